// The media engine: one pipeline per call slot around an ffmpeg process, its localhost feeds
// and output backend. Starts and stops of one slot run strictly one after another on that
// slot's chain; failures become a status, a log line or a counter, never an exception.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import { config } from './config.js';
import { Emitter, type EventMap } from '../../common/emitter.js';
import {
  commandText,
  formatGain,
  mediaSettings,
  ndiInputArgs,
  programArgs,
  sdiInputArgs,
  videoChain,
  type OutputTail,
  type ReceiverInput,
} from './encoderArgs.js';
import type {
  EngineReport,
  FlowRecord,
  OutputBackend,
  PipelineKind,
  PipelineStatus,
  PipelineStatusEvent,
  SlotReport,
} from '../../common/engineTypes.js';
import { cihazAdlari, kip } from './decklink.js';
import * as ndiLib from './ndiLib.js';
import { NdiReceiverProcess } from './ndiInProc.js';
import { NdiSlotSender } from './ndiOut.js';
import type { SlotRecord } from '../../common/types.js';
import { applyTransform, connectZmq, type BuiltGraph, type TransformHow, type ZmqReq } from './zmqreq.js';

const LOG_LINES = 40;
const FEED_HIGH_WATER = 4 * 1024 * 1024;
const PREVIEW_SEEK_LIMIT = 1024 * 1024;
const KILL_AFTER_MS = 1500;
const RUNNING_AFTER_MS = 800;
const KEYFRAME_WISHES_MS = [300, 900, 2000];
const STATS_INTERVAL_MS = 2000;
const TRANSFORM_DEBOUNCE_MS = 120;
const ZMQ_CONNECT_AFTER_MS = 1200;
const RECEIVER_START_MS = 8000;
const PROBE_TIMEOUT_MS = 8000;
const DEVICE_LIST_TIMEOUT_MS = 12000;

export const TEXT = {
  noFfmpeg: 'ffmpeg bulunamadi',
  outputDisabled: 'Bu slotun cikisi kapali',
  noDecklinkDevice: 'DeckLink cihazi secilmedi',
  noNdiSource: 'NDI kaynagi secilmedi',
  noSdiInput: 'SDI girisi secilmedi',
  noDecklinkBuild:
    'Bu ffmpeg derlemesinde DeckLink destegi yok. SDI girisi icin --enable-decklink ile derlenmis ffmpeg gerekiyor.',
  portsChanged: '[ndi-in] portlar degisti, boru hatti yeniden kuruluyor',
  ndiFailed: (message: string) => `NDI cikisi baslatilamadi: ${message}`,
  noZmq: '[ffmpeg] zmq filtresi yok — kadraj degisimi boru hattini yeniden baslatacak',
  noOutput: (reason: string) =>
    `Yayin cikisi yok. NDI: ${reason} — ffmpeg de decklink icermiyor. Kurulum icin doctor.bat calistirin.`,
} as const;

/** What the engine reads from the store. */
export interface SlotStore {
  slot(index: number): SlotRecord;
}

/** What the engine reads from NDI discovery. */
export interface DiscoveryInfo {
  backend: string | null;
}

// ---------------------------------------------------------------- pure helpers

/** Output backend for a wanted one; an explicit wish that is not available gives none, never the other. */
export function resolveBackend(wanted: string, decklinkOk: boolean, ndiOk: boolean): OutputBackend | null {
  if (wanted === 'decklink') return decklinkOk ? 'decklink' : null;
  if (wanted === 'ndi') return ndiOk ? 'ndi' : null;
  if (wanted === 'none') return 'none';
  if (decklinkOk) return 'decklink';
  return ndiOk ? 'ndi' : null;
}

/** The slot's wanted backend: its own choice, else the configured one, else "auto". */
export function wantedBackend(slot: Pick<SlotRecord, 'output'>, configured: string): string {
  return slot.output.backend || configured || 'auto';
}

/** NDI source name: the slot's own, else "{prefix} {label}" ("MAVRELA CALL 1"). */
export function ndiSenderName(slot: Pick<SlotRecord, 'output' | 'label'>, prefix: string): string {
  const own = String(slot.output.ndiName ?? '').trim();
  return own || `${prefix || 'MAVRELA'} ${slot.label}`;
}

