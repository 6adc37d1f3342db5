// A studio with a PIN against a stranger on the LAN, a hostile page in the operator's browser and
// a page under a rebound name: the operator must keep every door, the guests theirs.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { hashPin } from '../server/lib/security.js';
import { until } from './fixtures/hub/peers.js';
import { startServer, type RawResponse, type RunningServer } from './helpers/server.js';
import { tempDir } from './helpers/tmp.js';

/**
 * The server gets only the hash of this PIN, while requests send it in plain. Every wrong guess in
 * the tests below has to differ from it.
 */
const PIN = '4821';

/**
 * Options for one request or upgrade. Leaving out local lets the system pick the source address,
 * so such calls share one limiter bucket.
 */
interface From {
  /** The loopback address the request leaves from: each one is its own limiter bucket. */
  local?: string;
  headers?: Record<string, string>;
}

/**
 * Resolves with whatever status the server gives, refusals included, and rejects only when the
 * request itself fails. An undefined body sends nothing, while null would go out as the JSON text
 * null.
 */
function call(port: number, method: string, path: string, body: unknown, from: From = {}): Promise<RawResponse> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { ...from.headers };
  // The length is counted in bytes, not characters: a letter such as ş is one character but two
  // bytes in UTF-8. These two headers are set last, so they win over same-named ones from the
  // caller.
  if (text !== undefined) Object.assign(headers, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) });
  return new Promise((resolve, reject) => {
    // With agent off each call opens its own connection, so localAddress applies to it and no
    // kept-alive socket is reused. A host header from the caller replaces the default one,
    // although the connection still goes to 127.0.0.1.
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false, localAddress: from.local }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined before decoding, since a multi-byte character may be split between two
      // of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * The first variant's status is a plain number that may also be 101, so status can't tell the two
 * apart. Callers test for the first or retryAfter key instead.
 */
type Upgrade = { status: number; retryAfter?: string } | { status: 101; first: { t: string; [k: string]: unknown } };

/** Opens a WebSocket: the refusal's status, or 101 and the first message the server sent ("closed" when none came). */
function upgrade(port: number, path: string, from: From = {}): Promise<Upgrade> {
  // Several events can fire for one socket, but only the first resolve or reject counts. That is
  // why each handler resolves before it terminates: the close or error that terminating brings
  // then changes nothing.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers: from.headers, localAddress: from.local });
    // Listening for this event hands the refused handshake to the test, which needs the status and
    // retry-after header. The socket must then be ended by hand.
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined });
      ws.terminate();
    });
    ws.once('message', (data) => {
      resolve({ status: 101, first: JSON.parse(String(data)) });
      ws.terminate();
    });
    // Reached undecided only when the server accepted the handshake and closed without sending a
    // message.
    ws.on('close', () => resolve({ status: 101, first: { t: 'closed' } }));
    ws.on('error', (err) => (/Unexpected server response/.test(err.message) ? undefined : reject(err)));
  });
}

