// The settings dialogs of the console in real Chromium against the built server, whose encoder is
// the simulated DeckLink card with four connectors: the channel plan and video mode (on air too),
// the waiting image that a guest then sees, the NDI source list and the diagnostics summary.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { columnsReady, openConsole, type ConsolePage } from './fixtures/console/page.js';
import { simulatedCard, type SimulatedCard } from './fixtures/decklink/sim.js';
import { call, until } from './fixtures/hub/peers.js';
import { startSender } from './fixtures/ndi-io/pattern.js';
import { launchBrowser } from './helpers/browser.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { tempDir } from './helpers/tmp.js';

declare const document: any;

const DEVICES = ['DeckLink Duo 2 (1)', 'DeckLink Duo 2 (2)', 'DeckLink Duo 2 (3)', 'DeckLink Duo 2 (4)'];
// A real 1×1 PNG, for the guest's browser to decode.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const tmp = tempDir('mv-console-settings-');
const registry = join(tmp.dir, 'ndi-registry');
let card: SimulatedCard;
let srv: RunningServer;
let browser: Browser;
let ctx: BrowserContext;

before(async () => {
  card = simulatedCard({ devices: DEVICES });
  [srv, browser] = await Promise.all([
    startServer({ env: { MV_FFMPEG: card.binary, MV_NDI_REGISTRY: registry }, local: { output: { backend: 'none' } }, waitForBanner: true }),
    launchBrowser(),
  ]);
  ctx = await browser.newContext();
});
after(async () => {
  await ctx?.close();
  await browser?.close();
  await srv?.cleanup();
  card?.cleanup();
  tmp.cleanup();
});

const api = (method: string, path: string, body?: unknown) => call(srv.url, method, path, body);

async function consoleReady(): Promise<ConsolePage> {
  const c = await openConsole(ctx, srv.url);
  await columnsReady(c.page);
  return c;
}

async function menu(page: Page, item: string): Promise<void> {
  await page.click('#menuBtn');
  await page.click(`#settingsMenu .menu-item:text-is("${item}")`);
}

const dialog = (page: Page, title: string) => page.locator('.modal-back', { has: page.locator(`.modal-title:text-is("${title}")`) });

/** Which connectors the open DeckLink dialog shows as inputs. */
const shownInputs = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.sdi-table tbody tr')]
      .filter((r: any) => r.querySelector('input[value="giris"]')?.checked)
      .map((r: any) => r.querySelector('code').textContent),
  );

