// REST routes for login, state, guests, slots, the guest bootstrap, the preview stream and call
// logs, against the built server process (and, for the preview's back-pressure, in process).
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, get, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fakeEncoder } from './fixtures/engine/media.js';
import { startSender } from './fixtures/ndi-io/pattern.js';
import { Peer, auditEvents, call, sleep, until } from './fixtures/hub/peers.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { tempDir } from './helpers/tmp.js';
import { hashPin } from '../server/lib/security.js';

const PIN = '97531';
let ipCounter = 1;
const nextIp = () => `203.0.${Math.floor(ipCounter / 250)}.${(ipCounter++ % 250) + 1}`;

const tmp = tempDir('mv-api-');
const openerLog = join(tmp.dir, 'opened.json');
const registry = join(tmp.dir, 'ndi-registry');
let srv: RunningServer;

before(async () => {
  // A recording opener first on PATH: the launch route must hand it the link as one argument.
  const bin = join(tmp.dir, 'bin');
  mkdirSync(bin);
  fakeEncoder(bin, 'xdg-open', `require('fs').writeFileSync(${JSON.stringify(openerLog)}, JSON.stringify(process.argv.slice(2)));`);
  srv = await startServer({
    local: { security: { operatorPin: hashPin(PIN), trustedProxies: ['127.0.0.1'], allowedHosts: ['studio.lan'] }, output: { backend: 'none' } },
    env: { PATH: `${bin}:${process.env.PATH}`, MV_NDI_REGISTRY: registry },
    waitForBanner: true,
  });
});
after(async () => {
  await srv.cleanup();
  tmp.cleanup();
});

const api = (method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
  call(srv.url, method, path, body, { pin: PIN, ip: nextIp(), headers });

async function operator(): Promise<Peer> {
  const peer = await Peer.open(`ws://127.0.0.1:${srv.port}/ws?pin=${PIN}`, { ip: nextIp() });
  await peer.take('hello');
  return peer;
}

async function invite(name: string, ttlHours?: number): Promise<{ id: string; token: string; expiresAt: number }> {
  const res = await api('POST', '/api/guests', { name, ttlHours });
  assert.equal(res.status, 200, res.text);
  return res.body.guest;
}

/** Reads `count` whole pictures of an MJPEG stream (as a browser would: the HTTP client decodes the chunks). */
function readPreview(port: number, path: string, count: number): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const pictures: Buffer[] = [];
    let held = Buffer.alloc(0);
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error(`only ${pictures.length} preview pictures`));
    }, 20_000);
    const req = get(`http://127.0.0.1:${port}${path}`, (res) => {
      res.on('data', (d: Buffer) => {
        held = Buffer.concat([held, d]);
        for (;;) {
          const m = /^--mvframe\r\nContent-Type: image\/jpeg\r\nContent-Length: (\d+)\r\n\r\n/.exec(held.toString('latin1', 0, 200));
          if (!m || held.length < m[0].length + Number(m[1]) + 2) break;
          pictures.push(held.subarray(m[0].length, m[0].length + Number(m[1])));
          held = held.subarray(m[0].length + Number(m[1]) + 2);
        }
        if (pictures.length >= count) {
          clearTimeout(timer);
          req.destroy();
          resolve(pictures);
        }
      });
    });
    req.on('error', () => {});
  });
}

const GUARDED: [string, string][] = [
  ['GET', '/api/state'],
  ['POST', '/api/guests'],
  ['GET', '/api/guests'],
  ['PATCH', '/api/guests/g_000000000000'],
  ['DELETE', '/api/guests/g_000000000000'],
  ['PATCH', '/api/slots/0'],
  ['POST', '/api/slots/0/assign'],
  ['POST', '/api/slots/0/unassign'],
  ['POST', '/api/slots/0/transform'],
  ['POST', '/api/slots/0/transform/reset'],
  ['POST', '/api/slots/0/onair'],
  ['GET', '/api/slots/0/log'],
  ['GET', '/api/slots/0/preview.mjpg'],
  ['POST', '/api/slots/0/launch'],
  ['GET', '/api/diagnostics'],
  ['GET', '/api/turn-test'],
  ['GET', '/api/ndi'],
  ['POST', '/api/ndi/refresh'],
  ['POST', '/api/ndi/manual'],
  ['DELETE', '/api/ndi/manual/x'],
  ['POST', '/api/settings'],
  ['GET', '/api/decklink'],
  ['POST', '/api/decklink'],
  ['POST', '/api/logs'],
  ['GET', '/api/logs'],
  ['GET', '/api/logs/files'],
  ['GET', '/api/logs/file/call-1-2026-01-01.jsonl'],
];

