// Lip sync at an NDI receiver in another process: for each slot kind (the console's uplink, an
// NDI input) a flash-and-beep source whose picture and sound leave it at the same instants, and
// the sound's offset from the picture at the receiver (positive: the sound late). Prints the
// distribution beside the EBU R37 window (40 ms early to 60 ms late) and the goal of ±20 ms at
// p95; then the same for each kind's ISO recording, judged from the file alone (with each
// stream's length and the full decode's "non monotonically increasing dts" lines).
// Argument: seconds to measure per kind (default 30).
import { loadavg } from 'node:os';
import { judgeRecording, recordedRun } from '../test/fixtures/lipsync/recording.js';
import { lipsyncRun, type SlotKind } from '../test/fixtures/lipsync/run.js';
import { benchStudio, percentile } from './mediaRun.js';

const SECONDS = Number(process.argv[2]) || 30;
const KINDS: SlotKind[] = ['uplink', 'ndi'];

const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');
const sign = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? '-' : `${v >= 0 ? '+' : ''}${v.toFixed(0)}`).padEnd(7);

/** pairs, min, p5, p50, p95, max, |p95| of a run's offsets. */
function row(offsets: number[]): string {
  const o = [...offsets].sort((a, b) => a - b);
  const abs = o.map(Math.abs).sort((a, b) => a - b);
  return `${String(o.length).padEnd(7)}${sign(o[0])}${sign(percentile(o, 5))}${sign(percentile(o, 50))}${sign(percentile(o, 95))}${sign(o[o.length - 1])}${sign(percentile(abs, 95))}`;
}

async function main(): Promise<void> {
  const { store, engine, env, cleanup } = await benchStudio('mv-bench-lipsync-');
  try {
    console.log(`lip sync at an NDI receiver in another process (${SECONDS} s per kind; load ${load()})`);
    console.log('  kind     pairs  min    p5     p50    p95    max    |p95|  goal: |offset| <= 20 ms at p95; EBU R37 -40..+60');
    for (const kind of KINDS) {
      const run = await lipsyncRun(engine, store, 0, kind, SECONDS, env);
      console.log(`  ${kind.padEnd(9)}${row(run.offsets)} (${run.flashes} flashes, ${run.beeps} beeps; load ${load()})`);
    }
    console.log(`recordings of each kind (${SECONDS} s), judged from the file`);
    console.log('  kind     pairs  min    p5     p50    p95    max    |p95|');
    for (const kind of KINDS) {
      for (const file of await recordedRun(engine, store, 0, kind, SECONDS, env)) {
        const j = judgeRecording(file);
        console.log(
          `  ${kind.padEnd(9)}${row(j.offsets)} (${j.flashes} flashes, ${j.beeps} beeps; video ${j.videoS.toFixed(1)} s, sound ${j.soundS.toFixed(1)} s,` +
            ` "non monotonically increasing dts" ${j.backwards}; load ${load()})`,
        );
      }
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
