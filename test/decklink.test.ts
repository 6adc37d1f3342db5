import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { config } from '../server/lib/config.js';
import { bolusum, cihazAdlari, kartKaydi, kip, kipiVideoya, KIPLER, modelCoz, NO_CARD, NO_SUPPORT, tara } from '../server/lib/decklink.js';
import { mediaSettings, sdiInputArgs, videoChain } from '../server/lib/encoderArgs.js';
import { decklinkPatch } from '../server/lib/routes/devices.js';
import { ZmqReq } from '../server/lib/zmqreq.js';
import { simulatedCard, type CardOptions, type SimulatedCard } from './fixtures/decklink/sim.js';

const cards: SimulatedCard[] = [];
after(() => cards.forEach((c) => c.cleanup()));
function card(options: CardOptions = {}): SimulatedCard {
  const c = simulatedCard(options);
  cards.push(c);
  return c;
}

function run(binary: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    execFile(binary, args, { timeout: 60_000 }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, out: stdout + stderr }),
    );
  });
}

describe('card model and channel plan', () => {
  const models: { names: string[]; model: string; kanal: number; g: number; c: number }[] = [
    { names: ['DeckLink Duo (1)', 'DeckLink Duo (2)'], model: 'DeckLink Duo', kanal: 2, g: 1, c: 1 },
    { names: ['DeckLink Duo 2 (1)'], model: 'DeckLink Duo 2', kanal: 4, g: 2, c: 2 },
    { names: ['DeckLink Quad 2 (3)', 'DeckLink Quad 2 (4)'], model: 'DeckLink Quad 2', kanal: 8, g: 4, c: 4 },
    { names: ['DeckLink Quad (1)'], model: 'DeckLink Quad', kanal: 4, g: 2, c: 2 },
    { names: ['DeckLink 8K Pro (1)'], model: 'DeckLink 8K Pro', kanal: 4, g: 2, c: 2 },
    { names: ['DeckLink Mini Recorder', 'DeckLink Mini Monitor'], model: 'DeckLink Mini/Studio', kanal: 2, g: 1, c: 1 },
    { names: ['UltraStudio 4K'], model: 'DeckLink Mini/Studio', kanal: 1, g: 1, c: 1 },
    { names: ['Intensity Pro', 'X', 'Y'], model: 'Intensity Pro', kanal: 3, g: 1, c: 2 },
    { names: [], model: 'DeckLink', kanal: 0, g: 0, c: 0 },
  ];
  for (const m of models) {
    test(`modelCoz ${JSON.stringify(m.names)} -> ${m.model}`, () => {
      assert.deepEqual(modelCoz(m.names), { model: m.model, kanal: m.kanal, oneriGiris: m.g, oneriCikis: m.c });
    });
  }

  test('bolusum: suggestion from the card, a saved plan unchanged, a half plan ignored', () => {
    const duo = kartKaydi(`[decklink @ 0x1] \t'DeckLink Duo (1)'\n[decklink @ 0x1] \t'DeckLink Duo (2)'\n`);
    assert.deepEqual(bolusum(duo, null), { girisler: ['DeckLink Duo (1)'], cikislar: ['DeckLink Duo (2)'] });
    const quad2 = { ...duo, oneriGiris: 4 }; // fewer devices listed than suggested inputs
    assert.deepEqual(bolusum(quad2, null), { girisler: ['DeckLink Duo (1)', 'DeckLink Duo (2)'], cikislar: [] });
    const saved = { girisler: ['Gone (7)'], cikislar: [] };
    assert.equal(bolusum(duo, saved), saved);
    assert.deepEqual(bolusum(duo, { girisler: ['x'] } as never), bolusum(duo, null));
    const none = kartKaydi('[decklink @ 0x1] Blackmagic DeckLink input devices:\n');
    assert.deepEqual(bolusum(none, null), { girisler: [], cikislar: [] });
    assert.deepEqual(bolusum(kartKaydi("Unknown input format: 'decklink'"), null), { girisler: [], cikislar: [] });
  });

  test('kip and kipiVideoya', () => {
    assert.equal(kip('nope').id, '1080i50');
    assert.deepEqual(kipiVideoya('1080p25'), {
      outputMode: '1080p25', width: 1920, height: 1080, fpsNum: 25, fpsDen: 1, interlaced: false, pixelFormat: 'uyvy422',
    });
    assert.deepEqual(kipiVideoya('x'), kipiVideoya('1080i50'));
  });
});

