// Glass to glass: guest pages whose camera is a canvas stamped with the wall clock, through
// WebRTC into the real console, its compositor and encoder, the uplink, the server's ffmpeg and
// NDI sender, to independent receivers that read the stamp back from the NDI frames.
// Prints p50 and p95 latency, the output frame rate, the share of frames missing and the distinct
// guest pictures against the camera's own rate, for 1 slot and for 4 at once, with a breakdown
// per stage: the WebRTC leg (stamps read from the received tracks in the console), the compositor's own stage
// timings (hand-over, drawing, encoder, socket) and the rest (track read, uplink, server, ffmpeg,
// NDI), and the console page's main thread: its busy share and its tasks over 50 ms. Every guest
// runs in a Chromium of its own, as on its own machine, and the console in another, so the cores
// each side takes are read from its own processes, with the server, each ffmpeg and the machine.
// Arguments: seconds to measure per run (default 15); `--slots 1,4,8` the runs (default 1,4).
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { fullName, runFixture, type FixtureProcess } from '../test/fixtures/ndi/run.js';
import { STAMP_PAGE_SCRIPT, STAMP_TRACK_READER_SCRIPT, stampAge } from '../test/fixtures/road/stamp.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { distRoot } from '../test/helpers/paths.js';
import { startServer, type RunningServer } from '../test/helpers/server.js';
import { tempDir } from '../test/helpers/tmp.js';
import { childrenNamed, cpuSeconds, ffmpegChildren, machineTicks, threadCpuByName, treeCpuSeconds } from './procStat.js';

const ARGS = process.argv.slice(2);
const SLOTS_AT = ARGS.indexOf('--slots');
const SECONDS = Number(ARGS.find((a, i) => /^\d+$/.test(a) && i !== SLOTS_AT + 1)) || 15;
/** `--profile`: also sample the console page's main thread and print where its time went. */
const PROFILE = ARGS.includes('--profile');
/** `--slots 8` or `--slots 1,4,8`: the slot counts to run, one after the other. */
const SLOT_RUNS = SLOTS_AT >= 0 ? String(ARGS[SLOTS_AT + 1] ?? '').split(',').map(Number).filter((n) => n >= 1 && n <= 8) : [1, 4];
if (SLOT_RUNS.length === 0) throw new Error('--slots: one or more counts from 1 to 8, e.g. --slots 8 or --slots 1,4,8');
const OUTPUT_FPS = 30000 / 1001;
/** The guests' picture rate (the shipped `guestEncode.fps`): the camera runs at it, and the guest sends it. */
const GUEST_FPS = 25;
const WATCH_DIR = join(distRoot, 'test', 'fixtures', 'road');
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// The guest's camera becomes the stamped canvas at the guests' rate; the microphone stays the fake one.
const GUEST_CAMERA = `${STAMP_PAGE_SCRIPT}
const realGum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (c) => {
  if (!c || !c.video) return realGum(c);
  const s = await window.stampedCamera(1280, 720, ${GUEST_FPS}, true);
  if (!c.audio) for (const t of s.getAudioTracks()) s.removeTrack(t);
  countCameraFrames(s.getVideoTracks()[0].clone());
  return s;
};
// the camera's own rate: the frames its track delivers, read from a clone (the latest camera's:
// the pre-call check opens one of its own first)
function countCameraFrames(track) {
  const frames = (window.cameraFrames = []);
  const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
  const next = () => reader.read().then(({ value, done }) => {
    if (done) return;
    value.close();
    frames.push(Date.now());
    next();
  });
  next();
}`;

