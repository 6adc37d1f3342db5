// Glass to glass: guest pages whose camera is a canvas stamped with the wall clock, through
// WebRTC into the real console, its compositor and encoder, the uplink, the server's ffmpeg and
// NDI sender, to independent receivers that read the stamp back from the NDI frames.
// Prints p50 and p95 latency, the output frame rate, the share of frames missing and the distinct
// guest pictures against the camera's own rate, for 1 slot and for 4 at once, with a breakdown
// per stage: the WebRTC leg (stamps read from the received tracks in the console), the compositor's own stage
// timings (hand-over, drawing, encoder, socket) and the rest (track read, uplink, server, ffmpeg,
// NDI), and the console page's main thread: its busy share and its tasks over 50 ms.
// Argument: seconds to measure per run (default 15).
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { fullName, runFixture, type FixtureProcess } from '../test/fixtures/ndi/run.js';
import { STAMP_PAGE_SCRIPT, STAMP_TRACK_READER_SCRIPT, stampAge } from '../test/fixtures/road/stamp.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { distRoot } from '../test/helpers/paths.js';
import { startServer, type RunningServer } from '../test/helpers/server.js';
import { tempDir } from '../test/helpers/tmp.js';

const SECONDS = Number(process.argv[2]) || 15;
/** `--profile`: also sample the console page's main thread and print where its time went. */
const PROFILE = process.argv.includes('--profile');
/** `--four`: only the four-slot run. */
const SLOT_RUNS = process.argv.includes('--four') ? [4] : [1, 4];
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

async function run(browser: Browser, slots: number): Promise<SlotResult[]> {
  const tmp = tempDir('mv-g2g-');
  const env = { MV_NDI_REGISTRY: join(tmp.dir, 'ndi-registry') };
  const srv = await startServer({ env, local: { ice: { stunServers: [], turn: [], turnRest: [] }, guestEncode: { fps: GUEST_FPS } } });
  const pages: Page[] = [];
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
      const page = await (await browser.newContext()).newPage();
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
      await cols.nth(i).locator('.air-btn').click();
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
    const from = Date.now();
    const start = await sample();
    const cameraFrom = await cameraCount();
    await sleep(SECONDS * 1000);
    const to = Date.now();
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
}

async function main(): Promise<void> {
  console.log('Glass to glass: stamped guest camera → WebRTC → console compositor and encoder → uplink → ffmpeg → NDI → receiver');
  console.log(`goals: 1 slot p50 ≤ 60 ms; 4 slots p50 ≤ 120 ms, p95 ≤ 180 ms, ≥ 95 % of the camera's pictures, under 1 % of ${OUTPUT_FPS.toFixed(2)} fps missing; no main-thread task over 50 ms`);
  const browser = await launchBrowser();
  try {
    for (const slots of SLOT_RUNS) {
      const loadBefore = load();
      report(slots, await run(browser, slots), loadBefore);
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
