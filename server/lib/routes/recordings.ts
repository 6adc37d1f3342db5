// ISO recordings: each slot's REC wish, the files of the recordings folder and their download.
import { basename, dirname } from 'node:path';
import { openFileIn } from '../files.js';
import { HttpError, streamOpened } from '../http.js';
import type { RouteContext } from './context.js';

export function registerRecordingRoutes(ctx: RouteContext): void {
  const { router, recorder, op, slotOf } = ctx;

  router.on('GET /api/recordings', op(() => ({ kayitlar: recorder.states(), dosyalar: recorder.files() })));

  router.on(
    'POST /api/slots/:i/recording',
    op(async (req) => {
      const slot = slotOf(req);
      // the body is the client's: checked member by member
      const on = (req.body as { on?: unknown } | undefined)?.on;
      if (typeof on !== 'boolean') throw new HttpError(400, 'on: true veya false olmali');
      await recorder.setWanted(slot, on);
      return recorder.state(slot);
    }),
  );

  // Opened by address (a download link), so the PIN may come in the query.
  router.get('/api/recordings/file/:ad', (req) => {
    ctx.guardQueryOrHeader(req);
    const path = recorder.pathOf(req.params.ad);
    // only a regular file of the folder: a link planted there is not a recording
    const opened = path === null ? null : openFileIn(dirname(path), basename(path));
    if (opened === null) throw new HttpError(404, 'Kayit bulunamadi');
    // Only names of the recording pattern get here, so the name is safe in the header.
    req.res.writeHead(200, {
      'content-type': 'video/x-matroska',
      'content-disposition': `attachment; filename="${req.params.ad}"`,
      'content-length': opened.size,
    });
    streamOpened(req.res, opened);
  });
}
