// One measured run of the server media path, shared by the media and sound benchmarks: 1080p29.97
// H.264 uplink messages into real slot pipelines (byte feeds, ffmpeg, NDI slot sender on the
// development runtime), timed from a message's arrival to the moment the frame it carried is
// complete at the NDI sender's port. Every picture carries its index as a row of black and white
// blocks, read back from the UYVY frames.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Emitter } from '../common/emitter.js';
import { config } from '../server/lib/config.js';
import { MediaEngine, type SlotPipeline } from '../server/lib/mediaEngine.js';
import { Recorder } from '../server/lib/recorder.js';
import type { SignalingEvents } from '../server/lib/signaling.js';
import { Store } from '../server/lib/state.js';
import { makeAnnexB, pcm, readStamp, stampBytes, stampedSource } from '../test/fixtures/engine/media.js';
import { tempDir } from '../test/helpers/tmp.js';
import { cpuSeconds, ffmpegChildren } from './procStat.js';
import { fullName, runFixture } from '../test/fixtures/ndi/run.js';

const WATCH_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'road');

export const WARMUP_S = 3;
const FPS = 30000 / 1001;
const FRAMES = 300;
const GOP = 60;
const W = 1920;
const H = 1080;
/** Stretch at the start and at the end of a run whose latencies are compared. */
const EDGE_S = 5;

export interface RunOptions {
  slots: number;
  seconds: number;
  /** The uplink's sound against real time (1: on time, 0.995: 0.5 % slow), or null for none. */
  sound: number | null;
  /** Records every slot beside its broadcast output, fed the messages as the hub hands them on. */
  record?: boolean;
  /**
   * A third into the window, slot 1's encoder is stopped outright (SIGSTOP) or the uplink's
   * pictures pause (the sound goes on), for `seconds`; a receiver in another process watches.
   */
  interrupt?: { kind: 'encoder-stop' | 'uplink-pause'; seconds: number };
}

export interface InterruptResult {
  /** From the end of the interruption until every picture's latency at the port is back within the normal (ms). */
  backMs: number;
  /** Pictures per second and the longest gap between pictures at the receiver during the interruption. */
  fps: number;
  longestGapMs: number;
  /** Sound blocks per second at the receiver during the interruption. */
  soundPerS: number;
  /** The sender's own picture age at its highest during the interruption, and 2 s after it. */
  ageMs: number;
  ageAfterMs: number;
}

export interface RunResult {
  sent: number;
  p50: number;
  p95: number;
  dropped: number;
  /** Latency of the first picture at the port, warm-up included: the start-up backlog. */
  first: number;
  /** p50/p95 per slot. */
  perSlot: string[];
  /** Frames at the sender's port per second (all of them, repeats included). */
  fps: number;
  /** p50 of the last 5 s minus p50 of the first 5 s of the window. */
  growth: number;
  /** CPU share of one core per slot over the window: broadcast encoders and recorders. */
  cpu: { encoders: number; recorders: number };
  interrupt: InterruptResult | null;
}

interface SlotRun {
  pipe: SlotPipeline;
  /** For each stamp, the last message that carried it: its running number and arrival time. */
  sentAt: Map<number, { n: number; at: number }>;
  /** Measured latencies with the time they were seen. */
  latencies: { at: number; ms: number }[];
  first: number | null;
  sent: number[];
  seen: Set<number>;
  portFrames: number;
  next: number;
}

export function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);

/** Taps the sender's port: each complete frame as it arrives, before it goes to NDI. */
function tapSender(run: SlotRun, measuring: () => boolean): void {
  let last = -1;
  run.pipe.ndiSender!.tapPictures(stampBytes(W), (head, at) => {
    if (measuring()) run.portFrames++;
    const stamp = readStamp(head, W);
    if (stamp !== last) {
      const sent = run.sentAt.get(stamp);
      if (sent) {
        run.seen.add(sent.n);
        run.first ??= at - sent.at;
        if (measuring()) run.latencies.push({ at, ms: at - sent.at });
      }
      last = stamp;
    }
  });
}

/** The hub's side of the uplink for the recorder: what it announces, and key-frame wishes. */
type UplinkHub = Emitter<SignalingEvents> & { requestKeyframe(slot: number): void };

export interface BenchEngine {
  engine: MediaEngine;
  recorder: Recorder;
  hub: UplinkHub;
  units: Buffer[];
  cleanup: () => void;
  streamText: string;
}

/** CPU share (of one core) of the broadcast encoders and of the recorders over a window. */
function cpuMeter(): () => { encoders: number; recorders: number } {
  const children = ffmpegChildren(process.pid);
  const of = (recorders: boolean) => children.filter((c) => c.cmdline.includes('.mkv') === recorders).map((c) => c.pid);
  const sum = (pids: number[]) => pids.reduce((total, pid) => total + cpuSeconds(pid), 0);
  const t0 = performance.now();
  const start = { encoders: sum(of(false)), recorders: sum(of(true)) };
  return () => {
    const span = (performance.now() - t0) / 1000;
    return { encoders: (sum(of(false)) - start.encoders) / span, recorders: (sum(of(true)) - start.recorders) / span };
  };
}

