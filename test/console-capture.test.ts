// Screen and window capture as a slot's picture, in real Chromium against the real server: the
// fake screen on air through the real compositor and pipeline, the request ladder's failure
// branches through a wrapped capture call, the options, the freeze watch on the capture's own
// frames, and the meeting-link launcher.
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { DISPLAY_WRAP } from './fixtures/console/display.js';
import { columnsReady, openConsole, type ConsolePage } from './fixtures/console/page.js';
import { call, until } from './fixtures/hub/peers.js';
import { fileBrowser } from './helpers/browser.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { tempDir } from './helpers/tmp.js';

declare const window: any, localStorage: any;

const { inContext: withContext } = fileBrowser();
const col = (page: Page, i: number): Locator => page.locator('#grid .col').nth(i);
const info = (page: Page, i: number) => col(page, i).locator('.cap-info');

async function consoleWithWrap(ctx: BrowserContext, srv: RunningServer, fake = true): Promise<ConsolePage> {
  await ctx.addInitScript(DISPLAY_WRAP);
  const c = await openConsole(ctx, srv.url, { fakeCompositor: fake });
  await columnsReady(c.page);
  return c;
}

async function logRows(page: Page, i: number, text: string): Promise<string[]> {
  return col(page, i).locator('.log-list .log-row', { hasText: text }).allInnerTexts();
}

const toasts = (page: Page): Promise<string[]> => page.evaluate(() => window.toasts);
/** The information line without the measured rate, which the watch refreshes every 2 s. */
const infoWithoutRate = async (page: Page, i: number) => (await info(page, i).innerText()).replace(/ @ \d+ fps/, '');

test('the fake screen into slot 2, on air through the real compositor; ended from outside, the output keeps running', async () => {
  const srv = await startServer({ waitForBanner: true });
  try {
    await withContext(async (ctx) => {
      const c = await consoleWithWrap(ctx, srv, false);
      const { page } = c;
      await col(page, 1).locator('[data-mode="capture"]').click();
      await col(page, 1).locator('.cap-pick').waitFor();
      assert.equal(await col(page, 1).locator('.cap-stop').isDisabled(), true);
      await col(page, 1).locator('.cap-pick').click();
      await info(page, 1).locator('b', { hasText: 'Yakalanıyor' }).waitFor();
      assert.match(await info(page, 1).innerText(), /^Yakalanıyor \d+×\d+( @ \d+ fps)? · ekran · ses dahil$/);
      assert.deepEqual(await toasts(page), ['Kadraj Kutusu ile katılımcıyı kesebilirsiniz']);
      assert.equal(await col(page, 1).locator('.col-name').innerText(), 'Yakalama');
      assert.equal(await col(page, 1).locator('.cap-stop').isDisabled(), false);
      // the delivered rate, once measured by the watch
      await until(async () => (/ @ [1-9]\d* fps · ekran/.test(await info(page, 1).innerText()) ? true : undefined), 'the delivered rate', 10_000);

      await col(page, 1).locator('.air-btn').click();
      await col(page, 1).locator('.out-text', { hasText: 'ÇIKIŞ CANLI' }).waitFor({ timeout: 20_000 });
      await until(async () => (/^kodlama \d+\/30 fps · NDI [1-9]/.test(await col(page, 1).locator('.flow-text').innerText()) ? true : undefined), 'flow figures', 20_000);

      // The operator ends the sharing in the platform's own bar.
      await page.evaluate(() => {
        const track = window.MV_getCompositor(1).stream.getVideoTracks()[0];
        track.stop();
        track.dispatchEvent(new Event('ended'));
      });
      await c.waitToast('CALL 2: yakalama durduruldu');
      assert.equal(await info(page, 1).innerText(), '');
      assert.equal(await col(page, 1).locator('.cap-stop').isDisabled(), true);
      assert.equal(await col(page, 1).locator('.col-name').innerText(), '');
      assert.equal(await page.evaluate(() => window.MV_getCompositor(1).stream), null);
      // the compositor sends its background, the pipeline is the same one
      await until(async () => (/^kodlama [1-9]\d*\/30 fps/.test(await col(page, 1).locator('.flow-text').innerText()) ? true : undefined), 'encoding goes on', 10_000);
      assert.equal(await page.evaluate(() => window.MV_getCompositor(1).running), true);
      assert.equal(await col(page, 1).locator('.out-text').innerText(), 'ÇIKIŞ CANLI · MAVRELA CALL 2');
      // no status change at all: a restarted pipeline would have gone through "starting" again
      await col(page, 1).locator('[data-tab="log"]').click();
      const outputEvents = (await logRows(page, 1, 'Çıkış:')).map((r) => r.replace(/^\d\d:\d\d:\d\d\s*/, ''));
      assert.equal(outputEvents.at(-1), 'Çıkış: ÇIKIŞ CANLI · MAVRELA CALL 2');
      assert.equal(outputEvents.filter((e) => e.includes('başlıyor')).length, 1, outputEvents.join('\n'));
      await col(page, 1).locator('.air-btn').click();
      await col(page, 1).locator('.out-text', { hasText: 'çıkış boşta' }).waitFor({ timeout: 15_000 });
    });
  } finally {
    await srv.cleanup();
  }
});

