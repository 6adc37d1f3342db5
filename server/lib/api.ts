// The REST API: operator login, studio state, guest pool, call slots, guest bootstrap, devices,
// diagnostics, settings and call logs. Media failures never become HTTP errors: they are a
// pipeline status in the answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { platform, release } from 'node:os';
import { CallLog } from './callLog.js';
import { applyPatch, config, type ConfigPatch } from './config.js';
import { KIPLER, bolusum, kipiVideoya, tara } from './decklink.js';
import { HttpError, lanAddresses, type RouteContext, type Router } from './http.js';
import { launchMeeting } from './launcher.js';
import type { MediaEngine } from './mediaEngine.js';
import type {
  DecklinkAnswer,
  DiagnosticsAnswer,
  GuestBootstrap,
  InfoAnswer,
  InviteAnswer,
  OnAirAnswer,
  StateAnswer,
} from '../../common/messages.js';
import type { NdiDiscovery } from './ndi.js';
import { runtimeSummary } from './ndiLib.js';
import { AuditLog, RateLimiter, clientIp, knownPinAnswer, maskToken, verifyPin } from './security.js';
import type { Signaling } from './signaling.js';
import type { Store } from './state.js';
import { surum } from './surum.js';
import { iceConfigFor, iceServersFor, status as turnStatus } from './turn.js';
import type { SlotRecord } from '../../common/types.js';

const PREVIEW_BACKLOG_LIMIT = 2 * 1024 * 1024;
const BOUNDARY = 'mvframe';
const DEFAULT_LOG_COUNT = 400;
const TOO_MANY_LOGINS = 'Cok fazla deneme. Biraz bekleyin.';

export interface ApiDeps {
  store: Store;
  engine: MediaEngine;
  ndi: NdiDiscovery | null;
  hub: Signaling;
}

/** What registering the API created, for the entry to hold and shut down. */
export interface Api {
  joinLimiter: RateLimiter;
  audit: AuditLog;
  callLog: CallLog;
}

// ---- pure helpers ----

/** A slot index from a path segment: a whole number below the slot count. */
export function parseSlotIndex(text: string, count: number): number {
  if (!/^\d+$/.test(text) || Number(text) >= count) throw new HttpError(400, 'Gecersiz slot');
  return Number(text);
}