describe('access', () => {
  test('every operator route answers 401 "PIN gerekli" without the PIN or with a wrong one, and changes nothing', async () => {
    for (const [method, path] of GUARDED) {
      for (const pin of [undefined, '1', `${PIN}0`]) {
        const res = await call(srv.url, method, path, method === 'GET' || method === 'DELETE' ? undefined : { name: 'x', onAir: true }, { pin, ip: nextIp() });
        assert.equal(res.status, 401, `${method} ${path} pin=${pin}`);
        assert.deepEqual(res.body, { error: 'PIN gerekli' });
      }
    }
    const state = await api('GET', '/api/state');
    assert.equal(state.body.guests.filter((g: any) => g.name === 'x').length, 0);
    assert.equal(state.body.slots[0].onAir, false);
  });

  test('public routes answer without a PIN', async () => {
    assert.deepEqual((await call(srv.url, 'GET', '/api/auth-required')).body, { required: true });
    const info = await call(srv.url, 'GET', '/api/info');
    assert.equal(info.status, 200);
    assert.equal(info.body.slots, 4);
  });

  test('login: a wrong PIN is 401 "PIN hatali" and audited; the right one is ok', async () => {
    const ip = nextIp();
    const wrong = await call(srv.url, 'POST', '/api/auth', { pin: '0000' }, { ip });
    assert.deepEqual([wrong.status, wrong.body], [401, { error: 'PIN hatali' }]);
    assert.ok(auditEvents(srv.dataDir).some((e) => e.event === 'operator-pin-rejected' && e.ip === ip));
    assert.deepEqual((await call(srv.url, 'POST', '/api/auth', { pin: PIN }, { ip })).body, { ok: true });
    const empty = await call(srv.url, 'POST', '/api/auth', undefined, { ip });
    assert.equal(empty.status, 401);
  });

  test('the 21st login guess of an address is refused, saying when to retry, and so is its next join', async () => {
    const ip = nextIp();
    for (let i = 0; i < 20; i++) {
      assert.equal((await call(srv.url, 'POST', '/api/auth', { pin: 'nope' }, { ip })).status, 401);
    }
    const refused = await call(srv.url, 'POST', '/api/auth', { pin: 'nope2' }, { ip });
    assert.deepEqual([refused.status, refused.body], [429, { error: 'Cok fazla deneme. Biraz bekleyin.' }]);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    const g = await invite('Sınırda');
    const join = await call(srv.url, 'GET', `/api/join/${g.token}`, undefined, { ip });
    assert.deepEqual([join.status, join.body], [429, { error: 'Cok fazla deneme. Lutfen biraz sonra tekrar deneyin.' }]);
    assert.ok(Number(join.headers['retry-after']) > 0);
    const ev = auditEvents(srv.dataDir).find((e) => e.event === 'join-rate-limited' && e.ip === ip);
    assert.equal(ev?.reason, 'gecici yasak');
    // Another address is unaffected.
    assert.equal((await call(srv.url, 'GET', `/api/join/${g.token}`, undefined, { ip: nextIp() })).status, 200);
  });

  test('wrong PINs on operator routes spend the login budget; a signed-in console is never counted', async () => {
    assert.equal((await api('GET', '/api/state')).status, 200);
    const ip = nextIp();
    for (let i = 0; i < 25; i++) assert.equal((await call(srv.url, 'GET', '/api/state', undefined, { pin: PIN, ip })).status, 200);
    for (let i = 0; i < 20; i++) {
      const guess = await call(srv.url, 'GET', i % 2 ? '/api/state' : `/api/slots/0/preview.mjpg?pin=${i}`, undefined, { pin: String(i), ip });
      assert.equal(guess.status, 401);
    }
    const refused = await call(srv.url, 'GET', '/api/state', undefined, { pin: '1234', ip });
    assert.deepEqual([refused.status, refused.body], [429, { error: 'Cok fazla deneme. Biraz bekleyin.' }]);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    assert.equal((await call(srv.url, 'POST', '/api/auth', { pin: '4321' }, { ip })).status, 429);
    // The console that already holds the right PIN goes on working through the ban, and signs in.
    assert.equal((await call(srv.url, 'GET', '/api/state', undefined, { pin: PIN, ip })).status, 200);
    assert.equal((await call(srv.url, 'POST', '/api/auth', { pin: PIN }, { ip })).status, 200);
  });

  test('two different PINs in one request are two guesses on the budget', async () => {
    const ip = nextIp();
    for (let i = 0; i < 10; i++) {
      const guess = await call(srv.url, 'GET', `/api/logs/file/x.ndjson?pin=a${i}`, undefined, { pin: `b${i}`, ip });
      assert.equal(guess.status, 401);
    }
    assert.equal((await call(srv.url, 'GET', '/api/slots/0/preview.mjpg?pin=z', undefined, { pin: 'y', ip })).status, 429);
  });

  test("another site's page cannot change anything, and a body is taken only as JSON", async () => {
    const own = `http://127.0.0.1:${srv.port}`;
    const cases: [string, Record<string, string>, number][] = [
      ['application/json', { origin: 'http://evil.example' }, 403],
      ['text/plain', { origin: 'http://evil.example' }, 403],
      ['text/plain', {}, 415],
      ['application/json', { origin: own }, 200],
      ['application/json', {}, 200],
    ];
    for (const [type, headers, status] of cases) {
      const res = await call(srv.url, 'POST', '/api/settings', JSON.stringify({ waitingText: 'Yayına bağlanmak için bekleyiniz' }), {
        pin: PIN,
        ip: nextIp(),
        headers: { ...headers, 'content-type': type },
      });
      assert.equal(res.status, status, `${type} ${JSON.stringify(headers)}: ${res.text}`);
    }
    // Nor read anything: refused for its origin before the PIN is even looked at.
    const foreign: Record<string, string>[] = [{ origin: 'http://evil.example' }, { 'sec-fetch-site': 'cross-site' }];
    for (const headers of foreign) {
      assert.equal((await call(srv.url, 'GET', '/api/state', undefined, { pin: PIN, ip: nextIp(), headers })).status, 403);
    }
  });

  test('slot indexes outside 0..3 or not whole numbers answer 400 "Gecersiz slot"', async () => {
    for (const i of ['4', '-1', '1.5', 'abc', '01x']) {
      for (const [method, path] of [['POST', `/api/slots/${i}/onair`], ['GET', `/api/slots/${i}/log`], ['PATCH', `/api/slots/${i}`]]) {
        const res = await api(method, path, method === 'GET' ? undefined : {});
        assert.deepEqual([res.status, res.body], [400, { error: 'Gecersiz slot' }], `${method} ${path}`);
      }
    }
  });

  test('without a configured PIN every route is open and login is ok at once', async () => {
    const open = await startServer({ env: { MV_FFMPEG: join(tmp.dir, 'no-such-ffmpeg') } });
    try {
      assert.deepEqual((await call(open.url, 'GET', '/api/auth-required')).body, { required: false });
      assert.equal((await call(open.url, 'GET', '/api/state')).status, 200);
      assert.deepEqual((await call(open.url, 'POST', '/api/auth', { pin: 'anything' })).body, { ok: true });
      // The encoder is missing: going on air still answers 200, with the pipeline's reason.
      const res = await call(open.url, 'POST', '/api/slots/1/onair', { onAir: true });
      assert.equal(res.status, 200);
      assert.deepEqual([res.body.engine, res.body.error, res.body.slot.onAir], ['unavailable', 'ffmpeg bulunamadi', true]);
      const offRes = await call(open.url, 'POST', '/api/slots/1/onair', { onAir: false });
      assert.deepEqual([offRes.status, offRes.body.engine, offRes.body.slot.onAir], [200, 'idle', false]);
    } finally {
      await open.cleanup();
    }
  });
});

