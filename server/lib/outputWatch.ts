// Whether each slot's output really carries pictures, judged from what leaves the studio (the
// fresh pictures the encoder hands the NDI sender, whose own clock repeats the last one while
// none come; where the encoder itself plays out, what feeds it), not from
// the on-air flag or the pipeline's status: a running encoder can stall while its slot still
// says on air. The consoles draw their tallies from it.
import { Emitter, type EventMap } from '../../common/emitter.js';
import type { MediaEngine, SlotPipeline } from './mediaEngine.js';

const POLL_MS = 250;
/** An output whose count did not move for this long carries nothing. */
const STALE_MS = 700;
/** A picture on air older than this is no live picture: the tally warns. */
export const PICTURE_AGE_LIMIT_MS = 500;
/** The whole list goes out at least this often, so a console that just connected knows it. */
const REPEAT_MS = 1000;

export interface OutputWatchEvents extends EventMap {
  flow: [carrying: boolean[]];
}

/**
 * What moves while the output carries pictures: the NDI sender's fresh pictures; without one (a
 * DeckLink or no output) the uplink's bytes of a browser-fed slot, or the preview pictures of
 * an encoder that reads its own source.
 */
function flowCount(pipe: SlotPipeline): number {
  if (pipe.ndiSender) return pipe.ndiSender.stats().framesIn;
  if (pipe.kind === 'program') return pipe.video?.bytes ?? 0;
  return pipe.previewAt;
}

export class OutputWatch extends Emitter<OutputWatchEvents> {
  private readonly last: { count: number; movedAt: number }[];
  private carrying: boolean[];
  private sentAt = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly engine: MediaEngine) {
    super();
    this.last = engine.pipes.map(() => ({ count: 0, movedAt: 0 }));
    this.carrying = engine.pipes.map(() => false);
    this.timer = setInterval(() => this.poll(), POLL_MS);
    this.timer.unref();
  }

  current(): boolean[] {
    return [...this.carrying];
  }

  private poll(now = Date.now()): void {
    const next = this.engine.pipes.map((pipe, i) => {
      const seen = this.last[i];
      const count = pipe.running ? flowCount(pipe) : 0;
      if (count !== seen.count) {
        seen.count = count;
        if (count > 0) seen.movedAt = now;
      }
      return pipe.running && now - seen.movedAt <= STALE_MS && (pipe.pictureAgeMs() ?? 0) <= PICTURE_AGE_LIMIT_MS;
    });
    const changed = next.some((c, i) => c !== this.carrying[i]);
    this.carrying = next;
    if (changed || now - this.sentAt >= REPEAT_MS) {
      this.sentAt = now;
      this.emit('flow', this.current());
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}
