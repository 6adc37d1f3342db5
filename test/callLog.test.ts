import { describe, test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { CallLogRecord } from '../common/messages.js';
import { CallLog, fileNameFor, localDate, toStoredRecord } from '../server/lib/callLog.js';
import { distRoot } from './helpers/paths.js';
import { tempDir } from './helpers/tmp.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/** A store on a fresh data directory, without the daily timers unless asked. */
function store(options: { now?: () => Date; cleanup?: boolean } = {}): { log: CallLog; dataDir: string } {
  const tmp = tempDir('mv-calllog-');
  const log = new CallLog({ dataDir: tmp.dir, cleanup: false, ...options });
  cleanups.push(() => {
    log.close();
    tmp.cleanup();
  });
  return { log, dataDir: tmp.dir };
}

const linesOf = (path: string): unknown[] =>
  readFileSync(path, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l));

describe('storing', () => {
  test('records are corrected, kept in memory and appended to today\'s file as the same lines', () => {
    const { log, dataDir } = store();
    const n = log.ekle(0, [
      { t: 1_780_000_000_000, tur: 'baglanti', seviye: 'iyi', mesaj: 'Bağlandı', ek: { rtt: 12 } },
      { t: 1_780_000_000_500, tur: 'k'.repeat(200), seviye: 'uydurma', mesaj: 'm'.repeat(900) },
    ]);
    assert.equal(n, 2);
    const kept = log.son(0);
    assert.deepEqual(kept[0], { t: 1_780_000_000_000, slot: 0, tur: 'baglanti', seviye: 'iyi', mesaj: 'Bağlandı', ek: { rtt: 12 } });
    assert.deepEqual(kept[1], { t: 1_780_000_000_500, slot: 0, tur: 'k'.repeat(40), seviye: 'bilgi', mesaj: 'm'.repeat(500) });
    assert.deepEqual(Object.keys(kept[0]), ['t', 'slot', 'tur', 'seviye', 'mesaj', 'ek']);
    const file = join(dataDir, 'logs', `call-1-${localDate(new Date())}.jsonl`);
    const text = readFileSync(file, 'utf8');
    assert.ok(text.endsWith('}\n') && !text.endsWith('\n\n'));
    assert.deepEqual(linesOf(file), kept);
    assert.equal(text.split('\n')[0], JSON.stringify(kept[0]));
  });

  test('field rules', () => {
    const now = 1_790_000_000_000;
    const cases: { input: Record<string, unknown>; out: Partial<CallLogRecord> & { ek?: unknown } }[] = [
      { input: {}, out: { t: now, tur: 'bilgi', seviye: 'bilgi', mesaj: '' } },
      { input: { t: 0, tur: '', mesaj: null }, out: { t: now, tur: 'bilgi', mesaj: '' } },
      { input: { t: '1700000000000' }, out: { t: now } },
      { input: { t: Number.NaN }, out: { t: now } },
      { input: { t: 5, tur: 7, mesaj: 12, seviye: 'hata' }, out: { t: 5, tur: '7', mesaj: '12', seviye: 'hata' } },
      { input: { seviye: 'uyari' }, out: { seviye: 'uyari' } },
      { input: { seviye: 'HATA' }, out: { seviye: 'bilgi' } },
      { input: { ek: { a: [1] } }, out: { ek: { a: [1] } } },
      { input: { ek: [1, 2] }, out: { ek: undefined } },
      { input: { ek: 'text' }, out: { ek: undefined } },
    ];
    for (const c of cases) {
      const record = toStoredRecord(3, c.input, now);
      assert.equal(record.slot, 3);
      for (const [key, value] of Object.entries(c.out)) {
        assert.deepEqual(record[key as keyof CallLogRecord], value, `${JSON.stringify(c.input)}: ${key}`);
      }
      if (c.out.ek === undefined) assert.equal('ek' in record, false);
    }
  });

  test('bad slots and bad batches store nothing; elements that are not objects are skipped', () => {
    const { log, dataDir } = store();
    const heard: CallLogRecord[] = [];
    log.dinle((r) => heard.push(r));
    for (const slot of [-1, 99, 64, 1.5, '0', Number.NaN, null]) assert.equal(log.ekle(slot, [{ mesaj: 'x' }]), 0, String(slot));
    for (const batch of [[], {}, 'x', null]) assert.equal(log.ekle(0, batch), 0);
    assert.equal(log.ekle(63, [1, null, 'a', [], { mesaj: 'tek' }]), 1);
    assert.deepEqual(log.son().map((r) => [r.slot, r.mesaj]), [[63, 'tek']]);
    assert.deepEqual(heard.map((r) => r.mesaj), ['tek']);
    assert.deepEqual(readdirSync(join(dataDir, 'logs')), [fileNameFor(63, new Date())]);
  });

  test('a batch just after local midnight goes to the new day\'s file whatever its records\' times', () => {
    let clock = new Date(2031, 6, 31, 23, 59, 59, 900);
    const { log, dataDir } = store({ now: () => clock });
    log.ekle(1, [{ t: clock.getTime(), mesaj: 'once' }]);
    clock = new Date(2031, 7, 1, 0, 0, 0, 100);
    log.ekle(1, [{ t: new Date(2031, 6, 31, 23, 0).getTime(), mesaj: 'sonra' }]);
    const dir = join(dataDir, 'logs');
    assert.deepEqual(readdirSync(dir).sort(), ['call-2-2031-07-31.jsonl', 'call-2-2031-08-01.jsonl']);
    assert.deepEqual(linesOf(join(dir, 'call-2-2031-08-01.jsonl')).map((r) => (r as CallLogRecord).mesaj), ['sonra']);
  });

  test('a failing write is reported and loses neither the memory copy nor the live push', (t) => {
    const { log, dataDir } = store();
    writeFileSync(join(dataDir, 'logs'), 'a file where the folder should be');
    const errors: string[] = [];
    t.mock.method(console, 'error', (line: string) => errors.push(line));
    const heard: string[] = [];
    log.dinle((r) => heard.push(r.mesaj));
    assert.equal(log.ekle(0, [{ mesaj: 'kayıp değil' }]), 1);
    assert.deepEqual(log.son(0).map((r) => r.mesaj), ['kayıp değil']);
    assert.deepEqual(heard, ['kayıp değil']);
    assert.equal(errors.length, 1);
    assert.match(errors[0], /^\[log\] yazilamadi: /);
  });
});