/** `-devices` output: DeckLink input and output are built in. */
export function hasDecklink(devicesOutput: string): boolean {
  return /\bdecklink\b/.test(devicesOutput);
}

/** `-filters` output: a table row for the zmq filter (flags column, blanks, name, blank). */
export function hasZmqFilter(filtersOutput: string): boolean {
  return /^\s*[.A-Z]{3}\s+zmq\s/m.test(filtersOutput);
}

export function ndiInputModeOf(devicesOutput: string, current: EngineReport['ndiInputMode']): EngineReport['ndiInputMode'] {
  if (devicesOutput.includes('libndi_newtek')) return 'libndi';
  if (devicesOutput.includes('dshow')) return 'dshow';
  return current;
}

// ---------------------------------------------------------------- JPEG cutting

/**
 * Cuts an MJPEG byte stream into pictures. Chunks are kept as received and searched once for the
 * start (FF D8) and end (FF D9) markers; a picture is copied out exactly once when complete.
 */
export class JpegCutter {
  private chunks: Buffer[] = [];
  private length = 0;
  /** A start marker sits at offset 0 of the held bytes. */
  private inPicture = false;
  /** Held bytes already searched for the current marker. */
  private searched = 0;

  constructor(private readonly onPicture: (jpeg: Buffer) => void) {}

  get held(): number {
    return this.length;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.length += chunk.length;
    for (;;) {
      if (!this.inPicture) {
        const start = this.find(0xd8, this.searched);
        if (start < 0) {
          // Nothing before the last byte can begin a picture.
          if (this.length > PREVIEW_SEEK_LIMIT) this.clear();
          else this.searched = Math.max(0, this.length - 1);
          return;
        }
        this.drop(start);
        this.inPicture = true;
        this.searched = 2;
      }
      const end = this.find(0xd9, this.searched);
      if (end < 0) {
        this.searched = Math.max(2, this.length - 1);
        return;
      }
      const picture = this.take(end + 2);
      this.inPicture = false;
      this.searched = 0;
      this.onPicture(picture);
    }
  }

  private clear(): void {
    this.chunks = [];
    this.length = 0;
    this.searched = 0;
  }

  /** Offset of the first FF followed by `second`, at or after `from`, or -1. */
  private find(second: number, from: number): number {
    let base = 0;
    for (let c = 0; c < this.chunks.length; c++) {
      const chunk = this.chunks[c];
      let i = Math.max(0, from - base);
      while (i < chunk.length) {
        const ff = chunk.indexOf(0xff, i);
        if (ff < 0) break;
        const next = ff + 1 < chunk.length ? chunk[ff + 1] : this.chunks[c + 1]?.[0];
        if (next === second) return base + ff;
        i = ff + 1;
      }
      base += chunk.length;
    }
    return -1;
  }

  private drop(count: number): void {
    while (count > 0) {
      const first = this.chunks[0];
      if (first.length <= count) {
        this.chunks.shift();
        count -= first.length;
        this.length -= first.length;
      } else {
        this.chunks[0] = first.subarray(count);
        this.length -= count;
        count = 0;
      }
    }
  }

  private take(count: number): Buffer {
    const out = Buffer.allocUnsafe(count);
    let filled = 0;
    while (filled < count) {
      const first = this.chunks[0];
      const n = Math.min(first.length, count - filled);
      first.copy(out, filled, 0, n);
      filled += n;
      if (n === first.length) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
    }
    this.length -= count;
    return out;
  }
}

// ---------------------------------------------------------------- ByteFeed

/**
 * An H.264 access unit delimiter. ffmpeg's stream parser closes a picture only when it sees the
 * start of the next one; a delimiter after each uplink picture closes it on arrival instead of
 * one frame later.
 */
export const ACCESS_UNIT_DELIMITER = Buffer.from([0, 0, 0, 1, 0x09, 0xf0]);

/** A localhost TCP server the encoder reads raw bytes from; one consumer at a time. */
export class ByteFeed {
  port = 0;
  socket: Socket | null = null;
  /** Bytes of accepted chunks (the trailer not counted). */
  bytes = 0;
  dropped = 0;
  private server: Server | null = null;

  /** `trailer` is written after every accepted chunk. */
  constructor(
    readonly label: 'v' | 'a',
    private readonly trailer: Buffer | null = null,
  ) {}

