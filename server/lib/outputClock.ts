// The media path of one NDI output, run on a thread of its own: the encoder writes raw UYVY
// frames and interleaved 16-bit PCM to two localhost ports, read as fast as they come. The
// output runs on its own clock at the output rate from the first picture on: each tick sends the
// newest complete picture (the last one again while none comes) and the sound due (silence where
// none came), so a burst from the encoder (start-up copies, a catch-up after a stall) never
// reaches air and never backs up. Nothing else runs on the thread, so it may sleep the last
// moment before a tick exactly; a busy server thread no longer moves the output's clock.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { OutputClockStats } from '../../common/engineTypes.js';
import { FrameRate } from './frameRate.js';
import { SoundPacer } from './soundClock.js';
import {
  FOURCC_UYVY,
  FRAME_FORMAT_PROGRESSIVE,
  TIMECODE_SYNTHESIZE,
  type NdiAudioInterleaved16s,
  type NdiPointer,
  type NdiRuntime,
  type NdiVideoFrame,
} from './ndiLib.js';

/** Milliseconds of the monotonic clock, the same on every thread of the process. */
export function monoMs(): number {
  const [s, ns] = process.hrtime();
  return s * 1000 + ns / 1e6;
}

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

/** Pictures a picture may be held back to wait for its sound (see pictureDelayMs). */
export const MAX_HELD_PICTURES = 4;
/** Picture buffers of one output: those held back, the one being filled and the one the runtime reads. */
export const PICTURE_BUFFERS = MAX_HELD_PICTURES + 2;
/** 20 ms sound blocks: many tiny NDI audio packets cost more and arrive less evenly. */
export const BLOCK_MS = 20;
const SOUND_BUFFERS = 2;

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
    buffers?: Buffer[],
  ) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`gecersiz kare boyutu: ${size}`);
    if (buffers && (buffers.length !== PICTURE_BUFFERS || buffers.some((b) => b.length !== size))) {
      throw new Error(`${PICTURE_BUFFERS} adet ${size} baytlik kare tamponu gerekir`);
    }
    this.buffers = buffers ?? Array.from({ length: PICTURE_BUFFERS }, () => Buffer.alloc(size));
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

/** What one output carries, as plain numbers (the server's configuration at the output's start). */
export interface OutputFormat {
  width: number;
  height: number;
  fpsNum: number;
  fpsDen: number;
  sampleRate: number;
  channels: number;
}

export function pictureBytes(format: Pick<OutputFormat, 'width' | 'height'>): number {
  return format.width * format.height * 2;
}

function soundBlockBytes(format: Pick<OutputFormat, 'sampleRate' | 'channels'>): number {
  return Math.round((format.sampleRate * BLOCK_MS) / 1000) * 2 * format.channels;
}

/**
 * The memory the runtime reads from, shared by the output's thread and the server's: it stays
 * alive with the server's side, so a thread that dies never leaves the runtime reading freed
 * memory before its sender is destroyed.
 */
export function mediaMemory(format: OutputFormat): SharedArrayBuffer {
  return new SharedArrayBuffer(PICTURE_BUFFERS * pictureBytes(format) + SOUND_BUFFERS * soundBlockBytes(format));
}

function mediaViews(memory: SharedArrayBuffer, format: OutputFormat): { pictures: Buffer[]; sound: Buffer[] } {
  const picture = pictureBytes(format);
  const block = soundBlockBytes(format);
  const pictures = Array.from({ length: PICTURE_BUFFERS }, (_, i) => Buffer.from(memory, i * picture, picture));
  const base = PICTURE_BUFFERS * picture;
  const sound = Array.from({ length: SOUND_BUFFERS }, (_, i) => Buffer.from(memory, base + i * block, block));
  return { pictures, sound };
}

/** Tick lateness is counted in buckets of this width up to LATE_BUCKETS of them (the last: all later). */
const LATE_BUCKET_MS = 0.1;
const LATE_BUCKETS = 200;

/** Slots of the shared figures; each is written by one side only. */
const V = {
  frames: 0,
  framesIn: 1,
  audioPackets: 2,
  bytesIn: 3,
  ffmpegConnected: 4,
  connections: 5,
  outFps: 6,
  /** Monotonic time the newest picture was due had the encoder kept its rate (NaN before the clock). */
  dueAt: 7,
  pictureDelayMs: 8,
  /** Written by the server's side: the slot's own sound wait upstream. */
  upstreamSoundMs: 9,
  ticks: 10,
  missedTicks: 11,
  lateMaxMs: 12,
  late: 16,
} as const;
const VALUES = V.late + LATE_BUCKETS;

