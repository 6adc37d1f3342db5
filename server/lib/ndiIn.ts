// NDI input: receives one source through the runtime and offers its picture as raw frames and
// its sound as interleaved 16-bit PCM on two localhost ports, for the slot's encoder to read.
// Runs in the receiver worker (and in the input test tool), never inside the server: a memory
// fault in native code would silently take the whole process down.
import { createServer, type Server, type Socket } from 'node:net';
import { Emitter, type EventMap } from '../../common/emitter.js';
import {
  FOURCC_BGRA,
  FOURCC_UYVY,
  FRAME_TYPE,
  RECV_BANDWIDTH_HIGHEST,
  RECV_COLOR_UYVY_OR_BGRA,
  load,
  type NdiAudioFrame,
  type NdiPointer,
  type NdiRuntime,
  type NdiVideoFrame,
} from './ndiLib.js';
import { config } from './config.js';
import { SoundClock, type SoundFormat } from './soundClock.js';
import { FrameRate } from './frameRate.js';
import { limitSendBuffer } from './sendBuffer.js';

export type PixFmt = 'uyvy422' | 'bgra';

/** The picture format a receiver announces at its first frame and at every change. */
export interface ReceiverFormat {
  width: number;
  height: number;
  fpsN: number;
  fpsD: number;
  fourCC: number;
  pixFmt: PixFmt;
}

export interface ReceiverPorts {
  videoPort: number;
  audioPort: number;
}

// Worker protocol: one JSON object per line on the worker's standard output.
export interface WorkerReady extends ReceiverPorts {
  t: 'ready';
}
export interface WorkerFormat extends ReceiverFormat {
  t: 'format';
}
export interface WorkerStats {
  t: 'stats';
  frames: number;
  audioPackets: number;
  dropped: number;
  outFps: number;
  received: number;
  noData: number;
  badFormat: number;
  captures: number;
  /**
   * How much later than its pictures the sound reaches the encoder, ms: its wait in the
   * receiver's pacer from its arrival, smoothed (the pictures are written as they come).
   */
  soundHeldMs: number;
}
export interface WorkerNotice {
  t: 'warn' | 'error';
  message: string;
}
export type WorkerMessage = WorkerReady | WorkerFormat | WorkerStats | WorkerNotice;

/** The worker's argument for a receiver whose sound keeps to the pictures' count (NdiReceiver's `aligned`). */
export const ALIGNED_FLAG = '--aligned';

export interface ReceiverStats {
  source: string;
  connected: boolean;
  width: number;
  height: number;
  pixFmt: PixFmt | '?';
  fps: number;
  outFps: number;
  frames: number;
  audioPackets: number;
  dropped: number;
  received: number;
  noData: number;
  badFormat: number;
  captures: number;
  soundHeldMs: number;
  error: string | null;
}

export interface NdiReceiverEvents extends EventMap {
  format: [ReceiverFormat];
  warn: [string];
  error: [string];
}

const PUMP_MS = 8;
// Four captures per tick are not enough for 50 fps sources.
const CAPTURES_PER_TICK = 8;
// A slow consumer loses frames instead of accumulating delay.
const MAX_QUEUED_FRAMES = 3;
// About 0.1 s of 48 kHz stereo.
const MAX_QUEUED_SOUND_BYTES = 20_000;

// ---------------------------------------------------------------- pure helpers

/** Bytes per pixel of the formats we pass on, 0 for any other. */
export function bytesPerPixel(fourCC: number): 0 | 2 | 4 {
  if (fourCC === FOURCC_UYVY) return 2;
  if (fourCC === FOURCC_BGRA) return 4;
  return 0;
}

