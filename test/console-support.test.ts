// The console's support chat, notifications and update notice in real Chromium against the built
// server, which talks to our vendor fixture (its own process, HTTPS with a test authority). The
// desktop path runs against a page-side stand-in of the bridge that records every call and sends
// progress when the test says so.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { columnsReady, openConsole, type ConsolePage, type OpenOptions } from './fixtures/console/page.js';
import { call, until } from './fixtures/hub/peers.js';
import { runFixture, until as untilFixture, type FixtureProcess } from './fixtures/ndi/run.js';
import { launchBrowser } from './helpers/browser.js';
import { distRoot } from './helpers/paths.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { makePki, type TestPki } from './helpers/tls.js';
import { tempDir } from './helpers/tmp.js';

declare const document: any, window: any, localStorage: any, requestAnimationFrame: any;

const KEY = 'svc-key-k0ns0l';
const tmp = tempDir('mv-console-support-');
let pki: TestPki;
let vendor: FixtureProcess;
let vendorPort: number;
let browser: Browser;

before(async () => {
  pki = makePki(tmp.dir);
  vendor = runFixture('vendor', { certFile: pki.certFile, keyFile: pki.keyFile, key: KEY }, {}, join(distRoot, 'test', 'fixtures', 'vendor'));
  [vendorPort, browser] = await Promise.all([vendor.waitFor((m) => m.t === 'ready').then((m) => m.port as number), launchBrowser()]);
});
after(async () => {
  await browser?.close();
  vendor?.proc.stdin!.end();
  await vendor?.exited;
  tmp.cleanup();
});

/** Sends a command to the vendor fixture and waits until it was done. */
async function cmd(c: Record<string, unknown>): Promise<void> {
  const done = () => vendor.messages.filter((m) => m.t === 'done').length;
  const before = done();
  vendor.proc.stdin!.write(JSON.stringify(c) + '\n');
  await untilFixture(() => done() > before, `vendor ${c.cmd}`);
}

function studio(): Promise<RunningServer> {
  return startServer({
    env: { NODE_EXTRA_CA_CERTS: pki.caFile, MV_SERVICE_KEY: KEY },
    local: { vendor: { supportUrl: `https://localhost:${vendorPort}` }, output: { backend: 'none' } },
  });
}

async function withContext<T>(fn: (ctx: BrowserContext) => Promise<T>): Promise<T> {
  const ctx = await browser.newContext();
  try {
    return await fn(ctx);
  } finally {
    await ctx.close();
  }
}

async function consoleReady(ctx: BrowserContext, srv: RunningServer, opts: OpenOptions = {}): Promise<ConsolePage> {
  const c = await openConsole(ctx, srv.url, opts);
  await columnsReady(c.page);
  return c;
}

const bubbles = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#supportPanel .sp-msg')].map((m: any) => ({
      text: m.querySelector('.sp-text').textContent,
      ours: m.classList.contains('ours'),
      pending: m.classList.contains('pending'),
      time: m.querySelector('.sp-time').textContent,
    })),
  );

const badge = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el: any) => (el.hidden ? null : el.textContent));

