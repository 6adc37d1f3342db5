// The support conversation, the vendor's notices and the latest update record. The console
// talks only to these routes; the service key and machine identifier are added on our side.
import type { DestekDurum, GonderSonucu, GuncellemeAnswer } from '../../../common/vendorTypes.js';
import { config } from '../config.js';
import { Destek } from '../destek.js';
import { Guncelleme } from '../guncelleme.js';
import type { RouteContext } from './context.js';

export function registerSupportRoutes(ctx: RouteContext): Destek {
  const { router, op } = ctx;
  const destek = new Destek({ dataDir: config.__dataDir });
  const guncelleme = new Guncelleme({ dataDir: config.__dataDir });

  router.get('/api/support', op((): DestekDurum => destek.durum()));
  router.post('/api/support/refresh', op((): Promise<DestekDurum> => destek.yenile()));
  router.post('/api/support/send', op<{ metin?: unknown }>(({ body }): Promise<GonderSonucu> => destek.gonder(body?.metin)));
  router.post('/api/support/read', op<{ ne?: unknown }>(({ body }): DestekDurum => destek.okundu(body?.ne)));
  router.get('/api/update', op(async (): Promise<GuncellemeAnswer> => ({ guncelleme: await guncelleme.son() })));

  destek.baslat();
  return destek;
}
