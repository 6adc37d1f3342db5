// The signaling hub against the built server process, with real WebSocket peers.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makeAnnexB } from './fixtures/engine/media.js';
import { Peer, auditEvents, call, rawUpgrade, sleep, until, type Msg } from './fixtures/hub/peers.js';
import WsClient from 'ws';
import { launchBrowser } from './helpers/browser.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { hashPin } from '../server/lib/security.js';
import { GUEST_MESSAGE_MAX } from '../server/lib/signaling.js';

const PIN = '2468';
const SECRET = 'hub-test-shared-secret-9f3a';
const BUSY = 'Bu bağlantı şu anda yayında ve başka bir cihazda açık. Yayın kesilmesin diye ikinci bağlantı kabul edilmedi.';
const INVALID = 'Bu davet linki gecersiz veya suresi dolmus.';

// Every peer comes from its own address, so the per-address upgrade limit never mixes tests.
let ipCounter = 1;
const nextIp = () => `198.51.${Math.floor(ipCounter / 250)}.${(ipCounter++ % 250) + 1}`;

const studioConfig = (extra: Record<string, unknown> = {}) => ({
  security: { operatorPin: hashPin(PIN), trustedProxies: ['127.0.0.1'], ...extra },
  ice: {
    stunServers: ['stun:127.0.0.1:3478'],
    turn: [],
    turnRest: [{ urls: ['turn:127.0.0.1:3478?transport=udp'], secret: SECRET, ttlSeconds: 600 }],
  },
  output: { backend: 'none' },
});

let srv: RunningServer;
let ws: string;

before(async () => {
  srv = await startServer({ local: studioConfig(), waitForBanner: true });
  ws = `ws://127.0.0.1:${srv.port}`;
});
after(() => srv.cleanup());

const api = (method: string, path: string, body?: unknown) => call(srv.url, method, path, body, { pin: PIN });

async function operator(role = 'operator'): Promise<Peer> {
  const peer = await Peer.open(`${ws}/ws?role=${role}&pin=${PIN}`, { ip: nextIp() });
  await peer.take('hello');
  return peer;
}

async function invite(name: string, ttlHours?: number): Promise<{ id: string; token: string }> {
  const res = await api('POST', '/api/guests', { name, ttlHours });
  assert.equal(res.status, 200, res.text);
  return res.body.guest;
}

async function guest(token: string, ua?: string): Promise<Peer> {
  const q = ua === undefined ? '' : `&ua=${encodeURIComponent(ua)}`;
  return Peer.open(`${ws}/ws?role=guest&token=${token}${q}`, { ip: nextIp() });
}

async function onAir(slot: number, guestId: string): Promise<void> {
  assert.equal((await api('POST', `/api/slots/${slot}/assign`, { guestId })).status, 200);
  assert.equal((await api('POST', `/api/slots/${slot}/onair`, { onAir: true })).status, 200);
}

async function offAir(slot: number): Promise<void> {
  await api('POST', `/api/slots/${slot}/unassign`);
}

describe('operator connection', () => {
  test('a wrong or missing PIN gets "Gecersiz PIN" and a close, and is audited', async () => {
    for (const q of ['role=operator&pin=1111', 'role=operator', 'role=logs&pin=']) {
      const ip = nextIp();
      const peer = await Peer.open(`${ws}/ws?${q}`, { ip });
      const err = await peer.take('error');
      assert.equal(err.message, 'Gecersiz PIN');
      await peer.closed;
      assert.equal(peer.all('hello').length, 0);
      assert.ok(auditEvents(srv.dataDir).some((e) => e.event === 'operator-pin-rejected' && e.ip === ip), q);
    }
  });

  test('the greeting carries state, engine report and ICE; the log viewer gets the same', async () => {
    for (const role of ['operator', 'logs']) {
      const ip = nextIp();
      const peer = await Peer.open(`${ws}/ws?role=${role}&pin=${PIN}`, { ip });
      const hello = await peer.take('hello');
      assert.equal(hello.role, 'operator');
      assert.equal(hello.state.slots.length, 4);
      assert.equal(typeof hello.engine.ffmpegOk, 'boolean');
      assert.ok(hello.ice.iceServers.some((s: any) => String(s.username).endsWith(':operator')));
      assert.ok(auditEvents(srv.dataDir).some((e) => e.event === 'operator-connected' && e.ip === ip));
      // Both receive the state pushes.
      await invite(`push-${role}`);
      const state = await peer.take('state');
      assert.ok(state.state.guests.some((g: any) => g.name === `push-${role}`));
      peer.close();
    }
  });

  test('ping is answered with its ts; unparsable and unknown messages are ignored', async () => {
    const peer = await operator();
    peer.send('{not json');
    peer.send('[1,2]');
    peer.send({ t: 'no-such-type' });
    peer.send({ noType: true });
    peer.send({ t: 'ping', ts: 12345 });
    assert.equal((await peer.take('pong')).ts, 12345);
    assert.equal(peer.all('error').length, 0);
    assert.ok(peer.open);
    peer.close();
  });
});

