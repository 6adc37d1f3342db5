// Login, studio state, the guest pool, call slots, the slot preview and the guest's join.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { config } from '../config.js';
import { HttpError, type RouteHandler } from '../http.js';
import { launchMeeting } from '../launcher.js';
import type { MediaEngine } from '../mediaEngine.js';
import { clientIp, fromForeignPage, knownPinAnswer, maskToken, verifyPin } from '../security.js';
import { slotPatch } from '../slotPatch.js';
import { iceConfigFor } from '../turn.js';
import type { GuestBootstrap, InviteAnswer, OnAirAnswer, StateAnswer } from '../../../common/messages.js';
import type { SlotRecord } from '../../../common/types.js';
import { FOREIGN_ORIGIN_TEXT, TOO_MANY_LOGINS, refuseWhileLocked, type RouteContext } from './context.js';

const PREVIEW_BACKLOG_LIMIT = 2 * 1024 * 1024;
const BOUNDARY = 'mvframe';

export function registerSlotRoutes(ctx: RouteContext): void {
  const { router, store, engine, joinLimiter, audit, op, guardSite, slotOf, base, withOffAirStops } = ctx;

  // ---- login and state ----

  // A locked console asks for its PIN, and the sign-in answers why it cannot be given.
  router.on('GET /api/auth-required', () => ({ required: Boolean(config.security.operatorPin) || Boolean(config.__localError) }));

  // A PIN already verified costs nothing and counts nowhere: the PIN holder is never kept out by
  // what others tried from the same address; every other try is a guess on the login budget.
  const login: RouteHandler<'POST /api/auth'> = ({ req, res, body }) => {
    refuseWhileLocked();
    const stored = config.security.operatorPin;
    if (!stored) return { ok: true };
    const pin = typeof body?.pin === 'string' || typeof body?.pin === 'number' ? String(body.pin) : '';
    if (knownPinAnswer(pin, stored) === true) return { ok: true };
    const ip = clientIp(req);
    const check = joinLimiter.check(ip);
    if (!check.ok) {
      res.setHeader('Retry-After', String(check.retryAfter));
      throw new HttpError(429, TOO_MANY_LOGINS);
    }
    if (!verifyPin(pin, stored)) {
      audit.write('operator-pin-rejected', { ip });
      throw new HttpError(401, 'PIN hatali');
    }
    return { ok: true };
  };
  login.guard = ({ req }) => guardSite(req);
  router.on('POST /api/auth', login);

  router.on(
    'GET /api/state',
    op(({ req }): StateAnswer => ({ ...store.snapshot(), engine: engine.report(), base: base(req) })),
  );

  // ---- guest pool ----

  router.on(
    'POST /api/guests',
    op(({ req, body }): InviteAnswer => {
      const g = store.createGuest(body?.name, body?.note, body?.ttlHours);
      return {
        guest: { id: g.id, name: g.name, token: g.token, expiresAt: g.expiresAt },
        inviteUrl: `${base(req)}/join/${g.token}`,
      };
    }),
  );

  router.on(
    'GET /api/guests',
    op(({ req }) => {
      const b = base(req);
      return store.snapshot().guests.map((g) => ({ ...g, inviteUrl: `${b}/join/${g.token}` }));
    }),
  );

  router.on(
    'PATCH /api/guests/:id',
    op(({ params, body }) => {
      const g = store.renameGuest(params.id, body?.name);
      if (!g) throw new HttpError(404, 'Misafir yok');
      return { id: g.id, name: g.name };
    }),
  );

  router.on(
    'DELETE /api/guests/:id',
    op(async ({ params }) => ({ ok: await withOffAirStops(() => store.removeGuest(params.id)) })),
  );

  // ---- slots ----

  router.on(
    'PATCH /api/slots/:i',
    op(async (req) => {
      const i = slotOf(req);
      const slot = await withOffAirStops(() => store.updateSlot(i, slotPatch(req.body ?? {})));
      // A new encoder only for a change of what it runs: talkback and levels must not cut the air.
      if (slot.onAir) await engine.slotChanged(i);
      return slot;
    }),
  );

  router.on(
    'POST /api/slots/:i/assign',
    op(async (req) => {
      const i = slotOf(req);
      return withOffAirStops(() => store.assignGuest(i, String(req.body?.guestId ?? '')), i);
    }),
  );

  router.on(
    'POST /api/slots/:i/unassign',
    op(async (req) => {
      const i = slotOf(req);
      const slot = store.unassign(i);
      await engine.stopSlot(i);
      return slot;
    }),
  );

  router.on(
    'POST /api/slots/:i/transform',
    op((req) => {
      const i = slotOf(req);
      const slot = store.updateSlot(i, { transform: req.body ?? {} });
      engine.onTransformChanged(i);
      return slot.transform;
    }),
  );

  router.on(
    'POST /api/slots/:i/transform/reset',
    op((req) => {
      const i = slotOf(req);
      const slot = store.resetTransform(i);
      engine.onTransformChanged(i);
      return slot.transform;
    }),
  );

  router.on(
    'POST /api/slots/:i/onair',
    op(async (req): Promise<OnAirAnswer> => {
      const i = slotOf(req);
      const on = Boolean(req.body?.onAir);
      const slot = store.setOnAir(i, on);
      // The engine's per-slot chain orders this against every other start and stop of the slot.
      await (on ? engine.startSlot(i) : engine.stopSlot(i));
      const pipe = engine.pipeline(i);
      return { slot, engine: pipe.status, error: pipe.error };
    }),
  );

  router.on(
    'GET /api/slots/:i/log',
    op((req) => ({ log: [...engine.pipeline(slotOf(req)).lastLog] })),
  );

  router.get('/api/slots/:i/preview.mjpg', (req) => {
    ctx.guardQueryOrHeader(req);
    streamPreview(engine, slotOf(req), req.req, req.res);
  });

  router.on(
    'POST /api/slots/:i/launch',
    op(async (req) => {
      const i = slotOf(req);
      const slot = store.slot(i);
      const url = String(req.body?.url || slot.meetingUrl || '');
      const result = await launchMeeting(url, req.body?.platform || legacyPlatform(slot));
      store.updateSlot(i, { meetingUrl: url });
      return result;
    }),
  );

  // ---- guest bootstrap ----

  router.on('GET /api/join/:token', ({ req, res, params }): GuestBootstrap => {
    // Under any name, but only for the guest page itself: another site's page must not spend the
    // address's join budget, which is the login's too.
    if (fromForeignPage(req)) throw new HttpError(403, FOREIGN_ORIGIN_TEXT);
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
      secureLink: secureLink(req, params.token),
    };
  });
}

/** The link over the HTTPS listener for a page that came over plain http (no camera there off this machine). */
function secureLink(req: IncomingMessage, token: string): string | undefined {
  const port = config.server.https?.port;
  const secure = (req.socket as { encrypted?: boolean }).encrypted === true || req.headers['x-forwarded-proto'] === 'https';
  if (secure || !port) return undefined;
  let host: string;
  try {
    host = new URL(`http://${req.headers.host ?? ''}`).hostname;
  } catch {
    return undefined;
  }
  return host ? `https://${host}:${port}/join/${encodeURIComponent(token)}` : undefined;
}

/** Older state files may hold "teams" or "zoom" as a slot mode. */
function legacyPlatform(slot: SlotRecord): string | undefined {
  const mode: string = slot.mode;
  return mode === 'teams' || mode === 'zoom' ? mode : undefined;
}

function mjpegPart(jpeg: Buffer): Buffer {
  return Buffer.from(`--${BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`);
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
