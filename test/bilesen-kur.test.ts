import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ProgressPrinter } from '../server/tools/bilesenCikti.js';
import type { Ilerleme } from '../server/lib/bilesenler.js';
import { tempDir } from './helpers/tmp.js';
import { makeArchives, makeTls, startSite, type Site } from './fixtures/downloads/run.js';
import { runTool, toolRoot } from './fixtures/downloads/tool.js';

const MISSING_FFMPEG = { ffmpeg: { binary: '/nonexistent/ffmpeg' } };
const AFTER_FAILURE = [
  '',
  '  Kurumsal aginizda indirme engelli olabilir. Bilesenleri elle kurup',
  '  bu komutu tekrar calistirin; kurulu olani kendisi bulur.',
];

describe('bilesen-kur', () => {
  let tmp: ReturnType<typeof tempDir>;
  let site: Site;
  let tlsSite: Site;
  let caFile: string;
  let zipDigest: string;
  before(async () => {
    tmp = tempDir('mv-kur-');
    zipDigest = makeArchives(tmp.dir)['ffmpeg.zip'];
    const tls = makeTls(tmp.dir);
    caFile = tls.caFile;
    site = await startSite(tmp.dir);
    tlsSite = await startSite(tmp.dir, tls);
  });
  after(async () => {
    await site.stop();
    await tlsSite.stop();
    tmp.cleanup();
  });

  test('--durum: both present, exit 0; without --durum nothing to do', async () => {
    const own = tempDir('mv-kur-');
    try {
      const t = toolRoot(own.dir, true);
      const ffmpeg = join(own.dir, 'ffmpeg');
      writeFileSync(ffmpeg, '#!/bin/sh\n');
      chmodSync(ffmpeg, 0o755);
      const env = { MV_FFMPEG: ffmpeg, MV_BIN_DIR: join(own.dir, 'bin') };
      const report = [
        '',
        `  Bilesen klasoru : ${join(own.dir, 'bin')}`,
        `  ffmpeg          : KURULU  ${ffmpeg}`,
        `  NDI runtime     : KURULU  ${join(t.root, 'bin')}`,
        '',
      ];
      const durum = await runTool(t, 'bilesen-kur', ['--durum'], env);
      assert.deepEqual([durum.code, durum.lines], [0, report]);
      const run = await runTool(t, 'bilesen-kur', [], env);
      assert.deepEqual([run.code, run.lines], [0, [...report, '  Yapilacak bir sey yok.']]);
    } finally {
      own.cleanup();
    }
  });

  test('--durum: both missing, exit 1', async () => {
    const own = tempDir('mv-kur-');
    try {
      const t = toolRoot(own.dir, false);
      t.local(MISSING_FFMPEG);
      const r = await runTool(t, 'bilesen-kur', ['--durum'], { MV_BIN_DIR: join(own.dir, 'bin') });
      assert.deepEqual(
        [r.code, r.lines],
        [1, ['', `  Bilesen klasoru : ${join(own.dir, 'bin')}`, '  ffmpeg          : EKSIK', '  NDI runtime     : EKSIK', '']],
      );
    } finally {
      own.cleanup();
    }
  });

  test('through a pipe: each step once, HTTPS behind a redirect, the NDI failure reported, exit 1', async () => {
    const own = tempDir('mv-kur-');
    try {
      const t = toolRoot(own.dir, false);
      const binDir = join(own.dir, 'bin');
      t.local({ ...MISSING_FFMPEG, components: { ffmpegUrl: `${site.url}/to/https/${tlsSite.port}/hop/3/files/ffmpeg.zip`, ffmpegSha256: zipDigest } });
      const r = await runTool(t, 'bilesen-kur', [], { MV_BIN_DIR: binDir, NODE_EXTRA_CA_CERTS: caFile });
      assert.deepEqual(r.lines, [
        '',
        `  Bilesen klasoru : ${binDir}`,
        '  ffmpeg          : EKSIK',
        '  NDI runtime     : EKSIK',
        '',
        '  [ffmpeg] ffmpeg indiriliyor…',
        '  [ffmpeg] ffmpeg hazır',
        '',
        `  Bilesen klasoru : ${binDir}`,
        `  ffmpeg          : KURULU  ${join(binDir, 'ffmpeg')}`,
        '  NDI runtime     : EKSIK',
        '',
        '  HATA [ndi] NDI otomatik kurulumu Windows ve macOS icin',
        ...AFTER_FAILURE,
      ]);
      assert.equal(r.code, 1);
      assert.equal(tlsSite.requests.at(-1)?.path, '/files/ffmpeg.zip');
      const local = JSON.parse(readFileSync(join(t.configDir, 'local.json'), 'utf8'));
      assert.equal(local.ffmpeg.binary, join(binDir, 'ffmpeg'));
    } finally {
      own.cleanup();
    }
  });

  test('on a terminal: one line rewritten in place, then the report, exit 0', async () => {
    const own = tempDir('mv-kur-');
    try {
      const t = toolRoot(own.dir, true);
      const binDir = join(own.dir, 'bin');
      t.local({ ...MISSING_FFMPEG, components: { ffmpegUrl: `${site.url}/hop/1/files/ffmpeg.zip`, ffmpegSha256: zipDigest } });
      const r = await runTool(t, 'bilesen-kur', [], { MV_BIN_DIR: binDir }, true);
      assert.equal(r.code, 0, r.output);
      const pad = (text: string) => `\r${text.padEnd(78)}`;
      const rewritten = r.lines[5];
      assert.ok(rewritten.startsWith(pad('  [ffmpeg] ffmpeg indiriliyor…')), JSON.stringify(rewritten));
      assert.ok(rewritten.endsWith(pad('  [ffmpeg] Arşiv açılıyor…') + pad('  [ffmpeg] ffmpeg hazır')), JSON.stringify(rewritten));
      assert.deepEqual(r.lines.slice(6), [
        '',
        `  Bilesen klasoru : ${binDir}`,
        `  ffmpeg          : KURULU  ${join(binDir, 'ffmpeg')}`,
        `  NDI runtime     : KURULU  ${join(t.root, 'bin')}`,
        '',
        '  Tamam.',
      ]);
    } finally {
      own.cleanup();
    }
  });

  test('a component folder that cannot be made is reported as that component\'s failure, exit 1', async () => {
    const own = tempDir('mv-kur-');
    try {
      const t = toolRoot(own.dir, true);
      // The component folder cannot be made: a file stands where it should go.
      const binDir = join(own.dir, 'blocked', 'bin');
      writeFileSync(join(own.dir, 'blocked'), '');
      t.local({ ...MISSING_FFMPEG, components: { ffmpegUrl: `${site.url}/files/ffmpeg.zip`, ffmpegSha256: zipDigest } });
      const r = await runTool(t, 'bilesen-kur', [], { MV_BIN_DIR: binDir });
      assert.equal(r.code, 1);
      assert.match(r.output, /HATA \[ffmpeg\] ENOTDIR/);
    } finally {
      own.cleanup();
    }
  });
});

