// Slot columns and the framing editor in real Chromium against the real server. Where a test
// looks at what the console asks of the slot compositor, a recording one is served in its place.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { call, until } from './fixtures/hub/peers.js';
import { columnsReady, openConsole, steerOperatorSocket, type ConsolePage } from './fixtures/console/page.js';
import { launchBrowser } from './helpers/browser.js';
import { startServer, type RunningServer } from './helpers/server.js';

declare const document: any, window: any, localStorage: any;

let browser: Browser;
let srv: RunningServer;
let ctx: BrowserContext;

before(async () => {
  browser = await launchBrowser();
  // No encoder: pipelines answer "unavailable" at once, so on-air requests carry an error.
  srv = await startServer({ env: { MV_FFMPEG: '/nonexistent/ffmpeg' } });
});
after(async () => {
  await browser?.close();
  await srv?.cleanup();
});

/** A new console page; the previous one is closed, since every open console writes its own log. */
async function fresh(opts: Parameters<typeof openConsole>[2] = {}): Promise<ConsolePage> {
  await ctx?.close();
  ctx = await browser.newContext({ viewport: { width: 1680, height: 980 } });
  const c = await openConsole(ctx, srv.url, { fakeCompositor: true, ...opts });
  await columnsReady(c.page);
  return c;
}

const api = (method: string, path: string, body?: unknown) => call(srv.url, method, path, body);
const col = (page: Page, i: number): Locator => page.locator('#grid .col').nth(i);
const comps = (page: Page) => page.evaluate(() => window.comps.map((c: any) => ({ options: c.options, calls: c.calls })));
const calls = async (page: Page, i: number, name: string) => (await comps(page))[i].calls.filter((x: unknown[]) => x[0] === name);

async function invite(name: string): Promise<{ id: string; token: string }> {
  const res = await api('POST', '/api/guests', { name });
  return res.body.guest;
}

async function resetStudio(): Promise<void> {
  const state = (await api('GET', '/api/state')).body;
  for (const g of state.guests) await api('DELETE', `/api/guests/${g.id}`);
  for (let i = 0; i < 4; i++) {
    await api('POST', `/api/slots/${i}/onair`, { onAir: false });
    await api('PATCH', `/api/slots/${i}`, { mode: 'link', output: { backend: null, ndiName: '' } });
    await api('POST', `/api/slots/${i}/transform/reset`);
  }
}

async function events(slot: number, tur: string): Promise<string[]> {
  const res = await api('GET', `/api/logs?slot=${slot}`);
  return (res.body.kayitlar as { tur: string; mesaj: string }[]).filter((k) => k.tur === tur).map((k) => k.mesaj);
}

