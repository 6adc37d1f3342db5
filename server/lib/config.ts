// The one process-wide configuration: defaults file, optional local override file, then the
// MV_ environment variables. Paths are fixed once, at load.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseJsonQuietly, writeJsonAtomic } from './files.js';
import { hashPin } from './pin.js';
import { readSlotCount } from '../../common/slotCount.js';
import type { HttpsSection } from './tls.js';
import type {
  ChannelPlan,
  GuestEncodeSection,
  IceSection,
  LatencySection,
  OutputSection,
  ProgramFeedSection,
  ReturnFeedSection,
  VideoSection,
} from '../../common/types.js';

export type { ChannelPlan, TurnEntry, TurnRestEntry } from '../../common/types.js';

export interface ConfigSections {
  server: {
    httpPort: number;
    bindAddress: string;
    publicScheme: string;
    publicHost: string;
    https?: HttpsSection;
    /** Open connections one address may hold; loopback is never limited. */
    maxConnectionsPerAddress: number;
    /** Time a client has to send a request's headers, or to finish the TLS handshake. */
    headersTimeoutSeconds: number;
    /** Time a request's body has to arrive in full. */
    bodyTimeoutSeconds: number;
    /** In memory only: the guest address the relay hub announced, used in invitation links. */
    relayHost?: string;
  };
  slots: number;
  video: VideoSection;
  programFeed: ProgramFeedSection;
  latency: LatencySection;
  guestEncode: GuestEncodeSection;
  returnFeed: ReturnFeedSection;
  audio: { sampleRate: number; channels: number };
  decklink: { kanallar: ChannelPlan | null; devices?: string[] };
  ffmpeg: { binary: string; zmqBasePort: number; logLevel: string };
  ndi: {
    backend: string;
    discoveryIntervalMs: number;
    extraIps: string[];
    runtimeDir: string;
    sendGroups: string;
    groups?: string;
    clockVideo: boolean;
  };
  security: {
    operatorPin: string;
    tokenBytes: number;
    inviteTtlHours: number;
    onAirLock: boolean;
    auditLog: boolean;
    rateLimit: { joinPerMinute: number; wsPerMinute: number; banMinutes: number };
    /** Addresses of reverse proxies whose x-forwarded-for is believed. */
    trustedProxies: string[];
    /** Browser origins besides the server's own that may drive the console. */
    allowedOrigins: string[];
    /** Host names besides the studio's own under which the operator's side answers. */
    allowedHosts: string[];
  };
  ice: IceSection;
  output: OutputSection;
  capture: { engine: string };
  recording: { enabled: boolean; folder: string };
  relay: { enabled: boolean; url: string };
  /** Service key and the support and update service's address; the key may also come from MV_SERVICE_KEY. */
  vendor: { serviceKey: string; supportUrl: string };
  components: { otomatikIndir: boolean; ffmpegUrl: string; ffmpegSha256: string; ndiUrl: string; ndiSha256: string };
}

/** A patch for `save`: any part of the sections, nested. */
export type ConfigPatch = { [K in keyof ConfigSections]?: unknown };

export interface Config extends ConfigSections {
  /** Absolute path of the application root. */
  __root: string;
  /** Absolute path of the data directory. */
  __dataDir: string;
  /** Why local.json could not be read, or null: while it is set the operator's side stays locked. */
  __localError: string | null;
  /** Why the configured `slots` was not taken (the default is used), or null. */
  __slotsProblem: string | null;
  /** Merges a patch into local.json and returns the merged file content; the live record is untouched. */
  save(patch: ConfigPatch): Record<string, unknown>;
}

type Json = unknown;

function isObject(v: Json): v is Record<string, Json> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Arrays replace, objects merge key by key, everything else replaces unless absent. */
export function deepMerge(base: Json, over: Json): Json {
  if (Array.isArray(over)) return [...over];
  if (isObject(over) && isObject(base)) {
    const out: Record<string, Json> = { ...base };
    for (const key of Object.keys(over)) out[key] = deepMerge(base[key], over[key]);
    return out;
  }
  return over === undefined ? base : over;
}

/** Applies a saved patch to the live record, one level deep per top-level key. */
export function applyPatch(live: Config, patch: ConfigPatch): void {
  const target = live as unknown as Record<string, Json>;
  for (const [key, value] of Object.entries(patch)) {
    const current = target[key];
    if (isObject(current) && isObject(value)) Object.assign(current, value);
    else target[key] = value;
  }
}

