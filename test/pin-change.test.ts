// Changing the operator PIN while the studio runs: the route's checks against the real server,
// then the whole change from the console's settings menu with a guest on air, judged by an
// independent NDI receiver and by the encoder process that must stay the same.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { hashPin, isPinDigest, verifyPin } from '../server/lib/security.js';
import { auditEvents, call, Peer } from './fixtures/hub/peers.js';
import { childrenOf, frameTimes, longestGap, Studio, until } from './fixtures/onair/studio.js';
import { startServer, type RunningServer } from './helpers/server.js';

/** Shorter than any restart of the output measured so far. */
const RESTART_GAP_MS = 1000;

declare const localStorage: { getItem(key: string): string | null };

const OLD = '4826';
const NEW = 'kule-9173';

const storedPin = (configDir: string): string =>
  (JSON.parse(readFileSync(join(configDir, 'local.json'), 'utf8')) as { security: { operatorPin: string } }).security.operatorPin;

describe('POST /api/pin', () => {
  let srv: RunningServer;
  before(async () => {
    srv = await startServer({
      env: { MV_FFMPEG: '/nonexistent/ffmpeg' },
      local: { security: { operatorPin: hashPin(OLD), trustedProxies: ['127.0.0.1'], rateLimit: { joinPerMinute: 5 } } },
    });
  });
  after(() => srv?.cleanup());

  const change = (body: unknown, pin = OLD, ip = '198.51.100.1') => call(srv.url, 'POST', '/api/pin', body, { pin, ip });

  test('refusals change nothing: the console PIN, the current PIN, the new PIN and its repetition', async () => {
    const cases: [string, unknown, string | undefined, number, string][] = [
      ['no console PIN', { current: OLD, next: NEW, repeat: NEW }, '', 401, 'PIN gerekli'],
      ['a wrong current PIN', { current: '0000', next: NEW, repeat: NEW }, OLD, 403, 'Mevcut PIN hatali'],
      ['five characters', { current: OLD, next: '12345', repeat: '12345' }, OLD, 400, 'PIN en az 6 karakter olmalı'],
      ['a blank at the end', { current: OLD, next: '123456 ', repeat: '123456 ' }, OLD, 400, 'PIN boşlukla başlayamaz ve bitemez'],
      ['a repetition that differs', { current: OLD, next: '123456', repeat: '123457' }, OLD, 400, 'PIN tekrarı eşleşmiyor'],
      ['no repetition', { current: OLD, next: '123456' }, OLD, 400, 'Gecersiz istek: repeat'],
      ['not JSON', 'pin', OLD, 400, ''],
    ];
    for (const [what, body, pin, status, error] of cases) {
      const res = await change(body, pin, `198.51.100.${cases.findIndex((c) => c[0] === what) + 10}`);
      assert.equal(res.status, status, what);
      if (error) assert.equal(res.body.error, error, what);
    }
    assert.equal(auditEvents(srv.dataDir).filter((e) => e.event === 'operator-pin-rejected').length, 1);
    assert.equal((await call(srv.url, 'GET', '/api/state', undefined, { pin: OLD })).status, 200);
    assert.ok(verifyPin(OLD, storedPin(srv.configDir)));
  });

  test('the current PIN is checked on the login budget of the address, shared with the sign-in', async () => {
    const ip = '203.0.113.9';
    assert.equal((await call(srv.url, 'POST', '/api/auth', { pin: '1' }, { ip })).status, 401);
    for (let k = 0; k < 4; k++) assert.equal((await change({ current: `x${k}`, next: NEW, repeat: NEW }, OLD, ip)).status, 403);
    // the sixth attempt within the minute is refused even with the right PIN, and says when to retry
    const refused = await change({ current: OLD, next: NEW, repeat: NEW }, OLD, ip);
    assert.equal(refused.status, 429);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    // a console signed in from that address is not locked out by the guesses
    assert.equal((await call(srv.url, 'GET', '/api/state', undefined, { pin: OLD, ip })).status, 200);
    assert.ok(verifyPin(OLD, storedPin(srv.configDir)));
  });

  test('a change is stored as its digest and applies at once: the old PIN is refused, the new one taken', async () => {
    const res = await change({ current: OLD, next: NEW, repeat: NEW });
    assert.equal(res.status, 200);
    const stored = storedPin(srv.configDir);
    assert.ok(isPinDigest(stored), stored);
    assert.ok(!stored.includes(NEW));
    assert.ok(verifyPin(NEW, stored));
    assert.equal((await call(srv.url, 'GET', '/api/state', undefined, { pin: OLD })).status, 401);
    assert.equal((await call(srv.url, 'GET', '/api/state', undefined, { pin: NEW })).status, 200);
    assert.equal((await call(srv.url, 'POST', '/api/auth', { pin: NEW }, { ip: '198.51.100.2' })).status, 200);
    // the rest of the file is untouched
    assert.equal((JSON.parse(readFileSync(join(srv.configDir, 'local.json'), 'utf8')) as any).security.rateLimit.joinPerMinute, 5);
    assert.deepEqual(
      auditEvents(srv.dataDir).filter((e) => e.event === 'operator-pin-changed').map((e) => e.ip),
      ['198.51.100.1'],
    );
  });
});

