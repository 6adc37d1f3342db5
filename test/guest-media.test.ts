// The guest page's media against the real console and server in Chromium: the picture starts at
// its target size after every connection, and the sound button appears only when the browser
// really refuses to play.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { Studio, until } from './fixtures/onair/studio.js';
import { withStartRates } from '../web/guest/sdp.js';

/** The size of the first picture the guest reports sending after a (re)connection. */
async function firstSentSize(page: Page): Promise<string> {
  await page.waitForFunction(() => /^\d+×\d+/.test((globalThis as any).document.getElementById('netStats')?.textContent ?? ''), null, { timeout: 20_000 });
  return (await page.textContent('#netStats'))!.split(' ')[0];
}

describe('the guest picture after each connection', () => {
  let studio: Studio;
  before(async () => (studio = await Studio.open()));
  after(async () => studio?.close());

  test('starts at the target size, and again after the guest page reconnects', async () => {
    await studio.console();
    const guest = await studio.guest('Ayşe Yılmaz');
    assert.equal(await firstSentSize(guest.page), '1280×720');
    await guest.page.reload();
    await studio.joinGuest(guest.link, guest.page);
    assert.equal(await firstSentSize(guest.page), '1280×720');
  });
});

describe('the studio sound button', () => {
  let studio: Studio;
  before(async () => (studio = await Studio.open({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] })));
  after(async () => studio?.close());

  test('not shown when playback is allowed', async () => {
    await studio.console();
    const guest = await studio.guest('Ayşe Yılmaz');
    await guest.page.waitForFunction(() => (globalThis as any).document.getElementById('returnPlayer')?.srcObject?.getTracks().length === 2);
    // Both return tracks have arrived, and the players' play() calls have settled by now.
    await guest.page.waitForTimeout(1500);
    assert.equal(await guest.page.isHidden('#unmuteButton'), true);
  });

  test('shown when the browser refuses, and a tap removes it', async () => {
    // This Chromium lets a page that captures the camera play with sound; others (Safari, phones)
    // refuse until the user touches the page. The refusal as those browsers give it:
    const page = await studio.page();
    await page.addInitScript(`
      let touched = false;
      addEventListener('pointerdown', () => (touched = true), true);
      const realPlay = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        if (!this.muted && !touched) return Promise.reject(new DOMException('gesture', 'NotAllowedError'));
        return realPlay.call(this);
      };`);
    const invite = await studio.api<{ guest: { token: string } }>('POST', '/guests', { name: 'Mert', ttlHours: 4 });
    // The console offers while the guest is still in the setup view, before any gesture.
    await page.goto(`${studio.url}/join/${invite.body.guest.token}`);
    await until('the sound button', () => page.evaluate(() => (globalThis as any).document.getElementById('unmuteButton').hidden === false), 20_000);
    await page.click('#joinButton');
    await page.waitForSelector('#stageView:not([hidden])');
    await page.click('#unmuteButton');
    await page.waitForSelector('#unmuteButton', { state: 'hidden', timeout: 5000 });
  });
});

test('start rates go on every video codec of the offer, not on its helpers or its sound', () => {
  const offer = [
    'v=0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103',
    'a=rtpmap:96 VP8/90000',
    'a=rtpmap:97 rtx/90000',
    'a=fmtp:97 apt=96',
    'a=rtpmap:102 H264/90000',
    'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f',
    'a=rtpmap:103 rtx/90000',
    'a=fmtp:103 apt=102',
    '',
  ];
  const rates = 'x-google-start-bitrate=2200;x-google-min-bitrate=600;x-google-max-bitrate=3500';
  const out = withStartRates(offer.join('\r\n'), { startKbps: 2200, minKbps: 600, maxKbps: 3500 }).split('\r\n');
  // H.264's parameters extended, VP8 given a parameter line at the section's end, rtx and opus untouched
  const expected = [...offer];
  expected[9] = `${offer[9]};${rates}`;
  expected.splice(12, 0, `a=fmtp:96 ${rates}`);
  assert.deepEqual(out, expected);
  // applied twice (a renegotiation of the same offer), nothing doubles
  assert.equal(withStartRates(out.join('\r\n'), { startKbps: 2200, minKbps: 600, maxKbps: 3500 }).split('x-google-start').length, 3);
});
