// Routes for information, diagnostics, the TURN self-test, NDI sources, studio settings and
// DeckLink, against the built server process with the real ffmpeg and the NDI runtime.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { simulatedCard } from './fixtures/decklink/sim.js';
import { startSender } from './fixtures/ndi-io/pattern.js';
import { Peer, call, until } from './fixtures/hub/peers.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { tempDir } from './helpers/tmp.js';

const PIN = '1357';
const SECRET = 'devices-test-secret-77';
const tmp = tempDir('mv-devices-');
const registry = join(tmp.dir, 'ndi-registry');
let srv: RunningServer;

before(async () => {
  srv = await startServer({
    local: {
      security: { operatorPin: PIN },
      ice: {
        stunServers: ['stun:127.0.0.1:3478'],
        turn: [],
        turnRest: [{ urls: ['turns:turn.example.net:443?transport=tcp'], secret: SECRET, ttlSeconds: 900 }],
      },
      output: { backend: 'none' },
    },
    env: { MV_SURUM: '1.2.3', MV_NDI_REGISTRY: registry },
    waitForBanner: true,
  });
});
after(async () => {
  await srv.cleanup();
  tmp.cleanup();
});

const api = (method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
  call(srv.url, method, path, body, { pin: PIN, headers });

async function operator(): Promise<Peer> {
  const peer = await Peer.open(`ws://127.0.0.1:${srv.port}/ws?pin=${PIN}`);
  await peer.take('hello');
  return peer;
}

describe('information and diagnostics', () => {
  test('GET /api/info answers without the PIN', async () => {
    const res = await call(srv.url, 'GET', '/api/info');
    assert.deepEqual(res.body, { surum: '1.2.3', node: process.version, platform: process.platform, slots: 4 });
  });

  test('diagnostics report the encoder truthfully and the security settings as flags', async () => {
    const res = await api('GET', '/api/diagnostics', undefined, { 'x-forwarded-proto': 'https' });
    assert.equal(res.status, 200);
    const d = res.body;
    // Debian's ffmpeg: present, with the zmq filter, without DeckLink.
    assert.deepEqual([d.engine.ffmpegOk, d.engine.zmqOk, d.engine.decklinkOk], [true, true, false]);
    assert.match(d.engine.ffmpeg, /^ffmpeg version /);
    assert.equal(d.engine.slots.length, 4);
    assert.equal(typeof d.ndiBackend, 'string');
    assert.match(d.ndiRuntime, /^gelistirme calisma zamani: Mavrela development NDI runtime .*libndi\.so\.6\)$/, 'names the runtime loaded');
    for (const url of d.lanUrls) assert.match(url, /^http:\/\/\d+\.\d+\.\d+\.\d+:\d+$/);
    assert.equal(d.node, process.version);
    assert.match(d.platform, /^linux \S+/);
    assert.deepEqual([d.turn.restTurn, d.turn.restTurnReady, d.turn.hasTls, d.turn.ready], [1, 1, true, true]);
    assert.deepEqual(d.security, {
      operatorPin: true,
      onAirLock: true,
      auditLog: true,
      rateLimit: d.security.rateLimit,
      inviteTtlHours: 48,
      publicHost: null,
      https: true,
    });
    assert.deepEqual(Object.keys(d.security.rateLimit).sort(), ['banned', 'tracked']);
    assert.ok(!res.text.includes(SECRET));
    assert.equal((await api('GET', '/api/diagnostics')).body.security.https, false);
  });

  test('without an encoder the diagnostics still answer, saying so', async () => {
    const bare = await startServer({ env: { MV_FFMPEG: join(tmp.dir, 'missing-ffmpeg') } });
    try {
      const d = await call(bare.url, 'GET', '/api/diagnostics');
      assert.equal(d.status, 200);
      assert.deepEqual([d.body.engine.ffmpegOk, d.body.engine.ffmpeg, d.body.security.operatorPin], [false, null, false]);
      const dl = await call(bare.url, 'GET', '/api/decklink');
      assert.equal(dl.status, 200);
    } finally {
      await bare.cleanup();
    }
  });

  test('the TURN self-test gives credentials for "turn-test", never the secret', async () => {
    const res = await api('GET', '/api/turn-test');
    assert.equal(res.body.status.restTurnReady, 1);
    const rest = res.body.iceServers.find((s: any) => s.username);
    assert.match(rest.username, /^\d+:turn-test$/);
    assert.equal(rest.credential.length, 28);
    assert.ok(!res.text.includes(SECRET));
  });
});

