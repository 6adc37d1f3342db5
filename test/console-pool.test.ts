// The guest pool in real Chromium against the real server: invitations, cards, drag and drop,
// and a guest arriving over the hub with real WebRTC media into a column's monitor.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { answererScript } from './fixtures/console/answerer.js';
import { columnsReady, openConsole, type ConsolePage } from './fixtures/console/page.js';
import { Peer, call } from './fixtures/hub/peers.js';
import { launchBrowser } from './helpers/browser.js';
import { startServer, type RunningServer } from './helpers/server.js';

declare const document: any, window: any, navigator: any;

let browser: Browser;
let srv: RunningServer;
let ctx: BrowserContext | null = null;

before(async () => {
  browser = await launchBrowser();
  srv = await startServer({ env: { MV_FFMPEG: '/nonexistent/ffmpeg' } });
});
after(async () => {
  await ctx?.close();
  await browser?.close();
  await srv?.cleanup();
});

const api = (method: string, path: string, body?: unknown) => call(srv.url, method, path, body);
const col = (page: Page, i: number): Locator => page.locator('#grid .col').nth(i);
const card = (page: Page, name: string): Locator => page.locator('.card', { has: page.locator('.card-name', { hasText: name }) });

async function fresh(opts: { failClipboard?: boolean } = {}): Promise<ConsolePage> {
  await ctx?.close();
  ctx = await browser.newContext({ viewport: { width: 1680, height: 980 } });
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.url });
  if (opts.failClipboard) {
    await ctx.addInitScript(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error('refused'));
    });
  }
  const c = await openConsole(ctx, srv.url, { fakeCompositor: true });
  await columnsReady(c.page);
  return c;
}

async function clearPool(): Promise<void> {
  const state = (await api('GET', '/api/state')).body;
  for (const g of state.guests) await api('DELETE', `/api/guests/${g.id}`);
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe('invitations', () => {
  before(clearPool);

  test('the pool form: name required, validity in hours, link copied and shown', async () => {
    const c = await fresh();
    const { page } = c;
    await page.click('#inviteBtn');
    await c.waitToast('İsim gerekli');
    assert.equal(c.sent('POST', '/api/guests').length, 0);

    await page.fill('#inviteName', '  Ayşe Yılmaz ');
    await page.press('#inviteName', 'Enter');
    await c.waitToast('Link üretildi ve panoya kopyalandı');
    await page.fill('#inviteName', 'Mehmet');
    await page.selectOption('#inviteTtl', '4');
    await page.click('#inviteBtn');
    await card(page, 'Mehmet').waitFor();
    assert.deepEqual(c.sent('POST', '/api/guests').map((r) => r.body), [
      { name: 'Ayşe Yılmaz', ttlHours: 48 },
      { name: 'Mehmet', ttlHours: 4 },
    ]);
    assert.equal(await page.inputValue('#inviteName'), '');
    const hint = page.locator('#inviteHint');
    assert.equal(await hint.locator('b').innerText(), 'Kopyalandı:');
    const link = await hint.locator('code').innerText();
    assert.match(link, /\/join\/[A-Za-z0-9_-]+$/);
    assert.equal(await clipboard(page), link);
    assert.equal(await page.locator('#poolCount').innerText(), '0/2 çevrimiçi');
  });

  test('a refused clipboard does not claim the link was copied', async () => {
    const c = await fresh({ failClipboard: true });
    await c.page.fill('#inviteName', 'Zeynep');
    await c.page.click('#inviteBtn');
    await c.waitToast('Link üretildi');
    assert.equal(await c.page.locator('#inviteHint b').innerText(), 'Link hazır:');
  });

  test('the slot dialog creates, assigns and stays open; a failed assignment leaves the guest in the pool', async () => {
    const c = await fresh();
    const { page } = c;
    await col(page, 1).locator('.invite-btn').click();
    const dialog = page.locator('.modal');
    assert.equal(await dialog.locator('.modal-title').innerText(), 'Misafir Daveti');
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'inv-name');
    const go = dialog.locator('.inv-go');
    assert.equal(await go.innerText(), "Link Üret & CALL 2'e ata");
    await go.click();
    await c.waitToast('İsim gerekli');
    await dialog.locator('.inv-name').fill('Can');
    await dialog.locator('.inv-note').fill('Ekonomi kuşağı');
    await go.click();
    await c.waitToast('Link üretildi ve kopyalandı');
    const guest = c.sent('POST', '/api/guests').at(-1);
    assert.deepEqual(guest?.body, { name: 'Can', note: 'Ekonomi kuşağı', ttlHours: 48 });
    assert.equal(await dialog.locator('.inv-result b').innerText(), 'Link hazır:');
    assert.equal(await dialog.locator('.inv-result code').innerText(), await clipboard(page));
    await col(page, 1).locator('.col-name', { hasText: 'Can' }).waitFor();
    assert.equal(await dialog.isVisible(), true);
    await dialog.locator('[data-close]').click();
    assert.equal(await page.locator('.modal').count(), 0);

    await page.route('**/api/slots/2/assign', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Misafir bulunamadi' }) }),
    );
    await col(page, 2).locator('.invite-btn').click();
    await page.locator('.modal .inv-name').fill('Deniz');
    await page.locator('.modal .inv-go').click();
    await c.waitToast('Misafir bulunamadi');
    await card(page, 'Deniz').waitFor();
    assert.equal(await card(page, 'Deniz').locator('.card-figs').count(), 0);
    await page.locator('.modal-back').click({ position: { x: 5, y: 5 } });
    assert.equal(await page.locator('.modal').count(), 0);
  });
});

