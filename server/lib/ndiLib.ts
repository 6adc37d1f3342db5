// The NDI runtime binding: finds the runtime library (the vendor's, or the development
// runtime the build puts in the application's bin/ folder), loads it through koffi and
// binds the C functions that sending, receiving and discovery use. The outcome is decided
// by the first `load` and kept for the life of the process.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { posix, win32 } from 'node:path';
import { config } from './config.js';

export const FOURCC_UYVY = 0x59565955;
export const FOURCC_BGRA = 0x41524742;
export const FOURCC_BGRX = 0x58524742;
export const FRAME_FORMAT_PROGRESSIVE = 1;
/** Timecode that lets the runtime stamp the frame itself (INT64_MAX, so it must stay a bigint). */
export const TIMECODE_SYNTHESIZE = 9223372036854775807n;
/** Receive colour format: opaque sources as UYVY, sources with alpha as BGRA. */
export const RECV_COLOR_UYVY_OR_BGRA = 1;
export const RECV_BANDWIDTH_HIGHEST = 100;
export const FRAME_TYPE = { none: 0, video: 1, audio: 2, metadata: 3, error: 4, statusChange: 100 } as const;

/** A C pointer as koffi hands it out. */
export type NdiPointer = bigint;
/** 64-bit fields: numbers when they fit, bigints otherwise (the synthesize timecode). */
export type NdiInt64 = number | bigint;

export interface NdiSource {
  p_ndi_name: string | null;
  p_url_address: string | null;
}

export interface NdiSendCreate {
  p_ndi_name: string;
  p_groups: string | null;
  clock_video: boolean;
  clock_audio: boolean;
}

export interface NdiFindCreate {
  show_local_sources: boolean;
  p_groups: string | null;
  p_extra_ips: string | null;
}

export interface NdiRecvCreate {
  source_to_connect_to: NdiSource;
  color_format: number;
  bandwidth: number;
  allow_video_fields: boolean;
  p_ndi_recv_name: string | null;
}

export interface NdiVideoFrame {
  xres: number;
  yres: number;
  FourCC: number;
  frame_rate_N: number;
  frame_rate_D: number;
  picture_aspect_ratio: number;
  frame_format_type: number;
  timecode: NdiInt64;
  p_data: NdiPointer | null;
  line_stride_in_bytes: number;
  p_metadata: string | null;
  timestamp: NdiInt64;
}

/** Planar 32-bit float: channel c starts at p_data + c × channel_stride_in_bytes. */
export interface NdiAudioFrame {
  sample_rate: number;
  no_channels: number;
  no_samples: number;
  timecode: NdiInt64;
  p_data: NdiPointer | null;
  channel_stride_in_bytes: number;
  p_metadata: string | null;
  timestamp: NdiInt64;
}

export interface NdiAudioInterleaved16s {
  sample_rate: number;
  no_channels: number;
  no_samples: number;
  timecode: NdiInt64;
  reference_level: number;
  p_data: NdiPointer | null;
}

/** The bound C functions, under their C names. Frame structs handed to the capture and free
 * calls are pointers from `NdiMemory`, so the runtime sees the same address every time. */
export interface NdiFunctions {
  NDIlib_initialize(): boolean;
  NDIlib_version(): string | null;
  NDIlib_send_create(settings: NdiSendCreate): NdiPointer | null;
  NDIlib_send_destroy(send: NdiPointer): void;
  NDIlib_send_send_video_v2(send: NdiPointer, frame: NdiVideoFrame): void;
  NDIlib_send_send_video_async_v2(send: NdiPointer, frame: NdiVideoFrame): void;
  NDIlib_util_send_send_audio_interleaved_16s(send: NdiPointer, frame: NdiAudioInterleaved16s): void;
  NDIlib_send_get_no_connections(send: NdiPointer, timeoutMs: number): number;
  NDIlib_recv_create_v3(settings: NdiRecvCreate): NdiPointer | null;
  NDIlib_recv_destroy(recv: NdiPointer): void;
  NDIlib_recv_capture_v2(
    recv: NdiPointer,
    video: NdiPointer | null,
    audio: NdiPointer | null,
    metadata: NdiPointer | null,
    timeoutMs: number,
  ): number;
  NDIlib_recv_free_video_v2(recv: NdiPointer, video: NdiPointer): void;
  NDIlib_recv_free_audio_v2(recv: NdiPointer, audio: NdiPointer): void;
  NDIlib_find_create_v2(settings: NdiFindCreate): NdiPointer | null;
  NDIlib_find_destroy(find: NdiPointer): void;
  NDIlib_find_wait_for_sources(find: NdiPointer, timeoutMs: number): boolean;
  /** `count` receives the number of entries in its first element. */
  NDIlib_find_get_current_sources(find: NdiPointer, count: [number]): NdiPointer | null;
}

