// Frames per second as the statistics show them: counted over windows of about a second, and 0
// once frames have stopped (the last rate must not stay on show for ever).

const WINDOW_MS = 1000;
/** No frame for this long: the rate is 0. */
const STALE_MS = 1000;

export class FrameRate {
  private windowStart = 0;
  private windowFrames = 0;
  private rate = 0;
  private last = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** One frame went out (or came in). */
  count(): void {
    const now = this.now();
    if (this.windowStart === 0) this.windowStart = now;
    this.windowFrames++;
    this.last = now;
    const span = now - this.windowStart;
    if (span < WINDOW_MS) return;
    this.rate = Math.round((this.windowFrames * 1000) / span);
    this.windowStart = now;
    this.windowFrames = 0;
  }

  get fps(): number {
    return this.last === 0 || this.now() - this.last > STALE_MS ? 0 : this.rate;
  }
}
