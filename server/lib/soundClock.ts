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
  /** Sample frames of the source taken so far (played or left out): where the next pull starts in it. */
  consumed = 0;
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

  /** Whether the next pull plays the source's sound (not silence while the backlog builds up). */
  get playing(): boolean {
    return !this.filling;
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
    this.consumed += frames;
    return this.queue.take(frames * this.frameBytes);
  }
}

const TICK_MS = 10;
/** Sound is written this far ahead of its time, so the encoder never waits for it. */
const LEAD_MS = 20;
/** Weight of one pull in the smoothed delay of the sound (about half a second of 10 ms pulls). */
const DELAY_SMOOTHING = 0.02;

/** Pieces remembered: seconds of sound in the sizes that come. */
const MAX_ARRIVALS = 1000;

/** Where a pushed piece of sound starts in the source's bytes, and when it came. */
interface Arrival {
  from: number;
  at: number;
}

/** The timer part: from `start` on, hands `write` the pacer's sound at the rate of our clock. */
export class SoundClock {
  readonly pacer: SoundPacer;
  private timer: NodeJS.Timeout | null = null;
  private startedAt = 0;
  private written = 0;
  private pushedBytes = 0;
  /** Arrivals of the pieces not fully played yet, oldest first. */
  private readonly arrivals: Arrival[] = [];
  private delay: number | null = null;

  constructor(
    format: SoundFormat,
    private readonly write: (pcm: Buffer) => void,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.pacer = new SoundPacer(format);
  }

  push(pcm: Buffer): void {
    if (pcm.length === 0) return;
    this.arrivals.push({ from: this.pushedBytes, at: this.now() });
    // Nobody pulling: only the newest are worth knowing.
    if (this.arrivals.length > MAX_ARRIVALS) this.arrivals.shift();
    this.pushedBytes += pcm.length;
    this.pacer.push(pcm);
  }

  /**
   * How long the source's sound waits here, from its arrival to its write, smoothed, ms (0 before
   * any is played). A piece's sample k is taken as k sample times after the piece came: the
   * moment it belongs to, as for a picture that came with it. Unlike the backlog, which swings by
   * a piece's length with every arrival, this is the sound's delay against pictures written on arrival.
   */
  get delayMs(): number {
    return this.delay ?? 0;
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
    const now = this.now();
    const due = Math.floor(((now - this.startedAt + LEAD_MS) * this.pacer.format.rate) / 1000) - this.written;
    if (due <= 0) return;
    this.written += due;
    if (this.pacer.playing && this.pacer.held > 0) this.measure(now, Math.min(due, this.pacer.held));
    this.write(this.pacer.pull(due));
  }

  /**
   * The delay of the middle of the `frames` the pull about to be made takes: the consumer reads
   * sound in packets of its own, whose last sample falls anywhere in a pull.
   */
  private measure(now: number, frames: number): void {
    const head = (this.pacer.consumed + Math.floor(frames / 2)) * this.pacer.frameBytes;
    while (this.arrivals.length > 1 && this.arrivals[1].from <= head) this.arrivals.shift();
    const piece = this.arrivals[0];
    if (!piece || piece.from > head) return;
    const sampleMs = ((head - piece.from) / this.pacer.frameBytes / this.pacer.format.rate) * 1000;
    const delay = now - (piece.at + sampleMs);
    this.delay = this.delay === null ? delay : this.delay + (delay - this.delay) * DELAY_SMOOTHING;
  }
}