// One server serves all the tests in this group, in order, so what its limiter counted in one test
// still stands in the next. Tests that use up a budget need a source address of their own.
describe('nobody without the PIN takes the studio from its operator', () => {
  let srv: RunningServer;
  const pinHeader = { 'x-operator-pin': PIN };
  before(async () => {
    // studio.lan is allowed here because the rebinding test later expects it to be answered like
    // localhost.
    srv = await startServer({ local: { security: { operatorPin: hashPin(PIN), allowedHosts: ['studio.lan'] } } });
  });
  after(() => srv.cleanup());

  test('strangers declaring huge login bodies hold nothing: the operator still creates invitations', async () => {
    const answers: Promise<string>[] = [];
    const sockets = Array.from({ length: 4 }, () => {
      const socket = connect(srv.port, '127.0.0.9');
      // Without a listener, an error event such as a connection reset would be thrown and end the
      // test run.
      socket.on('error', () => {});
      // The first chunk is enough, because the status line opens the response. The listener is
      // attached before the request is written, so no answer can be missed.
      answers.push(new Promise((resolve) => socket.once('data', (d) => resolve(d.toString('latin1')))));
      // Declares 16,777,216 bytes and sends none of them, so an answer can rest on the headers
      // alone.
      socket.write(`POST /api/auth HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${16 * 1024 * 1024}\r\n\r\n`);
      return socket;
    });
    try {
      for (const answer of await Promise.all(answers)) assert.match(answer, /^HTTP\/1.1 400 /, 'refused before a byte is read');
      // The four sockets are destroyed only in the finally block, so this request runs before the
      // test lets go of them.
      const made = await call(srv.port, 'POST', '/api/guests', { name: 'Konuk' }, { headers: pinHeader });
      assert.equal(made.status, 200, made.body);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });

  test('a foreign page gets nothing counted: the PIN holder on the studio machine logs in, opens the console and an uplink', async () => {
    // The two marks a browser puts on a foreign page's requests are tried separately: an Origin
    // that isn't the studio's, and a cross-site Sec-Fetch-Site.
    const evil = { origin: 'http://evil.example' };
    const crossSite = { 'sec-fetch-site': 'cross-site' };
    for (let i = 0; i < 45; i++) assert.equal((await upgrade(srv.port, '/ws?role=guest&token=x', { headers: evil })).status, 403);
    // Each round makes three refused requests, 75 in all after the 45 upgrades. The 25 wrong
    // logins alone exceed the 20 wrong guesses that lead to a 429 in the next test, yet each must
    // still get 403.
    for (let i = 0; i < 25; i++) {
      assert.equal((await call(srv.port, 'GET', '/api/state', undefined, { headers: crossSite })).status, 403);
      assert.equal((await call(srv.port, 'GET', '/api/join/nothing', undefined, { headers: crossSite })).status, 403);
      assert.equal((await call(srv.port, 'POST', '/api/auth', { pin: '0000' }, { headers: evil })).status, 403);
    }
    // Sent from the same default address as the refused requests above, so a budget used up by
    // them would count against this login.
    assert.equal((await call(srv.port, 'POST', '/api/auth', { pin: PIN })).status, 200);
    const console_ = await upgrade(srv.port, `/ws?pin=${PIN}`);
    assert.equal(console_.status, 101);
    assert.equal('first' in console_ && console_.first.t, 'hello');
    const uplink = await upgrade(srv.port, `/ws/program?slot=0&pin=${PIN}`);
    assert.equal('first' in uplink && uplink.first.t, 'program-ready');
  });

  test('PIN guesses count on one budget per address at every door; the verified PIN still gets in', async () => {
    const guesser = { local: '127.0.0.2' };
    // prime the PIN as a signed-in console would
    assert.equal((await call(srv.port, 'POST', '/api/auth', { pin: PIN })).status, 200);
    // Seven guesses here, seven on the console socket and six on the uplink make 20 from one
    // address. The login after them is the 21st and the first to meet 429, which shows that the
    // three doors share a count.
    for (let i = 0; i < 7; i++) assert.equal((await call(srv.port, 'POST', '/api/auth', { pin: `9${i}` }, guesser)).status, 401);
    for (let i = 0; i < 7; i++) {
      // A wrong PIN doesn't stop the handshake while the budget lasts: the socket opens and its
      // first message tells of the refusal. A 101 alone therefore doesn't mean the PIN was
      // accepted.
      const ws = await upgrade(srv.port, `/ws?pin=8${i}`, guesser);
      assert.equal('first' in ws && ws.first.message, 'Gecersiz PIN');
    }
    for (let i = 0; i < 6; i++) assert.equal((await upgrade(srv.port, `/ws/program?slot=0&pin=7${i}`, guesser)).status, 101);
    const banned = await call(srv.port, 'POST', '/api/auth', { pin: '1111' }, guesser);
    assert.equal(banned.status, 429);
    assert.match(String(banned.headers['retry-after']), /^\d+$/);
    // Once the address is over its budget, the refusal moves to the handshake itself, so the
    // status is 429 and no message follows.
    const ws = await upgrade(srv.port, '/ws?pin=2222', guesser);
    assert.equal(ws.status, 429);
    assert.match(String('retryAfter' in ws && ws.retryAfter), /^\d+$/);
    // another address is not touched, and the PIN holder passes even from the banned one
    assert.equal((await call(srv.port, 'POST', '/api/auth', { pin: '1111' }, { local: '127.0.0.3' })).status, 401);
    assert.equal((await call(srv.port, 'POST', '/api/auth', { pin: PIN }, guesser)).status, 200);
    assert.equal((await upgrade(srv.port, `/ws?pin=${PIN}`, guesser)).status, 101);
  });

  test('DNS rebinding: under a foreign name the operator side refuses; the guest side answers', async () => {
    const rebound = { host: `rebind.example:${srv.port}` };
    const refused: [string, string, unknown][] = [
      ['GET', '/api/state', undefined],
      ['POST', '/api/guests', { name: 'x' }],
      ['POST', '/api/auth', { pin: PIN }],
      ['GET', '/', undefined],
      ['GET', '/logs', undefined],
    ];
    for (const [method, path, body] of refused) {
      // The right PIN goes along with every request, so the 403 can only come from the name in the
      // Host header.
      const r = await call(srv.port, method, path, body, { headers: { ...rebound, ...pinHeader } });
      assert.equal(r.status, 403, `${method} ${path}`);
    }
    // Origin and Host agree here, as they would for a page loaded under the rebound name.
    // Comparing the two would find nothing wrong; the name itself has to be refused.
    const origin = { ...rebound, origin: `http://${rebound.host}` };
    assert.equal((await upgrade(srv.port, `/ws?pin=${PIN}`, { headers: origin })).status, 403);
    assert.equal((await upgrade(srv.port, `/ws/program?slot=0&pin=${PIN}`, { headers: origin })).status, 403);
    assert.equal((await call(srv.port, 'GET', '/join/abc', undefined, { headers: rebound })).status, 200);
    assert.equal((await call(srv.port, 'GET', '/guest/guest.css', undefined, { headers: rebound })).status, 200);
    // The guest socket opens under the foreign name and only then rejects the unknown token, by
    // message rather than by status.
    const guest = await upgrade(srv.port, '/ws?role=guest&token=nothing', { headers: origin });
    assert.equal('first' in guest && guest.first.t, 'invalid-token');
    for (const host of ['studio.lan', `localhost:${srv.port}`, `${hostname()}:${srv.port}`, `[::1]:${srv.port}`, `10.1.2.3:${srv.port}`]) {
      assert.equal((await call(srv.port, 'GET', '/', undefined, { headers: { host } })).status, 200, host);
    }
  });

  test('a support message that is not text is refused', async () => {
    // All four are valid JSON and come with the right PIN, so the 400 is about the type of the
    // value.
    for (const metin of [{ a: 1 }, ['x'], 5, null]) {
      const r = await call(srv.port, 'POST', '/api/support/send', { metin }, { headers: pinHeader });
      assert.equal(r.status, 400, JSON.stringify(metin));
    }
  });
});

describe('listeners that strangers cannot hold', () => {
  test('the HTTPS listener cuts a connection that never starts TLS; a negative setting takes its default', async () => {
    // Port 0 lets the system choose a free port, which the test then reads from the server's
    // output.
    const srv = await startServer({ local: { server: { https: { port: 0 }, headersTimeoutSeconds: 1, bodyTimeoutSeconds: -1 } } });
    try {
      const [, port] = await srv.waitFor(/HTTPS paneli\s*: https:\/\/localhost:(\d+)\//);
      assert.match(srv.output(), /"server\.bodyTimeoutSeconds" is -1, not a number from 1 to 3600; its default 30 is used/);
      // A bare TCP connection that writes nothing, so the TLS handshake never begins. The test
      // ends only when the socket closes.
      const socket = connect(Number(port), '127.0.0.1');
      socket.on('error', () => {});
      await new Promise<void>((resolve) => socket.on('close', () => resolve()));
    } finally {
      await srv.cleanup();
    }
  });
});

describe('files in the data folder are what they claim to be', () => {
  test('planted links are neither served nor listed; damaged files are kept beside, reported, and the server goes on', async () => {
    const tmp = tempDir();
    const dataDir = join(tmp.dir, 'data');
    // The target lies beside the data folder, not in it, so its text in a response would mean a
    // link was followed.
    const secret = join(tmp.dir, 'secret.txt');
    writeFileSync(secret, 'root:x:0:0');
    // Each text breaks off or is malformed, so JSON.parse fails on it. The same strings serve
    // later to check that the kept copies are unchanged.
    const damaged: Record<string, string> = { 'state.json': '{"slots": [}', 'tokens.json': '["a",', 'destek.json': '{"mesajlar": ' };
    for (const dir of ['logs', 'recordings', 'bekleme']) mkdirSync(join(dataDir, dir), { recursive: true });
    for (const [name, text] of Object.entries(damaged)) writeFileSync(join(dataDir, name), text);
    // The one real log file. It must be served and listed, which shows that the links beside it
    // aren't refused merely for their folder or name pattern.
    writeFileSync(join(dataDir, 'logs', 'call-2-2026-01-02.jsonl'), '{}\n');
    symlinkSync(secret, join(dataDir, 'logs', 'call-1-2026-01-01.jsonl'));
    symlinkSync(secret, join(dataDir, 'recordings', 'call-1-2026-01-01-120000.mkv'));
    symlinkSync(secret, join(dataDir, 'bekleme', 'abcdef12.png'));
    // a link to a folder's own file is no file of it either
    symlinkSync(join(dataDir, 'logs', 'call-2-2026-01-02.jsonl'), join(dataDir, 'logs', 'call-3-2026-01-03.jsonl'));
    const srv = await startServer({ dataDir });
    try {
      const get = async (path: string) => call(srv.port, 'GET', path, undefined);
      for (const path of [
        '/api/logs/file/call-1-2026-01-01.jsonl',
        '/api/logs/file/call-3-2026-01-03.jsonl',
        '/api/recordings/file/call-1-2026-01-01-120000.mkv',
        '/guest/bekleme/abcdef12.png',
      ]) {
        const r = await get(path);
        assert.equal(r.status, 404, path);
        assert.doesNotMatch(r.body, /root:x/);
      }
      assert.equal((await get('/api/logs/file/call-2-2026-01-02.jsonl')).status, 200);
      assert.deepEqual(JSON.parse((await get('/api/logs/files')).body).dosyalar.map((f: { ad: string }) => f.ad), ['call-2-2026-01-02.jsonl']);
      assert.deepEqual(JSON.parse((await get('/api/recordings')).body).dosyalar, []);

      assert.equal((await get('/api/support')).status, 200);
      // The part after bozuk- isn't known beforehand, so copies are found by their prefix.
      const kept = (name: string) => readdirSync(dataDir).filter((f) => f.startsWith(`${name}.bozuk-`));
      for (const [name, text] of Object.entries(damaged)) {
        // The dot is escaped for the pattern, turning state.json into state\.json. Replacing the
        // first dot suffices because each name has just one.
        await srv.waitFor(new RegExp(`${name.replace('.', '\\.')} bozuk: ${name.replace('.', '\\.')}\\.bozuk-\\S+ olarak saklandi`));
        assert.equal(kept(name).length, 1, name);
        assert.equal(readFileSync(join(dataDir, kept(name)[0]), 'utf8'), text, `${name} kept as it was`);
      }
      const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/ws`);
      const messages: { t: string; message?: string }[] = [];
      ws.on('message', (d) => messages.push(JSON.parse(String(d))));
      try {
        // Messages are collected from the start and searched, as the notice need not come first.
        // That single notice must name all three damaged files.
        const notice = await until(() => messages.find((m) => m.t === 'notice'), 'the notice');
        for (const name of Object.keys(damaged)) assert.match(notice.message ?? '', new RegExp(`${name.replace('.', '\\.')} bozuk bulundu`));
      } finally {
        ws.terminate();
      }
      // the server goes on: a change writes a fresh file and the damaged one stays
      assert.equal((await call(srv.port, 'POST', '/api/guests', { name: 'Konuk' })).status, 200);
      // Read straight after the response with no wait, so the new state must be on disk by the
      // time the request is answered.
      assert.ok(JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')).guests.length === 1);
      assert.equal(readFileSync(join(dataDir, kept('state.json')[0]), 'utf8'), damaged['state.json']);
    } finally {
      await srv.cleanup();
      tmp.cleanup();
    }
  });
});

describe('a report flood', () => {
  test('a guest flooding deeply nested reports is closed, and the console is answered meanwhile', async () => {
    const srv = await startServer();
    try {
      const made = JSON.parse((await call(srv.port, 'POST', '/api/guests', { name: 'Sel' })).body);
      const guest = new WebSocket(`ws://127.0.0.1:${srv.port}/ws?role=guest&token=${made.guest.token}`);
      // Waiting for the first message makes sure the socket is open; otherwise the loop below
      // would send nothing.
      await new Promise((resolve) => guest.once('message', resolve));
      const closed = new Promise<number>((resolve) => guest.once('close', (code) => resolve(code)));
      // Valid JSON of 4,027 characters: 2,000 opening and 2,000 closing brackets plus 27 around
      // them. The full flood of 2,000 messages comes to about 8 MB.
      const nested = `{"t":"stats","data":{"x":${'['.repeat(2000)}${']'.repeat(2000)}}}`;
      for (let i = 0; i < 2000 && guest.readyState === WebSocket.OPEN; i++) guest.send(nested);
      // 1008 is the WebSocket close code for a policy violation, so a crash or a plain disconnect
      // wouldn't pass.
      assert.equal(await closed, 1008);
      const console_ = await upgrade(srv.port, '/ws');
      assert.equal('first' in console_ && console_.first.t, 'hello');
    } finally {
      await srv.cleanup();
    }
  });
});