describe('SDI / DeckLink dialog', () => {
  test('four connectors, a plan change, a mode refused on air with the server text, a plan-only save on air', async () => {
    const c = await consoleReady();
    const { page } = c;
    await menu(page, 'SDI / DeckLink');
    const d = dialog(page, 'SDI / DeckLink');
    await d.waitFor();
    assert.equal(c.sent('GET', '/api/decklink?yenile=1').length, 1);
    assert.deepEqual(await d.locator('.kv').innerText().then((t) => t.split('\n').filter(Boolean)), [
      'Kart', 'DeckLink Duo 2', 'Toplam kanal', '4', 'ffmpeg görüyor', '4 cihaz',
    ]);
    assert.deepEqual(await shownInputs(page), DEVICES.slice(0, 2));
    assert.equal(await d.locator('.sdi-kip').inputValue(), '1080i5994');

    // saving unchanged posts the same plan back, without the mode
    await d.locator('.sdi-save').click();
    await d.locator('.sdi-result', { hasText: 'Kaydedildi.' }).waitFor();
    await d.waitFor({ state: 'detached' });
    assert.deepEqual(c.sent('POST', '/api/decklink').at(-1)!.body, { kanallar: { girisler: DEVICES.slice(0, 2), cikislar: DEVICES.slice(2) } });

    // a plan change, opened from a column's "Kart Ayarları"
    await page.evaluate(() => document.querySelector('.sdi-card').click());
    await d.waitFor();
    await d.locator('tbody tr').nth(2).locator('input[value="giris"]').check();
    await d.locator('.sdi-save').click();
    await d.waitFor({ state: 'detached' });
    const plan = { girisler: DEVICES.slice(0, 3), cikislar: DEVICES.slice(3) };
    assert.deepEqual((await api('GET', '/api/decklink')).body.kanallar, plan);
    // a column in SDI mode offers the new inputs
    await api('PATCH', '/api/slots/1', { mode: 'sdi' });
    const sdiList = () => page.locator('#grid .col').nth(1).locator('.sdi-sel option').allInnerTexts();
    await until(async () => ((await sdiList()).length === 4 ? true : undefined), 'the column following the plan');
    assert.deepEqual(await sdiList(), ['— seçiniz —', ...plan.girisler]);

    await api('POST', '/api/slots/0/onair', { onAir: true });
    try {
      await menu(page, 'SDI / DeckLink');
      await d.waitFor();
      assert.deepEqual(await shownInputs(page), plan.girisler);
      await d.locator('.sdi-kip').selectOption('1080p25');
      await d.locator('.sdi-save').click();
      const line = d.locator('.sdi-result.err-text');
      await line.waitFor();
      assert.equal(await line.innerText(), '1 call yayinda. Video kipi yayin durdurulmadan degistirilemez.');
      assert.equal(await d.isVisible(), true, 'the dialog stays open');

      // the mode back as it was and a plan change only: accepted on air
      await d.locator('.sdi-kip').selectOption('1080i5994');
      await d.locator('tbody tr').nth(2).locator('input[value="cikis"]').check();
      await d.locator('.sdi-save').click();
      await d.locator('.sdi-result', { hasText: 'Kaydedildi.' }).waitFor();
      assert.deepEqual(c.sent('POST', '/api/decklink').at(-1)!.body, { kanallar: { girisler: DEVICES.slice(0, 2), cikislar: DEVICES.slice(2) } });
      assert.equal((await api('GET', '/api/decklink')).body.kip, '1080i5994');
    } finally {
      await api('POST', '/api/slots/0/onair', { onAir: false });
      await page.close();
    }
  });
});

describe('Bekleme Ekranı dialog', () => {
  const waitingImage = async () => (await api('GET', '/api/state')).body.settings.waitingImage as string | null;

  async function choose(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
    await page.locator('.wi-file').setInputFiles({ name, mimeType, buffer });
  }

  test('8,000,001 bytes refused in the page, 8,000,000 accepted; a caption-only save keeps the image; a guest sees it; removal', async () => {
    const c = await consoleReady();
    const { page } = c;
    const d = dialog(page, 'Bekleme Ekranı');
    await menu(page, 'Bekleme Görseli');
    await d.locator('text=Henüz görsel yok.').waitFor();

    const big = Buffer.alloc(8_000_001, 1);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(big);
    await choose(page, 'buyuk.png', 'image/png', big);
    await d.locator('.wi-save').click();
    await c.waitToast('Görsel 8 MB üzerinde');
    assert.equal((await c.toast())!.error, true);
    assert.equal(await d.isVisible(), true);
    assert.equal(c.sent('POST', '/api/settings').length, 0);

    await choose(page, 'tam.png', 'image/png', big.subarray(0, 8_000_000));
    await d.locator('.wi-save').click();
    await c.waitToast('Bekleme ekranı güncellendi');
    await d.waitFor({ state: 'detached' });
    const first = await waitingImage();
    assert.match(first!, /^\/guest\/bekleme\/.+\.png$/);

    await menu(page, 'Bekleme Görseli');
    await d.locator('.wi-text').fill('Az sonra sizinleyiz <b>!</b>');
    await d.locator('.wi-save').click();
    await d.waitFor({ state: 'detached' });
    assert.deepEqual(c.sent('POST', '/api/settings').at(-1)!.body, { waitingText: 'Az sonra sizinleyiz <b>!</b>' });
    assert.equal(await waitingImage(), first);

    await menu(page, 'Bekleme Görseli');
    await choose(page, 'piksel.png', 'image/png', PIXEL);
    await d.locator('.wi-save').click();
    await d.waitFor({ state: 'detached' });
    const shown = await waitingImage();
    assert.notEqual(shown, first);

    // an invited guest's waiting screen shows the image (decoded) and the caption as text
    const g = (await api('POST', '/api/guests', { name: 'Bekleyen' })).body.guest;
    const guest = await ctx.newPage();
    await guest.goto(`${srv.url}/join/${g.token}`);
    await guest.waitForFunction(
      (src: string) => {
        const img = document.getElementById('waitingImage');
        return img.getAttribute('src') === src && img.complete && img.naturalWidth === 1;
      },
      shown!,
      { timeout: 15_000 },
    );
    assert.equal(await guest.textContent('#waitingText'), 'Az sonra sizinleyiz <b>!</b>');

    await menu(page, 'Bekleme Görseli');
    assert.equal(await d.locator('.wi-current').getAttribute('src'), shown);
    assert.equal(await d.locator('.wi-text').inputValue(), 'Az sonra sizinleyiz <b>!</b>');
    await d.locator('.wi-remove').click();
    await c.waitToast('Kaldırıldı');
    await d.waitFor({ state: 'detached' });
    assert.equal(await waitingImage(), null);
    await guest.waitForFunction(() => !document.getElementById('waitingImage').getAttribute('src'));
    await guest.close();
    await page.close();
  });
});