describe('guests and invitations', () => {
  test('creating, listing, renaming and removing guests', async () => {
    const blank = await api('POST', '/api/guests', { name: '   ' });
    assert.deepEqual([blank.status, blank.body], [400, { error: 'Misafir ismi gerekli' }]);
    const created = await api('POST', '/api/guests', { name: ' Çağrı Öztürk ', note: { firma: 'X' }, ttlHours: 2 });
    const g = created.body.guest;
    assert.deepEqual(Object.keys(g).sort(), ['expiresAt', 'id', 'name', 'token']);
    assert.equal(g.name, 'Çağrı Öztürk');
    assert.ok(Math.abs(g.expiresAt - Date.now() - 2 * 3_600_000) < 60_000);
    assert.equal(created.body.inviteUrl, `http://127.0.0.1:${srv.port}/join/${g.token}`);

    const list = await api('GET', '/api/guests');
    const listed = list.body.find((x: any) => x.id === g.id);
    assert.equal(listed.inviteUrl, created.body.inviteUrl);
    assert.deepEqual(listed.note, { firma: 'X' });

    assert.deepEqual((await api('PATCH', `/api/guests/${g.id}`, { name: 'Çağrı Ö.' })).body, { id: g.id, name: 'Çağrı Ö.' });
    const missing = await api('PATCH', '/api/guests/g_ffffffffffff', { name: 'x' });
    assert.deepEqual([missing.status, missing.body], [404, { error: 'Misafir yok' }]);
    assert.deepEqual((await api('DELETE', `/api/guests/${g.id}`)).body, { ok: true });
    assert.deepEqual((await api('DELETE', `/api/guests/${g.id}`)).body, { ok: false });
    const gone = await call(srv.url, 'GET', `/api/join/${g.token}`, undefined, { ip: nextIp() });
    assert.equal(gone.status, 404);
  });

  test('invitation links follow the proxy scheme, or the configured public host', async () => {
    const res = await api('POST', '/api/guests', { name: 'Proxy' }, { 'x-forwarded-proto': 'https', host: 'studio.lan:8443' });
    assert.equal(res.body.inviteUrl, `https://studio.lan:8443/join/${res.body.guest.token}`);
    const pub = await startServer({ local: { server: { publicScheme: 'https', publicHost: 'konuk.example.com' } } });
    try {
      const created = await call(pub.url, 'POST', '/api/guests', { name: 'Uzak' }, { headers: { 'x-forwarded-proto': 'http' } });
      assert.equal(created.body.inviteUrl, `https://konuk.example.com/join/${created.body.guest.token}`);
      assert.equal((await call(pub.url, 'GET', '/api/state')).body.base, 'https://konuk.example.com');
    } finally {
      await pub.cleanup();
    }
  });

  test('the guest bootstrap, and 404 for unknown and expired links, audited with masked tokens', async () => {
    const g = await invite('Bootstrap');
    const boot = await call(srv.url, 'GET', `/api/join/${g.token}`, undefined, { ip: nextIp() });
    assert.equal(boot.status, 200);
    assert.deepEqual(Object.keys(boot.body).sort(), ['encode', 'ice', 'id', 'latency', 'name', 'waitingText']);
    assert.deepEqual([boot.body.id, boot.body.name, boot.body.waitingText], [g.id, 'Bootstrap', 'Yayına bağlanmak için bekleyiniz']);
    assert.equal(typeof boot.body.encode.startBitrateKbps, 'number');
    assert.ok(Array.isArray(boot.body.ice.iceServers));

    const expired = await invite('Süresi Dolan', 0.0003);
    await sleep(1300);
    for (const token of ['thisIsNotAToken99', expired.token]) {
      const ip = nextIp();
      const res = await call(srv.url, 'GET', `/api/join/${token}`, undefined, { ip });
      assert.deepEqual([res.status, res.body], [404, { error: 'Bu davet linki gecersiz veya suresi dolmus.' }]);
      const ev = auditEvents(srv.dataDir).find((e) => e.event === 'join-token-rejected' && e.ip === ip);
      assert.equal(ev?.token, `…${token.slice(-4)}`);
    }
    // Expired, yet still in the pool until the next restart.
    assert.ok((await api('GET', '/api/guests')).body.some((x: any) => x.id === expired.id));
  });
});

