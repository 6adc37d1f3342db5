// Server media path: 1080p29.97 H.264 uplink messages through real slot pipelines to the NDI
// sender's port (see mediaRun.ts). Prints p50, p95 and dropped frames for 1 slot and for 4 at
// once, per slot for 4, and the latency of the first picture after the start (what a start-up
// backlog costs); then the same with the ISO recorder beside each slot, with the CPU of the
// broadcast encoders and of the recorders; then one slot whose encoder is stopped for 8 s and
// one whose uplink pauses its pictures for 2 s: the time until the latency is back to normal,
// and what a receiver in another process got meanwhile.
// Argument: seconds to measure per run (default 20).
import { benchEngine, measure, WARMUP_S } from './mediaRun.js';

const SECONDS = Number(process.argv[2]) || 20;

async function main(): Promise<void> {
  console.log(`media path: 1080p29.97 H.264 uplink message -> frame complete at the NDI sender's port (${SECONDS} s per run after ${WARMUP_S} s warm-up)`);
  const bench = await benchEngine();
  try {
    console.log(`  stream: ${bench.streamText}`);
    console.log('  slots frames  p50 ms  p95 ms  dropped  first ms  CPU per slot (of one core)  goal: p50 <= 33.4, p95 <= 66.7, 0 dropped with 4 slots');
    for (const slots of [1, 4]) {
      for (const record of [false, true]) {
        const r = await measure(bench, { slots, seconds: SECONDS, sound: 1, record });
        const label = (record ? 'rec ' : '') + String(slots);
        const figures = `${label.padEnd(6)}${String(r.sent).padEnd(8)}${r.p50.toFixed(1).padEnd(8)}${r.p95.toFixed(1).padEnd(8)}${String(r.dropped).padEnd(9)}${r.first.toFixed(0).padEnd(10)}`;
        const cpu = `enc ${(r.cpu.encoders * 100).toFixed(0)}%` + (record ? ` rec ${(r.cpu.recorders * 100).toFixed(0)}%` : '');
        console.log(`  ${figures}${cpu.padEnd(28)}${slots > 1 ? `per slot p50/p95: ${r.perSlot.join('  ')}` : ''}`);
      }
    }
    console.log('  goal with recording: p50 under 1 ms more, recorder under 5 % of a core per slot');
    console.log('  interruptions of one slot halfway through a run, watched by a receiver in another process:');
    console.log('  case                  back ms  fps during  longest gap ms  sound blocks/s  age max/after ms  goal: back <= 2000, 29.97 fps and sound on, no gap over 2 frames');
    const cases = [
      { label: 'encoder stopped 8 s', interrupt: { kind: 'encoder-stop', seconds: 8 } },
      { label: 'uplink paused 2 s', interrupt: { kind: 'uplink-pause', seconds: 2 } },
    ] as const;
    for (const c of cases) {
      const r = await measure(bench, { slots: 1, seconds: Math.max(SECONDS, 20), sound: 1, interrupt: c.interrupt });
      const i = r.interrupt!;
      console.log(
        `  ${c.label.padEnd(22)}${i.backMs.toFixed(0).padEnd(9)}${i.fps.toFixed(1).padEnd(12)}${i.longestGapMs.toFixed(0).padEnd(16)}${i.soundPerS.toFixed(1).padEnd(16)}${i.ageMs.toFixed(0)}/${i.ageAfterMs.toFixed(0)}`,
      );
    }
  } finally {
    bench.cleanup();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