describe('picking with a wrapped capture call', () => {
  let srv: RunningServer;
  before(async () => {
    srv = await startServer();
    await call(srv.url, 'PATCH', '/api/slots/0', { mode: 'capture' });
  });
  after(async () => {
    await srv?.cleanup();
  });

  test('the ladder: each failure tries a simpler request, the refusal ends it silently, the last failure is shown and logged', async () => {
    await withContext(async (ctx) => {
      const { page } = await consoleWithWrap(ctx, srv);
      const pick = async (plan: unknown[]) => {
        await page.evaluate((p) => {
          window.displayRequests = [];
          window.toasts = [];
          window.displayPlan = p;
        }, plan);
        await col(page, 0).locator('.cap-pick').click();
      };
      await col(page, 0).locator('[data-tab="log"]').click();
      await col(page, 0).locator('[data-tab="kaynak"]').click();

      // a constraint refused: the second request gives the picture
      await pick([{ error: 'OverconstrainedError' }, 'real']);
      await info(page, 0).locator('b', { hasText: 'Yakalanıyor' }).waitFor();
      const full = {
        video: { frameRate: { ideal: 30, max: 30 }, width: { ideal: 1920 }, height: { ideal: 1080 }, cursor: 'never' },
        audio: true,
        surfaceSwitching: 'exclude',
        selfBrowserSurface: 'exclude',
        systemAudio: 'include',
      };
      assert.deepEqual(await page.evaluate(() => window.displayRequests), [full, { video: { frameRate: { ideal: 30, max: 30 } }, audio: true }]);
      const running = await infoWithoutRate(page, 0);

      // the operator cancels: nothing at all, the earlier capture goes on
      await pick([{ error: 'NotAllowedError' }]);
      await until(async () => ((await page.evaluate(() => window.displayRequests.length)) === 1 ? true : undefined), 'the request');
      await page.waitForTimeout(300);
      assert.deepEqual(await toasts(page), []);
      assert.equal(await infoWithoutRate(page, 0), running);
      assert.equal(await col(page, 0).locator('.cap-stop').isDisabled(), false);

      const cases: [unknown[], string][] = [
        [[{ error: 'NotReadableError', message: 'meşgul' }, { error: 'TypeError' }, { error: 'AbortError', message: 'son hata' }], 'son hata'],
        [[{ error: 'none' }, { error: 'none' }, { error: 'none' }], 'Yakalama açılamadı'],
      ];
      for (const [plan, message] of cases) {
        await pick(plan);
        await page.waitForFunction((m) => window.toasts.includes(`Yakalama başlatılamadı: ${m}`), message);
        assert.deepEqual((await page.evaluate(() => window.displayRequests)).at(-1), { video: true, audio: false });
        assert.equal(await page.evaluate(() => window.displayRequests.length), 3);
        await until(async () => ((await logRows(page, 0, `Yakalama başlatılamadı: ${message}`)).length === 1 ? true : undefined), 'the log event');
        assert.equal(await col(page, 0).locator('.log-row.hata', { hasText: `Yakalama başlatılamadı: ${message}` }).count(), 1);
      }
      // a failed pick leaves the running capture alone
      assert.equal(await infoWithoutRate(page, 0), running);
    });
  });

  test('a window with sound: its surface and sound on the line, its warning logged at once; options apply to the next pick', async () => {
    await withContext(async (ctx) => {
      const { page } = await consoleWithWrap(ctx, srv);
      await page.evaluate(() => (window.displayPlan = ['window-sound']));
      await col(page, 0).locator('.cap-pick').click();
      await info(page, 0).locator('b', { hasText: 'Yakalanıyor' }).waitFor();
      assert.equal(await infoWithoutRate(page, 0), 'Yakalanıyor 960×540 · pencere · ses dahil');
      assert.deepEqual(await toasts(page), ['Kadraj Kutusu ile katılımcıyı kesebilirsiniz']);
      assert.equal(await col(page, 0).locator('.log-row.uyari', { hasText: 'Pencere yakalama seçildi (arkada kalırsa donabilir)' }).count(), 1);

      const chips = () => Promise.all(['.cap-cursor', '.cap-audio'].map((s) => col(page, 0).locator(`${s}.active`).count()));
      assert.deepEqual(await chips(), [1, 1]);
      await col(page, 0).locator('.cap-audio').click();
      await page.waitForFunction(() => window.toasts.at(-1) === 'Yeni ayar için pencereyi tekrar seçin');
      await col(page, 0).locator('.cap-cursor').click();
      assert.deepEqual(await chips(), [0, 0]);
      assert.deepEqual(JSON.parse(await page.evaluate(() => localStorage.getItem('mv_capture'))), [{ cursor: true, audio: false }]);
      // the running capture is untouched until the next pick, which asks with the new options
      assert.equal(await infoWithoutRate(page, 0), 'Yakalanıyor 960×540 · pencere · ses dahil');
      await page.evaluate(() => (window.displayRequests = []));
      await col(page, 0).locator('.cap-pick').click();
      await until(async () => ((await page.evaluate(() => window.displayRequests.length)) === 1 ? true : undefined), 'the pick');
      const [first] = await page.evaluate(() => window.displayRequests);
      assert.deepEqual([first.video.cursor, first.audio, first.systemAudio], ['always', false, 'exclude']);
      await col(page, 0).locator('.cap-stop').click();
      assert.equal(await info(page, 0).innerText(), '');
    });
  });

  test('freeze watch: the capture track’s own frames; a mode switch raises nothing, a stop warns once, a resume recovers, "Durdur" ends the watch', async () => {
    await withContext(async (ctx) => {
      const { page } = await consoleWithWrap(ctx, srv);
      await page.evaluate(() => (window.displayPlan = ['canvas']));
      await col(page, 0).locator('.cap-pick').click();
      // sound asked for, none delivered
      await info(page, 0).locator('.warn-text', { hasText: ' · ses yok — Ses menüsünden harici giriş seçin' }).waitFor();
      assert.deepEqual(await toasts(page), ['Sistem sesi alınamadı — Ses menüsünden harici giriş seçin', 'Kadraj Kutusu ile katılımcıyı kesebilirsiniz']);
      await until(async () => (/ @ [1-9]\d* fps · ekran/.test(await info(page, 0).innerText()) ? true : undefined), 'the measured rate', 10_000);

      // away from capture mode the monitor no longer shows the capture; the watch goes on counting
      const ticksOfRate = async (n: number) => {
        for (let k = 0; k < n; k++) await page.waitForTimeout(2100);
      };
      await call(srv.url, 'PATCH', '/api/slots/0', { mode: 'link' });
      await ticksOfRate(2);
      assert.deepEqual(await logRows(page, 0, 'Yakalama dondu'), []);
      await call(srv.url, 'PATCH', '/api/slots/0', { mode: 'capture' });

      await page.evaluate(() => (window.painting = false));
      await info(page, 0).locator('b.frozen', { hasText: 'YAKALAMA DONDU' }).waitFor({ timeout: 10_000 });
      assert.match(await info(page, 0).innerText(), /^YAKALAMA DONDU — yeni kare gelmiyor\.\nPencere yakalamada, pencere arkada kalınca Windows kare üretmeyi durdurabiliyor\.\nÇözüm: yakalamayı durdurup/);
      await page.waitForFunction(() => window.toasts.includes('CALL 1: yakalama dondu — ekran yakalamaya geçin'));
      await ticksOfRate(1);
      assert.equal((await logRows(page, 0, 'Yakalama dondu — yeni kare gelmiyor')).length, 1);
      assert.equal(await col(page, 0).locator('.log-row.hata', { hasText: 'Yakalama dondu' }).count(), 1);

      await page.evaluate(() => (window.painting = true));
      await col(page, 0).locator('.log-row.iyi', { hasText: 'Yakalama düzeldi' }).waitFor({ state: 'attached', timeout: 10_000 });
      // the interval it came back in was partly frozen: no figure from it, one from the next whole one
      assert.equal(await info(page, 0).innerText(), 'Yakalanıyor · kare/sn ölçülüyor');
      await until(async () => (/^Yakalanıyor · [1-9]\d*(\.5)? kare\/sn$/.test(await info(page, 0).innerText()) ? true : undefined), 'the rate of a whole interval', 10_000);

      await col(page, 0).locator('.cap-stop').click();
      await page.evaluate(() => (window.painting = false));
      await ticksOfRate(2);
      assert.equal((await logRows(page, 0, 'Yakalama dondu')).length, 1);
      assert.equal(await info(page, 0).innerText(), '');
    });
  });
});

