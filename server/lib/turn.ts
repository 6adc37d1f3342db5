// ICE server lists for browsers, with short-lived TURN credentials derived per identity from a
// secret shared with the TURN server (the TURN REST scheme coturn accepts with use-auth-secret).
// The secret itself never leaves this module.
import { createHmac } from 'node:crypto';
import { config } from './config.js';
import type { IceConfig, IceServer } from '../../common/messages.js';
import type { IceSection } from '../../common/types.js';

export const DEFAULT_TTL_SECONDS = 7200;
export const NO_SECRET_TEXT = 'TURN paylasilan siri (secret) tanimli degil';
/** The domain the shipped defaults carry until a real TURN server is configured. */
export const PLACEHOLDER_DOMAIN = 'turn.mavrela.invalid';
const IDENTITY_MAX = 40;

export interface TurnCredential {
  /** "{expiry}:{identity}" */
  username: string;
  /** Base64 of HMAC-SHA1(secret, username): always 28 characters. */
  credential: string;
  /** Seconds since the Unix epoch. */
  expiresAt: number;
}

export interface TurnStatus {
  stun: number;
  staticTurn: number;
  restTurn: number;
  restTurnReady: number;
  hasTls: boolean;
  hasTcp: boolean;
  placeholder: boolean;
  ready: boolean;
}

/** The identity as it may stand in a user name: a safe character set, at most 40 characters. */
export function cleanIdentity(identity: unknown): string {
  const text = String(identity ?? 'guest')
    .replace(/[^A-Za-z0-9_.-]/g, '')
    .slice(0, IDENTITY_MAX);
  return text === '' ? 'guest' : text;
}

export function makeCredentials(secret: string, ttlSeconds: unknown, identity: unknown, nowMs = Date.now()): TurnCredential {
  if (!secret) throw new Error(NO_SECRET_TEXT);
  const ttl = typeof ttlSeconds === 'number' && Number.isFinite(ttlSeconds) && ttlSeconds > 0 ? Math.floor(ttlSeconds) : DEFAULT_TTL_SECONDS;
  const expiresAt = Math.floor(nowMs / 1000) + ttl;
  const username = `${expiresAt}:${cleanIdentity(identity)}`;
  const credential = createHmac('sha1', secret).update(username, 'utf8').digest('base64');
  return { username, credential, expiresAt };
}

function urlList(urls: string | string[] | undefined): string[] {
  if (Array.isArray(urls)) return urls.filter((u) => typeof u === 'string' && u !== '');
  return typeof urls === 'string' && urls !== '' ? [urls] : [];
}

/** A REST entry's own secret, else MV_TURN_SECRET, read at every call. */
function secretOf(entrySecret: string | undefined, env: NodeJS.ProcessEnv): string {
  return entrySecret || env.MV_TURN_SECRET || '';
}

/** STUN entries, fixed TURN entries as configured, then one fresh credential per usable REST entry. */
export function iceServersFor(identity: unknown, ice: IceSection = config.ice, env: NodeJS.ProcessEnv = process.env): IceServer[] {
  const servers: IceServer[] = (ice.stunServers ?? []).map((urls) => ({ urls }));
  for (const entry of ice.turn ?? []) servers.push({ ...entry });
  for (const entry of ice.turnRest ?? []) {
    if (urlList(entry.urls).length === 0) continue;
    // A missing secret must never break a broadcast: the entry is just left out.
    const secret = secretOf(entry.secret, env);
    if (!secret) continue;
    const { username, credential } = makeCredentials(secret, entry.ttlSeconds, identity);
    servers.push({ urls: entry.urls, username, credential });
  }
  return servers;
}

export function iceConfigFor(identity: unknown, ice: IceSection = config.ice, env: NodeJS.ProcessEnv = process.env): IceConfig {
  const out: IceConfig = { iceServers: iceServersFor(identity, ice, env) };
  if (ice.forceRelay === true) out.iceTransportPolicy = 'relay';
  return out;
}

export function status(ice: IceSection = config.ice, env: NodeJS.ProcessEnv = process.env): TurnStatus {
  const fixed = ice.turn ?? [];
  const rest = (ice.turnRest ?? []).filter((e) => urlList(e.urls).length > 0);
  const turnUrls = [...fixed.flatMap((e) => urlList(e.urls)), ...rest.flatMap((e) => urlList(e.urls))].map((u) => u.toLowerCase());
  const restTurnReady = rest.filter((e) => secretOf(e.secret, env) !== '').length;
  return {
    stun: (ice.stunServers ?? []).length,
    staticTurn: fixed.length,
    restTurn: rest.length,
    restTurnReady,
    hasTls: turnUrls.some((u) => u.startsWith('turns:') || /:443(?!\w)/.test(u)),
    hasTcp: turnUrls.some((u) => u.includes('transport=tcp') || u.startsWith('turns:')),
    placeholder: turnUrls.some((u) => u.includes(PLACEHOLDER_DOMAIN)),
    ready: restTurnReady > 0 || fixed.length > 0,
  };
}