describe('the PIN changed from the console with a guest on air', () => {
  let studio: Studio;
  before(async () => {
    studio = await Studio.open({ local: { security: { operatorPin: hashPin(OLD) } } });
    studio.pin = OLD;
  });
  after(() => studio?.close());

  test('no frame is lost, the encoder stays the same process, connections of the old PIN go on until they reconnect', async () => {
    const desk = await studio.console(`/?pin=${OLD}`);
    const guest = await studio.guest('Ayşe Kırmızıoğlu');
    assert.equal((await studio.api('POST', '/slots/0/assign', { guestId: guest.id })).status, 200);
    await studio.pictureIn(desk, 0);
    const watch = await studio.watch(0);
    await studio.takeOnAir(desk, 0, watch);
    // a second console that only watches, signed in with the old PIN
    const other = await studio.console(`/?pin=${OLD}`);
    await other.waitForSelector('#watching:not([hidden])');
    const [encoder] = childrenOf(studio.srv.proc.pid!, 'ffmpeg');
    assert.ok(encoder, 'the slot runs an encoder');
    const from = Date.now();

    await desk.click('#menuBtn');
    await desk.click('.menu-item:text-is("PIN Değiştir")');
    const dialog = desk.locator('.modal');
    await dialog.locator('.pin-current').fill('0000');
    await dialog.locator('.pin-next').fill('12345');
    await dialog.locator('.pin-repeat').fill('12345');
    await dialog.locator('.pin-save').click();
    assert.equal(await dialog.locator('.pin-status').innerText(), 'PIN en az 6 karakter olmalı');
    await dialog.locator('.pin-next').fill(NEW);
    await dialog.locator('.pin-repeat').fill(`${NEW}x`);
    await dialog.locator('.pin-save').click();
    assert.equal(await dialog.locator('.pin-status').innerText(), 'PIN tekrarı eşleşmiyor');
    await dialog.locator('.pin-repeat').fill(NEW);
    await dialog.locator('.pin-save').click();
    await dialog.locator('.pin-status:text-is("Mevcut PIN hatali")').waitFor();
    await dialog.locator('.pin-current').fill(OLD);
    await dialog.locator('.pin-save').click();
    await desk.locator('#toast:text-is("PIN değiştirildi")').waitFor();
    assert.equal(await desk.locator('.modal').count(), 0);
    studio.pin = NEW;
    assert.ok(verifyPin(NEW, storedPin(studio.srv.configDir)));

    // The console that changed it goes on with the new PIN, without a login.
    assert.equal(await desk.evaluate(() => localStorage.getItem('mv_pin')), NEW);
    const col2 = desk.locator('#grid .col').nth(1);
    await col2.locator('[data-tab="cikis"]').click();
    await col2.locator('.ndi-name').fill('STÜDYO B');
    await col2.locator('.ndi-name').press('Tab');
    await until('the name saved with the new PIN', async () => {
      const state = await studio.api<{ slots: { output: { ndiName: string } }[] }>('GET', '/state');
      return state.body.slots[1].output.ndiName === 'STÜDYO B';
    });
    assert.equal(await desk.locator('#login').isHidden(), true);

    // The other console's socket stays; once it loads again it needs the new PIN.
    assert.equal(await other.locator('#connLabel').innerText(), 'bağlı');
    await other.reload();
    await other.locator('#loginError:text-is("Kayıtlı PIN artık geçerli değil")').waitFor();
    await other.fill('#pinInput', NEW);
    await other.click('#loginBtn');
    await other.locator('#connLabel', { hasText: 'bağlı' }).waitFor();

    // An uplink opened now needs the new PIN too.
    const base = studio.url.replace('http', 'ws');
    const stale = await Peer.open(`${base}/ws/program?slot=3&pin=${OLD}`);
    await stale.closed;
    const fresh = await Peer.open(`${base}/ws/program?slot=3&pin=${encodeURIComponent(NEW)}`);
    await fresh.take('program-ready');
    fresh.close();

    // Through all of it the output went on: the same encoder, the guest's picture, no gap.
    const since = Date.now();
    await studio.backAt(watch, since);
    assert.deepEqual(childrenOf(studio.srv.proc.pid!, 'ffmpeg'), [encoder]);
    // A restarted output went 1.1 s and more without pictures; a busy machine alone (the suite
    // beside it) has shown gaps of half a second at the receiver.
    const gap = longestGap(frameTimes(watch), from, Date.now());
    assert.ok(gap < RESTART_GAP_MS, `longest gap at the receiver ${gap} ms`);
    const state = await studio.api<{ slots: { onAir: boolean }[] }>('GET', '/state');
    assert.equal(state.body.slots[0].onAir, true);
  });
});