/** The four FourCC letters, lowest byte first. */
export function fourCCText(fourCC: number): string {
  const v = fourCC >>> 0;
  return String.fromCharCode(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
}

export function unsupportedFormatText(fourCC: number): string {
  return `Desteklenmeyen NDI piksel formati: ${fourCCText(fourCC)} (0x${(fourCC >>> 0).toString(16)})`;
}

export function fpsOf(fpsN: number, fpsD: number): number {
  return fpsD ? Math.round((fpsN / fpsD) * 100) / 100 : 0;
}

/** A picture without row padding: rowBytes taken from each stride, height rows. */
export function packRows(src: Uint8Array, rowBytes: number, stride: number, height: number): Buffer {
  const frameBytes = rowBytes * height;
  if (stride === rowBytes) return Buffer.from(src.subarray(0, frameBytes));
  const out = Buffer.allocUnsafe(frameBytes);
  for (let y = 0; y < height; y++) out.set(src.subarray(y * stride, y * stride + rowBytes), y * rowBytes);
  return out;
}

/**
 * Planar float samples to interleaved signed 16-bit little-endian: clamped to -1..1, negative
 * values scaled by 32768 and others by 32767, truncated toward zero. `outChannels` different from
 * the source's: missing channels repeat the source's last one, extra ones are left out.
 */
export function floatToS16(planes: Float32Array, channels: number, samples: number, planeStride: number, outChannels = channels): Buffer {
  // Every platform we ship on is little-endian, so the native Int16Array order is the wire order.
  const out = new Int16Array(outChannels * samples);
  let o = 0;
  for (let i = 0; i < samples; i++) {
    for (let c = 0; c < outChannels; c++) {
      const v = Math.max(-1, Math.min(1, planes[Math.min(c, channels - 1) * planeStride + i]));
      out[o++] = Math.trunc(v < 0 ? v * 32768 : v * 32767);
    }
  }
  return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
}

// ---------------------------------------------------------------- receiver

/** A localhost listener whose latest accepted connection is the consumer. */
class ConsumerPort {
  consumer: Socket | null = null;
  port = 0;
  /** When the current consumer was first written to; null before. */
  firstWriteAt: number | null = null;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  /**
   * `onConsumer`: a consumer came (true) or the current one went (false). `sendBytes`: what the
   * kernel may hold unsent towards a new consumer (0: its default).
   */
  constructor(onConsumer: (connected: boolean) => void = () => {}, sendBytes: () => number = () => 0) {
    this.server = createServer((socket) => {
      socket.setNoDelay(true);
      const bytes = sendBytes();
      if (bytes > 0) limitSendBuffer(socket, bytes);
      socket.on('error', () => {});
      this.sockets.add(socket);
      this.consumer = socket;
      this.firstWriteAt = null;
      onConsumer(true);
      socket.on('close', () => {
        this.sockets.delete(socket);
        if (this.consumer !== socket) return;
        this.consumer = null;
        onConsumer(false);
      });
    });
  }

  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        this.port = (this.server.address() as { port: number }).port;
        resolve(this.port);
      });
    });
  }

  /** The consumer when it can take more than `limit` bytes of backlog, else null. */
  writable(limit: number): Socket | null {
    const s = this.consumer;
    if (!s || s.destroyed) return null;
    return s.writableLength > limit ? null : s;
  }

  close(): void {
    this.server.close();
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    this.consumer = null;
  }
}

export class NdiReceiver extends Emitter<NdiReceiverEvents> {
  readonly url: string | null;
  instance: NdiPointer | null = null;
  videoPort = 0;
  audioPort = 0;
  width = 0;
  height = 0;
  fourCC = 0;
  fpsN = 0;
  fpsD = 1;
  frames = 0;
  audioPackets = 0;
  dropped = 0;
  received = 0;
  noData = 0;
  badFormat = 0;
  captures = 0;
  /** Capture calls that returned nothing. */
  idle = 0;
  error: string | null = null;
  private rt: NdiRuntime | null = null;
  private videoFrame: NdiPointer | null = null;
  private audioFrame: NdiPointer | null = null;
  private video: ConsumerPort | null = null;
  private audio: ConsumerPort | null = null;
  /** The encoder's sound input runs on our clock: silence when the source has none. */
  private sound: SoundClock | null = null;
  private pumpTimer: NodeJS.Timeout | null = null;
  private warnedFormat = false;
  private readonly rate = new FrameRate();

  /**
   * `aligned`: for a consumer that stamps pictures and sound by their counts alone (a file):
   * the sound's count starts at the first picture written, and each sample is written at its
   * moment. Either way the sound loses the stretch of every picture the consumer had no room
   * for (see SoundClock.shift).
   */
  constructor(
    readonly sourceName: string,
    url?: string | null,
    readonly soundFormat: SoundFormat = { rate: config.audio.sampleRate, channels: config.audio.channels },
    readonly aligned = false,
  ) {
    super();
    this.url = url ? url : null;
  }