  listen(): Promise<number> {
    const server = createServer((sock) => this.accept(sock));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        this.port = (server.address() as { port: number }).port;
        resolve(this.port);
      });
    });
  }

  /** A later connection replaces the current consumer. */
  private accept(sock: Socket): void {
    sock.setNoDelay(true);
    sock.on('error', () => {});
    sock.on('close', () => {
      if (this.socket === sock) this.socket = null;
    });
    // Bytes sent by the encoder are not expected; reading keeps the socket from stalling.
    sock.resume();
    this.socket?.destroy();
    this.socket = sock;
  }

  get connected(): boolean {
    return this.socket !== null && !this.socket.destroyed;
  }

  /** Refuses (and counts) a chunk without a consumer or with more than 4 MiB already queued. */
  write(chunk: Buffer): boolean {
    const sock = this.socket;
    if (!sock || sock.destroyed || sock.writableLength > FEED_HIGH_WATER) {
      this.dropped++;
      return false;
    }
    sock.write(chunk);
    if (this.trailer) sock.write(this.trailer);
    this.bytes += chunk.length;
    return true;
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
    this.server?.close();
    this.server = null;
  }
}

// ---------------------------------------------------------------- encoder process

export interface EncoderEvents extends EventMap {
  /** A non-blank diagnostic line, trimmed. */
  line: [text: string];
  /** Any diagnostic output arrived. */
  stderr: [];
  jpeg: [picture: Buffer];
  /** The process could not be started. */
  failed: [message: string];
  exit: [code: number | null, signal: NodeJS.Signals | null];
}

/** One ffmpeg run: spawning, line splitting, preview cutting and the interrupt-then-kill stop. */
export class EncoderProcess extends Emitter<EncoderEvents> {
  private child: ChildProcess | null = null;
  private ended = false;
  private partial = '';

  constructor(
    readonly binary: string,
    readonly args: string[],
    private readonly preview: boolean,
  ) {
    super();
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return this.child !== null && !this.ended;
  }

  start(): void {
    const child = spawn(this.binary, this.args, {
      stdio: ['pipe', this.preview ? 'pipe' : 'ignore', 'pipe'],
      windowsHide: true,
    });
    this.child = child;
    let spawned = false;
    child.once('spawn', () => (spawned = true));
    child.on('error', (err) => {
      if (spawned || this.ended) return;
      this.ended = true;
      this.emit('failed', err.message);
    });
    child.stdin!.on('error', () => {});
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => this.onStderr(text));
    if (this.preview) {
      const cutter = new JpegCutter((jpeg) => this.emit('jpeg', jpeg));
      child.stdout!.on('data', (chunk: Buffer) => cutter.push(chunk));
    }
    // "close" follows the last diagnostic output, so an exit report sees the final lines.
    child.on('close', (code, signal) => {
      if (!spawned || this.ended) return;
      this.ended = true;
      if (this.partial.trim()) this.emit('line', this.partial.trim());
      this.partial = '';
      this.emit('exit', code, signal);
    });
  }

  private onStderr(text: string): void {
    const lines = (this.partial + text).split(/\r?\n/);
    this.partial = lines.pop() ?? '';
    for (const line of lines) if (line.trim()) this.emit('line', line.trim());
    this.emit('stderr');
  }

  /** Ends standard input, interrupts, and kills 1500 ms later if the process is still there. */
  stop(): Promise<void> {
    const child = this.child;
    if (!child || this.ended) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, KILL_AFTER_MS);
      timer.unref();
      child.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      child.stdin?.end();
      child.kill('SIGINT');
    });
  }
}

// ---------------------------------------------------------------- slot pipeline

export interface PipelineEvents extends EventMap {
  status: [event: PipelineStatusEvent];
}

function laterUnref(ms: number, fn: () => void): NodeJS.Timeout {
  const t = setTimeout(fn, ms);
  t.unref();
  return t;
}

export class SlotPipeline extends Emitter<PipelineEvents> {
  status: PipelineStatus = 'idle';
  error: string | null = null;
  kind: PipelineKind | null = null;
  proc: EncoderProcess | null = null;
  zmq: ZmqReq | null = null;
  readonly zmqPort: number;
  video: ByteFeed | null = null;
  audio: ByteFeed | null = null;
  device: string | null = null;
  backend: OutputBackend | null = null;
  ndiSender: NdiSlotSender | null = null;
  ndiRecv: NdiReceiverProcess | null = null;
  startedAt: number | null = null;
  lastLog: string[] = [];
  _built: BuiltGraph | null = null;
  _previewOn = false;
  lastPreview: Buffer | null = null;
  previewAt = 0;