describe('guest connection', () => {
  test('an unknown or expired token gets invalid-token and a close, audited with the masked token', async () => {
    const expired = await invite('Kısa Süreli', 0.0003);
    await sleep(1300);
    for (const token of ['nosuchtoken1234', expired.token, '']) {
      const ip = nextIp();
      const peer = await Peer.open(`${ws}/ws?role=guest&token=${token}`, { ip });
      assert.equal((await peer.take('invalid-token')).message, INVALID);
      await peer.closed;
      assert.equal(peer.all('hello').length, 0);
      const ev = auditEvents(srv.dataDir).find((e) => e.event === 'guest-token-rejected' && e.ip === ip);
      assert.ok(ev, token);
      assert.equal(ev.token, token.length > 4 ? `…${token.slice(-4)}` : '****');
    }
  });

  test('a guest is greeted, shown present to operators, and relays its reports', async () => {
    const op = await operator();
    const g = await invite('Ayşe Yılmaz');
    const longUa = 'Mozilla/5.0 '.padEnd(260, 'x');
    const peer = await guest(g.token, longUa);
    const hello = await peer.take('hello');
    assert.deepEqual(hello.guest, { id: g.id, name: 'Ayşe Yılmaz' });
    assert.equal(hello.role, 'guest');
    assert.ok(hello.ice.iceServers.some((s: any) => s.username?.endsWith(`:${g.id}`)));
    assert.equal(typeof hello.encode.maxBitrateKbps, 'number');
    assert.equal(typeof hello.latency.jitterBufferTargetMs, 'number');
    const view = await peer.take('guest-state');
    assert.deepEqual(
      { onAir: view.onAir, assigned: view.assigned, slotIndex: view.slotIndex, slotLabel: view.slotLabel, name: view.name },
      { onAir: false, assigned: false, slotIndex: null, slotLabel: null, name: 'Ayşe Yılmaz' },
    );
    assert.equal(view.waitingText, 'Yayına bağlanmak için bekleyiniz');
    await op.take('guest-online', (m) => m.guestId === g.id);
    const present = await op.take('state', (m) => m.state.guests.some((x: any) => x.id === g.id && x.connected));
    assert.equal(present.state.guests.find((x: any) => x.id === g.id).device.ua, longUa.slice(0, 200));
    const audit = auditEvents(srv.dataDir).find((e) => e.event === 'guest-connected' && e.guestId === g.id);
    assert.equal(audit?.name, 'Ayşe Yılmaz');
    assert.equal(audit?.token, `…${g.token.slice(-4)}`);

    peer.send({ t: 'signal', data: { type: 'answer', session: 's_1', sdp: 'v=0' } });
    assert.deepEqual((await op.take('signal')).data, { type: 'answer', session: 's_1', sdp: 'v=0' });
    peer.send({ t: 'stats', data: { kbps: 900, fps: 25 } });
    assert.deepEqual(await op.take('guest-stats'), { t: 'guest-stats', guestId: g.id, stats: { kbps: 900, fps: 25 } });
    peer.send({ t: 'device-info', data: { ua: 'UA', cores: 8, screen: '1920x1080' } });
    assert.deepEqual((await op.take('guest-device')).device, { ua: 'UA', cores: 8, screen: '1920x1080' });
    peer.send({ t: 'ready' });
    assert.equal((await op.take('guest-ready')).guestId, g.id);
    const precheck = {
      genel: 'uyari',
      kamera: { durum: 'iyi', mesaj: 'Kamera iyi', detay: '' },
      mikrofon: { durum: 'iyi', mesaj: 'Mikrofon iyi', detay: '' },
      ag: { durum: 'uyari', mesaj: 'Ağ yavaş', detay: '900 kbps' },
      sistem: { durum: 'iyi', mesaj: 'Tarayıcı uygun', detay: '' },
    };
    peer.send({ t: 'precheck', data: precheck });
    const withCheck = await op.take('state', (m) => m.state.guests.some((x: any) => x.id === g.id && x.precheck));
    const stored = withCheck.state.guests.find((x: any) => x.id === g.id);
    assert.deepEqual(stored.precheck, precheck);
    assert.deepEqual(stored.device, { ua: 'UA', cores: 8, screen: '1920x1080' });
    const ev = await until(
      () => auditEvents(srv.dataDir).find((e) => e.event === 'guest-precheck' && e.guestId === g.id),
      'precheck audit',
    );
    assert.deepEqual([ev.name, ev.genel, ev.ag], ['Ayşe Yılmaz', 'uyari', 'Ağ yavaş']);

    peer.close();
    assert.equal((await op.take('guest-offline')).guestId, g.id);
    await op.take('state', (m) => m.state.guests.some((x: any) => x.id === g.id && !x.connected && x.status === 'disconnected'));
    op.close();
  });

  test('an oversized guest report is ignored: never stored, never pushed with the snapshots', async () => {
    const op = await operator();
    const g = await invite('Taşkın');
    const peer = await guest(g.token);
    await peer.take('hello');
    peer.send({ t: 'stats', data: { pad: 'x'.repeat(GUEST_MESSAGE_MAX) } });
    peer.send({ t: 'precheck', data: { genel: 'iyi', pad: 'x'.repeat(GUEST_MESSAGE_MAX) } });
    peer.send({ t: 'stats', data: { kbps: 1 } });
    assert.deepEqual((await op.take('guest-stats', (m) => m.guestId === g.id)).stats, { kbps: 1 });
    await api('PATCH', `/api/guests/${g.id}`, { name: 'Taşkın 2' });
    const after = await op.take('state', (m) => m.state.guests.some((x: any) => x.name === 'Taşkın 2'));
    const shown = after.state.guests.find((x: any) => x.id === g.id);
    assert.deepEqual([shown.stats, shown.precheck], [{ kbps: 1 }, null]);
    for (const p of [op, peer]) p.close();
  });

  test('hostile reports: a deeply nested check never stops the snapshots, strays are dropped, a flood is cut', async () => {
    const op = await operator();
    const g = await invite('Yığın');
    const peer = await guest(g.token);
    await peer.take('hello');
    // 12 KB of nesting: kept as it stands it would make every snapshot fail to serialise
    peer.send(`{"t":"precheck","data":{"genel":"iyi","x":${'['.repeat(6000)}${']'.repeat(6000)}}}`);
    const well = { genel: 'iyi', kamera: { durum: 'iyi', mesaj: 'Kamera iyi', detay: '', extra: { deep: [[[1]]] } } };
    for (let i = 0; i < 20; i++) peer.send({ t: 'precheck', data: well });
    const pushed = await op.take('state', (m) => m.state.guests.some((x: any) => x.id === g.id && x.precheck));
    assert.deepEqual(pushed.state.guests.find((x: any) => x.id === g.id).precheck, { genel: 'iyi', kamera: { durum: 'iyi', mesaj: 'Kamera iyi', detay: '' } });
    await api('PATCH', `/api/guests/${g.id}`, { name: 'Yığın 2' });
    await op.take('state', (m) => m.state.guests.some((x: any) => x.name === 'Yığın 2'));
    const logged = auditEvents(srv.dataDir).filter((e) => e.event === 'guest-precheck' && e.guestId === g.id);
    assert.ok(logged.length >= 1 && logged.length <= 3, `${logged.length} audit lines`);
    for (const p of [op, peer]) p.close();
  });

  test("a guest is sent its view only when it changed: another guest's comings and goings send it nothing", async () => {
    const op = await operator();
    const [a, b] = [await invite('Birinci'), await invite('İkinci')];
    const first = await guest(a.token);
    await first.take('guest-state');
    const second = await guest(b.token);
    await second.take('guest-state');
    await op.take('state', (m) => m.state.guests.some((x: any) => x.id === b.id && x.connected));
    second.close();
    await op.take('state', (m) => m.state.guests.some((x: any) => x.id === b.id && !x.connected));
    await api('PATCH', `/api/guests/${a.id}`, { name: 'Birinci 2' });
    assert.equal((await first.take('guest-state')).name, 'Birinci 2');
    assert.equal(first.all('guest-state').length, 2);
    // Framing calls change nothing a guest sees; its slot, the slot's label and the waiting text do.
    const waitingBefore = (await api('GET', '/api/state')).body.settings.waitingText;
    const framing = (zoom: number) => api('POST', '/api/slots/1/transform', { zoom });
    await framing(2);
    await api('POST', '/api/slots/1/assign', { guestId: a.id });
    assert.equal((await first.take('guest-state')).slotIndex, 1);
    await framing(3);
    await api('PATCH', '/api/slots/1', { label: 'Masa' });
    assert.equal((await first.take('guest-state')).slotLabel, 'Masa');
    await api('POST', '/api/settings', { waitingText: 'Birazdan' });
    assert.equal((await first.take('guest-state')).waitingText, 'Birazdan');
    await framing(4);
    // Views arrive in order: had a framing call sent one, it would come before this.
    await api('PATCH', `/api/guests/${a.id}`, { name: 'Birinci 3' });
    assert.equal((await first.take('guest-state')).name, 'Birinci 3');
    assert.equal(first.all('guest-state').length, 6);
    // The studio as the next tests expect it.
    await api('PATCH', '/api/slots/1', { label: 'CALL 2' });
    await api('POST', '/api/slots/1/unassign');
    await api('POST', '/api/settings', { waitingText: waitingBefore });
    for (const p of [op, first]) p.close();
  });

  test('operator signals and talkback reach only their guest; messages for absent guests are dropped', async () => {
    const op = await operator();
    const a = await invite('A');
    const b = await invite('B');
    const pa = await guest(a.token);
    const pb = await guest(b.token);
    await pa.take('hello');
    await pb.take('hello');
    op.send({ t: 'signal', to: 'g_000000000000', data: { type: 'renegotiate' } });
    op.send({ t: 'talkback', guestId: 'g_000000000000', on: true });
    op.send({ t: 'signal', to: b.id, data: { type: 'offer', session: 's_x', sdp: 'v=0' } });
    op.send({ t: 'talkback', guestId: a.id, on: 1 });
    assert.deepEqual(await pb.take('signal'), { t: 'signal', data: { type: 'offer', session: 's_x', sdp: 'v=0' } });
    assert.deepEqual(await pa.take('talkback'), { t: 'talkback', on: true });
    // The talkback to A went out after the signal to B: had A been sent the signal, it would be here.
    assert.equal(pa.all('signal').length, 0);
    assert.equal(pb.all('talkback').length, 0);
    op.send({ t: 'ping', ts: 1 });
    await op.take('pong');
    assert.equal(op.all('error').length, 0);
    for (const p of [op, pa, pb]) p.close();
  });

  test('a guest removed while connected loses its connection', async () => {
    const op = await operator();
    const g = await invite('Silinecek');
    const peer = await guest(g.token);
    await peer.take('hello');
    assert.equal((await api('DELETE', `/api/guests/${g.id}`)).body.ok, true);
    assert.equal((await peer.take('invalid-token')).message, INVALID);
    await peer.closed;
    await op.take('guest-offline', (m) => m.guestId === g.id);
    op.close();
  });
});

