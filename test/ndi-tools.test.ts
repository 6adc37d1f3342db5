// The NDI test tools as a technician runs them: ndi-test publishing, ndi-in-test receiving it and
// other sources, and their failure reports. The pure parts are checked by tables first.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { toRecord } from '../server/lib/ndi.js';
import { chooseSource, drawTestFrame, durationArg, frameTotal, sourceLine, verdict } from '../server/tools/ndiTools.js';
import { fullName } from './fixtures/ndi/run.js';
import { brokenRuntimeDir, startSender } from './fixtures/ndi-io/pattern.js';
import { distRoot } from './helpers/paths.js';
import { tempDir } from './helpers/tmp.js';

const tmp = tempDir('mv-nditools-');
after(() => tmp.cleanup());

describe('tool rules', () => {
  test('duration argument: a positive number, else 30', () => {
    const cases: [string | undefined, number][] = [[undefined, 30], ['10', 10], ['2.5', 2.5], ['0', 30], ['-5', 30], ['abc', 30], ['', 30]];
    for (const [arg, seconds] of cases) assert.equal(durationArg(arg), seconds, String(arg));
    assert.equal(frameTotal(5, 30000 / 1001), 150);
  });

  test('colour bars move 6 pixels a frame and the bottom rows carry a moving ramp', () => {
    const width = 16;
    const height = 20;
    const buf = Buffer.alloc(width * height * 2);
    // [frame offset, row, even pixel, expected U Y V Y]
    const cases: [number, number, number, number[]][] = [
      [0, 0, 0, [128, 235, 128, 235]],
      [0, 0, 2, [16, 210, 146, 210]],
      [0, 17, 14, [128, 16, 128, 16]],
      [6, 0, 0, [54, 145, 34, 145]],
      [0, 18, 0, [128, 16, 128, 16]],
      [0, 18, 8, [202, 117, 222, 117]],
      [6, 19, 0, [54, 29, 34, 29]],
    ];
    for (const [offset, row, x, expected] of cases) {
      drawTestFrame(buf, width, height, offset);
      const at = row * width * 2 + x * 2;
      assert.deepEqual([...buf.subarray(at, at + 4)], expected, `offset ${offset} row ${row} x ${x}`);
    }
  });

  test('verdict: more than five frames and blocks a second each', () => {
    const cases: [number, number, string][] = [
      [76, 75, 'video-only'],
      [76, 76, 'ok'],
      [75, 500, 'none'],
      [0, 0, 'none'],
    ];
    for (const [frames, blocks, expected] of cases) assert.equal(verdict(frames, blocks), expected, `${frames}/${blocks}`);
  });

  test('source choice: exact name first, else the first containing the text in any case', () => {
    const list = ['PC (MAVRELA TEST 2)', 'PC (Mavrela Test)', 'PC (Zoom – Ayşe)'].map((name) => toRecord({ name, url: '' }, false));
    assert.equal(chooseSource(list, 'PC (Mavrela Test)')?.name, 'PC (Mavrela Test)');
    assert.equal(chooseSource(list, 'mavrela test')?.name, 'PC (MAVRELA TEST 2)');
    assert.equal(chooseSource(list, 'AYŞE')?.name, 'PC (Zoom – Ayşe)');
    assert.equal(chooseSource(list, 'nope'), null);
    assert.equal(sourceLine(2, list[2]), '     3. [zoom] PC (Zoom – Ayşe)  (Ayşe)');
    assert.equal(sourceLine(0, toRecord({ name: 'CAM', url: '' }, false)), '     1. [other] CAM');
  });
});

interface ToolRun {
  kill(signal: NodeJS.Signals): void;
  output(): string;
  done: Promise<{ code: number | null; out: string }>;
}

