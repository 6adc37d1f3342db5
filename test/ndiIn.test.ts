// NDI input: the receiver against sources in other processes, the worker program's exits, and
// the server-side supervisor restarting a crashing worker.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { FOURCC_BGRA, FOURCC_UYVY } from '../server/lib/ndiLib.js';
import { NdiReceiver, floatToS16, packRows, unsupportedFormatText, type ReceiverFormat, type ReceiverPorts } from '../server/lib/ndiIn.js';
import { NdiReceiverProcess, WORKER_PATH, noPictureText, parseWorkerLine, restartDelay } from '../server/lib/ndiInProc.js';
import { until } from './fixtures/ndi/run.js';
import {
  AUDIO_SAMPLES,
  audioSample,
  brokenRuntimeDir,
  fourccValue,
  pictureByte,
  readBytes,
  startSender,
  type SenderOptions,
} from './fixtures/ndi-io/pattern.js';
import { tempDir } from './helpers/tmp.js';

const tmp = tempDir('mv-ndiin-');
process.env.MV_NDI_REGISTRY = join(tmp.dir, 'registry');
const env = { ...process.env };
after(() => tmp.cleanup());

const source = (o: Partial<SenderOptions> & { name: string }): SenderOptions => ({
  fourcc: 'UYVY',
  width: 32,
  height: 4,
  stride: 0,
  fps: 30,
  audio: false,
  ...o,
});

describe('conversions', () => {
  test('float samples to 16 bits: clamped, negative × 32768, positive × 32767, truncated', () => {
    const cases: [number, number][] = [
      [1.5, 32767],
      [1, 32767],
      [0.5, 16383],
      [0, 0],
      [-0.00001, 0],
      [-0.5, -16384],
      [-1, -32768],
      [-1.5, -32768],
    ];
    const out = floatToS16(Float32Array.from(cases.map((c) => c[0])), 1, cases.length, cases.length);
    assert.deepEqual([...new Int16Array(out.buffer, out.byteOffset, cases.length)], cases.map((c) => c[1]));
  });

  test('planes with a gap between them are interleaved channel by channel', () => {
    // Two channels of two samples, planes 3 floats apart.
    const out = floatToS16(Float32Array.from([0.5, -0.5, 9, 1, -1]), 2, 2, 3);
    assert.deepEqual([...new Int16Array(out.buffer, out.byteOffset, 4)], [16383, 32767, -16384, -32768]);
  });

  test('a tight picture is copied, not viewed: the runtime frees its buffer after the call', () => {
    const src = Buffer.from([1, 2, 3, 4, 5, 6]);
    const out = packRows(src, 3, 3, 2);
    src.fill(0);
    assert.deepEqual([...out], [1, 2, 3, 4, 5, 6]);
  });

  test('unsupported pixel format text names the letters and the value', () => {
    assert.equal(unsupportedFormatText(fourccValue('NV12')), 'Desteklenmeyen NDI piksel formati: NV12 (0x3231564e)');
    assert.equal(unsupportedFormatText(fourccValue('ÿÿÿÿ')), 'Desteklenmeyen NDI piksel formati: ÿÿÿÿ (0xffffffff)');
  });
});