/** Calls that may wait long, run on a worker thread so the event loop goes on meanwhile. */
export interface NdiAsyncFunctions {
  NDIlib_find_wait_for_sources(find: NdiPointer, timeoutMs: number): Promise<boolean>;
}

/** Native memory for the structs and buffers the runtime reads or fills. */
export interface NdiMemory {
  /** A video frame struct that stays at one address until `free`. */
  allocVideoFrame(): NdiPointer;
  readVideoFrame(frame: NdiPointer): NdiVideoFrame;
  allocAudioFrame(): NdiPointer;
  readAudioFrame(frame: NdiPointer): NdiAudioFrame;
  /** The entries of a source array the runtime returned. */
  readSources(list: NdiPointer, count: number): NdiSource[];
  free(pointer: NdiPointer): void;
  /** The bytes at a runtime pointer, without copying; valid as long as the runtime keeps them. */
  view(pointer: NdiPointer, length: number): Buffer;
  /** The address of a buffer's bytes; the buffer must stay referenced while the runtime reads it. */
  address(buffer: Buffer): NdiPointer;
}

export interface NdiRuntime {
  error: null;
  /** Full path of the loaded library. */
  dll: string;
  /** `NDIlib_version`, "" when it gave nothing. */
  version: string;
  fns: NdiFunctions;
  async: NdiAsyncFunctions;
  mem: NdiMemory;
}

export interface NdiUnavailable {
  error: string;
}

export type NdiState = NdiRuntime | NdiUnavailable;

export type NdiInfo = { ok: false; error: string } | { ok: true; dll: string; version: string };

export interface FoundSource {
  name: string;
  url: string;
}

export interface FindResult {
  error: string | null;
  sources: FoundSource[];
}

export function libraryFile(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'Processing.NDI.Lib.x64.dll';
  if (platform === 'darwin') return 'libndi.dylib';
  return 'libndi.so.6';
}

export interface CandidateInput {
  runtimeDir: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Application root; its bin/ folder holds the development runtime when one was built. */
  root: string;
}

const RUNTIME_ENV = ['NDI_RUNTIME_DIR_V6', 'NDI_RUNTIME_DIR_V5', 'NDI_RUNTIME_DIR_V4', 'NDI_RUNTIME_DIR'];

/** The folders searched, in order. The application's own bin/ comes last, so an installed
 * vendor runtime always wins over the development one. */
export function candidateDirsFor(input: CandidateInput): string[] {
  const dirs: string[] = [];
  if (input.runtimeDir) dirs.push(input.runtimeDir);
  for (const name of RUNTIME_ENV) {
    const value = input.env[name];
    if (value) dirs.push(value);
  }
  if (input.platform === 'win32') {
    const programFiles = input.env.ProgramFiles || 'C:\\Program Files';
    for (const v of [6, 5, 4]) {
      dirs.push(
        win32.join(programFiles, `NDI\\NDI ${v} Runtime\\v${v}`),
        win32.join(programFiles, `NDI\\NDI ${v} SDK\\Bin\\x64`),
        win32.join(programFiles, `NDI\\NDI ${v} Tools\\Runtime`),
      );
    }
    dirs.push(win32.join(programFiles, 'NDI\\NDI 6 Tools\\Runtime'));
    dirs.push(win32.join(input.root, 'bin'));
  } else {
    dirs.push('/usr/local/lib', '/usr/lib', '/usr/lib/x86_64-linux-gnu', posix.join(input.root, 'bin'));
  }
  return dirs;
}

export function candidateDirs(): string[] {
  return candidateDirsFor({
    runtimeDir: config.ndi?.runtimeDir ?? '',
    env: process.env,
    platform: process.platform,
    root: config.__root,
  });
}

export function findDll(dirs: string[] = candidateDirs(), platform: NodeJS.Platform = process.platform): string | null {
  const join = platform === 'win32' ? win32.join : posix.join;
  for (const dir of dirs) {
    const path = join(dir, libraryFile(platform));
    if (existsSync(path)) return path;
  }
  return null;
}

