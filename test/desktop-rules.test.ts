// The shell's decisions that need no runtime: the wizard's settings patch, the environment it
// prepares, the capture engine, the port, the lock's address and the thumbnails' frame.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { captureEngine, engineFeatures, parseSwitches, prepareEnvironment, toggledEngine } from '../desktop/environment.js';
import { decodePng, encodePng, letterbox } from '../desktop/png.js';
import { configuredPort } from '../desktop/shell.js';
import { wizardPatch } from '../desktop/setup.js';
import { lockPath } from '../desktop/singleInstance.js';
import { tempDir } from './helpers/tmp.js';

describe('wizard settings', () => {
  const idle = { outputMode: '1080i5994', onAir: 0 };
  const cases: [string, unknown, { outputMode: string; onAir: number }, object | RegExp][] = [
    ['a five-character PIN is refused', { pin: '12345' }, idle, /^Error: PIN en az 6 karakter olmalı$/],
    ['a six-character PIN is taken', { pin: '123456' }, idle, { security: { operatorPin: '123456' } }],
    ['an empty PIN clears it', { pin: '' }, idle, { security: { operatorPin: '' } }],
    ['no PIN leaves it', { studyo: '' }, idle, {}],
    ['the name is trimmed and upper-cased without locale', { studyo: ' haber istanbul ' }, idle, { output: { ndiPrefix: 'HABER ISTANBUL' } }],
    [
      '720p 50 writes its whole raster and leaves the pixel format alone',
      { format: '720p50' },
      idle,
      { video: { outputMode: '720p50', width: 1280, height: 720, fpsNum: 50, fpsDen: 1, interlaced: false } },
    ],
    ['an unknown format changes nothing', { format: '4k' }, idle, {}],
    ['a format change while on air is refused', { format: '1080p50' }, { outputMode: '1080i5994', onAir: 2 }, /2 call yayinda\. Video kipi yayin durdurulmadan degistirilemez\./],
    ['the same format while on air is fine', { format: '1080i5994', pin: '' }, { outputMode: '1080i5994', onAir: 1 }, { security: { operatorPin: '' }, video: { outputMode: '1080i5994', width: 1920, height: 1080, fpsNum: 30000, fpsDen: 1001, interlaced: true } }],
    ['not a record', 'pin', idle, /Gecersiz kurulum ayarlari/],
    ['eight slots are taken, also while on air (for the next start)', { slots: 8 }, { outputMode: '1080i5994', onAir: 3 }, { slots: 8 }],
    ['one slot is taken', { slots: 1 }, idle, { slots: 1 }],
    ['nine slots are refused', { slots: 9 }, idle, /Gecersiz call sayisi: 1 ile 8 arasinda bir tam sayi olmali/],
    ['a slot count as text is refused', { slots: '6' }, idle, /Gecersiz call sayisi/],
  ];
  for (const [name, settings, current, expected] of cases) {
    test(name, () => {
      if (expected instanceof RegExp) assert.throws(() => wizardPatch(settings, current), expected);
      else assert.deepEqual(wizardPatch(settings, current), expected);
    });
  }
});

describe('environment and switches', () => {
  test('MV_ variables; the shipped encoder wins over a downloaded one; a set MV_FFMPEG stays', () => {
    const tmp = tempDir();
    try {
      const userData = join(tmp.dir, 'user');
      const resources = join(tmp.dir, 'res');
      for (const dir of [join(userData, 'bin'), join(resources, 'bin', 'ndi')]) mkdirSync(dir, { recursive: true });
      writeFileSync(join(userData, 'bin', 'ffmpeg'), '');
      const place = { platform: 'linux' as const, appVersion: '1.2.3', userDataDir: userData, resourcesRoot: resources };

      const env: NodeJS.ProcessEnv = { PATH: '/usr/bin' };
      prepareEnvironment(place, env);
      assert.deepEqual(
        { ...env },
        { PATH: `${join(userData, 'bin')}:/usr/bin`, MV_SURUM: '1.2.3', MV_CONFIG_DIR: userData, MV_DATA_DIR: join(userData, 'data'), MV_BIN_DIR: join(userData, 'bin'), MV_FFMPEG: join(userData, 'bin', 'ffmpeg') },
      );

      writeFileSync(join(resources, 'bin', 'ffmpeg'), '');
      writeFileSync(join(resources, 'bin', 'ndi', 'libndi.so.6'), '');
      const shipped: NodeJS.ProcessEnv = { PATH: '/usr/bin' };
      prepareEnvironment(place, shipped);
      assert.equal(shipped.MV_FFMPEG, join(resources, 'bin', 'ffmpeg'));
      assert.equal(shipped.MV_NDI_DIR, join(resources, 'bin', 'ndi'));
      assert.equal(shipped.PATH, `${join(resources, 'bin', 'ndi')}:${join(resources, 'bin')}:/usr/bin`);

      const preset: NodeJS.ProcessEnv = { MV_FFMPEG: '/opt/ffmpeg' };
      prepareEnvironment(place, preset);
      assert.equal(preset.MV_FFMPEG, '/opt/ffmpeg');
    } finally {
      tmp.cleanup();
    }
  });

  test('capture engine: configured, then --dxgi, then --wgc; the toggle and the switched-off features', () => {
    const table: [string | undefined, string[], string][] = [
      [undefined, [], 'auto'],
      ['dxgi', [], 'dxgi'],
      ['auto', ['--dxgi'], 'dxgi'],
      ['dxgi', ['--wgc'], 'wgc'],
      ['auto', ['--wgc', '--dxgi'], 'wgc'],
    ];
    for (const [configured, argv, engine] of table) assert.equal(captureEngine(configured, parseSwitches(argv)), engine, `${configured} ${argv}`);
    assert.deepEqual(engineFeatures('dxgi'), ['AllowWgcScreenCapturer', 'AllowWgcWindowCapturer', 'AllowWgcDesktopCapturer']);
    assert.deepEqual(engineFeatures('wgc'), []);
    assert.deepEqual(['dxgi', 'wgc', 'auto', undefined].map(toggledEngine), ['wgc', 'dxgi', 'dxgi', 'dxgi']);
  });
});

