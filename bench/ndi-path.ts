// The whole NDI output path at broadcast size, for 1 and then 4 slots at once: the built server
// takes capture slots on air, each fed over /ws/program with 1080p29.97 H.264 and 48 kHz PCM in
// real time; its encoders, slot senders and the runtime publish them, and one receiver worker
// per slot (as the server itself would run one) reads each back in another process. Prints per
// slot the frames delivered per second, the frames dropped on the way during the measurement
// and over the whole run, and the CPU of the server process and of the encoders per slot.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { WORKER_PATH } from '../server/lib/ndiInProc.js';
import type { WorkerMessage, WorkerStats } from '../server/lib/ndiIn.js';
import type { NdiSenderStats } from '../common/engineTypes.js';
import { feedUplink, makeAnnexB, pcm } from '../test/fixtures/engine/media.js';
import { fullName } from '../test/fixtures/ndi/run.js';
import { startServer, type RunningServer } from '../test/helpers/server.js';
import { tempDir } from '../test/helpers/tmp.js';
import { cpuSeconds, ffmpegChildren } from './procStat.js';

const SECONDS = Number(process.argv[2]) || 20;
const WARMUP_MS = 4000;
const DRAIN_MS = 3000;
const FPS = 30000 / 1001;
const FRAME_BYTES = 1920 * 1080 * 2;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The encoder processes the server runs (its ffmpeg children). */
function encoderPids(serverPid: number): number[] {
  return ffmpegChildren(serverPid).map((p) => p.pid);
}

/** One receiver worker reading a slot's NDI source, with consumers that only count. */
class Receiver {
  readonly proc: ChildProcess;
  /** Resolves once the worker's NDI receiver exists and our consumers are connected. */
  readonly ready: Promise<void>;
  last: WorkerStats | null = null;
  videoBytes = 0;
  private onReady: () => void = () => {};

  constructor(source: string, env: NodeJS.ProcessEnv) {
    this.ready = new Promise((resolve) => (this.onReady = resolve));
    this.proc = spawn(process.execPath, [WORKER_PATH, source], { env, stdio: ['pipe', 'pipe', 'inherit'] });
    let rest = '';
    this.proc.stdout!.on('data', (d: Buffer) => {
      const lines = (rest + d.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) this.handle(JSON.parse(line) as WorkerMessage);
    });
  }

  private handle(msg: WorkerMessage): void {
    if (msg.t === 'stats') this.last = msg;
    if (msg.t === 'ready') {
      const video = connect(msg.videoPort, '127.0.0.1', () => connect(msg.audioPort, '127.0.0.1', this.onReady).resume());
      video.on('data', (d: Buffer) => (this.videoBytes += d.length));
    }
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.proc.once('exit', () => resolve());
      this.proc.stdin!.end();
    });
  }
}

interface Flow {
  index: number;
  ndi: NdiSenderStats | null;
  programDropped: number;
}

/** The latest flow record of every slot, from the operators' output-stats pushes. */
async function watchFlows(srv: RunningServer): Promise<{ flows: Map<number, Flow>; close: () => void }> {
  const flows = new Map<number, Flow>();
  const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/ws?role=operator`);
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { t: string; slots?: Flow[] };
    if (msg.t === 'output-stats') for (const f of msg.slots ?? []) flows.set(f.index, f);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { flows, close: () => ws.close() };
}

async function api(srv: RunningServer, method: string, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${srv.url}/api${path}`, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
}

