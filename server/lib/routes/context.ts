// What every group of REST routes shares, built once: the router, the studio's parts, the
// operator guards, the join limiter, the audit log and the base address of invitation links.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CallLog } from '../callLog.js';
import { config, lockedText } from '../config.js';
import { BODY_LIMIT, HttpError, type Handler, type RequestContext, type Router } from '../http.js';
import type { MediaEngine } from '../mediaEngine.js';
import type { NdiDiscovery } from '../ndi.js';
import type { Recorder } from '../recorder.js';
import { AuditLog, RateLimiter, clientIp, fromForeignPage, hostAllowed, knownPinAnswer, verifyPin } from '../security.js';
import type { Signaling } from '../signaling.js';
import type { Store } from '../state.js';

export const TOO_MANY_LOGINS = 'Cok fazla deneme. Biraz bekleyin.';
export const FOREIGN_ORIGIN_TEXT = 'Bu istek baska bir siteden geldi ve reddedildi.';
export const FOREIGN_HOST_TEXT =
  'Operator tarafi bu adla acilmaz: studyonun IP adresini, localhost ya da security.allowedHosts icindeki bir adi kullanin.';

/** The console's pages and the operator's side answer only under the studio's own names. */
export function guardHost(req: IncomingMessage, audit?: AuditLog): void {
  if (hostAllowed(req)) return;
  audit?.write('operator-host-refused', { ip: clientIp(req), host: req.headers.host });
  throw new HttpError(403, FOREIGN_HOST_TEXT);
}

/** Refuses the operator's side while the local configuration file is damaged. */
export function refuseWhileLocked(): void {
  if (config.__localError) throw new HttpError(503, lockedText(config.__localError));
}

/** The parts of the studio the routes work on. */
export interface RouteDeps {
  store: Store;
  engine: MediaEngine;
  ndi: NdiDiscovery | null;
  hub: Signaling;
  recorder: Recorder;
}

export interface RouteContext extends RouteDeps {
  router: Router;
  joinLimiter: RateLimiter;
  audit: AuditLog;
  callLog: CallLog;
  /** Wraps an operator route: host, origin and PIN header are checked before anything else, the body included. */
  op<B, A>(fn: Handler<B, A>): Handler<B, A>;
  /**
   * The checks every operator request passes before any limiter counts it: the studio's own host
   * name, and no page of another site behind it.
   */
  guardSite(req: IncomingMessage): void;
  /** The operator guard for pages the browser opens directly: the PIN may also come in the query. */
  guardQueryOrHeader(ctx: RequestContext): void;
  /** The slot index of the `:i` path segment. */
  slotOf(ctx: RequestContext): number;
  /** The base of invitation links for this request. */
  base(req: IncomingMessage): string;
  /**
   * Runs a store operation and stops the pipelines of slots it took off air as a side effect,
   * except `except`: an output never stays engaged while the state shows its slot off air.
   */
  withOffAirStops<T>(operation: () => T, except?: number | null): Promise<T>;
}

/** A slot index from a path segment: a whole number below the slot count. */
export function parseSlotIndex(text: string, count: number): number {
  if (!/^\d+$/.test(text) || Number(text) >= count) throw new HttpError(400, 'Gecersiz slot');
  return Number(text);
}

export function header(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/**
 * The base of invitation links: the relay's guest address once the hub announced one, else the
 * configured public host, else the host the request came to.
 */
export function publicBase(
  server: { publicScheme: string; publicHost: string; httpPort: number; relayHost?: string },
  headers: IncomingMessage['headers'],
): string {
  if (server.relayHost) return `https://${server.relayHost}`;
  if (server.publicHost) return `${server.publicScheme || 'http'}://${server.publicHost}`;
  const host = header(headers.host) || `localhost:${server.httpPort}`;
  const proto = header(headers['x-forwarded-proto']) || 'http';
  return `${proto}://${host}`;
}

export function buildRouteContext(router: Router, deps: RouteDeps): RouteContext {
  const { store, engine, hub } = deps;
  // The login budget is the hub's too: a PIN tried at an operator WebSocket is a login attempt.
  const joinLimiter = hub.loginLimiter;
  const audit = new AuditLog(config.__dataDir, () => config.security.auditLog !== false);
  const callLog = new CallLog({ dataDir: config.__dataDir });
  callLog.dinle((kayit) => hub.toOperators({ t: 'log', kayit }));

  const pinOf = (req: IncomingMessage): string => header(req.headers['x-operator-pin']);
  /**
   * Passes when one of the presented PINs verifies. Each PIN that needs checking is a PIN attempt
   * on its address's join budget, as at login: otherwise the routes would let anyone guess the
   * PIN without limit, each guess costing a digest run on the event loop. A PIN already verified
   * (a signed-in console) passes at no cost and is never counted.
   */
  const guardPins = (req: IncomingMessage, res: ServerResponse, presented: string[]): void => {
    refuseWhileLocked();
    const stored = config.security.operatorPin ?? '';
    if (presented.some((pin) => knownPinAnswer(pin, stored) === true)) return;
    const ip = clientIp(req);
    const candidates = new Set(presented.filter((pin) => pin !== ''));
    if (candidates.size === 0) candidates.add('');
    for (const pin of candidates) {
      const check = joinLimiter.check(ip);
      if (!check.ok) {
        res.setHeader('Retry-After', String(check.retryAfter));
        throw new HttpError(429, TOO_MANY_LOGINS);
      }
      if (verifyPin(pin, stored)) return;
    }
    throw new HttpError(401, 'PIN gerekli');
  };
  /**
   * Refused for its name or its origin, a request never reaches a limiter: a page of another site
   * open in the operator's browser could otherwise get the studio's own address banned.
   */
  const guardSite = (req: IncomingMessage): void => {
    guardHost(req, audit);
    if (fromForeignPage(req)) {
      audit.write('operator-origin-refused', { ip: clientIp(req), origin: req.headers.origin, site: req.headers['sec-fetch-site'] });
      throw new HttpError(403, FOREIGN_ORIGIN_TEXT);
    }
  };

  return {
    ...deps,
    router,
    joinLimiter,
    audit,
    callLog,
    op: <B, A>(fn: Handler<B, A>): Handler<B, A> => {
      const handler: Handler<B, A> = (ctx) => fn(ctx);
      handler.guard = ({ req, res }) => {
        guardSite(req);
        guardPins(req, res, [pinOf(req)]);
      };
      // Only the PIN holder gets here with a body, so only the PIN holder sends a large one.
      handler.bodyLimit = BODY_LIMIT;
      return handler;
    },
    guardSite,
    guardQueryOrHeader: ({ req, res, query }) => {
      guardSite(req);
      guardPins(req, res, [query.pin ?? '', pinOf(req)]);
    },
    slotOf: (ctx) => parseSlotIndex(ctx.params.i, config.slots),
    base: (req) => publicBase(config.server, req.headers),
    withOffAirStops: async <T>(operation: () => T, except: number | null = null): Promise<T> => {
      const onAirBefore = store.slots.filter((s) => s.onAir).map((s) => s.index);
      const result = operation();
      const dropped = onAirBefore.filter((i) => i !== except && !store.slots[i].onAir);
      await Promise.all(dropped.map((i) => engine.stopSlot(i)));
      return result;
    },
  };
}
