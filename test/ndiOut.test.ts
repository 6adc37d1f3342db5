// Frame slicing and the slot sender, with the encoder's side played by plain TCP clients and
// the network's side by a receiver in another process.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Worker } from 'node:worker_threads';
import { config } from '../server/lib/config.js';
import { findSources } from '../server/lib/ndiLib.js';
import { NDI_NAME_MAX_BYTES, NdiSlotSender } from '../server/lib/ndiOut.js';
import { NewestFrame, OutputShare } from '../server/lib/outputClock.js';
import { FrameRate } from '../server/lib/frameRate.js';
import { load } from '../server/lib/ndiLib.js';
import { fullName, pattern, runFixture, until, type FixtureProcess } from './fixtures/ndi/run.js';
import { distRoot } from './helpers/paths.js';
import { tempDir } from './helpers/tmp.js';

const tmp = tempDir('mv-ndiout-');
process.env.MV_NDI_REGISTRY = join(tmp.dir, 'registry');
const env = { MV_NDI_REGISTRY: process.env.MV_NDI_REGISTRY };
const fixtures: FixtureProcess[] = [];
after(() => {
  for (const p of fixtures) if (p.proc.exitCode === null) p.proc.kill('SIGKILL');
  tmp.cleanup();
});

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Feeds chunks through a picture keeper and records copies of every complete picture. */
function keep(size: number, chunks: number[][]) {
  const delivered: number[][] = [];
  const pictures = new NewestFrame(size);
  pictures.onFrame = (frame) => delivered.push([...frame]);
  for (const c of chunks) pictures.push(Buffer.from(c));
  return { pictures, delivered };
}

describe('NewestFrame', () => {
  test('pictures that straddle chunk boundaries come out byte exact; a partial one waits for the rest', () => {
    const { pictures, delivered } = keep(4, [[1, 2, 3], [4, 5], range(6, 13)]);
    assert.deepEqual(delivered, [range(1, 4), range(5, 8), range(9, 12)]);
    assert.equal(pictures.count, 3);
    assert.deepEqual([...pictures.take()!], range(9, 12));
  });

  test('a burst leaves the newest picture to send, never writes into the one sent last, and the last one repeats', () => {
    const { pictures } = keep(4, []);
    assert.equal(pictures.take(), null, 'nothing to send before the first picture');
    pictures.push(Buffer.from(range(1, 4)));
    const sent = pictures.take()!;
    pictures.push(Buffer.from(range(5, 44)));
    assert.deepEqual([...sent], range(1, 4), 'the runtime may still read the picture sent last');
    assert.deepEqual([...pictures.take()!], range(41, 44));
    const again = pictures.take()!;
    assert.deepEqual([...again], range(41, 44), 'no new picture: the last one again');
    pictures.push(Buffer.from(range(45, 50)));
    assert.deepEqual([...again], range(41, 44));
    assert.deepEqual([...pictures.take()!], range(45, 48));
  });

  test('two pictures within one period both go on air, one take apart; a late pair leaves the older behind', () => {
    let now = 0;
    const pictures = new NewestFrame(1, () => now);
    const at = (t: number, value: number) => {
      now = t;
      pictures.push(Buffer.from([value]));
    };
    at(0, 1);
    at(10, 2);
    assert.deepEqual([...pictures.take(20, 33)!], [1]);
    assert.deepEqual([...pictures.take(53, 33)!], [2]);
    at(60, 3);
    at(62, 4);
    assert.deepEqual([...pictures.take(140, 33)!], [4], 'both a period old: the newest');
    assert.deepEqual([...pictures.take(173, 33)!], [4]);
  });

  test('refuses a frame size that could never complete', () => {
    for (const size of [0, -4, 2.5, Number.NaN]) assert.throws(() => new NewestFrame(size), /kare boyutu/);
  });
});

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Writes in uneven pieces, as a socket would deliver them. */
async function writeInPieces(socket: Socket, data: Buffer, piece: number): Promise<void> {
  for (let pos = 0; pos < data.length; pos += piece) {
    await new Promise<void>((resolve) => socket.write(data.subarray(pos, pos + piece), () => resolve()));
  }
}

