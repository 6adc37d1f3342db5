// Lip sync at an NDI receiver in another process: for each slot kind (the console's uplink, an
// NDI input) a flash-and-beep source whose picture and sound leave it at the same instants, and
// the sound's offset from the picture at the receiver (positive: the sound late). Prints the
// distribution beside the EBU R37 window (40 ms early to 60 ms late) and the goal of ±20 ms at
// p95. Argument: seconds to measure per kind (default 30).
import { loadavg } from 'node:os';
import { lipsyncRun, type SlotKind } from '../test/fixtures/lipsync/run.js';
import { benchStudio, percentile } from './mediaRun.js';

const SECONDS = Number(process.argv[2]) || 30;

async function main(): Promise<void> {
  const { store, engine, env, cleanup } = await benchStudio('mv-bench-lipsync-');
  try {
    console.log(`lip sync at an NDI receiver in another process (${SECONDS} s per kind; load ${loadavg().map((l) => l.toFixed(1)).join(' ')})`);
    console.log('  kind     pairs  min    p5     p50    p95    max    |p95|  goal: |offset| <= 20 ms at p95; EBU R37 -40..+60');
    for (const kind of ['uplink', 'ndi'] as SlotKind[]) {
      const run = await lipsyncRun(engine, store, 0, kind, SECONDS, env);
      const o = [...run.offsets].sort((a, b) => a - b);
      const abs = o.map(Math.abs).sort((a, b) => a - b);
      const f = (v: number) => (Number.isNaN(v) ? '-' : `${v >= 0 ? '+' : ''}${v.toFixed(0)}`).padEnd(7);
      console.log(
        `  ${kind.padEnd(9)}${String(o.length).padEnd(7)}${f(o[0])}${f(percentile(o, 5))}${f(percentile(o, 50))}${f(percentile(o, 95))}${f(o[o.length - 1])}${f(percentile(abs, 95))}` +
          ` (${run.flashes} flashes, ${run.beeps} beeps)`,
      );
    }
  } finally {
    await engine.stopAll();
    cleanup();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
