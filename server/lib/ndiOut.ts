// Per-slot NDI output: the encoder writes raw UYVY frames and interleaved 16-bit PCM to two
// localhost ports, read as fast as they come. The output runs on our own clock at the output
// rate from the first picture on: each tick sends the newest complete picture (the last one
// again while none comes) and the sound due (silence where none came), so a burst from the
// encoder (start-up copies, a catch-up after a stall) never reaches air and never backs up.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { config } from './config.js';
import { Emitter } from '../../common/emitter.js';
import { FrameRate } from './frameRate.js';
import { SoundPacer } from './soundClock.js';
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

/**
 * Longest name the development runtime serves: a receiver's hello carries at most 4096 bytes of
 * full name, "MACHINE (name)" with a machine name of up to 64 bytes.
 */
export const NDI_NAME_MAX_BYTES = 4096 - 64 - 3;

export function nameTooLongText(name: string): string {
  return `NDI adi cok uzun (${Buffer.byteLength(name)} bayt, en fazla ${NDI_NAME_MAX_BYTES})`;
}

/** Pictures a picture may be held back to wait for its sound (see NdiSlotSender.pictureDelayMs). */
const MAX_HELD_PICTURES = 4;

/**
 * The pictures of a stream of fixed-size frames, newest first: a burst overwrites pictures that
 * were never sent. Besides the buffer being filled and the one the runtime may still be reading
 * (it reads the last sent buffer until the next send), a few complete pictures wait with their
 * arrival times, so that one can be held back until its sound is due.
 */
export class NewestFrame {
  readonly buffers: Buffer[];
  /** Complete pictures seen. */
  count = 0;
  /** Called with every complete picture. */
  onFrame: (frame: Buffer) => void = () => {};
  private filling: Buffer;
  private off = 0;
  /** Complete pictures not sent yet, oldest first. */
  private readonly ready: { buf: Buffer; at: number }[] = [];
  private sent: Buffer | null = null;

