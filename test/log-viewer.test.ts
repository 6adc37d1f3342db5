// The log viewer page in real Chromium against the real server: one slot or all, history and
// the live push, filters, the page's limits, the day files, a refused PIN, a server restart.
import assert from 'node:assert/strict';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { CallLogRecord } from '../common/messages.js';
import { hashPin } from '../server/lib/security.js';
import { until } from './fixtures/hub/peers.js';
import { fileBrowser, launchBrowser } from './helpers/browser.js';
import { startServer, type RunningServer } from './helpers/server.js';

declare const document: any;

const PIN = '2468';

const { inContext: withContext } = fileBrowser();

async function post(base: string, slot: number, kayitlar: Partial<CallLogRecord>[], pin = ''): Promise<number> {
  const res = await fetch(`${base}/api/logs`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(pin ? { 'x-operator-pin': pin } : {}) },
    body: JSON.stringify({ slot, kayitlar }),
  });
  return ((await res.json()) as { yazildi: number }).yazildi;
}

interface Viewer {
  page: Page;
  sockets: string[];
  requests: { path: string; pin: string | undefined; type: string | undefined }[];
}

async function openViewer(ctx: BrowserContext, base: string, path: string): Promise<Viewer> {
  const page = await ctx.newPage();
  const sockets: string[] = [];
  const requests: Viewer['requests'] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) {
      requests.push({ path: url.pathname + url.search, pin: r.headers()['x-operator-pin'], type: r.headers()['content-type'] });
    }
  });
  await page.goto(`${base}${path}`);
  return { page, sockets, requests };
}

const status = (page: Page) => page.locator('#connText').innerText();
const live = (page: Page) =>
  page.waitForFunction(() => document.getElementById('connText')?.textContent === 'canlı', null, { timeout: 15_000 });
const rows = (page: Page, slot: number) => page.locator(`.log-box[data-slot="${slot}"] .log-row`).allInnerTexts();
const heading = (page: Page, slot: number) => page.locator(`.log-box[data-slot="${slot}"] h2`).innerText();
const footer = (page: Page) => page.locator('#totals').innerText();

async function rowCount(page: Page, slot: number, n: number): Promise<void> {
  await page.waitForFunction(
    ([s, k]) => document.querySelectorAll(`.log-box[data-slot="${s}"] .log-row`).length === k,
    [slot, n] as const,
    { timeout: 15_000 },
  );
}