describe('NDI Kaynakları dialog', () => {
  test('empty at first; a source of ndi-test appears on refresh; a manual name is added and shown as text', async () => {
    const c = await consoleReady();
    const { page } = c;
    const d = dialog(page, 'NDI Kaynakları');
    await menu(page, 'NDI Kaynakları');
    await d.waitFor();
    assert.deepEqual(await d.locator('.ndi-list .kv > div').allInnerTexts(), ['—', 'Kaynak bulunamadı']);

    const sender = await startSender(
      { name: 'Microsoft Teams - Konuk Bir', fourcc: 'UYVY', width: 64, height: 36, stride: 0, fps: 10, audio: false },
      { ...process.env, MV_NDI_REGISTRY: registry },
    );
    try {
      await until(async () => {
        await d.locator('.ndi-refresh').click();
        await page.waitForTimeout(300);
        return (await d.locator('.ndi-list').innerText()).includes('— Konuk Bir') || undefined;
      }, 'the published source in the dialog', 20_000);
      const row = d.locator('.ndi-list code', { hasText: 'Microsoft Teams - Konuk Bir' });
      assert.equal(await row.count(), 1);
    } finally {
      await sender.stop();
    }

    const manual = 'YAYIN-PC (Zoom - <i>Elle</i>)';
    await d.locator('.ndi-manual').fill(`  ${manual}  `);
    await d.locator('.ndi-add').click();
    await d.locator('.ndi-list code', { hasText: manual }).waitFor();
    assert.deepEqual(c.sent('POST', '/api/ndi/manual').at(-1)!.body, { name: manual });
    assert.equal(await d.locator('.ndi-list i').count(), 0, 'the name is text, not markup');
    await page.close();
  });
});

describe('Tanılama dialog', () => {
  test('rows from the diagnostics; WebCodecs "var" with the software encoder; no LAN address gives "localhost"', async () => {
    const c = await consoleReady();
    const { page } = c;
    // The real answer with its LAN list emptied, as on a machine without a network.
    await page.route('**/api/diagnostics', async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      await route.fulfill({ response: res, json: { ...body, lanUrls: [] } });
    });
    const d = dialog(page, 'Tanılama');
    await menu(page, 'Tanılama');
    await d.waitFor();
    const cells = await d.locator('.kv > div').allInnerTexts();
    const rows = new Map<string, string>();
    for (let i = 0; i < cells.length; i += 2) rows.set(cells[i], cells[i + 1]);
    assert.deepEqual([...rows.keys()], [
      'Node.js', 'Platform', 'ffmpeg', 'DeckLink cihazları', 'NDI girişi', 'NDI keşfi', 'WebCodecs', 'Misafir linki tabanı',
    ]);
    assert.equal(rows.get('Node.js'), process.version);
    assert.match(rows.get('ffmpeg')!, /^ffmpeg version /);
    assert.equal(rows.get('DeckLink cihazları'), DEVICES.join(', '));
    assert.match(rows.get('NDI girişi')!, /^var — NDI çalışma zamanı üzerinden/);
    assert.equal(rows.get('WebCodecs'), 'var');
    assert.equal(rows.get('Misafir linki tabanı'), 'localhost');
    await page.close();
  });
});
