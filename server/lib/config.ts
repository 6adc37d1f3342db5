// The one process-wide configuration: defaults file, optional local override file, then the
// MV_ environment variables. Paths are fixed once, at load.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeJsonAtomic } from './files.js';
import { hashPin } from './security.js';

export interface ChannelPlan {
  girisler: string[];
  cikislar: string[];
}

export interface TurnEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface TurnRestEntry {
  urls: string | string[];
  secret: string;
  ttlSeconds: number;
}

export interface ConfigSections {
  server: { httpPort: number; bindAddress: string; publicScheme: string; publicHost: string };
  slots: number;
  video: {
    outputMode: string;
    width: number;
    height: number;
    fpsNum: number;
    fpsDen: number;
    interlaced: boolean;
    pixelFormat: string;
  };
  programFeed: { gopSeconds: number; bitrateMbps: number };
  latency: { jitterBufferTargetMs: number; returnJitterBufferTargetMs: number; ndiHoldFrames: number };
  guestEncode: {
    width: number;
    height: number;
    fps: number;
    maxBitrateKbps: number;
    minBitrateKbps: number;
    startBitrateKbps: number;
    degradationPreference: string;
    preferredCodecs: string[];
    maxWidth: number;
    maxHeight: number;
  };
  returnFeed: { width: number; height: number; fps: number; maxBitrateKbps: number };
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
  };
  ice: { stunServers: string[]; turn: TurnEntry[]; turnRest: TurnRestEntry[]; forceRelay?: boolean };
  output: { backend: string; ndiPrefix: string };
  capture: { engine: string };
  relay: { enabled: boolean; url: string };
  components: { otomatikIndir: boolean; ffmpegUrl: string; ffmpegSha256: string; ndiUrl: string; ndiSha256: string };
}

/** A patch for `save`: any part of the sections, nested. */
export type ConfigPatch = { [K in keyof ConfigSections]?: unknown };

export interface Config extends ConfigSections {
  /** Absolute path of the application root. */
  __root: string;
  /** Absolute path of the data directory. */
  __dataDir: string;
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
  return env.MV_CONFIG_DIR ? resolve(env.MV_CONFIG_DIR) : join(root, 'config');
}

function readLocal(path: string): Record<string, Json> | null {
  if (!existsSync(path)) return null;
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8'));
    return isObject(parsed) ? parsed : {};
  } catch (err) {
    console.error(`[config] config/local.json parse error: ${(err as Error).message}`);
    return null;
  }
}

export function loadConfig(options: LoadOptions = {}): Config {
  const root = options.root ?? moduleRoot;
  const env = options.env ?? process.env;
  const defaultsPath = join(root, 'config', 'default.json');
  let defaults: Json;
  try {
    defaults = JSON.parse(readFileSync(defaultsPath, 'utf8'));
  } catch (err) {
    throw new Error(`[config] ${defaultsPath} okunamadi: ${(err as Error).message}`);
  }
  if (!isObject(defaults)) throw new Error(`[config] ${defaultsPath} bir JSON nesnesi degil`);
  const dir = configDir(root, env);
  const localPath = join(dir, 'local.json');
  const local = readLocal(localPath);
  const merged = (local ? deepMerge(defaults, local) : { ...defaults }) as Record<string, Json>;
  const cfg = merged as unknown as Config;
  if (!isObject(merged.server)) merged.server = {};
  if (env.MV_PORT !== undefined && env.MV_PORT !== '') cfg.server.httpPort = Number(env.MV_PORT);
  if (env.MV_HOST !== undefined) cfg.server.publicHost = env.MV_HOST;
  cfg.__root = root;
  cfg.__dataDir = env.MV_DATA_DIR ? resolve(env.MV_DATA_DIR) : join(root, 'data');
  if (env.MV_FFMPEG) cfg.ffmpeg = { ...cfg.ffmpeg, binary: env.MV_FFMPEG };
  if (env.MV_NDI_DIR !== undefined) cfg.ndi = { ...cfg.ndi, runtimeDir: env.MV_NDI_DIR };
  Object.defineProperty(cfg, 'save', {
    enumerable: false,
    value: (patch: ConfigPatch) => saveLocal(localPath, patch),
  });
  return cfg;
}

function saveLocal(localPath: string, patch: ConfigPatch): Record<string, Json> {
  let current: Json = {};
  try {
    if (existsSync(localPath)) current = JSON.parse(readFileSync(localPath, 'utf8'));
  } catch {
    current = {};
  }
  const merged = deepMerge(isObject(current) ? current : {}, patch) as Record<string, Json>;
  const pin = (patch.security as { operatorPin?: unknown } | undefined)?.operatorPin;
  if (typeof pin === 'string' && pin !== '') {
    merged.security = { ...(merged.security as Record<string, Json>), operatorPin: hashPin(pin) };
  }
  writeJsonAtomic(localPath, merged);
  return merged;
}

/** The process-wide record, assembled when the module is first loaded. */
export const config: Config = loadConfig();