describe('log viewer with a PIN', () => {
  let srv: RunningServer;
  before(async () => {
    srv = await startServer({ local: { security: { operatorPin: hashPin(PIN) } } });
  });
  after(async () => {
    await srv?.cleanup();
  });

  test('?slot=2: one box CALL 3, history then live, other slots ignored, filters and literal markup', async () => {
    assert.equal(await post(srv.url, 2, [{ tur: 'a', seviye: 'hata', mesaj: 'Geçmiş hata' }, { tur: 'b', seviye: 'iyi', mesaj: 'Geçmiş iyi' }], PIN), 2);
    await post(srv.url, 1, [{ tur: 'a', seviye: 'hata', mesaj: 'Başka slot' }], PIN);
    await withContext(async (ctx) => {
      const v = await openViewer(ctx, srv.url, `/logs?slot=2&pin=${PIN}`);
      const { page } = v;
      await live(page);
      assert.equal(await page.title(), 'Mavrela — Loglar');
      assert.equal(new URL(page.url()).search, '?slot=2', 'the PIN leaves the address');
      assert.equal(await page.locator('#slotSel').inputValue(), '2');
      assert.equal(await page.locator('.log-box').count(), 1);
      await rowCount(page, 2, 1);
      assert.match(await heading(page, 2), /^CALL 3\s*· 1 satır$/);
      // the "iyi" record is held and counted, but not shown at "Uyarı ve hata"
      assert.equal(await footer(page), '2 kayıt · 0 uyarı · 1 hata');

      await post(srv.url, 1, [{ tur: 'a', seviye: 'hata', mesaj: 'Başka slot canlı' }], PIN);
      await post(srv.url, 2, [{ tur: 'c', seviye: 'uyari', mesaj: '<b>kalın</b> & "tırnak"' }], PIN);
      await rowCount(page, 2, 2);
      const shown = await rows(page, 2);
      assert.match(shown[1], /^\d\d:\d\d:\d\d\s*<b>kalın<\/b> & "tırnak"$/);
      assert.equal(await page.locator('.log-row b').count(), 0);
      assert.equal(await footer(page), '3 kayıt · 1 uyarı · 1 hata');
      assert.ok(!shown.join('\n').includes('Başka slot'));

      await page.selectOption('#levelSel', 'all');
      await rowCount(page, 2, 3);
      assert.match(await heading(page, 2), /· 3 satır$/);
      await page.fill('#search', '  GEÇMİŞ ');
      await rowCount(page, 2, 2);
      assert.equal(await page.locator('.log-row.hl').count(), 2);
      await page.fill('#search', 'yok böyle');
      await rowCount(page, 2, 0);
      assert.equal(await page.locator('.log-box .log-empty').innerText(), 'bu filtreyle kayıt yok');

      await page.click('#clearBtn');
      assert.equal(await footer(page), '0 kayıt · 0 uyarı · 0 hata');
      assert.equal(await page.locator('.log-box .log-empty').innerText(), 'kayıt bekleniyor…');

      // every request carries the PIN and the JSON content type
      assert.ok(v.requests.length >= 2);
      assert.ok(v.requests.every((r) => r.pin === PIN && r.type === 'application/json'), JSON.stringify(v.requests));
      assert.deepEqual(v.sockets.map((u) => new URL(u).search), [`?role=logs&pin=${PIN}`]);
    });
  });

  test('all slots: four boxes; a slot change starts from nothing; the day files open with the PIN', async () => {
    await withContext(async (ctx) => {
      const v = await openViewer(ctx, srv.url, `/logs?pin=${PIN}`);
      const { page } = v;
      await live(page);
      assert.deepEqual(await page.locator('.log-box h2 span:not(.count)').allInnerTexts(), ['CALL 1', 'CALL 2', 'CALL 3', 'CALL 4']);
      assert.equal(await page.locator('#slotSel').inputValue(), 'all');
      await page.waitForFunction(() => document.getElementById('totals')?.textContent !== '0 kayıt · 0 uyarı · 0 hata');
      const before = await footer(page);

      await page.selectOption('#slotSel', '0');
      await page.waitForFunction(() => document.querySelectorAll('.log-box').length === 1);
      await page.locator('.log-box[data-slot="0"] .log-empty', { hasText: 'kayıt bekleniyor…' }).waitFor();
      assert.equal(await footer(page), '0 kayıt · 0 uyarı · 0 hata', `was ${before}`);

      const today = new Date();
      const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
      const name = `call-3-${day}.jsonl`;
      const files = page.locator('#fileSel option');
      await until(async () => ((await files.allInnerTexts()).some((t) => t.startsWith(`${name}  (`)) ? true : undefined), 'the file list');
      assert.equal((await files.allInnerTexts())[0], 'Geçmiş kayıtlar…');
      const download = ctx.waitForEvent('request', (r) => r.url().includes('/api/logs/file/'));
      await page.selectOption('#fileSel', name);
      const url = new URL((await download).url());
      assert.equal(url.pathname + url.search, `/api/logs/file/${name}?pin=${PIN}`);
      assert.equal(await page.locator('#fileSel').inputValue(), '');
    });
  });

  test('a refused PIN stops the retries: no ban for the studio address', async () => {
    await withContext(async (ctx) => {
      const v = await openViewer(ctx, srv.url, '/logs?pin=0000');
      await v.page.locator('#connText', { hasText: 'PIN reddedildi' }).waitFor({ timeout: 15_000 });
      // longer than one retry interval
      await v.page.waitForTimeout(2600);
      assert.equal(v.sockets.length, 1);
    });
  });
});