// In the console: the age of the stamp in the frames of each guest's received track, read as
// the compositor reads them (the WebRTC leg), the compositors themselves (their stage timings), the main thread's tasks over 50 ms,
// and its busy share read as the lateness of a 10 ms timer.
const CONSOLE_PROBE = `
window.comps = [];
import('/compositor.js').then(({ SlotCompositor }) => {
  const start = SlotCompositor.prototype.start;
  SlotCompositor.prototype.start = function () { window.comps[this.index] = this; return start.call(this); };
});
window.longTasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.longTasks.push({ at: performance.timeOrigin + e.startTime, ms: e.duration });
}).observe({ type: 'longtask', buffered: true });
window.lateMs = 0;
let lastTick = performance.now();
setInterval(() => {
  const now = performance.now();
  window.lateMs += Math.max(0, now - lastTick - 10);
  lastTick = now;
}, 10);
window.webrtcAges = {};
window.probeMonitors = () => {
  document.querySelectorAll('#grid .col').forEach((col, slot) => {
    const track = col.querySelector('.guest-video').srcObject?.getVideoTracks()[0];
    if (track) window.watchTrackStamps(track.clone(), (window.webrtcAges[slot] = []));
  });
};
${STAMP_TRACK_READER_SCRIPT}`;

interface Stages {
  wait: number;
  draw: number;
  encode: number;
  send: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function api<T>(srv: RunningServer, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${srv.url}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

interface SlotResult {
  slot: number;
  latencies: number[];
  webrtc: number[];
  /** the compositor's stage timings of the frames encoded in the window */
  stages: Stages[];
  /** ms of main-thread work per second of this slot's compositor */
  mainMsPerS: number;
  /** frames the compositor counted as dropped (shed, encoder queue full, socket backed up) */
  dropped: number;
  frames: number;
  pictures: number;
  cameraFrames: number;
  unreadable: number;
}

interface PageResult {
  /** share of the console's main thread taken by other work (timer lateness) */
  busy: number;
  longTasks: number[];
}

let page: PageResult = { busy: 0, longTasks: [] };

/** Cores taken in the measured window, by side. */
interface Cores {
  console: number;
  guests: number[];
  server: number;
  ffmpeg: number[];
  receivers: number;
  machine: number;
  consoleThreads: [string, number][];
  ffmpegThreads: [string, number][];
}

let cores: Cores | null = null;

/** A Chromium of its own; returns it with its browser process, found among this process's children. */
async function ownChromium(): Promise<{ browser: Browser; pid: number }> {
  const before = new Set(childrenNamed(process.pid, 'chrom'));
  const browser = await launchBrowser();
  const pid = childrenNamed(process.pid, 'chrom').find((p) => !before.has(p));
  if (pid === undefined) throw new Error('the new Chromium process was not found');
  return { browser, pid };
}

interface CpuReading {
  at: number;
  console: number;
  guests: number[];
  server: number;
  ffmpeg: Map<number, number>;
  receivers: number;
  machine: { busy: number; total: number };
  consoleThreads: Map<string, number>;
  ffmpegThreads: Map<string, number>;
}

function readCpu(consolePid: number, guestPids: number[], srv: RunningServer, watches: FixtureProcess[]): CpuReading {
  const ffmpeg = new Map(ffmpegChildren(srv.proc.pid!).map((f) => [f.pid, cpuSeconds(f.pid)]));
  const ffmpegThreads = new Map<string, number>();
  for (const pid of ffmpeg.keys()) for (const [name, sec] of threadCpuByName(pid)) ffmpegThreads.set(name, (ffmpegThreads.get(name) ?? 0) + sec);
  return {
    at: Date.now(),
    console: treeCpuSeconds(consolePid),
    guests: guestPids.map(treeCpuSeconds),
    server: cpuSeconds(srv.proc.pid!),
    ffmpeg,
    receivers: watches.reduce((sum, w) => sum + cpuSeconds(w.proc.pid!), 0),
    machine: machineTicks(),
    consoleThreads: threadCpuByName(consolePid),
    ffmpegThreads,
  };
}

/** Thread names by cores between two readings, the busiest first. */
function threadCores(a: Map<string, number>, b: Map<string, number>, seconds: number): [string, number][] {
  return [...b]
    .map(([name, sec]): [string, number] => [name, (sec - (a.get(name) ?? 0)) / seconds])
    .filter(([, c]) => c >= 0.01)
    .sort((x, y) => y[1] - x[1]);
}

function coresBetween(a: CpuReading, b: CpuReading): Cores {
  const seconds = (b.at - a.at) / 1000;
  const per = (x: number, y: number) => (y - x) / seconds;
  return {
    console: per(a.console, b.console),
    guests: b.guests.map((g, i) => per(a.guests[i], g)),
    server: per(a.server, b.server),
    ffmpeg: [...b.ffmpeg].filter(([pid]) => a.ffmpeg.has(pid)).map(([pid, sec]) => per(a.ffmpeg.get(pid)!, sec)),
    receivers: per(a.receivers, b.receivers),
    machine: ((b.machine.busy - a.machine.busy) / (b.machine.total - a.machine.total)) * cpus().length,
    consoleThreads: threadCores(a.consoleThreads, b.consoleThreads, seconds),
    ffmpegThreads: threadCores(a.ffmpegThreads, b.ffmpegThreads, seconds),
  };
}

async function run(browser: Browser, consolePid: number, slots: number): Promise<SlotResult[]> {
  const tmp = tempDir('mv-g2g-');
  const env = { MV_NDI_REGISTRY: join(tmp.dir, 'ndi-registry') };
  const srv = await startServer({
    env,
    local: { slots: Math.max(4, slots), ice: { stunServers: [], turn: [], turnRest: [] }, guestEncode: { fps: GUEST_FPS } },
  });
  const pages: Page[] = [];
  const guestBrowsers: { browser: Browser; pid: number }[] = [];
  const watches: FixtureProcess[] = [];
  try {
    const consolePage = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
    pages.push(consolePage);
    await consolePage.addInitScript(CONSOLE_PROBE);
    await consolePage.goto(`${srv.url}/`);
    await consolePage.waitForSelector('#console:not([hidden])');

    for (let i = 0; i < slots; i++) {
      const { guest } = await api<{ guest: { id: string; token: string } }>(srv, '/guests', { name: `Konuk ${i + 1}` });
      await api(srv, `/slots/${i}/assign`, { guestId: guest.id });
      const own = await ownChromium();
      guestBrowsers.push(own);
      const page = await (await own.browser.newContext()).newPage();
      pages.push(page);
      await page.addInitScript(GUEST_CAMERA);
      await page.goto(`${srv.url}/join/${guest.token}`);
      await page.click('#joinButton');
    }
    const cols = consolePage.locator('#grid .col');
    for (let i = 0; i < slots; i++) {
      const video = cols.nth(i).locator('.guest-video');
      await waitFor(`guest picture in column ${i + 1}`, () => video.evaluate((v: any) => v.videoWidth > 0));
    }
    // let the guests' bandwidth estimates ramp up before going on air
    await sleep(5000);
    await consolePage.evaluate(() => (globalThis as any).probeMonitors());
    for (let i = 0; i < slots; i++) {
      const watch = runFixture('ndiWatch', { source: fullName(`MAVRELA CALL ${i + 1}`) }, env, WATCH_DIR);
      watches.push(watch);
      await watch.waitFor((m) => m.t === 'ready');
      // a console on a loaded machine may take longer than the default 30 s to settle after a click
      await cols.nth(i).locator('.air-btn').click({ timeout: 120_000 });
    }
    for (const w of watches) await w.waitFor((m) => m.t === 'video' && m.stamp !== null, 60_000);
    await sleep(2000);
    const sample = () =>
      consolePage.evaluate(() => {
        const g = globalThis as any;
        return {
          late: g.lateMs as number,
          webrtc: Object.fromEntries(Object.entries(g.webrtcAges).map(([k, v]) => [k, (v as number[]).length])),
          stages: (g.comps as any[]).map((c) => c?.timings.total ?? 0),
          mainMs: (g.comps as any[]).map((c) => c?.timings.mainMs ?? 0),
          dropped: (g.comps as any[]).map((c) => c?.dropped ?? 0),
        };
      });
    const cameraCount = () => Promise.all(pages.slice(1).map((p) => p.evaluate(() => (globalThis as any).cameraFrames.length as number)));
    const cdp = PROFILE ? await consolePage.context().newCDPSession(consolePage) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const guestPids = guestBrowsers.map((g) => g.pid);
    const from = Date.now();
    const start = await sample();
    const cameraFrom = await cameraCount();
    const cpuFrom = readCpu(consolePid, guestPids, srv, watches);
    await sleep(SECONDS * 1000);
    const to = Date.now();
    cores = coresBetween(cpuFrom, readCpu(consolePid, guestPids, srv, watches));
    const end = await sample();
    if (cdp) printProfile((await cdp.send('Profiler.stop')).profile);
    const cameraTo = await cameraCount();
    const webrtcAll = (await consolePage.evaluate(() => (globalThis as any).webrtcAges)) as Record<string, number[]>;
    const stagesAll = (await consolePage.evaluate(() => (globalThis as any).comps.map((c: any) => c?.timings.frames ?? []))) as Stages[][];
    const longTasks = ((await consolePage.evaluate(() => (globalThis as any).longTasks)) as { at: number; ms: number }[])
      .filter((t) => t.at >= from && t.at < to)
      .map((t) => Math.round(t.ms));
    page = { busy: (end.late - start.late) / (to - from), longTasks };

    return watches.map((w, slot) => {
      const frames = w.messages.filter((m) => m.t === 'video' && (m.at as number) >= from && (m.at as number) < to);
      const stamped = frames.filter((f) => f.stamp !== null);
      // one latency per distinct picture: its first appearance in the output
      const firstSeen = new Map<number, number>();
      for (const f of stamped) if (!firstSeen.has(f.stamp as number)) firstSeen.set(f.stamp as number, f.at as number);
      const latencies = [...firstSeen].map(([stamp, at]) => stampAge(stamp, at)).sort((a, b) => a - b);
      const webrtc = (webrtcAll[slot] ?? []).slice(start.webrtc[slot] ?? 0).sort((a, b) => a - b);
      // a bounded log: what was added in the window is at its end
      const added = Math.min(stagesAll[slot].length, end.stages[slot] - start.stages[slot]);
      return {
        slot,
        latencies,
        webrtc,
        stages: stagesAll[slot].slice(stagesAll[slot].length - added),
        mainMsPerS: ((end.mainMs[slot] - start.mainMs[slot]) * 1000) / (to - from),
        dropped: end.dropped[slot] - start.dropped[slot],
        frames: frames.length,
        pictures: firstSeen.size,
        cameraFrames: cameraTo[slot] - cameraFrom[slot],
        unreadable: frames.length - stamped.length,
      };
    });
  } finally {
    for (const w of watches) w.proc.stdin!.end();
    await Promise.all(watches.map((w) => w.exited));
    for (const p of pages) await p.context().close();
    for (const g of guestBrowsers) await g.browser.close();
    await srv.cleanup();
    tmp.cleanup();
  }
}

interface CpuProfile {
  nodes: { id: number; hitCount?: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  startTime: number;
  endTime: number;
  samples?: number[];
}

/** The console's main-thread functions by their own share of the time sampled. */
function printProfile(profile: CpuProfile): void {
  const hits = new Map<string, number>();
  let total = 0;
  for (const n of profile.nodes) {
    const f = n.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}`;
    hits.set(name, (hits.get(name) ?? 0) + (n.hitCount ?? 0));
    total += n.hitCount ?? 0;
  }
  console.log('  console main thread, own time by function:');
  for (const [name, n] of [...hits].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`    ${((n / total) * 100).toFixed(1).padStart(5)} %  ${name}`);
  }
}

const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');

function report(slots: number, results: SlotResult[], loadBefore: string): void {
  const expected = OUTPUT_FPS * SECONDS;
  console.log(`\n${slots} slot${slots > 1 ? 's' : ''} at once, ${SECONDS} s measured (load average ${loadBefore} before, ${load()} after)`);
  const tasks = page.longTasks;
  console.log(
    `  console main thread: busy ${(page.busy * 100).toFixed(1)} %, ${tasks.length} tasks over 50 ms` +
      (tasks.length ? ` (longest ${Math.max(...tasks)} ms)` : ''),
  );
  console.log('  slot | p50 ms | p95 ms | camera pic/s | received/s | dropped/s | encoded/s | output pic/s | share | output fps | missing | unreadable');
  for (const r of results) {
    const missing = Math.max(0, 1 - r.frames / expected) * 100;
    const cells = [
      String(r.slot + 1).padStart(4),
      String(percentile(r.latencies, 50)).padStart(6),
      String(percentile(r.latencies, 95)).padStart(6),
      (r.cameraFrames / SECONDS).toFixed(1).padStart(12),
      (r.webrtc.length / SECONDS).toFixed(1).padStart(10),
      (r.dropped / SECONDS).toFixed(1).padStart(9),
      (r.stages.length / SECONDS).toFixed(1).padStart(9),
      (r.pictures / SECONDS).toFixed(1).padStart(12),
      `${((r.pictures / Math.max(1, r.cameraFrames)) * 100).toFixed(0)}%`.padStart(5),
      (r.frames / SECONDS).toFixed(2).padStart(10),
      `${missing.toFixed(2)}%`.padStart(7),
      String(r.unreadable).padStart(10),
    ];
    console.log(`  ${cells.join(' | ')}`);
  }
  console.log('  p50 ms per stage: WebRTC | hand-over | drawing | encoder | socket | rest (uplink, server, ffmpeg, NDI) | main thread ms/s');
  for (const r of results) {
    const w50 = percentile(r.webrtc, 50);
    const part = (k: keyof Stages) => median(r.stages.map((s) => s[k]));
    const page50 = median(r.stages.map((s) => s.wait + s.draw + s.encode + s.send));
    const cells = [
      String(r.slot + 1).padStart(4),
      String(w50).padStart(6),
      part('wait').toFixed(1).padStart(9),
      part('draw').toFixed(1).padStart(7),
      part('encode').toFixed(1).padStart(7),
      part('send').toFixed(1).padStart(6),
      (percentile(r.latencies, 50) - w50 - page50).toFixed(0).padStart(35),
      r.mainMsPerS.toFixed(0).padStart(16),
    ];
    console.log(`  ${cells.join(' | ')}`);
  }
  if (cores) reportCores(slots, cores);
}

const coreText = (n: number) => n.toFixed(2);

function reportCores(slots: number, c: Cores): void {
  const guests = c.guests.reduce((a, b) => a + b, 0);
  const ffmpeg = c.ffmpeg.reduce((a, b) => a + b, 0);
  const ours = c.console + guests + c.server + ffmpeg + c.receivers;
  const n = cpus().length;
  console.log(`  cores (of ${n}): console ${coreText(c.console)} (${coreText(c.console / slots)} per slot), guests ${coreText(guests)} (${c.guests.map(coreText).join(' ')}), server ${coreText(c.server)} (${coreText(c.server / slots)} per slot), ffmpeg ${coreText(ffmpeg)} (${c.ffmpeg.map(coreText).join(' ')}), receivers ${coreText(c.receivers)}`);
  console.log(`  this run ${coreText(ours)} cores (${((ours / n) * 100).toFixed(0)} % of the machine); the whole machine ${coreText(c.machine)} (${((c.machine / n) * 100).toFixed(0)} %, other users included)`);
  const top = (list: [string, number][]) => list.slice(0, 8).map(([name, v]) => `${name} ${coreText(v)}`).join(', ');
  console.log(`  console threads: ${top(c.consoleThreads)}`);
  console.log(`  ffmpeg threads (all slots): ${top(c.ffmpegThreads)}`);
}

async function main(): Promise<void> {
  console.log('Glass to glass: stamped guest camera → WebRTC → console compositor and encoder → uplink → ffmpeg → NDI → receiver');
  console.log(`goals: 1 slot p50 ≤ 60 ms; 4 and 8 slots p50 ≤ 120 ms, p95 ≤ 180 ms, ≥ 95 % of the camera's pictures, under 1 % of ${OUTPUT_FPS.toFixed(2)} fps missing; no main-thread task over 50 ms; the machine under 80 % of its cores`);
  const { browser, pid } = await ownChromium();
  try {
    for (const slots of SLOT_RUNS) {
      const loadBefore = load();
      cores = null;
      report(slots, await run(browser, pid, slots), loadBefore);
    }
  } finally {
    await browser.close();
  }
  console.log('\nrest = the p50 less the WebRTC p50 and the p50 of the compositor\'s stages together');
  console.log('pic/s = distinct pictures per second; the output repeats frames to hold its rate');
  console.log('received less dropped and encoded = frames the encode gate thinned');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
