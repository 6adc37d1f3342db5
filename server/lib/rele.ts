// The relay link: one outgoing WebSocket to the vendor's relay hub, over which guests outside the
// studio's network reach the server. Every relayed request and WebSocket is replayed against the
// local server over the loopback, so routing, limits and the signaling hub treat relayed guests
// like local ones. Only the guest's surface is carried: the operator side stays on the LAN.
import { request, validateHeaderName, validateHeaderValue, type IncomingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';
import { Emitter, type EventMap } from '../../common/emitter.js';
import type { ReleDurum } from '../../common/vendorTypes.js';
import { config } from './config.js';
import { RELAY_MARK_HEADER, relayMark } from './security.js';
import { surum } from './surum.js';
import { connectionError, machineId, serviceKey } from './vendor.js';
import { WsIstemci } from './wsIstemci.js';
import { GUEST_MESSAGE_MAX } from './signaling.js';

export const RETRY_MS = 5000;
export const PING_MS = 15_000;
export const SILENCE_MS = 30_000;
export const BODY_CAP = 8 * 1024 * 1024;
const LOCAL_TIMEOUT_MS = 20_000;
const NO_KEY = 'Servis anahtari tanimli degil';
const NO_URL = 'Rele adresi henuz gelmedi';
const BAD_ADDRESS = 'Hub gecersiz bir misafir adresi bildirdi';
const SILENT = 'Hub sessiz kaldi; baglanti kesildi';
const DROPPED = 'Hub baglantisi koptu';
const NOT_FOUND = JSON.stringify({ error: 'Bulunamadi' });
const MAX_ID = 0xffffffff;
/**
 * The largest message the hub may send: it carries the guests' surface only, whose largest
 * message the server reads is a guest's, even with every character escaped in the envelope.
 */
export const HUB_MESSAGE_MAX = 8 * GUEST_MESSAGE_MAX;

/**
 * Headers never passed on: those of one hop, and those we set ourselves (the length of what is
 * actually sent, the one forwarded address the hub vouches for).
 */
const NOT_PASSED = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
  'x-forwarded-for',
  RELAY_MARK_HEADER,
]);

export interface ReleEvents extends EventMap {
  baglandi: [];
  koptu: [];
  /** The hub announced the public guest address. */
  hazir: [adres: string];
}

export interface ReleOptions {
  /** The port the local server is actually bound to. */
  localPort: () => number;
  /** Extra certificate authority for the hub (the test fixture's); system roots otherwise. */
  ca?: string | Buffer;
  retryMs?: number;
  pingMs?: number;
  silenceMs?: number;
}

type Headers = Record<string, string | string[]>;

/** What the hub may ask for: the path to replay locally, or a refusal. */
export type RelayTarget = { path: string } | { status: 404 | 502; message: string };

/**
 * Decides whether a relayed request or WebSocket reaches the local server. The path is resolved
 * on a fixed local origin and must stay there; only the guest's surface is open: the guest page
 * and its files, the guest bootstrap and the guest WebSocket.
 */
export function relayTarget(kind: 'http' | 'ws', method: string, path: unknown): RelayTarget {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || /[\x00-\x20\x7f]/.test(path)) {
    return { status: 502, message: 'gecersiz yol' };
  }
  const origin = 'http://127.0.0.1';
  let url: URL;
  let decoded: string;
  try {
    url = new URL(path, origin);
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return { status: 502, message: 'gecersiz yol' };
  }
  if (url.origin !== origin) return { status: 502, message: 'gecersiz yol' };
  const refused = { status: 404 as const, message: 'Bulunamadi' };
  const segments = decoded.split('/');
  if (segments.includes('.') || segments.includes('..') || /[\\\x00]/.test(decoded)) return refused;
  if (kind === 'ws') {
    const roles = url.searchParams.getAll('role');
    const guest = url.pathname === '/ws' && roles.length === 1 && roles[0] === 'guest';
    return guest ? { path: url.pathname + url.search } : refused;
  }
  if (method !== 'GET' && method !== 'HEAD') return refused;
  const guestSurface = /^\/join\/[^/]+$/.test(decoded) || /^\/api\/join\/[^/]+$/.test(decoded) || /^\/guest\/.+/.test(decoded);
  return guestSurface ? { path: url.pathname + url.search } : refused;
}

