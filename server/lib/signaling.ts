// The signaling hub: owns every WebSocket connection. Operators and guests exchange WebRTC
// signalling through it and get the studio state pushed; each slot's programme uplink feeds
// that slot's pipeline. It also holds the on-air lock, the upgrade limiter and the heartbeat.
import type { IncomingMessage, Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { config, lockedText } from './config.js';
import { Emitter, type EventMap } from '../../common/emitter.js';
import type { MediaEngine } from './mediaEngine.js';
import type { NdiDiscovery } from './ndi.js';
import {
  BUSY_TEXT,
  INVALID_TOKEN_TEXT,
  T_AUDIO,
  T_VIDEO,
  type GuestStateView,
  type GuestStatsReport,
  type ServerToGuest,
  type ServerToOperator,
  type ServerToUplink,
} from '../../common/messages.js';
import { AuditLog, RateLimiter, clientIp, type RateCheck, hostAllowed, knownPinAnswer, maskToken, originAllowed, verifyPin } from './security.js';
import type { ChangeEvent, Store } from './state.js';
import { iceConfigFor } from './turn.js';
import { GuestHolder } from './guestHolder.js';
import { damagedFileNotices, onDamagedFile } from './files.js';
import { MAX_PAYLOAD, accept, type WebSocket } from './ws.js';
import { MessageBudget, REPORT_MESSAGE_MAX, ReportAllowance, deviceReport, precheckReport, statsReport } from './guestReports.js';

const HEARTBEAT_MS = 15_000;
const INVALID_TOKEN_CLOSE_MS = 500;
const BUSY_CLOSE_MS = 800;
const UA_MAX = 200;
/**
 * A guest sends signalling and small reports. Its reports are stored and go out with every
 * snapshot to every operator, so an oversized one is ignored instead of being multiplied.
 */
export const GUEST_MESSAGE_MAX = 1024 * 1024;

/**
 * The largest message each kind of connection may send before it is closed with 1009: a guest
 * a little over what the hub reads at all, the console its signalling, the uplink its pictures.
 */
const MESSAGE_MAX = { guest: 2 * GUEST_MESSAGE_MAX, operator: 4 * 1024 * 1024, uplink: MAX_PAYLOAD } as const;

/** The guest messages that are reports, held to the report size. */
const REPORT_KINDS: ReadonlySet<string> = new Set(['stats', 'device-info', 'precheck']);

export interface SignalingEvents extends EventMap {
  'guest-online': [guestId: string];
  'guest-offline': [guestId: string];
  /** What an uplink handed its slot's pipeline: one access unit or one block of PCM. */
  'uplink-video': [slot: number, unit: Buffer];
  'uplink-audio': [slot: number, pcm: Buffer];
}

/** A parsed text message: a JSON object whose `t` names its type. */
type Incoming = { t: string; [member: string]: unknown };

/** Parses a text message; anything that is not an object with a string `t` gives null. */
export function parseMessage(data: unknown, isBinary: boolean): Incoming | null {
  if (isBinary || typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return typeof (value as Incoming).t === 'string' ? (value as Incoming) : null;
}

/** A slot index from a query value: a whole number from 0 to count - 1, else null. */
export function slotIndexOf(text: string | null | undefined, count: number): number | null {
  if (text == null || !/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n < count ? n : null;
}

/** A guest's page-load id: 8 to 64 letters, digits, '-' or '_'; anything else names no page. */
export function pageIdOf(text: string | null): string | null {
  return text !== null && /^[A-Za-z0-9_-]{8,64}$/.test(text) ? text : null;
}

function later(ms: number, fn: () => void): void {
  setTimeout(fn, ms).unref();
}

export class Signaling extends Emitter<SignalingEvents> {
  /** Guest upgrades per address. */
  readonly wsLimiter: RateLimiter;
  /** PIN attempts per address, shared with the REST login: an operator or uplink upgrade whose PIN is not known good is one. */
  readonly loginLimiter: RateLimiter;
  private readonly audit: AuditLog;
  private readonly operators = new Set<WebSocket>();
  private readonly guests = new Map<string, WebSocket>();
  private readonly uplinks = new Map<number, WebSocket>();
  private readonly all = new Set<WebSocket>();
  /** The view each guest connection last got: a change elsewhere sends it nothing. */
  private readonly lastViews = new WeakMap<WebSocket, GuestStateView>();
  /** What every guest's view is made of besides its own name and slot, at the last change. */
  private lastShared: unknown[] = [];
  /** Each guest connection's allowance of reports. */
  private readonly allowances = new WeakMap<WebSocket, ReportAllowance>();
  /** The page load each guest connection came from, when it named one. */
  private readonly pages = new WeakMap<WebSocket, string>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopNotices: () => void;
  private closed = false;
  /** Which console holds the guests' WebRTC connections; the others watch. */
  private readonly holder = new GuestHolder<WebSocket>({
    tell: (ws, holder) => send(ws, { t: 'console-role', holder } satisfies ServerToOperator),
    rebuild: (ws) => {
      for (const guestId of this.guests.keys()) {
        send(ws, { t: 'guest-offline', guestId } satisfies ServerToOperator);
        send(ws, { t: 'guest-online', guestId } satisfies ServerToOperator);
      }
    },
    release: (ws) => {
      for (const guestId of this.guests.keys()) send(ws, { t: 'guest-offline', guestId } satisfies ServerToOperator);
    },
  });

  constructor(
    server: Server,
    private readonly store: Store,
    private readonly engine: MediaEngine,
    private readonly ndi: NdiDiscovery | null = null,
  ) {
    super();
    const limits = config.security.rateLimit ?? { joinPerMinute: 0, wsPerMinute: 0, banMinutes: 0 };
    this.wsLimiter = new RateLimiter(limits.wsPerMinute || 40, limits.banMinutes || 15, 'ws');
    this.loginLimiter = new RateLimiter(limits.joinPerMinute || 20, limits.banMinutes || 15, 'join');
    this.audit = new AuditLog(config.__dataDir, () => config.security.auditLog !== false);
    this.attach(server);
    this.wire();
    this.stopNotices = onDamagedFile((message) => this.toOperators({ t: 'notice', message }));
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  // ---- operations ----

  /** Takes over the WebSocket upgrades of a listener (the HTTP one, and the HTTPS one when on). */
  attach(server: Server | HttpsServer): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
  }

  toOperators(message: ServerToOperator): void {
    this.toOperatorsText(JSON.stringify(message));
  }

  /**
   * The snapshot to every operator and a fresh view to every connected guest. Told the change,
   * it visits only the guest the change names while no slot's guest, label or tally and no
   * waiting picture or text has moved: no other guest's view can then be different.
   */
  broadcastState(change?: ChangeEvent): void {
    // The `state` message as text, made once for all operators.
    if (this.operators.size > 0) this.toOperatorsText(`{"t":"state","state":${this.store.snapshotJson()}}`);
    const shared = this.sharedViewInputs();
    const same = shared.length === this.lastShared.length && shared.every((value, i) => value === this.lastShared[i]);
    this.lastShared = shared;
    if (same && change) {
      const ws = change.guestId !== undefined ? this.guests.get(change.guestId) : undefined;
      if (ws) this.refreshGuest(change.guestId!, ws);
      return;
    }
    for (const [guestId, ws] of this.guests) this.refreshGuest(guestId, ws);
  }

  /** The guest's view, unless this connection already has exactly that view. */
  sendGuestState(guestId: string, ws: WebSocket): void {
    const view = this.guestView(guestId);
    if (!view) return;
    const last = this.lastViews.get(ws);
    // Member by member: with thousands of guests a change elsewhere costs a few comparisons each.
    if (last && VIEW_KEYS.every((key) => view[key] === last[key])) return;
    this.lastViews.set(ws, view);
    send(ws, { t: 'guest-state', ...view } satisfies ServerToGuest);
  }

  private refreshGuest(guestId: string, ws: WebSocket): void {
    if (this.store.guest(guestId)) this.sendGuestState(guestId, ws);
    else this.revoke(guestId, ws);
  }

  private sharedViewInputs(): unknown[] {
    const { waitingImage, waitingText } = this.store.settings;
    return [waitingImage, waitingText, ...this.store.slots.flatMap((s) => [s.guestId, s.label, s.onAir])];
  }

  /** Open connections by role, for the metrics. */
  connectionCounts(): { operator: number; guest: number; program: number } {
    return { operator: this.operators.size, guest: this.guests.size, program: this.uplinks.size };
  }

  guestOnline(guestId: string): boolean {
    return this.guests.has(guestId);
  }

  requestKeyframe(slot: number): void {
    const ws = this.uplinks.get(slot);
    if (ws) send(ws, { t: 'keyframe-request' } satisfies ServerToUplink);
  }

  /** Shutdown: heartbeat stopped, every connection dropped at once. */
  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    this.stopNotices();
    this.holder.close();
    this.wsLimiter.close();
    this.loginLimiter.close();
    for (const ws of this.all) ws.terminate();
    this.all.clear();
    this.operators.clear();
    this.guests.clear();
    this.uplinks.clear();
  }

  private toOperatorsText(text: string): void {
    for (const ws of this.operators) sendText(ws, text);
  }

  // ---- event wiring ----

  private wire(): void {
    this.store.on('change', (change) => this.broadcastState(change));
    // Only the hub stores figures, and only once checked: what the store holds is a stats report.
    this.store.on('stats', ({ guestId, stats }) => this.toOperators({ t: 'guest-stats', guestId, stats: stats as GuestStatsReport }));
    this.engine.on('status', (ev) => this.toOperators({ t: 'output-status', ...ev }));
    this.engine.on('stats', (slots) => this.toOperators({ t: 'output-stats', slots }));
    this.engine.on('need-keyframe', ({ slot }) => this.requestKeyframe(slot));
    this.ndi?.on('sources', (sources) => {
      this.store.setNdiSources(sources);
      this.toOperators({ t: 'ndi-sources', sources });
    });
  }

  // ---- upgrade and dispatch ----

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Until the handshake is done nobody else listens: a reset must not become an uncaught error.
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://x');
    } catch {
      socket.destroy();
      return;
    }
    if (this.closed || (url.pathname !== '/ws' && url.pathname !== '/ws/program')) {
      socket.destroy();
      return;
    }
    const ip = clientIp(req);
    const role = url.pathname === '/ws/program' ? 'uplink' : url.searchParams.get('role') === 'guest' ? 'guest' : 'operator';
    // Name and origin first: what they refuse never counts toward a ban.
    if (!this.siteAllowed(req, role, ip, socket)) return;
    const check = this.upgradeAllowance(role, url.searchParams, ip);
    if (!check.ok) {
      this.audit.write('ws-rate-limited', { ip, reason: check.reason });
      socket.end(`HTTP/1.1 429 Too Many Requests\r\nRetry-After: ${check.retryAfter}\r\n\r\n`, () => socket.destroy());
      return;
    }
    accept(req, socket, head, (ws) => {
      ws.ip = ip;
      ws.maxMessage = MESSAGE_MAX[role];
      this.all.add(ws);
      ws.on('close', () => this.all.delete(ws));
      const q = url.searchParams;
      if (role === 'uplink') this.uplink(ws, q);
      else if (role === 'guest') this.guest(ws, q);
      else this.operator(ws, q);
    });
  }

  /**
   * Guests may come through any name, but only from a page of this server (the guest page, or
   * the relay, which sends no Origin); the operator's channels only under the studio's own
   * names and from the console's own pages.
   */
  private siteAllowed(req: IncomingMessage, role: 'guest' | 'operator' | 'uplink', ip: string, socket: Duplex): boolean {
    const relayHost = config.server.relayHost ?? '';
    const guestOrigin = () => originAllowed(req) || (relayHost !== '' && originAllowed(req, [], relayHost));
    if (role === 'guest' ? guestOrigin() : originAllowed(req) && hostAllowed(req)) return true;
    this.audit.write(role === 'guest' ? 'guest-origin-refused' : 'operator-origin-refused', { ip, origin: req.headers.origin, host: req.headers.host });
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n', () => socket.destroy());
    return false;
  }

  /**
   * A guest upgrade counts on the upgrade budget. An operator or uplink upgrade with a PIN known
   * good costs nothing (the studio's own console and uplinks always get in); any other is a
   * PIN guess on the login budget.
   */
  private upgradeAllowance(role: 'guest' | 'operator' | 'uplink', q: URLSearchParams, ip: string): RateCheck {
    if (role === 'guest') return this.wsLimiter.check(ip);
    if (knownPinAnswer(q.get('pin') ?? '', config.security.operatorPin ?? '') === true) return { ok: true };
    return this.loginLimiter.check(ip);
  }

  private pinOk(q: URLSearchParams): boolean {
    return verifyPin(q.get('pin') ?? '', config.security.operatorPin ?? '');
  }

  // ---- operators (console and log viewer) ----

  private operator(ws: WebSocket, q: URLSearchParams): void {
    if (config.__localError) {
      send(ws, { t: 'error', message: lockedText(config.__localError) } satisfies ServerToOperator);
      ws.close();
      return;
    }
    if (!this.pinOk(q)) {
      this.audit.write('operator-pin-rejected', { ip: ws.ip });
      send(ws, { t: 'error', message: 'Gecersiz PIN' } satisfies ServerToOperator);
      ws.close();
      return;
    }
    ws.isAlive = true;
    this.operators.add(ws);
    ws.on('close', () => {
      this.operators.delete(ws);
      this.holder.leave(ws);
    });
    this.audit.write('operator-connected', { ip: ws.ip });
    // The role first: a console that only watches must not start connections on the greeting.
    this.holder.join(ws, q.get('console'));
    send(ws, {
      t: 'hello',
      role: 'operator',
      state: this.store.snapshot(),
      engine: this.engine.report(),
      ice: iceConfigFor('operator'),
    } satisfies ServerToOperator);
    const notices = damagedFileNotices();
    if (notices.length > 0) send(ws, { t: 'notice', message: notices.join(' ') } satisfies ServerToOperator);
    ws.on('message', (data: unknown, isBinary: boolean) => {
      const msg = parseMessage(data, isBinary);
      if (!msg) return;
      this.fromOperator(ws, msg).catch((err: unknown) =>
        send(ws, { t: 'error', message: (err as Error)?.message ?? String(err) } satisfies ServerToOperator),
      );
    });
  }

  private async fromOperator(ws: WebSocket, msg: Incoming): Promise<void> {
    switch (msg.t) {
      case 'ping':
        send(ws, { t: 'pong', ts: msg.ts } satisfies ServerToOperator);
        return;
      case 'signal': {
        const target = this.guests.get(String(msg.to));
        if (target && this.holder.mayOffer(ws)) send(target, { t: 'signal', data: msg.data } as ServerToGuest);
        return;
      }
      case 'take-guests':
        this.holder.takeOver(ws);
        return;
      case 'talkback': {
        const target = this.guests.get(String(msg.guestId));
        if (target) send(target, { t: 'talkback', on: Boolean(msg.on) } satisfies ServerToGuest);
        return;
      }
      case 'refresh-ndi':
        await this.ndi?.refresh();
        return;
    }
  }

  // ---- guests ----

  private guest(ws: WebSocket, q: URLSearchParams): void {
    const token = q.get('token') ?? '';
    const record = token ? this.store.guestByToken(token) : undefined;
    if (!record) {
      this.audit.write('guest-token-rejected', { ip: ws.ip, token: maskToken(token) });
      send(ws, { t: 'invalid-token', message: INVALID_TOKEN_TEXT } satisfies ServerToGuest);
      later(INVALID_TOKEN_CLOSE_MS, () => ws.close());
      return;
    }
    const guestId = record.id;
    const registered = this.guests.get(guestId);
    const page = pageIdOf(q.get('page'));
    if (page) this.pages.set(ws, page);
    // The same page coming back on a fresh socket (its old one half dead) is no second device.
    const samePage = page !== null && registered !== undefined && this.pages.get(registered) === page;
    if (registered && registered !== ws && !samePage && this.onAirLocked(record.slot)) {
      this.audit.write('guest-blocked-onair', { ip: ws.ip, guestId, slot: record.slot });
      send(ws, { t: 'busy', message: BUSY_TEXT } satisfies ServerToGuest);
      this.toOperators({ t: 'guest-duplicate-blocked', guestId, ip: ws.ip ?? 'unknown' });
      later(BUSY_CLOSE_MS, () => ws.close());
      return;
    }
    this.audit.write('guest-connected', { ip: ws.ip, guestId, name: record.name, token: maskToken(token) });
    ws.isAlive = true;
    this.guests.set(guestId, ws);
    // While not on air the newest device wins; registered first, so the old one's close never
    // marks the guest absent even when it closes at once.
    if (registered && registered !== ws) registered.close(4000, 'replaced');
    ws.on('close', () => this.guestClosed(guestId, ws));
    this.allowances.set(ws, new ReportAllowance());
    const budget = new MessageBudget();
    ws.on('message', (data: unknown, isBinary: boolean) => {
      if (ws.readyState !== 1) return;
      // Size and rate before a byte is parsed: a flood costs the loop next to nothing.
      const size = typeof data === 'string' || Buffer.isBuffer(data) ? data.length : 0;
      const verdict = budget.take(size);
      if (verdict === 'close') {
        this.audit.write('guest-flood-closed', { ip: ws.ip, guestId });
        ws.close(1008, 'too many messages');
        // nothing more of it is read while the close goes out
        ws.socket.pause();
        return;
      }
      if (verdict === 'drop' || isBinary || size > GUEST_MESSAGE_MAX) return;
      const msg = parseMessage(data, isBinary);
      if (!msg) return;
      if (REPORT_KINDS.has(msg.t) && (data as string).length > REPORT_MESSAGE_MAX) return;
      try {
        this.fromGuest(guestId, ws, msg);
      } catch (err) {
        console.error(`[ws] guest ${guestId}: ${(err as Error)?.message ?? err}`);
      }
    });
    send(ws, {
      t: 'hello',
      role: 'guest',
      guest: { id: guestId, name: record.name },
      ice: iceConfigFor(guestId),
      encode: config.guestEncode,
      latency: config.latency,
    } satisfies ServerToGuest);
    // The presence change pushes the guest its first view, after its greeting.
    const ua = q.get('ua');
    this.store.setGuestPresence(guestId, true, ua ? { ua: ua.slice(0, UA_MAX) } : undefined);
    this.sendGuestState(guestId, ws);
    this.toOperators({ t: 'guest-online', guestId });
    this.emit('guest-online', guestId);
  }

  private onAirLocked(slot: number | null): boolean {
    if (config.security.onAirLock === false || slot === null) return false;
    return this.store.slots[slot]?.onAir === true;
  }

  private guestClosed(guestId: string, ws: WebSocket): void {
    // A replaced connection closing later changes nothing.
    if (this.guests.get(guestId) !== ws) return;
    this.guests.delete(guestId);
    this.store.setGuestPresence(guestId, false);
    this.toOperators({ t: 'guest-offline', guestId });
    this.emit('guest-offline', guestId);
  }

  /** A guest removed while connected: its link is dead, so its connection goes too. */
  private revoke(guestId: string, ws: WebSocket): void {
    this.guests.delete(guestId);
    send(ws, { t: 'invalid-token', message: INVALID_TOKEN_TEXT } satisfies ServerToGuest);
    later(INVALID_TOKEN_CLOSE_MS, () => ws.close());
    this.toOperators({ t: 'guest-offline', guestId });
    this.emit('guest-offline', guestId);
  }

  /** Only the guest's registered connection speaks for it: not a replaced one, not a removed guest's. */
  private fromGuest(guestId: string, ws: WebSocket, msg: Incoming): void {
    const record = this.store.guest(guestId);
    if (!record || this.guests.get(guestId) !== ws) return;
    switch (msg.t) {
      case 'signal': {
        const text = JSON.stringify({ t: 'signal', from: guestId, data: msg.data } as ServerToOperator);
        for (const op of this.holder.recipients()) sendText(op, text);
        return;
      }
      case 'ping':
        send(ws, { t: 'pong' } satisfies ServerToGuest);
        return;
      case 'ready':
        this.toOperators({ t: 'guest-ready', guestId });
        return;
      case 'stats':
      case 'device-info':
      case 'precheck':
        this.fromGuestReport(guestId, record.name, ws, msg);
        return;
    }
  }

  /** A report is taken only within its kind's size and rate, and only as its checked record. */
  private fromGuestReport(guestId: string, name: string, ws: WebSocket, msg: Incoming): void {
    const kind = msg.t as 'stats' | 'device-info' | 'precheck';
    if (!this.allowances.get(ws)?.take(kind)) return;
    if (kind === 'stats') {
      const stats = statsReport(msg.data);
      if (stats) this.store.setGuestStats(guestId, stats);
    } else if (kind === 'device-info') {
      const device = deviceReport(msg.data);
      if (!device) return;
      this.store.setGuestDevice(guestId, device);
      this.toOperators({ t: 'guest-device', guestId, device });
    } else {
      const check = precheckReport(msg.data);
      if (!check) return;
      this.store.setGuestPrecheck(guestId, check);
      this.audit.write('guest-precheck', { guestId, name, genel: check.genel, ag: check.ag?.mesaj });
    }
  }

  /** The guest's view of its situation, or null when the guest is gone. */
  private guestView(guestId: string): GuestStateView | null {
    const guest = this.store.guest(guestId);
    if (!guest) return null;
    const slot = guest.slot !== null ? this.store.slots[guest.slot] : undefined;
    return {
      onAir: slot?.onAir === true,
      assigned: slot !== undefined,
      slotIndex: slot ? slot.index : null,
      slotLabel: slot ? slot.label : null,
      waitingImage: this.store.settings.waitingImage,
      waitingText: this.store.settings.waitingText,
      name: guest.name,
    };
  }

  // ---- programme uplink ----

  private uplink(ws: WebSocket, q: URLSearchParams): void {
    const slot = slotIndexOf(q.get('slot'), config.slots);
    if (config.__localError || !this.pinOk(q) || slot === null) {
      ws.close();
      return;
    }
    const older = this.uplinks.get(slot);
    if (older && older !== ws) older.close(4001, 'replaced');
    this.uplinks.set(slot, ws);
    ws.isAlive = true;
    ws.on('close', () => {
      if (this.uplinks.get(slot) === ws) this.uplinks.delete(slot);
    });
    const pipe = this.engine.pipeline(slot);
    send(ws, { t: 'program-ready', slot, status: pipe.status } satisfies ServerToUplink);
    ws.on('message', (data: unknown, isBinary: boolean) => {
      if (!isBinary) {
        if (parseMessage(data, false)?.t === 'keyframe-request') send(ws, { t: 'keyframe-request' } satisfies ServerToUplink);
        return;
      }
      const bytes = data as Buffer;
      if (bytes.length === 0) return;
      // The pipeline's feeds refuse and count what the encoder cannot take; nothing queues here.
      if (bytes[0] === T_VIDEO) {
        const unit = bytes.subarray(1);
        pipe.pushVideo(unit);
        this.emit('uplink-video', slot, unit);
      } else if (bytes[0] === T_AUDIO) {
        const pcm = bytes.subarray(1);
        pipe.pushAudio(pcm);
        this.emit('uplink-audio', slot, pcm);
      }
    });
  }

  // ---- heartbeat ----

  private beat(): void {
    for (const ws of this.all) {
      if (!ws.isAlive) {
        ws.terminate();
        continue;
      }
      ws.isAlive = false;
      ws.ping();
    }
  }
}

// Every member of a guest's view, as a record so that the compiler finds one left out.
const VIEW_MEMBERS: Record<keyof GuestStateView, true> = {
  onAir: true,
  assigned: true,
  slotIndex: true,
  slotLabel: true,
  waitingImage: true,
  waitingText: true,
  name: true,
};
const VIEW_KEYS = Object.keys(VIEW_MEMBERS) as (keyof GuestStateView)[];

function sendText(ws: WebSocket, text: string): void {
  if (ws.readyState !== 1) return;
  try {
    ws.send(text);
  } catch {
    // a peer that vanished mid-send is dropped by its close event
  }
}

function send(ws: WebSocket, message: ServerToOperator | ServerToGuest | ServerToUplink): void {
  sendText(ws, JSON.stringify(message));
}