/**
 * The figures of one output, shared between its thread and the server's: plain numbers both
 * sides read without a message, the sender instance (so the server can destroy one a dead thread
 * left), and a flag the server waits on while the thread releases everything.
 */
export class OutputShare {
  readonly buffer: SharedArrayBuffer;
  readonly values: Float64Array;
  private readonly pointer: BigInt64Array;
  private readonly flags: Int32Array;

  /** A new share, or (on the output's thread) the one the server made. */
  constructor(shared?: SharedArrayBuffer) {
    this.buffer = shared ?? new SharedArrayBuffer(VALUES * 8 + 8 + 8);
    this.values = new Float64Array(this.buffer, 0, VALUES);
    this.pointer = new BigInt64Array(this.buffer, VALUES * 8, 1);
    this.flags = new Int32Array(this.buffer, VALUES * 8 + 8, 1);
    if (!shared) this.values[V.dueAt] = NaN;
  }

  get instance(): NdiPointer | null {
    const p = Atomics.load(this.pointer, 0);
    return p === 0n ? null : p;
  }

  set instance(p: NdiPointer | null) {
    Atomics.store(this.pointer, 0, p ?? 0n);
  }

  /** The thread has let go of its sockets and its sender. */
  markReleased(): void {
    Atomics.store(this.flags, 0, 1);
    Atomics.notify(this.flags, 0);
  }

  /** False when the wait timed out, or when the host's main thread may not wait (some embedders forbid it). */
  waitReleased(timeoutMs: number): boolean {
    try {
      return Atomics.wait(this.flags, 0, 0, timeoutMs) !== 'timed-out';
    } catch {
      return false;
    }
  }

  get frames(): number {
    return this.values[V.frames];
  }
  get framesIn(): number {
    return this.values[V.framesIn];
  }
  get audioPackets(): number {
    return this.values[V.audioPackets];
  }
  get bytesIn(): number {
    return this.values[V.bytesIn];
  }
  get ffmpegConnected(): boolean {
    return this.values[V.ffmpegConnected] === 1;
  }
  get connections(): number {
    return this.values[V.connections];
  }
  get outFps(): number {
    return this.values[V.outFps];
  }
  get dueAt(): number {
    return this.values[V.dueAt];
  }
  get pictureDelayMs(): number {
    return this.values[V.pictureDelayMs];
  }
  get upstreamSoundMs(): number {
    return this.values[V.upstreamSoundMs];
  }
  set upstreamSoundMs(ms: number) {
    this.values[V.upstreamSoundMs] = Number.isFinite(ms) ? ms : 0;
  }

  recordLateness(ms: number): void {
    const v = this.values;
    v[V.late + Math.min(LATE_BUCKETS - 1, Math.max(0, Math.floor(ms / LATE_BUCKET_MS)))]++;
    v[V.lateMaxMs] = Math.max(v[V.lateMaxMs], ms);
  }

  clock(): OutputClockStats {
    const v = this.values;
    const counts = v.subarray(V.late, V.late + LATE_BUCKETS);
    const total = counts.reduce((a, b) => a + b, 0);
    const max = Math.round(v[V.lateMaxMs] * 10) / 10;
    // Nearest rank, as the upper edge of its bucket (never beyond the latest one seen); in the
    // last bucket, the latest is the bound.
    const at = (p: number) => {
      let seen = 0;
      for (let i = 0; i < LATE_BUCKETS - 1; i++) {
        seen += counts[i];
        if (seen > 0 && seen >= p * total) return Math.min(max, Math.round((i + 1) * LATE_BUCKET_MS * 10) / 10);
      }
      return total > 0 ? max : 0;
    };
    return {
      ticks: v[V.ticks],
      missed: v[V.missedTicks],
      lateP50Ms: at(0.5),
      lateP99Ms: at(0.99),
      lateMaxMs: max,
    };
  }
}

export interface ClockEvents {
  /** A send or a read failed; once per distinct message. */
  error(message: string): void;
}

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
/** A tick this many blocks late sends the most recent ones; older ones are skipped. */
const MAX_CATCHUP_BLOCKS = 5;
/**
 * The timer wakes this long before a tick and the rest is slept exactly: a timer alone fires up
 * to a millisecond or two late, and nothing else on the thread needs the moment.
 */
const EARLY_MS = 2;
const POLL_MS = 2000;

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