describe('support chat and notifications', () => {
  let srv: RunningServer;
  before(async () => {
    srv = await studio();
  });
  after(async () => {
    await srv?.cleanup();
  });
  const refreshOnServer = () => call(srv.url, 'POST', '/api/support/refresh');

  test('offline a message is queued and shown pending; once the vendor is up it is delivered once', async () => {
    await withContext(async (ctx) => {
      await cmd({ cmd: 'offline' });
      const c = await consoleReady(ctx, srv);
      const { page } = c;
      await page.locator('#supportBtn').waitFor();
      assert.equal(await page.getAttribute('#supportBtn', 'title'), 'Destek ekibine yaz');
      // the bubble floats over the page: no control of the console may lie under it
      const covered = await page.evaluate(() => {
        const b = document.getElementById('supportBtn').getBoundingClientRect();
        return [...document.querySelectorAll('#console button, #console input, #console select, #console .hint')]
          .filter((el: any) => {
            const r = el.getBoundingClientRect();
            return r.width > 0 && r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top;
          })
          .map((el: any) => el.id || el.className);
      });
      assert.deepEqual(covered, []);
      await page.click('#supportBtn');
      assert.equal(await page.evaluate(() => document.activeElement?.className), 'sp-input');
      assert.equal(await page.innerText('.sp-empty'), 'Bir sorun mu var?\nBuradan bize yazın,\nen kısa sürede dönüş yapalım.');

      await page.fill('.sp-input', '   ');
      await page.press('.sp-input', 'Control+Enter');
      await page.fill('.sp-input', '  Ses <b>gelmiyor</b>  ');
      await page.press('.sp-input', 'Control+Enter');
      await c.waitToast('Bağlantı yok — mesaj sıraya alındı, internet gelince gönderilecek');
      assert.equal(c.sent('POST', '/api/support/send').length, 1, 'a blank text sends nothing');
      assert.equal(await page.inputValue('.sp-input'), '');
      await page.locator('.sp-status', { hasText: '1 mesaj bağlantı bekliyor' }).waitFor();
      const [queued] = await bubbles(page);
      assert.deepEqual([queued.text, queued.ours, queued.pending], ['Ses <b>gelmiyor</b>', true, true]);
      assert.match(queued.time, /^\d\d\.\d\d\.\d{4} \d\d:\d\d · gönderiliyor$/);

      await cmd({ cmd: 'online' });
      // reopening the panel asks the server to fetch news, which sends the queue first
      await page.click('.sp-close');
      await page.click('#supportBtn');
      await page.waitForFunction(() => document.querySelector('#supportPanel .sp-msg.pending') === null, null, { timeout: 15_000 });
      const delivered = await bubbles(page);
      assert.deepEqual(delivered.map((m) => [m.text, m.pending]), [['Ses <b>gelmiyor</b>', false]]);
      assert.equal(await page.innerText('.sp-status'), '');
      assert.equal(vendor.messages.filter((m) => m.t === 'send' && m.metin === 'Ses <b>gelmiyor</b>').length, 1);
    });
  });

  test('eleven replies show "9+" on the bubble, hidden while the panel is open; a reply to a closed panel is announced', async () => {
    for (let n = 1; n <= 11; n++) await cmd({ cmd: 'reply', metin: `Yanıt ${n}` });
    await refreshOnServer();
    await withContext(async (ctx) => {
      const c = await consoleReady(ctx, srv);
      const { page } = c;
      await page.waitForFunction(() => document.querySelector('#supportBtn .badge')?.textContent === '9+');
      await page.click('#supportBtn');
      assert.equal(await badge(page, '#supportBtn .badge'), null);
      await until(async () => ((await call(srv.url, 'GET', '/api/support')).body.okunmamisMesaj === 0) || undefined, 'messages marked read');
      // the panel is drawn from the vendor refresh that follows the read
      await page.waitForFunction(() => document.querySelectorAll('#supportPanel .sp-msg.theirs').length > 0, null, { timeout: 15_000 });
      const theirs = (await bubbles(page)).filter((m) => !m.ours);
      assert.equal(theirs.length, 11);
      await page.click('.sp-close');

      await cmd({ cmd: 'reply', metin: 'Bir yanıt daha' });
      await refreshOnServer();
      // the notifications dialog ends with a status read, here instead of the 60-second one
      await page.click('#menuBtn');
      await page.click('#settingsMenu .menu-item:has-text("Bildirimler")');
      await c.waitToast('Destek ekibinden yanıt geldi');
      assert.equal(await badge(page, '#supportBtn .badge'), '1');
    });
  });

  test('notices: none announced at the first read; the 51st is announced although the list stays at 50; the dialog lists them newest first', async () => {
    for (let n = 1; n <= 50; n++) await cmd({ cmd: 'notice', tur: n % 2 ? 'bilgi' : 'uyari', metin: `Bildirim ${n}` });
    await refreshOnServer();
    assert.equal((await call(srv.url, 'GET', '/api/support')).body.bildirimler.length, 50);
    await withContext(async (ctx) => {
      const c = await consoleReady(ctx, srv);
      const { page } = c;
      await page.waitForFunction(() => document.querySelector('#menuBtn .menu-badge')?.textContent === '50');
      assert.doesNotMatch((await c.toast())?.text ?? '', /Yeni bildirim/);

      await cmd({ cmd: 'notice', tur: 'guncelleme', baslik: 'Sürüm <i>9.9</i>', metin: 'Yeni sürüm yayında' });
      await page.click('#supportBtn');
      await c.waitToast('Yeni bildirim: Sürüm <i>9.9</i>');
      await page.click('.sp-close');
      const st = (await call(srv.url, 'GET', '/api/support')).body;
      assert.deepEqual([st.bildirimler.length, st.okunmamisBildirim], [50, 50]);

      await page.click('#menuBtn');
      assert.equal(await badge(page, '#settingsMenu .menu-item:has-text("Bildirimler") .badge'), '50');
      await page.click('#settingsMenu .menu-item:has-text("Bildirimler")');
      const d = page.locator('.modal-back', { has: page.locator('.modal-title:text-is("Bildirimler")') });
      await d.waitFor();
      const first = d.locator('.notice').first();
      assert.equal(await first.locator('b').innerText(), 'Sürüm <i>9.9</i>');
      assert.equal(await first.getAttribute('class'), 'notice guncelleme');
      assert.equal(await d.locator('.notice').count(), 50);
      assert.equal(await d.locator('.notice i').count(), 0, 'vendor texts are shown as text');
      await page.waitForFunction(() => document.querySelector('#menuBtn .menu-badge').hidden === true);
    });
  });
});

