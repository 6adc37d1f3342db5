// The console shell in real Chromium against the real server: access and login, the operator
// socket, message handling and the failure screen.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashPin } from '../server/lib/security.js';
import { columnsReady, openConsole, steerOperatorSocket } from './fixtures/console/page.js';
import { until } from './fixtures/hub/peers.js';
import { launchBrowser } from './helpers/browser.js';
import { distRoot } from './helpers/paths.js';
import { startServer, type RunningServer } from './helpers/server.js';

declare const document: any, localStorage: any;

const PIN = '4321';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

async function withContext<T>(fn: (ctx: BrowserContext) => Promise<T>): Promise<T> {
  const ctx = await browser.newContext();
  try {
    return await fn(ctx);
  } finally {
    await ctx.close();
  }
}

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
const text = (page: Page, selector: string) => page.locator(selector).innerText();
const connected = (page: Page) => page.waitForFunction(() => document.getElementById('connLabel')?.textContent === 'bağlı', null, { timeout: 15_000 });

describe('console access with a PIN', () => {
  let srv: RunningServer;
  before(async () => {
    srv = await startServer({ local: { security: { operatorPin: hashPin(PIN) } } });
  });
  after(async () => {
    await srv?.cleanup();
  });

  test('login: no error at first, blank does nothing, wrong PIN refused, the right one opens and is kept', async () => {
    await withContext(async (ctx) => {
      const c = await openConsole(ctx, srv.url);
      const { page } = c;
      await page.locator('#login').waitFor();
      assert.equal(await visible(page, '#loginError'), false);
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'pinInput');
      await page.fill('#pinInput', '   ');
      await page.press('#pinInput', 'Enter');
      await page.waitForTimeout(200);
      assert.equal(c.sent('POST', '/api/auth').length, 0);

      await page.fill('#pinInput', '9999');
      await page.click('#loginBtn');
      await page.locator('#loginError', { hasText: 'PIN hatalı' }).waitFor();
      const field = await page.evaluate(() => {
        const f = document.getElementById('pinInput');
        return { start: f.selectionStart, end: f.selectionEnd, button: document.getElementById('loginBtn').textContent };
      });
      assert.deepEqual(field, { start: 0, end: 4, button: 'Giriş' });

      await page.fill('#pinInput', ` ${PIN} `);
      await page.click('#loginBtn');
      await columnsReady(page);
      await connected(page);
      assert.equal(await visible(page, '#login'), false);
      assert.equal(await page.evaluate(() => localStorage.getItem('mv_pin')), PIN);
      assert.ok(c.sockets.some((u) => new RegExp(`/ws\\?role=operator&console=[\\w-]+&pin=${PIN}$`).test(u)), c.sockets.join(' '));
      await page.waitForFunction(() => document.getElementById('encLabel')?.textContent !== 'ffmpeg');
      const guarded = c.requests.filter((r) => !['/api/auth', '/api/auth-required', '/api/info'].includes(r.path));
      assert.ok(guarded.length > 0 && guarded.every((r) => r.pin === PIN), JSON.stringify(guarded));
    });
  });

  test('the address PIN wins over a stored one; a stale stored PIN asks again', async () => {
    await withContext(async (ctx) => {
      const c = await openConsole(ctx, srv.url, { path: `/?pin=${PIN}&x=1`, storage: { mv_pin: 'stale' } });
      await columnsReady(c.page);
      assert.equal(await c.page.evaluate(() => localStorage.getItem('mv_pin')), PIN);
      assert.equal(new URL(c.page.url()).search, '?x=1', 'the PIN leaves the address bar');
    });
    await withContext(async (ctx) => {
      const c = await openConsole(ctx, srv.url, { storage: { mv_pin: 'stale' } });
      await c.page.locator('#loginError', { hasText: 'Kayıtlı PIN artık geçerli değil' }).waitFor();
      assert.equal(await visible(c.page, '#console'), false);
      assert.equal(await c.page.evaluate(() => localStorage.getItem('mv_pin')), null);
    });
  });

  test('a 401 on a request brings the login back and the request fails', async () => {
    await withContext(async (ctx) => {
      const c = await openConsole(ctx, srv.url, { path: `/?pin=${PIN}` });
      await columnsReady(c.page);
      await c.page.route('**/api/slots/0/unassign', (route) =>
        route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ error: 'PIN gerekli' }) }),
      );
      await c.page.locator('.col').first().locator('.unassign-btn').click();
      await c.page.locator('#loginError', { hasText: "Oturum doğrulanamadı, PIN'i tekrar girin" }).waitFor();
      await c.waitToast('PIN gerekli');
      assert.equal(await visible(c.page, '#console'), false);
      assert.equal(await c.page.evaluate(() => localStorage.getItem('mv_pin')), null);
    });
  });
});

