// A guest on Firefox ESR (WebDriver BiDi through puppeteer-core, Firefox's own fake camera and
// microphone) in a whole studio: the built server with ffmpeg and the NDI development runtime,
// the console in Chromium, and an NDI receiver in a process of its own reading the slot's
// output. One show for the whole file: the pre-call check, the join, on air, the return feed
// and talkback in the guest's ear (through a PulseAudio null sink), a rejoin; and a second
// Firefox without any sound output device, whose pre-call check must still end.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Browser as Firefox, Page as FirefoxPage } from 'puppeteer-core';
import type { PrecheckSummary } from '../common/messages.js';
import { MIC_STALLED } from '../web/guest/checks.js';
import { goertzelDb, readLevels, toneScript } from './fixtures/audio/tones.js';
import type { FixtureProcess } from './fixtures/ndi/run.js';
import { until, type Studio } from './fixtures/onair/studio.js';
import { FIREFOX_TONE_HZ, firefoxPath, launchFirefox, openFirefoxStudio, pipButtonPixels, type FirefoxStudio } from './helpers/firefox.js';

// Page-side globals, used only inside functions that run in a browser.
declare const document: any;

const GUEST = FIREFOX_TONE_HZ;
/** The console's talkback microphone and its line input, each a tone of its own. */
const TALK = 440;
const LINE = 2500;
/** Below this a tone counts as absent; above PRESENT as clearly there (the console's tones play at -12 dBFS). */
const ABSENT = -60;
const PRESENT = -30;
/** Pixels of the outline that mean Firefox's picture-in-picture button is drawn. */
const PIP_SEEN = 200;
/** Node gives hooks no time limit by default: a hook that hangs fails the file instead. */
const HOOK_MS = 120_000;

const skip = firefoxPath() ? false : 'firefox-esr is not installed (scripts/setup.sh installs it)';

type Row = { key: string; state: string; text: string };

/** The check rows as the guest sees them. */
function rows(page: FirefoxPage): Promise<Row[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.check-rows .row')].map((r: any) => ({
      key: r.dataset.key,
      state: r.className.replace('row', '').trim(),
      text: r.querySelector('.msg').textContent,
    })),
  );
}

async function openGuest(fx: Firefox, link: string): Promise<FirefoxPage> {
  const page = await fx.newPage();
  await page.setViewport({ width: 1280, height: 800 });
  page.on('pageerror', (err) => console.log(`[firefox] ${(err as Error).message}`));
  await page.goto(link);
  return page;
}

/** Waits for the pre-call check's end (its retry button shows) and presses the join button. */
async function checkAndJoin(page: FirefoxPage): Promise<void> {
  await page.waitForSelector('#retryCheck:not([hidden])', { timeout: 60_000 });
  await join(page);
}

/** Presses the join button once camera and microphone are open: it never waits for the check. */
async function join(page: FirefoxPage): Promise<void> {
  await page.waitForFunction(() => !!document.querySelector('#selfPreview').srcObject, { timeout: 60_000 });
  await page.click('#joinButton');
  await page.waitForSelector('#stageView:not([hidden])');
}

