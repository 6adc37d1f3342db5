// Per-slot NDI output, the server's side: the media path (the encoder's two localhost ports, the
// output clock and the runtime's send calls) runs on a worker thread of its own with its own
// sender instance, so nothing the server's thread does (other slots, WebSocket media, JSON)
// moves the output's clock. This side starts and stops that thread and reads its figures from
// shared memory; the thread's failures, and its death, are this sender's errors.
import { Worker } from 'node:worker_threads';
import { config } from './config.js';
import { Emitter } from '../../common/emitter.js';
import type { NdiSenderStats } from '../../common/engineTypes.js';
import { load } from './ndiLib.js';
import { BLOCK_MS, OutputShare, mediaMemory, monoMs, type OutputFormat } from './outputClock.js';
import type { FromOutputWorker, OutputWorkerStart, ToOutputWorker } from './ndiOutWorker.js';

/**
 * Longest name the development runtime serves: a receiver's hello carries at most 4096 bytes of
 * full name, "MACHINE (name)" with a machine name of up to 64 bytes.
 */
export const NDI_NAME_MAX_BYTES = 4096 - 64 - 3;

export function nameTooLongText(name: string): string {
  return `NDI adi cok uzun (${Buffer.byteLength(name)} bayt, en fazla ${NDI_NAME_MAX_BYTES})`;
}

export interface NdiSenderStart {
  videoPort: number;
  audioPort: number;
  api: string;
}

type SenderEvents = {
  /** A send failed, or the output's thread ended; once per distinct message. */
  error: [message: string];
};

const API = 'ffi send_video_async_v2 (worker thread)';
const WORKER_URL = new URL('./ndiOutWorker.js', import.meta.url);
/** The most the server's thread waits for the output's thread to let go of its sockets and sender. */
const RELEASE_WAIT_MS = 1000;

export class NdiSlotSender extends Emitter<SenderEvents> {
  readonly index: number;
  name: string;
  renamedTo: string | null = null;
  videoPort = 0;
  audioPort = 0;
  started: number | null = null;
  error: string | null = null;
  /**
   * How long the sound waited before it reached the encoder's output, beyond what its pictures
   * waited (ms): the slot's own pacing upstream. Pictures are held back by that and by the
   * output's own sound backlog, so both leave in step. Read every sound block.
   */
  upstreamSoundMs: () => number = () => 0;

  private share = new OutputShare();
  /** The pictures and sound the runtime reads; it outlives the thread (see mediaMemory). */
  private memory: SharedArrayBuffer | null = null;
  private worker: Worker | null = null;
  private pending: { resolve: (start: NdiSenderStart) => void; reject: (err: Error) => void } | null = null;
  /** Why the thread died, when it did. */
  private death: string | null = null;
  private upstreamTimer: NodeJS.Timeout | null = null;
  private tap: ((head: Buffer, at: number) => void) | null = null;

  constructor(index: number, name: string) {
    super();
    this.index = index;
    this.name = name;
  }

  get width(): number {
    return config.video.width;
  }

  get height(): number {
    return config.video.height;
  }

  get frameBytes(): number {
    return this.width * this.height * 2;
  }

  get strideBytes(): number {
    return this.width * 2;
  }

  get frames(): number {
    return this.share.frames;
  }

  get audioPackets(): number {
    return this.share.audioPackets;
  }

  get bytesIn(): number {
    return this.share.bytesIn;
  }

  get ffmpegConnected(): boolean {
    return this.worker !== null && this.share.ffmpegConnected;
  }

  get connections(): number {
    return this.share.connections;
  }

  get outFps(): number {
    return this.worker ? this.share.outFps : 0;
  }

  /**
   * Age of the picture on air: how long the encoder's output has been behind its rate, and how
   * long the picture is held back for its sound.
   */
  get pictureAgeMs(): number {
    const due = this.share.dueAt;
    if (!this.worker || Number.isNaN(due)) return 0;
    return Math.max(0, monoMs() - due) + this.pictureDelayMs;
  }

  /** How long a picture is held back to leave with its sound. */
  get pictureDelayMs(): number {
    return this.share.pictureDelayMs;
  }