describe('reading', () => {
  test('memory keeps the last 400 per slot; every slot merges by time', () => {
    const { log } = store();
    const batch = Array.from({ length: 401 }, (_, i) => ({ t: 1000 + i * 2, mesaj: `m${i}` }));
    assert.equal(log.ekle(0, batch), 401);
    log.ekle(5, [{ t: 1001, mesaj: 'between' }, { t: 5000, mesaj: 'last' }]);
    const slot0 = log.son(0);
    assert.equal(slot0.length, 400);
    assert.equal(slot0[0].mesaj, 'm1');
    assert.deepEqual(log.son(0, 2).map((r) => r.mesaj), ['m399', 'm400']);
    assert.deepEqual(log.son(null, 3).map((r) => r.mesaj), ['m399', 'm400', 'last']);
    assert.deepEqual(log.son(undefined, 402).slice(0, 2).map((r) => r.mesaj), ['between', 'm1']);
    assert.equal(log.son(undefined, 0).length, 400);
    assert.deepEqual(log.son(7), []);
  });

  test('only call-log file names are read', () => {
    const { log, dataDir } = store();
    const today = fileNameFor(0, new Date());
    assert.equal(log.dosyaOku(today), null);
    log.ekle(0, [{ mesaj: 'x' }]);
    assert.match(log.dosyaOku(today) ?? '', /"mesaj":"x"/);
    writeFileSync(join(dataDir, 'state.json'), '{"secret":true}');
    writeFileSync(join(dataDir, 'logs', 'call-1-2026-07-31.jsonl.bak'), 'old');
    for (const name of ['../../config/local.json', '..\\..\\state.json', '../state.json', 'call-1-2026-07-31.jsonl.bak', 'xcall-1-2026-07-31.jsonl', 'call--2026-07-31.jsonl', 'call-1-2026-7-31.jsonl', '', 5]) {
      assert.equal(log.dosyaOku(name), null, String(name));
    }
  });

  test('files listed newest first with size and time; other files and a missing folder give nothing', () => {
    const { log, dataDir } = store();
    assert.deepEqual(log.dosyalar(), []);
    const dir = join(dataDir, 'logs');
    mkdirSync(dir);
    writeFileSync(join(dir, 'call-1-2030-01-01.jsonl'), 'aaa\n');
    writeFileSync(join(dir, 'call-2-2030-01-02.jsonl'), 'bb\n');
    writeFileSync(join(dir, 'notes.txt'), 'x');
    utimesSync(join(dir, 'call-1-2030-01-01.jsonl'), new Date(2030, 0, 1), new Date(2030, 0, 1));
    utimesSync(join(dir, 'call-2-2030-01-02.jsonl'), new Date(2030, 0, 2), new Date(2030, 0, 2));
    assert.deepEqual(log.dosyalar(), [
      { ad: 'call-2-2030-01-02.jsonl', boyut: 3, degisti: new Date(2030, 0, 2).getTime() },
      { ad: 'call-1-2030-01-01.jsonl', boyut: 4, degisti: new Date(2030, 0, 1).getTime() },
    ]);
  });

  test('the live hook hears each record as stored until removed', () => {
    const { log } = store();
    const heard: CallLogRecord[] = [];
    const stop = log.dinle((r) => heard.push(r));
    log.ekle(2, [{ mesaj: 'a', seviye: 'yanlis' }, { mesaj: 'b' }]);
    stop();
    log.ekle(2, [{ mesaj: 'c' }]);
    assert.deepEqual(heard, log.son(2).slice(0, 2));
    assert.equal(heard[0].seviye, 'bilgi');
  });
});