describe('NDI sources', () => {
  test('manual sources are added, listed, pushed to operators and removed', async () => {
    const op = await operator();
    const before = await api('GET', '/api/ndi');
    assert.equal(typeof before.body.backend, 'string');
    const added = await api('POST', '/api/ndi/manual', { name: 'MIXPC (OBS)', url: '10.0.0.5:5961' });
    const src = added.body.sources.find((s: any) => s.name === 'MIXPC (OBS)');
    assert.deepEqual(src, { name: 'MIXPC (OBS)', url: '10.0.0.5:5961', manual: true, platform: 'obs', participant: 'OBS' });
    await op.take('ndi-sources', (m) => m.sources.some((s: any) => s.name === 'MIXPC (OBS)'));
    const state = await api('GET', '/api/state');
    assert.ok(state.body.ndiSources.some((s: any) => s.name === 'MIXPC (OBS)'));

    const blank = await api('POST', '/api/ndi/manual', { name: '  ' });
    assert.deepEqual(blank.body.sources, added.body.sources);
    assert.deepEqual((await api('DELETE', `/api/ndi/manual/${encodeURIComponent('MIXPC (OBS)')}`)).body, { ok: true });
    assert.ok(!(await api('GET', '/api/ndi')).body.sources.some((s: any) => s.name === 'MIXPC (OBS)'));
    op.close();
  });

  test('a source published by another process is found by a refresh', async () => {
    const env = { ...process.env, MV_NDI_REGISTRY: registry };
    const sender = await startSender(
      { name: 'Microsoft Teams - Guest One', fourcc: 'UYVY', width: 64, height: 36, stride: 0, fps: 10, audio: false },
      env,
    );
    try {
      const found = await until(async () => {
        const res = await api('POST', '/api/ndi/refresh');
        return res.body.sources.find((s: any) => s.name.endsWith('(Microsoft Teams - Guest One)'));
      }, 'the published source');
      assert.deepEqual([found.manual, found.platform, found.participant], [false, 'teams', 'Guest One']);
    } finally {
      await sender.stop();
    }
  });
});

describe('studio settings', () => {
  test('settings are updated, persisted and pushed to operators and guests', async () => {
    const op = await operator();
    const g = (await api('POST', '/api/guests', { name: 'Bekleyen' })).body.guest;
    const guest = await Peer.open(`ws://127.0.0.1:${srv.port}/ws?role=guest&token=${g.token}`);
    await guest.take('guest-state');
    const res = await api('POST', '/api/settings', { waitingText: 'Birazdan yayındasınız', waitingImage: '/assets/bekle.png', autoAssign: true });
    assert.deepEqual(
      [res.body.waitingText, res.body.waitingImage, res.body.autoAssign],
      ['Birazdan yayındasınız', '/assets/bekle.png', true],
    );
    await op.take('state', (m) => m.state.settings.waitingText === 'Birazdan yayındasınız');
    const view = await guest.take('guest-state', (m) => m.waitingText === 'Birazdan yayındasınız');
    assert.equal(view.waitingImage, '/assets/bekle.png');
    const saved = JSON.parse(readFileSync(join(srv.dataDir, 'state.json'), 'utf8'));
    assert.equal(saved.settings.autoAssign, true);
    op.close();
    guest.close();
  });
});

