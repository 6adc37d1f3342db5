// The road of one guest to air, all of it real: the built server with ffmpeg and the NDI
// development runtime, the console and the guest page in Chromium with fake camera and
// microphone, and an NDI receiver in a process of its own watching "MAVRELA CALL 1".
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { BUSY_TEXT } from '../common/messages.js';
import { fullName, runFixture, type FixtureProcess } from './fixtures/ndi/run.js';
import { launchBrowser } from './helpers/browser.js';
import { distRoot } from './helpers/paths.js';
import { apiOk, startServer, type RunningServer } from './helpers/server.js';
import { tempDir } from './helpers/tmp.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const WATCH_DIR = join(distRoot, 'test', 'fixtures', 'road');

let browser: Browser;
let srv: RunningServer;
let restarted: RunningServer | null = null;
const tmp = tempDir('mv-road-');
const env = { MV_NDI_REGISTRY: join(tmp.dir, 'ndi-registry') };
// no outside STUN or TURN: the machine has no way out, and the studio LAN needs none
const local = { ice: { stunServers: [], turn: [], turnRest: [] } };

before(async () => {
  [browser, srv] = await Promise.all([launchBrowser(), startServer({ env, local })]);
});
after(async () => {
  await browser?.close();
  await srv?.cleanup();
  await restarted?.cleanup();
  tmp.cleanup();
});

const api = <T>(server: RunningServer, path: string, body?: unknown): Promise<T> =>
  apiOk<T>(server, body === undefined ? 'GET' : 'POST', path, body);

async function newPage(width = 1280, height = 800): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width, height } });
  const page = await ctx.newPage();
  page.on('pageerror', (err) => console.log(`[page] ${err.message}`));
  return page;
}

const videos = (w: FixtureProcess, since = 0) => w.messages.filter((m) => m.t === 'video' && (m.at as number) >= since);
const audios = (w: FixtureProcess, since = 0) => w.messages.filter((m) => m.t === 'audio' && (m.at as number) >= since);

async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