describe('port, lock and thumbnails', () => {
  test('the configured port: 0 is a free port of our own, nothing given or nonsense is 8088', () => {
    const table: [unknown, number][] = [[0, 0], ['0', 0], [9090, 9090], [undefined, 8088], [null, 8088], ['', 8088], ['abc', 8088], [-1, 8088]];
    for (const [given, port] of table) assert.equal(configuredPort(given), port, String(given));
  });

  test('the lock: in the folder when short enough, else a short path of its own per folder', () => {
    assert.equal(lockPath('/home/op/.config/Mavrela', 'linux', '/tmp'), '/home/op/.config/Mavrela/.tekil.sock');
    const long = `/srv/${'k'.repeat(120)}/Mavrela`;
    const other = `/srv/${'k'.repeat(120)}/Mavrela2`;
    assert.match(lockPath(long, 'linux', '/tmp'), /^\/tmp\/mavrela-[0-9a-f]{24}\.sock$/);
    assert.equal(lockPath(long, 'linux', '/tmp'), lockPath(long, 'linux', '/tmp'));
    assert.notEqual(lockPath(long, 'linux', '/tmp'), lockPath(other, 'linux', '/tmp'));
    assert.match(lockPath(long, 'linux', `/${'t'.repeat(120)}`), /^\/tmp\/mavrela-/, 'a long temporary folder is not used either');
    assert.match(lockPath('C:\\Users\\op\\AppData\\Roaming\\Mavrela', 'win32'), /^\\\\\.\\pipe\\mavrela-C__Users_op_/);
  });

  test('PNGs of every row filter and colour type decode to the pixels ffmpeg reads from them', () => {
    const tmp = tempDir();
    try {
      for (const [pred, pixFmt] of [['mixed', 'rgba'], ['paeth', 'rgb24'], ['avg', 'gray'], ['up', 'ya8']]) {
        const file = join(tmp.dir, `${pred}.png`);
        const source = ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=37x21,format=rgba,geq=r=r(X\\,Y):g=g(X\\,Y):b=b(X\\,Y):a=X*7'];
        execFileSync('ffmpeg', [...source, '-frames:v', '1', '-pix_fmt', pixFmt, '-pred', pred, '-y', file]);
        const expected = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-']);
        const picture = decodePng(readFileSync(file));
        assert.deepEqual([picture.width, picture.height], [37, 21]);
        assert.ok(picture.data.equals(expected), `${pred} ${pixFmt}`);
      }
    } finally {
      tmp.cleanup();
    }
  });

  test('a picture is centred on black in the thumbnail frame', () => {
    const red = { width: 2, height: 1, data: Buffer.from([255, 0, 0, 255, 255, 0, 0, 255]) };
    const framed = decodePng(encodePng(4, 3, letterbox(red, 4, 3).data));
    assert.deepEqual([framed.width, framed.height], [4, 3]);
    const pixel = (x: number, y: number) => [...framed.data.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 4)];
    assert.deepEqual(pixel(1, 1), [255, 0, 0, 255]);
    assert.deepEqual(pixel(2, 1), [255, 0, 0, 255]);
    assert.deepEqual(pixel(0, 1), [0, 0, 0, 255]);
    assert.deepEqual(pixel(1, 0), [0, 0, 0, 255]);
  });
});
