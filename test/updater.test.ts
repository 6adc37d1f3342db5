import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { Guncelleyici, TEXT, type GuncellemeIlerleme, type GuncellemeOrtami } from '../desktop/updater.js';
import { tempDir } from './helpers/tmp.js';
import { suiteSite, type Site } from './fixtures/downloads/run.js';

const BIG = 11 * 1024 * 1024;

interface Run {
  tmp: string;
  events: GuncellemeIlerleme[];
  started: { file: string; args: string[]; size: number }[];
  signed: string[];
  quits: number;
  quitted: Promise<void>;
  updater: Guncelleyici;
  cleanup(): void;
}

function updater(o: Partial<GuncellemeOrtami> = {}): Run {
  const dir = tempDir('mv-update-');
  let quitNow = () => {};
  const run: Run = {
    tmp: dir.dir,
    events: [],
    started: [],
    signed: [],
    quits: 0,
    quitted: new Promise((resolve) => (quitNow = resolve)),
    updater: null as unknown as Guncelleyici,
    cleanup: dir.cleanup,
  };
  run.updater = new Guncelleyici({
    installed: true,
    tmpDir: dir.dir,
    checkSignature: async (file) => void run.signed.push(file),
    startElevated: async (file, args) => void run.started.push({ file, args, size: statSync(file).size }),
    quit: () => {
      run.quits++;
      quitNow();
    },
    quitDelayMs: 10,
    timeoutMs: 5000,
    ...o,
  });
  run.updater.on('ilerleme', (e) => run.events.push(e));
  return run;
}

describe('update installer', () => {
  const fixture = suiteSite();
  let site: Site;
  before(() => (site = fixture.site));

  test('behind 5 redirects: downloaded, signature checked, started elevated and silent, then quits', async () => {
    const r = updater();
    try {
      const result = await r.updater.kur({ surum: '1.4.0', url: `${site.url}/hop/5/size/${BIG}` });
      assert.deepEqual(result, { ok: true });
      const file = join(r.tmp, 'Mavrela-Setup-1.4.0.exe');
      assert.deepEqual(r.started, [{ file, args: ['/S'], size: BIG }]);
      assert.deepEqual(r.signed, [file]);
      await r.quitted;
      assert.equal(r.quits, 1);
      const percents = r.events.filter((e) => e.durum === 'iniyor').map((e) => (e as { yuzde: number }).yuzde);
      assert.equal(percents[0], 0);
      assert.equal(percents.at(-1), 100);
      for (let i = 1; i < percents.length; i++) assert.ok(percents[i] > percents[i - 1], `only changes: ${percents}`);
      assert.deepEqual(r.events.at(-1), { durum: 'kuruluyor' });
    } finally {
      r.cleanup();
    }
  });

  test('without a content length the console sees iniyor 0, then kuruluyor', async () => {
    const r = updater();
    try {
      assert.deepEqual(await r.updater.kur({ surum: '1.4.0', url: `${site.url}/size/${BIG}?nolength` }), { ok: true });
      assert.deepEqual(r.events, [{ durum: 'iniyor', yuzde: 0 }, { durum: 'kuruluyor' }]);
    } finally {
      r.cleanup();
    }
  });

  const refusals: { name: string; surum?: string; url?: string; o?: Partial<GuncellemeOrtami>; mesaj: string; downloads: boolean }[] = [
    { name: 'six redirects', url: `/hop/6/size/${BIG}`, mesaj: 'Cok fazla yonlendirme', downloads: true },
    { name: 'final status 404', url: '/missing', mesaj: 'HTTP 404', downloads: true },
    { name: 'a 5 MB file', url: `/size/${5 * 1024 * 1024}`, mesaj: TEXT.tooSmall, downloads: true },
    {
      name: 'an unsigned package',
      url: `/size/${BIG}`,
      o: {
        checkSignature: async () => {
          throw new Error('Guncelleme paketi: imza gecerli degil (NotSigned); calistirilmadi');
        },
      },
      mesaj: 'Guncelleme paketi: imza gecerli degil (NotSigned); calistirilmadi',
      downloads: true,
    },
    {
      name: 'refused elevation',
      url: `/size/${BIG}`,
      o: {
        startElevated: async () => {
          throw new Error('The operation was canceled by the user.');
        },
      },
      mesaj: 'The operation was canceled by the user.',
      downloads: true,
    },
    { name: 'a version that leaves the folder', surum: '../../Startup/x', url: `/size/${BIG}`, mesaj: TEXT.badVersion, downloads: false },
  ];

  for (const c of refusals) {
    test(`refused: ${c.name}; nothing started, nothing left, no quitting`, async () => {
      const r = updater({ quitDelayMs: 0, ...c.o });
      try {
        const before = site.requests.length;
        const result = await r.updater.kur({ surum: c.surum ?? '2.0.1', url: `${site.url}${c.url}` });
        assert.deepEqual(result, { ok: false, mesaj: c.mesaj });
        assert.deepEqual(r.events.at(-1), { durum: 'hata', mesaj: c.mesaj });
        assert.equal(site.requests.length > before, c.downloads);
        assert.deepEqual(r.started, []);
        assert.deepEqual(readdirSync(r.tmp), []);
        // A quit would have been timed before this timer of the same delay, so it would run first.
        await new Promise((resolve) => setTimeout(resolve, 0));
        assert.equal(r.quits, 0);
      } finally {
        r.cleanup();
      }
    });
  }

  test('no information, no address, a development run', async () => {
    const r = updater();
    const dev = updater({ installed: false });
    try {
      assert.deepEqual(await r.updater.kur(null), { ok: false, mesaj: 'Güncelleme bilgisi yok' });
      assert.deepEqual(await r.updater.kur({ surum: '1.0.0', url: '' }), { ok: false, mesaj: 'Güncelleme bilgisi yok' });
      assert.deepEqual(await dev.updater.kur({ surum: '1.0.0', url: `${site.url}/size/${BIG}` }), {
        ok: false,
        mesaj: 'Geliştirme kipinde kurulum yapılmaz',
      });
      assert.equal(existsSync(join(dev.tmp, 'Mavrela-Setup-1.0.0.exe')), false);
    } finally {
      r.cleanup();
      dev.cleanup();
    }
  });
});
