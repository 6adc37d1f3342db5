// One slot's return mixer: programme and talkback, each through its own gain, into a single
// audio track for the guest. The track never changes for the page's life, so switching sources,
// talkback or levels only moves gains and never touches the guest's sender or negotiation.
import { mixTargets } from './audioRules.js';

/** Time constant of every gain move: fast enough to feel instant, slow enough not to click. */
const RAMP_SECONDS = 0.02;

interface Input {
  stream: MediaStream | null;
  node: MediaStreamAudioSourceNode | null;
}

interface Graph {
  ctx: AudioContext;
  program: GainNode;
  talk: GainNode;
  track: MediaStreamTrack;
}

export class ReturnMixer {
  readonly index: number;
  talkOn = false;
  duck = 0.25;
  programLevel = 1;
  talkLevel = 1;
  private graph: Graph | null = null;
  private readonly program: Input = { stream: null, node: null };
  private readonly talkback: Input = { stream: null, node: null };

  constructor(index: number) {
    this.index = index;
  }

  /** The guest's one return audio track; the graph is built on first use. */
  track(): MediaStreamTrack {
    return this.build().track;
  }

  setProgram(stream: MediaStream | null): void {
    this.feed(this.program, stream, (g) => g.program);
  }

  setTalkback(stream: MediaStream | null): void {
    this.feed(this.talkback, stream, (g) => g.talk);
  }

  setTalkOn(on: boolean): void {
    this.talkOn = on;
    this.applyGains();
    this.resume();
  }

  setLevels(levels: { program?: number; talk?: number; duck?: number }): void {
    if (levels.program !== undefined) this.programLevel = levels.program;
    if (levels.talk !== undefined) this.talkLevel = levels.talk;
    if (levels.duck !== undefined) this.duck = levels.duck;
    this.applyGains();
  }

  /** The talkback stream the mixer is fed from, if any. */
  talkbackStream(): MediaStream | null {
    return this.talkback.stream;
  }

  private build(): Graph {
    if (this.graph) return this.graph;
    const ctx = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
    const program = ctx.createGain();
    const talk = ctx.createGain();
    const out = ctx.createMediaStreamDestination();
    program.gain.value = this.programLevel;
    talk.gain.value = 0;
    program.connect(out);
    talk.connect(out);
    const track = out.stream.getAudioTracks()[0];
    track.contentHint = 'speech';
    this.graph = { ctx, program, talk, track };
    this.resume();
    return this.graph;
  }

  private feed(input: Input, stream: MediaStream | null, gainOf: (g: Graph) => GainNode): void {
    if (input.stream === stream) return;
    input.node?.disconnect();
    input.node = null;
    input.stream = stream;
    const track = stream?.getAudioTracks()[0];
    if (track) {
      const graph = this.build();
      input.node = graph.ctx.createMediaStreamSource(new MediaStream([track]));
      input.node.connect(gainOf(graph));
    }
    this.applyGains();
  }

  private applyGains(): void {
    const graph = this.graph;
    if (!graph) return;
    const target = mixTargets(this.programLevel, this.talkLevel, this.duck, this.talkOn);
    moveGain(graph.ctx, graph.program, target.program);
    moveGain(graph.ctx, graph.talk, target.talk);
  }

  /** A graph made before any gesture starts suspended and would send silence. */
  private resume(): void {
    const ctx = this.graph?.ctx;
    if (ctx && ctx.state === 'suspended') ctx.resume().catch(() => undefined);
  }
}

function moveGain(ctx: AudioContext, node: GainNode, target: number): void {
  const param = node.gain as AudioParam & { cancelAndHoldAtTime?: (t: number) => AudioParam };
  try {
    // held where it is, not snapped back to the last set value, so a move mid-ramp cannot click
    if (param.cancelAndHoldAtTime) param.cancelAndHoldAtTime(ctx.currentTime);
    else param.cancelScheduledValues(ctx.currentTime);
    param.setTargetAtTime(target, ctx.currentTime, RAMP_SECONDS);
  } catch {
    param.value = target;
  }
}