describe('slots', () => {
  test('assignment, patch, framing and their errors', async () => {
    const bad = await api('POST', '/api/slots/0/assign', { guestId: 'g_123456789abc' });
    assert.deepEqual([bad.status, bad.body], [400, { error: 'Misafir bulunamadi' }]);
    const g = await invite('Atanan');
    const slot = (await api('POST', '/api/slots/0/assign', { guestId: g.id })).body;
    assert.deepEqual([slot.index, slot.guestId, slot.mode], [0, g.id, 'link']);
    const skype = await api('PATCH', '/api/slots/0', { mode: 'skype' });
    assert.deepEqual([skype.status, skype.body], [400, { error: 'Gecersiz arama tipi' }]);
    assert.equal((await api('PATCH', '/api/slots/0', { label: 'MASA 1' })).body.label, 'MASA 1');
    const refused: [unknown, string][] = [
      [{ output: { running: true } }, 'Bu alan degistirilemez: output.running'],
      [{ output: { status: 'running' } }, 'Bu alan degistirilemez: output.status'],
      [{ onAir: true }, 'Bu alan degistirilemez: onAir'],
      [{ colour: 'red' }, 'Bilinmeyen alan: colour'],
      [{ output: { ndiName: 'X', volume: 3 } }, 'Bilinmeyen alan: output.volume'],
      [{ label: 7 }, 'Gecersiz deger: label'],
      [{ output: { backend: 'sdi' } }, 'Gecersiz deger: output.backend'],
      [{ ndiSource: 'CAM' }, 'Gecersiz deger: ndiSource'],
      [[1], 'Gecersiz slot degisikligi'],
    ];
    for (const [patch, error] of refused) {
      const res = await api('PATCH', '/api/slots/0', patch);
      assert.deepEqual([res.status, res.body], [400, { error }], JSON.stringify(patch));
    }
    const kept = (await api('GET', '/api/state')).body.slots[0];
    assert.deepEqual([kept.label, kept.output.running, kept.output.ndiName, kept.onAir], ['MASA 1', false, '', false], 'a refused patch changes nothing');

    const t = await api('POST', '/api/slots/0/transform', { crop: { x: 0.9, y: 0.9, w: 0.5, h: 0.5 }, zoom: 99, panX: -5 });
    assert.equal(t.body.crop.x, 0.9);
    assert.ok(Math.abs(t.body.crop.w - 0.1) < 1e-9);
    assert.deepEqual([t.body.zoom, t.body.panX], [4, -1]);
    const reset = await api('POST', '/api/slots/0/transform/reset');
    assert.deepEqual(reset.body, { crop: { x: 0, y: 0, w: 1, h: 1 }, zoom: 1, panX: 0, panY: 0, rotate: 0, mirror: false, fit: 'crop', bgColor: '#000000' });

    const unassigned = (await api('POST', '/api/slots/0/unassign')).body;
    assert.equal(unassigned.guestId, null);
    await api('PATCH', '/api/slots/0', { label: 'CALL 1' });
  });

  test('on-air requests run one after another on the slot chain; off air is never refused', async () => {
    const op = await operator();
    const statuses = () => op.all('output-status').filter((m) => m.slot === 1).map((m) => m.status);
    await api('PATCH', '/api/slots/1', { mode: 'capture' });
    const answers = await Promise.all([1, 2, 3].map(() => api('POST', '/api/slots/1/onair', { onAir: true })));
    for (const a of answers) {
      assert.equal(a.status, 200);
      assert.ok(['starting', 'running'].includes(a.body.engine), a.text);
      assert.equal(a.body.slot.onAir, true);
    }
    const log = (await api('GET', '/api/slots/1/log')).body.log as string[];
    assert.equal(log.filter((l) => l.startsWith('$ ')).length, 3, log.join('\n'));
    // Each start begins with a stop: never two "starting" without an "idle" between them.
    const seq = statuses().filter((s) => s === 'idle' || s === 'starting');
    for (let k = 1; k < seq.length; k++) assert.ok(!(seq[k] === 'starting' && seq[k - 1] === 'starting'), seq.join(','));

    // A start followed at once by a stop: the stop runs after the start completed.
    const [on, off] = await Promise.all([
      api('POST', '/api/slots/1/onair', { onAir: true }),
      api('POST', '/api/slots/1/onair', { onAir: false }),
    ]);
    assert.equal(on.status, 200);
    assert.deepEqual([off.status, off.body.engine, off.body.error, off.body.slot.onAir], [200, 'idle', null, false]);
    // The push travels on its own connection: wait for it rather than race the answer.
    await until(() => (statuses().at(-1) === 'idle' ? true : undefined), 'the last status to be idle');
    await api('PATCH', '/api/slots/1', { mode: 'link' });
    op.close();
  });

  test('an on-air slot restarts only for a change of what its encoder runs, and stops when its guest leaves it', async () => {
    const op = await operator();
    const starts = async () => ((await api('GET', '/api/slots/2/log')).body.log as string[]).filter((l) => l.startsWith('$ ')).length;
    const g = await invite('Yayında');
    await api('POST', '/api/slots/2/assign', { guestId: g.id });
    await api('POST', '/api/slots/2/onair', { onAir: true });
    const before = await starts();
    const patched = await api('PATCH', '/api/slots/2', { audio: { gain: 0.5 } });
    assert.deepEqual([patched.body.onAir, patched.body.audio.gain, patched.body.audio.muted], [true, 0.5, false]);
    for (const patch of [{ audio: { talkback: true } }, { audio: { talkback: false, muted: true } }, { returnSource: { type: 'display', name: 'x' } }, { label: 'MASA 3' }]) {
      assert.equal((await api('PATCH', '/api/slots/2', patch)).status, 200);
    }
    assert.equal(await starts(), before, 'the console applies levels and talkback; a label names no NDI source here');
    // another output is another encoder
    await api('PATCH', '/api/slots/2', { output: { backend: 'ndi' } });
    assert.equal(await starts(), before + 1);
    await api('PATCH', '/api/slots/2', { label: 'CALL 3', output: { backend: 'none' } });

    // Moving the guest to another slot takes slot 2 off air, and its output with it.
    const moved = await api('POST', '/api/slots/3/assign', { guestId: g.id });
    assert.equal(moved.body.guestId, g.id);
    const state = (await api('GET', '/api/state')).body;
    assert.equal(state.slots[2].onAir, false);
    assert.equal(state.engine.slots[2].status, 'idle');
    await until(() => (op.all('output-status').filter((m) => m.slot === 2).at(-1)?.status === 'idle' ? true : undefined), 'idle pushed');

    // Unassigning stops the pipeline too.
    await api('POST', '/api/slots/3/onair', { onAir: true });
    await api('POST', '/api/slots/3/unassign');
    assert.equal((await api('GET', '/api/state')).body.engine.slots[3].status, 'idle');
    op.close();
  });

  test('the state answer carries the snapshot, the engine report and the base', async () => {
    const res = await api('GET', '/api/state');
    assert.deepEqual(Object.keys(res.body).sort(), ['base', 'config', 'engine', 'guests', 'ndiSources', 'settings', 'slots']);
    assert.equal(res.body.base, `http://127.0.0.1:${srv.port}`);
    assert.equal(res.body.engine.slots.length, 4);
  });

  test('the meeting launch opens the deep link without a shell and stores the link', async () => {
    const empty = await api('POST', '/api/slots/1/launch', {});
    assert.deepEqual([empty.status, empty.body], [400, { error: 'Toplanti linki bos' }]);
    const url = 'https://acme.zoom.us/j/123456789?pwd=a&b';
    const res = await api('POST', '/api/slots/1/launch', { url });
    assert.equal(res.status, 200, res.text);
    assert.equal(res.body.platform, 'zoom');
    assert.equal(res.body.opened, 'zoommtg://acme.zoom.us/join?action=join&confno=123456789&pwd=a');
    const args = await until(() => {
      try {
        return JSON.parse(readFileSync(openerLog, 'utf8')) as string[];
      } catch {
        return undefined;
      }
    }, 'the opener');
    assert.deepEqual(args, [res.body.opened]);
    assert.equal((await api('GET', '/api/state')).body.slots[1].meetingUrl, url);
    // The stored link is used when the body has none; a given platform wins.
    const again = await api('POST', '/api/slots/1/launch', { platform: 'teams' });
    assert.equal(again.body.platform, 'teams');
  });
});

