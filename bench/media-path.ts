// Server media path: 1080p29.97 H.264 uplink messages through real slot pipelines to the NDI
// sender's port (see mediaRun.ts). Prints p50, p95 and dropped frames for 1 slot and for 4 at
// once, per slot for 4, and the latency of the first picture after the start (what a start-up
// backlog costs).
// Argument: seconds to measure per run (default 20).
import { benchEngine, measure, WARMUP_S } from './mediaRun.js';

const SECONDS = Number(process.argv[2]) || 20;

async function main(): Promise<void> {
  console.log(`media path: 1080p29.97 H.264 uplink message -> frame complete at the NDI sender's port (${SECONDS} s per run after ${WARMUP_S} s warm-up)`);
  const { engine, units, cleanup, streamText } = await benchEngine();
  try {
    console.log(`  stream: ${streamText}`);
    console.log('  slots frames  p50 ms  p95 ms  dropped  first ms  goal: p50 <= 33.4, p95 <= 66.7, 0 dropped with 4 slots');
    for (const slots of [1, 4]) {
      const r = await measure(engine, units, { slots, seconds: SECONDS, sound: 1 });
      const figures = `${String(slots).padEnd(6)}${String(r.sent).padEnd(8)}${r.p50.toFixed(1).padEnd(8)}${r.p95.toFixed(1).padEnd(8)}${String(r.dropped).padEnd(9)}${r.first.toFixed(0).padEnd(10)}`;
      console.log(`  ${figures}${slots > 1 ? `per slot p50/p95: ${r.perSlot.join('  ')}` : ''}`);
    }
  } finally {
    cleanup();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
