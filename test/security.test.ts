import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { config, loadConfig } from '../server/lib/config.js';
import { AuditLog, clientIp, hashPin, isPinDigest, maskToken, RateLimiter, safeEqual, verifyPin } from '../server/lib/security.js';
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
  test('x-forwarded-for counts only from a loopback peer', () => {
    const req = (remoteAddress: string | undefined, xff?: string) =>
      ({ socket: { remoteAddress }, headers: xff === undefined ? {} : { 'x-forwarded-for': xff } }) as never;
    const cases: [string | undefined, string | undefined, string][] = [
      ['127.0.0.1', '203.0.113.7, 10.0.0.1', '203.0.113.7'],
      ['::1', ' 198.51.100.2 ', '198.51.100.2'],
      ['::ffff:127.0.0.1', '203.0.113.9', '203.0.113.9'],
      ['192.168.1.20', '203.0.113.7', '192.168.1.20'],
      ['127.0.0.1', undefined, '127.0.0.1'],
      ['127.0.0.1', '', '127.0.0.1'],
      [undefined, '203.0.113.7', 'unknown'],
    ];
    for (const [peer, xff, expected] of cases) assert.equal(clientIp(req(peer, xff)), expected, `${peer} ${xff}`);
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

  test('a failing write is swallowed', () => {
    const tmp = tempDir();
    writeFileSync(join(tmp.dir, 'blocked'), '');
    assert.doesNotThrow(() => new AuditLog(join(tmp.dir, 'blocked'), () => true).write('operator-connected', {}));
    tmp.cleanup();
  });
});