describe('OutputShare', () => {
  test('tells how late the clock\'s pictures left: median, 99th percentile (to 0.1 ms) and the latest', () => {
    const share = new OutputShare();
    for (let i = 0; i < 98; i++) share.recordLateness(0.25);
    share.recordLateness(7.04);
    share.recordLateness(64.3);
    assert.deepEqual(share.clock(), { ticks: 0, missed: 0, lateP50Ms: 0.3, lateP99Ms: 7.1, lateMaxMs: 64.3 });
    assert.deepEqual(new OutputShare(share.buffer).clock(), share.clock(), 'the other thread reads the same figures');
    const even = new OutputShare();
    for (let i = 0; i < 100; i++) even.recordLateness(3.22);
    assert.deepEqual(even.clock(), { ticks: 0, missed: 0, lateP50Ms: 3.2, lateP99Ms: 3.2, lateMaxMs: 3.2 }, 'no percentile beyond the latest');
  });
});

describe('FrameRate', () => {
  test('counts frames over a second and shows 0 once they stop', () => {
    let now = 1000;
    const rate = new FrameRate(() => now);
    assert.equal(rate.fps, 0);
    for (let i = 0; i < 40; i++, now += 33) rate.count();
    assert.equal(rate.fps, 31);
    now += 900;
    assert.equal(rate.fps, 31, 'a short pause keeps the rate');
    now += 200;
    assert.equal(rate.fps, 0, 'frames stopped');
  });
});

