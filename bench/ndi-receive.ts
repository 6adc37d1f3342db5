// NDI input path at broadcast size: ndi-test publishes 1080p29.97 UYVY in its own process, and
// 1 then 4 receiver workers (as the server starts them) read it while a consumer drains each
// worker's ports. Prints frames delivered, frames dropped and each worker's CPU share.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { moduleRoot } from '../server/lib/config.js';
import { NdiReceiverProcess } from '../server/lib/ndiInProc.js';

const SECONDS = Number(process.argv[2]) || 10;
const FRAME_BYTES = 1920 * 1080 * 2;
const CLOCK_TICKS = 100;

process.env.MV_NDI_REGISTRY = join(tmpdir(), `mv-bench-ndi-${process.pid}`);
const source = `${hostname().split('.')[0].toUpperCase()} (MAVRELA TEST)`;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** CPU seconds used so far by a process (user + system), from /proc. */
function cpuSeconds(proc: ChildProcess): number {
  const fields = readFileSync(`/proc/${proc.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

interface Run {
  rx: NdiReceiverProcess;
  bytes: () => number;
}

async function startReceiver(): Promise<Run> {
  const rx = new NdiReceiverProcess(source);
  const { ports } = await rx.start(15_000);
  let bytes = 0;
  const video = connect(ports.videoPort, '127.0.0.1');
  video.on('data', (d: Buffer) => (bytes += d.length));
  connect(ports.audioPort, '127.0.0.1').resume();
  return { rx, bytes: () => bytes };
}

async function measure(count: number): Promise<void> {
  const runs = await Promise.all(Array.from({ length: count }, startReceiver));
  await sleep(2100); // past the first stats line, so start-up drops (before the consumer connected) are not counted
  const before = runs.map((r) => ({ bytes: r.bytes(), cpu: cpuSeconds(r.rx.proc!), dropped: r.rx.dropped }));
  const t0 = Date.now();
  await sleep(SECONDS * 1000);
  const span = (Date.now() - t0) / 1000;
  const end = runs.map((r) => ({ bytes: r.bytes(), cpu: cpuSeconds(r.rx.proc!) }));
  await sleep(2100); // one more stats line from each worker, for the dropped count
  runs.forEach((r, i) => {
    const frames = (end[i].bytes - before[i].bytes) / FRAME_BYTES;
    const cpu = (end[i].cpu - before[i].cpu) / span;
    console.log(
      `  ${count} alici, #${i + 1}: ${(frames / span).toFixed(2)} kare/sn teslim, dusen ${r.rx.dropped - before[i].dropped}, ` +
        `isci CPU %${(cpu * 100).toFixed(1)}`,
    );
  });
  await Promise.all(runs.map((r) => r.rx.stop()));
}

async function main(): Promise<void> {
  const bars = spawn(process.execPath, [join(moduleRoot, 'server', 'tools', 'ndi-test.js'), String(SECONDS * 3 + 30)], {
    env: process.env,
    stdio: 'ignore',
  });
  await sleep(1500);
  console.log(`NDI alici: 1920x1080 UYVY 29.97 fps, ${SECONDS} sn olcum`);
  await measure(1);
  await measure(4);
  bars.kill('SIGINT');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