describe('slot columns', () => {
  before(resetStudio);
  after(() => ctx?.close());

  test('built once from the first state, with compositors and stored tabs', async () => {
    const c = await fresh({ storage: { mv_tab_1: 'kadraj', mv_tab_2: 'nonsense' } });
    const { page } = c;
    assert.equal(await page.locator('#grid .col').count(), 4);
    assert.deepEqual(
      await Promise.all([0, 1, 2, 3].map((i) => col(page, i).locator('.col-label').innerText())),
      ['CALL 1', 'CALL 2', 'CALL 3', 'CALL 4'],
    );
    assert.equal(await col(page, 1).locator('[data-pane="kadraj"]').isVisible(), true);
    assert.equal(await col(page, 2).locator('[data-pane="kaynak"]').isVisible(), true);
    await col(page, 0).locator('[data-tab="cikis"]').click();
    assert.equal(await page.evaluate(() => localStorage.getItem('mv_tab_0')), 'cikis');
    const host = new URL(srv.url).host;
    const built = await comps(page);
    assert.deepEqual(
      built.map((x: any) => x.options),
      [0, 1, 2, 3].map((i) => ({ width: 1920, height: 1080, fps: 30, bitrate: 14_000_000, gopSeconds: 2, wsUrl: `ws://${host}/ws/program?slot=${i}` })),
    );
  });

  test('every state rebuilds the lists; a focused field is never overwritten; the NDI entry restores the default name', async () => {
    const { page, sent } = await fresh();
    await invite('Ayşe');
    await page.waitForFunction(() => document.querySelectorAll('.guest-sel option').length === 8);
    assert.deepEqual(await col(page, 3).locator('.guest-sel option').allInnerTexts(), ['— boş —', 'Ayşe ○']);

    await col(page, 0).locator('[data-tab="cikis"]').click();
    const name = col(page, 0).locator('.ndi-name');
    assert.equal(await name.getAttribute('placeholder'), 'MAVRELA CALL 1');
    await name.fill('STÜDYO A');
    await invite('Mehmet');
    await page.waitForFunction(() => document.querySelectorAll('.guest-sel option').length === 12);
    assert.equal(await name.inputValue(), 'STÜDYO A');
    await name.press('Tab');
    await col(page, 0).locator('.out-sel option', { hasText: 'NDI · STÜDYO A' }).waitFor({ state: 'attached' });
    assert.deepEqual(sent('PATCH', '/api/slots/0').at(-1)?.body, { output: { ndiName: 'STÜDYO A' } });

    await col(page, 0).locator('.out-sel').selectOption('none');
    await page.waitForFunction(() => document.querySelector('.col .out-sel').value === 'none');
    await col(page, 0).locator('.out-sel').selectOption('ndi');
    await col(page, 0).locator('.out-sel option', { hasText: 'NDI · MAVRELA CALL 1' }).waitFor({ state: 'attached' });
    assert.deepEqual(
      sent('PATCH', '/api/slots/0').slice(-2).map((r) => r.body),
      [{ output: { backend: 'none' } }, { output: { backend: 'ndi', ndiName: '' } }],
    );
    assert.equal(await name.inputValue(), '');
  });

  test('operator actions are logged from the second render on, once each; a reload logs nothing', async () => {
    await resetStudio();
    const g = await invite('Zeynep');
    const c = await fresh();
    await col(c.page, 1).locator('.guest-sel').selectOption(g.id);
    await col(c.page, 1).locator('.col-name', { hasText: 'Zeynep' }).waitFor();
    assert.deepEqual(c.sent('POST', '/api/slots/1/assign').map((r) => r.body), [{ guestId: g.id }]);
    const assigned = await until(async () => ((await events(1, 'atama')).length ? await events(1, 'atama') : undefined), 'atama event', 15_000);
    assert.deepEqual(assigned, ['Misafir atandı: Zeynep']);
    // A new page load sees the assignment on its first render and writes nothing about it.
    const again = await fresh();
    await col(again.page, 1).locator('.col-name', { hasText: 'Zeynep' }).waitFor();
    await again.page.waitForTimeout(4500);
    assert.deepEqual(await events(1, 'atama'), ['Misafir atandı: Zeynep']);
    assert.deepEqual(await events(1, 'onair'), []);
    await col(again.page, 1).locator('.guest-sel').selectOption('');
    await col(again.page, 1).locator('.col-name', { hasText: /^$/ }).waitFor({ state: 'attached' });
    await until(async () => ((await events(1, 'atama')).length === 2 ? true : undefined), 'second atama event', 15_000);
    assert.deepEqual(await events(1, 'atama'), ['Misafir atandı: Zeynep', 'Misafir çıkarıldı']);
  });
});

