// Return feed, talkback and mix-minus between real pages: the built server, the console and a
// guest page in Chromium, WebRTC between them, and an NDI receiver in a process of its own. Each
// sound source is a tone of its own (the pages' microphones are oscillators chosen by device
// id), and levels are read at the receiving end with a Goertzel filter.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readLevels, toneScript } from './fixtures/audio/tones.js';
import { fullName, runFixture } from './fixtures/ndi/run.js';
import { launchBrowser } from './helpers/browser.js';
import { distRoot } from './helpers/paths.js';
import { apiOk, startServer, type RunningServer } from './helpers/server.js';
import { tempDir } from './helpers/tmp.js';

// Page-side globals, used only inside functions that run in the browser.
declare const document: any, navigator: any, localStorage: any, requestAnimationFrame: any, Event: any, window: any, KeyboardEvent: any;

const GUEST = 440;
const TALK = 1000;
const LINE = 2500;
/** How far below the guest a return tone stays on air. */
const ISOLATION_DB = 40;
/** Below this a tone counts as absent; above PRESENT as clearly there (the tones play at -12 dBFS). */
const ABSENT = -60;
const PRESENT = -30;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const tmp = tempDir('mv-return-');
const env = { MV_NDI_REGISTRY: join(tmp.dir, 'ndi-registry') };
let browser: Browser;
let srv: RunningServer;
let consolePage: Page;
let guestPage: Page;
let guestId = '';
/** Offers the guest page has received from the console. */
let offers = 0;

const api = <T>(method: string, path: string, body?: unknown): Promise<T> => apiOk<T>(srv, method, path, body);

type Slot = { returnSource: { type: string; name: string }; audio: Record<string, unknown> };
const slotState = async (i: number) => (await api<{ slots: Slot[] }>('GET', '/state')).slots[i];

async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

async function toneContext(tones: Record<string, number>): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 1600, height: 900 } });
  await ctx.addInitScript({ content: toneScript(tones) });
  return ctx;
}

/** Levels of the tones in what the guest hears, [GUEST, TALK, LINE], in dB. */
function heard(): Promise<number[]> {
  return guestPage.evaluate(readLevels, { selector: '#returnPlayer', freqs: [GUEST, TALK, LINE], size: 4096 });
}

async function heardUntil(what: string, check: (l: number[]) => boolean): Promise<number[]> {
  let last: number[] = [];
  try {
    await until(what, async () => check((last = await heard())));
  } catch (err) {
    throw new Error(`${(err as Error).message}; last levels ${last.map((x) => x.toFixed(1)).join(', ')} dB`);
  }
  return last;
}

/** The median of several reads, each tone on its own. */
async function steady(reads = 7): Promise<number[]> {
  const all: number[][] = [];
  for (let k = 0; k < reads; k++) {
    all.push(await heard());
    await sleep(60);
  }
  return [0, 1, 2].map((f) => all.map((l) => l[f]).sort((a, b) => a - b)[Math.floor(reads / 2)]);
}

async function openConsole(): Promise<void> {
  await consolePage.goto(`${srv.url}/`);
  await consolePage.waitForSelector('#console:not([hidden])');
  await consolePage.waitForSelector('#grid .col');
}

const col = (i: number) => consolePage.locator('#grid .col').nth(i);

before(async () => {
  [browser, srv] = await Promise.all([
    launchBrowser(['--autoplay-policy=no-user-gesture-required']),
    startServer({ env, local: { ice: { stunServers: [], turn: [], turnRest: [] } } }),
  ]);
  // the talkback microphone is the default one; every other input of the console is a line source
  consolePage = await (await toneContext({ '': TALK, '*': LINE })).newPage();
  guestPage = await (await toneContext({ '': GUEST, '*': GUEST })).newPage();
  for (const page of [consolePage, guestPage]) page.on('pageerror', (err) => console.log(`[page] ${err.message}`));
  guestPage.on('websocket', (ws) => ws.on('framereceived', (f) => (offers += String(f.payload).includes('"type":"offer"') ? 1 : 0)));

  const invite = await api<{ guest: { id: string }; inviteUrl: string }>('POST', '/guests', { name: 'Konuk' });
  guestId = invite.guest.id;
  await api('POST', '/slots/0/assign', { guestId });
  await openConsole();
  await guestPage.goto(invite.inviteUrl);
  await guestPage.waitForSelector('#retryCheck:not([hidden])', { timeout: 30_000 });
  await guestPage.click('#joinButton');
  // bound with the default mix: no return picture, so no source at all yet
  await guestPage.waitForFunction(() => document.querySelector('#returnPlayer')?.srcObject?.getAudioTracks().length > 0, null, {
    timeout: 30_000,
  });
});

