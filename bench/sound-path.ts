// The encoder's sound input on our clock: one programme slot at 1080p29.97 (see mediaRun.ts),
// its uplink's sound on time, missing, 0.5 % slow, 0.5 % fast and at 60 % of real time. Prints
// picture latency (p50, p95), its growth from the first to the last 5 s of the run, and frames
// per second at the NDI sender's port.
// Argument: seconds to measure per run (default 60).
import { benchEngine, measure, WARMUP_S } from './mediaRun.js';

const SECONDS = Number(process.argv[2]) || 60;
const FRAME_MS = 1001 / 30;

const CASES: { name: string; sound: number | null; goal: string }[] = [
  { name: 'sound on time', sound: 1, goal: 'reference' },
  { name: 'no sound', sound: null, goal: 'p50 within one frame of the reference' },
  { name: 'sound 0.5 % slow', sound: 0.995, goal: 'growth <= one frame' },
  { name: 'sound 0.5 % fast', sound: 1.005, goal: 'growth <= one frame' },
  { name: 'sound at 60 %', sound: 0.6, goal: '29.97 fps' },
];

async function main(): Promise<void> {
  console.log(`sound clock: 1 slot, 1080p29.97, ${SECONDS} s per case after ${WARMUP_S} s warm-up (one frame = ${FRAME_MS.toFixed(1)} ms)`);
  const bench = await benchEngine();
  try {
    console.log('  case               p50 ms  p95 ms  growth ms  fps    dropped  goal');
    let reference = NaN;
    for (const c of CASES) {
      const r = await measure(bench, { slots: 1, seconds: SECONDS, sound: c.sound });
      if (c.sound === 1) reference = r.p50;
      const delta = c.sound === null ? ` (${(r.p50 - reference).toFixed(1)} ms from the reference)` : '';
      console.log(
        `  ${c.name.padEnd(19)}${r.p50.toFixed(1).padEnd(8)}${r.p95.toFixed(1).padEnd(8)}${r.growth.toFixed(1).padEnd(11)}${r.fps.toFixed(2).padEnd(7)}${String(r.dropped).padEnd(9)}${c.goal}${delta}`,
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
