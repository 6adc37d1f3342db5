// Call logs: the console writes its slots' records, reads them back and downloads the day files.
import { HttpError } from '../http.js';
import type { RouteContext } from './context.js';

const DEFAULT_LOG_COUNT = 400;

/** The count of records to read: a positive number, else the default. */
export function logCount(text: string | undefined): number {
  const n = Math.floor(Number(text));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_LOG_COUNT;
}

/** The slot filter of GET /api/logs: undefined for every slot. */
export function logSlot(text: string | undefined): number | undefined {
  return text === undefined || text === '' || text === 'all' ? undefined : Number(text);
}

export function registerLogRoutes(ctx: RouteContext): void {
  const { router, callLog, op } = ctx;

  router.on(
    'POST /api/logs',
    op(({ body }) => ({ yazildi: callLog.ekle(Number(body?.slot), body?.kayitlar) })),
  );

  router.on(
    'GET /api/logs',
    op(({ query }) => ({ kayitlar: callLog.son(logSlot(query.slot), logCount(query.adet)) })),
  );

  router.on('GET /api/logs/files', op(() => ({ dosyalar: callLog.dosyalar() })));

  router.get('/api/logs/file/:ad', (req) => {
    ctx.guardQueryOrHeader(req);
    const text = callLog.dosyaOku(req.params.ad);
    if (text === null) throw new HttpError(404, 'Log dosyasi bulunamadi');
    // The store only accepts names of the call-log pattern, so the name is safe in the header.
    req.res.writeHead(200, {
      'content-type': 'application/x-ndjson; charset=utf-8',
      'content-disposition': `attachment; filename="${req.params.ad}"`,
      'content-length': Buffer.byteLength(text),
    });
    req.res.end(text);
  });
}
