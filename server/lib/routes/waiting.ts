// Studio settings and the waiting image's file, which guests load by its address.
import type { StudioSettings } from '../../../common/types.js';
import { config } from '../config.js';
import { HttpError, streamOpened } from '../http.js';
import { WAITING_PREFIX, WaitingImages } from '../waitingImage.js';
import type { RouteContext } from './context.js';

export function registerWaitingRoutes(ctx: RouteContext): WaitingImages {
  const { router, store, op } = ctx;
  const images = new WaitingImages(config.__dataDir);
  const moved = images.migrate(store.settings);
  if (moved) store.setSettings(moved);

  router.on('POST /api/settings', op(({ body }): StudioSettings => store.setSettings(images.settingsPatch(body, store.settings))));

  // Public like the guest page itself; a name changes with every new image, so it is cached for good.
  router.get(`${WAITING_PREFIX}:name`, ({ res, params }) => {
    const file = images.file(params.name);
    if (!file) throw new HttpError(404, 'Gorsel bulunamadi');
    res.writeHead(200, {
      'content-type': file.type,
      'content-length': file.size,
      'cache-control': 'public, max-age=31536000, immutable',
    });
    streamOpened(res, file);
    return undefined;
  });
  return images;
}