describe('guest cards', () => {
  before(clearPool);

  test('card contents, copy, assign buttons, delete with confirmation', async () => {
    const c = await fresh();
    const { page } = c;
    const g = (await api('POST', '/api/guests', { name: 'Elif <b>' })).body.guest;
    const elif = card(page, 'Elif <b>');
    await elif.waitFor();
    assert.equal(await elif.locator('.status-badge').innerText(), 'davetli');
    assert.equal(await elif.locator('.check').count(), 0);
    assert.equal(await elif.locator('.card-warn').count(), 0);
    assert.equal(await elif.locator('.card-link input').inputValue(), `${srv.url}/join/${g.token}`);
    assert.deepEqual(await elif.locator('[data-assign]').allInnerTexts(), ['→ 1', '→ 2', '→ 3', '→ 4']);
    await elif.locator('[data-copy]').click();
    await c.waitToast('Link kopyalandı');
    assert.equal(await clipboard(page), `${srv.url}/join/${g.token}`);

    await elif.locator('[data-assign="3"]').click();
    await elif.locator('.card-figs', { hasText: 'CALL 4' }).waitFor();
    assert.deepEqual(c.sent('POST', '/api/slots/3/assign').map((r) => r.body), [{ guestId: g.id }]);

    await elif.locator('[data-del]').click();
    assert.equal(await page.locator('.modal-body').innerText(), 'Elif <b> silinsin mi? Linki bir daha kullanılamaz.');
    await page.locator('.modal [data-close]').click();
    await page.waitForTimeout(200);
    assert.equal(c.sent('DELETE', '/api/guests/').length, 0);
    await elif.locator('[data-del]').click();
    await page.locator('.modal [data-confirm]').click();
    await elif.waitFor({ state: 'detached' });
    assert.deepEqual(c.sent('DELETE', '/api/guests/').map((r) => r.path), [`/api/guests/${g.id}`]);
  });

  test('pre-call check badge and warning line from a connected guest', async () => {
    const c = await fresh();
    const { page } = c;
    const g = (await api('POST', '/api/guests', { name: 'Burak' })).body.guest;
    const guest = await Peer.open(`ws://127.0.0.1:${srv.port}/ws?role=guest&token=${g.token}`);
    try {
      await guest.take('hello');
      const entry = (durum: string, mesaj: string) => ({ durum, mesaj, detay: '' });
      guest.send({
        t: 'precheck',
        data: {
          genel: 'uyari',
          kamera: entry('kotu', 'Kamera açılamadı'),
          mikrofon: entry('iyi', 'Mikrofon iyi'),
          ag: entry('uyari', 'Ağ dalgalı'),
          sistem: entry('iyi', 'Tarayıcı uygun'),
        },
      });
      const burak = card(page, 'Burak');
      await burak.locator('.check').waitFor();
      assert.equal(await burak.locator('.check').innerText(), '!');
      // the verdict of its moment, with its time: the line may be better or worse by now
      assert.match(
        (await burak.locator('.check').getAttribute('title')) ?? '',
        /^Ön kontrol \d\d:\d\d\nkamera: Kamera açılamadı\nmikrofon: Mikrofon iyi\nag: Ağ dalgalı\nsistem: Tarayıcı uygun$/,
      );
      assert.match(await burak.locator('.card-warn.uyari').innerText(), /^Ön kontrol \d\d:\d\d: Ağ dalgalı$/);
      assert.equal(await burak.locator('.status-badge').innerText(), 'bekliyor');
      assert.equal(await burak.evaluate((el: any) => el.classList.contains('st-waiting')), true);
      assert.equal(await page.locator('#poolCount').innerText(), '1/1 çevrimiçi');
    } finally {
      guest.close();
    }
  });

  test('a card dropped on a monitor assigns the guest to that slot', async () => {
    const c = await fresh();
    const { page } = c;
    const g = (await api('POST', '/api/guests', { name: 'Selin' })).body.guest;
    const selin = card(page, 'Selin');
    await selin.waitFor();
    const mon = col(page, 2).locator('.guest-mon');
    const from = (await selin.locator('.card-name').boundingBox())!;
    const to = (await mon.boundingBox())!;
    await page.mouse.move(from.x + 5, from.y + 5);
    await page.mouse.down();
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    assert.equal(await mon.evaluate((el: any) => el.classList.contains('drop')), true, 'outlined while over it');
    await page.mouse.up();
    await col(page, 2).locator('.col-name', { hasText: 'Selin' }).waitFor();
    assert.equal(await mon.evaluate((el: any) => el.classList.contains('drop')), false);
    assert.deepEqual(c.sent('POST', '/api/slots/2/assign').map((r) => r.body), [{ guestId: g.id }]);
  });
});

