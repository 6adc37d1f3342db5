import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { TokenRegistry, tokenCandidate, TOKENS_ON_DISK } from '../server/lib/tokens.js';
import { captureErrors } from './fixtures/spine/capture.js';
import { tempDir } from './helpers/tmp.js';

describe('invitation tokens', () => {
  test('200,000 candidates are distinct and hold letters and digits only', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200_000; i++) {
      const t = tokenCandidate(12);
      assert.match(t, /^[A-Za-z0-9]{1,16}$/);
      seen.add(t);
    }
    assert.equal(seen.size, 200_000);
  });

  test('issued tokens are never shorter than 12 characters, even when many candidates are', () => {
    // 9 bytes give 12 characters before "-" and "_" are removed, so a good share fall short
    const tmp = tempDir();
    const reg = new TokenRegistry(join(tmp.dir, 'tokens.json'), 9);
    const issued = new Set<string>();
    for (let i = 0; i < 300; i++) issued.add(reg.issue());
    assert.equal(issued.size, 300);
    for (const t of issued) assert.match(t, /^[A-Za-z0-9]{12,}$/);
    tmp.cleanup();
  });

  test('below 9 bytes every candidate is too short and issuing fails', () => {
    const tmp = tempDir();
    const reg = new TokenRegistry(join(tmp.dir, 'tokens.json'), 8);
    assert.throws(() => reg.issue(), { message: 'token generation failed after 64 attempts' });
    tmp.cleanup();
  });

  test('claim registers once; empty tokens are refused', () => {
    const tmp = tempDir();
    const reg = new TokenRegistry(join(tmp.dir, 'tokens.json'), 12);
    assert.equal(reg.claim('abcDEF123456'), true);
    assert.equal(reg.claim('abcDEF123456'), false);
    assert.equal(reg.claim(''), false);
    assert.equal(reg.has('abcDEF123456'), true);
    tmp.cleanup();
  });

  test('every token survives a restart in entry order, so none is ever issued twice', () => {
    const tmp = tempDir();
    const file = join(tmp.dir, 'data', 'tokens.json');
    const first = new TokenRegistry(file, 12);
    const a = first.issue();
    first.claim('restoredToken01');
    const b = first.issue();
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), [a, 'restoredToken01', b]);
    const second = new TokenRegistry(file, 12);
    for (const t of [a, b, 'restoredToken01']) assert.equal(second.has(t), true);
    assert.equal(second.claim(a), false);
    tmp.cleanup();
  });

  test('only the most recent entries are kept on disk; older ones stay known in memory', () => {
    const tmp = tempDir();
    const file = join(tmp.dir, 'tokens.json');
    const old = Array.from({ length: TOKENS_ON_DISK + 10 }, (_, i) => `tok${String(i).padStart(9, '0')}`);
    writeFileSync(file, JSON.stringify(old));
    const reg = new TokenRegistry(file, 12);
    reg.claim('newestToken0001');
    const onDisk: string[] = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(onDisk.length, TOKENS_ON_DISK);
    assert.equal(onDisk[0], old[11]);
    assert.equal(onDisk.at(-1), 'newestToken0001');
    assert.equal(reg.has(old[0]), true);
    tmp.cleanup();
  });

  test('a malformed or non-list file is reported, kept aside as it was, and the registry starts empty', () => {
    const tmp = tempDir();
    const file = join(tmp.dir, 'tokens.json');
    for (const text of ['["abc", ', '{"tokens":["abc"]}']) {
      writeFileSync(file, text);
      let reg: TokenRegistry | undefined;
      const errors = captureErrors(() => (reg = new TokenRegistry(file, 12)));
      assert.equal(errors.length, 2, text);
      assert.match(errors[0], /^\[tokens\] could not load registry: /);
      assert.match(errors[1], /^\[tokens\] tokens\.json bozuk: tokens\.json\.bozuk-\S+ olarak saklandi/);
      assert.equal(reg!.size, 0);
      const kept = readdirSync(tmp.dir).filter((n) => n.startsWith('tokens.json.bozuk-'));
      assert.ok(kept.some((n) => readFileSync(join(tmp.dir, n), 'utf8') === text), text);
    }
    assert.equal(readdirSync(tmp.dir).filter((n) => n.startsWith('tokens.json.bozuk-')).length, 2, 'each kept under its own name');
    tmp.cleanup();
  });

  test('a failed write is reported and the token is still issued and unique', () => {
    const tmp = tempDir();
    writeFileSync(join(tmp.dir, 'not-a-folder'), '');
    const reg = new TokenRegistry(join(tmp.dir, 'not-a-folder', 'tokens.json'), 12);
    let token = '';
    const errors = captureErrors(() => (token = reg.issue()));
    assert.match(errors[0], /^\[tokens\] could not persist registry: /);
    assert.equal(reg.has(token), true);
    assert.equal(reg.claim(token), false);
    tmp.cleanup();
  });
});