describe('NdiReceiver with a source in another process', () => {
  const pictures = [
    { fourcc: 'UYVY', width: 32, height: 4, stride: 0, bpp: 2, cc: FOURCC_UYVY, pixFmt: 'uyvy422' },
    { fourcc: 'UYVY', width: 32, height: 4, stride: 32 * 2 + 24, bpp: 2, cc: FOURCC_UYVY, pixFmt: 'uyvy422' },
    { fourcc: 'BGRA', width: 30, height: 5, stride: 30 * 4 + 8, bpp: 4, cc: FOURCC_BGRA, pixFmt: 'bgra' },
  ] as const;
  for (const p of pictures) {
    test(`${p.fourcc} with stride ${p.stride || 'tight'}: whole frames without row padding`, async () => {
      const sender = await startSender(source({ name: `rx ${p.fourcc} ${p.stride}`, ...p }), env);
      const receiver = new NdiReceiver(sender.source);
      const formats: ReceiverFormat[] = [];
      receiver.on('format', (f) => formats.push(f));
      try {
        const ports = await receiver.start();
        const rowBytes = p.width * p.bpp;
        const frameBytes = rowBytes * p.height;
        const data = await readBytes(ports.videoPort, frameBytes * 3);
        for (let f = 0; f < 3; f++) {
          const frame = data.subarray(f * frameBytes, (f + 1) * frameBytes);
          const k = frame[0];
          const expected = Buffer.alloc(frameBytes);
          for (let y = 0; y < p.height; y++) for (let i = 0; i < rowBytes; i++) expected[y * rowBytes + i] = pictureByte(k, y, i);
          assert.ok(frame.equals(expected), `frame ${f} differs from the sent picture`);
        }
        assert.deepEqual(formats, [{ width: p.width, height: p.height, fpsN: 30000, fpsD: 1000, fourCC: p.cc, pixFmt: p.pixFmt }]);
        const s = receiver.stats();
        assert.equal(s.pixFmt, p.pixFmt);
        assert.equal(s.fps, 30);
        assert.equal(s.error, null);
      } finally {
        receiver.stop();
        await sender.stop();
      }
    });
  }

  test('sound arrives as interleaved 16-bit samples equal to those sent, on silence until it comes', async () => {
    const sender = await startSender(source({ name: 'rx sound', audio: true }), env);
    const receiver = new NdiReceiver(sender.source);
    try {
      const ports = await receiver.start();
      // The sender's blocks come slower than real time: our clock fills between them with silence.
      const stream = await readBytes(ports.audioPort, AUDIO_SAMPLES * 2 * 2 * 8);
      const want = Buffer.alloc(AUDIO_SAMPLES * 2 * 2);
      for (let i = 0; i < AUDIO_SAMPLES; i++) for (let c = 0; c < 2; c++) want.writeInt16LE(audioSample(i, c), (i * 2 + c) * 2);
      assert.ok(stream.indexOf(want) >= 0, 'a block of the source, bit for bit');
      assert.equal(stream.readInt32LE(0), 0, 'silence while the backlog builds up');
    } finally {
      receiver.stop();
      await sender.stop();
    }
  });

  test('a stored address now held by another listener: the source is found by its name', async () => {
    // Someone else's server on the address the slot remembered.
    const heard: Buffer[] = [];
    const other = createServer((socket: Socket) => socket.on('data', (d: Buffer) => heard.push(d)));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const stored = `127.0.0.1:${(other.address() as { port: number }).port}`;
    const sender = await startSender(source({ name: 'rx moved' }), env);
    const receiver = new NdiReceiver(sender.source, stored);
    try {
      const ports = await receiver.start();
      await readBytes(ports.videoPort, 32 * 4 * 2);
      assert.equal(receiver.stats().width, 32);
      assert.deepEqual(heard, [], 'nothing pushed into the other stream');
    } finally {
      receiver.stop();
      await sender.stop();
      other.close();
    }
  });

  test('an unsupported pixel format is counted and warned about once, and nothing is offered', async () => {
    const sender = await startSender(source({ name: 'rx nv12', fourcc: 'NV12' }), env);
    const receiver = new NdiReceiver(sender.source);
    const warnings: string[] = [];
    let formats = 0;
    receiver.on('warn', (w) => warnings.push(w));
    receiver.on('format', () => formats++);
    try {
      await receiver.start();
      await until(() => receiver.badFormat >= 3, 'three NV12 frames');
      assert.deepEqual(warnings, ['Desteklenmeyen NDI piksel formati: NV12 (0x3231564e)']);
      assert.equal(formats, 0);
      assert.equal(receiver.stats().pixFmt, '?');
      assert.equal(receiver.frames, 0);
    } finally {
      receiver.stop();
      await sender.stop();
    }
  });

  test('a consumer that does not read loses frames instead of piling them up', async () => {
    const sender = await startSender(source({ name: 'rx slow', width: 640, height: 360, fps: 100 }), env);
    const receiver = new NdiReceiver(sender.source);
    try {
      const ports = await receiver.start();
      const stalled = connect(ports.videoPort, '127.0.0.1');
      stalled.pause();
      await until(() => receiver.dropped > 0 && receiver.frames > 0, 'frames dropped for the stalled consumer', 30_000);
      stalled.destroy();
    } finally {
      receiver.stop();
      await sender.stop();
    }
  });
});