/** The announced guest address without its scheme, when it is a plain host[:port]. */
export function guestAddress(adres: unknown): string | null {
  if (typeof adres !== 'string') return null;
  const bare = adres.replace(/^https?:\/\//, '');
  const host = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/.exec(bare);
  if (!host || bare.length > 253) return null;
  if (host[1] !== undefined && (Number(host[1]) < 1 || Number(host[1]) > 65535)) return null;
  return bare;
}

/** The one address the hub vouches for: the last entry of a forwarded list, when it is an address. */
export function forwardedAddress(value: unknown): string {
  const text = Array.isArray(value) ? value.join(',') : typeof value === 'string' ? value : '';
  const last = text.split(',').at(-1)?.trim() ?? '';
  return isIP(last) ? last : '';
}

function headerValueOk(value: string): boolean {
  try {
    validateHeaderValue('x', value);
    return true;
  } catch {
    return false;
  }
}

function validId(id: unknown): id is number {
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 && id <= MAX_ID;
}

/** Request headers to pass on: valid names and values only; throws on an invalid one. */
function passHeaders(raw: unknown): Headers {
  const out: Headers = {};
  if (raw === null || typeof raw !== 'object') return out;
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    const key = name.toLowerCase();
    if (NOT_PASSED.has(key)) continue;
    const values = Array.isArray(value) ? value.map(String) : [String(value)];
    validateHeaderName(key);
    for (const v of values) validateHeaderValue(key, v);
    out[key] = values.length === 1 ? values[0] : values;
  }
  return out;
}

/** Response headers for the hub, the length set to what is sent. */
function answerHeaders(headers: IncomingHttpHeaders, length: number): Headers {
  const out: Headers = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || NOT_PASSED.has(name)) continue;
    out[name] = value;
  }
  out['content-length'] = String(length);
  return out;
}

export class Rele extends Emitter<ReleEvents> {
  private hub: WsIstemci | null = null;
  private baglandi = false;
  private adres: string | null = null;
  private hata: string | null = null;
  private readonly relayed = new Map<number, WsIstemci>();
  private retryTimer: NodeJS.Timeout | null = null;
  private pingTimer: NodeJS.Timeout | null = null;
  private silenceTimer: NodeJS.Timeout | null = null;
  private lastSeen = 0;
  private stopping = false;
  private readonly retryMs: number;
  private readonly pingMs: number;
  private readonly silenceMs: number;

  constructor(private readonly options: ReleOptions) {
    super();
    this.retryMs = options.retryMs ?? RETRY_MS;
    this.pingMs = options.pingMs ?? PING_MS;
    this.silenceMs = options.silenceMs ?? SILENCE_MS;
  }

  /** Connects, unless a connection or a pending retry already exists. */
  baslat(): void {
    this.stopping = false;
    if (this.hub || this.retryTimer) return;
    this.connect();
  }

  dur(): void {
    this.stopping = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopWatch();
    const hub = this.hub;
    this.hub = null;
    hub?.kapat();
    this.closeRelayed();
    this.baglandi = false;
  }

  durum(): ReleDurum {
    return { baglandi: this.baglandi, adres: this.adres, hata: this.hata, acikWs: this.relayed.size };
  }

  // ---- hub connection ----

  private connect(): void {
    const key = serviceKey();
    if (!key) return this.notConfigured(NO_KEY);
    const url = config.relay?.url ?? '';
    if (!url) return this.notConfigured(NO_URL);
    let hub: WsIstemci;
    try {
      hub = new WsIstemci(
        url,
        { 'x-mv-key': key, 'x-mv-machine': machineId(), 'x-mv-version': surum() },
        { ca: this.options.ca, maxMessage: HUB_MESSAGE_MAX },
      );
    } catch (err) {
      return this.connectFailed(connectionError(err));
    }
    this.hub = hub;
    hub.on('open', () => {
      this.baglandi = true;
      this.hata = null;
      this.lastSeen = Date.now();
      this.startWatch(hub);
      console.log('[rele] hub baglantisi kuruldu');
      this.emit('baglandi');
    });
    hub.on('activity', () => (this.lastSeen = Date.now()));
    hub.on('message', (data, isBinary) => (isBinary ? this.fromHubBinary(data as Buffer) : this.fromHubText(data as string)));
    // Our own handshake texts pass; system errors by their code, which never names the hub.
    hub.on('error', (err) => (this.baglandi ? this.linkError(connectionError(err)) : this.connectFailed(connectionError(err))));
    hub.on('close', () => {
      if (this.hub !== hub) return;
      this.hub = null;
      const was = this.baglandi;
      this.baglandi = false;
      this.stopWatch();
      this.closeRelayed();
      if (was) {
        // the status keeps why the link ended until it is made again
        this.hata ??= DROPPED;
        console.log('[rele] hub baglantisi koptu');
        this.emit('koptu');
      }
      this.retryLater();
    });
  }

