// Slot compositor: framing arithmetic and PCM packing as tables, then the real thing in Chromium
// (fake camera and microphone, the page's own H.264 encoder and audio thread) streaming to a
// recording uplink server.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  DEFAULT_FRAMING,
  EncodeGate,
  PCM_FRAMES,
  PcmPacker,
  RateWindow,
  destRect,
  fillsRaster,
  keyFrameInterval,
  pcm16,
  rgbOf,
  sourceRect,
  yuvOf,
  type Framing,
} from '../web/operator/compositorMath.js';
import { isKeyPiece, startUplinkServer, type UplinkServer } from './fixtures/road/uplink.js';
import { launchBrowser } from './helpers/browser.js';

const START3 = Buffer.from([0, 0, 1]);
const START4 = Buffer.from([0, 0, 0, 1]);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const framing = (over: Partial<Framing>): Framing => ({ ...DEFAULT_FRAMING, ...over });


/** A PCM message of digital silence. */
function isSilent(pcm: Buffer): boolean {
  for (let i = 0; i < pcm.length; i += 2) if (pcm.readInt16LE(i) !== 0) return false;
  return true;
}

describe('framing arithmetic', () => {
  test('source rectangle', () => {
    const cases: { name: string; f: Partial<Framing>; vw?: number; want: [number, number, number, number] }[] = [
      { name: 'full crop, zoom 1, any pan', f: { panX: 1, panY: -1 }, want: [0, 0, 1920, 1080] },
      { name: 'zoom 2, pan left', f: { zoom: 2, panX: -1 }, want: [0, 270, 960, 540] },
      { name: 'zoom 2, pan right', f: { zoom: 2, panX: 1 }, want: [960, 270, 960, 540] },
      { name: 'zoom 0.5 counts as 1', f: { zoom: 0.5, panX: 1 }, want: [0, 0, 1920, 1080] },
      {
        name: 'right half, zoom 4, pan right: at the right edge',
        f: { crop: { x: 0.5, y: 0, w: 0.5, h: 1 }, zoom: 4, panX: 1 },
        want: [0.875 * 1920, 405, 0.125 * 1920, 270],
      },
      {
        name: 'crop beyond the frame is pulled back inside',
        f: { crop: { x: 0.9, y: 0.9, w: 0.5, h: 0.5 } },
        want: [0.5 * 1920, 0.5 * 1080, 960, 540],
      },
    ];
    for (const c of cases) {
      const r = sourceRect(framing(c.f), 1920, 1080);
      assert.deepEqual([r.sx, r.sy, r.sw, r.sh].map((v) => Math.round(v * 1000) / 1000), c.want, c.name);
    }
  });

  test('destination rectangle per fit mode', () => {
    const cases: { fit: string; sw: number; sh: number; want: [number, number, number, number] }[] = [
      { fit: 'fit', sw: 1440, sh: 1080, want: [240, 0, 1440, 1080] },
      { fit: 'crop', sw: 1440, sh: 1080, want: [0, -180, 1920, 1440] },
      { fit: 'stretch', sw: 1440, sh: 1080, want: [0, 0, 1920, 1080] },
      { fit: 'fit', sw: 1080, sh: 1920, want: [656.25, 0, 607.5, 1080] },
      { fit: 'fit', sw: 2560, sh: 1080, want: [0, 135, 1920, 810] },
      { fit: 'crop', sw: 2560, sh: 1080, want: [-320, 0, 2560, 1080] },
      { fit: 'unknown', sw: 1440, sh: 1080, want: [0, -180, 1920, 1440] },
    ];
    for (const c of cases) {
      const d = destRect(c.fit, c.sw, c.sh, 1920, 1080);
      assert.deepEqual([d.dx, d.dy, d.dw, d.dh], c.want, `${c.fit} ${c.sw}x${c.sh}`);
    }
  });

  test('which frames go to the encoder as they came', () => {
    const cases: { name: string; f: Partial<Framing>; w: number; h: number; want: boolean }[] = [
      { name: 'a 16:9 camera, any fit', f: { fit: 'fit' }, w: 1280, h: 720, want: true },
      { name: 'the raster itself', f: {}, w: 1920, h: 1080, want: true },
      { name: 'a little off 16:9 (854 × 480)', f: {}, w: 854, h: 480, want: false },
      { name: '4:3 with bars', f: { fit: 'fit' }, w: 640, h: 480, want: false },
      { name: '4:3 stretched', f: { fit: 'stretch' }, w: 640, h: 480, want: true },
      { name: 'mirrored', f: { mirror: true }, w: 1280, h: 720, want: false },
      { name: 'zoomed', f: { zoom: 1.5 }, w: 1280, h: 720, want: false },
      { name: 'cropped', f: { crop: { x: 0, y: 0, w: 0.5, h: 1 }, fit: 'stretch' }, w: 1280, h: 720, want: false },
      { name: 'zoom below 1 counts as 1', f: { zoom: 0.5 }, w: 1280, h: 720, want: true },
      { name: 'no size', f: {}, w: 0, h: 0, want: false },
    ];
    for (const c of cases) assert.equal(fillsRaster(framing(c.f), c.w, c.h, 1920, 1080), c.want, c.name);
  });

  test('background colour in a frame\'s own samples', () => {
    const limited601 = { matrix: 'smpte170m', fullRange: false };
    const cases: { css: string; space: { matrix: string; fullRange: boolean }; want: [number, number, number] }[] = [
      { css: '#000000', space: limited601, want: [16, 128, 128] },
      { css: '#ffffff', space: limited601, want: [235, 128, 128] },
      { css: '#ff0000', space: limited601, want: [81, 90, 240] },
      { css: '#ff0000', space: { matrix: 'bt709', fullRange: false }, want: [63, 102, 240] },
      { css: '#0000ff', space: { matrix: 'bt709', fullRange: false }, want: [32, 240, 118] },
      { css: '#ffffff', space: { matrix: 'bt709', fullRange: true }, want: [255, 128, 128] },
      { css: 'rgba(0, 0, 255, 0.5)', space: limited601, want: [41, 240, 110] },
      { css: 'not a colour', space: limited601, want: [16, 128, 128] },
    ];
    for (const c of cases) assert.deepEqual(yuvOf(rgbOf(c.css), c.space), c.want, `${c.css} ${c.space.matrix} ${c.space.fullRange}`);
  });

  test('key-frame interval, encode gate and output rate', () => {
    assert.equal(keyFrameInterval(30, 2), 60);
    assert.equal(keyFrameInterval(30, undefined), 60);
    assert.equal(keyFrameInterval(25, 0.01), 1);

    // 30 fps: frames closer than 30 ms are thinned, slower ones all pass
    const gate = new EncodeGate(30);
    const passed = [0, 16, 33, 50, 66, 100, 300].filter((t) => gate.pass(t + 1000));
    assert.deepEqual(passed, [0, 33, 66, 100, 300]);
    // a source at the output rate passes whole however its frames jitter, a faster one is thinned
    const through = (fps: number, times: number[]) => {
      const g = new EncodeGate(fps);
      return times.filter((t) => g.pass(t)).length;
    };
    const jitter = [0, -15, 15, -14, 12, 15, -15, 0, 9, -9];
    const jittered = Array.from({ length: 250 }, (_, k) => 5000 + 40 * k + jitter[k % jitter.length]);
    assert.equal(through(25, jittered), 250);
    assert.equal(through(25, Array.from({ length: 300 }, (_, k) => (1000 * k) / 30)), 250, '30 fps into 25: ten seconds, 250 pictures');
    assert.equal(through(30, Array.from({ length: 600 }, (_, k) => (1000 * k) / 60)), 300, '60 fps into 30: every second one');
    assert.equal(through(25, [0, 500, 501, 502, 540]), 3, 'back after a gap: no burst');

    const rate = new RateWindow();
    let last: number | null = null;
    for (let t = 0; t <= 1000; t += 40) last = rate.tick(t) ?? last;
    assert.equal(last, 26);
  });
});

