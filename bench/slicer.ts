// NewestFrame throughput through `push` for 1080p UYVY frames arriving in 64 KiB socket
// chunks, and what it allocates after construction, beside a slicer that joins chunks with
// Buffer.concat. Allocation is the growth of V8's young generation (where every new object
// starts) beyond that of an empty run; compiled code lives elsewhere and is not counted.
// Run with --expose-gc (npm run bench:slicer) so the run starts from a collected heap.
import { PerformanceObserver } from 'node:perf_hooks';
import { getHeapSpaceStatistics } from 'node:v8';
import { NewestFrame } from '../server/lib/outputClock.js';

const FRAME = 1920 * 1080 * 2;
const CHUNK = 64 * 1024;
const gc = (globalThis as { gc?: () => void }).gc;

interface Run {
  bytes: number;
  seconds: number;
  frames: number;
  allocated: number;
  gcs: number;
}

const youngBytes = () => getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_used_size ?? 0;

function measure(totalBytes: number, push: (chunk: Buffer) => void, frames: () => number): Run {
  const chunk = Buffer.alloc(CHUNK, 0x80);
  const chunks = Math.ceil(totalBytes / CHUNK);
  let gcs = 0;
  const observer = new PerformanceObserver((list) => (gcs += list.getEntries().length));
  const run = (count: number) => {
    gc?.();
    const before = youngBytes();
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < count; i++) push(chunk);
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    return { seconds, growth: youngBytes() - before };
  };
  const empty = run(0);
  observer.observe({ entryTypes: ['gc'] });
  const full = run(chunks);
  observer.disconnect();
  return { bytes: chunks * CHUNK, seconds: full.seconds, frames: frames(), allocated: full.growth - empty.growth, gcs };
}

function ringSlicer(totalBytes: number): Run {
  let frames = 0;
  const slicer = new NewestFrame(FRAME);
  slicer.onFrame = () => frames++;
  const push = (c: Buffer) => slicer.push(c);
  measure(1024 * 1024 * 1024, push, () => frames); // warm-up: compiled code and its one-off heap
  frames = 0;
  const arrayBuffersBefore = process.memoryUsage().arrayBuffers;
  const run = measure(totalBytes, push, () => frames);
  const arrayGrowth = process.memoryUsage().arrayBuffers - arrayBuffersBefore;
  console.log(`  off-heap buffer growth during the run: ${arrayGrowth} bytes`);
  return run;
}

/** The approach the ring replaces: join every chunk onto what is pending. */
function concatSlicer(totalBytes: number): Run {
  let frames = 0;
  let copied = 0;
  let pending = Buffer.alloc(0);
  const push = (chunk: Buffer) => {
    copied += pending.length + chunk.length;
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= FRAME) {
      frames++;
      pending = pending.subarray(FRAME);
    }
  };
  const run = measure(totalBytes, push, () => frames);
  console.log(`  Buffer.concat copies every input byte ${(copied / run.bytes).toFixed(0)} times (the ring: once), off-heap`);
  return run;
}

function report(name: string, run: Run): number {
  const rate = run.bytes / run.seconds;
  console.log(
    `  ${name.padEnd(14)} ${(rate / 1e9).toFixed(2).padStart(7)} GB/s  ` +
      `${(run.frames / run.seconds).toFixed(0).padStart(6)} frames/s  ` +
      `allocated ${run.allocated} bytes, ${run.gcs} GC runs`,
  );
  return rate;
}

console.log(`NewestFrame: ${FRAME}-byte frames in ${CHUNK}-byte chunks${gc ? '' : ' (no --expose-gc: heap figures approximate)'}`);
const ring = report('ring (push)', ringSlicer(16 * 1024 * 1024 * 1024));
const concat = report('Buffer.concat', concatSlicer(512 * 1024 * 1024));
console.log(`  ratio ring / concat: ${(ring / concat).toFixed(1)}x   goal: >= 2 GB/s, no allocation after construction`);