export interface LoadOptions {
  /** Application root; defaults to two levels above this module. */
  root?: string;
  env?: NodeJS.ProcessEnv;
}

export const moduleRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function configDir(root: string, env: NodeJS.ProcessEnv): string {
  const dir = envValue(env, 'MV_CONFIG_DIR');
  return dir !== undefined ? resolve(dir) : join(root, 'config');
}

/**
 * While local.json cannot be read the PIN it holds is unknown: the operator's side stays locked
 * rather than open to everyone, and the guests' side keeps working.
 */
export function lockedText(error: string): string {
  return `Ayar dosyasi config/local.json bozuk (${error}). Operator paneli, dosya duzeltilip sunucu yeniden baslatilana kadar kilitli.`;
}

type LocalFile = { values: Record<string, Json> | null; error: string | null };

function readLocal(path: string): LocalFile {
  if (!existsSync(path)) return { values: null, error: null };
  try {
    const parsed = parseJsonQuietly(readFileSync(path, 'utf8'));
    if (isObject(parsed)) return { values: parsed, error: null };
    throw new Error('not a JSON object');
  } catch (err) {
    console.error(`[config] config/local.json parse error: ${(err as Error).message}`);
    return { values: null, error: (err as Error).message };
  }
}

/**
 * A member of the local file whose default is an object or a list but which is not one falls
 * back to its default, at every depth, and is reported; members without such a default are
 * taken as they stand.
 */
export function withSectionsOfTheirType(defaults: Json, merged: Json, where = ''): Json {
  if (!isObject(defaults) || !isObject(merged)) return merged;
  const out: Record<string, Json> = { ...merged };
  for (const [key, fallback] of Object.entries(defaults)) {
    const value = merged[key];
    const name = where ? `${where}.${key}` : key;
    const wrong = (isObject(fallback) && !isObject(value)) || (Array.isArray(fallback) && !Array.isArray(value));
    if (wrong) {
      console.error(`[config] config/local.json: "${name}" is not ${Array.isArray(fallback) ? 'a list' : 'an object'}; its defaults are used`);
      out[key] = fallback;
    } else {
      out[key] = withSectionsOfTheirType(fallback, value, name);
    }
  }
  return out;
}

/** A number setting's bounds; `whole`: it must be a whole number. */
type NumberRange = { path: string; min: number; max: number; whole: boolean };

/**
 * The number settings the server's own safety rests on, with the values that make sense. The
 * port is not among them: a port that cannot be bound stops the start with its own message
 * rather than letting the server answer on another.
 */
export const NUMBER_RANGES: readonly NumberRange[] = [
  { path: 'server.maxConnectionsPerAddress', min: 1, max: 100_000, whole: true },
  { path: 'server.headersTimeoutSeconds', min: 1, max: 600, whole: false },
  { path: 'server.bodyTimeoutSeconds', min: 1, max: 3600, whole: false },
  { path: 'security.tokenBytes', min: 8, max: 64, whole: true },
  { path: 'security.inviteTtlHours', min: 0.1, max: 24 * 365, whole: false },
  // 0 stands for the built-in value, as when absent
  { path: 'security.rateLimit.joinPerMinute', min: 0, max: 10_000, whole: true },
  { path: 'security.rateLimit.wsPerMinute', min: 0, max: 10_000, whole: true },
  { path: 'security.rateLimit.banMinutes', min: 0, max: 7 * 24 * 60, whole: false },
];

function memberAt(root: Json, path: string[]): { parent: Record<string, Json>; key: string } | null {
  let node: Json = root;
  for (const key of path.slice(0, -1)) {
    if (!isObject(node)) return null;
    node = node[key];
  }
  return isObject(node) ? { parent: node, key: path[path.length - 1] } : null;
}

/**
 * A number setting outside its range, or not a number, takes its default and is reported: a
 * value like a negative time must never stop the server at start or turn a limit off.
 */
