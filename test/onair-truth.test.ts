// On air means on air: everyday events (a guest dropping out and coming back, a second console,
// a console reload, a PIN change, the server going away) against the real studio, judged by an
// independent NDI receiver in another process, never by what the console believes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Studio, sleep, until } from './fixtures/onair/studio.js';

const videosSince = (w: { messages: { t: string; at?: unknown }[] }, since: number) =>
  w.messages.filter((m) => m.t === 'video' && (m.at as number) >= since).length;

describe('a guest on air drops out and comes back', () => {
  let studio: Studio;
  before(async () => (studio = await Studio.open()));
  after(async () => studio?.close());

  test('the output keeps its background while the guest is gone and carries the guest again by itself', async () => {
    const console_ = await studio.console();
    const guest = await studio.guest('Ayşe Yılmaz');
    assert.equal((await studio.api('POST', '/slots/0/assign', { guestId: guest.id })).status, 200);
    await studio.pictureIn(console_, 0);
    const watch = await studio.watch(0);
    await studio.takeOnAir(console_, 0, watch);

    // The guest closes the tab: the output goes on with the background, never stops.
    await guest.page.context().close();
    await until('the guest gone', async () => {
      const res = await studio.api<{ id: string; connected: boolean }[]>('GET', '/guests');
      return res.body.some((g) => g.id === guest.id && !g.connected);
    });
    const gone = Date.now();
    await until('background frames while the guest is away', () => videosSince(watch, gone) >= 30, 20_000);

    // The guest opens the link again: the output carries the guest without operator action.
    const back = Date.now();
    await studio.joinGuest(guest.link);
    await studio.backAt(watch, back, 30_000);
    // and keeps carrying it
    const after = Date.now();
    await until('frames after the return', () => videosSince(watch, after) >= 60, 20_000);

    // A second drop and return off and on air once: the uplink carries bytes again.
    const col = console_.locator('#grid .col').first();
    await col.locator('.air-btn').click();
    await col.locator('.air-btn:has-text("AL")').waitFor();
    await sleep(500);
    const again = Date.now();
    await studio.takeOnAir(console_, 0, watch);
    assert.ok(videosSince(watch, again) > 0);
  });
});