describe('on-air lock', () => {
  test('a second device of an on-air guest is refused; the first keeps its connection', async () => {
    const op = await operator();
    const g = await invite('Yayındaki');
    const first = await guest(g.token);
    await first.take('hello');
    await onAir(1, g.id);
    await first.take('guest-state', (m) => m.onAir && m.slotIndex === 1 && m.slotLabel === 'CALL 2');
    const ip = nextIp();
    const second = await Peer.open(`${ws}/ws?role=guest&token=${g.token}`, { ip });
    assert.equal((await second.take('busy')).message, BUSY);
    assert.deepEqual(await op.take('guest-duplicate-blocked'), { t: 'guest-duplicate-blocked', guestId: g.id, ip });
    await second.closed;
    assert.equal(second.all('hello').length, 0);
    const ev = auditEvents(srv.dataDir).find((e) => e.event === 'guest-blocked-onair' && e.ip === ip);
    assert.deepEqual([ev?.guestId, ev?.slot], [g.id, 1]);
    // The broadcast goes on: the first device is still the registered one.
    op.send({ t: 'talkback', guestId: g.id, on: true });
    await first.take('talkback');
    assert.ok(first.open);
    assert.equal(op.all('guest-offline').length, 0);
    await offAir(1);
    for (const p of [op, first]) p.close();
  });

  test('on air the same page on a fresh socket replaces its old one; any other page is still refused', async () => {
    const cases: { first?: string; second?: string; replaces: boolean }[] = [
      { first: 'page-one-4f2a9c', second: 'page-one-4f2a9c', replaces: true },
      { first: 'page-one-4f2a9c', second: 'page-two-8d1e07', replaces: false },
      { first: 'page-one-4f2a9c', replaces: false },
      { replaces: false },
      // too short to name a page: no page, so no way past the lock
      { first: 'abc', second: 'abc', replaces: false },
    ];
    for (const c of cases) {
      const op = await operator();
      const g = await invite(`Sayfa ${c.first ?? '-'}/${c.second ?? '-'}`);
      const url = (page?: string) => `${ws}/ws?role=guest&token=${g.token}${page ? `&page=${page}` : ''}`;
      const first = await Peer.open(url(c.first), { ip: nextIp() });
      await first.take('hello');
      await onAir(1, g.id);
      await first.take('guest-state', (m) => m.onAir);
      const second = await Peer.open(url(c.second), { ip: nextIp() });
      if (c.replaces) {
        await second.take('hello');
        assert.deepEqual(await first.closed, { code: 4000, reason: 'replaced' });
        // the new socket speaks for the guest, and the guest never went away
        op.send({ t: 'talkback', guestId: g.id, on: true });
        await second.take('talkback');
        second.send({ t: 'ping' });
        await second.take('pong');
        assert.equal(op.all('guest-offline').filter((m) => m.guestId === g.id).length, 0);
        assert.equal((await api('GET', '/api/guests')).body.find((x: any) => x.id === g.id).connected, true);
      } else {
        assert.equal((await second.take('busy')).message, BUSY, JSON.stringify(c));
        await second.closed;
        op.send({ t: 'talkback', guestId: g.id, on: true });
        await first.take('talkback');
        assert.ok(first.open);
      }
      await offAir(1);
      for (const p of [op, first, second]) p.close();
    }
  });

  test('off air the newest device wins; the old one closes with 4000 without going offline', async () => {
    const op = await operator();
    const g = await invite('İki Cihaz');
    const first = await guest(g.token);
    await first.take('hello');
    const second = await guest(g.token);
    await second.take('hello');
    assert.deepEqual(await first.closed, { code: 4000, reason: 'replaced' });
    op.send({ t: 'talkback', guestId: g.id, on: false });
    await second.take('talkback');
    await sleep(300);
    assert.equal(op.all('guest-offline').filter((m) => m.guestId === g.id).length, 0);
    const res = await api('GET', '/api/guests');
    assert.equal(res.body.find((x: any) => x.id === g.id).connected, true);
    for (const p of [op, second]) p.close();
  });

  test('with the lock switched off an on-air guest can move to a new device', async () => {
    const other = await startServer({ local: studioConfig({ onAirLock: false }) });
    try {
      const g = (await call(other.url, 'POST', '/api/guests', { name: 'Serbest' }, { pin: PIN })).body.guest;
      const url = `ws://127.0.0.1:${other.port}/ws?role=guest&token=${g.token}`;
      const first = await Peer.open(url, { ip: nextIp() });
      await first.take('hello');
      await call(other.url, 'POST', '/api/slots/0/assign', { guestId: g.id }, { pin: PIN });
      await call(other.url, 'POST', '/api/slots/0/onair', { onAir: true }, { pin: PIN });
      await first.take('guest-state', (m) => m.onAir);
      const second = await Peer.open(url, { ip: nextIp() });
      await second.take('hello');
      assert.deepEqual(await first.closed, { code: 4000, reason: 'replaced' });
      assert.equal(second.all('busy').length, 0);
      second.close();
    } finally {
      await other.cleanup();
    }
  });
});