after(async () => {
  await browser?.close();
  await srv?.cleanup();
  tmp.cleanup();
});

describe('return feed and talkback', () => {
  test('the first talkback press is heard although the mix had no source when the guest was bound', async () => {
    await col(0).locator('[data-tab="ses"]').click();
    await col(0).locator('.ret-audio').selectOption('talkback');
    await until('the choice stored', async () => (await slotState(0)).audio.returnSource === 'talkback');
    const quiet = await steady(3);
    assert.ok(quiet[1] < ABSENT, `no talkback before the press: ${quiet}`);

    await consolePage.keyboard.down('q');
    await heardUntil('the talkback tone at the guest', (l) => l[1] > PRESENT);
    await consolePage.keyboard.up('q');
    await heardUntil('talkback gone after the release', (l) => l[1] < ABSENT);
    await until('the flag stored off again', async () => (await slotState(0)).audio.talkback === false);
  });

  test('mix-minus: the guest hears the line input and not itself; talkback ducks it by the duck level', async () => {
    await col(0).locator('.ret-audio').selectOption('device');
    await col(0).locator('.ret-dev-box:not([hidden])').waitFor();
    await col(0).locator('.ret-dev').selectOption({ index: 1 });
    await heardUntil('the line input at the guest', (l) => l[2] > PRESENT);
    const base = await steady();
    assert.ok(base[2] - base[0] >= 40, `own tone ${base[0].toFixed(1)} dB against programme ${base[2].toFixed(1)} dB`);
    assert.ok(base[1] < ABSENT, `no talkback while off: ${base[1]}`);

    await consolePage.keyboard.down('q');
    await heardUntil('talkback on', (l) => l[1] > PRESENT);
    await sleep(200);
    const ducked = await steady();
    await consolePage.keyboard.up('q');
    const drop = ducked[2] - base[2];
    // the default duck level 0.25 is 20·log10(0.25) = -12.04 dB
    assert.ok(Math.abs(drop - 20 * Math.log10(0.25)) <= 1.5, `programme moved by ${drop.toFixed(2)} dB`);
    assert.ok(ducked[1] > PRESENT, `talkback tone present: ${ducked[1]}`);
    assert.ok(ducked[2] - ducked[0] >= 40, `own tone still absent: ${ducked}`);
    await heardUntil('programme back at full level', (l) => Math.abs(l[2] - base[2]) < 1.5);
  });

  test('twenty talkback toggles renegotiate nothing and never drop the programme', async () => {
    const base = await steady(3);
    const before = offers;
    let lowest = Infinity;
    for (let k = 0; k < 20; k++) {
      await consolePage.keyboard.down('q');
      await sleep(60);
      lowest = Math.min(lowest, (await heard())[2]);
      await consolePage.keyboard.up('q');
      await sleep(60);
      lowest = Math.min(lowest, (await heard())[2]);
    }
    assert.equal(offers, before, 'no new offer');
    // at worst the ducked level, never a gap
    assert.ok(lowest > base[2] - 12 - 6, `programme fell to ${lowest.toFixed(1)} dB from ${base[2].toFixed(1)} dB`);
    await until('the last flag stored', async () => (await slotState(0)).audio.talkback === false);
  });

  test('the TALKBACK chip talks from press to release wherever the pointer goes, and a tally warning moves nothing', async () => {
    const chip = col(0).locator('.tb-chip');
    const box = (await chip.boundingBox())!;
    await consolePage.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await consolePage.mouse.down();
    await heardUntil('talkback while the chip is held', (l) => l[1] > PRESENT);
    assert.equal(await chip.evaluate((el: any) => el.classList.contains('active')), true);
    // A warning line over the column while the button is held: the chip stays where it was.
    const warn = col(0).locator('.tally-warn');
    await warn.evaluate((el: any) => {
      el.textContent = 'Çıkış görüntü taşımıyor';
      el.hidden = false;
    });
    assert.deepEqual(await chip.boundingBox(), box);
    await warn.evaluate((el: any) => (el.hidden = true));
    await consolePage.mouse.move(box.x + box.width / 2, box.y + box.height * 4);
    await sleep(1500);
    assert.equal(await chip.evaluate((el: any) => el.classList.contains('active')), true, 'still talking off the chip');
    assert.ok((await heard())[1] > PRESENT, 'the guest still hears talkback');
    await consolePage.mouse.up();
    await heardUntil('talkback off at the release', (l) => l[1] < ABSENT);
    assert.equal(await chip.evaluate((el: any) => el.classList.contains('active')), false);
  });

  test('on air, the NDI output carries the guest and neither talkback nor listening nor the guest mix', async () => {
    const watch = runFixture('ndiWatch', { source: fullName('MAVRELA CALL 1'), freqs: [GUEST, TALK, LINE] }, env, join(distRoot, 'test', 'fixtures', 'road'));
    try {
      await watch.waitFor((m) => m.t === 'ready');
      await col(0).locator('.air-btn').click();
      await col(0).locator('.air-btn:has-text("ON AIR")').waitFor({ timeout: 30_000 });
      await col(0).locator('.mon-chip').click();
      await consolePage.keyboard.down('q');
      await heardUntil('talkback on at the guest', (l) => l[1] > PRESENT);
      const t0 = Date.now();
      const tones = (after: number) => watch.messages.filter((m) => m.t === 'tones' && (m.at as number) > after).map((m) => m.levels as number[]);
      const sounding = () => tones(t0).filter((l) => Math.max(...l) > PRESENT);
      await until('two seconds of sound on NDI', () => sounding().length >= 24, 40_000);
      await consolePage.keyboard.up('q');
      const onAir = sounding();
      assert.ok(onAir.every(([guest]) => guest > PRESENT), `the guest on air: ${onAir.map((l) => l[0])}`);
      // Judged on the median block: a dropped buffer on a busy machine clicks across every
      // frequency for one block, a tone that reaches the output is in all of them.
      const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const talkGap = median(onAir.map(([guest, talk]) => guest - talk));
      const lineGap = median(onAir.map(([guest, , line]) => guest - line));
      // A return path routed to air would sound within 20 dB of the guest. A quiet machine keeps
      // both 50 dB and more below it; with the suite beside it the output's sound is followed a
      // sample at a time and clicks, 46-49 dB below the guest at every frequency.
      assert.ok(talkGap >= ISOLATION_DB, `talkback ${talkGap.toFixed(1)} dB below the guest`);
      assert.ok(lineGap >= ISOLATION_DB, `guest mix ${lineGap.toFixed(1)} dB below the guest`);
      assert.ok(onAir.every(([, talk, line]) => talk < PRESENT && line < PRESENT), 'never a tone of the return path on air');

      // SESSİZ silences a browser-fed output too, and lets it go again
      await col(0).locator('.mute-chip').click();
      const t1 = Date.now();
      await until('the guest silent on air', () => {
        const last = tones(t1).slice(-5);
        return last.length === 5 && last.every(([guest]) => guest < ABSENT);
      });
      await col(0).locator('.mute-chip').click();
      const t2 = Date.now();
      await until('the guest back on air', () => tones(t2).some(([guest]) => guest > PRESENT));

      // the stored level reaches the output as well (here set by another console, through the server)
      const level = async (after: number) => {
        await until('a second of the guest on air', () => tones(after).filter(([guest]) => guest > PRESENT).length >= 12);
        return median(tones(after).map(([guest]) => guest));
      };
      const full = await level(Date.now() + 800);
      await api('PATCH', '/slots/0', { audio: { gain: 0.5 } });
      // The console applies the level when the change reaches it: a busy machine takes longer.
      const halfway = () => median(tones(0).slice(-12).map(([guest]) => guest)) - full;
      await until('the guest 6 dB lower on air', () => Math.abs(halfway() - 20 * Math.log10(0.5)) <= 1.5).catch(() => {
        throw new Error(`output level moved by ${halfway().toFixed(2)} dB`);
      });
      await api('PATCH', '/slots/0', { audio: { gain: 1 } });
    } finally {
      await col(0).locator('.mon-chip').click();
      watch.proc.stdin!.end();
      await watch.exited;
    }
    await col(0).locator('.air-btn').click();
    await col(0).locator('.air-btn:has-text("AL")').waitFor({ timeout: 30_000 });
  });

  test('a screen capture return picture reaches the guest at the return-feed size', async () => {
    await col(0).locator('[data-tab="cikis"]').click();
    await col(0).locator('.ret-sel').selectOption('display');
    await until('the return source stored', async () => (await slotState(0)).returnSource.type === 'display');
    const size = await guestPage.waitForFunction(
      () => {
        const v = document.querySelector('#returnPlayer');
        return v && !v.hidden && v.videoWidth > 0 ? [v.videoWidth, v.videoHeight] : null;
      },
      null,
      { timeout: 30_000 },
    );
    const [w, h] = (await size.jsonValue()) as number[];
    // the fake screen is 1280×720; the return feed is 854×480
    assert.ok(w <= 854 && h <= 480, `${w}×${h}`);
  });

  test('a rejoining guest\'s connection carries the return picture from its first offer; a track that comes back is bound again', async () => {
    // Every connection of the console, with what its video sender held at its first offer.
    await consolePage.evaluate(() => {
      window.pcs = [];
      const proto = window.RTCPeerConnection.prototype;
      const set = proto.setLocalDescription;
      proto.setLocalDescription = function (this: any, ...args: unknown[]) {
        if (!window.pcs.includes(this)) {
          window.pcs.push(this);
          this.firstOfferReturn = this.getTransceivers()[0]?.sender.track?.kind ?? null;
        }
        return set.apply(this, args);
      };
    });
    await guestPage.reload();
    await guestPage.waitForSelector('#retryCheck:not([hidden])', { timeout: 30_000 });
    await guestPage.click('#joinButton');
    await guestPage.waitForSelector('#returnPlayer:not([hidden])', { timeout: 30_000 });
    const first = await consolePage.waitForFunction(() => window.pcs.find((pc: any) => pc.connectionState !== 'closed')?.firstOfferReturn);
    assert.equal(await first.jsonValue(), 'video');

    // the binding lost meanwhile; the guest's picture comes back (unmute): the return is bound again
    await consolePage.evaluate(async () => {
      const pc = window.pcs.find((p: any) => p.connectionState !== 'closed');
      await pc.getTransceivers()[0].sender.replaceTrack(null);
      const video = pc.getReceivers().find((r: any) => r.track.kind === 'video').track;
      video.dispatchEvent(new Event('unmute'));
    });
    await consolePage.waitForFunction(() => window.pcs.find((p: any) => p.connectionState !== 'closed').getTransceivers()[0].sender.track?.kind === 'video');
  });

  test('after a reload device return pictures reopen, a screen capture waits on the restore bar, a stored talkback stays off', async () => {
    const camera = await consolePage.evaluate(async () => {
      const list = await navigator.mediaDevices.enumerateDevices();
      return list.find((d: { kind: string }) => d.kind === 'videoinput').deviceId as string;
    });
    await api('PATCH', '/slots/1', { returnSource: { type: 'device', name: camera } });
    // a talkback left on by an earlier page
    await api('PATCH', '/slots/0', { audio: { talkback: true } });
    const offersBefore = offers;
    await openConsole();
    await until('the guest connected to the new page', () => offers > offersBefore);
    await col(1).locator('.pgm-video').evaluate((v: any) => new Promise((resolve) => (v.videoWidth > 0 ? resolve(0) : v.addEventListener('resize', resolve))));
    assert.equal(await consolePage.textContent('#restoreBar .restore-text'), 'Geri dönüş kaynağı yeniden bağlanmalı: CALL 1');
    assert.equal(await col(0).locator('.pgm-video').evaluate((v: any) => v.srcObject), null);
    // the return monitor's empty notice covers the video: it shows only while there is no picture
    const emptyShown = (i: number) => col(i).locator('.pgm-mon .mon-empty').isVisible();
    assert.deepEqual([await emptyShown(0), await emptyShown(1)], [true, false]);

    await until('the stored talkback turned off', async () => (await slotState(0)).audio.talkback === false);
    await guestPage.waitForFunction(() => document.querySelector('#returnPlayer')?.srcObject?.getAudioTracks().length > 0);
    await heardUntil('the line input after the reload', (l) => l[2] > PRESENT);
    const quiet = await steady(5);
    assert.ok(quiet[1] < ABSENT, `no talkback without a press: ${quiet[1]}`);

    // the camera ends meanwhile (unplugged): its slot joins the bar instead of replacing it
    const end = (i: number) => col(i).locator('.pgm-video').evaluate((v: any) => v.srcObject.getVideoTracks()[0].dispatchEvent(new Event('ended')));
    await end(1);
    await consolePage.waitForSelector('#restoreBar .restore-text:text-is("Geri dönüş kaynağı yeniden bağlanmalı: CALL 1, CALL 2")');
    assert.equal(await col(1).locator('.pgm-video').evaluate((v: any) => v.srcObject), null);
    assert.equal(await emptyShown(1), true);

    await consolePage.click('#restoreBar button');
    await consolePage.waitForSelector('#restoreBar', { state: 'detached' });
    for (const i of [0, 1]) {
      await col(i).locator('.pgm-video').evaluate((v: any) => new Promise((resolve) => (v.videoWidth > 0 ? resolve(0) : v.addEventListener('resize', resolve))));
      assert.equal(await emptyShown(i), false);
    }
    await guestPage.waitForSelector('#returnPlayer:not([hidden])');

    // a return picture that ends leaves the guest on the waiting screen, not on a frozen frame
    await end(0);
    await guestPage.waitForSelector('#returnPlayer', { state: 'hidden', timeout: 20_000 });
    await guestPage.waitForSelector('#waitingOverlay:not([hidden])');
  });
});