// Minimal shape of the koffi module as used here.
interface KoffiTypeObject {
  readonly name: string;
}
export interface KoffiFunction {
  (...args: unknown[]): unknown;
  /** The same call on a worker thread; the callback gets (error, result). */
  async(...args: unknown[]): void;
}
export interface KoffiLibrary {
  func(name: string, result: unknown, args: unknown[]): KoffiFunction;
}
export interface Koffi {
  load(path: string): KoffiLibrary;
  struct(name: string, members: Record<string, unknown>): KoffiTypeObject;
  pointer(ref: unknown): KoffiTypeObject;
  out(type: unknown): unknown;
  alloc(type: unknown, count: number): NdiPointer;
  free(pointer: NdiPointer): void;
  decode(pointer: NdiPointer, type: unknown, count?: number): unknown;
  view(pointer: NdiPointer, length: number): ArrayBuffer;
  address(value: unknown): NdiPointer;
  sizeof(type: unknown): number;
}

export function loadKoffi(): Koffi | string {
  try {
    return createRequire(import.meta.url)('koffi') as Koffi;
  } catch (err) {
    return (
      'NDI cagri katmani (koffi paketi) yuklenemedi: ' +
      `${(err as Error).message.split('\n')[0]}. Uygulama klasorunde npm install calistirin.`
    );
  }
}

interface NdiTypes {
  source: KoffiTypeObject;
  sendCreate: KoffiTypeObject;
  findCreate: KoffiTypeObject;
  recvCreate: KoffiTypeObject;
  video: KoffiTypeObject;
  audio: KoffiTypeObject;
  audio16s: KoffiTypeObject;
}

let typesCache: NdiTypes | null = null;

/** The SDK's structs in its published layout (natural alignment; koffi pads as C does). */
function declareTypes(k: Koffi): NdiTypes {
  if (typesCache) return typesCache;
  const source = k.struct('NDIlib_source_t', { p_ndi_name: 'const char *', p_url_address: 'const char *' });
  typesCache = {
    source,
    sendCreate: k.struct('NDIlib_send_create_t', {
      p_ndi_name: 'const char *',
      p_groups: 'const char *',
      clock_video: 'bool',
      clock_audio: 'bool',
    }),
    findCreate: k.struct('NDIlib_find_create_t', {
      show_local_sources: 'bool',
      p_groups: 'const char *',
      p_extra_ips: 'const char *',
    }),
    recvCreate: k.struct('NDIlib_recv_create_v3_t', {
      source_to_connect_to: source,
      color_format: 'int',
      bandwidth: 'int',
      allow_video_fields: 'bool',
      p_ndi_recv_name: 'const char *',
    }),
    video: k.struct('NDIlib_video_frame_v2_t', {
      xres: 'int',
      yres: 'int',
      FourCC: 'int',
      frame_rate_N: 'int',
      frame_rate_D: 'int',
      picture_aspect_ratio: 'float',
      frame_format_type: 'int',
      timecode: 'int64_t',
      p_data: 'void *',
      line_stride_in_bytes: 'int',
      p_metadata: 'const char *',
      timestamp: 'int64_t',
    }),
    audio: k.struct('NDIlib_audio_frame_v2_t', {
      sample_rate: 'int',
      no_channels: 'int',
      no_samples: 'int',
      timecode: 'int64_t',
      p_data: 'void *',
      channel_stride_in_bytes: 'int',
      p_metadata: 'const char *',
      timestamp: 'int64_t',
    }),
    audio16s: k.struct('NDIlib_audio_frame_interleaved_16s_t', {
      sample_rate: 'int',
      no_channels: 'int',
      no_samples: 'int',
      timecode: 'int64_t',
      reference_level: 'int',
      p_data: 'void *',
    }),
  };
  return typesCache;
}

/** Sizes of the declared structs, to check them against the published layout. */
export function structSizes(): Record<string, number> | null {
  const k = loadKoffi();
  if (typeof k === 'string') return null;
  const t = declareTypes(k);
  return Object.fromEntries(Object.values(t).map((type) => [type.name, k.sizeof(type)]));
}