describe('PCM packing', () => {
  test('sample conversion', () => {
    const cases: [number, number][] = [
      [1.5, 32767],
      [1, 32767],
      [-1, -32768],
      [-2, -32768],
      [0.5, 16383],
      [-0.5, -16384],
      [0, 0],
      [Number.NaN, 0],
    ];
    for (const [input, want] of cases) assert.equal(pcm16(input), want, String(input));
  });

  test('10 ms buffers of interleaved stereo from 128-frame blocks; mono feeds both sides', () => {
    const out: Int16Array[] = [];
    const packer = new PcmPacker((b) => out.push(b));
    const block = (n: number, v: number) => new Float32Array(128).fill(v + n / 1000);
    for (let n = 0; n < 4; n++) packer.push([block(n, 0.1), block(n, -0.1)]);
    assert.equal(out.length, 1, '512 frames make one buffer of 480');
    assert.equal(out[0].length, PCM_FRAMES * 2);
    assert.equal(out[0][0], pcm16(0.1));
    assert.equal(out[0][1], pcm16(-0.1));
    assert.equal(out[0][2 * 479], pcm16(0.103), 'the last frame comes from the fourth block');

    packer.push([]);
    packer.push([new Float32Array(0)]);
    for (let n = 0; n < 4; n++) packer.push([new Float32Array(128).fill(0.25)]);
    assert.equal(out.length, 2, 'empty inputs add nothing; the 32 frames left over carry on');
    assert.equal(out[1][0], pcm16(0.103), 'left over from the first run');
    assert.equal(out[1][2 * 32], pcm16(0.25));
    assert.equal(out[1][2 * 32 + 1], pcm16(0.25), 'mono copied to the right');
    assert.notEqual(out[0].buffer, out[1].buffer, 'each buffer is fresh, so it can be transferred');
  });
});