export function withNumbersInRange(cfg: Record<string, Json>, defaults: Record<string, Json>): void {
  for (const { path, min, max, whole } of NUMBER_RANGES) {
    const keys = path.split('.');
    const at = memberAt(cfg, keys);
    const fallback = memberAt(defaults, keys);
    if (!at || !fallback || at.parent[at.key] === undefined) continue;
    const value = at.parent[at.key];
    const ok = typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max && (!whole || Number.isInteger(value));
    if (ok) continue;
    const wanted = `${whole ? 'a whole number' : 'a number'} from ${min} to ${max}`;
    const def = fallback.parent[fallback.key];
    const shown = typeof value === 'number' ? String(value) : JSON.stringify(value);
    console.error(`[config] "${path}" is ${shown}, not ${wanted}; its default ${JSON.stringify(def)} is used`);
    at.parent[at.key] = def;
  }
}

/** An environment variable counts only when it is set to something. */
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function readDefaults(path: string): Record<string, Json> {
  let parsed: Json;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`[config] cannot read defaults file ${path}: ${(err as Error).message}`);
  }
  if (!isObject(parsed)) throw new Error(`[config] defaults file ${path} does not hold a JSON object`);
  return parsed;
}

/** Drops the explanatory "//" members at every depth: no reader of the live record should see them. */
export function withoutComments(value: Json): Json {
  if (Array.isArray(value)) return value.map(withoutComments);
  if (!isObject(value)) return value;
  const out: Record<string, Json> = {};
  for (const [key, member] of Object.entries(value)) if (!key.startsWith('//')) out[key] = withoutComments(member);
  return out;
}

/** Assembles a configuration; throws when the defaults file is missing or malformed. */
export function loadConfig(options: LoadOptions = {}): Config {
  const root = options.root ?? moduleRoot;
  const env = options.env ?? process.env;
  const defaults = readDefaults(join(root, 'config', 'default.json'));
  const localPath = join(configDir(root, env), 'local.json');
  const local = readLocal(localPath);
  const combined = local.values ? withSectionsOfTheirType(defaults, deepMerge(defaults, local.values)) : defaults;
  const merged = withoutComments(combined) as Record<string, Json>;
  const cfg = merged as unknown as Config;
  cfg.server = { ...(isObject(merged.server) ? merged.server : {}) } as Config['server'];
  const port = envValue(env, 'MV_PORT');
  if (port !== undefined) cfg.server.httpPort = Number(port);
  const host = envValue(env, 'MV_HOST');
  if (host !== undefined) cfg.server.publicHost = host;
  withNumbersInRange(merged, withoutComments(defaults) as Record<string, Json>);
  cfg.__root = root;
  cfg.__localError = local.error;
  const count = readSlotCount(merged.slots);
  cfg.slots = count.slots;
  cfg.__slotsProblem = count.problem;
  if (count.problem) console.error(`[config] ${count.problem}`);
  const dataDir = envValue(env, 'MV_DATA_DIR');
  cfg.__dataDir = dataDir !== undefined ? resolve(dataDir) : join(root, 'data');
  const ffmpeg = envValue(env, 'MV_FFMPEG');
  if (ffmpeg !== undefined) cfg.ffmpeg = { ...cfg.ffmpeg, binary: ffmpeg };
  const ndiDir = envValue(env, 'MV_NDI_DIR');
  if (ndiDir !== undefined) cfg.ndi = { ...cfg.ndi, runtimeDir: ndiDir };
  Object.defineProperty(cfg, 'save', {
    enumerable: false,
    value: (patch: ConfigPatch) => saveLocal(localPath, patch),
  });
  return cfg;
}

function saveLocal(localPath: string, patch: ConfigPatch): Record<string, Json> {
  let current: Json = {};
  if (existsSync(localPath)) {
    try {
      current = JSON.parse(readFileSync(localPath, 'utf8'));
    } catch (err) {
      // Writing over a file that cannot be read would lose every setting in it.
      throw new Error(`config/local.json okunamiyor, uzerine yazilmadi: ${(err as Error).message}`);
    }
  }
  const merged = deepMerge(isObject(current) ? current : {}, patch) as Record<string, Json>;
  const pin = (patch.security as { operatorPin?: unknown } | undefined)?.operatorPin;
  if (typeof pin === 'string' && pin !== '') {
    merged.security = { ...(merged.security as Record<string, Json>), operatorPin: hashPin(pin) };
  }
  writeJsonAtomic(localPath, merged);
  return merged;
}

/**
 * The process-wide record, assembled when the module is first loaded. Without its defaults the
 * server cannot run at all: the import then fails with the reason, which the process entry
 * prints before it exits and the desktop shell shows in its box.
 */
export const config: Config = loadConfig();