test('limits: at most 2000 records held per slot and 800 rows per box', async () => {
  const srv = await startServer();
  try {
    await withContext(async (ctx) => {
      const { page } = await openViewer(ctx, srv.url, '/logs?slot=0');
      await live(page);
      for (let b = 0; b < 7; b++) {
        const batch = Array.from({ length: 300 }, (_, i) => ({ t: 1_700_000_000_000 + b * 300 + i, tur: 'x', seviye: 'hata' as const, mesaj: `kayıt ${b * 300 + i}` }));
        await post(srv.url, 0, batch);
      }
      await page.waitForFunction(() => document.getElementById('totals')?.textContent === '2000 kayıt · 0 uyarı · 2000 hata', null, { timeout: 20_000 });
      await rowCount(page, 0, 800);
      assert.match(await heading(page, 0), /· 800 satır$/);
      const shown = await rows(page, 0);
      assert.match(shown[799], /kayıt 2099$/);
      // a redraw shows the last 800 passing records and counts every passing one
      await page.selectOption('#levelSel', 'all');
      await rowCount(page, 0, 800);
      assert.match(await heading(page, 0), /· 2000 satır$/);
      assert.match((await rows(page, 0))[0], /kayıt 1300$/);
    });
  } finally {
    await srv.cleanup();
  }
});

/** A TCP forwarder of our own in front of the server, so the page keeps its address across a restart. */
async function forwarder(): Promise<{ port: number; target: (port: number) => void; close: () => Promise<void> }> {
  let upstream = 0;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const back = connect(upstream, '127.0.0.1');
    open.add(client).add(back);
    const end = () => {
      client.destroy();
      back.destroy();
      open.delete(client);
      open.delete(back);
    };
    client.on('error', end).on('close', end);
    back.on('error', end).on('close', end);
    client.pipe(back).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    target: (port) => (upstream = port),
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

test('a server restart: the page says so, reconnects every 2 s and follows the new server live', async () => {
  const fwd = await forwarder();
  const first = await startServer();
  let second: RunningServer | null = null;
  // Pages of a forwarded address count as public to Chromium, which would block their loopback socket.
  const own = await launchBrowser(['--disable-features=LocalNetworkAccessChecks']);
  try {
    fwd.target(first.port);
    const base = `http://127.0.0.1:${fwd.port}`;
    const ctx = await own.newContext();
    const v = await openViewer(ctx, base, '/logs');
    await live(v.page);
    await v.page.selectOption('#levelSel', 'all');
    await post(first.url, 3, [{ tur: 'a', mesaj: 'ilk sunucu' }]);
    await rowCount(v.page, 3, 1);

    await first.stop();
    await v.page.locator('#connText', { hasText: 'bağlantı koptu — yeniden deneniyor' }).waitFor({ timeout: 15_000 });
    assert.equal(await v.page.locator('.log-box .dot.ok').count(), 0);
    const lostAt = v.sockets.length;
    await until(() => (v.sockets.length >= lostAt + 1 ? true : undefined), 'a retry while the server is away', 10_000);

    second = await startServer({ dataDir: first.dataDir, configDir: first.configDir });
    fwd.target(second.port);
    await live(v.page);
    assert.equal(await v.page.locator('.log-box .dot.ok').count(), 4);
    await post(second.url, 3, [{ tur: 'a', mesaj: 'yeni sunucu' }]);
    await rowCount(v.page, 3, 2);
    assert.match((await rows(v.page, 3))[1], /yeni sunucu$/);
    await ctx.close();
  } finally {
    await own.close();
    await first.cleanup();
    await (second as RunningServer | null)?.cleanup();
    await fwd.close();
  }
});
