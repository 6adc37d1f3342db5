// On air means on air: everyday events (a guest dropping out and coming back, a second console,
// a console reload, a PIN change, the server going away) against the real studio, judged by an
// independent NDI receiver in another process, never by what the console believes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { playAfternoon } from './fixtures/onair/afternoon.js';
import { Studio, childrenOf, sleep, until } from './fixtures/onair/studio.js';
import { startServer } from './helpers/server.js';
import { startSender } from './fixtures/ndi-io/pattern.js';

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
    // the tally says the output carries the background, not the guest
    const warn = console_.locator('#grid .col').first().locator('.tally-warn');
    await until('the tally tells of the filler', async () => (await warn.textContent()) === 'Çıkışta misafir yok — arka plan gidiyor');

    // The guest opens the link again: the output carries the guest without operator action.
    const back = Date.now();
    await studio.joinGuest(guest.link);
    await studio.backAt(watch, back, 30_000);
    await until('the tally plain again', () => warn.isHidden());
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

  test('an encoder that stalls while on air: the tally says the output carries nothing, and recovers with it', async () => {
    const desk = await studio.console();
    // a console that watches sees the same truth as the one feeding the slot
    await desk.locator('#grid .col').first().locator('.air-btn.live:not(.unfed)').waitFor({ timeout: 20_000 });
    const [encoder] = childrenOf(studio.srv.proc.pid!, 'ffmpeg');
    assert.ok(encoder, 'the slot runs an encoder');
    process.kill(encoder, 'SIGSTOP');
    try {
      await desk.locator('#grid .col').first().locator('.air-btn.live.unfed').waitFor({ timeout: 10_000 });
      assert.equal(await desk.locator('#grid .col').first().locator('.tally-warn').innerText(), 'Çıkış görüntü taşımıyor');
    } finally {
      process.kill(encoder, 'SIGCONT');
    }
    await desk.locator('#grid .col').first().locator('.air-btn.live:not(.unfed)').waitFor({ timeout: 20_000 });
    assert.equal(await desk.locator('#grid .col').first().locator('.tally-warn').isHidden(), true);
  });
});

describe('a second console, and the server going away', () => {
  let studio: Studio;
  before(async () => (studio = await Studio.open()));
  after(async () => studio?.close());

  test('a second console watches without taking the guest; takes it over only on the word; the first takes it back when it closes', async () => {
    const desk = await studio.console();
    const guest = await studio.guest('Ayşe Yılmaz');
    await studio.api('POST', '/slots/0/assign', { guestId: guest.id });
    await studio.pictureIn(desk, 0);
    const watch = await studio.watch(0);
    await studio.takeOnAir(desk, 0, watch);

    const second = await studio.console();
    await second.waitForSelector('#watching:not([hidden])');
    await sleep(3000);
    const secondMonitor = second.locator('#grid .col').first().locator('.guest-video');
    assert.equal(await secondMonitor.evaluate((v: any) => v.srcObject), null, 'the watcher has no connection to the guest');
    await desk.locator('#grid .col').first().locator('.peer-text', { hasText: 'WebRTC: bağlı' }).waitFor();
    assert.equal(await desk.isVisible('#watching'), false);
    const watched = Date.now();
    await studio.backAt(watch, watched);

    // The operator's word: the second console takes the guest over and feeds the slot.
    await second.click('#watching button');
    const takenAt = Date.now();
    await studio.pictureIn(second, 0);
    await desk.waitForSelector('#watching:not([hidden])');
    await studio.backAt(watch, takenAt);
    assert.equal(await second.isVisible('#watching'), false);

    // The second console closes: the first takes the guest back and feeds the slot by itself.
    await second.context().close();
    const closedAt = Date.now();
    await desk.waitForSelector('#watching', { state: 'hidden' });
    await studio.pictureIn(desk, 0);
    await studio.backAt(watch, closedAt, 30_000);
  });

  test('the server goes away: the on-air columns say their output is unknown; the tallies come back from the server', async () => {
    const desk = await studio.console();
    await until('CALL 1 on air in the new console', () => desk.locator('#grid .col').first().locator('.air-btn.live').count().then((n) => n === 1));
    const { port, dataDir, configDir } = studio.srv;
    await studio.srv.stop();
    await desk.waitForSelector('#outputsUnknown:not([hidden])');
    assert.equal(await desk.locator('#grid .col').first().locator('.air-btn.unknown').count(), 1);
    assert.equal(await desk.locator('#grid .col').first().locator('.tally-warn').innerText(), 'Çıkış durumu bilinmiyor');
    studio.restarted = await startServer({ env: { ...studio.env, MV_PORT: String(port) }, dataDir, configDir });
    // A restarted studio has nothing on air: that is what the console shows again.
    await desk.waitForSelector('#outputsUnknown', { state: 'hidden', timeout: 20_000 });
    await desk.locator('#grid .col').first().locator('.air-btn:not(.live)', { hasText: 'AL' }).waitFor();
  });
});

describe('a guest dropped onto an on-air NDI slot', () => {
  let studio: Studio;
  before(async () => (studio = await Studio.open()));
  after(async () => studio?.close());

  test('is refused with the reason; the slot stays on its NDI source and its output carries on', async () => {
    const source = await startSender(
      { name: 'Microsoft Teams - Guest One', fourcc: 'UYVY', width: 320, height: 180, stride: 0, fps: 30, audio: true },
      { ...process.env, ...studio.env },
    );
    try {
      await studio.api('PATCH', '/slots/1', { mode: 'ndi', ndiSource: { name: source.source, url: '' } });
      const watch = await studio.watch(1);
      assert.equal((await studio.api<{ error: string | null }>('POST', '/slots/1/onair', { onAir: true })).body.error, null);
      await watch.waitFor((m) => m.t === 'video', 30_000);
      const desk = await studio.console();
      const guest = await studio.guest('Ayşe Yılmaz');
      await desk.click(`#poolCards .card[data-id="${guest.id}"] [data-assign="1"]`);
      await desk.locator('#toast', { hasText: 'CALL 2 yayinda (NDI): misafir atamak icin once yayindan alin' }).waitFor();
      const state = await studio.api<{ slots: { mode: string; onAir: boolean; guestId: string | null }[] }>('GET', '/state');
      assert.deepEqual([state.body.slots[1].mode, state.body.slots[1].onAir, state.body.slots[1].guestId], ['ndi', true, null]);
      const t = Date.now();
      await until('the NDI output carrying on', () => videosSince(watch, t) >= 30, 20_000);
    } finally {
      await source.stop();
    }
  });
});

test("the operator's bad afternoon: every output comes back, the watcher stores nothing, the login waits for the PIN", async () => {
  const result = await playAfternoon((line) => console.log(`[afternoon] ${line}`));
  for (const f of result.figures) console.log(`[afternoon] ${f.event}: back ${f.backMs.join(' / ')} ms, tally lie ${f.tallyLieMs.join(' / ')} ms, gap ${f.gapMs.join(' / ')} ms`);
  // Every output came back (playAfternoon waits for each, or fails); the rest are counts.
  assert.equal(result.figures.length, 4);
  assert.equal(result.watcherLogPosts, 0, 'a watching console writes no call-log timeline');
  assert.ok(result.pinRetries <= 1, `${result.pinRetries} attempts without the new PIN`);
});
