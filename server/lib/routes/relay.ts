// The relay link's status for the console. Registering starts the link (unless the
// configuration turns it off); the entry stops it at shutdown.
import type { ReleDurum } from '../../../common/vendorTypes.js';
import { config } from '../config.js';
import { Rele } from '../rele.js';
import type { RouteContext } from './context.js';

export function registerRelayRoutes(ctx: RouteContext, localPort: () => number): Rele {
  const rele = new Rele({ localPort });
  ctx.router.on('GET /api/relay', ctx.op((): ReleDurum => rele.durum()));
  if (config.relay?.enabled !== false) rele.baslat();
  return rele;
}