  constructor(
    readonly engine: MediaEngine,
    readonly index: number,
  ) {
    super();
    this.zmqPort = config.ffmpeg.zmqBasePort + index;
  }

  get running(): boolean {
    return this.status === 'starting' || this.status === 'running';
  }

  _setStatus(status: PipelineStatus, error?: string): void {
    this.status = status;
    this.error = error ?? null;
    this.emit('status', { slot: this.index, status, error: this.error, kind: this.kind, device: this.device });
  }

  _log(line: string): void {
    this.lastLog.push(line);
    if (this.lastLog.length > LOG_LINES) this.lastLog.splice(0, this.lastLog.length - LOG_LINES);
  }

  pushVideo(chunk: Buffer): boolean {
    return this.video ? this.video.write(chunk) : false;
  }

  pushAudio(chunk: Buffer): boolean {
    return this.audio ? this.audio.write(chunk) : false;
  }

  /** Modes `link` and `capture`: the console's H.264 and PCM through two feeds. */
  async startProgram(slot: SlotRecord): Promise<void> {
    await this.stop();
    if (!this.engine.ffmpegOk) return this._setStatus('unavailable', TEXT.noFfmpeg);
    this.kind = 'program';
    this._setStatus('starting');
    this.video = new ByteFeed('v', ACCESS_UNIT_DELIMITER);
    this.audio = new ByteFeed('a');
    await this.video.listen();
    await this.audio.listen();
    const tail = await this._outputTail(slot);
    if (!tail) {
      this.video.close();
      this.audio.close();
      return;
    }
    const feeds = { videoPort: this.video.port, audioPort: this.audio.port };
    this._spawn(programArgs(feeds, tail, mediaSettings(config)));
  }

  /** Resolves the backend and prepares its tail; null (with the status set) when there is none. */
  async _outputTail(slot: SlotRecord): Promise<OutputTail | null> {
    const engine = this.engine;
    this.backend = resolveBackend(wantedBackend(slot, config.output.backend), engine.decklinkOk, ndiLib.available());
    if (this.backend === null) {
      this._setStatus('unavailable', engine.ffmpegOk ? TEXT.noOutput(ndiLib.error() || 'hazir degil') : TEXT.noFfmpeg);
      return null;
    }
    if (this.backend === 'none') return { backend: 'none' };
    if (this.backend === 'decklink') {
      this.device = slot.output.device;
      if (!this.device) {
        this._setStatus('error', TEXT.noDecklinkDevice);
        return null;
      }
      return { backend: 'decklink', device: this.device };
    }
    return this._ndiTail(slot);
  }

  private async _ndiTail(slot: SlotRecord): Promise<OutputTail | null> {
    const name = ndiSenderName(slot, config.output.ndiPrefix);
    this.device = name;
    const sender = new NdiSlotSender(this.index, name);
    this.ndiSender = sender;
    sender.on('error', (message) => this._log(`[ndi] ${message}`));
    try {
      const { videoPort, audioPort, api } = await sender.start();
      this._log(`[ndi] sender "${name}" hazir (api=${api}, v:${videoPort} a:${audioPort})`);
      return { backend: 'ndi', videoPort, audioPort };
    } catch (err) {
      this._setStatus('error', TEXT.ndiFailed((err as Error).message));
      return null;
    }
  }

  /** Mode `ndi`: the receiver worker's raw picture and PCM, framed by the encoder. */
  async startNdi(slot: SlotRecord): Promise<void> {
    await this.stop();
    if (!this.engine.ffmpegOk) return this._setStatus('unavailable', TEXT.noFfmpeg);
    const source = slot.ndiSource?.name;
    if (!source) return this._setStatus('error', TEXT.noNdiSource);
    this.kind = 'ndi';
    this._setStatus('starting');
    const input = await this._startNdiReceiver(source, slot.ndiSource?.url ?? '');
    if (!input) return;
    const s = mediaSettings(config);
    const chain = videoChain(slot.transform, this.engine.zmqOk ? this.zmqPort : null, s);
    this._built = { mirror: slot.transform.mirror, fit: slot.transform.fit, source, device: slot.output.device };
    const tail = await this._outputTail(slot);
    if (!tail) return;
    this._previewOn = true;
    this._spawn(ndiInputArgs(input, chain, formatGain(slot.audio), tail, s));
  }

