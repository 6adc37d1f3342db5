// A guest heard but not seen, judged by an independent NDI receiver in another process: its
// slot goes on air with its sound and a card with its name, and a reloaded console feeds it again.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Studio, until } from './fixtures/onair/studio.js';

describe('a guest with only a microphone', () => {
  let studio: Studio;
  before(async () => (studio = await Studio.open({ browserArgs: ['--use-fake-device-for-media-stream=device-count=0'] })));
  after(async () => studio?.close());

  test('goes on air with its sound and a card with its name, after a console reload too', async () => {
    let console_ = await studio.console();
    const guest = await studio.guest('Sesli Konuk');
    assert.equal((await studio.api('POST', '/slots/0/assign', { guestId: guest.id })).status, 200);
    const watch = await studio.watch(0);
    const col = () => console_.locator('#grid .col').first();
    await until('the guest sound in the console', () =>
      console_.evaluate(() => (globalThis as any).document.querySelector('#grid .col .guest-video')?.srcObject?.getAudioTracks().length > 0),
    );
    await col().locator('.air-btn').click();
    await col().locator('.air-btn:has-text("ON AIR")').waitFor({ timeout: 60_000 });
    const card = (since: number) =>
      watch.waitFor((m) => m.t === 'video' && (m.at as number) >= since && (m.midPeak as number) > 150 && (m.left as number) < 40, 30_000);
    await card(Date.now());
    await watch.waitFor((m) => m.t === 'audio' && (m.peak as number) > 0.01, 30_000);
    await until('the tally plain ON AIR', () => col().locator('.tally-warn').isHidden());

    // a reloaded console feeds the slot again by itself, without a picture to wait for: the
    // output, silent while no console fed it, carries the guest's sound again
    await console_.close();
    await until('silence on air', () => watch.messages.some((m) => m.t === 'audio' && (m.peak as number) === 0), 20_000);
    const reloaded = Date.now();
    console_ = await studio.console();
    await watch.waitFor((m) => m.t === 'audio' && (m.at as number) >= reloaded && (m.peak as number) > 0.01, 30_000);
    await card(reloaded);
  });
});
