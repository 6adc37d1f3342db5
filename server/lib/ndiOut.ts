// Per-slot NDI output: the encoder writes raw UYVY frames and interleaved 16-bit PCM to two
// localhost ports; both streams are cut into exact frames in preallocated ring buffers and
// handed to the NDI runtime without further copies.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { config } from './config.js';
import { Emitter } from '../../common/emitter.js';
import { FrameRate } from './frameRate.js';
import type { NdiSenderStats } from '../../common/engineTypes.js';
import {
  FOURCC_UYVY,
  FRAME_FORMAT_PROGRESSIVE,
  TIMECODE_SYNTHESIZE,
  load,
  type NdiAudioInterleaved16s,
  type NdiPointer,
  type NdiRuntime,
  type NdiVideoFrame,
} from './ndiLib.js';

/** Copies without allocating: Buffer#copy and subarray make a view object for any partial
 * range, so only whole chunks go through the native copy. A partial range occurs at most
 * once per frame boundary. */
function copyBytes(src: Buffer, from: number, length: number, dst: Buffer, to: number): void {
  if (from === 0 && length === src.length) {
    dst.set(src, to);
    return;
  }
  for (let i = 0; i < length; i++) dst[to + i] = src[from + i];
}

const DEFAULT_HOLD_FRAMES = 2;
const MAX_HOLD_FRAMES = 10;

/**
 * `latency.ndiHoldFrames` when it is a whole number from 1 to 10, else the default 2: a fraction
 * or a string made a ring the slicer could not index, and every chunk failed.
 */
export function holdFrames(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_HOLD_FRAMES ? value : DEFAULT_HOLD_FRAMES;
}

/**
 * Longest name the development runtime serves: a receiver's hello carries at most 4096 bytes of
 * full name, "MACHINE (name)" with a machine name of up to 64 bytes.
 */
export const NDI_NAME_MAX_BYTES = 4096 - 64 - 3;

export function nameTooLongText(name: string): string {
  return `NDI adi cok uzun (${Buffer.byteLength(name)} bayt, en fazla ${NDI_NAME_MAX_BYTES})`;
}

/** Splits a byte stream into fixed-size frames; allocates nothing after construction. */
export class FrameSlicer {
  readonly size: number;
  readonly onFrame: (frame: Buffer) => void;
  readonly ringSize: number;
  readonly ring: Buffer[];
  /** Buffer being filled. */
  ri = 0;
  /** Bytes already in it. */
  off = 0;
  count = 0;
  /** Never raised: every byte is delivered. Kept for the statistics record. */
  readonly dropped = 0;

  /** A delivered buffer stays untouched for the next `ringSize` − 1 frames, which is what
   * `hold` buys (default: `latency.ndiHoldFrames`). */
  constructor(size: number, onFrame: (frame: Buffer) => void, hold?: number) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`gecersiz kare boyutu: ${size}`);
    this.size = size;
    this.onFrame = onFrame;
    const held = hold !== undefined && Number.isInteger(hold) && hold > 0 ? hold : holdFrames(config.latency?.ndiHoldFrames);
    this.ringSize = Math.max(3, held + 1);
    this.ring = Array.from({ length: this.ringSize }, () => Buffer.alloc(size));
  }

  push(chunk: Buffer): void {
    let pos = 0;
    while (pos < chunk.length) {
      const buf = this.ring[this.ri];
      const take = Math.min(this.size - this.off, chunk.length - pos);
      copyBytes(chunk, pos, take, buf, this.off);
      this.off += take;
      pos += take;
      if (this.off === this.size) {
        this.ri = (this.ri + 1) % this.ringSize;
        this.off = 0;
        this.count++;
        this.onFrame(buf);
      }
    }
  }
}

export interface NdiSenderStart {
  videoPort: number;
  audioPort: number;
  api: string;
}


type SenderEvents = {
  /** A video send failed; once per distinct message. */
  error: [message: string];
};

const API = 'ffi send_video_async_v2';
const POLL_MS = 2000;
const RETRY_SAME_NAME_MS = 400;