describe('device probe output', () => {
  const lists: { name: string; text: string; names: string[] }[] = [
    {
      name: 'the encoder list with blanks, tabs and CR LF',
      text: "[decklink @ 0x55d5c0a3c0c0] Blackmagic DeckLink input devices:\r\n[decklink @ 0x55d5c0a3c0c0] \t'DeckLink Duo (1)'\r\n  [decklink @ 0x55d5c0a3c0c0]   'DeckLink Duo (2)'  \r\ndummy: Immediate exit requested\r\n",
      names: ['DeckLink Duo (1)', 'DeckLink Duo (2)'],
    },
    { name: 'a quote inside the name', text: "[decklink @ 0x1] \t'Studio's 'B' card'\n", names: ["Studio's 'B' card"] },
    { name: 'blank names and other quoted lines', text: "[decklink @ 0x1] \t'   '\n[lavfi @ 0x2] 'not a card'\n[decklink @ 0x1] 'x' trailing\n", names: [] },
    { name: 'unparsable output', text: '\u0000\u00ff garbage ] \' [decklink\n', names: [] },
  ];
  for (const l of lists) {
    test(l.name, () => assert.deepEqual(cihazAdlari(l.text), l.names));
  }

  const records: { text: string; destek: boolean; hata: string | null }[] = [
    { text: "Unknown input format: 'decklink'", destek: false, hata: NO_SUPPORT },
    { text: "[NULL @ 0x1] Requested output format 'decklink' is not a suitable output format", destek: false, hata: NO_SUPPORT },
    { text: '', destek: true, hata: NO_CARD },
    { text: "[decklink @ 0x1] \t'DeckLink Mini Recorder'\n", destek: true, hata: null },
  ];
  for (const r of records) {
    test(`kartKaydi ${JSON.stringify(r.text.slice(0, 40))}`, () => {
      const rec = kartKaydi(r.text);
      assert.equal(rec.destek, r.destek);
      assert.equal(rec.hata, r.hata);
      if (!r.destek) assert.deepEqual(rec, { destek: false, hata: NO_SUPPORT, cihazlar: [], model: null });
    });
  }
});