  constructor(
    readonly size: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`gecersiz kare boyutu: ${size}`);
    this.buffers = Array.from({ length: MAX_HELD_PICTURES + 2 }, () => Buffer.alloc(size));
    this.filling = this.buffers[0];
  }

  push(chunk: Buffer): void {
    let pos = 0;
    while (pos < chunk.length) {
      const take = Math.min(this.size - this.off, chunk.length - pos);
      copyBytes(chunk, pos, take, this.filling, this.off);
      this.off += take;
      pos += take;
      if (this.off < this.size) continue;
      this.off = 0;
      this.count++;
      const done = this.filling;
      this.ready.push({ buf: done, at: this.now() });
      this.filling = this.free();
      this.onFrame(done);
    }
  }

  /** A buffer neither waiting nor read by the runtime; else the oldest waiting picture's. */
  private free(): Buffer {
    for (const b of this.buffers) if (b !== this.sent && !this.waits(b)) return b;
    return this.ready.shift()!.buf;
  }

  private waits(buf: Buffer): boolean {
    for (const r of this.ready) if (r.buf === buf) return true;
    return false;
  }

  /**
   * The picture to send now: the newest that came at or before `notAfter` (default: any),
   * else the last sent again. It stays untouched until the next take. A source whose pictures
   * jitter brings two within one `period` now and then: the older one goes first and the newer
   * at the next take, rather than one of them never on air, unless the newer is itself a period
   * old (a burst after a stall is left behind).
   */
  take(notAfter = Infinity, period = 0): Buffer | null {
    let i = this.ready.length - 1;
    while (i >= 0 && this.ready[i].at > notAfter) i--;
    if (i >= 1 && notAfter - this.ready[i].at < period && notAfter - this.ready[i - 1].at < 2 * period) i--;
    if (i >= 0) {
      this.sent = this.ready[i].buf;
      this.ready.splice(0, i + 1);
    }
    return this.sent;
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
/** 20 ms sound blocks: many tiny NDI audio packets cost more and arrive less evenly. */
const BLOCK_MS = 20;
/** Sound the encoder delivers beyond this (a catch-up after a stall) is cut at once. */
const SOUND_MAX_MS = 120;
/**
 * The encoder's sound comes in packets of 21 ms, so the backlog swings by that much on its own:
 * it is corrected only beyond this, or the samples were stretched and squeezed all the time.
 */
const SOUND_DEADBAND_MS = 30;
/** Sample frames of one packet of the encoder's raw sound input. */
const ENCODER_SOUND_PACKET = 1024;
/** Weight of one sound block in the smoothed delay of the sound (about half a second). */
const DELAY_SMOOTHING = 0.04;
/** A timer this many blocks late sends the most recent ones; older ones are skipped. */
const MAX_CATCHUP_BLOCKS = 5;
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
  private videoSlicer: NewestFrame | null = null;
  private sound: SoundPacer | null = null;
  private soundBlocks: Buffer[] = [];
  private blockSamples = 0;
  private pollTimer: NodeJS.Timeout | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** When the first picture came: the output clock's zero. */
  private clockAt: number | null = null;
  /** Pictures and sound blocks sent on the clock (a missed picture slot is skipped). */
  private ticks = 0;
  private blocks = 0;
  /** Time the encoder's first picture would have come had its output kept its rate throughout. */
  private freshAt = 0;
  /** Smoothed delay of the sound behind its pictures, ms. */
  private soundDelay = 0;
  /**
   * How long the sound waited before it reached the encoder's output, beyond what its pictures
   * waited (ms): the slot's own pacing upstream. Pictures are held back by that and by this
   * sender's own sound backlog, so both leave in step.
   */
  upstreamSoundMs: () => number = () => 0;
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
    const video = new NewestFrame(this.frameBytes);
    this.videoSlicer = video;
    for (const buf of video.buffers) this.addresses.set(buf, rt.mem.address(buf));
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
          return;
        }
        this.onPictures(video.count);
      });
      socket.on('close', () => {
        this.ffmpegConnected = false;
      });
    });
    this.videoPort = portOf(this.videoServer);

    const format = { rate: config.audio.sampleRate, channels: config.audio.channels };
    const pacer = new SoundPacer(format, { maxMs: SOUND_MAX_MS, deadbandMs: SOUND_DEADBAND_MS });
    this.sound = pacer;
    this.blockSamples = Math.round((format.rate * BLOCK_MS) / 1000);
    this.soundBlocks = Array.from({ length: 2 }, () => Buffer.alloc(this.blockSamples * pacer.frameBytes));
    for (const buf of this.soundBlocks) this.addresses.set(buf, rt.mem.address(buf));
    this.audioFrame = {
      sample_rate: format.rate,
      no_channels: format.channels,
      no_samples: this.blockSamples,
      timecode: TIMECODE_SYNTHESIZE,
      reference_level: 0,
      p_data: null,
    };
    this.audioServer = await listen((socket) => {
      this.track(socket);
      // Sound from before the first picture is older than anything on air: the clock starts there.
      socket.on('data', (chunk: Buffer) => {
        if (this.clockAt !== null) pacer.push(chunk);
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

  /** The encoder has delivered `count` pictures: the first starts the clock, each one is fresh. */
  private onPictures(count: number): void {
    const now = performance.now();
    if (this.clockAt === null) {
      this.clockAt = now;
      this.freshAt = now;
      this.tick();
    }
    // A picture the encoder delivers faster than its rate is as fresh as one on time.
    this.freshAt = Math.max(this.freshAt, now - ((count - 1) * 1000) / this.fps);
  }

  /**
   * Age of the picture on air: how long the encoder's output has been behind its rate, and how
   * long the picture is held back for its sound.
   */
  get pictureAgeMs(): number {
    if (this.clockAt === null || !this.videoSlicer) return 0;
    const due = this.freshAt + ((this.videoSlicer.count - 1) * 1000) / this.fps;
    return Math.max(0, performance.now() - due) + this.pictureDelayMs;
  }

  /** How long a picture is held back to leave with its sound. */
  get pictureDelayMs(): number {
    return Math.min(this.soundDelay, ((MAX_HELD_PICTURES - 1) * 1000) / this.fps);
  }

  private get fps(): number {
    return config.video.fpsNum / config.video.fpsDen;
  }

  /**
   * One step of the output clock: the picture due (one, however late the timer), the sound
   * blocks due (a late timer's missed blocks up to a limit, so the sound stays whole), then
   * the timer for the next step.
   */
  private tick(): void {
    this.timer = null;
    if (this.clockAt === null || !this.instance) return;
    const elapsed = performance.now() - this.clockAt;
    const pictureDue = Math.floor((elapsed * this.fps) / 1000);
    if (pictureDue >= this.ticks) {
      this.ticks = pictureDue + 1;
      this.sendVideo();
    }
    const blockDue = Math.floor(elapsed / BLOCK_MS);
    if (blockDue - this.blocks >= MAX_CATCHUP_BLOCKS) this.blocks = blockDue - MAX_CATCHUP_BLOCKS + 1;
    while (this.blocks <= blockDue) {
      this.blocks++;
      this.sendAudio();
    }
    const next = Math.min((this.ticks * 1000) / this.fps, this.blocks * BLOCK_MS);
    this.timer = setTimeout(() => this.tick(), Math.max(1, next - (performance.now() - this.clockAt)));
  }

  private sendVideo(): void {
    const rt = this.runtime;
    const frame = this.videoSlicer?.take(performance.now() - this.pictureDelayMs, 1000 / this.fps);
    if (!rt || !this.instance || !this.videoFrame || !frame) return;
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

  private sendAudio(): void {
    const rt = this.runtime;
    if (!rt || !this.instance || !this.audioFrame || !this.sound) return;
    const block = this.soundBlocks[this.audioPackets % this.soundBlocks.length];
    block.set(this.sound.pull(this.blockSamples));
    // ffmpeg reads raw sound 1024 sample frames at a time: on average half of that waits in it.
    const rate = this.sound.format.rate;
    const waited = ((this.sound.held + ENCODER_SOUND_PACKET / 2) * 1000) / rate + this.upstreamSoundMs();
    this.soundDelay += (waited - this.soundDelay) * DELAY_SMOOTHING;
    this.audioFrame.p_data = this.addresses.get(block) ?? null;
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
      framesIn: this.videoSlicer?.count ?? 0,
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
    };
  }

  /** Called once the slot's encoder has ended. */
  stop(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.timer) clearTimeout(this.timer);
    this.pollTimer = this.timer = null;
    this.clockAt = null;
    this.videoServer?.close();
    this.audioServer?.close();
    this.videoServer = this.audioServer = null;
    for (const socket of this.sockets) socket.destroy();
    if (this.instance && this.runtime) this.runtime.fns.NDIlib_send_destroy(this.instance);
    this.instance = null;
  }
}
