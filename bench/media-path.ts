// Server media path: 1080p29.97 H.264 uplink messages into real slot pipelines (byte feeds,
// ffmpeg, NDI slot sender on the development runtime), timed from a message's arrival to the
// moment the frame it carried is complete at the NDI sender's port. Every picture carries its
// index as a row of black and white blocks, read back from the UYVY frames.
// Prints p50, p95 and dropped frames for 1 slot and for 4 at once, per slot for 4, and the
// latency of the first picture after the start (what a start-up backlog costs); then the same
// with the ISO recorder beside each slot (fed the messages as the hub hands them on), with the
// CPU of the broadcast encoders and of the recorders.
// Argument: seconds to measure per run (default 20).
import { join } from 'node:path';
import { config } from '../server/lib/config.js';
import { Emitter } from '../common/emitter.js';
import { MediaEngine, type SlotPipeline } from '../server/lib/mediaEngine.js';
import { Recorder } from '../server/lib/recorder.js';
import type { SignalingEvents } from '../server/lib/signaling.js';
import { Store } from '../server/lib/state.js';
import type { FrameSlicer } from '../server/lib/ndiOut.js';
import { makeAnnexB, pcm, readStamp, stampedSource } from '../test/fixtures/engine/media.js';
import { tempDir } from '../test/helpers/tmp.js';
import { cpuSeconds, ffmpegChildren } from './procStat.js';

const SECONDS = Number(process.argv[2]) || 20;
const WARMUP_S = 3;
const FPS = 30000 / 1001;
const FRAMES = 300;
const GOP = 60;
const W = 1920;
const H = 1080;

const tmp = tempDir('mv-bench-media-');
process.env.MV_NDI_REGISTRY = join(tmp.dir, 'ndi-registry');
config.__dataDir = join(tmp.dir, 'data');
config.output.backend = 'ndi';
Object.assign(config.video, { width: W, height: H, fpsNum: 30000, fpsDen: 1001, pixelFormat: 'uyvy422' });

