// Per-address rate limits and connection caps, the client address, origins, the audit log; the
// PIN digests and constant-time comparison (pin.ts) are re-exported for the access checks.
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { config } from './config.js';
import { safeEqual } from './pin.js';

export { hashPin, isPinDigest, knownPinAnswer, safeEqual, verifyPin } from './pin.js';


export interface RateCheck {
  ok: boolean;
  retryAfter?: number;
  reason?: string;
}

const WINDOW_MS = 60_000;

function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export class RateLimiter {
  readonly perMinute: number;
  readonly banMs: number;
  readonly name: string;
  private hits = new Map<string, number[]>();
  private bans = new Map<string, number>();
  private sweeper: NodeJS.Timeout;

  /** A missing, zero or nonsensical limit or ban length takes the default. */
  constructor(perMinute?: number, banMinutes?: number, name = 'limiter') {
    this.perMinute = positive(perMinute, 30);
    this.banMs = positive(banMinutes, 15) * 60_000;
    this.name = name;
    this.sweeper = setInterval(() => this.sweep(), WINDOW_MS);
    this.sweeper.unref();
  }

  check(address: string, now = Date.now()): RateCheck {
    const banEnd = this.bans.get(address);
    if (banEnd !== undefined && banEnd > now) {
      return { ok: false, retryAfter: Math.ceil((banEnd - now) / 1000), reason: 'gecici yasak' };
    }
    const list = (this.hits.get(address) ?? []).filter((t) => now - t < WINDOW_MS);
    list.push(now);
    this.hits.set(address, list);
    if (list.length > this.perMinute) {
      this.bans.set(address, now + this.banMs);
      return { ok: false, retryAfter: Math.ceil(this.banMs / 1000), reason: 'oran asildi' };
    }
    return { ok: true };
  }

  sweep(now = Date.now()): void {
    for (const [address, end] of this.bans) if (end <= now) this.bans.delete(address);
    for (const [address, list] of this.hits) {
      const young = list.filter((t) => now - t < WINDOW_MS);
      if (young.length === 0) this.hits.delete(address);
      else this.hits.set(address, young);
    }
  }

  stats(): { tracked: number; banned: number } {
    return { tracked: this.hits.size, banned: this.bans.size };
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}

export function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * Caps the open connections of each address: past the cap a new connection is dropped at once,
 * before it costs a request. Loopback (the studio's own console and uplinks) and the trusted
 * proxies, behind which many clients share one address, are never capped.
 */
export function capConnections(
  server: Pick<Server, 'on'>,
  max: () => number,
  trustedProxies: () => readonly string[] = () => config.security?.trustedProxies ?? [],
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (isLoopback(address) || trustedProxies().map(plainAddress).includes(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max()) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** An IPv4 address as an IPv6 socket reports it ("::ffff:10.0.0.1") compares as the plain form. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** The header by which the relay link marks its own local requests. */
export const RELAY_MARK_HEADER = 'x-mavrela-relay';
const RELAY_MARK = randomBytes(24).toString('base64url');

/** This process's relay mark: known only to code running in it, so no outside client can send it. */
export function relayMark(): string {
  return RELAY_MARK;
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

/**
 * The limiters' bucket of relayed requests that name no usable guest address: they share it,
 * apart from the studio's own loopback, so the relay can never get the local console banned.
 */
export const RELAY_BUCKET = 'rele';

/**
 * The client's address. `x-forwarded-for` counts only when the peer is a proxy the configuration
 * trusts, or the relay link's own local request: then the right-most entry that is not itself
 * a trusted proxy is the client, since a proxy appends the address it saw and everything left
 * of that was written by the client. A relayed request without such an entry, or naming a
 * loopback address, is the relay's bucket.
 */
export function clientIp(
  req: Pick<IncomingMessage, 'headers' | 'socket'>,
  trustedProxies: readonly string[] = config.security?.trustedProxies ?? [],
): string {
  const peer = req.socket?.remoteAddress;
  if (!peer) return 'unknown';
  const trusted = new Set(trustedProxies.map(plainAddress));
  const fromRelay = isLoopback(peer) && safeEqual(headerText(req.headers[RELAY_MARK_HEADER]), RELAY_MARK);
  if (!fromRelay && !trusted.has(plainAddress(peer))) return peer;
  const entries = headerText(req.headers['x-forwarded-for'])
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  let client = peer;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (trusted.has(plainAddress(entries[i]))) continue;
    if (isIP(entries[i])) client = entries[i];
    break;
  }
  return fromRelay && isLoopback(client) ? RELAY_BUCKET : client;
}

/**
 * Whether a browser request may act on the studio: requests without an Origin (not sent by a
 * browser page) pass, as do the server's own origins (the host the request came to, the public
 * host) and those the configuration names. A page of another site never does.
 */
export function originAllowed(
  req: Pick<IncomingMessage, 'headers'>,
  allowed: readonly string[] = config.security?.allowedOrigins ?? [],
  publicHost: string = config.server?.publicHost ?? '',
): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  let host: string;
  try {
    host = new URL(origin).host.toLowerCase();
  } catch {
    return false;
  }
  const own = [headerText(req.headers.host), publicHost].map((h) => h.toLowerCase()).filter((h) => h !== '');
  return own.includes(host);
}

/**
 * Whether a browser says a request comes from a page of another site: a foreign `Origin`, or,
 * without one (an image, a plain link), fetch metadata naming anything but this origin or the
 * user's own navigation. Such a request is refused before it costs anything or counts anywhere.
 */
export function fromForeignPage(
  req: Pick<IncomingMessage, 'headers'>,
  allowed: readonly string[] = config.security?.allowedOrigins ?? [],
  publicHost: string = config.server?.publicHost ?? '',
): boolean {
  if (req.headers.origin !== undefined) return !originAllowed(req, allowed, publicHost);
  const site = headerText(req.headers['sec-fetch-site']).toLowerCase();
  return site !== '' && site !== 'same-origin' && site !== 'none';
}

/** The host name of a Host header, without its port, brackets and trailing dot, in lower case. */
export function hostName(value: string): string {
  const text = value.trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(text);
  if (bracketed) return bracketed[1];
  return text.replace(/:\d*$/, '').replace(/\.$/, '');
}

/** The names this machine answers to by itself: its host name, alone and with ".local". */
function machineNames(): string[] {
  const own = hostname().toLowerCase();
  return own ? [own, `${own}.local`] : [];
}

/**
 * Whether a request names this studio: an IP literal, "localhost", this machine's host names,
 * the configured public host or a name of `security.allowedHosts`. A page under any other name
 * that resolves here (DNS rebinding) never reaches the operator's side. A request without a Host
 * header comes from no browser and passes.
 */
export function hostAllowed(
  req: Pick<IncomingMessage, 'headers'>,
  allowedHosts: readonly string[] = config.security?.allowedHosts ?? [],
  publicHost: string = config.server?.publicHost ?? '',
): boolean {
  const header = req.headers.host;
  if (header === undefined) return true;
  const name = hostName(header);
  if (name === '') return false;
  if (isIP(name) || name === 'localhost' || name.endsWith('.localhost')) return true;
  const own = [...machineNames(), ...allowedHosts, publicHost].map(hostName).filter((h) => h !== '');
  return own.includes(name);
}

export function maskToken(token: unknown): string {
  const text = token == null ? '' : String(token);
  return text.length <= 4 ? '****' : `…${text.slice(-4)}`;
}

const AUDIT_MAX_BYTES = 8 * 1024 * 1024;
/** Characters a field of an audit line keeps: outside values must not flood the log. */
export const AUDIT_FIELD_MAX = 256;

/** Fields as an audit line holds them: texts cut, anything else but plain values as cut JSON text. */
function bounded(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'string') out[key] = value.slice(0, AUDIT_FIELD_MAX);
    else if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') out[key] = value;
    else out[key] = jsonText(value).slice(0, AUDIT_FIELD_MAX);
  }
  return out;
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return '[unreadable]';
  }
}

export class AuditLog {
  readonly file: string;
  private readonly dir: string;
  private readonly enabled: () => boolean;

  /** `enabled` is asked at each write, so a changed setting applies at once. */
  constructor(dataDir: string, enabled: () => boolean) {
    this.dir = dataDir;
    this.file = join(dataDir, 'audit.log');
    this.enabled = enabled;
  }

  write(event: string, fields: Record<string, unknown> = {}): void {
    if (!this.enabled()) return;
    try {
      mkdirSync(this.dir, { recursive: true });
      try {
        if (statSync(this.file).size > AUDIT_MAX_BYTES) renameSync(this.file, `${this.file}.1`);
      } catch {
        // no file yet
      }
      appendFileSync(this.file, JSON.stringify({ ts: new Date().toISOString(), event, ...bounded(fields) }) + '\n');
    } catch {
      // an audit problem never interrupts a broadcast
    }
  }
}