test('with two slots each card offers two assignment buttons', async () => {
  const two = await startServer({ local: { slots: 2 } });
  const own = await browser.newContext();
  try {
    const c = await openConsole(own, two.url);
    await columnsReady(c.page, 2);
    await call(two.url, 'POST', '/api/guests', { name: 'İki' });
    const iki = card(c.page, 'İki');
    await iki.waitFor();
    assert.deepEqual(await iki.locator('[data-assign]').allInnerTexts(), ['→ 1', '→ 2']);
  } finally {
    await own.close();
    await two.cleanup();
  }
});

// ---- a guest arriving: its socket through the hub, its media from a second page ----

const ORIGIN = 'http://localhost:9';

/** A guest: the hub connection is a real client of the guest endpoint, the media a real page. */
async function arrive(context: BrowserContext, token: string): Promise<{ page: Page; socket: Peer; leave(): Promise<void> }> {
  const page = await context.newPage();
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>guest</title>' }));
  await page.goto(`${ORIGIN}/`);
  let socket: Peer | null = null;
  await page.exposeFunction('toConsole', (data: unknown) => socket?.send({ t: 'signal', data }));
  await page.addScriptTag({ content: answererScript });
  await page.evaluate(() => window.guest.init());
  // Connected last, once the page can answer: the console offers as soon as the guest is online.
  socket = await Peer.open(`ws://127.0.0.1:${srv.port}/ws?role=guest&token=${token}`);
  let handled = 0;
  const pump = async () => {
    for (const msg of socket!.all('signal').slice(handled)) {
      handled++;
      await page.evaluate((d) => window.guest.handle(d), msg.data).catch(() => undefined);
    }
  };
  let chain = Promise.resolve();
  socket.ws.on('message', () => (chain = chain.then(pump)));
  chain = chain.then(pump);
  return {
    page,
    socket,
    leave: async () => {
      socket!.close();
      await page.close();
    },
  };
}