test('meeting link: a change is saved, an empty link is refused, a Teams link opens with its platform named', async () => {
  const tmp = tempDir('mv-capture-open-');
  const opener = join(tmp.dir, 'xdg-open');
  writeFileSync(opener, '#!/bin/sh\nexit 0\n');
  chmodSync(opener, 0o755);
  const srv = await startServer({ env: { PATH: `${tmp.dir}:${process.env.PATH}` } });
  try {
    await call(srv.url, 'PATCH', '/api/slots/2', { mode: 'capture' });
    await withContext(async (ctx) => {
      const c = await consoleWithWrap(ctx, srv);
      const field = col(c.page, 2).locator('.cap-meeting');
      assert.equal(await field.getAttribute('placeholder'), 'https://…');
      await col(c.page, 2).locator('.cap-launch').click();
      await c.waitToast('Önce toplantı linkini yapıştırın');
      const link = 'https://teams.microsoft.com/l/meetup-join/19%3ameeting_abc';
      await field.fill(`  ${link} `);
      await field.press('Tab');
      await until(() => (c.sent('PATCH', '/api/slots/2').length ? true : undefined), 'the patch');
      assert.deepEqual(c.sent('PATCH', '/api/slots/2')[0].body, { meetingUrl: `  ${link} ` });
      await col(c.page, 2).locator('.cap-launch').click();
      await c.waitToast('teams açılıyor…');
      assert.deepEqual(c.sent('POST', '/api/slots/2/launch')[0].body, { url: link });
    });
  } finally {
    await srv.cleanup();
    tmp.cleanup();
  }
});