/** A studio in a temporary folder: its own NDI registry and data, the NDI output, a probed engine. */
export interface BenchStudio {
  store: Store;
  engine: MediaEngine;
  /** The environment of child processes that must see the same NDI registry. */
  env: { MV_NDI_REGISTRY: string };
  cleanup: () => void;
}

export async function benchStudio(prefix: string): Promise<BenchStudio> {
  const tmp = tempDir(prefix);
  const env = { MV_NDI_REGISTRY: join(tmp.dir, 'ndi-registry') };
  process.env.MV_NDI_REGISTRY = env.MV_NDI_REGISTRY;
  config.__dataDir = join(tmp.dir, 'data');
  config.output.backend = 'ndi';
  const store = new Store(config);
  const engine = new MediaEngine(store, null);
  const report = await engine.probe();
  if (!report.ffmpegOk || !report.ndiOutOk) {
    tmp.cleanup();
    throw new Error(`needs ffmpeg and the NDI runtime: ${report.ffmpeg} ${report.ndiOutError}`);
  }
  return { store, engine, env, cleanup: tmp.cleanup };
}

/** A temporary studio with an engine on the NDI output, its recorder, and the stamped test stream. */
export async function benchEngine(): Promise<BenchEngine> {
  Object.assign(config.video, { width: W, height: H, fpsNum: 30000, fpsDen: 1001, pixelFormat: 'uyvy422' });
  const t = performance.now();
  // Full range: the costlier case for the encoder's scaler.
  const units = makeAnnexB({ width: W, height: H, frames: FRAMES, fps: FPS, gop: GOP, source: stampedSource(W, H, '30000/1001'), pixFmt: 'yuvj420p' });
  const streamText = `${units.length} access units, ${(units.reduce((s, u) => s + u.length, 0) / units.length / 1024).toFixed(0)} KiB average, made in ${((performance.now() - t) / 1000).toFixed(1)} s`;
  const { engine, cleanup } = await benchStudio('mv-bench-media-');
  const hub: UplinkHub = Object.assign(new Emitter<SignalingEvents>(), {
    requestKeyframe: (slot: number) => engine.emit('need-keyframe', { slot }),
  });
  const recorder = new Recorder(engine, hub);
  return { engine, recorder, hub, units, cleanup, streamText };
}

export async function measure(bench: BenchEngine, o: RunOptions): Promise<RunResult> {
  const { engine, units, recorder, hub } = bench;
  const runs: SlotRun[] = [];
  for (let i = 0; i < o.slots; i++) {
    if (o.record) await recorder.setWanted(i, true);
    await engine.startSlot(i);
    const pipe = engine.pipeline(i);
    if (!pipe.ndiSender) throw new Error(`slot ${i}: ${pipe.status} ${pipe.error}`);
    runs.push({ pipe, sentAt: new Map(), latencies: [], first: null, sent: [], seen: new Set(), portFrames: 0, next: 0 });
  }
  const t0 = performance.now();
  const windowStart = t0 + WARMUP_S * 1000;
  const measuring = () => performance.now() > windowStart;
  let cpu: (() => { encoders: number; recorders: number }) | null = null;
  const cpuStart = setTimeout(() => (cpu = cpuMeter()), WARMUP_S * 1000);
  for (const run of runs) tapSender(run, measuring);
  // A key-frame wish skips ahead to the stream's next key frame (parameter sets and an IDR).
  const onWish = (ev: { slot: number }) => {
    const run = runs[ev.slot];
    if (run) run.next = Math.ceil(run.next / GOP) * GOP;
  };
  engine.on('need-keyframe', onWish);

  // Sound on its own sample clock, as the console's audio thread delivers it: each tick sends the
  // 10 ms blocks due since the start, at the given fraction of real time.
  const sound = pcm(10);
  let blocks = 0;
  const audio =
    o.sound === null
      ? null
      : setInterval(() => {
          const due = Math.floor(((performance.now() - t0) * o.sound!) / 10);
          for (; blocks < due; blocks++) {
            runs.forEach((r) => {
              r.pipe.pushAudio(sound);
              hub.emit('uplink-audio', r.pipe.index, sound);
            });
          }
        }, 10);
  const end = windowStart + o.seconds * 1000;
  const interruption = o.interrupt ? await interrupt(runs[0], o.interrupt, windowStart + (o.seconds * 1000) / 3) : null;
  let paused = false;
  let tick = 0;
  await new Promise<void>((resolve) => {
    const step = () => {
      const now = performance.now();
      if (now > end) return resolve();
      for (const run of runs) {
        if (run === runs[0] && interruption?.pausing()) {
          paused = true;
          run.next++;
          continue;
        }
        // A paused uplink starts again at a key frame, as the console's encoder does.
        if (run === runs[0] && paused) {
          paused = false;
          run.next = Math.ceil(run.next / GOP) * GOP;
        }
        const n = run.next++;
        run.sentAt.set(n % FRAMES, { n, at: performance.now() });
        run.pipe.pushVideo(units[n % FRAMES]);
        hub.emit('uplink-video', run.pipe.index, units[n % FRAMES]);
        if (measuring()) run.sent.push(n);
      }
      tick++;
      setTimeout(step, Math.max(0, t0 + (tick * 1000) / FPS - performance.now()));
    };
    step();
  });
  if (audio) clearInterval(audio);
  clearTimeout(cpuStart);
  const interrupted = interruption ? await interruption.result() : null;
  const share = (cpu as (() => { encoders: number; recorders: number }) | null)?.() ?? { encoders: NaN, recorders: NaN };
  engine.off('need-keyframe', onWish);
  const portFrames = runs.reduce((sum, r) => sum + r.portFrames, 0) / runs.length;
  await new Promise((r) => setTimeout(r, 500));
  for (let i = 0; i < o.slots; i++) {
    await engine.stopSlot(i);
    if (o.record) await recorder.setWanted(i, false);
  }

  const all = sorted(runs.flatMap((r) => r.latencies.map((l) => l.ms)));
  const edge = (from: number, to: number) =>
    percentile(sorted(runs.flatMap((r) => r.latencies.filter((l) => l.at >= from && l.at < to).map((l) => l.ms))), 50);
  // A frame sent in the window that never reached the sender's port (the last half second is still in flight).
  const dropped = runs.reduce((sum, r) => sum + r.sent.slice(0, -15).filter((n) => !r.seen.has(n)).length, 0);
  return {
    sent: runs.reduce((sum, r) => sum + r.sent.length, 0),
    p50: percentile(all, 50),
    p95: percentile(all, 95),
    dropped,
    first: Math.max(...runs.map((r) => r.first ?? NaN)),
    perSlot: runs.map((r) => {
      const own = sorted(r.latencies.map((l) => l.ms));
      return `${percentile(own, 50).toFixed(0)}/${percentile(own, 95).toFixed(0)}`;
    }),
    fps: portFrames / o.seconds,
    growth: edge(end - EDGE_S * 1000, end) - edge(windowStart, windowStart + EDGE_S * 1000),
    cpu: { encoders: share.encoders / o.slots, recorders: share.recorders / o.slots },
    interrupt: interrupted,
  };
}