/** One output's clock over its sender instance; `stop` releases its sockets (the instance stays the caller's). */
export class OutputClock {
  private readonly pictures: NewestFrame;
  private readonly sound: SoundPacer;
  private readonly soundBlocks: Buffer[];
  private readonly blockSamples: number;
  private readonly videoFrame: NdiVideoFrame;
  private readonly audioFrame: NdiAudioInterleaved16s;
  private readonly addresses = new Map<Buffer, NdiPointer>();
  private readonly rate = new FrameRate(monoMs);
  private readonly sleeper = new Int32Array(new SharedArrayBuffer(4));
  private readonly fps: number;
  private readonly servers: Server[] = [];
  private readonly sockets = new Set<Socket>();
  private timer: NodeJS.Timeout | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  /** When the first picture came: the clock's zero. */
  private clockAt: number | null = null;
  /** Pictures and sound blocks sent on the clock (a missed picture slot is skipped). */
  private ticks = 0;
  private blocks = 0;
  /** Time the encoder's first picture would have come had its output kept its rate throughout. */
  private freshAt = 0;
  /** Smoothed delay of the sound behind its pictures, ms. */
  private soundDelay = 0;
  private error: string | null = null;

  constructor(
    private readonly rt: NdiRuntime,
    private readonly instance: NdiPointer,
    format: OutputFormat,
    private readonly share: OutputShare,
    memory: SharedArrayBuffer,
    private readonly events: ClockEvents,
  ) {
    this.fps = format.fpsNum / format.fpsDen;
    const views = mediaViews(memory, format);
    this.pictures = new NewestFrame(pictureBytes(format), monoMs, views.pictures);
    this.sound = new SoundPacer(
      { rate: format.sampleRate, channels: format.channels },
      { maxMs: SOUND_MAX_MS, deadbandMs: SOUND_DEADBAND_MS },
    );
    this.soundBlocks = views.sound;
    this.blockSamples = Math.round((format.sampleRate * BLOCK_MS) / 1000);
    for (const buf of [...views.pictures, ...views.sound]) this.addresses.set(buf, rt.mem.address(buf));
    this.videoFrame = {
      xres: format.width,
      yres: format.height,
      FourCC: FOURCC_UYVY,
      frame_rate_N: format.fpsNum,
      frame_rate_D: format.fpsDen,
      picture_aspect_ratio: format.width / format.height,
      frame_format_type: FRAME_FORMAT_PROGRESSIVE,
      timecode: TIMECODE_SYNTHESIZE,
      p_data: null,
      line_stride_in_bytes: format.width * 2,
      p_metadata: null,
      timestamp: 0,
    };
    this.audioFrame = {
      sample_rate: format.sampleRate,
      no_channels: format.channels,
      no_samples: this.blockSamples,
      timecode: TIMECODE_SYNTHESIZE,
      reference_level: 0,
      p_data: null,
    };
  }

  /** Calls `fn` with every complete picture as it arrives, and its monotonic time (for measurements). */
  tapPictures(fn: (frame: Buffer, at: number) => void): void {
    this.pictures.onFrame = (frame) => fn(frame, monoMs());
  }

  async listen(): Promise<{ videoPort: number; audioPort: number }> {
    const v = this.share.values;
    const video = await this.serve((socket) => {
      v[V.ffmpegConnected] = 1;
      socket.on('data', (chunk: Buffer) => {
        v[V.bytesIn] += chunk.length;
        const before = this.pictures.count;
        try {
          this.pictures.push(chunk);
        } catch (err) {
          this.fail((err as Error).message);
          return;
        }
        if (this.pictures.count !== before) this.onPictures();
      });
      socket.on('close', () => (v[V.ffmpegConnected] = 0));
    });
    // Sound from before the first picture is older than anything on air: the clock starts there.
    const audio = await this.serve((socket) =>
      socket.on('data', (chunk: Buffer) => {
        if (this.clockAt !== null) this.sound.push(chunk);
      }),
    );
    this.pollTimer = setInterval(() => this.pollConnections(), POLL_MS);
    return { videoPort: portOf(video), audioPort: portOf(audio) };
  }

  private async serve(onConnection: (socket: Socket) => void): Promise<Server> {
    const server = await listen((socket) => {
      socket.setNoDelay(true);
      socket.on('error', () => {}); // an encoder going away mid-write is normal
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      onConnection(socket);
    });
    this.servers.push(server);
    return server;
  }