describe('tara through the simulated card', () => {
  const original = config.ffmpeg.binary;
  after(() => (config.ffmpeg.binary = original));

  test('device names with blanks, the 15 s reuse, forced and shared scans', async () => {
    const c = card({ devices: ['DeckLink Duo 2 (1)', 'DeckLink Duo 2 (2)', 'DeckLink Duo 2 (3)'] });
    config.ffmpeg.binary = c.binary;
    const first = await tara(true);
    assert.deepEqual(first, {
      destek: true, hata: null, cihazlar: ['DeckLink Duo 2 (1)', 'DeckLink Duo 2 (2)', 'DeckLink Duo 2 (3)'],
      model: 'DeckLink Duo 2', kanal: 4, oneriGiris: 2, oneriCikis: 2,
    });
    assert.deepEqual(bolusum(first, null), { girisler: ['DeckLink Duo 2 (1)', 'DeckLink Duo 2 (2)'], cikislar: ['DeckLink Duo 2 (3)'] });
    assert.equal(await tara(), first);
    assert.equal(c.calls().length, 1, 'a second scan within 15 s reuses the first');
    await tara(true);
    assert.equal(c.calls().length, 2);
    await Promise.all([tara(true), tara(true), tara()]);
    assert.equal(c.calls().length, 3, 'scans asked for while one runs share it');
    assert.deepEqual(c.calls()[0], ['-hide_banner', '-f', 'decklink', '-list_devices', '1', '-i', 'dummy']);
  });

  const failures: { name: string; options: CardOptions; binary?: string; destek: boolean; hata: string }[] = [
    { name: 'an encoder without DeckLink (the real ffmpeg)', options: { devices: null }, destek: false, hata: NO_SUPPORT },
    { name: 'no card', options: { devices: [] }, destek: true, hata: NO_CARD },
    { name: 'unparsable probe output', options: { listOutput: 'Segmentation fault?\n[decklink] \n' }, destek: true, hata: NO_CARD },
    { name: 'an encoder that cannot be run', options: {}, binary: '/nonexistent/ffmpeg', destek: true, hata: NO_CARD },
  ];
  for (const f of failures) {
    test(f.name, async () => {
      config.ffmpeg.binary = f.binary ?? card(f.options).binary;
      const rec = await tara(true);
      assert.equal(rec.destek, f.destek);
      assert.equal(rec.hata, f.hata);
      assert.deepEqual(rec.cihazlar, []);
    });
  }
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

describe('the simulated card as an encoder', () => {
  test('probes: DeckLink devices and the zmq filter as configured, version from the real ffmpeg', async () => {
    const withCard = card();
    assert.match((await run(withCard.binary, ['-hide_banner', '-devices'])).out, /^ D  decklink /m);
    assert.match((await run(withCard.binary, ['-hide_banner', '-filters'])).out, /^ [.A-Z]{3} zmq /m);
    assert.match((await run(withCard.binary, ['-hide_banner', '-version'])).out, /^ffmpeg version /);
    const plain = card({ devices: null, zmq: false });
    assert.doesNotMatch((await run(plain.binary, ['-hide_banner', '-devices'])).out, /\bdecklink\b/);
    assert.doesNotMatch((await run(plain.binary, ['-hide_banner', '-filters'])).out, /^ [.A-Z]{3} zmq /m);
  });

  test('every video mode opens as an SDI input and plays out on an output', async () => {
    const c = card();
    const results = await Promise.all(
      KIPLER.map(async (m) => {
        const v = kipiVideoya(m.id);
        const args = [
          '-hide_banner', '-loglevel', 'error',
          '-f', 'decklink', '-format_code', m.code, '-raw_format', 'uyvy422', '-audio_input', 'embedded', '-channels', '2', '-i', 'DeckLink Duo (1)',
          '-frames:v', '2',
          '-f', 'decklink', '-pix_fmt', v.pixelFormat, '-s', `${v.width}x${v.height}`, '-r', `${v.fpsNum}/${v.fpsDen}`, 'DeckLink Duo (2)',
        ];
        return { id: m.id, ...(await run(c.binary, args)) };
      }),
    );
    for (const r of results) assert.equal(r.code, 0, `${r.id}: ${r.out}`);
  });

  test('a second run of the same output starts its sink afresh; the device list has one name per row', async () => {
    const c = card({ fileSink: true });
    const play = (frames: number) => {
      // Standard input open, as the engine keeps it: an overwrite question would wait for ever.
      const proc = spawn(c.binary, [
        '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=25', '-frames:v', String(frames),
        '-f', 'decklink', '-pix_fmt', 'uyvy422', '-s', '1920x1080', '-r', '25', 'DeckLink Duo (2)',
      ], { stdio: ['pipe', 'ignore', 'pipe'] });
      let err = '';
      proc.stderr!.on('data', (d) => (err += d));
      return new Promise<string>((resolve) => proc.on('close', (code) => resolve(`${code} ${err}`)));
    };
    assert.equal(await play(3), '0 ');
    assert.equal(await play(2), '0 ');
    assert.equal(c.sinkLines('DeckLink Duo (2)').filter((l) => l.startsWith('0,')).length, 2);
    const list = await run(c.binary, ['-hide_banner', '-f', 'decklink', '-list_devices', '1', '-i', 'dummy']);
    assert.deepEqual(list.out.split('\n').filter((l) => l.includes("'")), [
      "[decklink @ 0x5581c0ffee00] \t'DeckLink Duo (1)'",
      "[decklink @ 0x5581c0ffee00] \t'DeckLink Duo (2)'",
    ]);
  });

  const refusals: { name: string; args: string[]; message: RegExp }[] = [
    { name: 'unknown device', args: ['-f', 'decklink', '-format_code', 'Hi59', '-i', 'DeckLink Duo (9)', '-frames:v', '1', '-f', 'null', '-'], message: /Could not find DeckLink device 'DeckLink Duo \(9\)'/ },
    { name: 'format code without its blank', args: ['-f', 'decklink', '-format_code', 'pal', '-i', 'DeckLink Duo (1)', '-frames:v', '1', '-f', 'null', '-'], message: /Format code 'pal'/ },
    { name: 'raster that is no mode', args: ['-f', 'lavfi', '-i', 'testsrc2', '-frames:v', '1', '-f', 'decklink', '-pix_fmt', 'uyvy422', '-s', '1280x720', '-r', '24', 'DeckLink Duo (2)'], message: /Unsupported video size/ },
    { name: 'output without pixel format', args: ['-f', 'lavfi', '-i', 'testsrc2', '-frames:v', '1', '-f', 'decklink', '-s', '1920x1080', '-r', '25', 'DeckLink Duo (2)'], message: /Unsupported pixel format/ },
    { name: 'one connector both ways', args: ['-f', 'decklink', '-format_code', 'Hp25', '-i', 'DeckLink Duo (1)', '-frames:v', '1', '-f', 'decklink', '-pix_fmt', 'uyvy422', '-s', '1920x1080', '-r', '25', 'DeckLink Duo (1)'], message: /half duplex/ },
  ];
  for (const r of refusals) {
    test(`refuses ${r.name}`, async () => {
      const res = await run(card().binary, r.args);
      assert.equal(res.code, 1);
      assert.match(res.out, r.message);
    });
  }

  test('an SDI slot line: output reaches the card, framing is commanded live, the process takes signals', async () => {
    const c = card({ fileSink: true });
    const port = await freePort();
    const s = { ...mediaSettings(config), logLevel: 'error' };
    const framing = { crop: { x: 0, y: 0, w: 0.5, h: 0.5 }, zoom: 1, panX: 0, panY: 0, mirror: false, fit: 'crop' };
    const args = sdiInputArgs('DeckLink Duo (1)', kip(config.video.outputMode).code, videoChain(framing, port, s), '1', { backend: 'decklink', device: 'DeckLink Duo (2)' }, s);
    const proc = spawn(c.binary, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let jpegBytes = 0;
    let stderr = '';
    proc.stdout.on('data', (d: Buffer) => (jpegBytes += d.length));
    proc.stderr.on('data', (d) => (stderr += d));
    const exited = new Promise<NodeJS.Signals | number | null>((resolve) => proc.on('exit', (code, sig) => resolve(sig ?? code)));
    try {
      const client = new ZmqReq('127.0.0.1', port);
      for (let tries = 0; ; tries++) {
        try {
          await client.connect();
          break;
        } catch (err) {
          if (tries > 100 || proc.exitCode !== null) throw new Error(`no command channel: ${(err as Error).message} ${stderr}`);
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      assert.equal(await client.send('crop@main x iw*0.50000'), '0 Success');
      assert.equal(await client.send('volume@g volume 0.5'), '0 Success');
      client.close();
      while (c.sinkLines('DeckLink Duo (2)').length < 4 || jpegBytes === 0) {
        if (proc.exitCode !== null) throw new Error(`ffmpeg ended: ${stderr}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      const video = c.sinkLines('DeckLink Duo (2)').find((l) => l.startsWith('0,'))!;
      assert.equal(video.split(',')[4].trim(), String(1920 * 1080 * 2), 'UYVY frames at the broadcast raster');
      assert.ok(jpegBytes > 0, 'the preview runs on standard output');
      assert.equal(readFileSync(`/proc/${proc.pid}/comm`, 'utf8').trim(), 'ffmpeg', 'the shim replaced itself');
      proc.kill('SIGINT');
      assert.equal(typeof (await exited), 'number', 'ffmpeg takes the interrupt and exits on its own');
    } finally {
      proc.kill('SIGKILL');
    }
  });
});

describe('saving the channel plan and the mode while on air', () => {
  const PLAN = { girisler: ['D (1)', 'D (2)'], cikislar: ['D (3)', 'D (4)'] };
  const out = (device: string, backend: 'decklink' | 'ndi' | null = null) =>
    ({ label: 'CALL 1', mode: 'link', sdiInput: null, output: { enabled: true, backend, device, ndiName: '', running: true, error: null } }) as const;
  const sdiIn = (device: string) => ({ ...out(''), label: 'CALL 2', mode: 'sdi', sdiInput: device }) as const;
  const cases: [string, Parameters<typeof decklinkPatch>[0], Parameters<typeof decklinkPatch>[1], string | null][] = [
    ['plan only, nothing on air', { kanallar: PLAN }, [], null],
    ['plan only, an output on air keeps its connector', { kanallar: PLAN }, [out('D (3)', 'decklink')], null],
    ['an output on air loses its connector', { kanallar: { girisler: ['D (1)', 'D (2)', 'D (3)'], cikislar: ['D (4)'] } }, [out('D (3)')], 'D (3) CALL 1 yayininda kullaniliyor. Kanal bolusumu yayin durdurulmadan degistirilemez.'],
    ['an NDI output names no connector in use', { kanallar: { girisler: [], cikislar: [] } }, [out('D (3)', 'ndi')], null],
    ['an SDI input on air loses its connector', { kanallar: { girisler: ['D (1)'], cikislar: ['D (2)', 'D (3)', 'D (4)'] } }, [sdiIn('D (2)')], 'D (2) CALL 2 yayininda kullaniliyor. Kanal bolusumu yayin durdurulmadan degistirilemez.'],
    ['a mode on air', { kanallar: PLAN, kip: '1080p25' }, [out('D (3)'), sdiIn('D (1)')], '2 call yayinda. Video kipi yayin durdurulmadan degistirilemez.'],
  ];
  for (const [name, body, onAir, error] of cases) {
    test(name, () => {
      if (error === null) assert.deepEqual(decklinkPatch(body, onAir, 'auto').decklink, { kanallar: body.kanallar });
      else assert.throws(() => decklinkPatch(body, onAir, 'auto'), { status: 409, message: error });
    });
  }
});