  async start(): Promise<ReceiverPorts> {
    const state = load();
    if (state.error !== null) throw new Error(state.error);
    this.rt = state;
    const instance = state.fns.NDIlib_recv_create_v3({
      source_to_connect_to: { p_ndi_name: this.sourceName, p_url_address: this.url },
      color_format: RECV_COLOR_UYVY_OR_BGRA,
      bandwidth: RECV_BANDWIDTH_HIGHEST,
      allow_video_fields: false,
      p_ndi_recv_name: 'Mavrela',
    });
    if (!instance) throw new Error(`NDI kaynagina baglanilamadi: "${this.sourceName}"`);
    this.instance = instance;
    try {
      // One struct of each kind, at one address for every capture and free call.
      this.videoFrame = state.mem.allocVideoFrame();
      this.audioFrame = state.mem.allocAudioFrame();
      const sound = new SoundClock(this.soundFormat, (pcm) => this.writeSound(pcm));
      this.sound = sound;
      // Pictures queued in the kernel are beyond our count of those waiting: one at most for a
      // file, which loses the sound of each picture it had no room for. The on-air encoder
      // stamps both inputs by count too and holds its sound back by every picture lost before
      // it (270 ms behind at load 30 with two pictures of room), so its pictures queue instead.
      const oneFrame = (): number => this.width * this.height * bytesPerPixel(this.fourCC);
      this.video = new ConsumerPort(undefined, this.aligned ? oneFrame : undefined);
      const video = this.video;
      const begin = (): void => (this.aligned ? sound.startAligned(video.firstWriteAt ?? undefined) : sound.start());
      this.audio = new ConsumerPort((connected) => (connected ? begin() : sound.stop()));
      this.videoPort = await this.video.listen();
      this.audioPort = await this.audio.listen();
    } catch (err) {
      this.stop();
      throw err;
    }
    this.pumpTimer = setInterval(() => this.pump(), PUMP_MS);
    this.pumpTimer.unref();
    return { videoPort: this.videoPort, audioPort: this.audioPort };
  }

  stats(): ReceiverStats {
    const bpp = bytesPerPixel(this.fourCC);
    return {
      source: this.sourceName,
      connected: this.instance !== null,
      width: this.width,
      height: this.height,
      pixFmt: bpp === 4 ? 'bgra' : bpp === 2 ? 'uyvy422' : '?',
      fps: this.width ? fpsOf(this.fpsN, this.fpsD) : 0,
      outFps: this.outFps,
      frames: this.frames,
      audioPackets: this.audioPackets,
      dropped: this.dropped,
      received: this.received,
      noData: this.noData,
      badFormat: this.badFormat,
      captures: this.captures,
      soundHeldMs: this.sound?.delayMs ?? 0,
      error: this.error,
    };
  }

  stop(): void {
    if (this.pumpTimer) clearInterval(this.pumpTimer);
    this.pumpTimer = null;
    this.sound?.stop();
    this.sound = null;
    this.video?.close();
    this.audio?.close();
    this.video = this.audio = null;
    const rt = this.rt;
    if (rt && this.instance) rt.fns.NDIlib_recv_destroy(this.instance);
    this.instance = null;
    if (rt && this.videoFrame) rt.mem.free(this.videoFrame);
    if (rt && this.audioFrame) rt.mem.free(this.audioFrame);
    this.videoFrame = this.audioFrame = null;
  }

  private fail(text: string): void {
    if (text === this.error) return;
    this.error = text;
    this.emit('error', text);
  }

