// The support conversation, the vendor's notices and the latest update record. The console
// talks only to these routes; the service key and machine identifier are added on our side.
import type { DestekDurum, GonderSonucu, GuncellemeAnswer } from '../../../common/vendorTypes.js';
import { config } from '../config.js';
import { Destek } from '../destek.js';
import { Guncelleme } from '../guncelleme.js';
import { HttpError } from '../http.js';
import type { RouteContext } from './context.js';

export function registerSupportRoutes(ctx: RouteContext): Destek {
  const { router, op } = ctx;
  const destek = new Destek({ dataDir: config.__dataDir });
  const guncelleme = new Guncelleme({ dataDir: config.__dataDir });

  router.on('GET /api/support', op((): DestekDurum => destek.durum()));
  router.on('POST /api/support/refresh', op((): Promise<DestekDurum> => destek.yenile()));
  // the body is the client's: a message is text, and the support service checks the rest
  router.on(
    'POST /api/support/send',
    op(({ body }): Promise<GonderSonucu> => {
      const metin = (body as { metin?: unknown } | undefined)?.metin;
      if (typeof metin !== 'string') throw new HttpError(400, 'metin bir yazi olmali');
      return destek.gonder(metin);
    }),
  );
  router.on('POST /api/support/read', op(({ body }): DestekDurum => destek.okundu((body as { ne?: unknown } | undefined)?.ne)));
  router.on('GET /api/update', op(async (): Promise<GuncellemeAnswer> => ({ guncelleme: await guncelleme.son() })));

  destek.baslat();
  return destek;
}
