// The REST API's entry: builds the route context once and registers each group of routes on
// it. Media failures never become HTTP errors: they are a pipeline status in the answer.
import type { CallLog } from './callLog.js';
import type { Router } from './http.js';
import type { AuditLog, RateLimiter } from './security.js';
import { buildRouteContext, type RouteDeps } from './routes/context.js';
import { registerDeviceRoutes } from './routes/devices.js';
import { registerLogRoutes } from './routes/logs.js';
import { registerSlotRoutes } from './routes/slots.js';

export type ApiDeps = RouteDeps;

/** What registering the API created, for the entry to hold and shut down. */
export interface Api {
  joinLimiter: RateLimiter;
  audit: AuditLog;
  callLog: CallLog;
}

export function registerApi(router: Router, deps: ApiDeps): Api {
  const ctx = buildRouteContext(router, deps);
  registerSlotRoutes(ctx);
  registerDeviceRoutes(ctx);
  registerLogRoutes(ctx);
  return { joinLimiter: ctx.joinLimiter, audit: ctx.audit, callLog: ctx.callLog };
}
