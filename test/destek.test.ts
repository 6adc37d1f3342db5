// Support messages and the update record against our vendor fixture (its own process, HTTPS with
// a test authority): the offline queue, the round trip, the time limit and destek.json's limits.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runFixture, until, type FixtureProcess } from './fixtures/ndi/run.js';
import { distRoot } from './helpers/paths.js';
import { makePki, type TestPki } from './helpers/tls.js';
import { tempDir } from './helpers/tmp.js';

const KEY = 'svc-key-d35t3k';
const tmp = tempDir('mv-destek-');
process.env.MV_DATA_DIR = join(tmp.dir, 'data');
process.env.MV_CONFIG_DIR = join(tmp.dir, 'config');
process.env.MV_SERVICE_KEY = KEY;
const { config } = await import('../server/lib/config.js');
const { Destek, MAX_KUYRUK, MAX_MESAJ, readDosya } = await import('../server/lib/destek.js');
const { Guncelleme, parseUpdate } = await import('../server/lib/guncelleme.js');
const { machineId } = await import('../server/lib/vendor.js');

let pki: TestPki;
let vendor: FixtureProcess;
let dirCount = 0;

before(async () => {
  pki = makePki(tmp.dir);
  vendor = runFixture('vendor', { certFile: pki.certFile, keyFile: pki.keyFile, key: KEY }, {}, join(distRoot, 'test', 'fixtures', 'vendor'));
  const ready = await vendor.waitFor((m) => m.t === 'ready');
  config.vendor.supportUrl = `https://localhost:${ready.port}`;
});
after(async () => {
  vendor.proc.stdin!.end();
  await vendor.exited;
  tmp.cleanup();
});

/** Sends a command to the vendor fixture and waits until it was done. */
async function cmd(c: Record<string, unknown>): Promise<void> {
  const before = vendor.messages.filter((m) => m.t === 'done').length;
  vendor.proc.stdin!.write(JSON.stringify(c) + '\n');
  await until(() => vendor.messages.filter((m) => m.t === 'done').length > before, `vendor ${c.cmd}`);
}

/** Every line the fixture wrote before answering us has been read once a command is done. */
const flush = () => cmd({ cmd: 'sync' });
const sends = () => vendor.messages.filter((m) => m.t === 'send');

