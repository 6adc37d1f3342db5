// The encoder's sound input, fed on our own clock. ffmpeg's graph waits for its sound input: a
// source without sound (no microphone, silence chosen, an NDI camera) gave no picture at all, and
// a source whose sound ran slower than real time slowed the picture with it. So the encoder gets
// exactly real time of 16-bit PCM from us: the source's own samples, untouched, while they keep
// pace; silence while there are none or too few; and a source clock that drifts from ours is
// pulled back one sample in a hundred at most, only while the backlog strays from its target.

import { ChunkQueue } from './chunks.js';

/** Where the backlog is cut back at once (default MAX_MS), how far it may stray (default DEADBAND_MS). */
export interface PacerLimits {
  maxMs?: number;
  deadbandMs?: number;
}

export interface SoundFormat {
  /** Samples per second per channel. */
  rate: number;
  channels: number;
}

/**
 * Backlog held against arrival jitter (what is left once a pull is served), and how far it may
 * stray before it is corrected.
 */
const TARGET_MS = 20;
const DEADBAND_MS = 15;
/** A backlog beyond this (a burst after a stall) is cut back to the target at once. */
const MAX_MS = 400;
/** At most one sample frame in this many is dropped or repeated to follow a drifting source. */
const CORRECTION_SPAN = 100;
/** Weight of one pull in the smoothed backlog (about half a second of 10 ms pulls). */
const SMOOTHING = 0.02;

/**
 * The pure part: sound pushed in as it comes, pulled out in exact amounts. Whole sample frames
 * only; a trailing partial frame waits for the rest of its bytes.
 */
export class SoundPacer {
  readonly frameBytes: number;
  /** Sample frames of the source dropped (+) or repeated (-) so far to follow its drift. */
  corrected = 0;
  /** Sample frames of silence handed out so far. */
  silent = 0;
  private readonly queue = new ChunkQueue();
  /** Waiting for the backlog to reach its target before the source's sound is played. */
  private filling = true;
  private smoothed = 0;
  /** -1: repeating samples, 1: dropping samples, 0: passing the source through. */
  private correcting: -1 | 0 | 1 = 0;
  private readonly target: number;
  private readonly deadband: number;
  private readonly max: number;

  constructor(
    readonly format: SoundFormat,
    limits: PacerLimits = {},
  ) {
    this.frameBytes = 2 * format.channels;
    const frames = (ms: number) => Math.round((ms * format.rate) / 1000);
    this.target = frames(TARGET_MS);
    this.deadband = frames(limits.deadbandMs ?? DEADBAND_MS);
    this.max = frames(limits.maxMs ?? MAX_MS);
  }

  /** Whole sample frames waiting. */
  get held(): number {
    return Math.floor(this.queue.length / this.frameBytes);
  }

  /** How long the sound waiting lasts, ms. */
  get heldMs(): number {
    return (this.held * 1000) / this.format.rate;
  }

  push(pcm: Buffer): void {
    this.queue.push(pcm);
  }

  /** Exactly `frames` sample frames of sound. */
  pull(frames: number): Buffer {
    if (frames <= 0) return Buffer.alloc(0);
    // The backlog is judged by what stays once this pull is served. Counting the pull itself made
    // a late timer's larger pull look like a fast source: on a busy machine samples were dropped
    // from a source on time until it ran dry, then silence, over and over.
    if (this.filling) {
      if (this.held - frames < this.target) return this.silence(frames);
      this.filling = false;
      this.smoothed = this.held - frames;
    }
    if (this.held - frames > this.max) this.discard(this.held - frames - this.target);
    this.smoothed += (this.held - frames - this.smoothed) * SMOOTHING;
    this.steer();
    const adjust = this.correcting * Math.ceil(frames / CORRECTION_SPAN);
    const wanted = frames + adjust;
    // Too few to correct this time, enough to play: the source as it is.
    if (this.held < wanted && this.held >= frames) return this.take(frames);
    if (this.held < wanted) {
      // Fewer than due: what there is, then silence until the backlog has built up again.
      const some = this.take(this.held);
      this.filling = true;
      this.correcting = 0;
      this.silent += frames - some.length / this.frameBytes;
      return Buffer.concat([some, Buffer.alloc(frames * this.frameBytes - some.length)]);
    }
    const taken = this.take(wanted);
    if (adjust === 0) return taken;
    this.corrected += adjust;
    return this.spread(taken, frames);
  }

  /** Starts correcting when the smoothed backlog leaves the dead band, stops back at the target. */
  private steer(): void {
    const off = this.smoothed - this.target;
    if (this.correcting === 0) {
      if (off > this.deadband) this.correcting = 1;
      else if (off < -this.deadband) this.correcting = -1;
    } else if (this.correcting * off <= 0) {
      this.correcting = 0;
    }
  }

  private silence(frames: number): Buffer {
    this.silent += frames;
    return Buffer.alloc(frames * this.frameBytes);
  }

  /** `frames` sample frames from `pcm`, the ones left out (or said twice) spread evenly over it. */
  private spread(pcm: Buffer, frames: number): Buffer {
    const have = pcm.length / this.frameBytes;
    const out = Buffer.allocUnsafe(frames * this.frameBytes);
    for (let i = 0; i < frames; i++) {
      const from = Math.floor((i * have) / frames);
      pcm.copy(out, i * this.frameBytes, from * this.frameBytes, (from + 1) * this.frameBytes);
    }
    return out;
  }

  private discard(frames: number): void {
    this.take(frames);
    this.corrected += frames;
  }

  /** The first `frames` whole sample frames, copied at most once. */
  private take(frames: number): Buffer {
    return this.queue.take(frames * this.frameBytes);
  }
}

const TICK_MS = 10;
/** Sound is written this far ahead of its time, so the encoder never waits for it. */
const LEAD_MS = 20;

/** The timer part: from `start` on, hands `write` the pacer's sound at the rate of our clock. */
export class SoundClock {
  readonly pacer: SoundPacer;
  private timer: NodeJS.Timeout | null = null;
  private startedAt = 0;
  private written = 0;

  constructor(
    format: SoundFormat,
    private readonly write: (pcm: Buffer) => void,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.pacer = new SoundPacer(format);
  }

  push(pcm: Buffer): void {
    this.pacer.push(pcm);
  }

  /** (Re)starts the count at zero: a new consumer gets its sound from now on. */
  start(): void {
    this.stop();
    this.startedAt = this.now();
    this.written = 0;
    this.tick();
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    const due = Math.floor(((this.now() - this.startedAt + LEAD_MS) * this.pacer.format.rate) / 1000) - this.written;
    if (due <= 0) return;
    this.written += due;
    this.write(this.pacer.pull(due));
  }
}
