// The relay link against our hub fixture (its own process, TLS with a test authority), with a
// small local server standing in for ours so every replayed request can be inspected.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket, { WebSocketServer } from 'ws';
import { runFixture, until, type FixtureProcess } from './fixtures/ndi/run.js';
import { distRoot } from './helpers/paths.js';
import { makePki, type TestPki } from './helpers/tls.js';
import { tempDir } from './helpers/tmp.js';

const KEY = 'svc-key-7f3a9c';
const HUB_DIR = join(distRoot, 'test', 'fixtures', 'relay-hub');
const tmp = tempDir('mv-rele-');
process.env.MV_DATA_DIR = join(tmp.dir, 'data');
process.env.MV_CONFIG_DIR = join(tmp.dir, 'config');
process.env.MV_SERVICE_KEY = KEY;
const { config } = await import('../server/lib/config.js');
const { Rele, BODY_CAP, HUB_MESSAGE_MAX } = await import('../server/lib/rele.js');
const { surum } = await import('../server/lib/surum.js');
type ReleT = InstanceType<typeof Rele>;

let pki: TestPki;
let local: Server;
let localPort: number;
/** Every request and upgrade the local server saw. */
const seen: { path: string; headers: IncomingMessage['headers'] }[] = [];
const localSockets = new Set<WebSocket>();

before(async () => {
  pki = makePki(tmp.dir);
  local = createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    if (req.url === '/guest/endless') {
      // like the preview stream: never ends
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const piece = Buffer.alloc(64 * 1024, 7);
      const pump = () => {
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
      return;
    }
    const text = JSON.stringify({ path: req.url, xff: req.headers['x-forwarded-for'] ?? null });
    res.writeHead(200, { 'content-type': 'application/json', connection: 'keep-alive', 'x-local': req.url ?? '' });
    res.end(text);
  });
  const wss = new WebSocketServer({ server: local });
  wss.on('connection', (ws, req) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    localSockets.add(ws);
    ws.on('close', () => localSockets.delete(ws));
    ws.on('message', (data, isBinary) => {
      if (!isBinary && String(data) === 'close-me') return ws.close();
      ws.send(isBinary ? data : `echo:${data}`, { binary: isBinary });
    });
  });
  await new Promise<void>((r) => local.listen(0, '127.0.0.1', r));
  localPort = (local.address() as AddressInfo).port;
});
after(() => {
  local.close();
  tmp.cleanup();
});

interface Hub {
  f: FixtureProcess;
  studioPort: number;
  publicPort: number;
  cmd(c: object): void;
  count(t: string): number;
  stop(): Promise<void>;
}

async function startHub(mode = 'normal', extra: object = {}): Promise<Hub> {
  const f = runFixture('hub', { certFile: pki.certFile, keyFile: pki.keyFile, key: KEY, mode, ...extra }, {}, HUB_DIR);
  const ready = await f.waitFor((m) => m.t === 'ready');
  return {
    f,
    studioPort: ready.studioPort as number,
    publicPort: ready.publicPort as number,
    cmd: (c) => f.proc.stdin!.write(JSON.stringify(c) + '\n'),
    count: (t) => f.messages.filter((m) => m.t === t).length,
    stop: async () => {
      f.proc.kill('SIGKILL');
      await f.exited;
    },
  };
}

function startRele(hub: Hub, timing: { pingMs?: number; silenceMs?: number } = {}): ReleT {
  config.relay.url = `wss://localhost:${hub.studioPort}/studio`;
  const rele = new Rele({ localPort: () => localPort, ca: pki.ca, retryMs: 200, ...timing });
  rele.baslat();
  return rele;
}