describe('programme uplink', () => {
  test('a wrong PIN or slot is closed silently', async () => {
    for (const q of ['slot=0&pin=0000', 'slot=0', `slot=4&pin=${PIN}`, `slot=-1&pin=${PIN}`, `slot=1.5&pin=${PIN}`, `slot=x&pin=${PIN}`]) {
      const peer = await Peer.open(`${ws}/ws/program?${q}`, { ip: nextIp() });
      await peer.closed;
      assert.deepEqual(peer.messages, [], q);
    }
  });

  test('ready message, key-frame echo, and a second uplink replacing the first', async () => {
    const first = await Peer.open(`${ws}/ws/program?slot=2&pin=${PIN}`, { ip: nextIp() });
    assert.deepEqual(await first.take('program-ready'), { t: 'program-ready', slot: 2, status: 'idle' });
    first.send({ t: 'keyframe-request' });
    await first.take('keyframe-request');
    first.send('garbage');
    first.send(Buffer.alloc(0));
    first.send(Buffer.from([0x03, 1, 2, 3]));
    const second = await Peer.open(`${ws}/ws/program?slot=2&pin=${PIN}`, { ip: nextIp() });
    await second.take('program-ready');
    assert.deepEqual(await first.closed, { code: 4001, reason: 'replaced' });
    second.send({ t: 'keyframe-request' });
    await second.take('keyframe-request');
    second.close();
  });

  test('uplink video and sound reach the running pipeline, type byte removed; other frames are ignored', async () => {
    const op = await operator();
    await api('PATCH', '/api/slots/3', { mode: 'capture' });
    const onair = await api('POST', '/api/slots/3/onair', { onAir: true });
    assert.equal(onair.status, 200);
    assert.notEqual(onair.body.engine, 'unavailable', onair.body.error);
    const up = await Peer.open(`${ws}/ws/program?slot=3&pin=${PIN}`, { ip: nextIp() });
    await up.take('program-ready');
    // The new encoder wants a key frame at once.
    await up.take('keyframe-request');
    const flow = (m: Msg) => m.slots.find((s: any) => s.index === 3);
    await op.take('output-stats', (m) => flow(m)?.programConnected === true, 15_000);
    const units = makeAnnexB({ width: 320, height: 180, frames: 20, fps: 25, gop: 10 });
    const before = flow(await op.take('output-stats', (m) => flow(m) !== undefined));
    let payload = 0;
    for (const u of units) {
      up.send(Buffer.concat([Buffer.from([0x01]), u]));
      payload += u.length;
    }
    up.send(Buffer.from([0x03, 9, 9, 9]));
    up.send(Buffer.alloc(0));
    up.send(Buffer.concat([Buffer.from([0x02]), Buffer.alloc(1920)]));
    const grown = await op.take(
      'output-stats',
      (m) => flow(m)?.programBytes === before.programBytes + payload,
      15_000,
    );
    assert.equal(flow(grown).programDropped, before.programDropped);
    await api('POST', '/api/slots/3/onair', { onAir: false });
    await api('PATCH', '/api/slots/3', { mode: 'link' });
    for (const p of [op, up]) p.close();
  });
});