describe('compositor in Chromium', () => {
  let browser: Browser;
  let server: UplinkServer;

  before(async () => {
    browser = await launchBrowser();
    server = await startUplinkServer();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A fresh page with the harness loaded; the click gives the page the operator's gesture. */
  async function page(initScript?: string): Promise<Page> {
    const ctx = await browser.newContext();
    const p = await ctx.newPage();
    if (initScript) await p.addInitScript(initScript);
    await p.goto(`${server.url}/blank`);
    await p.waitForFunction(() => typeof (globalThis as any).make === 'function');
    await p.mouse.click(5, 5);
    return p;
  }

  const config = (over: Record<string, unknown> = {}) => ({
    width: 1280,
    height: 720,
    fps: 30,
    bitrate: 6_000_000,
    gopSeconds: 1,
    wsUrl: server.wsUrl,
    ...over,
  });

  async function counters(p: Page): Promise<Record<string, any>> {
    return p.evaluate(() => (globalThis as any).counters());
  }

  test('streams Annex B from the second candidate, periodic and requested key frames, 10 ms sound', async () => {
    const p = await page();
    const conn = server.sockets.length;
    let requestedAt = -1;
    server.onConnection = (ws) => {
      // ask for a key frame between the periodic ones (30 frames apart)
      const timer = setInterval(() => {
        const n = server.video(conn).length;
        if (n >= 40) {
          clearInterval(timer);
          requestedAt = n;
          ws.send('not json');
          ws.send(JSON.stringify({ t: 'keyframe-request' }));
        }
      }, 5);
    };
    await p.evaluate((c) => (globalThis as any).make(c), config());
    assert.equal(await p.evaluate(() => (globalThis as any).startComp()), 'ok');
    await server.until('three key-frame periods', () => server.video(conn).length >= 100);
    const c = await counters(p);
    await p.evaluate(() => (globalThis as any).comp.stop());
    server.onConnection = null;

    assert.equal(c.codec, 'avc1.42E028', 'our Chromium refuses the hardware High profile');
    assert.equal(c.loop, 'track');
    // A frame skipped at a full encoder queue (a busy machine) is not counted, so the n-th piece
    // received is frame n either way, which is what the key-frame places below rely on.
    const video = server.video(conn);
    const keys = video.map((piece, i) => (isKeyPiece(piece) ? i : -1)).filter((i) => i >= 0 && i < 100);
    const requested = keys.filter((i) => i % 30 !== 0);
    assert.equal(requested.length, 1, `one extra key frame, got ${keys.join(',')}`);
    assert.ok(requested[0] >= requestedAt && requested[0] < requestedAt + 10, `after the request at ${requestedAt}`);
    assert.deepEqual(
      keys.filter((i) => i % 30 === 0),
      [0, 30, 60, 90],
      'periodic key frames keep their places',
    );
    const startCode = (piece: Buffer) => piece.subarray(0, 3).equals(START3) || piece.subarray(0, 4).equals(START4);
    assert.ok(video.every(startCode), 'every piece is Annex B, beginning with a start code');

    const audio = server.audio(conn);
    assert.ok(audio.length > 50, `sound flows (${audio.length} messages)`);
    assert.ok(audio.every((a) => a.length === 1920), 'every sound message is 480 stereo s16 frames');
    const loud = audio.some((a) => {
      for (let i = 0; i < a.length; i += 2) if (Math.abs(a.readInt16LE(i)) > 1000) return true;
      return false;
    });
    assert.ok(loud, 'the fake microphone beeps');
    await p.context().close();
  });

  test('the first candidate is used when the page supports it; an encoder error stops and reports', async () => {
    // Pretend the hardware High profile exists; the real encoder in the drawing thread then
    // fails to configure it.
    const p = await page(`
      const real = VideoEncoder.isConfigSupported.bind(VideoEncoder);
      VideoEncoder.isConfigSupported = async (c) =>
        c.codec === 'avc1.640028' ? { supported: true, config: c } : real(c);
    `);
    await p.evaluate((c) => (globalThis as any).make(c), config());
    const started = await p.evaluate(() => (globalThis as any).startComp());
    const configured = await p.evaluate(() => (globalThis as any).comp.encoderConfig);
    assert.equal(configured.codec, 'avc1.640028');
    assert.equal(configured.hardwareAcceleration, 'prefer-hardware');
    assert.deepEqual(
      [configured.bitrateMode, configured.latencyMode, configured.avc.format, configured.framerate],
      ['constant', 'realtime', 'annexb', 30],
    );
    await p.waitForFunction(() => (globalThis as any).statuses.includes('idle'), undefined, { timeout: 10_000 });
    const statuses: string[] = await p.evaluate(() => (globalThis as any).statuses);
    const error = statuses.find((s) => s.startsWith('error: '));
    assert.ok(error, `an error status with the encoder's message: ${statuses.join(' | ')}`);
    assert.equal(statuses.at(-1), 'idle');
    assert.equal((await counters(p)).running, false);
    // The failure may land before start has finished; then start fails with the same message.
    if (started !== 'ok') assert.equal(started, error);
    await p.context().close();
  });

  test('start refusals', async () => {
    const cases: { name: string; init?: string; wsUrl?: string; want: string; opensUplink: boolean }[] = [
      {
        name: 'no WebCodecs',
        init: 'delete window.VideoEncoder;',
        want: 'Bu tarayıcıda WebCodecs yok. Chrome/Edge 116+ kullanın.',
        opensUplink: false,
      },
      {
        name: 'no H.264 configuration',
        init: 'VideoEncoder.isConfigSupported = async (c) => { if (c.codec === "avc1.640028") throw new Error("probe"); return { supported: false }; };',
        want: 'H.264 encoder yapılandırılamadı',
        opensUplink: true,
      },
      { name: 'uplink unreachable', wsUrl: 'ws://127.0.0.1:9/ws/program?slot=0', want: 'Program feed bağlantısı kurulamadı', opensUplink: false },
    ];
    for (const c of cases) {
      const p = await page(c.init);
      const before = server.sockets.length;
      await p.evaluate((cfg) => (globalThis as any).make(cfg, null), config(c.wsUrl ? { wsUrl: c.wsUrl } : {}));
      assert.equal(await p.evaluate(() => (globalThis as any).startComp()), `error: ${c.want}`, c.name);
      assert.equal(server.sockets.length - before, c.opensUplink ? 1 : 0, c.name);
      if (c.opensUplink) await server.until('uplink closed again', () => server.sockets[before].readyState === 3);
      assert.equal((await counters(p)).running, false, c.name);
      await p.context().close();
    }
  });

  test('start twice, stop twice, and an uplink the server closes at once', async () => {
    const p = await page();
    await p.evaluate((c) => (globalThis as any).make(c), config());
    const before = server.sockets.length;
    const results = await p.evaluate(() => Promise.all([(globalThis as any).startComp(), (globalThis as any).startComp()]));
    assert.deepEqual(results, ['ok', 'ok']);
    assert.equal(server.sockets.length - before, 1, 'one uplink');
    await p.evaluate(() => {
      (globalThis as any).comp.stop();
      (globalThis as any).comp.stop();
    });
    assert.deepEqual(await p.evaluate(() => (globalThis as any).statuses), ['running', 'idle', 'idle']);

    // the server closes the uplink right after accepting it: start fails and leaves nothing running
    server.onConnection = (ws) => ws.close(4001, 'replaced');
    await p.evaluate(() => ((globalThis as any).statuses = []));
    const started = await p.evaluate(() => (globalThis as any).startComp());
    server.onConnection = null;
    assert.equal(started, 'error: Program feed bağlantısı kurulamadı');
    const statuses: string[] = await p.evaluate(() => (globalThis as any).statuses);
    assert.ok(!statuses.includes('running'), statuses.join(','));
    const c = await counters(p);
    assert.equal(c.running, false);
    await sleep(300);
    assert.equal((await counters(p)).frames, c.frames, 'no loop left behind');
    await p.context().close();
  });

  test('an uplink closed while running stops the compositor', async () => {
    const p = await page();
    await p.evaluate((c) => (globalThis as any).make(c), config());
    const conn = server.sockets.length;
    assert.equal(await p.evaluate(() => (globalThis as any).startComp()), 'ok');
    await server.until('video', () => server.video(conn).length > 5);
    server.sockets[conn].close(1001, 'restart');
    await p.waitForFunction(() => (globalThis as any).statuses.includes('idle'));
    assert.deepEqual(await p.evaluate(() => (globalThis as any).statuses), ['running', 'idle']);
    assert.equal((await counters(p)).running, false);
    await p.context().close();
  });

  test('silence selected: the sound feed carries digital silence, never stops', async () => {
    const p = await page();
    await p.evaluate((c) => (globalThis as any).make(c), config());
    await p.evaluate(() => (globalThis as any).comp.setAudioStream(false));
    const conn = server.sockets.length;
    assert.equal(await p.evaluate(() => (globalThis as any).startComp()), 'ok');
    await server.until('a second of video and of sound', () => server.video(conn).length > 30 && server.audio(conn).length > 50);
    assert.ok(server.audio(conn).every(isSilent), 'only silence');
    // back to the source's own sound while running
    const before = server.audio(conn).length;
    await p.evaluate(() => (globalThis as any).comp.setAudioStream(null));
    await server.until('the beeps', () => server.audio(conn).slice(before).some((a) => !isSilent(a)));
    await p.evaluate(() => (globalThis as any).comp.stop());
    await p.context().close();
  });

  test('a source change while start loads the sound tap: start succeeds and one tap remains', async () => {
    // Every audio context the page makes, and a hook into the tap's module load.
    const p = await page(`
      window.contexts = [];
      const RealContext = AudioContext;
      window.AudioContext = class extends RealContext {
        constructor(o) { super(o); window.contexts.push(this); }
      };
      window.taps = [];
      const RealNode = AudioWorkletNode;
      window.AudioWorkletNode = class extends RealNode {
        constructor(...args) { super(...args); window.taps.push(this); this.connected = true; }
        disconnect(...args) { this.connected = false; return super.disconnect(...args); }
      };
      const load = AudioWorklet.prototype.addModule;
      AudioWorklet.prototype.addModule = function (...args) {
        const loading = load.apply(this, args);
        const hook = window.onTapLoad;
        window.onTapLoad = null;
        hook?.();
        return loading;
      };
    `);
    await p.evaluate((c) => (globalThis as any).make(c), config());
    await p.evaluate(async () => {
      const g = globalThis as any;
      const next = await g.camera();
      g.onTapLoad = () => g.comp.setStream(next);
    });
    const conn = server.sockets.length;
    assert.equal(await p.evaluate(() => (globalThis as any).startComp()), 'ok');
    await server.until('sound from the new source', () => server.audio(conn).length > 20);
    const open = await p.evaluate(() => (globalThis as any).contexts.filter((c: any) => c.state !== 'closed').length);
    assert.equal(open, 1, 'the superseded context is closed, so sound is never sent twice');
    const taps = await p.evaluate(() => (globalThis as any).taps.filter((t: any) => t.connected).length);
    assert.equal(taps, 1, 'one tap listens');
    await p.evaluate(() => (globalThis as any).comp.stop());
    await p.context().close();
  });

  test('source removed while running: background frames and silence keep flowing', async () => {
    const p = await page();
    await p.evaluate((c) => (globalThis as any).make(c), config());
    const conn = server.sockets.length;
    assert.equal(await p.evaluate(() => (globalThis as any).startComp()), 'ok');
    await server.until('sound and video', () => server.audio(conn).length > 10 && server.video(conn).length > 10);
    await p.evaluate(() => (globalThis as any).comp.setStream(null));
    await p.waitForFunction(() => (globalThis as any).comp.loop === 'frame');
    const audioAfter = server.audio(conn).length;
    const videoAfter = server.video(conn).length;
    await server.until('frames of the background colour and silence', () => server.video(conn).length >= videoAfter + 10 && server.audio(conn).length >= audioAfter + 50);
    assert.ok(server.audio(conn).slice(audioAfter + 5).every(isSilent), 'the source\'s sound is gone, silence goes on');
    assert.equal((await counters(p)).running, true);
    await p.evaluate(() => (globalThis as any).comp.stop());
    await p.context().close();
  });

  test('a source that went quiet is let go when removed: background frames follow', async () => {
    const p = await page();
    await p.evaluate((c) => (globalThis as any).make(c, 'stalling'), config());
    const conn = server.sockets.length;
    assert.equal(await p.evaluate(() => (globalThis as any).startComp()), 'ok');
    await server.until('video', () => server.video(conn).length > 10);
    await p.evaluate(() => (globalThis as any).goQuiet());
    await p.evaluate(() => (globalThis as any).comp.setStream(null));
    await p.waitForFunction(() => (globalThis as any).comp.loop === 'frame');
    const before = server.video(conn).length;
    await server.until('frames of the background colour', () => server.video(conn).length > before + 10);
    await p.evaluate(() => (globalThis as any).comp.stop());
    await p.context().close();
  });

  test('a source that goes quiet on a live track: its last picture is encoded again, and a requested key frame comes', async () => {
    const p = await page();
    // key frames 10 s apart: one soon after the request can only be the requested one
    await p.evaluate((c) => (globalThis as any).make(c, 'stalling'), config({ gopSeconds: 10 }));
    const conn = server.sockets.length;
    assert.equal(await p.evaluate(() => (globalThis as any).startComp()), 'ok');
    await server.until('video', () => server.video(conn).length > 10);
    await p.evaluate(() => (globalThis as any).goQuiet());
    const quietAt = server.video(conn).length;
    await server.until('pictures while the source gives none', () => server.video(conn).length > quietAt + 40);
    assert.equal((await counters(p)).loop, 'track', 'the live track is still the one read');
    const asked = server.video(conn).length;
    server.sockets[conn].send(JSON.stringify({ t: 'keyframe-request' }));
    await server.until('a key frame', () => server.video(conn).slice(asked).some(isKeyPiece));
    await p.evaluate(() => (globalThis as any).comp.stop());
    await p.context().close();
  });

  test('a drawing thread that crashes is reported and replaced, the background frames go on; a second crash at once stops', async () => {
    const p = await page();
    // key frames 10 s apart: one soon after the crash can only be the new thread's first
    await p.evaluate((c) => (globalThis as any).make(c, null), config({ gopSeconds: 10 }));
    const conn = server.sockets.length;
    assert.equal(await p.evaluate(() => (globalThis as any).startComp()), 'ok');
    await server.until('background frames', () => server.video(conn).length > 10);
    const thread = p.workers().find((w) => w.url().includes('compositorWorker'));
    assert.ok(thread, 'the slot draws in a thread of its own');
    await thread.evaluate(() => {
      setTimeout(() => {
        throw new Error('crash');
      });
    });
    await p.waitForFunction(() => (globalThis as any).statuses.length > 1);
    assert.deepEqual(await p.evaluate(() => (globalThis as any).statuses), ['running', 'error: Görüntü iş parçacığı çöktü; yeniden başlatıldı']);
    const crashedAt = server.video(conn).length;
    await server.until('frames from the new thread', () => server.video(conn).length > crashedAt + 30);
    const after = server.video(conn).slice(crashedAt);
    // pieces the old thread had already sent may arrive first (more of them on a busy machine);
    // with key frames 10 s apart, one among the first 30 can only be the new encoder's first
    assert.ok(after.slice(0, 30).some(isKeyPiece), 'a key frame follows the crash, so the output can decode again');
    const c = await counters(p);
    assert.equal(c.running, true);
    const threads = () => p.workers().filter((w) => w.url().includes('compositorWorker'));
    await server.until('the crashed thread gone', () => threads().length === 1);

    // the replacement failing at once as well would fail for good: the slot leaves the air
    await threads()[0].evaluate(() => {
      setTimeout(() => {
        throw new Error('crash');
      });
    });
    await p.waitForFunction(() => (globalThis as any).statuses.includes('idle'));
    assert.deepEqual((await p.evaluate(() => (globalThis as any).statuses)).slice(2), ['error: Görüntü iş parçacığı yeniden çöktü', 'idle']);
    await p.context().close();
  });

  test('under congestion video is shed at 4 MiB while sound still goes', async () => {
    const p = await page();
    await p.evaluate((c) => (globalThis as any).make(c, 'noise'), config({ bitrate: 40_000_000 }));
    const conn = server.sockets.length;
    server.onConnection = (ws) => ws.pause();
    assert.equal(await p.evaluate(() => (globalThis as any).startComp()), 'ok');
    server.onConnection = null;
    // Past the first shed frame the kernel's socket buffers may still take a little; from a
    // backlog well above the video limit on, nothing but sound can go out.
    await p.waitForFunction(() => (globalThis as any).counters().buffered > 4.5 * 1024 * 1024, undefined, { timeout: 60_000, polling: 100 });
    const a = await counters(p);
    await sleep(500);
    const b = await counters(p);
    assert.ok(b.dropped > a.dropped, 'video frames are shed meanwhile');
    assert.equal(b.audioDropped, 0);
    const grown = b.bytes - a.bytes;
    assert.ok(grown > 0 && grown % 1921 === 0, `only sound messages were sent meanwhile (${grown} bytes)`);
    await p.evaluate(() => (globalThis as any).comp.stop());
    server.sockets[conn].resume();
    await p.context().close();
  });

  test('a camera that fills the raster goes to the encoder as it came, a mirrored one is drawn: the same picture at the raster, sides swapped', async () => {
    const p = await page();
    await p.evaluate((c) => (globalThis as any).make(c, 'halves'), config());
    const conn = server.sockets.length;
    assert.equal(await p.evaluate(() => (globalThis as any).startComp()), 'ok');
    await server.until('pictures as they came', () => server.video(conn).length >= 20);
    const passed = await p.evaluate(() => (globalThis as any).comp.timings.frames.map((s: { draw: number }) => s.draw));
    await p.evaluate(() => (globalThis as any).comp.setTransform({ mirror: true }));
    const mirroredAt = server.video(conn).length;
    await server.until('mirrored pictures', () => server.video(conn).length >= mirroredAt + 30);
    await p.evaluate(() => (globalThis as any).comp.stop());
    await p.context().close();
    assert.ok(passed.length > 0 && passed.every((ms: number) => ms === 0), `no drawing while the frames fill the raster: ${passed}`);

    // the real decoder reads the stream across the change, which alters its colour range
    const stream = Buffer.concat(server.video(conn));
    const sizes = execFileSync('ffprobe', ['-v', 'error', '-f', 'h264', '-show_entries', 'frame=width,height', '-of', 'csv=p=0', '-'], { input: stream, encoding: 'utf8' });
    const frameSizes = sizes.trim().split('\n');
    assert.ok(frameSizes.length >= mirroredAt + 25, `every picture decodes (${frameSizes.length})`);
    assert.deepEqual([...new Set(frameSizes)], ['1280,720']);
    const rgb = execFileSync('ffmpeg', ['-v', 'error', '-f', 'h264', '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { input: stream, maxBuffer: 1 << 30 });
    const frameBytes = 1280 * 720 * 3;
    const pixel = (frame: number, x: number) => [...rgb.subarray(frame * frameBytes + (360 * 1280 + x) * 3, frame * frameBytes + (360 * 1280 + x) * 3 + 3)];
    const sides = (frame: number) => [pixel(frame, 320), pixel(frame, 960)];
    const [[r1, b1], [b2, r2]] = [sides(5), sides(rgb.length / frameBytes - 1)];
    // full colour and true black beside it both ways: a limited-range picture read as full range
    // (or the reverse) lifts the black to 16 or crushes it
    for (const [name, px, main] of [['red', r1, 0], ['blue', b1, 2], ['red mirrored', r2, 0], ['blue mirrored', b2, 2]] as const) {
      assert.ok(px[main] > 230 && px[1] < 12 && px[2 - main] < 12, `${name}: ${px}`);
    }
  });

  test('drawing: background, fit bars, mirror and crop land where they should', async () => {
    const p = await page();
    await p.evaluate((c) => (globalThis as any).make(c, null), config({ width: 1920, height: 1080 }));
    const probes = await p.evaluate(() => {
      const g = globalThis as any;
      const src = new g.OffscreenCanvas(1440, 1080);
      const sctx = src.getContext('2d');
      sctx.fillStyle = '#f00';
      sctx.fillRect(0, 0, 720, 1080);
      sctx.fillStyle = '#00f';
      sctx.fillRect(720, 0, 720, 1080);
      const frame = new g.VideoFrame(src, { timestamp: 0 });
      const out = new g.OffscreenCanvas(1920, 1080);
      const octx = out.getContext('2d', { willReadFrequently: true });
      const colour = (x: number) => {
        const d = octx.getImageData(x, 540, 1, 1).data;
        return d[0] > 200 ? 'R' : d[2] > 200 ? 'B' : d[1] > 200 ? 'G' : '?';
      };
      const shots: Record<string, string> = {};
      const draw = (name: string, t: object) => {
        g.comp.setTransform({ ...t });
        g.comp.drawTo(octx, 1920, 1080, frame);
        shots[name] = [100, 300, 1600, 1800].map(colour).join('');
      };
      draw('fit', { fit: 'fit', bgColor: '#0f0' });
      draw('fit mirrored', { mirror: true });
      draw('right half cropped', { mirror: false, fit: 'crop', crop: { x: 0.5, y: 0, w: 0.5, h: 1 } });
      g.comp.setTransform({ crop: { x: 0, y: 0, w: 1, h: 1 }, fit: 'stretch' });
      g.comp.drawTo(octx, 1920, 1080);
      shots['no picture yet'] = [100, 1800].map(colour).join('');
      frame.close();
      return shots;
    });
    assert.deepEqual(probes, {
      fit: 'GRBG',
      'fit mirrored': 'GBRG',
      'right half cropped': 'BBBB',
      'no picture yet': 'GG',
    });
    await p.context().close();
  });
});