function bindFunctions(k: Koffi, lib: KoffiLibrary, t: NdiTypes): NdiFunctions {
  const ptr = (type: KoffiTypeObject) => k.pointer(type);
  const f = (name: string, result: unknown, args: unknown[]) => lib.func(name, result, args);
  return {
    NDIlib_initialize: f('NDIlib_initialize', 'bool', []),
    NDIlib_version: f('NDIlib_version', 'const char *', []),
    NDIlib_send_create: f('NDIlib_send_create', 'void *', [ptr(t.sendCreate)]),
    NDIlib_send_destroy: f('NDIlib_send_destroy', 'void', ['void *']),
    NDIlib_send_send_video_v2: f('NDIlib_send_send_video_v2', 'void', ['void *', ptr(t.video)]),
    NDIlib_send_send_video_async_v2: f('NDIlib_send_send_video_async_v2', 'void', ['void *', ptr(t.video)]),
    NDIlib_util_send_send_audio_interleaved_16s: f('NDIlib_util_send_send_audio_interleaved_16s', 'void', [
      'void *',
      ptr(t.audio16s),
    ]),
    NDIlib_send_get_no_connections: f('NDIlib_send_get_no_connections', 'int', ['void *', 'uint32_t']),
    NDIlib_recv_create_v3: f('NDIlib_recv_create_v3', 'void *', [ptr(t.recvCreate)]),
    NDIlib_recv_destroy: f('NDIlib_recv_destroy', 'void', ['void *']),
    NDIlib_recv_capture_v2: f('NDIlib_recv_capture_v2', 'int', ['void *', 'void *', 'void *', 'void *', 'uint32_t']),
    NDIlib_recv_free_video_v2: f('NDIlib_recv_free_video_v2', 'void', ['void *', 'void *']),
    NDIlib_recv_free_audio_v2: f('NDIlib_recv_free_audio_v2', 'void', ['void *', 'void *']),
    NDIlib_find_create_v2: f('NDIlib_find_create_v2', 'void *', [ptr(t.findCreate)]),
    NDIlib_find_destroy: f('NDIlib_find_destroy', 'void', ['void *']),
    NDIlib_find_wait_for_sources: f('NDIlib_find_wait_for_sources', 'bool', ['void *', 'uint32_t']),
    NDIlib_find_get_current_sources: f('NDIlib_find_get_current_sources', 'void *', [
      'void *',
      k.out(k.pointer('uint32_t')),
    ]),
  } as unknown as NdiFunctions;
}

function bindAsync(fns: NdiFunctions): NdiAsyncFunctions {
  const wait = fns.NDIlib_find_wait_for_sources as unknown as KoffiFunction;
  return {
    NDIlib_find_wait_for_sources: (find, timeoutMs) =>
      new Promise((resolve, reject) =>
        wait.async(find, timeoutMs, (err: Error | null, found: boolean) => (err ? reject(err) : resolve(found))),
      ),
  };
}

function memory(k: Koffi, t: NdiTypes): NdiMemory {
  return {
    allocVideoFrame: () => k.alloc(t.video, 1),
    readVideoFrame: (p) => k.decode(p, t.video) as NdiVideoFrame,
    allocAudioFrame: () => k.alloc(t.audio, 1),
    readAudioFrame: (p) => k.decode(p, t.audio) as NdiAudioFrame,
    readSources: (list, count) => k.decode(list, t.source, count) as NdiSource[],
    free: (p) => k.free(p),
    view: (p, length) => Buffer.from(k.view(p, length)),
    address: (buffer) => k.address(buffer),
  };
}

let state: NdiState | null = null;

function loadState(): NdiState {
  const file = libraryFile();
  const dll = findDll();
  if (!dll) {
    return {
      error: `${file} bulunamadi. NDI Tools veya NDI SDK kurun, ya da config/local.json icinde ndi.runtimeDir alanina klasoru yazin.`,
    };
  }
  return openRuntime(dll);
}

/** The runtime in `dll`, bound afresh: a worker thread loads the very library its process chose. */
export function openRuntime(dll: string): NdiState {
  const k = loadKoffi();
  if (typeof k === 'string') return { error: k };
  let fns: NdiFunctions;
  const types = declareTypes(k);
  try {
    fns = bindFunctions(k, k.load(dll), types);
  } catch (err) {
    return { error: `NDI DLL yuklenemedi (${dll}): ${(err as Error).message}` };
  }
  if (!fns.NDIlib_initialize()) {
    return { error: 'NDIlib_initialize() basarisiz — CPU bu NDI surumunu desteklemiyor olabilir' };
  }
  let version = '';
  try {
    version = fns.NDIlib_version() ?? '';
  } catch {
    version = '';
  }
  return { error: null, dll, version, fns, async: bindAsync(fns), mem: memory(k, types) };
}

export function load(): NdiState {
  state ??= loadState();
  return state;
}

export function available(): boolean {
  return load().error === null;
}

export function error(): string | null {
  return load().error;
}