describe('preview stream', () => {
  test('a wrong or missing PIN is refused before any stream header; ?pin= opens the stream', async () => {
    for (const q of ['', '?pin=1234']) {
      const res = await call(srv.url, 'GET', `/api/slots/0/preview.mjpg${q}`);
      assert.deepEqual([res.status, res.body, res.headers['content-type']], [401, { error: 'PIN gerekli' }, 'application/json; charset=utf-8']);
    }
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const socket = connect(srv.port, '127.0.0.1', () => socket.write(`GET /api/slots/0/preview.mjpg?pin=${PIN} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`));
      let text = '';
      socket.on('data', (d) => {
        text += d.toString('latin1');
        if (!text.includes('\r\n\r\n')) return;
        socket.destroy();
        const [status, ...lines] = text.split('\r\n\r\n')[0].split('\r\n');
        resolve({ status, ...Object.fromEntries(lines.map((l) => [l.split(':')[0].toLowerCase(), l.slice(l.indexOf(':') + 2)])) });
      });
      socket.on('error', reject);
    });
    assert.equal(headers.status, 'HTTP/1.1 200 OK');
    assert.equal(headers['content-type'], 'multipart/x-mixed-replace; boundary=mvframe');
    assert.equal(headers['cache-control'], 'no-store, no-cache, must-revalidate');
    assert.equal(headers.connection, 'close');
    assert.equal(headers.pragma, 'no-cache');
    assert.equal((await call(srv.url, 'GET', '/api/slots/9/preview.mjpg', undefined, { pin: PIN })).status, 400);
  });

  test("an NDI slot on air streams the encoder's preview pictures", async () => {
    const sender = await startSender(
      { name: 'Onizleme Kamerasi', fourcc: 'UYVY', width: 320, height: 180, stride: 0, fps: 25, audio: true },
      { ...process.env, MV_NDI_REGISTRY: registry },
    );
    try {
      const source = await until(async () => {
        const res = await api('POST', '/api/ndi/refresh');
        return res.body.sources.find((s: any) => s.name.endsWith('(Onizleme Kamerasi)'));
      }, 'the NDI source');
      await api('PATCH', '/api/slots/0', { mode: 'ndi', ndiSource: { name: source.name, url: source.url } });
      const on = await api('POST', '/api/slots/0/onair', { onAir: true });
      assert.ok(['starting', 'running'].includes(on.body.engine), on.text);
      const pictures = await readPreview(srv.port, `/api/slots/0/preview.mjpg?pin=${PIN}`, 2);
      for (const jpeg of pictures) {
        assert.deepEqual([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)], [0xff, 0xd8, 0xff, 0xd9]);
      }
    } finally {
      await api('POST', '/api/slots/0/onair', { onAir: false });
      await api('PATCH', '/api/slots/0', { mode: 'link' });
      await sender.stop();
    }
  });

  test('pictures are framed whole, and skipped rather than queued for a client that does not read', async (t) => {
    const dir = tempDir('mv-preview-');
    t.after(() => dir.cleanup());
    process.env.MV_DATA_DIR = join(dir.dir, 'data');
    process.env.MV_CONFIG_DIR = join(dir.dir, 'config');
    const { config } = await import('../server/lib/config.js');
    const { Store } = await import('../server/lib/state.js');
    const { MediaEngine } = await import('../server/lib/mediaEngine.js');
    const { Signaling } = await import('../server/lib/signaling.js');
    const { registerApi } = await import('../server/lib/api.js');
    const { Router } = await import('../server/lib/http.js');
    const store = new Store(config);
    const engine = new MediaEngine(store);
    const router = new Router();
    const server: Server = createServer((req, res) => void router.handle(req, res));
    const hub = new Signaling(server, store, engine, null);
    const { Recorder } = await import('../server/lib/recorder.js');
    const made = registerApi(router, { store, engine, ndi: null, hub, recorder: new Recorder(engine, hub) });
    t.after(() => {
      hub.close();
      made.callLog.close();
      server.close();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;

    // A viewer that stops reading: its paused response holds the socket back.
    const chunks: Buffer[] = [];
    let viewer: IncomingMessage | undefined;
    const req = get(`http://127.0.0.1:${port}/api/slots/0/preview.mjpg`, (res) => {
      viewer = res;
      res.on('data', (d: Buffer) => chunks.push(d));
    });
    req.on('error', () => {});
    await until(() => (viewer && engine.listenerCount('preview') === 1 ? true : undefined), 'the stream to subscribe');
    viewer!.pause();

    // 100 pictures of 512 KiB each, numbered in their second and third bytes, while nobody reads.
    const picture = (n: number) => {
      const jpeg = Buffer.alloc(512 * 1024, 0x55);
      jpeg[0] = 0xff;
      jpeg[1] = 0xd8;
      jpeg.writeUInt16BE(n, 2);
      jpeg[jpeg.length - 2] = 0xff;
      jpeg[jpeg.length - 1] = 0xd9;
      return jpeg;
    };
    for (let n = 0; n < 100; n++) engine.emit('preview', { slot: 0, jpeg: picture(n) });
    engine.emit('preview', { slot: 1, jpeg: picture(999) });
    viewer!.resume();

    /** The numbers of the whole pictures received so far, each checked for its framing. */
    const received = (): number[] => {
      const body = Buffer.concat(chunks);
      const numbers: number[] = [];
      let at = body.indexOf('--mvframe');
      while (at >= 0) {
        const end = body.indexOf('\r\n\r\n', at);
        if (end < 0) break;
        const head = body.subarray(at, end).toString('latin1');
        const m = /^--mvframe\r\nContent-Type: image\/jpeg\r\nContent-Length: (\d+)$/.exec(head);
        assert.ok(m, head);
        const from = end + 4;
        if (body.length < from + Number(m[1]) + 2) break;
        const jpeg = body.subarray(from, from + Number(m[1]));
        assert.equal(jpeg.length, 512 * 1024);
        assert.deepEqual([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)], [0xff, 0xd8, 0xff, 0xd9]);
        assert.equal(body.subarray(from + jpeg.length, from + jpeg.length + 2).toString(), '\r\n');
        numbers.push(jpeg.readUInt16BE(2));
        at = body.indexOf('--mvframe', from + jpeg.length);
      }
      return numbers;
    };
    // Once the backlog has drained pictures go out again: one is offered until it arrives,
    // however long the drain takes on a busy machine.
    await until(() => {
      if (received().includes(500)) return true;
      engine.emit('preview', { slot: 0, jpeg: picture(500) });
      return undefined;
    }, 'a picture after the drain');
    req.destroy();
    await until(() => (engine.listenerCount('preview') === 0 ? true : undefined), 'the stream to unsubscribe');

    const got = received();
    assert.equal(Buffer.concat(chunks).indexOf('--mvframe'), 0);
    assert.ok(got.length < 100, `all ${got.length} pictures were queued`);
    assert.ok(got.length >= 2);
    assert.equal(got[0], 0);
    assert.equal(got.at(-1), 500);
    assert.ok(!got.includes(999));
    assert.deepEqual([...got].sort((a, b) => a - b), got);
  });
});