describe('upgrade gate', () => {
  test('an unknown path is dropped without an answer', async () => {
    assert.equal(await rawUpgrade(srv.port, '/ws/other', nextIp()), '');
    assert.equal(await rawUpgrade(srv.port, '/wsx', nextIp()), '');
  });

  test('the 41st guest upgrade within a minute gets the raw 429; the PIN holder and other addresses are unaffected', async () => {
    const ip = nextIp();
    for (let i = 0; i < 40; i++) {
      const peer = await Peer.open(`${ws}/ws?role=guest&token=x`, { ip });
      peer.close();
    }
    const answer = await rawUpgrade(srv.port, '/ws?role=guest&token=x', ip);
    assert.match(answer, /^HTTP\/1\.1 429 Too Many Requests\r\n/);
    assert.match(answer, /\r\nRetry-After: \d+\r\n\r\n$/);
    assert.ok(Number(/Retry-After: (\d+)/.exec(answer)![1]) > 0);
    const ev = auditEvents(srv.dataDir).find((e) => e.event === 'ws-rate-limited' && e.ip === ip);
    assert.equal(ev?.reason, 'oran asildi');
    const again = await rawUpgrade(srv.port, '/ws?role=guest&token=y', ip);
    assert.match(again, /^HTTP\/1\.1 429/);
    assert.equal(auditEvents(srv.dataDir).filter((e) => e.event === 'ws-rate-limited' && e.ip === ip).at(-1)?.reason, 'gecici yasak');
    // a console and an uplink with the PIN are no guesses: they open from the same address
    const console_ = await Peer.open(`${ws}/ws?pin=${PIN}`, { ip });
    await console_.take('hello');
    const uplink = await Peer.open(`${ws}/ws/program?slot=0&pin=${PIN}`, { ip });
    await uplink.take('program-ready');
    for (const p of [console_, uplink]) p.close();
    const elsewhere = await operator();
    elsewhere.close();
  });
});