  async start(): Promise<NdiSenderStart> {
    if (Buffer.byteLength(this.name) > NDI_NAME_MAX_BYTES) throw new Error(nameTooLongText(this.name));
    const rt = load();
    if (rt.error !== null) throw new Error(rt.error);
    const format: OutputFormat = {
      width: this.width,
      height: this.height,
      fpsNum: config.video.fpsNum,
      fpsDen: config.video.fpsDen,
      sampleRate: config.audio.sampleRate,
      channels: config.audio.channels,
    };
    this.share = new OutputShare();
    this.memory = mediaMemory(format);
    const groups = config.ndi?.sendGroups;
    const start: OutputWorkerStart = {
      name: this.name,
      groups: groups ? groups : null,
      clockVideo: config.ndi?.clockVideo === true,
      dll: rt.dll,
      format,
      share: this.share.buffer,
      memory: this.memory,
    };
    const worker = new Worker(WORKER_URL, { workerData: start });
    this.worker = worker;
    const share = this.share;
    worker.on('message', (m: FromOutputWorker) => this.onMessage(m));
    worker.on('error', (err) => (this.death ??= err.message));
    worker.on('exit', (code) => this.onExit(worker, share, code));
    const started = await new Promise<NdiSenderStart>((resolve, reject) => (this.pending = { resolve, reject }));
    this.upstreamTimer = setInterval(() => (share.upstreamSoundMs = this.upstreamSoundMs()), BLOCK_MS);
    this.upstreamTimer.unref();
    return started;
  }

  private onMessage(m: FromOutputWorker): void {
    if (m.t === 'started') {
      if (m.name !== this.name) this.renamedTo = m.name;
      this.name = m.name;
      this.error ??= m.createError;
      this.videoPort = m.videoPort;
      this.audioPort = m.audioPort;
      this.started = Date.now();
      this.settle(null, { videoPort: m.videoPort, audioPort: m.audioPort, api: API });
    } else if (m.t === 'failed') {
      this.settle(new Error(m.message));
      this.stop();
    } else if (m.t === 'error') {
      this.fail(m.message);
    } else if (m.t === 'picture') {
      this.tap?.(Buffer.from(m.head.buffer, m.head.byteOffset, m.head.byteLength), m.at - monoMs() + performance.now());
    }
  }

  private settle(err: Error | null, start?: NdiSenderStart): void {
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    if (err) pending.reject(err);
    else pending.resolve(start!);
  }

  /**
   * The thread has ended: a sender instance it left behind is destroyed here (its memory is still
   * ours); an end nobody asked for is this sender's error.
   */
  private onExit(worker: Worker, share: OutputShare, code: number): void {
    const leftover = share.instance;
    const rt = load();
    if (leftover && rt.error === null) rt.fns.NDIlib_send_destroy(leftover);
    share.instance = null;
    if (this.worker !== worker) return;
    this.worker = null;
    if (this.upstreamTimer) clearInterval(this.upstreamTimer);
    this.upstreamTimer = null;
    const message = `NDI cikis is parcacigi durdu: ${this.death ?? `cikis kodu ${code}`}`;
    if (this.pending) this.settle(new Error(message));
    else this.fail(message);
  }

  /** Reports a failure, once per distinct message. */
  private fail(message: string): void {
    if (message === this.error) return;
    this.error = message;
    this.emit('error', message);
  }

  /**
   * Calls `fn` with the first `bytes` bytes of every complete picture from the encoder and the
   * time it arrived (performance.now() of this thread), once started: for measurements at the port.
   */
  tapPictures(bytes: number, fn: (head: Buffer, at: number) => void): void {
    this.tap = fn;
    this.post({ t: 'tap', bytes });
  }

  private post(message: ToOutputWorker): void {
    this.worker?.postMessage(message);
  }

  stats(): NdiSenderStats {
    return {
      name: this.name,
      renamedTo: this.renamedTo,
      frames: this.frames,
      framesIn: this.share.framesIn,
      pictureAgeMs: Math.round(this.pictureAgeMs),
      outFps: this.outFps,
      audioPackets: this.audioPackets,
      bytesIn: this.bytesIn,
      ffmpegConnected: this.ffmpegConnected,
      droppedVideo: 0,
      connections: this.connections,
      api: API,
      uptimeMs: this.started === null ? 0 : Date.now() - this.started,
      error: this.error,
      clock: this.share.clock(),
    };
  }

  /**
   * Called once the slot's encoder has ended. Returns once the output's thread has closed its
   * ports and withdrawn its sender (within a bound), so a new sender of the same name follows at once.
   */
  stop(): void {
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    if (this.upstreamTimer) clearInterval(this.upstreamTimer);
    this.upstreamTimer = null;
    this.settle(new Error('NDI cikisi acilirken durduruldu'));
    worker.postMessage({ t: 'stop' } satisfies ToOutputWorker);
    // A thread that does not answer in time is ended all the same; its exit destroys what it left.
    this.share.waitReleased(RELEASE_WAIT_MS);
    void worker.terminate();
  }
}