  private pump(): void {
    const rt = this.rt;
    for (let i = 0; i < CAPTURES_PER_TICK; i++) {
      const instance = this.instance;
      if (!rt || !instance || !this.videoFrame || !this.audioFrame) return;
      let type: number;
      this.captures++;
      try {
        // A wait of 0: the capture must never block the loop.
        type = rt.fns.NDIlib_recv_capture_v2(instance, this.videoFrame, this.audioFrame, null, 0);
      } catch (err) {
        this.fail(`recv_capture: ${(err as Error).message}`);
        return;
      }
      if (type === FRAME_TYPE.none) {
        this.idle++;
        return;
      }
      if (type === FRAME_TYPE.video) {
        this.received++;
        this.handleThenFree(() => this.onVideo(rt.mem.readVideoFrame(this.videoFrame!)), () =>
          rt.fns.NDIlib_recv_free_video_v2(instance, this.videoFrame!),
        );
      } else if (type === FRAME_TYPE.audio) {
        this.handleThenFree(() => this.onAudio(rt.mem.readAudioFrame(this.audioFrame!)), () =>
          rt.fns.NDIlib_recv_free_audio_v2(instance, this.audioFrame!),
        );
      } else if (type === FRAME_TYPE.error) {
        this.fail('NDI kaynagi hata bildirdi');
        return;
      }
      // Metadata and status changes: nothing to do, capture on.
    }
  }

  /** A frame is always given back to the runtime, also when handling it failed. */
  private handleThenFree(handle: () => void, free: () => void): void {
    try {
      handle();
    } catch (err) {
      this.fail((err as Error)?.message ?? String(err));
    } finally {
      try {
        free();
      } catch (err) {
        this.fail((err as Error)?.message ?? String(err));
      }
    }
  }

  private onVideo(f: NdiVideoFrame): void {
    if (!f.p_data || !f.xres || !f.yres) {
      this.noData++;
      return;
    }
    const bpp = bytesPerPixel(f.FourCC);
    if (bpp === 0) {
      this.badFormat++;
      if (!this.warnedFormat) {
        this.warnedFormat = true;
        this.emit('warn', unsupportedFormatText(f.FourCC));
      }
      return;
    }
    const rowBytes = f.xres * bpp;
    const stride = f.line_stride_in_bytes || rowBytes;
    // Rows narrower than the picture would make us read past the runtime's buffer.
    if (stride < rowBytes) {
      this.noData++;
      return;
    }
    this.fpsN = f.frame_rate_N;
    this.fpsD = f.frame_rate_D || 1;
    if (f.xres !== this.width || f.yres !== this.height || f.FourCC !== this.fourCC) {
      this.width = f.xres;
      this.height = f.yres;
      this.fourCC = f.FourCC;
      this.emit('format', {
        width: f.xres,
        height: f.yres,
        fpsN: this.fpsN,
        fpsD: this.fpsD,
        fourCC: f.FourCC,
        pixFmt: bpp === 4 ? 'bgra' : 'uyvy422',
      });
    }
    const frameBytes = rowBytes * f.yres;
    const socket = this.video?.writable(MAX_QUEUED_FRAMES * frameBytes) ?? null;
    if (!socket) {
      this.dropped++;
      if (this.video?.consumer && this.fpsN > 0) this.sound?.shift((1000 * this.fpsD) / this.fpsN);
      return;
    }
    const src = this.rt!.mem.view(f.p_data, stride * (f.yres - 1) + rowBytes);
    socket.write(packRows(src, rowBytes, stride, f.yres));
    this.video!.firstWriteAt ??= performance.now();
    this.frames++;
    this.rate.count();
  }

  private onAudio(f: NdiAudioFrame): void {
    if (!f.p_data || !f.no_samples || f.no_samples < 0) return;
    // Without a consumer the sound would only pile up.
    if (!this.sound || !this.audio?.consumer) return;
    const channels = f.no_channels || 2;
    const n = f.no_samples;
    const planeStride = f.channel_stride_in_bytes ? Math.floor(f.channel_stride_in_bytes / 4) : n;
    const floats = planeStride * (channels - 1) + n;
    const bytes = this.rt!.mem.view(f.p_data, floats * 4);
    // The runtime's buffers are malloc-aligned; copy only if one ever is not.
    const aligned = bytes.byteOffset % 4 === 0 ? bytes : Buffer.from(bytes);
    const planes = new Float32Array(aligned.buffer, aligned.byteOffset, floats);
    this.sound.push(floatToS16(planes, channels, n, planeStride, this.soundFormat.channels));
    this.audioPackets++;
  }

  private writeSound(pcm: Buffer): void {
    const socket = this.audio?.writable(MAX_QUEUED_SOUND_BYTES);
    if (socket) socket.write(pcm);
  }

  get outFps(): number {
    return this.rate.fps;
  }
}