describe('clean-up', () => {
  test('files older than the given days are deleted, others kept', () => {
    const { log, dataDir } = store();
    const dir = join(dataDir, 'logs');
    mkdirSync(dir);
    const day = 24 * 3600 * 1000;
    const ages: [string, number][] = [
      ['call-1-2030-01-01.jsonl', 31],
      ['call-1-2030-01-20.jsonl', 10],
      ['call-1-2030-01-29.jsonl', 2],
      ['keep-me.txt', 90],
    ];
    for (const [name, days] of ages) {
      writeFileSync(join(dir, name), 'x\n');
      const at = new Date(Date.now() - days * day);
      utimesSync(join(dir, name), at, at);
    }
    log.temizle();
    assert.deepEqual(readdirSync(dir).sort(), ['call-1-2030-01-20.jsonl', 'call-1-2030-01-29.jsonl', 'keep-me.txt']);
    log.temizle(5);
    assert.deepEqual(readdirSync(dir).sort(), ['call-1-2030-01-29.jsonl', 'keep-me.txt']);
  });

  test('the daily timers keep no process alive', async () => {
    const tmp = tempDir('mv-calllog-proc-');
    cleanups.push(tmp.cleanup);
    const moduleUrl = pathToFileURL(join(distRoot, 'server', 'lib', 'callLog.js')).href;
    const script = `import { CallLog } from ${JSON.stringify(moduleUrl)};
      const log = new CallLog({ dataDir: ${JSON.stringify(tmp.dir)} });
      console.log(log.ekle(0, [{ mesaj: 'x' }]));`;
    const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], { timeout: 20_000 });
    assert.equal(stdout.trim(), '1');
    assert.ok(existsSync(join(tmp.dir, 'logs', fileNameFor(0, new Date()))));
  });
});
