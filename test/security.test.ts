import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { config, loadConfig } from '../server/lib/config.js';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import {
  AUDIT_FIELD_MAX,
  AuditLog,
  capConnections,
  clientIp,
  hashPin,
  isPinDigest,
  maskToken,
  originAllowed,
  RateLimiter,
  RELAY_BUCKET,
  RELAY_MARK_HEADER,
  fromForeignPage,
  hostAllowed,
  relayMark,
  safeEqual,
  verifyPin,
} from '../server/lib/security.js';
import { distRoot } from './helpers/paths.js';
import { tempDir } from './helpers/tmp.js';

describe('operator PIN', () => {
  test('safeEqual compares whole texts, missing values counting as empty', () => {
    const cases: [unknown, unknown, boolean][] = [
      ['4821', '4821', true],
      ['48210', '48211', false],
      ['4821', '48219999', false],
      ['', '', true],
      [undefined, '', true],
      [undefined, 'a', false],
      [null, 'a', false],
      [1234, '1234', true],
    ];
    for (const [a, b, expected] of cases) assert.equal(safeEqual(a, b), expected, `${a} vs ${b}`);
  });

  test('the stored form is a self-describing salted digest that verifies only its PIN', () => {
    const stored = hashPin('4821');
    assert.match(stored, /^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    assert.notEqual(hashPin('4821'), stored, 'salted');
    assert.equal(isPinDigest(stored), true);
    assert.equal(verifyPin('4821', stored), true);
    assert.equal(verifyPin('4821', stored), true, 'remembered, still true');
    for (const wrong of ['4820', '', undefined, ' 4821', stored]) assert.equal(verifyPin(wrong, stored), false, String(wrong));
    assert.equal(verifyPin('4820', stored), false, 'a remembered rejection stays a rejection');
    assert.equal(verifyPin('4820', hashPin('4820')), true, 'a rejection is remembered per stored digest only');
    // a tampered digest fails instead of throwing
    assert.equal(verifyPin('4821', stored.replace(/\$16384\$/, '$1000$')), false);
  });

  test('no PIN stored lets everyone in; a hand-typed PIN is compared as it stands', () => {
    assert.equal(verifyPin('anything', ''), true);
    assert.equal(verifyPin(undefined, ''), true);
    const cases: [string, string, boolean][] = [
      ['1234', '1234', true],
      ['12345', '1234', false],
      // hand-typed texts that merely look like a digest are still plain PINs
      ['scrypt$1$1$1$abc$def', 'scrypt$1$1$1$abc$def', true],
      ['x', 'scrypt$1$1$1$abc$def', false],
    ];
    for (const [presented, stored, expected] of cases) assert.equal(verifyPin(presented, stored), expected, stored);
    assert.equal(isPinDigest('scrypt$1$1$1$abc$def'), false);
  });

  test('a PIN saved through the configuration is unreadable in local.json and still accepted', () => {
    const tmp = tempDir();
    const cfg = loadConfig({ root: distRoot, env: { MV_CONFIG_DIR: tmp.dir } });
    cfg.save({ security: { operatorPin: '739155' }, output: { ndiPrefix: 'ST' } });
    const text = readFileSync(join(tmp.dir, 'local.json'), 'utf8');
    assert.doesNotMatch(text, /739155/);
    const reloaded = loadConfig({ root: distRoot, env: { MV_CONFIG_DIR: tmp.dir } });
    assert.equal(isPinDigest(reloaded.security.operatorPin), true);
    assert.equal(reloaded.security.tokenBytes, 12, 'the rest of the section is kept');
    assert.equal(verifyPin('739155', reloaded.security.operatorPin), true);
    assert.equal(verifyPin('739156', reloaded.security.operatorPin), false);
    // saving an empty PIN removes the requirement, stored as it is
    cfg.save({ security: { operatorPin: '' } });
    assert.equal(JSON.parse(readFileSync(join(tmp.dir, 'local.json'), 'utf8')).security.operatorPin, '');
    tmp.cleanup();
  });
});

describe('rate limiter', () => {
  test('the check after the limit is refused and bans; other addresses are unaffected', () => {
    const rl = new RateLimiter(5, 15, 'test');
    const t0 = 1_000_000;
    for (let i = 0; i < 5; i++) assert.deepEqual(rl.check('10.0.0.1', t0 + i), { ok: true });
    assert.deepEqual(rl.check('10.0.0.1', t0 + 5), { ok: false, retryAfter: 900, reason: 'oran asildi' });
    assert.deepEqual(rl.check('10.0.0.2', t0 + 6), { ok: true });
    // during the ban: refused, shrinking, not extended
    const later = rl.check('10.0.0.1', t0 + 5 + 600_500);
    assert.deepEqual(later, { ok: false, retryAfter: 300, reason: 'gecici yasak' });
    assert.equal(rl.check('10.0.0.1', t0 + 5 + 899_001).retryAfter, 1);
    assert.deepEqual(rl.check('10.0.0.1', t0 + 5 + 900_000), { ok: true });
    rl.close();
  });

  test('hits older than a minute no longer count', () => {
    const rl = new RateLimiter(20, 15);
    for (let i = 0; i < 20; i++) assert.equal(rl.check('a', i * 1000).ok, true);
    assert.equal(rl.check('a', 60_000).ok, true, 'the first hit has just aged out');
    assert.equal(rl.check('a', 60_001).ok, false, 'the 21st within 60 s');
    rl.close();
  });

  test('missing or zero settings take the defaults', () => {
    const cases: [number | undefined, number | undefined, number, number][] = [
      [undefined, undefined, 30, 900_000],
      [0, 0, 30, 900_000],
      [20, 1, 20, 60_000],
    ];
    for (const [perMinute, ban, want, banMs] of cases) {
      const rl = new RateLimiter(perMinute, ban);
      assert.deepEqual([rl.perMinute, rl.banMs], [want, banMs]);
      rl.close();
    }
  });

  test('the sweep forgets ended bans and aged addresses', () => {
    const rl = new RateLimiter(1, 1);
    rl.check('x', 0);
    rl.check('x', 1);
    rl.check('y', 30_000);
    assert.deepEqual(rl.stats(), { tracked: 2, banned: 1 });
    rl.sweep(50_000);
    assert.deepEqual(rl.stats(), { tracked: 2, banned: 1 }, 'nothing has ended yet');
    rl.sweep(60_001);
    assert.deepEqual(rl.stats(), { tracked: 1, banned: 0 });
    rl.sweep(90_000);
    assert.deepEqual(rl.stats(), { tracked: 0, banned: 0 });
    rl.close();
  });
});

describe('client address and masking', () => {
  test('x-forwarded-for counts only from a trusted proxy or the relay link, right-most untrusted entry first', () => {
    const req = (remoteAddress: string | undefined, xff?: string, headers: Record<string, string> = {}) =>
      ({ socket: { remoteAddress }, headers: { ...headers, ...(xff === undefined ? {} : { 'x-forwarded-for': xff }) } }) as never;
    const proxies = ['127.0.0.1', '10.0.0.5'];
    const relay = { [RELAY_MARK_HEADER]: relayMark() };
    const cases: [string | undefined, string | undefined, Record<string, string>, string][] = [
      // an ordinary proxy appends: whatever the client wrote stands left of the address it saw
      ['127.0.0.1', '203.0.113.7, 198.51.100.9', {}, '198.51.100.9'],
      ['::ffff:127.0.0.1', '198.51.100.9', {}, '198.51.100.9'],
      // a chain of trusted proxies is walked from the right
      ['10.0.0.5', '198.51.100.9, 127.0.0.1', {}, '198.51.100.9'],
      ['127.0.0.1', '10.0.0.5', {}, '127.0.0.1'],
      ['127.0.0.1', 'not-an-address', {}, '127.0.0.1'],
      ['127.0.0.1', undefined, {}, '127.0.0.1'],
      // loopback alone is no proxy, and neither is anyone else
      ['::1', '203.0.113.7', {}, '::1'],
      ['192.168.1.20', '203.0.113.7', {}, '192.168.1.20'],
      // the relay link's own requests carry this process's mark; a guessed mark counts for nothing
      ['::1', '203.0.113.7', relay, '203.0.113.7'],
      ['::1', '203.0.113.7', { [RELAY_MARK_HEADER]: 'guess' }, '::1'],
      // a relayed request naming no guest, or the studio's own loopback, is the relay's bucket
      ['::1', undefined, relay, RELAY_BUCKET],
      ['127.0.0.1', '', relay, RELAY_BUCKET],
      ['::1', '127.0.0.1', relay, RELAY_BUCKET],
      ['::1', 'not-an-address', relay, RELAY_BUCKET],
      ['192.168.1.20', '203.0.113.7', relay, '192.168.1.20'],
      [undefined, '203.0.113.7', {}, 'unknown'],
    ];
    for (const [peer, xff, headers, expected] of cases) {
      const trusted = peer === '::1' ? [] : proxies;
      assert.equal(clientIp(req(peer, xff, headers), trusted), expected, `${peer} ${xff} ${JSON.stringify(headers)}`);
    }
  });

  test("an Origin passes when absent, the server's own or configured; another site's never", () => {
    const req = (origin: string | undefined, host = '192.168.1.10:8088') =>
      ({ headers: { host, ...(origin === undefined ? {} : { origin }) } }) as never;
    const cases: [string | undefined, boolean][] = [
      [undefined, true],
      ['http://192.168.1.10:8088', true],
      ['https://studio.example', true],
      ['http://STUDIO.example', true],
      ['https://console.example', true],
      ['http://evil.example', false],
      ['http://192.168.1.10:9999', false],
      ['null', false],
      ['not a url', false],
    ];
    for (const [origin, ok] of cases) {
      assert.equal(originAllowed(req(origin), ['https://console.example'], 'studio.example'), ok, String(origin));
    }
  });

  test('a page of another site is told by its Origin, else by its fetch metadata', () => {
    const req = (headers: Record<string, string>) => ({ headers: { host: '192.168.1.10:8088', ...headers } }) as never;
    const cases: [Record<string, string>, boolean][] = [
      [{}, false],
      [{ 'sec-fetch-site': 'same-origin' }, false],
      [{ 'sec-fetch-site': 'none' }, false],
      [{ 'sec-fetch-site': 'cross-site' }, true],
      // another port of the same machine is the same site, but another origin
      [{ 'sec-fetch-site': 'same-site' }, true],
      [{ origin: 'http://192.168.1.10:8088', 'sec-fetch-site': 'same-origin' }, false],
      [{ origin: 'https://console.example', 'sec-fetch-site': 'cross-site' }, false],
      [{ origin: 'http://evil.example' }, true],
    ];
    for (const [headers, foreign] of cases) assert.equal(fromForeignPage(req(headers), ['https://console.example'], ''), foreign, JSON.stringify(headers));
  });

  test("the studio's names: IP literals, localhost, configured and allowed names; a rebound name never", () => {
    const cases: [string | undefined, boolean][] = [
      [undefined, true],
      ['192.168.1.10:8088', true],
      ['[::1]:8088', true],
      ['localhost:8088', true],
      ['LOCALHOST.', true],
      ['studio.example:8443', true],
      ['studio.lan', true],
      ['rebind.example:8088', false],
      ['studio.lan.evil.example', false],
      ['', false],
    ];
    for (const [host, ok] of cases) {
      const req = { headers: host === undefined ? {} : { host } } as never;
      assert.equal(hostAllowed(req, ['Studio.LAN'], 'studio.example:8443'), ok, String(host));
    }
  });

  test('tokens are masked to their last four characters', () => {
    const cases: [unknown, string][] = [
      ['AbCdEfGhIjKlMnOp', '…MnOp'],
      ['abcde', '…bcde'],
      ['abcd', '****'],
      ['ab', '****'],
      ['', '****'],
      [undefined, '****'],
    ];
    for (const [token, masked] of cases) assert.equal(maskToken(token), masked);
  });
});

describe('audit log', () => {
  test('one JSON line per event with time, name and fields', () => {
    const tmp = tempDir();
    const dir = join(tmp.dir, 'data');
    const log = new AuditLog(dir, () => true);
    log.write('operator-connected', { ip: '10.0.0.3' });
    log.write('join-token-rejected', { ip: '10.0.0.4', token: maskToken('AbCdEfGhIjKlMnOp') });
    const lines = readFileSync(join(dir, 'audit.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    assert.equal(lines.length, 2);
    assert.match(lines[0].ts, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual({ ...lines[1], ts: undefined }, { ts: undefined, event: 'join-token-rejected', ip: '10.0.0.4', token: '…MnOp' });
    assert.deepEqual(Object.keys(lines[0]), ['ts', 'event', 'ip']);
    tmp.cleanup();
  });

  test('disabled: no file; the live setting as the servers pass it', () => {
    const tmp = tempDir();
    new AuditLog(tmp.dir, () => false).write('operator-connected', { ip: 'x' });
    assert.equal(existsSync(join(tmp.dir, 'audit.log')), false);
    new AuditLog(tmp.dir, () => config.security.auditLog !== false).write('operator-connected', { ip: 'x' });
    assert.equal(existsSync(join(tmp.dir, 'audit.log')), true, 'the shipped setting is on');
    tmp.cleanup();
  });

  test('a file past 8 MiB becomes audit.log.1, replacing an older one', () => {
    const tmp = tempDir();
    const file = join(tmp.dir, 'audit.log');
    writeFileSync(`${file}.1`, 'oldest\n');
    writeFileSync(file, 'x'.repeat(8 * 1024 * 1024 + 1));
    const log = new AuditLog(tmp.dir, () => true);
    log.write('operator-connected', { ip: '1' });
    assert.equal(readFileSync(`${file}.1`, 'utf8').length, 8 * 1024 * 1024 + 1);
    assert.equal(readFileSync(file, 'utf8').trim().split('\n').length, 1);
    tmp.cleanup();
  });

  test('outside values are cut: a line stays short whatever a field holds', () => {
    const tmp = tempDir();
    const log = new AuditLog(tmp.dir, () => true);
    let deep: unknown = {};
    for (let i = 0; i < 100_000; i++) deep = { d: deep };
    log.write('guest-precheck', { name: 'ş'.repeat(100_000), genel: deep, ag: ['x'.repeat(5000)], n: 3 });
    const text = readFileSync(join(tmp.dir, 'audit.log'), 'utf8');
    assert.ok(text.length < 4 * AUDIT_FIELD_MAX, `${text.length}`);
    const line = JSON.parse(text);
    assert.deepEqual([line.name.length, line.genel, line.ag.length, line.n], [AUDIT_FIELD_MAX, '[unreadable]', AUDIT_FIELD_MAX, 3]);
    tmp.cleanup();
  });

  test('a failing write is swallowed', () => {
    const tmp = tempDir();
    writeFileSync(join(tmp.dir, 'blocked'), '');
    assert.doesNotThrow(() => new AuditLog(join(tmp.dir, 'blocked'), () => true).write('operator-connected', {}));
    tmp.cleanup();
  });
});

/** This machine's first address that is not loopback, if it has one. */
function outsideAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
}

describe('connections per address', { skip: !outsideAddress() && 'no address besides loopback' }, () => {
  test('past the cap a new connection is dropped at once; a closed one frees its place; loopback is never capped', async () => {
    const server: Server = createServer((_req, res) => res.end('ok'));
    capConnections(server, () => 2, () => []);
    await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
    const port = (server.address() as AddressInfo).port;
    const open = (host: string) =>
      new Promise<{ socket: ReturnType<typeof connect>; dropped: Promise<boolean> }>((resolve) => {
        const socket = connect(port, host, () => resolve({ socket, dropped }));
        const dropped = new Promise<boolean>((done) => {
          socket.on('close', () => done(true));
          socket.on('error', () => {});
        });
      });
    const answered = (socket: ReturnType<typeof connect>) =>
      new Promise<boolean>((resolve) => {
        socket.once('data', () => resolve(true));
        socket.once('close', () => resolve(false));
        socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      });
    try {
      const host = outsideAddress()!;
      const first = await open(host);
      const second = await open(host);
      const third = await open(host);
      assert.equal(await third.dropped, true);
      assert.equal(await answered(second.socket), true);
      const locals = await Promise.all([1, 2, 3].map(() => open('127.0.0.1')));
      for (const l of locals) assert.equal(await answered(l.socket), true);
      first.socket.destroy();
      await first.dropped;
      // the server sees the close a moment later: the next one may have to wait for it
      let again = await open(host);
      while (!(await answered(again.socket))) again = await open(host);
      for (const s of [second, again, ...locals]) s.socket.destroy();
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