describe('call logs', () => {
  test('stored records are answered, pushed live to operators and read back', async () => {
    const op = await operator();
    const res = await api('POST', '/api/logs', {
      slot: 0,
      kayitlar: [
        { t: 1000, tur: 'baglanti', seviye: 'iyi', mesaj: 'Bağlandı' },
        { t: 2000, tur: 'x'.repeat(200), seviye: 'uydurma', mesaj: 'y'.repeat(900), ek: { kbps: 12 } },
        'not a record',
      ],
    });
    assert.deepEqual(res.body, { yazildi: 2 });
    const first = await op.take('log');
    const second = await op.take('log');
    assert.deepEqual(first.kayit, { t: 1000, slot: 0, tur: 'baglanti', seviye: 'iyi', mesaj: 'Bağlandı' });
    assert.deepEqual([second.kayit.seviye, second.kayit.tur.length, second.kayit.mesaj.length, second.kayit.ek], ['bilgi', 40, 500, { kbps: 12 }]);

    await api('POST', '/api/logs', { slot: '2', kayitlar: [{ t: 1500, mesaj: 'ikinci slot' }] });
    assert.deepEqual((await api('POST', '/api/logs', { slot: 99, kayitlar: [{ mesaj: 'yok' }] })).body, { yazildi: 0 });
    assert.deepEqual((await api('POST', '/api/logs', { slot: 0, kayitlar: 'x' })).body, { yazildi: 0 });
    op.send({ t: 'ping', ts: 1 });
    await op.take('pong');
    assert.deepEqual(op.all('log').map((m) => m.kayit.slot), [0, 0, 2]);

    const slot0 = (await api('GET', '/api/logs?slot=0')).body.kayitlar;
    assert.deepEqual(slot0.map((r: any) => r.t), [1000, 2000]);
    for (const q of ['', '?slot=', '?slot=all']) {
      assert.deepEqual((await api('GET', `/api/logs${q}`)).body.kayitlar.map((r: any) => r.t), [1000, 1500, 2000], q);
    }
    assert.deepEqual((await api('GET', '/api/logs?slot=all&adet=1')).body.kayitlar.map((r: any) => r.t), [2000]);
    for (const adet of ['0', 'abc']) assert.equal((await api('GET', `/api/logs?adet=${adet}`)).body.kayitlar.length, 3);
    op.close();
  });

  test('log files are listed and downloaded with the PIN in the query; other names are 404', async () => {
    await api('POST', '/api/logs', { slot: 3, kayitlar: [{ mesaj: 'dosyaya' }] });
    const files = (await api('GET', '/api/logs/files')).body.dosyalar;
    const mine = files.find((f: any) => f.ad.startsWith('call-4-'));
    assert.match(mine.ad, /^call-4-\d{4}-\d{2}-\d{2}\.jsonl$/);
    assert.ok(mine.boyut > 0 && mine.degisti > 0);

    const dl = await call(srv.url, 'GET', `/api/logs/file/${mine.ad}?pin=${PIN}`);
    assert.equal(dl.status, 200);
    assert.equal(dl.headers['content-type'], 'application/x-ndjson; charset=utf-8');
    assert.equal(dl.headers['content-disposition'], `attachment; filename="${mine.ad}"`);
    assert.equal(JSON.parse(dl.text.trim().split('\n').at(-1)!).mesaj, 'dosyaya');
    assert.equal((await call(srv.url, 'GET', `/api/logs/file/${mine.ad}`, undefined, { pin: PIN })).status, 200);
    assert.equal((await call(srv.url, 'GET', `/api/logs/file/${mine.ad}?pin=1`)).status, 401);

    for (const name of ['..%5Cstate.json', 'call-1-2026-07-31.jsonl.bak', 'call-9-2001-01-01.jsonl']) {
      const res = await api('GET', `/api/logs/file/${name}`);
      assert.deepEqual([res.status, res.body], [404, { error: 'Log dosyasi bulunamadi' }], name);
    }
  });
});