/** The page-side stand-in of the desktop bridge: it records calls; the test drives its events. */
const BRIDGE = `
  window.bridgeCalls = [];
  window.kurSonucu = { ok: true };
  window.mavrela = {
    baslikYaz(text) { window.bridgeCalls.push(['baslikYaz', text]); },
    guncellemeKur() { window.bridgeCalls.push(['guncellemeKur']); return Promise.resolve(window.kurSonucu); },
    guncellemeDinle(cb) { window.bridgeCalls.push(['guncellemeDinle']); window.ilerle = cb; },
    guncellemeIstegi(cb) { window.bridgeCalls.push(['guncellemeIstegi']); window.menudenGuncelle = cb; },
  };
`;

const stripText = (page: Page) => page.locator('#updateStrip').innerText();
const stripButtons = (page: Page) => page.locator('#updateStrip button').allInnerTexts();
const kurCalls = (page: Page) => page.evaluate(() => window.bridgeCalls.filter((c: string[]) => c[0] === 'guncellemeKur').length);

describe('update notice', () => {
  test('an optional version: the browser dialog with the address, "Sonra" keeps it away after a reload', async () => {
    await cmd({ cmd: 'update', guncelleme: { surum: '9.9.0', url: 'https://indir.example.net/Mavrela-Setup-9.9.0.exe', notlar: 'Ses <b>düzeltmeleri</b>' } });
    const srv = await studio();
    try {
      await withContext(async (ctx) => {
        const c = await consoleReady(ctx, srv);
        const { page } = c;
        await page.locator('#updateStrip').waitFor();
        assert.equal(await page.locator('#updateStrip .us-text').innerText(), 'Yeni sürüm hazır: 9.9.0 — Ses <b>düzeltmeleri</b>');
        assert.deepEqual(await stripButtons(page), ['Şimdi Güncelle', 'Sonra']);
        assert.equal(await page.evaluate(() => document.querySelector('#header').nextElementSibling.id), 'updateStrip');

        await page.click('#updateStrip .us-now');
        const d = page.locator('.modal-back', { has: page.locator('.modal-title:text-is("Güncelleme")') });
        await d.waitFor();
        assert.equal(await d.locator('.up-url').inputValue(), 'https://indir.example.net/Mavrela-Setup-9.9.0.exe');
        await d.locator('.up-url').click();
        assert.equal(await page.evaluate(() => document.querySelector('.up-url').selectionEnd), 'https://indir.example.net/Mavrela-Setup-9.9.0.exe'.length);
        await d.locator('[data-close]').click();

        await page.click('#updateStrip .us-later');
        assert.equal(await page.locator('#updateStrip').count(), 0);
        assert.equal(await page.evaluate(() => localStorage.getItem('mv_guncelleme_ertelendi')), '9.9.0');
        await page.reload();
        await columnsReady(page);
        await until(() => (c.sent('GET', '/api/update').length >= 2 ? true : undefined), 'the second check');
        await page.waitForTimeout(300);
        assert.equal(await page.locator('#updateStrip').count(), 0);
      });
    } finally {
      await srv.cleanup();
    }
  });

  test('a mandatory version in the desktop window: shown although postponed, no "Sonra"; the on-air question in the page; progress, failure, the menu request', async () => {
    await cmd({ cmd: 'update', guncelleme: { surum: '9.9.0', url: 'https://indir.example.net/Mavrela-Setup-9.9.0.exe', zorunlu: true } });
    const srv = await studio();
    try {
      await withContext(async (ctx) => {
        await ctx.addInitScript(BRIDGE);
        const c = await consoleReady(ctx, srv, { storage: { mv_guncelleme_ertelendi: '9.9.0' }, fakeCompositor: true });
        const { page } = c;
        await page.locator('#updateStrip').waitFor();
        assert.deepEqual(await stripButtons(page), ['Şimdi Güncelle']);

        await call(srv.url, 'POST', '/api/slots/0/onair', { onAir: true });
        await call(srv.url, 'POST', '/api/slots/1/onair', { onAir: true });
        await page.waitForFunction(() => document.getElementById('airCount').textContent === '2');
        // a frame counter of the page: a blocking prompt would freeze it, and every compositor with it
        await page.evaluate(() => {
          window.frames_ = 0;
          const tick = () => {
            window.frames_++;
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        });
        await page.click('#updateStrip .us-now');
        const ask = page.locator('.modal-back', { has: page.locator('.up-ask') });
        await ask.waitFor();
        assert.equal(await ask.locator('.modal-body').innerText(), '2 call YAYINDA.\n\nGüncelleme uygulamayı kapatacak ve bu yayınlar kesilecek.\n\nDevam edilsin mi?');
        const counted = await page.evaluate(() => window.frames_);
        await page.waitForFunction((n) => window.frames_ > n + 10, counted);
        await ask.locator('.up-no').click();
        assert.deepEqual(await stripButtons(page), ['Şimdi Güncelle']);
        assert.equal(await kurCalls(page), 0);

        await page.click('#updateStrip .us-now');
        await ask.locator('.up-yes').click();
        await page.locator('#updateStrip', { hasText: 'Güncelleme indiriliyor… %0' }).waitFor();
        assert.deepEqual(await stripButtons(page), []);
        assert.equal(await kurCalls(page), 1);
        for (const [event, text] of [
          [{ durum: 'iniyor', yuzde: 42 }, 'Güncelleme indiriliyor… %42'],
          [{ durum: 'iniyor' }, 'Güncelleme indiriliyor… %0'],
          [{ durum: 'kuruluyor' }, 'Kuruluyor, uygulama birazdan kapanacak…'],
          [{ durum: 'hata', mesaj: 'HTTP <b>503</b>' }, 'Hata: HTTP <b>503</b>'],
        ] as const) {
          await page.evaluate((e) => window.ilerle(e), event);
          assert.equal(await stripText(page), text);
        }

        // the application menu's request, nothing on air now: no question; a failed install is told
        await call(srv.url, 'POST', '/api/slots/0/onair', { onAir: false });
        await call(srv.url, 'POST', '/api/slots/1/onair', { onAir: false });
        await page.waitForFunction(() => document.getElementById('airCount').textContent === '0');
        await page.evaluate(() => {
          window.kurSonucu = { ok: false, mesaj: 'Indirilen dosya bozuk gorunuyor' };
          window.menudenGuncelle();
        });
        await c.waitToast('Indirilen dosya bozuk gorunuyor');
        assert.equal((await c.toast())!.error, true);
        assert.equal(await stripText(page), 'Hata: Indirilen dosya bozuk gorunuyor', 'told on the strip even without a progress event');
        assert.equal(await kurCalls(page), 2);
        assert.equal(await page.locator('.up-ask').count(), 0);
      });
    } finally {
      await srv.cleanup();
    }
  });
});