describe('origin of the operator channels', () => {
  const open = (path: string, origin?: string) =>
    new Promise<number | 'open'>((resolve) => {
      const c = new WsClient(`${ws}${path}`, { headers: { 'x-forwarded-for': nextIp(), ...(origin ? { origin } : {}) } });
      c.once('open', () => {
        c.terminate();
        resolve('open');
      });
      c.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      c.once('error', () => {});
    });

  test("another site's page can open no channel; the console's own pages and the guest page can", async () => {
    const g = await invite('Her Yerden');
    const own = `http://127.0.0.1:${srv.port}`;
    const cases: [string, string | undefined, number | 'open'][] = [
      [`/ws?role=operator&pin=${PIN}`, 'http://evil.example', 403],
      [`/ws/program?slot=0&pin=${PIN}`, 'http://evil.example', 403],
      [`/ws?role=operator&pin=${PIN}`, own, 'open'],
      [`/ws?role=operator&pin=${PIN}`, undefined, 'open'],
      [`/ws?role=guest&token=${g.token}`, 'http://evil.example', 403],
      [`/ws?role=guest&token=${g.token}`, own, 'open'],
      [`/ws?role=guest&token=${g.token}`, undefined, 'open'],
    ];
    for (const [path, origin, want] of cases) assert.equal(await open(path, origin), want, `${path} from ${origin}`);
    assert.ok(auditEvents(srv.dataDir).some((e) => e.event === 'operator-origin-refused' && e.origin === 'http://evil.example'));
  });
});