describe('a guest on Firefox ESR', { skip }, () => {
  let studio: Studio;
  let fx: Firefox;
  let guestPage: FirefoxPage;
  let consolePage: Page;
  let watch: FixtureProcess;
  let guest: { id: string; link: string };
  const col = () => consolePage.locator('#grid .col').first();
  const tones = (since: number) => watch.messages.filter((m) => m.t === 'tones' && (m.at as number) >= since).map((m) => m.levels as number[]);

  /** Levels of [GUEST, TALK, LINE] in what the guest's return player plays, in dB. */
  const heard = (): Promise<number[]> => guestPage.evaluate(readLevels, { selector: '#returnPlayer', freqs: [GUEST, TALK, LINE], size: 4096 });
  async function heardUntil(what: string, check: (l: number[]) => boolean): Promise<number[]> {
    let last: number[] = [];
    let trouble = '';
    const read = async () => {
      try {
        last = await heard();
        return check(last);
      } catch (err) {
        trouble = `; ${(err as Error).message}`;
        return false;
      }
    };
    await until(what, read).catch((err: Error) => {
      throw new Error(`${err.message}; last levels ${last.map((x) => x.toFixed(1)).join(', ')} dB${trouble}`);
    });
    return last;
  }

  let show: FirefoxStudio;
  before(async () => {
    show = await openFirefoxStudio();
    ({ studio, fx } = show);
    const invite = await studio.api<{ guest: { id: string; token: string } }>('POST', '/guests', { name: 'Tilki Konuk' });
    guest = { id: invite.body.guest.id, link: `${studio.url}/join/${invite.body.guest.token}` };
    assert.equal((await studio.api('POST', '/slots/0/assign', { guestId: guest.id })).status, 200);
    // the talkback microphone is the default one; every other input of the console is a line source
    consolePage = await studio.console('/', toneScript({ '': TALK, '*': LINE }));
    watch = await studio.watch(0, [GUEST, TALK, LINE]);
  }, { timeout: HOOK_MS });

  after(async () => show?.close(), { timeout: HOOK_MS });

  test('the pre-call check measures every row, the operator gets the same summary, and the guest joins', async () => {
    guestPage = await openGuest(fx, guest.link);
    await checkAndJoin(guestPage);
    const shown = await rows(guestPage);
    assert.deepEqual(
      shown.map((r) => [r.key, r.state, r.text]),
      [
        ['kamera', 'iyi', 'Kamera hazır'],
        // a sound output device: the level of the fake microphone's tone is measured
        ['mikrofon', 'iyi', 'Mikrofon hazır'],
        // the studio LAN gives no STUN or TURN server to reach
        ['ag', 'kotu', 'Ağınız yayına izin vermiyor'],
        ['sistem', 'iyi', 'Tarayıcınız uygun'],
      ],
    );
    type Guests = { guests: { id: string; precheck: PrecheckSummary | null; device: { ua?: string } | null }[] };
    const stored = async () => (await studio.api<Guests>('GET', '/state')).body.guests.find((g) => g.id === guest.id)!;
    await until('the summary and the device at the server', async () => !!(await stored()).precheck && !!(await stored()).device);
    const record = await stored();
    assert.equal(record.precheck!.genel, 'kotu');
    assert.equal(record.precheck!.kamera.detay.startsWith('1280×720 @ '), true, record.precheck!.kamera.detay);
    assert.match(record.device!.ua ?? '', /Firefox\/\d+/);
    await studio.pictureIn(consolePage, 0);
  });

  test('on air: the NDI output carries the guest\'s picture and sound, and the guest sees ON AIR', async () => {
    await studio.takeOnAir(consolePage, 0, watch);
    const since = Date.now();
    await until('a second of the guest\'s tone on NDI', () => tones(since).filter(([g]) => g > PRESENT).length >= 12, 30_000);
    await guestPage.waitForSelector('#onAirBadge:not([hidden])');
  });

  test('the guest hears the return feed and talkback, never itself, and no picture-in-picture button covers the return player', async () => {
    await guestPage.evaluate(`window.__goertzelDb = ${goertzelDb.toString()}`);
    await col().locator('[data-tab="ses"]').click();
    await col().locator('.ret-audio').selectOption('device');
    await col().locator('.ret-dev-box:not([hidden])').waitFor();
    await col().locator('.ret-dev').selectOption({ index: 1 });
    const line = await heardUntil('the line input at the guest', (l) => l[2] > PRESENT);
    assert.ok(line[0] < line[2] - 40, `the guest's own tone ${line[0].toFixed(1)} dB against the line ${line[2].toFixed(1)} dB`);
    assert.ok(line[1] < ABSENT, `no talkback before the press: ${line[1].toFixed(1)} dB`);

    const pressed = Date.now();
    await consolePage.keyboard.down('q');
    await heardUntil('talkback at the guest', (l) => l[1] > PRESENT);
    await consolePage.keyboard.up('q');
    await heardUntil('talkback gone after the release', (l) => l[1] < ABSENT);
    const onAir = tones(pressed);
    // The guest's own tone is not judged here: it dips 10-25 dB meanwhile, Firefox's voice
    // processing working on it while the studio sounds in the guest's ear.
    assert.ok(onAir.length > 0 && onAir.every(([, talk]) => talk < PRESENT), 'talkback never on air');

    // a return picture: the console's camera
    await col().locator('[data-tab="cikis"]').click();
    await col().locator('.ret-sel').selectOption({ index: 1 });
    await guestPage.waitForSelector('#returnPlayer:not([hidden])', { timeout: 30_000 });
    await guestPage.waitForFunction(() => document.querySelector('#returnPlayer').videoWidth > 0);
    // Firefox draws its button a moment after the pointer comes over a player: none for a while
    let most = 0;
    const end = Date.now() + 3000;
    while (Date.now() < end) most = Math.max(most, await pipButtonPixels(guestPage, '#returnPlayer', ['.selfview']));
    assert.ok(most < PIP_SEEN, `picture-in-picture button over the return player (${most} pixels of its outline)`);
    // a player of the same stream without the attribute, laid over it: there the same reading sees the button
    await guestPage.evaluate(() => {
      const probe = document.createElement('video');
      probe.id = 'pipProbe';
      probe.muted = true;
      probe.autoplay = true;
      probe.srcObject = document.querySelector('#returnPlayer').srcObject;
      probe.style.cssText = 'position:fixed;left:0;top:60px;width:640px;height:360px;z-index:50';
      document.body.append(probe);
    });
    await guestPage.waitForFunction(() => document.querySelector('#pipProbe').videoWidth > 0);
    await until('the button over a player that allows it', async () => (await pipButtonPixels(guestPage, '#pipProbe', ['.selfview'])) >= PIP_SEEN, 15_000);
    await guestPage.evaluate(() => document.querySelector('#pipProbe').remove());
  });

  test('a guest who closes the page and opens the link again rejoins: back on air with sound, and hears the studio again', async () => {
    // (a reload instead leaves Firefox's page answering nothing, now and then, under automation)
    await guestPage.close();
    // the output carries no guest sound while the page is gone
    const left = Date.now();
    await until('the guest\'s tone gone from NDI', () => tones(left).some(([g]) => g < ABSENT), 30_000);
    const gone = Date.now();
    guestPage = await openGuest(fx, guest.link);
    await join(guestPage);
    await until('the guest\'s tone back on NDI', () => tones(gone).filter(([g]) => g > PRESENT).length >= 12, 60_000);
    await studio.backAt(watch, gone, 30_000);
    await guestPage.waitForSelector('#returnPlayer:not([hidden])', { timeout: 30_000 });
    await guestPage.evaluate(`window.__goertzelDb = ${goertzelDb.toString()}`);
    await heardUntil('the line input at the guest again', (l) => l[2] > PRESENT);
    await until('the indicator on air', async () => (await guestPage.$eval('#connText', (el: any) => el.textContent)) === 'yayında');
  });

  test('in a Firefox without a sound output device the check still ends: "Ses ölçülemedi" as a warning', async () => {
    const silent = await launchFirefox({ pulseServer: null });
    try {
      const invite = await studio.api<{ guest: { id: string; token: string } }>('POST', '/guests', { name: 'Hoparlörsüz Konuk' });
      const page = await openGuest(silent, `${studio.url}/join/${invite.body.guest.token}`);
      await page.waitForSelector('#retryCheck:not([hidden])', { timeout: 60_000 });
      const mic = (await rows(page)).find((r) => r.key === 'mikrofon')!;
      assert.deepEqual([mic.state, mic.text], ['uyari', 'Ses ölçülemedi']);
      type Guests = { guests: { id: string; precheck: PrecheckSummary | null }[] };
      const summary = async () => (await studio.api<Guests>('GET', '/state')).body.guests.find((g) => g.id === invite.body.guest.id)!.precheck;
      await until('the summary at the server', async () => !!(await summary()));
      assert.deepEqual((await summary())!.mikrofon, { durum: 'uyari', mesaj: 'Ses ölçülemedi', detay: MIC_STALLED });
    } finally {
      await silent.close();
    }
  });
});