test('a guest invited from the console reaches NDI as MAVRELA CALL 1 and leaves it again', async () => {
  // Every pipeline status the hub reports, as an operator page hears it.
  const operator = new WebSocket(`ws://127.0.0.1:${srv.port}/ws?role=operator`);
  const statuses: { slot: number; status: string }[] = [];
  operator.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { t: string; slot: number; status: string };
    if (msg.t === 'output-status') statuses.push(msg);
  });
  const starts = (slot: number) => statuses.filter((m) => m.slot === slot && m.status === 'starting').length;

  // 1. The operator invites a guest from the console's pool.
  const console_ = await newPage(1600, 900);
  await console_.goto(`${srv.url}/`);
  await console_.waitForSelector('#console:not([hidden])');
  await console_.fill('#inviteName', 'Ayşe Yılmaz');
  await console_.click('#inviteBtn');
  const link = (await console_.textContent('#inviteHint code', { timeout: 10_000 }))!.trim();
  assert.match(link, /\/join\/[A-Za-z0-9_-]+$/);

  // 2. The guest opens the link, passes the pre-call check and joins.
  const guest = await newPage();
  await guest.goto(link);
  await guest.waitForSelector('#greeting:has-text("Merhaba Ayşe Yılmaz")');
  // "Tekrar dene" appears once the check has finished
  await guest.waitForSelector('#retryCheck:not([hidden])', { timeout: 20_000 });
  await guest.click('#joinButton');
  await guest.waitForSelector('#stageView:not([hidden])');
  assert.equal(await guest.textContent('#waitingTitle'), 'Bekleme alanındasınız');
  type Guest = { id: string; connected: boolean; precheck: unknown; device: unknown };
  await until('the guest present with check result and device', async () => {
    const [g] = await api<Guest[]>(srv, '/guests');
    return !!g && g.connected && !!g.precheck && !!g.device;
  });
  const guestId = (await api<Guest[]>(srv, '/guests'))[0].id;

  // 3. The console's peer brings the guest's camera in; the operator puts the guest on slot 1.
  await console_.click(`#poolCards .card[data-id="${guestId}"] [data-assign="0"]`);
  await guest.waitForSelector('#waitingTitle:has-text("CALL 1 — bağlanıyor")');
  const col = console_.locator('#grid .col').first();
  await until('the guest picture in the console', () =>
    col.locator('.guest-video').evaluate((v: any) => v.videoWidth > 0 && v.srcObject !== null),
  );

  // 4. On air with the button; an independent receiver watches the NDI source.
  const watch = runFixture('ndiWatch', { source: fullName('MAVRELA CALL 1') }, env, WATCH_DIR);
  try {
    await watch.waitFor((m) => m.t === 'ready');
    await col.locator('.air-btn').click();
    await guest.waitForSelector('#onAirBadge:not([hidden])');
    await col.locator('.air-btn:has-text("ON AIR")').waitFor();
    await watch.waitFor((m) => m.t === 'video', 30_000);
    // A few seconds of programme with moving pictures and the beeps; how fast they come is the
    // benchmark's business, and a loaded machine may take longer.
    const t0 = Date.now();
    const moving = () => new Set(videos(watch, t0).map((f) => f.sig)).size >= 10;
    const beeping = () => audios(watch, t0).some((a) => (a.peak as number) > 0.05);
    await until('90 frames, ten pictures and the beeps', () => videos(watch, t0).length >= 90 && moving() && beeping());
    const frames = videos(watch, t0);
    const sound = audios(watch, t0);
    const first = frames[0];
    assert.deepEqual([first.xres, first.yres], [1920, 1080]);
    assert.deepEqual(first.rate, [30000, 1001]);
    assert.ok(frames.every((f) => f.xres === 1920 && f.yres === 1080));
    assert.deepEqual([sound[0].rate, sound[0].channels], [48000, 2]);
    // The background is black, luma 16. The fake camera's green is the samples 0, 0, 0, which
    // go on air as they are when its frames pass through, and as luma 84 when they are drawn.
    const BLACK = 16;
    const greenEdge = frames.at(-1)!.left as number;
    assert.ok(Math.abs(greenEdge - BLACK) > 10, `the camera fills the raster to the left edge (luma ${greenEdge})`);

    // 5. A framing change shows in the output; the encoder is not restarted for it.
    const startsBefore = starts(0);
    await api(srv, '/slots/0/transform', { fit: 'fit', crop: { x: 0, y: 0, w: 0.5, h: 1 } });
    const t1 = Date.now();
    await until('pillar bars at the left edge', () => videos(watch, t1).some((f) => Math.abs((f.left as number) - BLACK) <= 4));
    await sleep(1000);
    assert.equal(startsBefore, 1);
    assert.equal(starts(0), 1, 'the pipeline was not started again');

    // 6. A second device with the same link is refused while on air; the broadcast goes on.
    const intruder = await newPage(390, 844);
    await intruder.goto(link);
    await intruder.waitForSelector('#errorView:not([hidden])', { timeout: 20_000 });
    assert.equal(await intruder.textContent('#errorText'), BUSY_TEXT);
    const t2 = Date.now();
    await until('the first device streaming on', () => videos(watch, t2).length > 20);
    assert.equal(await guest.isVisible('#onAirBadge'), true);
    await intruder.context().close();

    // 7. Off air ends the output.
    await col.locator('.air-btn').click();
    await guest.waitForSelector('#onAirBadge', { state: 'hidden' });
    await until('the slot pipeline to stop', async () => {
      const state = await api<{ slots: { output: { status: string } }[] }>(srv, '/state');
      return state.slots[0].output.status !== 'running';
    });
    await sleep(1500);
    const t3 = Date.now();
    await sleep(2000);
    assert.equal(videos(watch, t3).length, 0, 'no frames after off air');
  } finally {
    watch.proc.stdin!.end();
    await watch.exited;
  }

  // 8. The server restarts on the same port; the guest page finds it again by itself.
  const port = srv.port;
  await srv.stop();
  await guest.waitForSelector('#connText:has-text("bağlantı koptu — yeniden deneniyor")');
  restarted = await startServer({ env: { ...env, MV_PORT: String(port) }, dataDir: srv.dataDir, configDir: srv.configDir });
  await guest.waitForSelector('#connText:has-text("bağlı")', { timeout: 20_000 });
  await until('the guest present again', async () => {
    const guests = await api<{ id: string; connected: boolean }[]>(restarted!, '/guests');
    return guests.some((g) => g.id === guestId && g.connected);
  });
  operator.close();
  await guest.context().close();
  await console_.context().close();
});