describe('heartbeat', () => {
  // Counted in beats rather than seconds: one ping unanswered, dropped at the next beat, so
  // within two 15-second periods whatever the machine's load.
  test('a peer that stops answering a ping is dropped at the next beat; an answering one stays', async () => {
    const pingsOf = (peer: Peer) => {
      const seen = { count: 0, next: [] as (() => void)[] };
      peer.ws.on('ping', () => {
        seen.count++;
        for (const wake of seen.next.splice(0)) wake();
      });
      return { count: () => seen.count, atLeast: (n: number) => new Promise<void>((r) => (seen.count >= n ? r() : seen.next.push(() => r()))) };
    };
    const silent = await Peer.open(`${ws}/ws?role=operator&pin=${PIN}`, { ip: nextIp(), autoPong: false });
    const silentPings = pingsOf(silent);
    const lively = await operator();
    const livelyPings = pingsOf(lively);
    await silent.take('hello');
    await silent.closed;
    assert.equal(silentPings.count(), 1);
    // The answering peer lives through a beat that follows a ping it answered.
    await livelyPings.atLeast(2);
    assert.ok(lively.open);
    lively.send({ t: 'ping', ts: 7 });
    await lively.take('pong');
    lively.close();
  });
});

describe('a studio at work', () => {
  test('operator, two guests and an uplink at once: relays, pushes and the lock', async () => {
    const op = await operator();
    const viewer = await operator('logs');
    const a = await invite('Konuk A');
    const b = await invite('Konuk B');
    const pa = await guest(a.token);
    const pb = await guest(b.token);
    await pa.take('hello');
    await pb.take('hello');
    const up = await Peer.open(`${ws}/ws/program?slot=0&pin=${PIN}`, { ip: nextIp() });
    await up.take('program-ready');

    await onAir(0, a.id);
    await pa.take('guest-state', (m) => m.onAir && m.slotIndex === 0);
    assert.ok(pb.all('guest-state').every((m) => !m.assigned && !m.onAir));
    await viewer.take('state', (m) => m.state.slots[0].onAir && m.state.slots[0].guestId === a.id);

    pb.send({ t: 'signal', data: { type: 'ice', candidate: 'candidate:1' } });
    const fromB = await op.take('signal', (m) => m.from === b.id);
    assert.deepEqual(fromB.data, { type: 'ice', candidate: 'candidate:1' });
    await viewer.take('signal', (m) => m.from === b.id);

    const dup = await guest(a.token);
    await dup.take('busy');
    await op.take('guest-duplicate-blocked', (m) => m.guestId === a.id);
    op.send({ t: 'signal', to: a.id, data: { type: 'renegotiate' } });
    await pa.take('signal');
    up.send({ t: 'keyframe-request' });
    await up.take('keyframe-request');
    assert.ok(pa.open && pb.open && up.open && op.open);

    await offAir(0);
    await pa.take('guest-state', (m) => !m.assigned);
    for (const p of [op, viewer, pa, pb, up]) p.close();
  });

  test('Chromium as the guest: greeting, then the busy refusal of a second tab while on air', async () => {
    const g = await invite('Tarayıcı Konuk');
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(`${srv.url}/guest/`);
      const join = (token: string) =>
        page.evaluate(
          (url) =>
            new Promise<string[]>((resolve) => {
              const got: string[] = [];
              const sock = new WebSocket(url);
              (globalThis as any).sockets = [...((globalThis as any).sockets ?? []), sock];
              sock.onmessage = (e) => {
                got.push(JSON.parse(e.data).t);
                if ((got.includes('hello') && got.at(-1) === 'guest-state') || got.includes('busy')) resolve(got);
              };
              sock.onclose = () => resolve(got);
            }),
          `ws://127.0.0.1:${srv.port}/ws?role=guest&token=${token}`,
        );
      const first = await join(g.token);
      assert.ok(first.includes('hello') && first.at(-1) === 'guest-state', first.join());
      await onAir(2, g.id);
      assert.deepEqual(await join(g.token), ['busy']);
      await offAir(2);
    } finally {
      await browser.close();
    }
  });
});

describe('secrets', () => {
  test('the TURN shared secret never appears in messages, answers, the audit log or the console', async () => {
    const op = await operator();
    const g = await invite('Gizli');
    const peer = await guest(g.token);
    await peer.take('hello');
    await op.take('state', (m) => m.state.guests.some((x: any) => x.id === g.id && x.connected));
    const texts = [
      JSON.stringify(op.messages),
      JSON.stringify(peer.messages),
      (await api('GET', '/api/state')).text,
      (await call(srv.url, 'GET', `/api/join/${g.token}`, undefined, { ip: nextIp() })).text,
      (await api('GET', '/api/turn-test')).text,
      (await api('GET', '/api/diagnostics')).text,
      JSON.stringify(auditEvents(srv.dataDir)),
      srv.output(),
    ];
    for (const text of texts) assert.ok(!text.includes(SECRET), text.slice(0, 200));
    // The REST credentials are there, just not the secret they come from.
    assert.match(texts[0], /"credential":"[A-Za-z0-9+/]{27}="/);
    for (const p of [op, peer]) p.close();
  });
});