const plain = (text: string) => text.replace(/\u001b\[\d+m/g, '');

function runTool(tool: 'ndi-test' | 'ndi-in-test', args: string[], env: Record<string, string>): ToolRun {
  const proc = spawn(process.execPath, [join(distRoot, 'server', 'tools', `${tool}.js`), ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const done = new Promise<{ code: number | null; out: string }>((resolve) => proc.on('close', (code) => resolve({ code, out })));
  return { kill: (signal) => proc.kill(signal), output: () => out, done };
}

function registry(name: string): Record<string, string> {
  return { MV_NDI_REGISTRY: join(tmp.dir, name) };
}

describe('tools as processes', { concurrency: true }, () => {
  test('ndi-test without a receiver sends every frame, says none connected, exits 0', async () => {
    const configDir = join(tmp.dir, 'small');
    mkdirSync(configDir, { recursive: true });
    writeFileSync(join(configDir, 'local.json'), JSON.stringify({ video: { width: 320, height: 180 } }));
    const { code, out } = await runTool('ndi-test', ['2'], { ...registry('alone'), MV_CONFIG_DIR: configDir }).done;
    const text = plain(out);
    assert.equal(code, 0, text);
    assert.match(text, /Surum {11}: Mavrela development NDI runtime/);
    assert.match(text, /Format {10}: 320x180 UYVY @ 29\.97 fps/);
    assert.match(text, /\r {2}gonderilen kare: 30\/60 {3}izleyen: 0 {3}\r {2}gonderilen kare: 60\/60 /);
    assert.match(text, /Gonderilen kare : 60 {2}\(\d+\.\d fps\)\n {2}Izleyen sayisi {2}: 0/);
    assert.match(out, /\u001b\[33mKAREL GONDERILDI ama hic alici baglanmadi\.\u001b\[0m/);
  });

  test('ndi-in-test receives ndi-test and a source with sound; lists, usage and unknown names', async () => {
    const env = registry('shared');
    const bars = runTool('ndi-test', ['120'], env);
    const sender = await startSender(
      { name: 'Zoom – Ayşe "Ö" Yılmaz', fourcc: 'UYVY', width: 64, height: 36, stride: 0, fps: 30, audio: true },
      { ...process.env, ...env },
    );
    try {
      const [barsIn, soundIn, listOnly, unknown] = await Promise.all([
        runTool('ndi-in-test', ['mavrela', 'test'], env).done,
        runTool('ndi-in-test', ['ayşe'], env).done,
        runTool('ndi-in-test', [], env).done,
        runTool('ndi-in-test', ['"no such"'], env).done,
      ]);

      const b = plain(barsIn.out);
      assert.equal(barsIn.code, 0, b);
      assert.match(b, /Kesif yontemi {3}: ffi/);
      assert.match(b, new RegExp(`Baglaniliyor: ${fullName('MAVRELA TEST').replace(/[()]/g, '\\$&')}\n`));
      assert.match(b, /Cozunurluk {5}: 1920x1080 {2}\(uyvy422\)/);
      assert.match(b, /Kaynak fps {5}: 29\.97/);
      assert.match(b, /VIDEO VAR, SES YOK\n {4}· OBS: NDI Output Settings icinde ses de gonderiliyor mu\?/);

      const s = plain(soundIn.out);
      assert.equal(soundIn.code, 0, s);
      assert.match(s, /Cozunurluk {5}: 64x36 {2}\(uyvy422\)/);
      assert.match(s, /BASARILI\n {2}Video ve ses geliyor\./);

      const l = plain(listOnly.out);
      assert.equal(listOnly.code, 0, l);
      assert.ok(l.includes(`[zoom] ${sender.source}  (Ayşe "Ö" Yılmaz)`), l);
      assert.ok(l.includes(`[other] ${fullName('MAVRELA TEST')}`), l);
      assert.match(l, /Birini test etmek icin adini tirnak icinde verin:\n {4}npm run ndi-in-test -- ".+"\n/);

      const u = plain(unknown.out);
      assert.equal(unknown.code, 1, u);
      assert.match(u, /BASARISIZ {2}""no such"" listede yok\n\n {4}· Adi birebir kopyalayin \(tirnak icinde\)/);
    } finally {
      await sender.stop();
    }
    assert.match(plain(bars.output()), /izleyen: [1-9]/);
    bars.kill('SIGINT');
    const end = await bars.done;
    assert.equal(end.code, 0);
    assert.match(plain(end.out), /Gonderilen kare : \d+/);
  });

  test('ndi-in-test with no source on the network fails with the hints', async () => {
    const { code, out } = await runTool('ndi-in-test', ['anything'], registry('empty')).done;
    const text = plain(out);
    assert.equal(code, 1, text);
    assert.match(text, /BASARISIZ {2}Hic NDI kaynagi bulunamadi\n\n {4}· OBS: Araclar > NDI Output Settings > Main Output acik mi\?/);
    assert.match(text, /· Kaynak baska bir alt agda ise config\/local\.json -> ndi\.extraIps\n/);
  });

  test('an unloadable runtime: both tools report it and exit 1', async () => {
    const env = { ...registry('broken'), MV_NDI_DIR: brokenRuntimeDir(tmp.dir) };
    const [out, inp] = await Promise.all([runTool('ndi-test', ['1'], env).done, runTool('ndi-in-test', [], env).done]);
    for (const r of [out, inp]) {
      assert.equal(r.code, 1, r.out);
      assert.match(r.out, /\u001b\[31mBASARISIZ\u001b\[0m {2}NDI DLL yuklenemedi \(.*broken-ndi\/libndi\.so\.6\)/);
      assert.match(plain(r.out), /· NDI Tools veya NDI SDK kurulu olmali/);
    }
    assert.match(plain(out.out), /· Aranan klasorler:\n {4}· {3}.*broken-ndi\n/);
    assert.doesNotMatch(plain(inp.out), /Aglar taraniyor/);
  });
});
