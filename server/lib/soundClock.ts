// The encoder's sound input, fed on our own clock. ffmpeg's graph waits for its sound input: a
// source without sound (no microphone, silence chosen, an NDI camera) gave no picture at all, and
// a source whose sound ran slower than real time slowed the picture with it. So the encoder gets
// exactly real time of 16-bit PCM from us: the source's own samples, untouched, while they keep
// pace; silence while there are none or too few; and a source clock that drifts from ours is
// followed by leaving out (or saying twice) as few samples as its stray from the target needs.
// Correcting at a fixed one sample in a hundred whenever the backlog left a dead band shifted
// the pitch by 17 cents (2 % with the rounding) for a second or two every so often: heard on a
// tone, and read as a gap in it by a receiver's 1 kHz filter.

import { ChunkQueue } from './chunks.js';

/**
 * Where the backlog is cut back at once (default MAX_MS), and the stray at which it is corrected
 * at the most (default DEADBAND_MS).
 */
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
 * Backlog held against arrival jitter (what is left once a pull is served), and the stray from
 * it that is corrected at the most.
 */
const TARGET_MS = 20;
const DEADBAND_MS = 15;
/** A stray within this share of the dead band is left alone. */
const QUIET_SHARE = 1 / 3;
/** A backlog beyond this (a burst after a stall) is cut back to the target at once. */
const MAX_MS = 400;
/**
 * At most one sample frame in this many is dropped or repeated to follow a drifting source; less
 * by the square of the stray beyond the quiet part against the rest of the dead band, so a source
 * 0.1 % off is followed at 0.1 % some 8 ms from the target and 0.9 % still 15 ms from it.
 */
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
  /** Sample frames owed to the correction, a fraction carried from pull to pull (signed). */
  private owed = 0;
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
    const adjust = this.correction(frames);
    const wanted = frames + adjust;
    // Too few to correct this time, enough to play: the source as it is.
    if (this.held < wanted && this.held >= frames) return this.take(frames);
    if (this.held < wanted) {
      // Fewer than due: what there is, then silence until the backlog has built up again.
      const some = this.take(this.held);
      this.filling = true;
      this.owed = 0;
      this.silent += frames - some.length / this.frameBytes;
      return Buffer.concat([some, Buffer.alloc(frames * this.frameBytes - some.length)]);
    }
    const taken = this.take(wanted);
    if (adjust === 0) return taken;
    this.corrected += adjust;
    return this.spread(taken, frames);
  }

  /**
   * Whole sample frames to leave out (+) or say twice (-) in a pull of `frames`, counted exactly
   * across pulls: rounding each pull up made a timer's small pulls correct faster than meant.
   */
  private correction(frames: number): number {
    const off = this.smoothed - this.target;
    const quiet = this.deadband * QUIET_SHARE;
    const beyond = (Math.abs(off) - quiet) / (this.deadband - quiet);
    if (beyond <= 0) {
      this.owed = 0;
      return 0;
    }
    const share = Math.min(1, beyond * beyond) / CORRECTION_SPAN;
    this.owed += Math.sign(off) * frames * share;
    const whole = Math.trunc(this.owed);
    this.owed -= whole;
    return whole;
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