  /** Mode `sdi`: a DeckLink input, always opened in the outputs' video mode (one reference clock). */
  async startSdi(slot: SlotRecord): Promise<void> {
    await this.stop();
    if (!this.engine.ffmpegOk) return this._setStatus('unavailable', TEXT.noFfmpeg);
    if (!this.engine.decklinkOk) return this._setStatus('unavailable', TEXT.noDecklinkBuild);
    const input = slot.sdiInput;
    if (!input) return this._setStatus('error', TEXT.noSdiInput);
    this.kind = 'sdi';
    this._setStatus('starting');
    const mode = kip(config.video.outputMode);
    const s = mediaSettings(config);
    const chain = videoChain(slot.transform, this.engine.zmqOk ? this.zmqPort : null, s);
    this._built = { mirror: slot.transform.mirror, fit: slot.transform.fit, source: input, device: slot.output.device };
    const tail = await this._outputTail(slot);
    if (!tail) return;
    this._previewOn = true;
    this._spawn(sdiInputArgs(input, mode.code, chain, formatGain(slot.audio), tail, s));
  }

  /** Starts the receiver worker; null (with the status set) when no picture format came. */
  async _startNdiReceiver(source: string, url: string): Promise<ReceiverInput | null> {
    await this.ndiRecv?.stop();
    const recv = new NdiReceiverProcess(source, { url });
    this.ndiRecv = recv;
    recv.on('log', (line) => this._log(line.startsWith('[ndi-in] ') ? line : `[ndi-in] ${line}`));
    recv.on('fatal', (err) => {
      this._log(`[ndi-in] ${err.message}`);
      if (this.ndiRecv === recv && this.kind === 'ndi') this._setStatus('error', err.message);
    });
    recv.on('ports-changed', () => {
      this._log(TEXT.portsChanged);
      if (this.ndiRecv === recv && this.kind === 'ndi') void this.engine.startSlot(this.index);
    });
    try {
      const { ports, format } = await recv.start(RECEIVER_START_MS);
      const pixFmt = format.pixFmt || 'uyvy422';
      const fps = (format.fpsN / (format.fpsD || 1)).toFixed(2);
      this._log(`[ndi-in] ${source}: ${format.width}x${format.height} ${pixFmt} @ ${fps} fps`);
      return { ...ports, pixFmt, width: format.width, height: format.height, fpsN: format.fpsN, fpsD: format.fpsD };
    } catch (err) {
      await recv.stop();
      if (this.ndiRecv === recv) this.ndiRecv = null;
      this._setStatus('error', (err as Error).message);
      return null;
    }
  }

  _spawn(args: string[]): void {
    const binary = config.ffmpeg.binary;
    this._log(`$ ${commandText(binary, args)}`);
    const proc = new EncoderProcess(binary, args, this._previewOn);
    this.proc = proc;
    this.startedAt = Date.now();
    const current = () => this.proc === proc;
    proc.on('line', (line) => this._log(line));
    proc.on('stderr', () => {
      if (current() && this.status === 'starting') this._setStatus('running');
    });
    proc.on('jpeg', (jpeg) => {
      if (!current()) return;
      this.lastPreview = jpeg;
      this.previewAt = Date.now();
      this.engine.emit('preview', { slot: this.index, jpeg });
    });
    proc.on('failed', (message) => {
      if (!current()) return;
      this.proc = null;
      this._setStatus('error', message);
    });
    proc.on('exit', (code, signal) => {
      if (!current()) return;
      this.proc = null;
      if (this.status === 'idle') return;
      if (code === 0) return this._setStatus('idle');
      const tail = this.lastLog.slice(-3).join(' | ');
      this._setStatus('error', `ffmpeg cikti (${signal ?? code}) ${tail}`);
    });
    proc.start();
    laterUnref(RUNNING_AFTER_MS, () => {
      if (current() && this.status === 'starting') this._setStatus('running');
    });
    if (this.kind === 'ndi' || this.kind === 'sdi') {
      laterUnref(ZMQ_CONNECT_AFTER_MS, () => {
        if (current()) void connectZmq(this);
      });
    }
    if (this.kind === 'program') {
      for (const ms of KEYFRAME_WISHES_MS) {
        laterUnref(ms, () => {
          if (current()) this.engine.emit('need-keyframe', { slot: this.index });
        });
      }
    }
  }