function listen(onConnection: (socket: Socket) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer(onConnection);
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function portOf(server: Server): number {
  return (server.address() as AddressInfo).port;
}

export class NdiSlotSender extends Emitter<SenderEvents> {
  readonly index: number;
  name: string;
  renamedTo: string | null = null;
  instance: NdiPointer | null = null;
  videoPort = 0;
  audioPort = 0;
  frames = 0;
  audioPackets = 0;
  bytesIn = 0;
  ffmpegConnected = false;
  connections = 0;
  started: number | null = null;
  error: string | null = null;

  private runtime: NdiRuntime | null = null;
  private videoServer: Server | null = null;
  private audioServer: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private videoSlicer: FrameSlicer | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private videoFrame: NdiVideoFrame | null = null;
  private audioFrame: NdiAudioInterleaved16s | null = null;
  private readonly addresses = new Map<Buffer, NdiPointer>();
  private readonly rate = new FrameRate();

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

  async start(): Promise<NdiSenderStart> {
    if (Buffer.byteLength(this.name) > NDI_NAME_MAX_BYTES) throw new Error(nameTooLongText(this.name));
    const rt = load();
    if (rt.error !== null) throw new Error(rt.error);
    this.runtime = rt;
    const wanted = this.name;
    const instance = await this.createSender(rt, wanted);
    if (!instance) {
      throw new Error(
        `NDI yayini acilamadi ("${wanted}"). Ayni isimde baska bir yayin acik olabilir ` +
          '(onceki Mavrela ornegi veya ndi-test hala calisiyor mu?).',
      );
    }
    this.instance = instance;
    this.started = Date.now();
    try {
      await this.openListeners(rt);
    } catch (err) {
      this.stop();
      throw err;
    }
    this.pollTimer = setInterval(() => this.pollConnections(), POLL_MS);
    this.pollTimer.unref();
    return { videoPort: this.videoPort, audioPort: this.audioPort, api: API };
  }

  /** NDI refuses a second sender of a name, and the slot's previous sender may still be going
   * away: retry once, then go on air under a changed name rather than not at all. */
  private async createSender(rt: NdiRuntime, wanted: string): Promise<NdiPointer | null> {
    const attempts = [wanted, wanted, `${wanted} (2)`, `${wanted} (3)`];
    const groups = config.ndi?.sendGroups;
    for (let i = 0; i < attempts.length; i++) {
      if (i === 1) await new Promise((r) => setTimeout(r, RETRY_SAME_NAME_MS));
      try {
        const instance = rt.fns.NDIlib_send_create({
          p_ndi_name: attempts[i],
          p_groups: groups ? groups : null,
          clock_video: config.ndi?.clockVideo === true,
          clock_audio: false,
        });
        if (instance) {
          if (attempts[i] !== wanted) this.renamedTo = attempts[i];
          this.name = attempts[i];
          return instance;
        }
      } catch (err) {
        this.error = (err as Error).message;
      }
    }
    return null;
  }

  private async openListeners(rt: NdiRuntime): Promise<void> {
    const video = new FrameSlicer(this.frameBytes, (frame) => this.sendVideo(frame));
    this.videoSlicer = video;
    for (const buf of video.ring) this.addresses.set(buf, rt.mem.address(buf));
    this.videoFrame = {
      xres: this.width,
      yres: this.height,
      FourCC: FOURCC_UYVY,
      frame_rate_N: config.video.fpsNum,
      frame_rate_D: config.video.fpsDen,
      picture_aspect_ratio: this.width / this.height,
      frame_format_type: FRAME_FORMAT_PROGRESSIVE,
      timecode: TIMECODE_SYNTHESIZE,
      p_data: null,
      line_stride_in_bytes: this.strideBytes,
      p_metadata: null,
      timestamp: 0,
    };
    this.videoServer = await listen((socket) => {
      this.track(socket);
      this.ffmpegConnected = true;
      socket.on('data', (chunk: Buffer) => {
        this.bytesIn += chunk.length;
        try {
          video.push(chunk);
        } catch (err) {
          this.fail((err as Error).message);
        }
      });
      socket.on('close', () => {
        this.ffmpegConnected = false;
      });
    });
    this.videoPort = portOf(this.videoServer);

    // 20 ms chunks: many tiny NDI audio packets cost more and arrive less evenly.
    const samples = Math.round(config.audio.sampleRate / 50);
    const audio = new FrameSlicer(samples * 2 * config.audio.channels, (chunk) => this.sendAudio(chunk), 64);
    for (const buf of audio.ring) this.addresses.set(buf, rt.mem.address(buf));
    this.audioFrame = {
      sample_rate: config.audio.sampleRate,
      no_channels: config.audio.channels,
      no_samples: samples,
      timecode: TIMECODE_SYNTHESIZE,
      reference_level: 0,
      p_data: null,
    };
    this.audioServer = await listen((socket) => {
      this.track(socket);
      socket.on('data', (chunk: Buffer) => {
        try {
          audio.push(chunk);
        } catch (err) {
          this.fail((err as Error).message);
        }
      });
    });
    this.audioPort = portOf(this.audioServer);
  }

  private track(socket: Socket): void {
    socket.setNoDelay(true);
    socket.on('error', () => {}); // an encoder going away mid-write is normal
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
  }

  private sendVideo(frame: Buffer): void {
    const rt = this.runtime;
    if (!rt || !this.instance || !this.videoFrame) return;
    this.videoFrame.p_data = this.addresses.get(frame) ?? null;
    try {
      rt.fns.NDIlib_send_send_video_async_v2(this.instance, this.videoFrame);
    } catch (err) {
      this.fail((err as Error).message);
      return;
    }
    this.frames++;
    this.rate.count();
  }

  /** Reports a failure to send, once per distinct message. */
  private fail(message: string): void {
    if (message === this.error) return;
    this.error = message;
    this.emit('error', message);
  }

  get outFps(): number {
    return this.rate.fps;
  }

  private sendAudio(chunk: Buffer): void {
    const rt = this.runtime;
    if (!rt || !this.instance || !this.audioFrame) return;
    this.audioFrame.p_data = this.addresses.get(chunk) ?? null;
    try {
      rt.fns.NDIlib_util_send_send_audio_interleaved_16s(this.instance, this.audioFrame);
      this.audioPackets++;
    } catch {
      // Sound is best effort and never stops the picture.
    }
  }

  private pollConnections(): void {
    if (!this.runtime || !this.instance) return;
    try {
      this.connections = this.runtime.fns.NDIlib_send_get_no_connections(this.instance, 0);
    } catch {
      // The count is informational.
    }
  }

  stats(): NdiSenderStats {
    return {
      name: this.name,
      renamedTo: this.renamedTo,
      frames: this.frames,
      outFps: this.outFps,
      audioPackets: this.audioPackets,
      bytesIn: this.bytesIn,
      ffmpegConnected: this.ffmpegConnected,
      droppedVideo: this.videoSlicer?.dropped ?? 0,
      connections: this.connections,
      api: API,
      uptimeMs: this.started === null ? 0 : Date.now() - this.started,
      error: this.error,
    };
  }

  /** Called once the slot's encoder has ended. */
  stop(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.videoServer?.close();
    this.audioServer?.close();
    this.videoServer = this.audioServer = null;
    for (const socket of this.sockets) socket.destroy();
    if (this.instance && this.runtime) this.runtime.fns.NDIlib_send_destroy(this.instance);
    this.instance = null;
  }
}