export function info(): NdiInfo {
  const s = load();
  return s.error === null ? { ok: true, dll: s.dll, version: s.version } : { ok: false, error: s.error };
}

/** True when the loaded runtime is the project's own development stand-in. */
export function isDevelopmentRuntime(): boolean {
  const s = load();
  return s.error === null && /development NDI runtime/i.test(s.version);
}

/** One line naming the runtime in use, for banners, diagnostics and tools. */
export function runtimeSummary(): string {
  const s = load();
  if (s.error !== null) return `yok — ${s.error}`;
  const kind = isDevelopmentRuntime() ? 'gelistirme calisma zamani' : 'NDI calisma zamani';
  return `${kind}: ${s.version || 'surum bilinmiyor'} (${s.dll})`;
}

let finder: NdiPointer | null = null;
/** A wait on a worker thread still using the finder; closing destroys it once the wait is back. */
let waiting: Promise<unknown> | null = null;

/**
 * `ndi.extraIps` as the finder takes it: a list joined with commas; a hand-written string counts
 * as a list of one; anything else, or nothing left, gives none.
 */
export function extraIpsText(value: unknown): string | null {
  const list = Array.isArray(value) ? value : [value];
  const ips = list.filter((v): v is string => typeof v === 'string').map((v) => v.trim()).filter((v) => v !== '');
  return ips.length > 0 ? ips.join(',') : null;
}

function openFinder(rt: NdiRuntime): NdiPointer | null {
  if (finder) return finder;
  const groups = config.ndi?.groups;
  finder = rt.fns.NDIlib_find_create_v2({
    show_local_sources: true,
    p_groups: groups ? groups : null,
    p_extra_ips: extraIpsText(config.ndi?.extraIps),
  });
  return finder;
}

function readSources(rt: NdiRuntime, find: NdiPointer): FoundSource[] {
  const count: [number] = [0];
  const list = rt.fns.NDIlib_find_get_current_sources(find, count);
  if (!list || count[0] === 0) return [];
  return rt.mem
    .readSources(list, count[0])
    .filter((e) => e.p_ndi_name)
    .map((e) => ({ name: e.p_ndi_name as string, url: e.p_url_address ?? '' }));
}

/** Sources the persistent finder knows; the first call opens it and it stays open until
 * `findClose`. A wait blocks the caller: for tools and tests, the server uses `findSourcesAsync`. */
export function findSources(timeoutMs: number): FindResult {
  const open = openForScan();
  if ('error' in open) return open;
  const { rt, find } = open;
  try {
    if (timeoutMs > 0) {
      try {
        rt.fns.NDIlib_find_wait_for_sources(find, timeoutMs);
      } catch {
        // Waiting only shortens the first scan; the list below is what counts.
      }
    }
    return { error: null, sources: readSources(rt, find) };
  } catch (err) {
    return { error: (err as Error).message, sources: [] };
  }
}

/** The runtime and the persistent finder for a scan, or the scan's failure answer. */
function openForScan(): { rt: NdiRuntime; find: NdiPointer } | FindResult {
  const rt = load();
  if (rt.error !== null) return { error: rt.error, sources: [] };
  try {
    const find = openFinder(rt);
    return find ? { rt, find } : { error: 'NDIlib_find_create_v2 null dondu', sources: [] };
  } catch (err) {
    return { error: (err as Error).message, sources: [] };
  }
}

/** `findSources` with the wait on a worker thread, so the event loop keeps serving meanwhile. */
export async function findSourcesAsync(timeoutMs: number): Promise<FindResult> {
  const open = openForScan();
  if ('error' in open) return open;
  const { rt, find } = open;
  try {
    if (timeoutMs > 0) {
      // Waiting only shortens the first scan; its failure is ignored.
      waiting ??= rt.async.NDIlib_find_wait_for_sources(find, timeoutMs).then(
        () => {},
        () => {},
      ).finally(() => {
        waiting = null;
      });
      await waiting;
      // Closed during the wait: the handle is gone, and so is what it knew.
      if (finder !== find) return { error: null, sources: [] };
    }
    return { error: null, sources: readSources(rt, find) };
  } catch (err) {
    return { error: (err as Error).message, sources: [] };
  }
}

export function findClose(): void {
  const rt = load();
  const find = finder;
  finder = null;
  if (!find || rt.error !== null) return;
  if (waiting) void waiting.then(() => rt.fns.NDIlib_find_destroy(find));
  else rt.fns.NDIlib_find_destroy(find);
}
