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
const QUIET_SHARE = 2 / 3;
/** A backlog beyond this (a burst after a stall) is cut back to the target at once. */
const MAX_MS = 400;
/**
 * At most one sample frame in this many is dropped or repeated to follow a drifting source; less
 * by the square of the stray beyond the quiet part against the rest of the dead band, so a source
 * 0.1 % off is followed at 0.1 % some 12 ms from the target and 0.9 % still 15 ms from it. The
 * quiet part leaves alone the mean stray that a source's large pieces bring (some 9 ms for 43 ms).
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
  /** Sample frames of the source taken so far (played or left out): where the next pull starts in it. */
  consumed = 0;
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

  /** Leaves out up to `frames` sample frames of the source, of those waiting. */
  skip(frames: number): void {
    this.discard(Math.min(this.held, Math.max(0, Math.round(frames))));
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
/** A count dated further back than this (a consumer's first picture long ago) starts then. */
const MAX_BACKDATE_MS = 1000;
/** Weight of one pull in the smoothed delay of the sound (about half a second of 10 ms pulls). */
const DELAY_SMOOTHING = 0.02;

/**
 * Stamped by their count, sound samples are written this long after the moment their place in
 * the count stands for: the source's sound for that moment has come by then.
 */
const ALIGN_MS = 30;
/** How far a sample may stray from its moment in the count before it is put back. */
const ALIGN_TOLERANCE_MS = 6;
/** Weight of one pull in the smoothed stray (about 0.1 s of 10 ms pulls). */
const ALIGN_SMOOTHING = 0.1;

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
  /** Whether each sample's place in the count is kept at the moment it came (see startAligned). */
  private aligned = false;
  private stray = 0;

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
    this.begin(this.now(), false);
  }

  /**
   * For a consumer that stamps the sound by its count alone and pictures by their moments (a
   * file): the count starts at `at` (default now, at most a second back), and each sample is
   * written ALIGN_MS after its moment with the source's sound of that moment, as it came. Sound
   * found to stray (a late or early source, a cut backlog) is put back by leaving out what is
   * too old, or by silence where it is too new.
   */
  startAligned(at = this.now()): void {
    this.begin(Math.max(at, this.now() - MAX_BACKDATE_MS), true);
  }

  /**
   * The pictures' count has lost `ms` (a picture that never reached the consumer): the sound's
   * count loses the same stretch, so both stay at their moments. The on-air encoder stamps both
   * inputs by count and keeps its sound back to its pictures' stamps, so there the source's
   * sound of that stretch goes too: kept, every lost picture left the sound on air 33 ms later
   * for good (some 300 ms within a minute at load 35). An aligned count puts its source's sound
   * back at its moments by itself.
   */
  shift(ms: number): void {
    this.startedAt += ms;
    if (!this.aligned) this.pacer.skip((ms * this.pacer.format.rate) / 1000);
  }

  private begin(at: number, aligned: boolean): void {
    this.stop();
    this.startedAt = at;
    this.aligned = aligned;
    this.stray = 0;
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
    const lead = this.aligned ? -ALIGN_MS : LEAD_MS;
    const due = Math.floor(((now - this.startedAt + lead) * this.pacer.format.rate) / 1000) - this.written;
    if (due <= 0) return;
    if (this.pacer.playing && this.pacer.held > 0) {
      if (this.aligned) this.align();
      this.measure(now, Math.min(due, this.pacer.held));
    }
    this.written += due;
    this.write(this.pacer.pull(due));
  }

  /** Puts the next sample back at its moment in the count once it strays beyond the tolerance. */
  private align(): void {
    const rate = this.pacer.format.rate;
    const came = this.arrivalOf(this.pacer.consumed * this.pacer.frameBytes);
    if (came === null) return;
    // Positive: the sample is older than its place in the count, the sound late.
    this.stray += (this.startedAt + (this.written * 1000) / rate - came - this.stray) * ALIGN_SMOOTHING;
    if (Math.abs(this.stray) <= ALIGN_TOLERANCE_MS) return;
    const frames = Math.round((Math.abs(this.stray) * rate) / 1000);
    if (this.stray > 0) {
      const before = this.pacer.consumed;
      this.pacer.skip(frames);
      this.stray -= ((this.pacer.consumed - before) * 1000) / rate;
    } else {
      this.pacer.silent += frames;
      this.written += frames;
      this.write(Buffer.alloc(frames * this.pacer.frameBytes));
      this.stray += (frames * 1000) / rate;
    }
  }

  /** The moment the sample at byte `at` of the source came, or null when it is not known. */
  private arrivalOf(at: number): number | null {
    while (this.arrivals.length > 1 && this.arrivals[1].from <= at) this.arrivals.shift();
    const piece = this.arrivals[0];
    if (!piece || piece.from > at) return null;
    return piece.at + ((at - piece.from) / this.pacer.frameBytes / this.pacer.format.rate) * 1000;
  }

  /**
   * The delay of the middle of the `frames` the pull about to be made takes: the consumer reads
   * sound in packets of its own, whose last sample falls anywhere in a pull.
   */
  private measure(now: number, frames: number): void {
    const came = this.arrivalOf((this.pacer.consumed + Math.floor(frames / 2)) * this.pacer.frameBytes);
    if (came === null) return;
    const delay = now - came;
    this.delay = this.delay === null ? delay : this.delay + (delay - this.delay) * DELAY_SMOOTHING;
  }
}
