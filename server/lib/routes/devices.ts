// Information, diagnostics, the TURN test, NDI sources, settings and the DeckLink card.
import { platform, release } from 'node:os';
import { applyPatch, config, type ConfigPatch } from '../config.js';
import { KIPLER, bolusum, kipiVideoya, tara } from '../decklink.js';
import { HttpError, lanAddresses } from '../http.js';
import { runtimeSummary } from '../ndiLib.js';
import { surum } from '../surum.js';
import { iceServersFor, status as turnStatus } from '../turn.js';
import type { DecklinkAnswer, DiagnosticsAnswer, InfoAnswer } from '../../../common/messages.js';
import type { StudioSettings } from '../../../common/types.js';
import { header, type RouteContext } from './context.js';

export function registerDeviceRoutes(ctx: RouteContext): void {
  const { router, store, engine, ndi, joinLimiter, op } = ctx;

  // ---- information and diagnostics ----

  router.get('/api/info', (): InfoAnswer => ({
    surum: surum(),
    node: process.version,
    platform: process.platform,
    slots: config.slots,
  }));

  router.get(
    '/api/diagnostics',
    op(async ({ req }): Promise<DiagnosticsAnswer> => {
      const report = await engine.probe();
      const security = config.security;
      return {
        engine: report,
        ndiBackend: ndi?.backend ?? null,
        ndiError: ndi?.lastError ?? null,
        ndiRuntime: runtimeSummary(),
        lanUrls: lanAddresses(config.server.httpPort || req.socket.localPort || 0),
        node: process.version,
        platform: `${platform()} ${release()}`,
        turn: turnStatus(),
        security: {
          operatorPin: Boolean(security.operatorPin),
          onAirLock: security.onAirLock !== false,
          auditLog: security.auditLog !== false,
          rateLimit: joinLimiter.stats(),
          inviteTtlHours: security.inviteTtlHours,
          publicHost: config.server.publicHost || null,
          https: header(req.headers['x-forwarded-proto']) === 'https',
        },
      };
    }),
  );

  router.get(
    '/api/turn-test',
    op(() => ({ status: turnStatus(), iceServers: iceServersFor('turn-test') })),
  );

  // ---- NDI sources ----

  router.get('/api/ndi', op(() => ({ backend: ndi?.backend ?? null, sources: ndi?.list() ?? [] })));

  router.post('/api/ndi/refresh', op(async () => ({ sources: ndi ? await ndi.refresh() : [] })));

  router.post(
    '/api/ndi/manual',
    op<{ name?: string; url?: string | null }>(({ body }) => {
      ndi?.addManual(String(body?.name ?? '').trim(), body?.url == null ? '' : String(body.url));
      return { sources: ndi?.list() ?? [] };
    }),
  );

  router.delete(
    '/api/ndi/manual/:name',
    op(({ params }) => {
      ndi?.removeManual(params.name);
      return { ok: true };
    }),
  );

  // ---- settings and DeckLink ----

  router.post('/api/settings', op<Partial<StudioSettings>>(({ body }) => store.setSettings(body ?? {})));

  router.get(
    '/api/decklink',
    op(async ({ query }): Promise<DecklinkAnswer> => {
      const card = await tara(query.yenile === '1');
      return {
        ...card,
        kanallar: bolusum(card),
        kipler: KIPLER.map(({ id, ad }) => ({ id, ad })),
        kip: config.video.outputMode,
      };
    }),
  );

  router.post(
    '/api/decklink',
    op<{ kanallar?: unknown; kip?: unknown }>(({ body }) => {
      const patch = decklinkPatch(body ?? {}, store.slots.filter((s) => s.onAir).length);
      // Saved first: a failed write leaves the live configuration as it was.
      config.save(patch);
      applyPatch(config, patch);
      return { ok: true, video: config.video, decklink: config.decklink };
    }),
  );
}

/** The configuration patch of POST /api/decklink; a mode change is refused while anything is on air. */
export function decklinkPatch(body: { kanallar?: unknown; kip?: unknown }, onAirCount: number): ConfigPatch {
  const patch: ConfigPatch = {};
  const plan = body.kanallar as { girisler?: unknown; cikislar?: unknown } | undefined;
  if (plan && Array.isArray(plan.girisler) && Array.isArray(plan.cikislar)) {
    patch.decklink = { kanallar: { girisler: plan.girisler.map(String), cikislar: plan.cikislar.map(String) } };
  }
  if (body.kip !== undefined && body.kip !== null) {
    if (onAirCount > 0) {
      throw new HttpError(409, `${onAirCount} call yayinda. Video kipi yayin durdurulmadan degistirilemez.`);
    }
    patch.video = kipiVideoya(String(body.kip));
  }
  return patch;
}