describe('the settings menu and the audio dialogs', () => {
  test('"Ayarlar ▾" opens its groups and closes on Escape, outside clicks and its own entries', async () => {
    const menu = consolePage.locator('#settingsMenu');
    await consolePage.click('#menuBtn');
    assert.equal(await consolePage.getAttribute('#menuBtn', 'aria-expanded'), 'true');
    const groups = await menu.locator('.menu-group').evaluateAll((els) =>
      els.map((g) => [g.querySelector('.menu-head')!.textContent, [...g.querySelectorAll('.menu-item')].map((i) => i.firstChild!.textContent)]),
    );
    assert.deepEqual(groups, [
      ['Kaynaklar', ['NDI Kaynakları', 'SDI / DeckLink']],
      ['Görüntü ve ses', ['PGM Girişi', 'Bekleme Görseli', 'Ses Ayarları']],
      ['Sistem', ['Bildirimler', 'Tanılama', 'PIN Değiştir', 'Call Sayısı']],
    ]);
    await consolePage.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    await consolePage.click('#menuBtn');
    await consolePage.click('#grid');
    await menu.waitFor({ state: 'hidden' });

    await consolePage.click('#menuBtn');
    await menu.locator('text=PGM Girişi').click();
    await menu.waitFor({ state: 'hidden' });
    const dialog = consolePage.locator('.modal:has(.modal-title:text-is("PGM / Geri Dönüş Girişi"))');
    assert.deepEqual(await dialog.locator('tr').last().locator('td').allTextContents(), ['display', 'Ekran / pencere yakala (PGM)']);
    await dialog.locator('[data-close]').click();
  });

  test('"Ses Ayarları": the microphone test moves the bar, Kaydet stores the settings and the guests hear the new duck level', async () => {
    await consolePage.click('#audioBtn');
    const dialog = consolePage.locator('.modal:has(.modal-title:text-is("Ses Ayarları"))');
    await dialog.locator('text=Mikrofonu Test Et').click();
    await consolePage.waitForFunction(() => document.getElementById('toast')?.textContent === 'Konuşun — çubuk hareket etmeli');
    await dialog.locator('.level-bar i').evaluate(
      (bar: any) => new Promise<void>((resolve) => {
        const check = () => (parseFloat(bar.style.width) > 10 ? resolve() : requestAnimationFrame(check));
        check();
      }),
    );
    await dialog.locator('.as-duck').evaluate((el: any) => {
      el.value = '0.5';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    assert.equal(await dialog.locator('.as-duck-text').textContent(), 'Talkback açıkken program kısılması 50%');
    await dialog.locator('text=Kaydet').click();
    await consolePage.waitForFunction(() => document.getElementById('toast')?.textContent === 'Ses ayarları kaydedildi');
    assert.equal(await dialog.count(), 0);
    const stored = JSON.parse((await consolePage.evaluate(() => localStorage.getItem('mv_audio'))) ?? '{}');
    assert.deepEqual(stored, { talkbackDeviceId: '', monitorSinkId: '', talkbackMode: 'hold', talkbackLevel: 1, duckLevel: 0.5 });

    await heardUntil('the line input', (l) => l[2] > PRESENT && l[1] < ABSENT);
    const base = await steady();
    await consolePage.keyboard.down('q');
    await heardUntil('talkback on', (l) => l[1] > PRESENT);
    await sleep(200);
    const ducked = await steady();
    await consolePage.keyboard.up('q');
    const drop = ducked[2] - base[2];
    assert.ok(Math.abs(drop - 20 * Math.log10(0.5)) <= 1.5, `programme moved by ${drop.toFixed(2)} dB`);
  });
});

describe('latched talkback', () => {
  const saveMode = async (mode: string) => {
    await consolePage.click('#audioBtn');
    const dialog = consolePage.locator('.modal:has(.modal-title:text-is("Ses Ayarları"))');
    await dialog.locator('.as-mode').selectOption(mode);
    await dialog.locator('text=Kaydet').click();
    await dialog.waitFor({ state: 'detached' });
  };

  test('a press holds it open, the next closes it; saving the settings mid-sentence keeps it talking; leaving the window closes it', async () => {
    await saveMode('latch');
    await consolePage.keyboard.press('q');
    await heardUntil('latched talkback on', (l) => l[1] > PRESENT);
    await sleep(300);
    assert.ok((await heard())[1] > PRESENT, 'still on after the key went up');
    await consolePage.keyboard.press('q');
    await heardUntil('latched talkback off', (l) => l[1] < ABSENT);

    await consolePage.keyboard.press('q');
    await heardUntil('latched talkback on again', (l) => l[1] > PRESENT);
    // Kaydet reopens the microphone; a talkback in progress goes on with the new one
    await saveMode('latch');
    await sleep(300);
    assert.ok((await steady(3))[1] > PRESENT, 'talkback goes on through the save');

    await consolePage.evaluate(() => window.dispatchEvent(new Event('blur')));
    await heardUntil('talkback off when the window lost the focus', (l) => l[1] < ABSENT);
    await until('the flag stored off', async () => (await slotState(0)).audio.talkback === false);
  });

  test('two slots pressed at once open the microphone once; a microphone test takes over a talkback in progress', async () => {
    // saved settings make the next press open the microphone again
    await saveMode('latch');
    const opens = () => consolePage.evaluate(() => window.__toneLog.filter((e: { id: string }) => e.id === '').length as number);
    const before = await opens();
    await consolePage.evaluate(() => {
      for (const key of ['q', 'w']) document.dispatchEvent(new KeyboardEvent('keydown', { key }));
    });
    await heardUntil('talkback on', (l) => l[1] > PRESENT);
    assert.equal((await opens()) - before, 1, 'one microphone for both slots');

    // only talkback in the guest's ear: the tone heard is the microphone's
    await col(0).locator('[data-tab="ses"]').click();
    await col(0).locator('.ret-audio').selectOption('talkback');
    await heardUntil('the line input gone', (l) => l[2] < ABSENT && l[1] > PRESENT);
    await consolePage.click('#audioBtn');
    const dialog = consolePage.locator('.modal:has(.modal-title:text-is("Ses Ayarları"))');
    // any other microphone sounds at the line tone
    await dialog.locator('.as-mic').selectOption({ index: 1 });
    await dialog.locator('text=Mikrofonu Test Et').click();
    await heardUntil('the test microphone in the guest ear, the old one gone', (l) => l[2] > PRESENT && l[1] < ABSENT);
    await dialog.locator('[data-close]').click();
    const stored = JSON.parse((await consolePage.evaluate(() => localStorage.getItem('mv_audio'))) ?? '{}');
    assert.equal(stored.talkbackDeviceId, '', 'the test does not store the device');

    for (const key of ['q', 'w']) await consolePage.keyboard.press(key);
    await heardUntil('talkback off', (l) => l[2] < ABSENT);
    await saveMode('hold');
  });
});