function header(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** The base of invitation links: the configured public host, else the host the request came to. */
export function publicBase(
  server: { publicScheme: string; publicHost: string; httpPort: number },
  headers: IncomingMessage['headers'],
): string {
  if (server.publicHost) return `${server.publicScheme || 'http'}://${server.publicHost}`;
  const host = header(headers.host) || `localhost:${server.httpPort}`;
  const proto = header(headers['x-forwarded-proto']) || 'http';
  return `${proto}://${host}`;
}

/** The count of records to read: a positive number, else the default. */
export function logCount(text: string | undefined): number {
  const n = Math.floor(Number(text));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_LOG_COUNT;
}

/** The slot filter of GET /api/logs: undefined for every slot. */
export function logSlot(text: string | undefined): number | undefined {
  return text === undefined || text === '' || text === 'all' ? undefined : Number(text);
}

function mjpegPart(jpeg: Buffer): Buffer {
  return Buffer.from(`--${BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`);
}

// ---- registration ----

export function registerApi(router: Router, deps: ApiDeps): Api {
  const { store, engine, ndi, hub } = deps;
  const limits = config.security.rateLimit ?? { joinPerMinute: 0, banMinutes: 0 };
  const joinLimiter = new RateLimiter(limits.joinPerMinute || 20, limits.banMinutes || 15, 'join');
  const audit = new AuditLog(config.__dataDir, () => config.security.auditLog !== false);
  const callLog = new CallLog({ dataDir: config.__dataDir });
  callLog.dinle((kayit) => hub.toOperators({ t: 'log', kayit }));

  const pinOf = (req: IncomingMessage): string => header(req.headers['x-operator-pin']);
  /**
   * Passes when one of the presented PINs verifies. A PIN that needs checking is a PIN attempt
   * on its address's join budget, as at login: otherwise the routes would let anyone guess the
   * PIN without limit, each guess costing a digest run on the event loop. A PIN already verified
   * (a signed-in console) passes at no cost and is never counted.
   */
  const guardPins = (req: IncomingMessage, res: ServerResponse, presented: string[]): void => {
    const stored = config.security.operatorPin ?? '';
    if (presented.some((pin) => knownPinAnswer(pin, stored) === true)) return;
    const check = joinLimiter.check(clientIp(req));
    if (!check.ok) {
      res.setHeader('Retry-After', String(check.retryAfter));
      throw new HttpError(429, TOO_MANY_LOGINS);
    }
    if (!presented.some((pin) => verifyPin(pin, stored))) throw new HttpError(401, 'PIN gerekli');
  };
  const guard = ({ req, res }: RouteContext): void => guardPins(req, res, [pinOf(req)]);
  // Pages the browser opens directly cannot send a header: the PIN may come in the query.
  const guardQueryOrHeader = ({ req, res, query }: RouteContext): void => guardPins(req, res, [query.pin ?? '', pinOf(req)]);
  const slotOf = (ctx: RouteContext): number => parseSlotIndex(ctx.params.i, config.slots);
  const base = (req: IncomingMessage): string => publicBase(config.server, req.headers);

  /** Operator routes: the PIN header is checked before anything else. */
  const op =
    (fn: (ctx: RouteContext) => unknown) =>
    (ctx: RouteContext): unknown => {
      guard(ctx);
      return fn(ctx);
    };

  /**
   * Runs a store operation and stops the pipelines of slots it took off air as a side effect
   * (guest removed, guest moved to another slot, mode changed): an output never stays engaged
   * while the state shows its slot off air.
   */
  const withOffAirStops = async <T>(operation: () => T, except: number | null = null): Promise<T> => {
    const onAirBefore = store.slots.filter((s) => s.onAir).map((s) => s.index);
    const result = operation();
    const dropped = onAirBefore.filter((i) => i !== except && !store.slots[i].onAir);
    await Promise.all(dropped.map((i) => engine.stopSlot(i)));
    return result;
  };

  // ---- login and state ----

  router.get('/api/auth-required', () => ({ required: Boolean(config.security.operatorPin) }));

  router.post('/api/auth', ({ req, body }) => {
    if (!config.security.operatorPin) return { ok: true };
    const ip = clientIp(req);
    if (!joinLimiter.check(ip).ok) throw new HttpError(429, TOO_MANY_LOGINS);
    if (!verifyPin(body?.pin ?? '', config.security.operatorPin)) {
      audit.write('operator-pin-rejected', { ip });
      throw new HttpError(401, 'PIN hatali');
    }
    return { ok: true };
  });

  router.get(
    '/api/state',
    op(({ req }): StateAnswer => ({ ...store.snapshot(), engine: engine.report(), base: base(req) })),
  );

  // ---- guest pool ----

  router.post(
    '/api/guests',
    op(({ req, body }): InviteAnswer => {
      const g = store.createGuest(body?.name, body?.note, body?.ttlHours);
      return {
        guest: { id: g.id, name: g.name, token: g.token, expiresAt: g.expiresAt },
        inviteUrl: `${base(req)}/join/${g.token}`,
      };
    }),
  );

  router.get(
    '/api/guests',
    op(({ req }) => {
      const b = base(req);
      return store.snapshot().guests.map((g) => ({ ...g, inviteUrl: `${b}/join/${g.token}` }));
    }),
  );

  router.patch(
    '/api/guests/:id',
    op(({ params, body }) => {
      const g = store.renameGuest(params.id, body?.name);
      if (!g) throw new HttpError(404, 'Misafir yok');
      return { id: g.id, name: g.name };
    }),
  );

  router.delete(
    '/api/guests/:id',
    op(async ({ params }) => ({ ok: await withOffAirStops(() => store.removeGuest(params.id)) })),
  );

  // ---- slots ----

  router.patch(
    '/api/slots/:i',
    op(async (ctx) => {
      const i = slotOf(ctx);
      const slot = await withOffAirStops(() => store.updateSlot(i, ctx.body ?? {}));
      if (slot.onAir) await engine.startSlot(i);
      return slot;
    }),
  );

  router.post(
    '/api/slots/:i/assign',
    op(async (ctx) => {
      const i = slotOf(ctx);
      return withOffAirStops(() => store.assignGuest(i, ctx.body?.guestId), i);
    }),
  );

  router.post(
    '/api/slots/:i/unassign',
    op(async (ctx) => {
      const i = slotOf(ctx);
      const slot = store.unassign(i);
      await engine.stopSlot(i);
      return slot;
    }),
  );

  router.post(
    '/api/slots/:i/transform',
    op((ctx) => {
      const i = slotOf(ctx);
      const slot = store.updateSlot(i, { transform: ctx.body ?? {} });
      engine.onTransformChanged(i);
      return slot.transform;
    }),
  );

  router.post(
    '/api/slots/:i/transform/reset',
    op((ctx) => {
      const i = slotOf(ctx);
      const slot = store.resetTransform(i);
      engine.onTransformChanged(i);
      return slot.transform;
    }),
  );

  router.post(
    '/api/slots/:i/onair',
    op(async (ctx): Promise<OnAirAnswer> => {
      const i = slotOf(ctx);
      const on = Boolean(ctx.body?.onAir);
      const slot = store.setOnAir(i, on);
      // The engine's per-slot chain orders this against every other start and stop of the slot.
      await (on ? engine.startSlot(i) : engine.stopSlot(i));
      const pipe = engine.pipeline(i);
      return { slot, engine: pipe.status, error: pipe.error };
    }),
  );

  router.get(
    '/api/slots/:i/log',
    op((ctx) => ({ log: [...engine.pipeline(slotOf(ctx)).lastLog] })),
  );

  router.get('/api/slots/:i/preview.mjpg', (ctx) => {
    guardQueryOrHeader(ctx);
    streamPreview(engine, slotOf(ctx), ctx.req, ctx.res);
  });

  router.post(
    '/api/slots/:i/launch',
    op(async (ctx) => {
      const i = slotOf(ctx);
      const slot = store.slot(i);
      const url = String(ctx.body?.url || slot.meetingUrl || '');
      const result = await launchMeeting(url, ctx.body?.platform || legacyPlatform(slot));
      store.updateSlot(i, { meetingUrl: url });
      return result;
    }),
  );

  // ---- guest bootstrap ----

  router.get('/api/join/:token', ({ req, res, params }): GuestBootstrap => {
    const ip = clientIp(req);
    const check = joinLimiter.check(ip);
    if (!check.ok) {
      audit.write('join-rate-limited', { ip, reason: check.reason });
      res.setHeader('Retry-After', String(check.retryAfter));
      throw new HttpError(429, 'Cok fazla deneme. Lutfen biraz sonra tekrar deneyin.');
    }
    const guest = store.guestByToken(params.token);
    if (!guest) {
      audit.write('join-token-rejected', { ip, token: maskToken(params.token) });
      throw new HttpError(404, 'Bu davet linki gecersiz veya suresi dolmus.');
    }
    return {
      id: guest.id,
      name: guest.name,
      ice: iceConfigFor(guest.id),
      encode: config.guestEncode,
      latency: config.latency,
      waitingText: store.settings.waitingText,
    };
  });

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
    op(({ body }) => {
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

  router.post('/api/settings', op(({ body }) => store.setSettings(body ?? {})));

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
    op(({ body }) => {
      const patch = decklinkPatch(body ?? {}, store.slots.filter((s) => s.onAir).length);
      // Saved first: a failed write leaves the live configuration as it was.
      config.save(patch);
      applyPatch(config, patch);
      return { ok: true, video: config.video, decklink: config.decklink };
    }),
  );

  // ---- call logs ----

  router.post(
    '/api/logs',
    op(({ body }) => ({ yazildi: callLog.ekle(Number(body?.slot), body?.kayitlar) })),
  );

  router.get(
    '/api/logs',
    op(({ query }) => ({ kayitlar: callLog.son(logSlot(query.slot), logCount(query.adet)) })),
  );

  router.get('/api/logs/files', op(() => ({ dosyalar: callLog.dosyalar() })));

  router.get('/api/logs/file/:ad', (ctx) => {
    guardQueryOrHeader(ctx);
    const text = callLog.dosyaOku(ctx.params.ad);
    if (text === null) throw new HttpError(404, 'Log dosyasi bulunamadi');
    // The store only accepts names of the call-log pattern, so the name is safe in the header.
    ctx.res.writeHead(200, {
      'content-type': 'application/x-ndjson; charset=utf-8',
      'content-disposition': `attachment; filename="${ctx.params.ad}"`,
      'content-length': Buffer.byteLength(text),
    });
    ctx.res.end(text);
  });

  return { joinLimiter, audit, callLog };
}

/** Older state files may hold "teams" or "zoom" as a slot mode. */
function legacyPlatform(slot: SlotRecord): string | undefined {
  const mode: string = slot.mode;
  return mode === 'teams' || mode === 'zoom' ? mode : undefined;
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

/**
 * The slot's preview pictures as an endless MJPEG stream. A picture is skipped while more than
 * 2 MiB of earlier output waits for this client, so a slow viewer never grows the server's memory.
 */
function streamPreview(engine: MediaEngine, slot: number, req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, {
    'content-type': `multipart/x-mixed-replace; boundary=${BOUNDARY}`,
    'cache-control': 'no-store, no-cache, must-revalidate',
    connection: 'close',
    pragma: 'no-cache',
  });
  // A slot may have no picture yet: the viewer gets the stream's headers at once all the same.
  res.flushHeaders();
  const write = (jpeg: Buffer): void => {
    if (res.writableEnded || res.writableLength > PREVIEW_BACKLOG_LIMIT) return;
    res.cork();
    res.write(mjpegPart(jpeg));
    res.write(jpeg);
    res.write('\r\n');
    res.uncork();
  };
  const onPreview = (ev: { slot: number; jpeg: Buffer }): void => {
    if (ev.slot === slot) write(ev.jpeg);
  };
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    engine.off('preview', onPreview);
    res.end();
  };
  const last = engine.pipeline(slot).lastPreview;
  if (last) write(last);
  engine.on('preview', onPreview);
  req.on('error', end);
  res.on('close', end);
  res.on('error', end);
}