test('a guest arrives, is put on a column and shows in its monitor; another guest on the slot or a move takes the picture away', async () => {
  await clearPool();
  const c = await fresh();
  const { page } = c;
  const g = (await api('POST', '/api/guests', { name: 'Deniz' })).body.guest;
  const guest = await arrive(ctx!, g.token);
  try {
    await card(page, 'Deniz').locator('.status-badge', { hasText: 'bekliyor' }).waitFor();
    await card(page, 'Deniz').locator('[data-assign="0"]').click();

    const video = (i: number) => col(page, i).locator('.guest-video');
    await page.waitForFunction(() => document.querySelectorAll('.guest-video')[0].videoWidth > 0, null, { timeout: 20_000 });
    assert.equal(await col(page, 0).locator('.guest-mon .mon-empty').isVisible(), false);
    assert.equal(await video(0).evaluate((v: any) => v.srcObject.getTracks().length), 2);
    await col(page, 0).locator('.peer-text.ok', { hasText: 'WebRTC: bağlı' }).waitFor({ timeout: 20_000 });
    await col(page, 0).locator('.st-res', { hasText: '640×360' }).waitFor({ timeout: 15_000 });
    await col(page, 0).locator('.st-rate', { hasText: /^\d+k · \d+fps$/ }).waitFor();
    await card(page, 'Deniz').locator('.card-figs', { hasText: 'kbps' }).waitFor({ timeout: 10_000 });
    const compCalls = await page.evaluate(() => window.comps[0].calls.filter((x: unknown[]) => x[0] === 'setStream'));
    assert.deepEqual(compCalls.at(-1), ['setStream', 2]);
    const quality = await guest.page.evaluate(() => window.guest.quality);
    assert.ok(quality.length >= 1 && quality[0].width === 1280 && quality[0].fps === 25, JSON.stringify(quality));

    // Another guest takes CALL 1: Deniz's picture leaves column 1 and its compositor although
    // the slot is not empty, so the wrong guest cannot go on air under the new name.
    const mert = (await api('POST', '/api/guests', { name: 'Mert' })).body.guest;
    await api('POST', '/api/slots/0/assign', { guestId: mert.id });
    await col(page, 0).locator('.col-name', { hasText: 'Mert' }).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.guest-video')[0].srcObject === null);
    assert.equal(await col(page, 0).locator('.guest-mon .mon-empty').isVisible(), true);
    const emptied = await page.evaluate(() => window.comps[0].calls.filter((x: unknown[]) => x[0] === 'setStream').at(-1));
    assert.deepEqual(emptied, ['setStream', null]);

    // Deniz moves to CALL 3: same peer and session, no new offer, the picture follows.
    const offers = await guest.page.evaluate(() => window.guest.offers);
    const session = await guest.page.evaluate(() => window.guest.session);
    await card(page, 'Deniz').locator('[data-assign="2"]').click();
    await page.waitForFunction(() => document.querySelectorAll('.guest-video')[2].videoWidth > 0, null, { timeout: 20_000 });
    assert.equal(await guest.page.evaluate(() => window.guest.session), session);
    assert.equal(await guest.page.evaluate(() => window.guest.offers), offers);
    await col(page, 2).locator('.peer-text.ok', { hasText: 'WebRTC: bağlı' }).waitFor();
    assert.equal(await col(page, 0).locator('.peer-text').innerText(), '');
    assert.equal(await col(page, 0).locator('.guest-video').evaluate((v: any) => v.srcObject), null);

    // The guest leaves: its peer is dropped and column 3 goes empty.
    await guest.leave();
    await page.waitForFunction(() => document.querySelectorAll('.guest-video')[2].srcObject === null, null, { timeout: 10_000 });
    await card(page, 'Deniz').locator('.status-badge', { hasText: 'kopuk' }).waitFor();
  } finally {
    await guest.page.close().catch(() => undefined);
    guest.socket.close();
  }
});