interface SlotRun {
  pipe: SlotPipeline;
  /** For each stamp, the last message that carried it: its running number and arrival time. */
  sentAt: Map<number, { n: number; at: number }>;
  latencies: number[];
  /** Latency of the first picture at the port, warm-up included: the start-up backlog. */
  first: number | null;
  /** Running numbers of the messages sent in the measured window. */
  sent: number[];
  /** Running numbers whose frame reached the sender's port. */
  seen: Set<number>;
  next: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Taps the sender's video slicer: each complete frame at the port, before it goes to NDI. */
function tapSender(run: SlotRun, measuring: () => boolean): void {
  const slicer = (run.pipe.ndiSender as unknown as { videoSlicer: FrameSlicer }).videoSlicer;
  const deliver = slicer.onFrame;
  let last = -1;
  (slicer as { onFrame: (f: Buffer) => void }).onFrame = (frame) => {
    const now = performance.now();
    const stamp = readStamp(frame, W);
    if (stamp !== last) {
      const sent = run.sentAt.get(stamp);
      if (sent) {
        run.seen.add(sent.n);
        run.first ??= now - sent.at;
        if (measuring()) run.latencies.push(now - sent.at);
      }
      last = stamp;
    }
    deliver(frame);
  };
}

/** The hub's side of the uplink for the recorder: what it announces, and key-frame wishes. */
const uplinks = Object.assign(new Emitter<SignalingEvents>(), { requestKeyframe: (slot: number) => engine.emit('need-keyframe', { slot }) });
let engine: MediaEngine;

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

async function measure(units: Buffer[], slots: number, recorder: Recorder | null): Promise<string> {
  const runs: SlotRun[] = [];
  for (let i = 0; i < slots; i++) {
    await recorder?.setWanted(i, true);
    await engine.startSlot(i);
    const pipe = engine.pipeline(i);
    if (!pipe.ndiSender) throw new Error(`slot ${i}: ${pipe.status} ${pipe.error}`);
    runs.push({ pipe, sentAt: new Map(), latencies: [], first: null, sent: [], seen: new Set(), next: 0 });
  }
  const t0 = performance.now();
  const measuring = () => performance.now() - t0 > WARMUP_S * 1000;
  let cpu: (() => { encoders: number; recorders: number }) | null = null;
  setTimeout(() => (cpu = cpuMeter()), WARMUP_S * 1000);
  for (const run of runs) tapSender(run, measuring);
  // A key-frame wish skips ahead to the stream's next key frame (parameter sets and an IDR).
  const onWish = (ev: { slot: number }) => {
    const run = runs[ev.slot];
    if (run) run.next = Math.ceil(run.next / GOP) * GOP;
  };
  engine.on('need-keyframe', onWish);

  // Sound on its own sample clock, as the console's audio thread delivers it: each tick sends the
  // 10 ms blocks due since the start. A plain 10 ms interval falls behind on a busy machine, and
  // ffmpeg then holds the picture back to the sound's late timeline.
  const sound = pcm(10);
  let blocks = 0;
  const audio = setInterval(() => {
    const due = Math.floor((performance.now() - t0) / 10);
    for (; blocks < due; blocks++) {
      runs.forEach((r) => {
        r.pipe.pushAudio(sound);
        uplinks.emit('uplink-audio', r.pipe.index, sound);
      });
    }
  }, 10);
  const end = t0 + (WARMUP_S + SECONDS) * 1000;
  let tick = 0;
  await new Promise<void>((resolve) => {
    const step = () => {
      const now = performance.now();
      if (now > end) return resolve();
      for (const run of runs) {
        const n = run.next++;
        run.sentAt.set(n % FRAMES, { n, at: performance.now() });
        run.pipe.pushVideo(units[n % FRAMES]);
        uplinks.emit('uplink-video', run.pipe.index, units[n % FRAMES]);
        if (measuring()) run.sent.push(n);
      }
      tick++;
      setTimeout(step, Math.max(0, t0 + (tick * 1000) / FPS - performance.now()));
    };
    step();
  });
  clearInterval(audio);
  const share = cpu!();
  engine.off('need-keyframe', onWish);
  await new Promise((r) => setTimeout(r, 500));
  for (let i = 0; i < slots; i++) {
    await engine.stopSlot(i);
    await recorder?.setWanted(i, false);
  }

  const all = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // A frame sent in the window that never reached the sender's port (the last half second is still in flight).
  const dropped = runs.reduce((sum, r) => sum + r.sent.slice(0, -15).filter((n) => !r.seen.has(n)).length, 0);
  const sent = runs.reduce((sum, r) => sum + r.sent.length, 0);
  const perSlot = runs.map((r) => {
    const own = [...r.latencies].sort((a, b) => a - b);
    return `${percentile(own, 50).toFixed(0)}/${percentile(own, 95).toFixed(0)}`;
  });
  const first = Math.max(...runs.map((r) => r.first ?? NaN));
  const cpuText = `enc ${((share.encoders * 100) / slots).toFixed(0)}%/slot` + (recorder ? ` rec ${((share.recorders * 100) / slots).toFixed(0)}%/slot` : '');
  const figures = `${(recorder ? 'rec ' : '') + String(slots).padEnd(recorder ? 2 : 6)}${String(sent).padEnd(8)}${percentile(all, 50).toFixed(1).padEnd(8)}${percentile(all, 95).toFixed(1).padEnd(8)}${String(dropped).padEnd(9)}${first.toFixed(0).padEnd(10)}`;
  return `  ${figures}${cpuText.padEnd(26)}${slots > 1 ? `per slot p50/p95: ${perSlot.join('  ')}` : ''}`;
}

async function main(): Promise<void> {
  console.log(`media path: 1080p29.97 H.264 uplink message -> frame complete at the NDI sender's port (${SECONDS} s per run after ${WARMUP_S} s warm-up)`);
  const t = performance.now();
  // Full range: the costlier case for the encoder's scaler.
  const units = makeAnnexB({ width: W, height: H, frames: FRAMES, fps: FPS, gop: GOP, source: stampedSource(W, H, '30000/1001'), pixFmt: 'yuvj420p' });
  console.log(`  stream: ${units.length} access units, ${(units.reduce((s, u) => s + u.length, 0) / units.length / 1024).toFixed(0)} KiB average, made in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  engine = new MediaEngine(new Store(config), null);
  const recorder = new Recorder(engine, uplinks);
  const report = await engine.probe();
  if (!report.ffmpegOk || !report.ndiOutOk) throw new Error(`needs ffmpeg and the NDI runtime: ${report.ffmpeg} ${report.ndiOutError}`);
  console.log('  slots frames  p50 ms  p95 ms  dropped  first ms  CPU (of one core)         goal: p50 <= 33.4, p95 <= 66.7, 0 dropped with 4 slots');
  console.log(await measure(units, 1, null));
  console.log(await measure(units, 1, recorder));
  console.log(await measure(units, 4, null));
  console.log(await measure(units, 4, recorder));
  console.log('  goal with recording: p50 under 1 ms more, recorder under 5 % of a core per slot');
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => tmp.cleanup());
