// A guest on Firefox ESR with a microphone and no camera at all (Firefox's fake devices off, a
// PulseAudio source playing a tone as the machine's only microphone), judged by an NDI receiver
// in another process: the guest joins as sound only, and its slot goes on air with a card
// bearing its name and its tone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { until } from './fixtures/onair/studio.js';
import { firefoxPath, openFirefoxStudio, type FirefoxStudio } from './helpers/firefox.js';

// Page-side globals, used only inside functions that run in a browser.
declare const document: any;

const MIC_HZ = 700;
/** Node gives hooks no time limit by default: a hook that hangs fails the file instead. */
const HOOK_MS = 120_000;
const skip = firefoxPath() ? false : 'firefox-esr is not installed (scripts/setup.sh installs it)';

describe('a guest on Firefox ESR without a camera', { skip }, () => {
  let show: FirefoxStudio;
  before(async () => (show = await openFirefoxStudio({ micHz: MIC_HZ, fakeDevices: false })), { timeout: HOOK_MS });
  after(async () => show?.close(), { timeout: HOOK_MS });

  test('joins as sound only: on air with a card with its name and its microphone\'s tone', async () => {
    const { studio, fx } = show;
    const invite = await studio.api<{ guest: { id: string; token: string } }>('POST', '/guests', { name: 'Sesli Tilki' });
    assert.equal((await studio.api('POST', '/slots/0/assign', { guestId: invite.body.guest.id })).status, 200);
    const consolePage = await studio.console();
    const watch = await studio.watch(0, [MIC_HZ]);

    const page = await fx.newPage();
    page.on('pageerror', (err) => console.log(`[firefox] ${(err as Error).message}`));
    await page.goto(`${studio.url}/join/${invite.body.guest.token}`);
    await page.waitForFunction(() => !!document.querySelector('#selfPreview').srcObject?.getAudioTracks().length, { timeout: 60_000 });
    const tracks = await page.evaluate(() => {
      const stream = document.querySelector('#selfPreview').srcObject;
      return { video: stream.getVideoTracks().length, audio: stream.getAudioTracks().length };
    });
    assert.deepEqual(tracks, { video: 0, audio: 1 }, 'no camera on this machine, the sound server\'s microphone');
    // told why and what follows, as a notice that does not keep the guest from joining
    const notice = await page.evaluate(() => {
      const p = document.querySelector('#setupError');
      return { text: p.textContent, hidden: p.hidden, notice: p.classList.contains('notice') };
    });
    assert.deepEqual(notice, { text: 'Kamera bulunamadı: yayına yalnız sesinizle katılacaksınız.', hidden: false, notice: true });
    // the pre-call check ends with the microphone's level read (the tone is at full scale)
    await page.waitForSelector('#retryCheck:not([hidden])', { timeout: 60_000 });
    const mic = await page.evaluate(() => document.querySelector('.check-rows .row[data-key="mikrofon"] .msg').textContent);
    assert.match(mic, /^(Mikrofon hazır|Ses çok yüksek, kırpılabilir)$/);
    await page.click('#joinButton');
    await page.waitForSelector('#stageView:not([hidden])');

    const col = consolePage.locator('#grid .col').first();
    await until('the guest\'s sound in the console', () =>
      consolePage.evaluate(() => (globalThis as any).document.querySelector('#grid .col .guest-video')?.srcObject?.getAudioTracks().length > 0),
    );
    await col.locator('.air-btn').click();
    await col.locator('.air-btn:has-text("ON AIR")').waitFor({ timeout: 60_000 });
    const since = Date.now();
    // the card: a light name on the dark background in the middle, nothing at the left edge
    await watch.waitFor((m) => m.t === 'video' && (m.at as number) >= since && (m.midPeak as number) > 150 && (m.left as number) < 40, 30_000);
    await watch.waitFor((m) => m.t === 'tones' && (m.at as number) >= since && (m.levels as number[])[0] > -30, 30_000);
  });
});
