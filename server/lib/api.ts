// The REST API's entry: builds the route context once and registers each group of routes on
// it. Media failures never become HTTP errors: they are a pipeline status in the answer.
import type { CallLog } from './callLog.js';
import { config } from './config.js';
import type { Router } from './http.js';
import type { AuditLog, RateLimiter } from './security.js';
import { registerAccessRoutes } from './routes/access.js';
import { buildRouteContext, type RouteDeps } from './routes/context.js';
import { registerDeviceRoutes } from './routes/devices.js';
import { registerLogRoutes } from './routes/logs.js';
import { registerMetricsRoutes } from './routes/metrics.js';
import { registerRecordingRoutes } from './routes/recordings.js';
import { registerRelayRoutes } from './routes/relay.js';
import { registerSupportRoutes } from './routes/support.js';
import { registerWaitingRoutes } from './routes/waiting.js';
import type { Destek } from './destek.js';
import type { Rele } from './rele.js';
import { registerSlotRoutes } from './routes/slots.js';

export type ApiDeps = RouteDeps;

/** What registering the API created, for the entry to hold and shut down. */
export interface Api {
  joinLimiter: RateLimiter;
  audit: AuditLog;
  callLog: CallLog;
  rele: Rele;
  destek: Destek;
}

/**
 * `localPort`: the port the server is actually bound to, which relayed traffic is replayed
 * against (the configured one may be 0); the entry passes it.
 */
export function registerApi(router: Router, deps: ApiDeps, localPort: () => number = () => config.server.httpPort || 8088): Api {
  const ctx = buildRouteContext(router, deps);
  registerSlotRoutes(ctx);
  registerAccessRoutes(ctx);
  registerDeviceRoutes(ctx);
  registerWaitingRoutes(ctx);
  registerLogRoutes(ctx);
  registerRecordingRoutes(ctx);
  registerMetricsRoutes(ctx);
  const rele = registerRelayRoutes(ctx, localPort);
  const destek = registerSupportRoutes(ctx);
  return { joinLimiter: ctx.joinLimiter, audit: ctx.audit, callLog: ctx.callLog, rele, destek };
}