  /** Releases everything, encoder first; always ends in "idle". */
  async stop(): Promise<void> {
    this.zmq?.close();
    this.zmq = null;
    const proc = this.proc;
    this.proc = null;
    if (proc) await proc.stop();
    this.video?.close();
    this.audio?.close();
    this.video = null;
    this.audio = null;
    this._previewOn = false;
    this.lastPreview = null;
    const recv = this.ndiRecv;
    this.ndiRecv = null;
    await recv?.stop();
    this.ndiSender?.stop();
    this.ndiSender = null;
    this._built = null;
    this.kind = null;
    this.backend = null;
    this._setStatus('idle');
  }

  applyTransform(slot: SlotRecord): Promise<TransformHow> {
    return applyTransform(this, slot);
  }

  flow(): FlowRecord {
    return {
      index: this.index,
      backend: this.backend,
      status: this.status,
      ndi: this.ndiSender?.stats() ?? null,
      ndiIn: this.ndiRecv?.stats() ?? null,
      programBytes: this.video?.bytes ?? 0,
      programDropped: this.video?.dropped ?? 0,
      programConnected: this.video?.connected ?? false,
    };
  }

  reportEntry(): SlotReport {
    return {
      index: this.index,
      status: this.status,
      error: this.error,
      kind: this.kind,
      backend: this.backend,
      device: this.device,
      ndi: this.ndiSender?.stats() ?? null,
      ndiIn: this.ndiRecv?.stats() ?? null,
    };
  }
}

// ---------------------------------------------------------------- engine

export interface MediaEngineEvents extends EventMap {
  status: [event: PipelineStatusEvent];
  stats: [flows: FlowRecord[]];
  'need-keyframe': [event: { slot: number }];
  preview: [event: { slot: number; jpeg: Buffer }];
  'transform-applied': [event: { slot: number; how: TransformHow }];
}

interface CaptureResult {
  ok: boolean;
  stdout: string;
  output: string;
}

/** Runs the encoder once and captures what it prints; never fails. */
function capture(binary: string, args: string[], timeoutMs: number): Promise<CaptureResult> {
  return new Promise((resolve) => {
    execFile(binary, args, { timeout: timeoutMs, windowsHide: true, maxBuffer: 8 * 1024 * 1024 }, (err, stdout, stderr) => {
      resolve({ ok: !err, stdout: String(stdout), output: `${stdout}${stderr}` });
    });
  });
}

export class MediaEngine extends Emitter<MediaEngineEvents> {
  ffmpegOk = false;
  ffmpegInfo: string | null = null;
  decklinkOk = false;
  zmqOk = false;
  decklinkDevices: string[] = [];
  ndiInputMode: EngineReport['ndiInputMode'] = null;
  readonly pipes: SlotPipeline[];
  private _chains: (Promise<void> | null)[];
  private _restartTimers = new Map<number, NodeJS.Timeout>();
  private statsTimer: NodeJS.Timeout;

  constructor(
    readonly store: SlotStore,
    readonly ndi: DiscoveryInfo | null = null,
  ) {
    super();
    this.pipes = Array.from({ length: config.slots }, (_, i) => new SlotPipeline(this, i));
    this._chains = this.pipes.map(() => null);
    for (const pipe of this.pipes) pipe.on('status', (ev) => this.onPipeStatus(ev));
    this.statsTimer = setInterval(() => this.emitStats(), STATS_INTERVAL_MS);
    this.statsTimer.unref();
  }

  private onPipeStatus(ev: PipelineStatusEvent): void {
    try {
      const output = this.store.slot(ev.slot).output;
      output.running = ev.status === 'running';
      output.error = ev.error;
      output.status = ev.status;
    } catch (err) {
      console.error(`[engine] slot ${ev.slot}: ${(err as Error).message}`);
    }
    this.emit('status', ev);
  }

  private emitStats(): void {
    const flows = this.pipes.filter((p) => p.running).map((p) => p.flow());
    if (flows.length > 0) this.emit('stats', flows);
  }

  pipeline(index: number): SlotPipeline {
    return this.pipes[index];
  }