describe('ndi-recv-worker program', () => {
  function runWorker(args: string[], extraEnv: Record<string, string> = {}) {
    const proc = spawn(process.execPath, [WORKER_PATH, ...args], { env: { ...env, ...extraEnv }, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
    const lines = () => out.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { t: string; [k: string]: unknown });
    return { proc, exited, lines };
  }

  test('without a source name it reports so and exits with 2', async () => {
    const w = runWorker([]);
    assert.equal(await w.exited, 2);
    assert.deepEqual(w.lines(), [{ t: 'error', message: 'kaynak adi verilmedi' }]);
  });

  test('an unloadable runtime makes the start fail: error line, exit 4', async () => {
    const w = runWorker(['ANY (source)'], { MV_NDI_DIR: brokenRuntimeDir(tmp.dir) });
    assert.equal(await w.exited, 4);
    const [line] = w.lines();
    assert.equal(line.t, 'error');
    assert.match(String(line.message), /^NDI DLL yuklenemedi \(.*broken-ndi\/libndi\.so\.6\): /);
  });

  for (const how of ['standard input closed', 'SIGTERM'] as const) {
    test(`${how}: an orderly stop with exit 0, after ready and stats lines`, async () => {
      const w = runWorker(['NOBODY (here)']);
      await until(() => w.lines().some((l) => l.t === 'stats'), 'a stats line');
      const ready = w.lines()[0];
      assert.equal(ready.t, 'ready');
      assert.ok(Number(ready.videoPort) > 0 && Number(ready.audioPort) > 0);
      if (how === 'SIGTERM') w.proc.kill('SIGTERM');
      else w.proc.stdin.end();
      assert.equal(await w.exited, 0);
    });
  }
});

describe('NdiReceiverProcess', () => {
  test('restart delays grow by 400 ms up to 3 s', () => {
    assert.deepEqual([1, 2, 3, 7, 8, 9].map(restartDelay), [400, 800, 1200, 2800, 3000, 3000]);
  });

  test('only JSON objects with a type are worker messages', () => {
    const lines = ['', '   ', 'Segmentation fault', '[1,2]', '{"x":1}', '{"t":"warn","message":"m"}'];
    assert.deepEqual(lines.map(parseWorkerLine), [null, null, null, null, null, { t: 'warn', message: 'm' }]);
  });

  test('start completes with the ports and the first format; stop ends the worker', async () => {
    const sender = await startSender(source({ name: 'proc bgra', fourcc: 'BGRA', width: 16, height: 2 }), env);
    const rx = new NdiReceiverProcess(sender.source);
    try {
      const { ports, format } = await rx.start();
      assert.equal(format.pixFmt, 'bgra');
      assert.equal(format.width, 16);
      const frame = await readBytes(ports.videoPort, 16 * 4 * 2);
      assert.equal(frame[1], pictureByte(frame[0], 0, 1));
      await until(() => rx.frames > 0, 'a stats line with frames');
      const s = rx.stats();
      assert.equal(s.connected, true);
      assert.equal(s.pixFmt, 'bgra');
      assert.equal(s.fps, 30);
      const worker = rx.proc!;
      await rx.stop();
      assert.ok(worker.exitCode === 0 || worker.signalCode !== null);
      assert.equal(rx.stats().connected, false);
    } finally {
      await rx.stop();
      await sender.stop();
    }
  });

  test('a source that never appears fails the start in time and leaves no worker behind', async () => {
    const rx = new NdiReceiverProcess('NOWHERE (Çağrı "1")');
    await assert.rejects(rx.start(1500), { message: noPictureText('NOWHERE (Çağrı "1")') });
    assert.equal(noPictureText('X'), '"X" kaynagindan goruntu gelmedi. Yayin acik mi, ayni agda mi?');
    assert.equal(rx.stopped, true);
    assert.equal(rx.proc, null);
  });

  test('an unloadable runtime: the worker keeps failing with its reason in the log, then no picture', async () => {
    const saved = process.env.MV_NDI_DIR;
    process.env.MV_NDI_DIR = brokenRuntimeDir(tmp.dir);
    const rx = new NdiReceiverProcess('ANY (source)');
    const logs: string[] = [];
    rx.on('log', (l) => logs.push(l));
    try {
      await assert.rejects(rx.start(2500), { message: noPictureText('ANY (source)') });
      assert.ok(logs.some((l) => l.startsWith('[ndi-in] NDI DLL yuklenemedi (')), logs.join('\n'));
      assert.ok(logs.includes('alici surec sonlandi (cikis kodu 4) — yeniden baslatiliyor (#1)'), logs.join('\n'));
      assert.match(String(rx.error), /^NDI DLL yuklenemedi/);
    } finally {
      if (saved === undefined) delete process.env.MV_NDI_DIR;
      else process.env.MV_NDI_DIR = saved;
      await rx.stop();
    }
  });

  test('a crashing worker is restarted on new ports eight times; the ninth exit is fatal', async () => {
    const name = 'CRASH (test)';
    const rx = new NdiReceiverProcess(name);
    const logs: string[] = [];
    const changes: number[] = [];
    rx.on('log', (l) => logs.push(l));
    rx.on('ports-changed', (m) => changes.push(m.videoPort));
    const fatal = new Promise<Error>((resolve) => rx.on('fatal', resolve));
    const started = rx.start(120_000).catch((err: Error) => err);
    let ports: ReceiverPorts | null = null;
    for (let i = 1; i <= 9; i++) {
      // Every "ready" stores a fresh ports record, so a new one means the new worker is up.
      const seen: ReceiverPorts | null = ports;
      ports = await until((): ReceiverPorts | null => (rx.proc && rx.ports !== seen ? rx.ports : null), `worker #${i} ready`, 20_000);
      rx.proc!.kill('SIGSEGV');
    }
    const err = await fatal;
    assert.equal(err.message, `NDI alicisi surekli cokuyor (sinyal SIGSEGV). Kaynak: ${name}`);
    assert.equal(await started, err);
    assert.equal(rx.restarts, 9);
    assert.equal(rx.proc, null);
    assert.equal(changes.length, 8);
    for (let i = 1; i <= 9; i++) {
      assert.ok(logs.includes(`alici surec sonlandi (sinyal SIGSEGV) — yeniden baslatiliyor (#${i})`), `log #${i}`);
    }
    assert.equal(rx.stats().error, err.message);
  });
});