  /** Complete pictures came: the first starts the clock, each one is fresh. */
  private onPictures(): void {
    const now = monoMs();
    const count = this.pictures.count;
    this.share.values[V.framesIn] = count;
    const first = this.clockAt === null;
    if (first) {
      this.clockAt = now;
      this.freshAt = now;
    }
    // A picture the encoder delivers faster than its rate is as fresh as one on time.
    this.freshAt = Math.max(this.freshAt, now - ((count - 1) * 1000) / this.fps);
    this.share.values[V.dueAt] = this.freshAt + ((count - 1) * 1000) / this.fps;
    if (first) this.run();
  }

  /** How long a picture is held back to leave with its sound. */
  private get pictureDelayMs(): number {
    return Math.min(this.soundDelay, ((MAX_HELD_PICTURES - 1) * 1000) / this.fps);
  }

  /** Sends what is due, then sleeps until the next step: by a timer, and the last moment exactly. */
  private run(): void {
    this.timer = null;
    while (!this.stopped && this.clockAt !== null) {
      const next = this.step();
      const wait = next - (monoMs() - this.clockAt);
      if (wait > EARLY_MS) {
        this.timer = setTimeout(() => this.run(), wait - EARLY_MS);
        return;
      }
      if (wait > 0) Atomics.wait(this.sleeper, 0, 0, wait);
    }
  }

  /**
   * One step of the clock: the picture due (one, however late the step), the sound blocks due
   * (a late step's missed blocks up to a limit, so the sound stays whole); answers when the
   * next step is due (ms on the clock).
   */
  private step(): number {
    const clockAt = this.clockAt!;
    const v = this.share.values;
    const elapsed = monoMs() - clockAt;
    const period = 1000 / this.fps;
    const pictureDue = Math.floor(elapsed / period);
    if (pictureDue >= this.ticks) {
      v[V.missedTicks] += pictureDue - this.ticks;
      this.share.recordLateness(elapsed - pictureDue * period);
      this.ticks = pictureDue + 1;
      v[V.ticks] = this.ticks;
      this.sendVideo();
    }
    const blockDue = Math.floor(elapsed / BLOCK_MS);
    if (blockDue - this.blocks >= MAX_CATCHUP_BLOCKS) this.blocks = blockDue - MAX_CATCHUP_BLOCKS + 1;
    while (this.blocks <= blockDue) {
      this.blocks++;
      this.sendAudio();
    }
    v[V.outFps] = this.rate.fps;
    return Math.min(this.ticks * period, this.blocks * BLOCK_MS);
  }

  private sendVideo(): void {
    const frame = this.pictures.take(monoMs() - this.pictureDelayMs, 1000 / this.fps);
    if (!frame) return;
    this.videoFrame.p_data = this.addresses.get(frame) ?? null;
    try {
      this.rt.fns.NDIlib_send_send_video_async_v2(this.instance, this.videoFrame);
    } catch (err) {
      this.fail((err as Error).message);
      return;
    }
    this.share.values[V.frames]++;
    this.rate.count();
  }

  private sendAudio(): void {
    const v = this.share.values;
    const block = this.soundBlocks[v[V.audioPackets] % this.soundBlocks.length];
    block.set(this.sound.pull(this.blockSamples));
    // ffmpeg reads raw sound 1024 sample frames at a time: on average half of that waits in it.
    const rate = this.sound.format.rate;
    const waited = ((this.sound.held + ENCODER_SOUND_PACKET / 2) * 1000) / rate + this.share.upstreamSoundMs;
    this.soundDelay += (waited - this.soundDelay) * DELAY_SMOOTHING;
    v[V.pictureDelayMs] = this.pictureDelayMs;
    this.audioFrame.p_data = this.addresses.get(block) ?? null;
    try {
      this.rt.fns.NDIlib_util_send_send_audio_interleaved_16s(this.instance, this.audioFrame);
      v[V.audioPackets]++;
    } catch {
      // Sound is best effort and never stops the picture.
    }
  }

  private fail(message: string): void {
    if (message === this.error) return;
    this.error = message;
    this.events.error(message);
  }

  private pollConnections(): void {
    try {
      this.share.values[V.connections] = this.rt.fns.NDIlib_send_get_no_connections(this.instance, 0);
    } catch {
      // The count is informational.
    }
  }

  /** Stops the clock and closes the ports and the encoder's connections. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.timer = this.pollTimer = null;
    this.clockAt = null;
    this.share.values[V.dueAt] = NaN;
    for (const server of this.servers) server.close();
    for (const socket of this.sockets) socket.destroy();
    this.share.values[V.ffmpegConnected] = 0;
  }
}
