// Lip sync at an NDI receiver in another process: for each slot kind (the console's uplink, an
// NDI input) a flash-and-beep source whose picture and sound leave it at the same instants, and
// the sound's offset from the picture at the receiver (positive: the sound late). Prints the
// distribution beside the EBU R37 window (40 ms early to 60 ms late) and the goal of ±20 ms at
// p95. Argument: seconds to measure per kind (default 30).
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { config } from '../server/lib/config.js';
import { MediaEngine } from '../server/lib/mediaEngine.js';
import { Store } from '../server/lib/state.js';
import { lipsyncRun, type SlotKind } from '../test/fixtures/lipsync/run.js';
import { tempDir } from '../test/helpers/tmp.js';
import { percentile } from './mediaRun.js';

const SECONDS = Number(process.argv[2]) || 30;

async function main(): Promise<void> {
  const tmp = tempDir('mv-bench-lipsync-');
  const env = { MV_NDI_REGISTRY: join(tmp.dir, 'ndi-registry') };
  process.env.MV_NDI_REGISTRY = env.MV_NDI_REGISTRY;
  config.__dataDir = join(tmp.dir, 'data');
  config.output.backend = 'ndi';
  const store = new Store(config);
  const engine = new MediaEngine(store, null);
  try {
    const report = await engine.probe();
    if (!report.ffmpegOk || !report.ndiOutOk) throw new Error(`needs ffmpeg and the NDI runtime: ${report.ffmpeg} ${report.ndiOutError}`);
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
    tmp.cleanup();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