describe('NdiSlotSender', () => {
  test('sizes a 1080p UYVY raster as the encoder writes it', () => {
    const sender = new NdiSlotSender(0, 'UNUSED');
    assert.equal(sender.frameBytes, 4_147_200);
    assert.equal(sender.strideBytes, 3840);
    assert.equal(sender.strideBytes * 1080, sender.frameBytes);
  });

  test('sends on its own clock from the first picture: the newest picture (the last again while none comes), 20 ms sound blocks, silence where none came', async () => {
    const video = { ...config.video };
    config.video.width = 64;
    config.video.height = 36;
    const sender = new NdiSlotSender(2, 'OUT E2E');
    try {
      const started = await sender.start();
      assert.ok(started.videoPort > 0 && started.audioPort > 0 && started.api.length > 0);
      // About two seconds of output at 29.97/s.
      const receiver = runFixture('receiver', { source: fullName('OUT E2E'), video: 60, audio: 100, timeoutMs: 30_000 }, env);
      fixtures.push(receiver);
      await until(() => sender.stats().connections === 1, 'the receiver to connect');

      const frameBytes = 64 * 36 * 2;
      const pictures = [0, 1, 2].map((seed) => pattern(frameBytes, seed));
      const videoSocket = await open(started.videoPort);
      await until(() => sender.ffmpegConnected, 'the encoder connection');
      // The first picture starts the clock; the others come late and in pieces.
      await writeInPieces(videoSocket, pictures[0], frameBytes);
      await until(() => sender.stats().frames > 0, 'the first picture on air');
      // 48 kHz stereo: 960 sample frames, 3840 bytes per block.
      const samples = Array.from({ length: 960 * 2 * 2 }, (_, i) => ((i * 37) % 65536) - 32768);
      const pcm = Buffer.alloc(samples.length * 2);
      samples.forEach((v, i) => pcm.writeInt16LE(v, i * 2));
      const audioSocket = await open(started.audioPort);
      await writeInPieces(audioSocket, pcm, 333);
      await writeInPieces(videoSocket, pictures[1], 1000);
      const sentAt = sender.stats().frames;
      await until(() => sender.stats().frames > sentAt + 1, 'the second picture on air');
      await writeInPieces(videoSocket, Buffer.concat([pictures[2], pattern(frameBytes / 2, 9)]), 1000);

      await receiver.waitFor((m) => m.t === 'done', 30_000);
      const frames = receiver.messages.filter((m) => m.t === 'video');
      assert.equal(frames.length, 60);
      const shown = frames.map((f) => {
        assert.deepEqual([f.xres, f.yres, f.fourcc, f.stride, f.frameFormat], [64, 36, 0x59565955, 128, 1]);
        assert.deepEqual(f.fps, [config.video.fpsNum, config.video.fpsDen]);
        assert.equal(f.stamped, true);
        const data = Buffer.from(f.data as string, 'base64');
        return pictures.findIndex((p) => p.equals(data));
      });
      assert.ok(!shown.includes(-1), 'every frame is one of the pictures, whole');
      assert.deepEqual([...new Set(shown)], [0, 1, 2], 'in order, each repeated until the next, the last one at the end');

      const blocks = receiver.messages.filter((m) => m.t === 'audio');
      const back = blocks.flatMap((b) => {
        const [left, right] = b.planes as number[][];
        assert.equal(left.length, 960);
        return left.flatMap((l, i) => [l, right[i]].map((f) => Math.trunc(f < 0 ? f * 32768 : f * 32767)));
      });
      const from = back.findIndex((v) => v !== 0);
      assert.ok(from >= 0, 'the sound came');
      assert.deepEqual(back.slice(from, from + samples.length), samples, 'the sound whole and in order');
      assert.ok(back.slice(from + samples.length).every((v) => v === 0), 'silence once it stopped');

      const stats = sender.stats();
      assert.deepEqual([stats.name, stats.renamedTo, stats.framesIn, stats.bytesIn, stats.error], ['OUT E2E', null, 3, frameBytes * 3.5, null]);
      assert.ok(stats.frames >= 60 && stats.audioPackets >= 100);
      assert.equal(stats.ffmpegConnected, true);
      assert.equal(stats.api, started.api);
      assert.ok(stats.uptimeMs > 0);
      videoSocket.destroy();
      audioSocket.destroy();
      await until(() => !sender.ffmpegConnected, 'the encoder to be seen gone');
    } finally {
      sender.stop();
      Object.assign(config.video, video);
    }
    assert.equal(findSources(0).sources.some((s) => s.name === fullName('OUT E2E')), false, 'withdrawn on stop');
    const { frames, clock } = sender.stats();
    assert.equal(clock.ticks - clock.missed, frames, 'one picture for every slot of the clock not missed');
    assert.ok(clock.lateP50Ms <= clock.lateP99Ms && clock.lateP99Ms <= Math.ceil(clock.lateMaxMs * 10) / 10 + 0.1);
  });

  test('a receiver\'s connection is not inherited by a child process the server starts', async () => {
    const sender = new NdiSlotSender(3, 'OUT CLOEXEC');
    try {
      await sender.start();
      const receiver = runFixture('receiver', { source: fullName('OUT CLOEXEC'), video: 1000, audio: 0, timeoutMs: 20_000 }, env);
      fixtures.push(receiver);
      await until(() => sender.stats().connections === 1, 'the receiver to connect');
      // No pipes of our own: every socket the child lists would be one it inherited.
      const listing = join(tmp.dir, 'child-fds');
      spawnSync('sh', ['-c', `exec ls -l /proc/self/fd > "${listing}"`], { stdio: 'ignore' });
      const sockets = readFileSync(listing, 'utf8').split('\n').filter((l) => l.includes('socket:'));
      assert.deepEqual(sockets, []);
      receiver.proc.kill('SIGKILL');
    } finally {
      sender.stop();
    }
  });

  test('a name held elsewhere gives "{name} (2)", then "(3)", then the start fails', async () => {
    const owner = runFixture('sender', { names: ['OUT DUP'] }, env);
    fixtures.push(owner);
    await owner.waitFor((m) => m.t === 'ready' && m.ok === true);
    const second = new NdiSlotSender(0, 'OUT DUP');
    const third = new NdiSlotSender(1, 'OUT DUP');
    try {
      await second.start();
      await third.start();
      assert.deepEqual([second.name, second.renamedTo, second.stats().renamedTo], ['OUT DUP (2)', 'OUT DUP (2)', 'OUT DUP (2)']);
      assert.deepEqual([third.name, third.renamedTo], ['OUT DUP (3)', 'OUT DUP (3)']);
      await assert.rejects(new NdiSlotSender(3, 'OUT DUP').start(), {
        message:
          'NDI yayini acilamadi ("OUT DUP"). Ayni isimde baska bir yayin acik olabilir ' +
          '(onceki Mavrela ornegi veya ndi-test hala calisiyor mu?).',
      });
    } finally {
      second.stop();
      third.stop();
      owner.proc.stdin!.end();
    }
  });

  test('a name too long for the runtime is refused at creation, not listed and then unreachable', async () => {
    const long = 'L'.repeat(NDI_NAME_MAX_BYTES + 1);
    await assert.rejects(new NdiSlotSender(0, long).start(), { message: `NDI adi cok uzun (${NDI_NAME_MAX_BYTES + 1} bayt, en fazla ${NDI_NAME_MAX_BYTES})` });
    // The runtime itself refuses a full name longer than a receiver's hello can carry.
    const rt = load();
    assert.equal(rt.error, null);
    if (rt.error !== null) return;
    const create = (name: string) => rt.fns.NDIlib_send_create({ p_ndi_name: name, p_groups: null, clock_video: false, clock_audio: false });
    assert.equal(create('M'.repeat(4096)), null);
    const longest = create('M'.repeat(NDI_NAME_MAX_BYTES));
    assert.ok(longest, 'the longest name we allow is served');
    rt.fns.NDIlib_send_destroy(longest);
    assert.equal(findSources(0).sources.some((s) => s.name.length > 4096), false);
  });

  test('its clock goes on while the server\'s thread is busy: pictures and sound reach a receiver in another process meanwhile', async () => {
    const video = { ...config.video };
    config.video.width = 64;
    config.video.height = 36;
    const sender = new NdiSlotSender(1, 'OUT BUSY');
    try {
      const started = await sender.start();
      const watch = runFixture('ndiWatch', { source: fullName('OUT BUSY') }, env, join(distRoot, 'test', 'fixtures', 'road'));
      fixtures.push(watch);
      await watch.waitFor((m) => m.t === 'ready');
      const socket = await open(started.videoPort);
      socket.write(pattern(64 * 36 * 2, 1));
      await watch.waitFor((m) => m.t === 'video', 20_000);
      // The server's thread does nothing else for a second and a half.
      const from = Date.now();
      while (Date.now() - from < 1500);
      const to = Date.now();
      await watch.waitFor((m) => m.t === 'video' && (m.at as number) > to, 20_000);
      const inside = (t: string) => watch.messages.filter((m) => m.t === t && (m.at as number) > from + 100 && (m.at as number) < to).length;
      assert.ok(inside('video') > 1, `pictures while the server's thread was busy: ${inside('video')}`);
      assert.ok(inside('audio') > 1, `sound while the server's thread was busy: ${inside('audio')}`);
      socket.destroy();
      watch.proc.stdin!.end();
    } finally {
      sender.stop();
      Object.assign(config.video, video);
    }
  });

  test('an output thread that dies is the sender\'s error, once; its rate falls to 0 and its name leaves the network', async () => {
    const sender = new NdiSlotSender(1, 'OUT DYING');
    const errors: string[] = [];
    sender.on('error', (m) => errors.push(m));
    try {
      const started = await sender.start();
      assert.ok(findSources(0).sources.some((s) => s.name === fullName('OUT DYING')));
      // A record the thread does not know is a fault of ours: it ends the thread with its reason.
      (sender as unknown as { worker: Worker }).worker.postMessage({ t: 'bogus' });
      await until(() => sender.stats().error !== null, 'the error in the statistics');
      assert.deepEqual(errors, ['NDI cikis is parcacigi durdu: bilinmeyen ileti: {"t":"bogus"}']);
      assert.equal(sender.stats().outFps, 0);
      assert.equal(sender.ffmpegConnected, false);
      assert.equal(findSources(0).sources.some((s) => s.name === fullName('OUT DYING')), false, 'the sender it left is destroyed');
      await assert.rejects(open(started.videoPort), { code: 'ECONNREFUSED' }, 'its ports are closed');
      sender.stop();
      assert.equal(errors.length, 1, 'a stop after the death reports nothing more');
    } finally {
      sender.stop();
    }
  });

  test('a previous sender that goes away during the retry leaves the name as wanted', async () => {
    const previous = new NdiSlotSender(0, 'OUT AGAIN');
    await previous.start();
    const next = new NdiSlotSender(0, 'OUT AGAIN');
    const starting = next.start(); // the first attempt is refused at once
    previous.stop();
    try {
      await starting;
      assert.deepEqual([next.name, next.renamedTo], ['OUT AGAIN', null]);
    } finally {
      next.stop();
    }
  });
});