function freshDir(): string {
  const dir = join(tmp.dir, `d${++dirCount}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe('support messages', () => {
  test('offline a text shows at once and waits; online it goes out once and the echo replaces the copy', async () => {
    const dataDir = freshDir();
    const destek = new Destek({ dataDir, ca: pki.ca });
    await cmd({ cmd: 'offline' });
    const sent = await destek.gonder('  Ses gelmiyor  ');
    assert.deepEqual(sent, { ok: false, kuyrukta: true, hata: 'Destek sunucusuna ulasilamadi' });
    let st = destek.durum();
    assert.equal(st.bekleyen, 1);
    assert.equal(st.mesajlar.length, 1);
    assert.equal(st.mesajlar[0].metin, 'Ses gelmiyor');
    assert.equal(st.mesajlar[0].yerel, true);
    assert.ok(st.mesajlar[0].id < 0);

    await cmd({ cmd: 'online' });
    const before = sends().length;
    // two refreshes at once send the queued text once
    const [a, b] = await Promise.all([destek.yenile(), destek.yenile()]);
    assert.deepEqual(a, b);
    await flush();
    const out = sends().slice(before);
    assert.equal(out.length, 1);
    assert.equal(out[0].metin, 'Ses gelmiyor');
    assert.equal(out[0].version, undefined, 'a queued text goes without the version');
    assert.equal(out[0].machineId, machineId(dataDir));
    st = destek.durum();
    assert.equal(st.bekleyen, 0);
    assert.equal(st.mesajlar.length, 1);
    assert.equal(st.mesajlar[0].yerel, undefined);
    assert.ok(st.mesajlar[0].id > 0);

    // an answer and a notice; the notice is not taken twice, marks clear the counts
    await cmd({ cmd: 'reply', metin: 'Mikrofon iznini kontrol edin' });
    await cmd({ cmd: 'notice', tur: 'guncelleme', baslik: 'Yeni surum', metin: '1.4 hazir' });
    st = await destek.yenile();
    assert.deepEqual([st.okunmamisMesaj, st.okunmamisBildirim], [1, 1]);
    st = await destek.yenile();
    assert.equal(st.bildirimler.length, 1);
    assert.equal(destek.okundu('bildirim').okunmamisBildirim, 0);
    assert.equal(destek.okundu('mesaj').okunmamisMesaj, 0);

    // sent at once when online: with the version, confirmed
    assert.deepEqual(await destek.gonder('Tesekkurler'), { ok: true });
    await flush();
    assert.ok(sends().at(-1)!.version);

    // the file holds the history for the next start, and neither key nor machine id
    const file = readFileSync(join(dataDir, 'destek.json'), 'utf8');
    assert.ok(!file.includes(KEY) && !file.includes(machineId(dataDir)));
    const again = new Destek({ dataDir, ca: pki.ca }).durum();
    assert.deepEqual(again.mesajlar.map((m) => m.metin), ['Ses gelmiyor', 'Mikrofon iznini kontrol edin', 'Tesekkurler']);
    assert.equal(again.okunmamisBildirim, 0);
  });

  test('refusals: a blank text, a send without a key (queued), a wrong key, a full queue', async () => {
    const destek = new Destek({ dataDir: freshDir(), ca: pki.ca });
    await assert.rejects(destek.gonder('   '), /Bos mesaj/);
    const before = sends().length;
    delete process.env.MV_SERVICE_KEY;
    try {
      const r = await destek.gonder('anahtarsiz');
      assert.equal(r.kuyrukta, true);
      assert.match(r.hata!, /anahtari/);
      assert.equal((await destek.yenile()).bekleyen, 1, 'no refresh without a key');
      for (let i = 1; i < MAX_KUYRUK; i++) await destek.gonder(`m${i}`);
      await assert.rejects(destek.gonder('one too many'), /sinira/);
      assert.equal(destek.durum().bekleyen, MAX_KUYRUK);
      await flush();
      assert.equal(sends().length, before, 'nothing went out');
      process.env.MV_SERVICE_KEY = 'wrong';
      const wrong = await new Destek({ dataDir: freshDir(), ca: pki.ca }).gonder('x');
      assert.deepEqual(wrong, { ok: false, kuyrukta: true, hata: 'Gecersiz servis anahtari' });
    } finally {
      process.env.MV_SERVICE_KEY = KEY;
    }
  });

  test('a hanging service fails within the time limit; a malformed poll takes nothing', async () => {
    const destek = new Destek({ dataDir: freshDir(), ca: pki.ca, timeoutMs: 300 });
    await cmd({ cmd: 'hang' });
    try {
      assert.deepEqual(await destek.gonder('bekliyor musunuz'), { ok: false, kuyrukta: true, hata: 'Destek sunucusuna ulasilamadi' });
      assert.equal((await destek.yenile()).bekleyen, 1);
    } finally {
      await cmd({ cmd: 'online' });
    }
    await destek.yenile();
    const held = destek.durum().mesajlar.length;
    await cmd({ cmd: 'reply', metin: 'gelecek' });
    await cmd({ cmd: 'bad-poll' });
    assert.equal((await destek.yenile()).mesajlar.length, held, 'a malformed answer is a failed poll');
    assert.equal((await destek.yenile()).mesajlar.length, held + 1, 'the next good poll brings it');
  });

  test('a text the vendor stored but answered too late goes again under its own client id and shows once', async () => {
    const TEXT = 'Goruntu donuyor';
    const destek = new Destek({ dataDir: freshDir(), ca: pki.ca, timeoutMs: 300 });
    const before = sends().length;
    await cmd({ cmd: 'late' });
    try {
      assert.deepEqual(await destek.gonder(TEXT), { ok: false, kuyrukta: true, hata: 'Destek sunucusuna ulasilamadi' });
    } finally {
      await cmd({ cmd: 'online' });
    }
    // the same words written again are a text of their own
    assert.deepEqual(await destek.gonder(TEXT), { ok: true });
    let st = await destek.yenile();
    await flush();
    const out = sends().slice(before);
    assert.deepEqual(out.map((o) => [o.metin, o.repeat]), [[TEXT, false], [TEXT, false], [TEXT, true]]);
    assert.equal(out[2].clientId, out[0].clientId, 'the queued text went again under its id');
    assert.notEqual(out[1].clientId, out[0].clientId);
    assert.equal(st.bekleyen, 0);
    for (const round of ['after the refresh', 'after one more poll']) {
      const shown = st.mesajlar.filter((m) => m.metin === TEXT);
      assert.equal(shown.length, 2, `${round}: two texts written, two shown`);
      assert.ok(shown.every((m) => !m.yerel && m.id > 0), `${round}: both confirmed`);
      st = await destek.yenile();
    }
  });

  test('destek.json: damage reads as empty, bad entries and excess are dropped, the old cursor is taken over', async () => {
    const dir = freshDir();
    const file = join(dir, 'destek.json');
    for (const damaged of ['{"mesajlar": [', '[]', 'null', '"x"']) {
      writeFileSync(file, damaged);
      assert.deepEqual(new Destek({ dataDir: dir }).durum().mesajlar, []);
    }
    const mesajlar = Array.from({ length: MAX_MESAJ + 20 }, (_, i) => ({ id: i + 1, t: 1000 + i, kim: 'destek', metin: `m${i + 1}` }));
    writeFileSync(
      file,
      JSON.stringify({
        mesajlar: [...mesajlar, { id: 'x', t: 1, kim: 'destek', metin: 'bad id' }, { id: 999, t: 1, kim: 'hacker', metin: 'bad kim' }],
        bildirimler: [{ id: 1, t: 1, tur: 'reklam', metin: 'bad tur' }, { id: 2, t: 2, tur: 'bilgi', metin: 'iyi' }],
        kuyruk: ['bekleyen', 5, ''],
        sonId: 320,
      }),
    );
    const d = readDosya(file);
    assert.equal(d.mesajlar.length, MAX_MESAJ);
    assert.equal(d.mesajlar[0].id, 21, 'the newest are kept');
    assert.deepEqual(d.bildirimler.map((b) => b.id), [2]);
    assert.deepEqual(d.kuyruk.map((k) => k.metin), ['bekleyen']);
    assert.match(d.kuyruk[0].clientId, /^[0-9a-f]{8}-[0-9a-f]{4}-/, 'an older queued text gets its client id');
    assert.equal(d.sonMesajId, 320);
    // one more message pushes the oldest out
    delete process.env.MV_SERVICE_KEY;
    try {
      const destek = new Destek({ dataDir: dir });
      await destek.gonder('301.');
      const st = destek.durum();
      assert.equal(st.mesajlar.length, MAX_MESAJ);
      assert.equal(st.mesajlar[0].id, 22);
      assert.equal(st.mesajlar.at(-1)!.metin, '301.');
      assert.ok(!('sonId' in JSON.parse(readFileSync(file, 'utf8'))));
    } finally {
      process.env.MV_SERVICE_KEY = KEY;
    }
  });
});

describe('the update record', () => {
  test('the vendor record is offered only when newer and well formed', async () => {
    const cases: [raw: unknown, expect: unknown][] = [
      [null, null],
      [{ surum: '9.0.0', url: 'https://example.test/Mavrela-Setup-9.0.0.exe', notlar: 'Yenilikler' }, { surum: '9.0.0', url: 'https://example.test/Mavrela-Setup-9.0.0.exe', notlar: 'Yenilikler', zorunlu: false }],
      [{ surum: '9.0.0', url: 'https://example.test/p.exe', zorunlu: true }, { surum: '9.0.0', url: 'https://example.test/p.exe', zorunlu: true }],
      [{ surum: '0.0.1', url: 'https://example.test/p.exe' }, null],
      [{ surum: '9.0.0', url: 'file:///etc/passwd' }, null],
      [{ surum: 'latest', url: 'https://example.test/p.exe' }, null],
      [{ surum: '9.0.0' }, null],
    ];
    for (const [raw, expect] of cases) assert.deepEqual(parseUpdate(raw, '0.1.0'), expect, JSON.stringify(raw));

    const record = { surum: '9.1.0', url: 'https://example.test/Mavrela-Setup-9.1.0.exe', zorunlu: false };
    await cmd({ cmd: 'update', guncelleme: record });
    assert.deepEqual(await new Guncelleme({ dataDir: freshDir(), ca: pki.ca }).son(), record);
  });
});