describe('DeckLink', () => {
  const KIP_IDS = ['1080i50', '1080p25', '1080p50', '1080i5994', '1080p2997', '1080p5994', '1080p24', '720p50', '720p5994', '625i50'];
  const localJson = () => readFileSync(join(srv.configDir, 'local.json'), 'utf8');

  test('the card record, the plan and the modes; an encoder without DeckLink says so', async () => {
    const res = await api('GET', '/api/decklink?yenile=1');
    assert.equal(res.status, 200);
    assert.equal(res.body.destek, false);
    assert.match(res.body.hata, /DeckLink destegi yok/);
    assert.deepEqual(res.body.cihazlar, []);
    assert.deepEqual(res.body.kanallar, { girisler: [], cikislar: [] });
    assert.deepEqual(res.body.kipler.map((k: any) => k.id), KIP_IDS);
    assert.equal(res.body.kipler[9].ad, 'SD 576i 50');
    assert.equal(res.body.kip, '1080i5994');
  });

  test('a simulated Duo card: devices, model, suggested plan, truthful diagnostics, scans reused for 15 s', async () => {
    const card = simulatedCard({ devices: ['DeckLink Duo (1)', 'DeckLink Duo (2)'] });
    const studio = await startServer({ env: { MV_FFMPEG: card.binary }, waitForBanner: true });
    try {
      const scans = () => card.calls().filter((args) => args.includes('-list_devices')).length;
      const res = await call(studio.url, 'GET', '/api/decklink');
      assert.deepEqual(
        [res.body.destek, res.body.hata, res.body.cihazlar, res.body.model, res.body.kanal],
        [true, null, ['DeckLink Duo (1)', 'DeckLink Duo (2)'], 'DeckLink Duo', 2],
      );
      assert.deepEqual(res.body.kanallar, { girisler: ['DeckLink Duo (1)'], cikislar: ['DeckLink Duo (2)'] });
      const counted = scans();
      await call(studio.url, 'GET', '/api/decklink');
      assert.equal(scans(), counted);
      await call(studio.url, 'GET', '/api/decklink?yenile=1');
      assert.equal(scans(), counted + 1);
      const d = (await call(studio.url, 'GET', '/api/diagnostics')).body;
      assert.deepEqual([d.engine.decklinkOk, d.engine.decklinkDevices], [true, ['DeckLink Duo (1)', 'DeckLink Duo (2)']]);
    } finally {
      await studio.cleanup();
      card.cleanup();
    }
  });

  test('a channel plan and a mode are saved; a mode change on air is refused with 409', async () => {
    const plan = await api('POST', '/api/decklink', { kanallar: { girisler: ['DeckLink Duo (1)'], cikislar: ['DeckLink Duo (2)', 3] } });
    assert.equal(plan.status, 200);
    assert.deepEqual(plan.body.decklink.kanallar, { girisler: ['DeckLink Duo (1)'], cikislar: ['DeckLink Duo (2)', '3'] });
    assert.deepEqual((await api('GET', '/api/decklink')).body.kanallar, plan.body.decklink.kanallar);

    await api('POST', '/api/slots/0/onair', { onAir: true });
    const before = localJson();
    const refused = await api('POST', '/api/decklink', { kip: '1080p25', kanallar: { girisler: [], cikislar: [] } });
    assert.deepEqual([refused.status, refused.body], [409, { error: '1 call yayinda. Video kipi yayin durdurulmadan degistirilemez.' }]);
    assert.equal(localJson(), before);
    assert.equal((await api('GET', '/api/decklink')).body.kip, '1080i5994');
    await api('POST', '/api/slots/0/onair', { onAir: false });

    const changed = await api('POST', '/api/decklink', { kip: '1080p25' });
    assert.equal(changed.status, 200);
    const { '//': _comment, ...video } = changed.body.video;
    assert.deepEqual(video, {
      outputMode: '1080p25',
      width: 1920,
      height: 1080,
      fpsNum: 25,
      fpsDen: 1,
      interlaced: false,
      pixelFormat: 'uyvy422',
    });
    assert.equal(JSON.parse(localJson()).video.outputMode, '1080p25');
    assert.equal((await api('GET', '/api/decklink')).body.kip, '1080p25');
    assert.equal((await api('GET', '/api/state')).body.config.video.fpsNum, 25);
    // An unknown mode id falls back to the first mode.
    assert.equal((await api('POST', '/api/decklink', { kip: 'nope' })).body.video.outputMode, '1080i50');
  });

  test('an unreadable local.json refuses the save and nothing is written in its place', async () => {
    const configDir = join(tmp.dir, 'readonly-config');
    mkdirSync(join(configDir, 'local.json'), { recursive: true });
    const broken = await startServer({ configDir });
    try {
      const res = await call(broken.url, 'POST', '/api/decklink', { kip: '720p50' });
      // The file holds the PIN: while it cannot be read the operator's side stays locked.
      assert.equal(res.status, 503);
      assert.match(res.body.error, /config\/local\.json bozuk/);
      assert.equal(statSync(join(configDir, 'local.json')).isDirectory(), true, 'nothing written in its place');
      assert.equal((await call(broken.url, 'GET', '/api/info')).status, 200);
    } finally {
      await broken.cleanup();
    }
  });
});