test('a damaged settings file: the login says the console is locked and why, not that the PIN is wrong', async () => {
  const srv = await startServer({ local: '{"security": {"operatorPin": ' });
  try {
    await withContext(async (ctx) => {
      const { page } = await openConsole(ctx, srv.url);
      await page.locator('#login').waitFor();
      await page.fill('#pinInput', PIN);
      await page.click('#loginBtn');
      await page.locator('#loginError', { hasText: /local\.json bozuk .*kilitli/ }).waitFor();
      assert.equal(await visible(page, '#console'), false);
    });
  } finally {
    await srv.cleanup();
  }
});

/**
 * One address for the console across server restarts: a port of its own (chosen by the system
 * and held for the whole test) that forwards each connection to the server of the moment, or
 * refuses it while there is none. No port is given up and bound again later.
 */
class StandIn {
  target: number | null = null;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  constructor() {
    this.server = createServer((client) => {
      this.sockets.add(client);
      client.on('close', () => this.sockets.delete(client));
      client.on('error', () => {});
      if (this.target === null) return client.destroy();
      const upstream = connect(this.target, '127.0.0.1');
      this.sockets.add(upstream);
      upstream.on('close', () => this.sockets.delete(upstream));
      upstream.on('error', () => client.destroy());
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): void {
    for (const s of this.sockets) s.destroy();
    this.server.close();
  }
}

test('the socket refusing the PIN asks again and waits for it; the next connection carries the new PIN', async () => {
  const first = await startServer({ local: { security: { operatorPin: hashPin('1111') } } });
  let second: RunningServer | null = null;
  const standIn = new StandIn();
  const base = await standIn.listen();
  standIn.target = first.port;
  try {
    await withContext(async (ctx) => {
      const c = await openConsole(ctx, base, { path: '/?pin=1111' });
      await columnsReady(c.page);
      await connected(c.page);
      standIn.target = null;
      await first.stop();
      second = await startServer({
        dataDir: first.dataDir,
        configDir: first.configDir,
        local: { security: { operatorPin: hashPin('2222') } },
      });
      standIn.target = second.port;
      await c.page.locator('#loginError', { hasText: 'Gecersiz PIN' }).waitFor({ timeout: 15_000 });
      const refusedAt = c.sockets.length;
      await c.page.waitForFunction(() => document.getElementById('connLabel')?.textContent === 'kopuk');
      // Attempts without a PIN would run the studio's own address into the upgrade ban: none
      // while the login screen waits (three reconnect periods).
      await c.page.waitForTimeout(4500);
      assert.equal(c.sockets.length, refusedAt, c.sockets.slice(refusedAt).join(' '));
      assert.equal(await text(c.page, '#loginError'), 'Gecersiz PIN');
      await c.page.fill('#pinInput', '2222');
      await c.page.click('#loginBtn');
      // A refused attempt opens before the server says no, so "bağlı" only counts once the
      // socket that carries the new PIN exists (the one before it has closed by then).
      await until(() => (c.sockets.at(-1)?.endsWith('pin=2222') ? true : undefined), 'a socket with the new PIN');
      await connected(c.page);
      assert.equal(await c.page.locator('#grid .col').count(), 4);
    });
  } finally {
    standIn.close();
    await first.cleanup();
    await (second as RunningServer | null)?.cleanup();
  }
});

describe('console without a PIN', () => {
  let srv: RunningServer;
  before(async () => {
    srv = await startServer();
  });
  after(async () => {
    await srv?.cleanup();
  });

  test('no PIN header or parameter is ever sent; version, counter and first state', async () => {
    await withContext(async (ctx) => {
      const c = await openConsole(ctx, srv.url);
      await columnsReady(c.page);
      await connected(c.page);
      await c.page.fill('#inviteName', 'Ayşe Yılmaz');
      await c.page.click('#inviteBtn');
      await c.page.locator('.card').first().waitFor();
      await c.page.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
      const info = (await (await fetch(`${srv.url}/api/info`)).json()) as { surum: string };
      assert.equal(await c.page.title(), `Mavrela ${info.surum} — Operator`);
      assert.equal(await text(c.page, '#version'), `v${info.surum}`);
      assert.equal((await text(c.page, '.air-count')).replace(/\s+/g, ' '), 'ON AIR 0/4');
      assert.ok(c.requests.length > 3);
      assert.ok(c.requests.every((r) => r.pin === undefined));
      assert.ok(c.sockets.every((u) => !u.includes('pin')));
    });
  });

  test('messages: unparsable and early ones dropped, columns fixed by the first state, a failing one does not stop the next', async () => {
    await withContext(async (ctx) => {
      const page = await ctx.newPage();
      const socket = await steerOperatorSocket(page, [
        '{not json',
        JSON.stringify({ t: 'ndi-sources', sources: [{ name: 'EARLY', url: '', manual: false, platform: '', participant: null }] }),
        JSON.stringify({ t: 'output-status', slot: 0, status: 'running', error: null, kind: 'program', device: null }),
      ]);
      await page.goto(srv.url);
      await columnsReady(page);
      const ndiList = () => page.locator('.col').first().locator('.ndi-sel option').allInnerTexts();
      assert.deepEqual(await ndiList(), ['— seçiniz —']);

      const hello = (await (await fetch(`${srv.url}/api/state`)).json()) as { slots: unknown[]; config: { slots: number } };
      const two = { ...hello, slots: hello.slots.slice(0, 2), config: { ...hello.config, slots: 2 } };
      socket.send({ t: 'state', state: two });
      socket.send({ t: 'state', state: { broken: true } });
      socket.send({ t: 'ndi-sources', sources: [{ name: 'LATE', url: '', manual: false, platform: '', participant: 'Ali' }] });
      socket.send({ t: 'guest-duplicate-blocked', guestId: 'g_unknown', ip: '1.2.3.4' });
      await page.waitForFunction(() => /ikinci bağlantı/.test(document.getElementById('toast')?.textContent ?? ''));
      assert.equal(await page.locator('#toast').innerText(), 'Misafir: ikinci bağlantı reddedildi (yayın korundu)');
      assert.equal(await page.locator('#grid .col').count(), 4);
      assert.deepEqual(await ndiList(), ['— seçiniz —', 'Ali  —  LATE']);
      socket.send({ t: 'error', message: 'Sunucu meşgul' });
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Sunucu meşgul');
      assert.equal(await page.locator('#failure').count(), 0);
      socket.send({ t: 'error', message: 'Gecersiz PIN' });
      await page.locator('#loginError', { hasText: 'Gecersiz PIN' }).waitFor();
    });
  });

  test('a script error shows the failure screen once; later failures leave it', async () => {
    await withContext(async (ctx) => {
      const c = await openConsole(ctx, srv.url);
      await columnsReady(c.page);
      await c.page.evaluate(() => setTimeout(() => {
        throw new Error('boom');
      }));
      await c.page.locator('#failure').waitFor();
      const report = () => c.page.locator('#failure pre').innerText();
      const first = await report();
      assert.match(first, /^boom\n\n.*:\d+\n/);
      assert.equal(await c.page.locator('#failure h1').innerText(), 'Panel açılamadı');
      assert.equal(await visible(c.page, '#console'), false);
      await c.page.evaluate(() => {
        void Promise.reject(new Error('second'));
      });
      await c.page.waitForTimeout(200);
      assert.equal(await report(), first);
      assert.equal(await c.page.locator('#failure').count(), 1);
    });
    await withContext(async (ctx) => {
      const c = await openConsole(ctx, srv.url);
      await columnsReady(c.page);
      await c.page.evaluate(() => {
        void Promise.reject(new Error('nope'));
      });
      await c.page.locator('#failure').waitFor();
      assert.match(await c.page.locator('#failure pre').innerText(), /^İşlenmemiş hata: nope\n/);
    });
  });

  test('failed requests show an error toast, never the failure screen', async () => {
    await withContext(async (ctx) => {
      const c = await openConsole(ctx, srv.url);
      await columnsReady(c.page);
      await c.page.route('**/api/slots/1', (route) =>
        route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Gecersiz arama tipi' }) }),
      );
      await c.page.locator('.col').nth(1).locator('[data-mode="ndi"]').click();
      await c.waitToast('Gecersiz arama tipi');
      assert.equal((await c.toast())?.error, true);
      await c.page.route('**/api/ndi/refresh', (route) => route.fulfill({ status: 502, body: 'not json' }));
      await c.page.locator('.col').nth(0).locator('[data-mode="ndi"]').click();
      await c.page.locator('.col').nth(0).locator('.ndi-scan').waitFor();
      await c.page.locator('.col').nth(0).locator('.ndi-scan').click();
      await c.waitToast('HTTP 502');
      assert.equal(await c.page.locator('#failure').count(), 0);
    });
  });
});

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

test('server unreachable at start: the console opens, the socket retries, the first hello fills it', async () => {
  const standIn = new StandIn();
  const base = await standIn.listen();
  let srv: RunningServer | null = null;
  // A page answered by the test counts as public to Chromium, which then blocks its loopback socket.
  const own = await launchBrowser(['--disable-features=LocalNetworkAccessChecks']);
  try {
    {
      const ctx = await own.newContext();
      const page = await ctx.newPage();
      // The page itself comes from the built folder; the server is not there yet.
      await page.route(`${base}/**`, (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path.startsWith('/api/')) return route.continue();
        const file = join(distRoot, 'web', 'operator', normalize(path === '/' ? 'index.html' : path));
        return route.fulfill({ contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
      });
      await page.goto(`${base}/`);
      await page.locator('#console').waitFor();
      await page.waitForFunction(() => document.getElementById('connLabel')?.textContent === 'kopuk', null, { timeout: 10_000 });
      assert.equal(await page.locator('#grid .col').count(), 0);
      srv = await startServer();
      standIn.target = srv.port;
      await columnsReady(page);
      await connected(page);
    }
  } finally {
    await own.close();
    standIn.close();
    await (srv as RunningServer | null)?.cleanup();
  }
});