describe('progress lines', () => {
  const events: Ilerleme[] = [
    { bilesen: 'ffmpeg', mesaj: 'ffmpeg indiriliyor…', yuzde: 0 },
    { bilesen: 'ffmpeg', mesaj: 'ffmpeg indiriliyor… 45.0 / 90.0 MB', yuzde: 40 },
    { bilesen: 'ffmpeg', mesaj: 'Arşiv açılıyor…', yuzde: 85 },
    { bilesen: 'ffmpeg', mesaj: 'ffmpeg hazır', yuzde: 100 },
    { bilesen: 'ndi', mesaj: 'NDI çalışma zamanı indiriliyor…', yuzde: 0 },
    { bilesen: 'ndi', mesaj: 'NDI indiriliyor… 0.5 MB', yuzde: null },
    { bilesen: 'ndi', mesaj: 'NDI indiriliyor… 1.0 MB', yuzde: null },
    { bilesen: 'ndi', mesaj: 'NDI indiriliyor… 1.0 MB', yuzde: null },
    { bilesen: 'ndi', mesaj: 'NDI kurulumu çalışıyor — yönetici onayı isteyebilir…', yuzde: 75 },
    { bilesen: 'ndi', mesaj: 'NDI hazır', yuzde: 100 },
  ];
  const run = (tty: boolean) => {
    let out = '';
    const p = new ProgressPrinter(tty, (text) => (out += text));
    for (const e of events) p.show(e);
    p.finish();
    return out;
  };

  test('without a terminal only the lines at 0 %, 100 % and without an amount are printed, repeats left out', () => {
    assert.equal(
      run(false),
      [
        '  [ffmpeg] ffmpeg indiriliyor…',
        '  [ffmpeg] ffmpeg hazır',
        '  [ndi] NDI çalışma zamanı indiriliyor…',
        '  [ndi] NDI indiriliyor… 0.5 MB',
        '  [ndi] NDI indiriliyor… 1.0 MB',
        '  [ndi] NDI hazır',
        '',
      ].join('\n'),
    );
  });

  test('on a terminal each line is padded and cut to 78 characters, repeats left out', () => {
    const out = run(true);
    const pieces = out.split('\r').slice(1);
    assert.equal(pieces.length, 9);
    assert.ok(pieces.slice(0, -1).every((p) => p.length === 78));
    assert.equal(pieces[7], '  [ndi] NDI kurulumu çalışıyor — yönetici onayı isteyebilir…'.padEnd(78));
    assert.equal(pieces[8], `${'  [ndi] NDI hazır'.padEnd(78)}\n`);
  });
});