  /** No key or no hub address: the relay is simply not set up (said once), and looked at again later. */
  private notConfigured(reason: string): void {
    if (reason !== this.hata) console.log(`[rele] rele ayarlanmamis: ${reason}`);
    this.hata = reason;
    this.retryLater();
  }

  /** A connection that could not be made; a reason that repeats at every retry is logged once. */
  private connectFailed(reason: string): void {
    if (reason !== this.hata) console.warn(`[rele] baglanti kurulamadi: ${reason}`);
    this.hata = reason;
    this.retryLater();
  }

  /** A fault of the link while it was up (it closes after this). */
  private linkError(reason: string): void {
    console.warn(`[rele] hub baglantisinda hata: ${reason}`);
    this.hata = reason;
  }

  private retryLater(): void {
    if (this.stopping) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopping && !this.hub) this.connect();
    }, this.retryMs);
    this.retryTimer.unref();
  }

  /**
   * A NAT that dropped the link says nothing: ping, and drop the link once nothing came for the
   * silence limit. The silence has its own timer, due when the limit after the last sign of life
   * ends, so it is noticed then and not at a later ping.
   */
  private startWatch(hub: WsIstemci): void {
    this.stopWatch();
    this.pingTimer = setInterval(() => hub.ping(), this.pingMs);
    this.pingTimer.unref();
    const check = () => {
      const quiet = Date.now() - this.lastSeen;
      if (quiet < this.silenceMs) {
        this.silenceTimer = setTimeout(check, this.silenceMs - quiet);
        this.silenceTimer.unref();
        return;
      }
      this.silenceTimer = null;
      this.hata = SILENT;
      console.warn(`[rele] ${SILENT}`);
      hub.kes();
    };
    this.silenceTimer = setTimeout(check, this.silenceMs);
    this.silenceTimer.unref();
  }

  private stopWatch(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.pingTimer = null;
    this.silenceTimer = null;
  }

  private toHub(message: object): void {
    this.hub?.metinGonder(JSON.stringify(message));
  }

  // ---- hub messages ----

  private fromHubText(text: string): void {
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (m === null || typeof m !== 'object') return;
    switch (m.t) {
      case 'hazir':
        return this.onHazir(m.adres);
      case 'req':
        return this.relayRequest(m);
      case 'ws-ac':
        return this.openRelayed(m);
      case 'ws-msj':
        if (validId(m.id) && typeof m.veri === 'string') this.relayed.get(m.id)?.metinGonder(m.veri);
        return;
      case 'ws-kapat':
        if (validId(m.id)) this.closeOne(m.id);
        return;
      case 'hata':
        this.hata = typeof m.mesaj === 'string' && m.mesaj ? m.mesaj.slice(0, 300) : 'hub hatasi';
        console.warn(`[rele] hub: ${this.hata}`);
        return;
    }
  }

  private fromHubBinary(data: Buffer): void {
    if (data.length < 4) return;
    this.relayed.get(data.readUInt32BE(0))?.ikiliGonder(data.subarray(4));
  }

  private onHazir(raw: unknown): void {
    if (raw === undefined || raw === null) {
      this.adres = null;
      return;
    }
    const adres = guestAddress(raw);
    if (!adres) {
      this.hata = BAD_ADDRESS;
      console.warn(`[rele] ${BAD_ADDRESS}`);
      return;
    }
    this.adres = adres;
    // In memory only: invitation links now carry the relay address. It serves the guests'
    // surface alone and is never one of the studio's own names or origins.
    config.server.relayHost = adres;
    console.log(`[rele] misafir adresi: ${adres}`);
    this.emit('hazir', adres);
  }

  // ---- relayed HTTP ----

  private relayRequest(m: Record<string, unknown>): void {
    const id = m.id;
    if (typeof id !== 'number' && typeof id !== 'string') return;
    const fail = (message: string) =>
      this.answer(id, 502, { 'content-type': 'text/plain; charset=utf-8' }, Buffer.from(`Mavrela yereldeki sunucuya ulasamadi: ${message}`));
    if (!validId(id)) return fail('gecersiz istek kimligi');
    const method = typeof m.method === 'string' ? m.method : '';
    if (!/^[A-Z]{1,16}$/.test(method)) return fail('gecersiz yontem');
    const target = relayTarget('http', method, m.path);
    if ('status' in target) {
      if (target.status === 404) return this.answer(id, 404, { 'content-type': 'application/json; charset=utf-8' }, Buffer.from(NOT_FOUND));
      return fail(target.message);
    }
    let headers: Headers;
    try {
      headers = passHeaders(m.basliklar);
    } catch {
      return fail('gecersiz baslik');
    }
    // The mark makes the server take the hub's address as the client's (limits and bans apply to
    // the guest, not to the loopback).
    headers['x-forwarded-for'] = forwardedAddress((m.basliklar as Record<string, unknown> | undefined)?.['x-forwarded-for']);
    headers[RELAY_MARK_HEADER] = relayMark();
    const body = typeof m.govde === 'string' && m.govde !== '' ? Buffer.from(m.govde, 'base64') : null;
    if (body) headers['content-length'] = String(body.length);
    this.replay(id, method, target.path, headers, body, fail);
  }

  private replay(id: number, method: string, path: string, headers: Headers, body: Buffer | null, fail: (message: string) => void): void {
    let done = false;
    const once = (fn: () => void) => {
      if (done) return;
      done = true;
      fn();
    };
    let req;
    try {
      req = request({ host: '127.0.0.1', port: this.options.localPort(), method, path, headers, agent: false });
    } catch (err) {
      return fail((err as Error).message);
    }
    req.setTimeout(LOCAL_TIMEOUT_MS, () => req.destroy(new Error('zaman asimi')));
    req.on('error', (err) => once(() => fail(err.message)));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const finish = () => once(() => this.answer(id, res.statusCode ?? 502, answerHeaders(res.headers, size), Buffer.concat(chunks, size)));
      res.on('data', (chunk: Buffer) => {
        const room = BODY_CAP - size;
        if (room <= 0) return;
        const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
        chunks.push(piece);
        size += piece.length;
        // An endless stream (the preview) is cut here rather than carried.
        if (size >= BODY_CAP) {
          finish();
          res.destroy();
        }
      });
      res.on('end', finish);
      res.on('error', () => once(() => fail('yanit kesildi')));
      res.on('close', finish);
    });
    req.end(body ?? undefined);
  }

  private answer(id: number | string, durum: number, basliklar: Headers, govde: Buffer): void {
    this.toHub({ t: 'res', id, durum, basliklar, govde: govde.toString('base64') });
  }

  // ---- relayed WebSockets ----

  private openRelayed(m: Record<string, unknown>): void {
    const id = m.id;
    if (!validId(id)) {
      if (typeof id === 'number') this.toHub({ t: 'ws-kapat', id });
      return;
    }
    if (this.relayed.has(id)) return;
    const target = relayTarget('ws', 'GET', m.path);
    if ('status' in target) {
      this.toHub({ t: 'ws-kapat', id });
      return;
    }
    const guestHeaders = (m.basliklar ?? {}) as Record<string, unknown>;
    const agent = guestHeaders['user-agent'];
    const userAgent = typeof agent === 'string' && agent !== '' && headerValueOk(agent) ? agent : 'Mavrela-Rele';
    const ip = typeof m.ip === 'string' && isIP(m.ip) ? m.ip : '';
    const local = new WsIstemci(`ws://127.0.0.1:${this.options.localPort()}${target.path}`, {
      'x-forwarded-for': ip,
      [RELAY_MARK_HEADER]: relayMark(),
      'user-agent': userAgent,
    });
    this.relayed.set(id, local);
    local.on('open', () => this.toHub({ t: 'ws-acildi', id }));
    local.on('message', (data, isBinary) => {
      if (!isBinary) return this.toHub({ t: 'ws-msj', id, veri: data as string });
      const bytes = data as Buffer;
      const frame = Buffer.allocUnsafe(4 + bytes.length);
      frame.writeUInt32BE(id, 0);
      bytes.copy(frame, 4);
      this.hub?.ikiliGonder(frame);
    });
    local.on('error', () => {});
    local.on('close', () => {
      if (this.relayed.get(id) !== local) return;
      this.relayed.delete(id);
      this.toHub({ t: 'ws-kapat', id });
    });
  }

  private closeOne(id: number): void {
    const local = this.relayed.get(id);
    if (!local) return;
    this.relayed.delete(id);
    local.kapat();
  }

  private closeRelayed(): void {
    const all = [...this.relayed.values()];
    this.relayed.clear();
    for (const local of all) local.kapat();
  }
}
