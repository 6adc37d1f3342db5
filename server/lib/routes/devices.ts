// Information, diagnostics, the TURN test, NDI sources, settings and the DeckLink card.
import { platform, release } from 'node:os';
import { applyPatch, config, type ConfigPatch } from '../config.js';
import { KIPLER, bolusum, kipiVideoya, tara } from '../decklink.js';
import { HttpError, lanAddresses } from '../http.js';
import { runtimeSummary } from '../ndiLib.js';
import { wantedBackend } from '../mediaEngine.js';
import { isSlotCount, SLOT_COUNT_REFUSED } from '../../../common/slotCount.js';
import { surum } from '../surum.js';
import { iceServersFor, status as turnStatus } from '../turn.js';
import type { DecklinkAnswer, DiagnosticsAnswer, InfoAnswer, SlotCountAnswer } from '../../../common/messages.js';
import type { SlotRecord } from '../../../common/types.js';
import { header, type RouteContext } from './context.js';

export function registerDeviceRoutes(ctx: RouteContext): void {
  const { router, store, engine, ndi, joinLimiter, op } = ctx;

  // ---- information and diagnostics ----

  router.on('GET /api/info', (): InfoAnswer => ({
    surum: surum(),
    node: process.version,
    platform: process.platform,
    slots: config.slots,
  }));

  router.on(
    'GET /api/diagnostics',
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

  router.on(
    'GET /api/turn-test',
    op(() => ({ status: turnStatus(), iceServers: iceServersFor('turn-test') })),
  );

  // ---- slot count: fixed for the life of the process, saved for the next start ----

  let nextSlots = config.slots;
  const slotCount = (): SlotCountAnswer => ({ slots: config.slots, next: nextSlots, problem: config.__slotsProblem });

  router.on('GET /api/slot-count', op(slotCount));

  router.on(
    'POST /api/slot-count',
    op(({ body }) => {
      const wanted = body?.slots;
      if (!isSlotCount(wanted)) throw new HttpError(400, SLOT_COUNT_REFUSED);
      // Only the file: pipelines, columns and the store were built for the count in use.
      config.save({ slots: wanted });
      nextSlots = wanted;
      return slotCount();
    }),
  );

  // ---- NDI sources ----

  router.on('GET /api/ndi', op(() => ({ backend: ndi?.backend ?? null, sources: ndi?.list() ?? [] })));

  router.on('POST /api/ndi/refresh', op(async () => ({ sources: ndi ? await ndi.refresh() : [] })));

  router.on(
    'POST /api/ndi/manual',
    op(({ body }) => {
      ndi?.addManual(String(body?.name ?? '').trim(), body?.url == null ? '' : String(body.url));
      return { sources: ndi?.list() ?? [] };
    }),
  );

  router.on(
    'DELETE /api/ndi/manual/:name',
    op(({ params }) => {
      ndi?.removeManual(params.name);
      return { ok: true };
    }),
  );

  // ---- DeckLink ----

  router.on(
    'GET /api/decklink',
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

  router.on(
    'POST /api/decklink',
    op(({ body }) => {
      const patch = decklinkPatch(body ?? {}, store.slots.filter((s) => s.onAir), config.output.backend);
      // Saved first: a failed write leaves the live configuration as it was.
      config.save(patch);
      applyPatch(config, patch);
      return { ok: true, video: config.video, decklink: config.decklink };
    }),
  );
}

/**
 * The configuration patch of POST /api/decklink. While anything is on air a mode change is
 * refused, and so is a plan that takes away a connector an on-air slot is using.
 */
export function decklinkPatch(
  body: { kanallar?: unknown; kip?: unknown },
  onAir: Pick<SlotRecord, 'label' | 'mode' | 'sdiInput' | 'output'>[],
  configuredBackend: string,
): ConfigPatch {
  const patch: ConfigPatch = {};
  const plan = body.kanallar as { girisler?: unknown; cikislar?: unknown } | undefined;
  if (plan && Array.isArray(plan.girisler) && Array.isArray(plan.cikislar)) {
    const kanallar = { girisler: plan.girisler.map(String), cikislar: plan.cikislar.map(String) };
    const lost = connectorsInUse(onAir, configuredBackend).find(
      (u) => !(u.input ? kanallar.girisler : kanallar.cikislar).includes(u.device),
    );
    if (lost) {
      throw new HttpError(409, `${lost.device} ${lost.label} yayininda kullaniliyor. Kanal bolusumu yayin durdurulmadan degistirilemez.`);
    }
    patch.decklink = { kanallar };
  }
  if (body.kip !== undefined && body.kip !== null) {
    if (onAir.length > 0) {
      throw new HttpError(409, `${onAir.length} call yayinda. Video kipi yayin durdurulmadan degistirilemez.`);
    }
    patch.video = kipiVideoya(String(body.kip));
  }
  return patch;
}

/** The DeckLink connectors that on-air slots read from or play out to. */
function connectorsInUse(
  onAir: Pick<SlotRecord, 'label' | 'mode' | 'sdiInput' | 'output'>[],
  configuredBackend: string,
): { device: string; input: boolean; label: string }[] {
  const used: { device: string; input: boolean; label: string }[] = [];
  for (const s of onAir) {
    if (s.mode === 'sdi' && s.sdiInput) used.push({ device: s.sdiInput, input: true, label: s.label });
    const backend = wantedBackend(s, configuredBackend);
    if ((backend === 'decklink' || backend === 'auto') && s.output.device) used.push({ device: s.output.device, input: false, label: s.label });
  }
  return used;
}
