// GET /metrics for Prometheus: guarded like every operator route, with the PIN in the
// x-operator-pin header or, since a scraper may only be able to add query parameters, as ?pin=.
import { StudioMetrics } from '../metrics.js';
import type { RouteContext } from './context.js';

export function registerMetricsRoutes(ctx: RouteContext): void {
  const metrics = new StudioMetrics(ctx);
  ctx.router.get('/metrics', async (req) => {
    ctx.guardQueryOrHeader(req);
    const text = await metrics.text();
    req.res.writeHead(200, { 'content-type': metrics.contentType, 'content-length': Buffer.byteLength(text) });
    req.res.end(text);
  });
}
