// The shell's decisions that need no runtime: the wizard's settings patch, the environment it
// prepares and the capture engine.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { captureEngine, engineFeatures, parseSwitches, prepareEnvironment, toggledEngine } from '../desktop/environment.js';
import { wizardPatch } from '../desktop/setup.js';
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
