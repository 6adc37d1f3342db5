// Glass to glass: guest pages whose camera is a canvas stamped with the wall clock, through
// WebRTC into the real console, its compositor and encoder, the uplink, the server's ffmpeg and
// NDI sender, to independent receivers that read the stamp back from the NDI frames.
// Prints p50 and p95 latency, the output frame rate and the share of frames missing, for 1 slot
// and for 4 at once, with the WebRTC leg measured in the console as part of it.
// Argument: seconds to measure per run (default 15).
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { fullName, runFixture, type FixtureProcess } from '../test/fixtures/ndi/run.js';
import { STAMP_PAGE_SCRIPT, STAMP_READER_SCRIPT, stampAge } from '../test/fixtures/road/stamp.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { distRoot } from '../test/helpers/paths.js';
import { startServer, type RunningServer } from '../test/helpers/server.js';
import { tempDir } from '../test/helpers/tmp.js';

const SECONDS = Number(process.argv[2]) || 15;
const OUTPUT_FPS = 30000 / 1001;
const WATCH_DIR = join(distRoot, 'test', 'fixtures', 'road');
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// The guest's camera becomes the stamped canvas; the microphone stays the fake one.
const GUEST_CAMERA = `${STAMP_PAGE_SCRIPT}
const realGum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (c) => {
  if (!c || !c.video) return realGum(c);
  const s = await window.stampedCamera(1280, 720, 30);
  if (!c.audio) for (const t of s.getAudioTracks()) s.removeTrack(t);
  return s;
};`;

// In the console: the age of the stamp in each guest monitor's presented frames (the WebRTC
// leg), and how long the page's encoder holds each raster picture (frame made to chunk out).
const CONSOLE_PROBE = `
window.encoderAges = [];
const RealEncoder = window.VideoEncoder;
window.VideoEncoder = class extends RealEncoder {
  constructor(init) {
    super({ ...init, output: (chunk, meta) => {
      window.encoderAges.push(performance.now() - chunk.timestamp / 1000);
      init.output(chunk, meta);
    } });
  }
};
window.webrtcAges = {};
window.probeMonitors = () => {
  document.querySelectorAll('#grid .col').forEach((col, slot) => {
    window.watchStamps(col.querySelector('.guest-video'), (window.webrtcAges[slot] = []));
  });
};
${STAMP_READER_SCRIPT}`;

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
  /** Encoder hold times of the whole console page, all slots together. */
  encoder: number[];
  latencies: number[];
  webrtc: number[];
  frames: number;
  pictures: number;
  unreadable: number;
}

async function run(browser: Browser, slots: number): Promise<SlotResult[]> {
  const tmp = tempDir('mv-g2g-');
  const env = { MV_NDI_REGISTRY: join(tmp.dir, 'ndi-registry') };
  const srv = await startServer({ env, local: { ice: { stunServers: [], turn: [], turnRest: [] } } });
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
    const from = Date.now();
    const encoderFrom = await consolePage.evaluate(() => (globalThis as any).encoderAges.length as number);
    const webrtcFrom = await consolePage.evaluate(() =>
      Object.fromEntries(Object.entries((globalThis as any).webrtcAges).map(([k, v]) => [k, (v as number[]).length])),
    );
    await sleep(SECONDS * 1000);
    const to = Date.now();
    const webrtcAll = (await consolePage.evaluate(() => (globalThis as any).webrtcAges)) as Record<string, number[]>;
    const encoder = ((await consolePage.evaluate(() => (globalThis as any).encoderAges)) as number[])
      .slice(encoderFrom)
      .sort((a, b) => a - b);

    return watches.map((w, slot) => {
      const frames = w.messages.filter((m) => m.t === 'video' && (m.at as number) >= from && (m.at as number) < to);
      const stamped = frames.filter((f) => f.stamp !== null);
      // one latency per distinct picture: its first appearance in the output
      const firstSeen = new Map<number, number>();
      for (const f of stamped) if (!firstSeen.has(f.stamp as number)) firstSeen.set(f.stamp as number, f.at as number);
      const latencies = [...firstSeen].map(([stamp, at]) => stampAge(stamp, at)).sort((a, b) => a - b);
      const webrtc = (webrtcAll[slot] ?? []).slice(webrtcFrom[slot] ?? 0).sort((a, b) => a - b);
      return { slot, encoder, latencies, webrtc, frames: frames.length, pictures: firstSeen.size, unreadable: frames.length - stamped.length };
    });
  } finally {
    for (const w of watches) w.proc.stdin!.end();
    await Promise.all(watches.map((w) => w.exited));
    for (const p of pages) await p.context().close();
    await srv.cleanup();
    tmp.cleanup();
  }
}

function report(slots: number, results: SlotResult[]): void {
  const expected = OUTPUT_FPS * SECONDS;
  console.log(`\n${slots} slot${slots > 1 ? 's' : ''} at once, ${SECONDS} s measured`);
  const e50 = Math.round(percentile(results[0].encoder, 50));
  const e95 = Math.round(percentile(results[0].encoder, 95));
  console.log(`  page encoder, all slots: p50 ${e50} ms, p95 ${e95} ms`);
  console.log('  slot | p50 ms | p95 ms | WebRTC p50/p95 ms | server path p50 ms | output fps | missing | pictures/s | unreadable');
  for (const r of results) {
    const p50 = percentile(r.latencies, 50);
    const p95 = percentile(r.latencies, 95);
    const w50 = percentile(r.webrtc, 50);
    const w95 = percentile(r.webrtc, 95);
    const missing = Math.max(0, 1 - r.frames / expected) * 100;
    const cells = [
      String(r.slot + 1).padStart(4),
      String(p50).padStart(6),
      String(p95).padStart(6),
      `${w50}/${w95}`.padStart(17),
      String(p50 - w50 - e50).padStart(18),
      (r.frames / SECONDS).toFixed(2).padStart(10),
      `${missing.toFixed(2)}%`.padStart(7),
      (r.pictures / SECONDS).toFixed(1).padStart(10),
      String(r.unreadable).padStart(10),
    ];
    console.log(`  ${cells.join(' | ')}`);
  }
}

async function main(): Promise<void> {
  console.log('Glass to glass: stamped guest camera → WebRTC → console compositor and encoder → uplink → ffmpeg → NDI → receiver');
  console.log(`goal: p50 ≤ 150 ms; 4 slots at ${OUTPUT_FPS.toFixed(2)} fps with under 1% of frames missing`);
  const browser = await launchBrowser();
  try {
    for (const slots of [1, 4]) report(slots, await run(browser, slots));
  } finally {
    await browser.close();
  }
  console.log('\nserver path = uplink, server, ffmpeg and NDI: the p50 less the WebRTC and page-encoder p50s');
  console.log('pictures/s = distinct guest pictures in the output; the output repeats frames to hold its rate');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