async function measure(srv: RunningServer, env: NodeJS.ProcessEnv, count: number, units: Buffer[], sound: Buffer): Promise<void> {
  const slots = Array.from({ length: count }, (_, i) => i);
  const { flows, close } = await watchFlows(srv);
  // Receivers first: each waits for its source, so it sees every frame from the first.
  const receivers = slots.map((i) => new Receiver(fullName(`MAVRELA CALL ${i + 1}`), env));
  await Promise.all(receivers.map((r) => r.ready));
  const uplinks: WebSocket[] = [];
  const stops: (() => void)[] = [];
  for (const i of slots) {
    await api(srv, 'PATCH', `/slots/${i}`, { mode: 'capture' });
    const uplink = new WebSocket(`ws://127.0.0.1:${srv.port}/ws/program?slot=${i}`);
    await new Promise((resolve, reject) => uplink.once('open', resolve).once('error', reject));
    uplinks.push(uplink);
    await api(srv, 'POST', `/slots/${i}/onair`, { onAir: true });
    stops.push(feedUplink(uplink, units, sound));
  }
  await sleep(WARMUP_MS);

  // Delivered frames are counted by our own consumers, so the window is exact; the workers'
  // and the server's counters arrive every 2 s and are only compared as differences.
  const sample = () =>
    slots.map((i) => ({
      dropped: receivers[i].last?.dropped ?? 0,
      uplinkDropped: flows.get(i)?.programDropped ?? 0,
      bytes: receivers[i].videoBytes,
    }));
  const pid = srv.proc.pid!;
  const encoders = encoderPids(pid);
  const encoderCpu = () => encoders.reduce((sum, p) => sum + cpuSeconds(p), 0);
  const t0 = Date.now();
  const cpu0 = { server: cpuSeconds(pid), encoders: encoderCpu() };
  const first = sample();
  await sleep(SECONDS * 1000);
  const span = (Date.now() - t0) / 1000;
  const serverCpu = (cpuSeconds(pid) - cpu0.server) / span;
  const encodersCpu = (encoderCpu() - cpu0.encoders) / span;
  const last = sample();

  for (const stop of stops) stop();
  await sleep(DRAIN_MS); // the last frames through, and one more report from every side
  console.log(`  ${count} slot, ${span.toFixed(1)} sn olcum:`);
  for (const i of slots) {
    const [a, b] = [first[i], last[i]];
    const delivered = (b.bytes - a.bytes) / FRAME_BYTES;
    const sent = flows.get(i)?.ndi?.frames ?? 0;
    const received = receivers[i].last?.received ?? 0;
    console.log(
      `    CALL ${i + 1}: teslim ${(delivered / span).toFixed(2)} kare/sn (beklenen ${FPS.toFixed(2)}), ` +
        `olcumde alicida dusen ${b.dropped - a.dropped}, uplink dusen ${b.uplinkDropped - a.uplinkDropped}; ` +
        `tum calisma: gonderilen ${sent}, alinan ${received}, kaybolan ${sent - received} (kodlayici acilisi dahil)`,
    );
  }
  console.log(
    `    sunucu CPU %${((serverCpu * 100) / count).toFixed(1)} / slot (toplam %${(serverCpu * 100).toFixed(1)}), ` +
      `kodlayici CPU %${((encodersCpu * 100) / count).toFixed(1)} / slot`,
  );

  for (const i of slots) await api(srv, 'POST', `/slots/${i}/onair`, { onAir: false });
  for (const u of uplinks) u.close();
  await Promise.all(receivers.map((r) => r.stop()));
  close();
}

async function main(): Promise<void> {
  const tmp = tempDir('mv-bench-path-');
  const env = { ...process.env, MV_NDI_REGISTRY: join(tmp.dir, 'ndi-registry') };
  // Ten seconds of the console's picture, looped; a key frame every two seconds as it sends them.
  const units = makeAnnexB({ width: 1920, height: 1080, frames: 300, fps: 30, gop: 60 });
  const sound = pcm(1000);
  const srv = await startServer({ env: { MV_NDI_REGISTRY: env.MV_NDI_REGISTRY }, waitForBanner: true });
  try {
    console.log(`NDI cikis yolu: uplink H.264 1920x1080 -> ffmpeg -> NDI gonderici -> calisma zamani -> alici, ${SECONDS} sn`);
    await measure(srv, env, 1, units, sound);
    await measure(srv, env, 4, units, sound);
  } finally {
    await srv.cleanup();
    tmp.cleanup();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