/** A guest's request at the hub's public HTTPS address, the path sent exactly as given. */
function guestGet(hub: Hub, path: string, method = 'GET', headers: Record<string, string> = {}): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest({ host: 'localhost', port: hub.publicPort, path, method, headers, ca: pki.ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function guestSocket(hub: Hub, path: string): WebSocket {
  const ws = new WebSocket(`wss://localhost:${hub.publicPort}${path}`, { ca: pki.ca });
  ws.on('error', () => {});
  return ws;
}

const lastRes = (hub: Hub, id: unknown) => hub.f.messages.find((m) => m.t === 'res' && m.id === id);

describe('the hub handshake', () => {
  const cases: [mode: string, extra: object, hata: string][] = [
    ['bad-accept', {}, 'WebSocket el sikismasi dogrulanamadi'],
    ['status-401', {}, 'Yukseltme reddedildi: HTTP 401'],
    ['status-403', {}, 'Yukseltme reddedildi: HTTP 403'],
    ['normal', { key: 'another-key' }, 'Yukseltme reddedildi: HTTP 401'],
  ];
  for (const [mode, extra, hata] of cases) {
    test(`${mode}${'key' in extra ? ' with a key the hub does not know' : ''}: not connected, "${hata}", and retried`, async () => {
      const hub = await startHub(mode, extra);
      const rele = startRele(hub);
      try {
        await until(() => rele.durum().hata === hata && hub.count('attempt') >= 2, 'the refusal and a retry');
        assert.equal(rele.durum().baglandi, false);
        assert.equal(rele.durum().adres, null);
      } finally {
        rele.dur();
        await hub.stop();
      }
    });
  }

  test('101 and hazir in one write: the address is taken; identity headers carry machine and version', async () => {
    const eager = await startHub('eager');
    const rele = startRele(eager);
    try {
      await until(() => rele.durum().adres === `localhost:${eager.publicPort}`, 'the eager hazir');
      assert.equal(rele.durum().baglandi, true);
      assert.equal(config.server.relayHost, `localhost:${eager.publicPort}`);
      assert.equal(config.server.publicHost, '', 'the announced address is no name of the studio');
    } finally {
      rele.dur();
      await eager.stop();
    }
    const hub = await startHub();
    const rele2 = startRele(hub);
    try {
      const studio = await hub.f.waitFor((m) => m.t === 'studio');
      assert.match(String(studio.machine), /^[0-9a-f]{32}$/);
      assert.equal(studio.version, surum());
    } finally {
      rele2.dur();
      await hub.stop();
    }
  });
});

describe('relayed traffic', () => {
  let hub: Hub;
  let rele: ReleT;
  before(async () => {
    hub = await startHub('normal', { guestIp: '203.0.113.7' });
    rele = startRele(hub);
    await until(() => rele.durum().baglandi && rele.durum().adres, 'the link');
  });
  after(async () => {
    rele.dur();
    await hub.stop();
  });

  test('only the guest surface answers; the forwarded address is the hub\'s one entry', async () => {
    const cases: [method: string, path: string, status: number][] = [
      ['GET', '/join/abc', 200],
      ['GET', '/api/join/tok', 200],
      ['GET', '/guest/guest.js', 200],
      ['HEAD', '/guest/guest.css', 200],
      ['GET', '/', 404],
      ['GET', '/api/state', 404],
      ['POST', '/api/guests', 404],
      ['POST', '/api/join/tok', 404],
      ['GET', '/api/slots/0/preview.mjpg', 404],
      ['GET', '/guest/../api/state', 404],
      ['GET', '/guest/%2e%2e/api/state', 404],
      ['GET', '/join/..%2fapi%2fstate', 404],
      ['GET', '/guest/..%5cindex.html', 404],
    ];
    for (const [method, path, status] of cases) {
      const res = await guestGet(hub, path, method, { 'x-forwarded-for': '1.2.3.4' });
      assert.equal(res.status, status, `${method} ${path}`);
      if (status === 200 && method === 'GET') assert.equal(JSON.parse(res.body.toString()).xff, '203.0.113.7', path);
    }
    const reached = seen.map((s) => s.path);
    for (const path of ['/', '/api/state', '/api/guests', '/api/state', '/index.html']) assert.ok(!reached.includes(path), `${path} reached the server`);
  });

  test('answers lose hop-by-hop headers and carry their true length; an endless stream is cut at 8 MiB', async () => {
    const small = await guestGet(hub, '/join/headers');
    // the fixture's report may come after its answer
    const smallRes = await until(
      () => hub.f.messages.find((m) => m.t === 'res' && (m.basliklar as Record<string, string>)['x-local'] === '/join/headers'),
      'the hub to report the answer',
    );
    const h = smallRes.basliklar as Record<string, string>;
    assert.equal(h.connection, undefined);
    assert.equal(h['transfer-encoding'], undefined);
    assert.equal(Number(h['content-length']), small.body.length);

    const endless = await guestGet(hub, '/guest/endless');
    assert.equal(endless.status, 200);
    assert.equal(endless.body.length, BODY_CAP);
    assert.equal(endless.headers['content-length'], String(BODY_CAP));
  });

  test('requests the local client would throw on are answered 502, never left waiting', async () => {
    const cases: [what: string, req: object][] = [
      ['another host through "@"', { id: 9001, method: 'GET', path: '@other.host/ws', basliklar: {} }],
      ['a scheme-relative path', { id: 9002, method: 'GET', path: '//other.host/join/x', basliklar: {} }],
      ['a backslash host', { id: 9003, method: 'GET', path: '/\\other.host/join/x', basliklar: {} }],
      ['a space in the path', { id: 9004, method: 'GET', path: '/join/a b', basliklar: {} }],
      ['a line break in the path', { id: 9005, method: 'GET', path: '/join/a\r\nx: y', basliklar: {} }],
      ['a bad method', { id: 9006, method: 'G ET', path: '/join/a', basliklar: {} }],
      ['a bad header value', { id: 9007, method: 'GET', path: '/join/a', basliklar: { 'x-a': 'b\r\nc' } }],
      ['a bad header name', { id: 9008, method: 'GET', path: '/join/a', basliklar: { 'x a': 'b' } }],
      ['an id beyond 32 bits', { id: 2 ** 32, method: 'GET', path: '/join/a', basliklar: {} }],
      ['a negative id', { id: -1, method: 'GET', path: '/join/a', basliklar: {} }],
    ];
    for (const [, req] of cases) hub.cmd({ cmd: 'send', msg: { t: 'req', ...req } });
    for (const [what, req] of cases) {
      const id = (req as { id: number }).id;
      const res = await until(() => lastRes(hub, id), what);
      assert.equal(res.durum, 502, what);
    }
    assert.ok(!seen.some((s) => s.path.includes('other.host') || s.path.includes(' ')), 'nothing reached another origin');
  });

  test('a relayed guest WebSocket: queued until open, both ways, closed by the server, then forgotten', async () => {
    const before = seen.length;
    const guest = guestSocket(hub, '/ws?role=guest&token=t1');
    const texts: string[] = [];
    const bytes: Buffer[] = [];
    guest.on('message', (d, isBinary) => (isBinary ? bytes.push(d as Buffer) : texts.push(String(d))));
    await new Promise((r) => guest.once('open', r));
    // sent at once: the local socket may still be connecting
    guest.send('eins');
    guest.send('zwei');
    guest.send(Buffer.from([1, 2, 3]));
    await until(() => texts.length === 2 && bytes.length === 1, 'the echoes');
    assert.deepEqual(texts, ['echo:eins', 'echo:zwei']);
    assert.deepEqual([...bytes[0]], [1, 2, 3]);
    const upgrade = seen.slice(before).find((s) => s.path.startsWith('/ws'))!;
    assert.equal(upgrade.headers['x-forwarded-for'], '203.0.113.7');
    assert.equal(rele.durum().acikWs, 1);

    // A text message in two frames from the hub is one message.
    const opened = await until(() => hub.f.messages.find((m) => m.t === 'from-studio' && (m.msg as { t: string }).t === 'ws-acildi'), 'ws-acildi');
    const id = (opened.msg as { id: number }).id;
    const whole = Buffer.from(JSON.stringify({ t: 'ws-msj', id, veri: 'drei' }));
    const half = Math.floor(whole.length / 2);
    const frames = Buffer.concat([Buffer.from([0x01, half]), whole.subarray(0, half), Buffer.from([0x80, whole.length - half]), whole.subarray(half)]);
    hub.cmd({ cmd: 'send-raw', b64: frames.toString('base64') });
    await until(() => texts.includes('echo:drei'), 'the reassembled message');

    const closed = new Promise((r) => guest.once('close', r));
    guest.send('close-me');
    await closed;
    await until(() => hub.f.messages.some((m) => m.t === 'from-studio' && (m.msg as { t: string; id: number }).t === 'ws-kapat' && (m.msg as { id: number }).id === id), 'ws-kapat');
    assert.equal(rele.durum().acikWs, 0);
    // a late binary message for that id goes nowhere
    const late = Buffer.alloc(8);
    late.writeUInt32BE(id, 0);
    hub.cmd({ cmd: 'send-raw', b64: Buffer.concat([Buffer.from([0x82, late.length]), late]).toString('base64') });
    await guestGet(hub, '/join/still-alive');
    assert.equal(rele.durum().baglandi, true);
  });

  test('operator sockets and the programme uplink are closed at once and never reach the server', async () => {
    const before = seen.length;
    for (const path of ['/ws?role=operator', '/ws', '/ws/program?slot=0', '/ws?role=guest&role=operator']) {
      const ws = guestSocket(hub, path);
      await new Promise((r) => ws.once('close', r));
    }
    assert.ok(!seen.slice(before).some((s) => s.path.startsWith('/ws')), 'no upgrade reached the server');
  });
});

describe('what the status says', () => {
  test('no key or no hub address: not connected, the reason, retried, and said once as a relay not set up', async () => {
    config.relay.url = '';
    const rele = new Rele({ localPort: () => localPort, retryMs: 50 });
    const lines: string[] = [];
    const warnings: string[] = [];
    const { log, warn } = console;
    console.log = (line: string) => lines.push(line);
    console.warn = (line: string) => warnings.push(line);
    try {
      rele.baslat();
      assert.deepEqual(rele.durum(), { baglandi: false, adres: null, hata: 'Rele adresi henuz gelmedi', acikWs: 0 });
      delete process.env.MV_SERVICE_KEY;
      await until(() => rele.durum().hata === 'Servis anahtari tanimli degil', 'the retry to notice the missing key');
    } finally {
      process.env.MV_SERVICE_KEY = KEY;
      Object.assign(console, { log, warn });
      rele.dur();
    }
    assert.deepEqual(lines, ['[rele] rele ayarlanmamis: Rele adresi henuz gelmedi', '[rele] rele ayarlanmamis: Servis anahtari tanimli degil'], 'each reason once, not at every retry');
    assert.deepEqual(warnings, [], 'a relay that is not set up is no error');
  });

  test('a link that ends keeps its reason, worded for what happened: silence on its own timer, a fault while up', async () => {
    const cases: [what: string, timing: { pingMs: number; silenceMs: number }, act: (hub: Hub) => void, reason: string][] = [
      // pings far apart: only the silence timer can notice the hub saying nothing
      ['silence', { pingMs: 600_000, silenceMs: 300 }, () => undefined, 'Hub sessiz kaldi; baglanti kesildi'],
      [
        'an oversized frame',
        { pingMs: 600_000, silenceMs: 600_000 },
        (hub) => hub.cmd({ cmd: 'send-raw', b64: Buffer.from([0x82, 127, 0, 0, 0, 0x10, 0, 0, 0, 0]).toString('base64') }),
        'WebSocket mesaji cok buyuk',
      ],
    ];
    for (const [what, timing, act, reason] of cases) {
      const hub = await startHub();
      const rele = startRele(hub, timing);
      const atDrop: (string | null)[] = [];
      rele.on('koptu', () => atDrop.push(rele.durum().hata));
      const warnings: string[] = [];
      const warn = console.warn;
      console.warn = (line: string) => warnings.push(line);
      try {
        await until(() => rele.durum().baglandi, `${what}: the link`);
        act(hub);
        await until(() => atDrop.length > 0, `${what}: the drop`);
        assert.equal(atDrop[0], reason, what);
        if (what === 'silence') assert.equal(hub.count('ping'), 0, 'dropped before any ping was due');
        assert.ok(!warnings.some((w) => w.includes('baglanti kurulamadi')), `${what}: ${warnings.join(' / ')}`);
        await until(() => rele.durum().baglandi, `${what}: connected again`);
        assert.equal(rele.durum().hata, null);
      } finally {
        console.warn = warn;
        rele.dur();
        await hub.stop();
      }
    }
  });

  test('hub messages: an address that is no host[:port] is refused, a hub error is shown', async () => {
    const hub = await startHub();
    const rele = startRele(hub);
    try {
      await until(() => rele.durum().adres, 'the first address');
      const first = rele.durum().adres;
      for (const adres of ['evil.test/phish', 'user@evil.test', 'https://a b', 'javascript:alert(1)']) {
        hub.cmd({ cmd: 'send', msg: { t: 'hazir', adres } });
      }
      hub.cmd({ cmd: 'send', msg: 'not json' });
      hub.cmd({ cmd: 'send', msg: { t: 'hata', mesaj: 'Kota doldu' } });
      await until(() => rele.durum().hata === 'Kota doldu', 'the hub error');
      assert.equal(rele.durum().adres, first, 'no bad address was taken');
      assert.equal(config.server.relayHost, first);
      hub.cmd({ cmd: 'send', msg: { t: 'hazir', adres: 'https://guests.example.test:8443' } });
      await until(() => rele.durum().adres === 'guests.example.test:8443', 'the good address');
      assert.equal(config.server.relayHost, 'guests.example.test:8443');
      assert.equal(rele.durum().baglandi, true);
    } finally {
      rele.dur();
      await hub.stop();
    }
  });
});

describe('a link that fails', () => {
  test('hub down: not connected, relayed sockets closed, retries counted; back up: connected again', async () => {
    const hub = await startHub();
    const rele = startRele(hub);
    try {
      await until(() => rele.durum().baglandi, 'the link');
      const guest = guestSocket(hub, '/ws?role=guest&token=t2');
      await new Promise((r) => guest.once('open', r));
      await until(() => localSockets.size === 1 && rele.durum().acikWs === 1, 'the relayed socket');
      const attempts = hub.count('attempt');
      hub.cmd({ cmd: 'down' });
      await until(() => !rele.durum().baglandi && localSockets.size === 0 && rele.durum().acikWs === 0, 'the local socket closed');
      await until(() => hub.count('attempt') >= attempts + 3, 'three retries');
      hub.cmd({ cmd: 'up' });
      await until(() => rele.durum().baglandi && hub.count('studio') === 2, 'connected again');
      assert.equal(rele.durum().hata, null);
    } finally {
      rele.dur();
      await hub.stop();
    }
  });

  test('a silent link is pinged, then dropped and made again', async () => {
    const hub = await startHub();
    const rele = startRele(hub, { pingMs: 200, silenceMs: 1000 });
    try {
      await until(() => hub.count('ping') >= 2, 'pings');
      const connections = hub.count('studio');
      hub.cmd({ cmd: 'silent' });
      await until(() => hub.count('studio') > connections, 'a new connection after the silence');
      await until(() => rele.durum().baglandi, 'connected');
    } finally {
      rele.dur();
      await hub.stop();
    }
  });

  test('a frame from the hub larger than the guest surface needs drops the link before its bytes come', async () => {
    const hub = await startHub();
    const rele = startRele(hub);
    try {
      await until(() => rele.durum().baglandi, 'the link');
      const header = Buffer.from([0x82, 127, 0, 0, 0, 0, 0, 0, 0, 0]);
      header.writeUInt32BE(HUB_MESSAGE_MAX + 1, 6);
      hub.cmd({ cmd: 'send-raw', b64: header.toString('base64') });
      await hub.f.waitFor((m) => m.t === 'studio-closed');
      assert.equal(rele.durum().baglandi, false);
    } finally {
      rele.dur();
      await hub.stop();
    }
  });
});