describe('on-air switch', () => {
  before(resetStudio);
  after(() => ctx?.close());

  test('refusals: no guest, no capture; keys outside fields only', async () => {
    const c = await fresh();
    const { page } = c;
    await col(page, 0).locator('.air-btn').click();
    await c.waitToast('Önce bir misafir atayın');
    await page.evaluate(() => document.getElementById('toast').remove());
    await page.locator('#inviteName').press('1');
    await page.waitForTimeout(150);
    assert.equal(await c.toast(), null);
    await page.evaluate(() => document.activeElement?.blur());
    await page.keyboard.press('1');
    await c.waitToast('Önce bir misafir atayın');

    await col(page, 1).locator('[data-mode="capture"]').click();
    await col(page, 1).locator('[data-mode="capture"].active').waitFor();
    await page.keyboard.press('2');
    await c.waitToast('Önce Pencere / Ekran seçin');
    assert.equal(c.sent('POST', '/api/slots/0/onair').length + c.sent('POST', '/api/slots/1/onair').length, 0);
    assert.deepEqual(await calls(page, 0, 'start'), []);
    assert.deepEqual(await calls(page, 1, 'start'), []);
  });

  test('server-fed slot: only the request, the pipeline error shown, the marks follow the state', async () => {
    const c = await fresh();
    const { page } = c;
    await col(page, 2).locator('[data-mode="ndi"]').click();
    await col(page, 2).locator('[data-mode="ndi"].active').waitFor();
    await col(page, 2).locator('.air-btn').click();
    await c.waitToast(/^CALL 3: .+/);
    await col(page, 2).locator('.air-btn.live', { hasText: 'ON AIR' }).waitFor();
    assert.equal(await col(page, 2).evaluate((el: any) => el.classList.contains('on-air')), true);
    assert.equal(await page.locator('#airCount').innerText(), '1');
    await col(page, 2).locator('.air-btn').click();
    await col(page, 2).locator('.air-btn:not(.live)', { hasText: 'AL' }).waitFor();
    assert.deepEqual(c.sent('POST', '/api/slots/2/onair').map((r) => r.body), [{ onAir: true }, { onAir: false }]);
    assert.deepEqual([...(await calls(page, 2, 'start')), ...(await calls(page, 2, 'stop'))], []);
  });

  test('while on air: the background warning in a browser, the window title in the desktop shell', async () => {
    const hide = (page: Page, hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    const c = await fresh();
    await api('PATCH', '/api/slots/3', { mode: 'ndi' });
    await api('POST', '/api/slots/3/onair', { onAir: true });
    await col(c.page, 3).locator('.air-btn.live').waitFor();
    await hide(c.page, true);
    assert.equal(
      await c.page.locator('#bgWarn').innerText(),
      'Panel arka planda — tarayıcı kodlamayı yavaşlatabilir. Paneli görünür tutun.',
    );
    await hide(c.page, false);
    assert.equal(await c.page.locator('#bgWarn').count(), 0);

    await ctx.close();
    ctx = await browser.newContext();
    await ctx.addInitScript(() => {
      window.titles = [];
      window.mavrela = { baslikYaz: (t: string) => window.titles.push(t) };
    });
    const shell = await openConsole(ctx, srv.url, { fakeCompositor: true });
    await columnsReady(shell.page);
    await shell.page.waitForFunction(() => window.titles.length > 0);
    assert.equal(await shell.page.evaluate(() => window.titles.at(-1)), '● ON AIR 1/4 — Mavrela');
    assert.equal(await shell.page.evaluate(() => document.body.classList.contains('in-shell')), true);
    await hide(shell.page, true);
    assert.equal(await shell.page.locator('#bgWarn').count(), 0);
    await api('POST', '/api/slots/3/onair', { onAir: false });
    await shell.page.waitForFunction(() => window.titles.at(-1) === 'Mavrela');
  });

  test('browser-fed slot: a compositor that cannot start stops, shows why and sends nothing', async () => {
    const g = await invite('Ali');
    await api('POST', '/api/slots/0/assign', { guestId: g.id });
    const c = await fresh();
    const { page } = c;
    await page.evaluate(() => (window.compStartFails = 'Program feed bağlantısı kurulamadı'));
    await col(page, 0).locator('.air-btn').click();
    await c.waitToast('Program feed bağlantısı kurulamadı');
    assert.deepEqual((await comps(page))[0].calls.filter((x: string[]) => x[0] === 'start' || x[0] === 'stop'), [['start'], ['stop']]);
    assert.equal(c.sent('POST', '/api/slots/0/onair').length, 0);

    await page.evaluate(() => (window.compStartFails = null));
    await col(page, 0).locator('.air-btn').click();
    await c.waitToast(/^CALL 1: .+/);
    await col(page, 0).locator('.air-btn.live').waitFor();
    await col(page, 0).locator('.air-btn').click();
    await col(page, 0).locator('.air-btn:not(.live)').waitFor();
    await until(async () => ((await calls(page, 0, 'stop')).length === 2 ? true : undefined), 'stop after off air');
    const sequence = (await comps(page))[0].calls.filter((x: string[]) => x[0] === 'start' || x[0] === 'stop');
    assert.deepEqual(sequence, [['start'], ['stop'], ['start'], ['stop']]);
    assert.deepEqual(c.sent('POST', '/api/slots/0/onair').map((r) => r.body), [{ onAir: true }, { onAir: false }]);
  });
});

describe('framing editor', () => {
  before(resetStudio);
  after(() => ctx?.close());

  const transformPosts = (c: ConsolePage) => c.sent('POST', '/api/slots/0/transform').filter((r) => !r.path.endsWith('/reset'));

  test('a slider movement reaches the compositor at once and the server once, 90 ms after the last move', async () => {
    const c = await fresh();
    const { page } = c;
    await col(page, 0).locator('[data-tab="kadraj"]').click();
    // Eight movements in one go, so no pause of 90 ms falls between them whatever the machine's load.
    await col(page, 0).locator('.fr-zoom input').evaluate((input: any) => {
      for (let k = 1; k <= 8; k++) {
        input.value = String(1 + k * 0.25);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    await until(() => (transformPosts(c).length > 0 ? true : undefined), 'the transform post');
    await page.waitForTimeout(200);
    const posts = transformPosts(c);
    assert.equal(posts.length, 1);
    assert.equal(posts[0].body.zoom, 3);
    assert.equal(await col(page, 0).locator('.fr-zoom .fr-val').innerText(), '3.00×');
    const zooms = (await calls(page, 0, 'setTransform')).map((x: any) => x[1].zoom);
    const from = zooms.indexOf(1.25);
    assert.deepEqual(zooms.slice(from, from + 8), [1.25, 1.5, 1.75, 2, 2.25, 2.5, 2.75, 3], 'the compositor follows every movement');

    // Two chip presses within the pause: one post carrying both.
    await col(page, 0).evaluate((el: any) => {
      el.querySelector('[data-fit="fit"]').click();
      el.querySelector('.fr-mirror').click();
    });
    await until(() => (transformPosts(c).length > 1 ? true : undefined), 'the chip post');
    await page.waitForTimeout(200);
    assert.equal(transformPosts(c).length, 2);
    assert.deepEqual([transformPosts(c)[1].body.fit, transformPosts(c)[1].body.mirror], ['fit', true]);
    await col(page, 0).locator('[data-fit="fit"].active').waitFor();
    await col(page, 0).locator('.fr-mirror.active').waitFor();

    await col(page, 0).locator('.fr-reset').click();
    await col(page, 0).locator('[data-fit="crop"].active').waitFor();
    assert.equal(await col(page, 0).locator('.fr-zoom .fr-val').innerText(), '1.00×');
    assert.equal(c.sent('POST', '/api/slots/0/transform/reset').length, 1);
  });

  test('framing box: corner resize, move clamped to the picture, presses outside ignored, double click restores', async () => {
    const c = await fresh();
    const { page } = c;
    const mon = col(page, 0).locator('.guest-mon');
    await mon.dblclick();
    await page.waitForTimeout(200);
    assert.equal(transformPosts(c).length, 0, 'double click outside box mode does nothing');

    await col(page, 0).locator('[data-tab="kadraj"]').click();
    await col(page, 0).locator('.fr-box').click();
    const crop = mon.locator('.crop-box');
    await crop.waitFor();
    const m = (await mon.boundingBox())!;
    const lastCrop = () => transformPosts(c).at(-1)?.body.crop;

    // South-east corner from the bottom right to the middle.
    const se = (await crop.locator('.handle.se').boundingBox())!;
    const grab = { x: se.x + se.width / 2, y: se.y + se.height / 2 };
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    await page.mouse.move(m.x + m.width * 0.75, m.y + m.height * 0.75, { steps: 5 });
    await page.mouse.move(m.x + m.width * 0.5, m.y + m.height * 0.5, { steps: 5 });
    await page.mouse.up();
    await until(() => (lastCrop()?.w < 0.6 ? true : undefined), 'resize post');
    const resized = lastCrop();
    const want = { w: 1 + (m.x + m.width * 0.5 - grab.x) / m.width, h: 1 + (m.y + m.height * 0.5 - grab.y) / m.height };
    assert.ok(Math.abs(resized.w - want.w) < 0.01 && Math.abs(resized.h - want.h) < 0.01 && resized.x === 0 && resized.y === 0, JSON.stringify(resized));
    const shown = await crop.evaluate((el: any) => [el.style.width, el.style.height]);
    assert.ok(Math.abs(parseFloat(shown[0]) - want.w * 100) < 1 && Math.abs(parseFloat(shown[1]) - want.h * 100) < 1, shown.join());

    // Move far to the right and down: it stops at the picture's edge.
    const inside = (await crop.boundingBox())!;
    await page.mouse.move(inside.x + inside.width / 2, inside.y + inside.height / 2);
    await page.mouse.down();
    await page.mouse.move(m.x + m.width * 1.5, m.y + m.height * 1.5, { steps: 6 });
    await page.mouse.up();
    // On a busy machine the moves may come more than 90 ms apart, each posted on its own: wait for
    // the box at the corner, which it can reach only clamped.
    const atCorner = (crop: any) => Math.abs(crop.x + crop.w - 1) < 1e-9 && Math.abs(crop.y + crop.h - 1) < 1e-9;
    await until(() => (lastCrop()?.x > 0.4 && atCorner(lastCrop()) ? true : undefined), 'move post');
    const moved = lastCrop();

    // A press outside the box starts no drag: whatever the move still had pending, every later
    // post keeps the box where it was.
    const before = transformPosts(c).length;
    await page.mouse.move(m.x + m.width * 0.1, m.y + m.height * 0.1);
    await page.mouse.down();
    await page.mouse.move(m.x + m.width * 0.3, m.y + m.height * 0.3, { steps: 4 });
    await page.mouse.up();
    await page.waitForTimeout(250);
    assert.deepEqual(transformPosts(c).slice(before).map((r) => r.body.crop).filter((crop) => JSON.stringify(crop) !== JSON.stringify(moved)), []);

    await mon.dblclick({ position: { x: 10, y: 10 } });
    await until(() => (lastCrop()?.w === 1 ? true : undefined), 'full picture');
    assert.deepEqual(lastCrop(), { x: 0, y: 0, w: 1, h: 1 });
    const setCrops = (await calls(page, 0, 'setTransform')).map((x: any) => x[1].crop);
    assert.deepEqual(setCrops.at(-1), { x: 0, y: 0, w: 1, h: 1 });
  });
});

describe('sources, outputs and the server preview', () => {
  before(resetStudio);
  after(() => ctx?.close());

  test('mode, NDI source, rescan and SDI box requests', async () => {
    const c = await fresh();
    const { page } = c;
    await col(page, 3).locator('[data-mode="ndi"]').click();
    await col(page, 3).locator('.ndi-scan').waitFor();
    await col(page, 3).locator('.ndi-scan').click();
    await c.waitToast('NDI tarandı');
    assert.equal(c.sent('POST', '/api/ndi/refresh').length, 1);
    await col(page, 3).locator('[data-mode="sdi"]').click();
    await col(page, 3).locator('.sdi-info.err-text').waitFor();
    assert.ok((await col(page, 3).locator('.sdi-info').innerText()).length > 0);
    assert.deepEqual(
      c.sent('PATCH', '/api/slots/3').map((r) => r.body),
      [{ mode: 'ndi' }, { mode: 'sdi' }],
    );
  });

  test('discovered sources, the DeckLink-less output list and the preview kept across renders', async () => {
    await api('PATCH', '/api/slots/1', { mode: 'ndi' });
    const state = (await api('GET', '/api/state')).body;
    const sources = [{ name: 'STUDIO-PC (Teams - Ali)', url: '10.0.0.9:5961', manual: false, platform: 'teams', participant: 'Ali' }];
    const engine = { ...state.engine, ffmpegOk: true, decklinkOk: false, ndiOutOk: false, decklinkDevices: [] };
    await ctx?.close();
    ctx = await browser.newContext({ viewport: { width: 1680, height: 980 } });
    const page = await ctx.newPage();
    const socket = await steerOperatorSocket(page);
    const seen: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/slots/')) seen.push(`${r.method()} ${new URL(r.url()).pathname} ${r.postData() ?? ''}`);
    });
    await page.goto(srv.url);
    await columnsReady(page);
    const send = (m: unknown) => socket.send(m);
    send({ t: 'engine', engine });
    send({ t: 'ndi-sources', sources });
    await col(page, 1).locator('.ndi-sel option', { hasText: 'Ali  —  STUDIO-PC (Teams - Ali)' }).waitFor({ state: 'attached' });
    assert.deepEqual(await col(page, 1).locator('.out-sel option').allInnerTexts(), [
      'NDI · MAVRELA CALL 2  (kurulum gerekli — doctor.bat)',
      'SDI · bu ffmpeg decklink içermiyor',
      'Yok (sadece önizleme / çıkış penceresi)',
    ]);
    assert.equal(await page.locator('#encLabel').innerText(), 'ffmpeg (SDI yok)');
    await col(page, 1).locator('.ndi-sel').selectOption('STUDIO-PC (Teams - Ali)');
    await col(page, 1).locator('.col-name', { hasText: 'Ali' }).waitFor();
    assert.ok(seen.includes(`PATCH /api/slots/1 ${JSON.stringify({ ndiSource: sources[0] })}`), seen.join('\n'));

    // The engine reports the slot's output running: the preview replaces the video, once.
    const running = (await api('GET', '/api/state')).body;
    running.slots[1].output.status = 'running';
    send({ t: 'state', state: running });
    const img = col(page, 1).locator('.preview');
    await img.waitFor();
    const src = await img.getAttribute('src');
    assert.match(src ?? '', /^\/api\/slots\/1\/preview\.mjpg\?t=\d+$/);
    assert.equal(await col(page, 1).locator('.guest-mon .mon-empty').isVisible(), false);
    send({ t: 'state', state: running });
    send({ t: 'ndi-sources', sources });
    // Messages are handled in order: once this one shows, the two renders above have run.
    send({ t: 'error', message: 'işaret' });
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'işaret');
    assert.equal(await img.getAttribute('src'), src);
    assert.equal(seen.filter((s) => s.startsWith('GET /api/slots/1/preview.mjpg')).length, 1);

    running.slots[1].output.status = 'idle';
    send({ t: 'state', state: running });
    await img.waitFor({ state: 'hidden' });
    assert.equal(await img.getAttribute('src'), null);
    assert.equal(await col(page, 1).locator('.guest-mon .mon-empty').isVisible(), true);
  });
});