/** Waits for the first picture on air after `from` from which all latencies stay within `limit`. */
function backWithin(run: SlotRun, from: number, limit: number): number {
  const after = run.latencies.filter((l) => l.at >= from);
  let back = NaN;
  for (let i = after.length - 1; i >= 0 && after[i].ms <= limit; i--) back = after[i].at - from;
  return back;
}

/**
 * Schedules the interruption of `run`'s slot at `at` (performance time) and watches its output
 * with a receiver in another process; `result` is ready once the run's window is over.
 */
async function interrupt(
  run: SlotRun,
  what: NonNullable<RunOptions['interrupt']>,
  at: number,
): Promise<{ pausing: () => boolean; result: () => Promise<InterruptResult> }> {
  const sender = run.pipe.ndiSender!;
  const receiver = runFixture('ndiWatch', { source: fullName(sender.name) }, { MV_NDI_REGISTRY: process.env.MV_NDI_REGISTRY! }, WATCH_DIR);
  await receiver.waitFor((m) => m.t === 'ready', 20_000);
  const until = at + what.seconds * 1000;
  const pid = run.pipe.proc?.pid ?? null;
  let ageMs = 0;
  let ageAfterMs = NaN;
  const ages = setInterval(() => {
    const now = performance.now();
    if (now >= at && now < until) ageMs = Math.max(ageMs, sender.pictureAgeMs);
    if (now >= until + 2000 && Number.isNaN(ageAfterMs)) ageAfterMs = sender.pictureAgeMs;
  }, 50);
  const toWall = Date.now() - performance.now();
  if (what.kind === 'encoder-stop' && pid !== null) {
    setTimeout(() => process.kill(pid, 'SIGSTOP'), at - performance.now());
    setTimeout(() => process.kill(pid, 'SIGCONT'), until - performance.now());
  }
  return {
    pausing: () => what.kind === 'uplink-pause' && performance.now() >= at && performance.now() < until,
    result: async () => {
      clearInterval(ages);
      receiver.proc.stdin!.end();
      await receiver.exited;
      const inside = (t: string) => receiver.messages.filter((m) => m.t === t && (m.at as number) >= at + toWall && (m.at as number) < until + toWall);
      const pictures = inside('video').map((m) => m.at as number);
      const gaps = pictures.slice(1).map((t, i) => t - pictures[i]);
      const before = sorted(run.latencies.filter((l) => l.at < at).map((l) => l.ms));
      return {
        backMs: backWithin(run, until, percentile(before, 95) + 1000 / FPS),
        fps: pictures.length / what.seconds,
        longestGapMs: Math.max(0, ...gaps),
        soundPerS: inside('audio').length / what.seconds,
        ageMs,
        ageAfterMs,
      };
    },
  };
}