  async probe(): Promise<EngineReport> {
    const binary = config.ffmpeg.binary;
    const version = await capture(binary, ['-hide_banner', '-version'], PROBE_TIMEOUT_MS);
    const first = version.ok ? version.stdout.split(/\r?\n/)[0].trim() : '';
    this.ffmpegInfo = first || null;
    this.ffmpegOk = this.ffmpegInfo !== null;
    if (this.ffmpegOk) {
      const devices = await capture(binary, ['-hide_banner', '-devices'], PROBE_TIMEOUT_MS);
      this.decklinkOk = hasDecklink(devices.output);
      const filters = await capture(binary, ['-hide_banner', '-filters'], PROBE_TIMEOUT_MS);
      this.zmqOk = hasZmqFilter(filters.output);
      if (!this.zmqOk) console.warn(TEXT.noZmq);
      this.decklinkDevices = [];
      if (this.decklinkOk) {
        const list = await capture(binary, ['-hide_banner', '-f', 'decklink', '-list_devices', '1', '-i', 'dummy'], DEVICE_LIST_TIMEOUT_MS);
        this.decklinkDevices = cihazAdlari(list.output);
      }
      this.ndiInputMode = ndiInputModeOf(devices.output, this.ndiInputMode);
    } else {
      this.decklinkOk = false;
      this.zmqOk = false;
      this.decklinkDevices = [];
    }
    return this.report();
  }

  report(): EngineReport {
    return {
      ffmpeg: this.ffmpegInfo,
      ffmpegOk: this.ffmpegOk,
      decklinkOk: this.decklinkOk,
      zmqOk: this.zmqOk,
      decklinkDevices: [...this.decklinkDevices],
      ndiOutOk: ndiLib.available(),
      ndiOutError: ndiLib.error(),
      outputBackend: config.output.backend || 'auto',
      ndiInputMode: this.ndiInputMode,
      ndiBackend: this.ndi?.backend ?? null,
      slots: this.pipes.map((p) => p.reportEntry()),
    };
  }

  /** Appends a job to the slot's chain; a failing job leaves "error" and the chain goes on. */
  private _queue(index: number, job: (pipe: SlotPipeline) => Promise<void>): Promise<void> {
    const pipe = this.pipes[index];
    if (!pipe) {
      console.error(`[engine] no slot ${index}`);
      return Promise.resolve();
    }
    const previous = this._chains[index] ?? Promise.resolve();
    const next = previous.then(() => job(pipe)).catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      pipe._log(`[queue] ${message}`);
      pipe._setStatus('error', message);
    });
    this._chains[index] = next;
    return next;
  }

  startSlot(index: number): Promise<void> {
    return this._queue(index, async (pipe) => {
      const slot = this.store.slot(index);
      if (!slot.output.enabled) {
        // A running output must not stay on air while the slot reports it as switched off.
        await pipe.stop();
        return pipe._setStatus('error', TEXT.outputDisabled);
      }
      if (slot.mode === 'link' || slot.mode === 'capture') return pipe.startProgram(slot);
      if (slot.mode === 'sdi') return pipe.startSdi(slot);
      return pipe.startNdi(slot);
    });
  }

  stopSlot(index: number): Promise<void> {
    return this._queue(index, (pipe) => pipe.stop());
  }

  /** Shutdown: every pipeline at once, outside the chains. */
  async stopAll(): Promise<void> {
    for (const timer of this._restartTimers.values()) clearTimeout(timer);
    this._restartTimers.clear();
    await Promise.all(this.pipes.map((p) => p.stop()));
  }

  /** A burst of framing changes gives one update, 120 ms after the last. */
  onTransformChanged(index: number): void {
    clearTimeout(this._restartTimers.get(index));
    const timer = setTimeout(() => {
      this._restartTimers.delete(index);
      void this.applyFraming(index);
    }, TRANSFORM_DEBOUNCE_MS);
    timer.unref();
    this._restartTimers.set(index, timer);
  }

  private async applyFraming(index: number): Promise<void> {
    try {
      const slot = this.store.slot(index);
      const how = await this.pipes[index].applyTransform(slot);
      if (how === 'restart' && slot.onAir) await this.startSlot(index);
      this.emit('transform-applied', { slot: index, how });
    } catch (err) {
      this.pipes[index]._log(`[queue] ${(err as Error).message}`);
    }
  }
}
