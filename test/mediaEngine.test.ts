// The media engine around the real ffmpeg: a programme slot fed like the console feeds it,
// encoder endings, stop, probe results and the failure statuses of the media path.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { config } from '../server/lib/config.js';
import { MediaEngine, type SlotPipeline } from '../server/lib/mediaEngine.js';
import { ByteFeed } from '../server/lib/mediaBytes.js';
import type { PipelineStatusEvent } from '../common/engineTypes.js';
import { mediaSettings, videoChain } from '../server/lib/encoderArgs.js';
import { framingCommands, ZmqReq } from '../server/lib/zmqreq.js';
import { kipiVideoya } from '../server/lib/decklink.js';
import { findSources } from '../server/lib/ndiLib.js';
import { Store } from '../server/lib/state.js';
import { simulatedCard, type SimulatedCard } from './fixtures/decklink/sim.js';
import { tempDir } from './helpers/tmp.js';
import { alive, eventCount, every, fakeEncoder, makeAnnexB, pcm, readStamp, stampBytes, stampedSource, until } from './fixtures/engine/media.js';
import { fullName, runFixture, type FixtureProcess } from './fixtures/ndi/run.js';
import { ownZmqBase } from './helpers/ports.js';

const tmp = tempDir('mv-engine-');
process.env.MV_NDI_REGISTRY = join(tmp.dir, 'ndi-registry');
config.output.backend = 'none';
const realFfmpeg = config.ffmpeg.binary;
after(() => tmp.cleanup());

// Command sockets on ports nobody else uses, one per slot.
config.ffmpeg.zmqBasePort = ownZmqBase();

let stores = 0;

/** An engine over a fresh store (its own state.json), collecting status events. */
function newEngine(): { engine: MediaEngine; store: Store; statuses: PipelineStatusEvent[] } {
  config.__dataDir = join(tmp.dir, `data-${++stores}`);
  const store = new Store(config);
  const engine = new MediaEngine(store, null);
  const statuses: PipelineStatusEvent[] = [];
  engine.on('status', (ev) => statuses.push(ev));
  return { engine, store, statuses };
}

/**
 * Feeds a pipeline like the console's uplink: one access unit per message at 30 fps, 10 ms PCM,
 * and a key frame (units[0]) next whenever the engine asks for one.
 */
function feed(engine: MediaEngine, pipe: SlotPipeline, units: Buffer[], from = 0): () => void {
  let n = from;
  const sound = pcm(10);
  const onWish = (ev: { slot: number }) => {
    if (ev.slot === pipe.index) n = 0;
  };
  engine.on('need-keyframe', onWish);
  const stopVideo = every(33, () => pipe.pushVideo(units[n++ % units.length]));
  const stopAudio = every(10, () => pipe.pushAudio(sound));
  return () => {
    engine.off('need-keyframe', onWish);
    stopVideo();
    stopAudio();
  };
}

describe('ByteFeed', () => {
  test('refuses and counts without a consumer; a second consumer replaces the first', async () => {
    const f = new ByteFeed('v');
    const port = await f.listen();
    assert.equal(f.write(Buffer.from('early')), false);
    assert.deepEqual([f.bytes, f.dropped], [0, 1]);

    const first = connect(port, '127.0.0.1');
    const firstGot: Buffer[] = [];
    first.on('data', (d) => firstGot.push(d));
    await until(() => f.connected, 'first consumer');
    assert.equal(f.write(Buffer.from('one')), true);
    await until(() => Buffer.concat(firstGot).toString() === 'one', 'first bytes');

    const second = connect(port, '127.0.0.1');
    const secondGot: Buffer[] = [];
    second.on('data', (d) => secondGot.push(d));
    const firstClosed = new Promise((r) => first.on('close', r));
    await firstClosed;
    await until(() => f.connected, 'second consumer');
    assert.equal(f.write(Buffer.from('two')), true);
    await until(() => Buffer.concat(secondGot).toString() === 'two', 'second bytes');
    assert.deepEqual([f.bytes, f.dropped], [6, 1]);
    f.close();
    second.destroy();
  });

  test('refuses chunks while more than 4 MiB wait on a stalled consumer', async () => {
    const f = new ByteFeed('v');
    const port = await f.listen();
    const stalled = connect(port, '127.0.0.1');
    stalled.pause();
    await until(() => f.connected, 'consumer');
    const chunk = Buffer.alloc(1024 * 1024);
    let refused = 0;
    for (let i = 0; i < 64; i++) if (!f.write(chunk)) refused++;
    assert.ok(refused > 0, 'a stalled consumer must not queue without bound');
    assert.equal(f.dropped, refused);
    assert.equal(f.bytes, (64 - refused) * chunk.length);
    f.close();
    stalled.destroy();
  });
});

describe('programme slot with the real ffmpeg', () => {
  let units: Buffer[];
  before(() => {
    units = makeAnnexB({ width: 640, height: 360, frames: 60, fps: 30, gop: 30 });
  });

  test('runs on the uplink feeds, counts bytes, asks for key frames and stops cleanly', async () => {
    config.ffmpeg.binary = realFfmpeg;
    const { engine, statuses } = newEngine();
    const report = await engine.probe();
    assert.equal(report.ffmpegOk, true);
    assert.match(report.ffmpeg ?? '', /^ffmpeg version /);
    const wishes: number[] = [];
    engine.on('need-keyframe', (ev) => wishes.push(ev.slot));
    const flows: number[] = [];
    engine.on('stats', (list) => flows.push(...list.filter((f) => f.programConnected).map((f) => f.programBytes)));

    const threeWishes = eventCount(engine, 'need-keyframe', 3);
    const twoTicks = eventCount(engine, 'stats', 2, (list) => list.some((f) => f.programConnected));
    await engine.startSlot(0);
    const pipe = engine.pipeline(0);
    assert.equal(pipe.kind, 'program');
    assert.equal(pipe.backend, 'none');
    assert.match(pipe.lastLog[0], /^\$ ffmpeg -hide_banner -loglevel warning .* -f h264 -i tcp:\/\/127\.0\.0\.1:\d+\?recv_buffer_size=\d+ /);
    // Joined in the middle of a group of pictures, as an uplink that was already streaming: fed
    // once the encoder reads, or a slow start would begin it at the key frame of the first wish.
    await until(() => pipe.video?.connected === true, 'the encoder at its picture input');
    const stopFeed = feed(engine, pipe, units, 5);
    let pid: number | undefined;
    try {
      await until(() => pipe.status === 'running', 'running');
      await until(() => (pipe.video?.bytes ?? 0) > 100_000 && (pipe.audio?.bytes ?? 0) > 10_000, 'bytes through both feeds');
      await threeWishes;
      // The encoder got pictures only from a key frame on: nothing it could not decode.
      const undecodable = pipe.lastLog.filter((l) => /non-existing PPS|decode_slice_header|Error while decoding/.test(l));
      assert.deepEqual(undecodable, [], pipe.lastLog.join('\n'));
      assert.ok(pipe.video!.skipped > 0, 'pictures before the key frame held back');
      await twoTicks;
      assert.ok(flows[flows.length - 1] > flows[0], 'flow counters grow');
      assert.equal(pipe.proc?.running, true, `encoder still running: ${pipe.lastLog.join('\n')}`);
      pid = pipe.proc!.pid;
      // Stopped while the console still streams, as when a slot goes off air.
      await engine.stopSlot(0);
    } finally {
      stopFeed();
      // a failed check must not leave the encoder holding the file open
      await engine.stopSlot(0);
    }
    assert.deepEqual(wishes, [0, 0, 0]);
    assert.equal(alive(pid), false);
    assert.equal(pipe.status, 'idle');
    assert.equal(pipe.video, null);
    assert.deepEqual(
      statuses.map((s) => s.status).filter((s, i, a) => s !== a[i - 1]),
      ['idle', 'starting', 'running', 'idle'],
    );
  });

  test('an encoder killed by a signal reports the signal; an encoder that ends with 0 leaves idle', async () => {
    config.ffmpeg.binary = realFfmpeg;
    const { engine, store } = newEngine();
    await engine.probe();
    const pipe = engine.pipeline(1);

    await engine.startSlot(1);
    const stopFeed = feed(engine, pipe, units);
    try {
      await until(() => pipe.status === 'running' && pipe.video!.connected, 'running');
      process.kill(pipe.proc!.pid!, 'SIGKILL');
      await until(() => pipe.status === 'error', 'error after the kill');
    } finally {
      stopFeed();
    }
    assert.match(pipe.error!, /^ffmpeg cikti \(SIGKILL\) /);
    assert.equal(pipe.proc, null);
    assert.deepEqual(
      { running: store.slot(1).output.running, status: store.slot(1).output.status, error: store.slot(1).output.error },
      { running: false, status: 'error', error: pipe.error },
    );

    // Both feeds ending is a normal end of input: ffmpeg flushes and exits with 0.
    let wishes = 0;
    engine.on('need-keyframe', () => wishes++);
    await engine.startSlot(1);
    const stopAgain = feed(engine, pipe, units);
    try {
      await until(() => wishes === 3 && pipe.audio!.connected, 'decoding from a key frame');
    } finally {
      stopAgain();
    }
    pipe.video!.socket!.end();
    pipe.audio!.socket!.end();
    await until(() => pipe.proc === null, 'encoder end');
    assert.equal(pipe.status, 'idle', `${pipe.error}\n${pipe.lastLog.join('\n')}`);
    assert.equal(pipe.error, null);
    await engine.stopSlot(1);
  });
});

describe('programme slot log', () => {
  test('a full-range stream does not flood the slot log with scaler warnings', async () => {
    config.ffmpeg.binary = realFfmpeg;
    const { engine } = newEngine();
    await engine.probe();
    const units = makeAnnexB({ width: 640, height: 360, frames: 30, fps: 30, gop: 30, pixFmt: 'yuvj420p' });
    const threeWishes = eventCount(engine, 'need-keyframe', 3);
    await engine.startSlot(2);
    const pipe = engine.pipeline(2);
    const stopFeed = feed(engine, pipe, units);
    try {
      await threeWishes;
      // A sliced scaler warned 4 times per thread about full-range pictures, 64 lines on 16.
      // Another 60 pictures through, then the log is read.
      const unitBytes = units.reduce((n, u) => n + u.length, 0) / units.length;
      const bytes0 = pipe.video!.bytes;
      await until(() => pipe.video!.bytes > bytes0 + 60 * unitBytes, 'sixty more pictures', 60_000);
      assert.equal(pipe.status, 'running', pipe.lastLog.join('\n'));
      // One warning per scaler: a feed that fell behind on a busy machine goes on from a key
      // frame, and ffmpeg may build its scaler again for it (at times at the freed one's address).
      const warnings = pipe.lastLog.filter((l) => l.includes('deprecated pixel format'));
      assert.ok(warnings.length <= 2, pipe.lastLog.join('\n'));
    } finally {
      stopFeed();
      await engine.stopSlot(2);
    }
  });
});

describe('slot log of a failing encoder', () => {
  test('keeps the command line first however much follows, and a crash names the lines that explain it', async () => {
    const noisy = fakeEncoder(
      tmp.dir,
      'noisy',
      `if (process.argv.includes('-version')) { console.log('ffmpeg version noisy'); process.exit(0); }
       if (process.argv.includes('-devices') || process.argv.includes('-filters')) process.exit(0);
       console.error('[tcp @ 0x1] Connection to tcp://127.0.0.1:9 failed: Connection refused');
       for (let i = 0; i < 80; i++) console.error('[swscaler @ 0x2] deprecated pixel format used, make sure you did set range correctly');
       console.error('    Last message repeated 3 times');
       setTimeout(() => process.exit(1), 300);`,
    );
    config.ffmpeg.binary = noisy;
    const { engine } = newEngine();
    try {
      await engine.probe();
      await engine.startSlot(3);
      const pipe = engine.pipeline(3);
      await until(() => pipe.status === 'error', 'the crash');
      assert.equal(pipe.lastLog.length, 40);
      assert.match(pipe.lastLog[0], /^\$ .*noisy -hide_banner /);
      assert.equal(pipe.error, 'ffmpeg cikti (1) [tcp @ 0x1] Connection to tcp://127.0.0.1:9 failed: Connection refused');
    } finally {
      await engine.stopSlot(3);
      config.ffmpeg.binary = realFfmpeg;
    }
  });
});

describe('NDI output of a browser-fed slot', () => {
  test('publishes "MAVRELA CALL 1" and hands the encoder\'s frames to NDI', async () => {
    config.ffmpeg.binary = realFfmpeg;
    const { engine, store } = newEngine();
    const report = await engine.probe();
    assert.equal(report.ndiOutOk, true, report.ndiOutError ?? '');
    store.updateSlot(0, { output: { backend: 'ndi' } });
    const units = makeAnnexB({ width: 640, height: 360, frames: 30, fps: 30, gop: 30 });
    await engine.startSlot(0);
    const pipe = engine.pipeline(0);
    assert.equal(pipe.backend, 'ndi');
    assert.equal(pipe.device, 'MAVRELA CALL 1');
    assert.match(pipe.lastLog.join('\n'), /\[ndi\] sender "MAVRELA CALL 1" hazir \(api=.+, v:\d+ a:\d+\)/);
    const stopFeed = feed(engine, pipe, units);
    try {
      await until(() => (pipe.ndiSender?.stats().frames ?? 0) > 5, `frames at the NDI sender:\n${pipe.lastLog.join('\n')}`);
      const names = findSources(1000).sources.map((s) => s.name);
      assert.ok(names.some((n) => n.endsWith('(MAVRELA CALL 1)')), names.join(', '));
      assert.equal((engine.report().slots[0].ndi as { name: string }).name, 'MAVRELA CALL 1');
      await engine.stopSlot(0);
    } finally {
      stopFeed();
    }
    assert.equal(pipe.ndiSender, null);
  });

  test('a slow and a fast console both leave at the broadcast rate, pictures repeated or dropped', async () => {
    config.ffmpeg.binary = realFfmpeg;
    const { engine, store } = newEngine();
    await engine.probe();
    store.updateSlot(0, { output: { backend: 'ndi' } });
    const units = makeAnnexB({ width: 640, height: 360, frames: 30, fps: 30, gop: 30 });
    for (const intervalMs of [66, 16]) {
      const wishesDone = eventCount(engine, 'need-keyframe', 3);
      await engine.startSlot(0);
      const pipe = engine.pipeline(0);
      let n = 0;
      let pushed = 0;
      const onWish = () => (n = 0);
      engine.on('need-keyframe', onWish);
      const sound = pcm(10);
      const stopAudio = every(10, () => pipe.pushAudio(sound));
      const stopVideo = every(intervalMs, () => {
        pipe.pushVideo(units[n++ % units.length]);
        pushed++;
      });
      try {
        // Past the key-frame wishes, over the same stretch: the output at the broadcast rate
        // (the sender keeps its own clock), about two frames a picture for the slow console,
        // fewer frames than pictures for the fast one. A busy machine's late timer pushes fewer
        // pictures than asked, so the fast console is judged by the pictures it really pushed.
        await wishesDone;
        const [frames0, pushed0, t0] = [pipe.ndiSender!.stats().frames, pushed, performance.now()];
        const stretch = intervalMs > 33 ? 45 : 180;
        await until(() => pushed - pushed0 >= stretch, `${stretch} pictures pushed`, 60_000);
        const seconds = (performance.now() - t0) / 1000;
        const frames = pipe.ndiSender!.stats().frames - frames0;
        const [outFps, inFps] = [frames / seconds, (pushed - pushed0) / seconds];
        const ratio = frames / (pushed - pushed0);
        const shape = intervalMs > 33 ? ratio > 1.3 : inFps <= outFps * 1.2 || ratio < 1;
        const ok = outFps > 24 && outFps < 36 && shape;
        assert.ok(ok, `a picture every ${intervalMs} ms: ${inFps.toFixed(1)} pictures/s in, ${outFps.toFixed(1)} frames/s out:\n${pipe.lastLog.join('\n')}`);
      } finally {
        stopVideo();
        stopAudio();
        engine.off('need-keyframe', onWish);
        await engine.stopSlot(0);
      }
    }
  });

  // The sender's clock repeats the last picture; an encoder that also fills every pause in the
  // pictures' wall-clock stamps with copies has more to write after each one, and on a machine
  // too busy for the rate the next pause grows from it until the output is far behind for good.
  test('the encoder passes each picture once: a pause in the pictures is not filled with copies, two in one frame time are one frame', async () => {
    config.ffmpeg.binary = realFfmpeg;
    const { engine, store } = newEngine();
    await engine.probe();
    store.updateSlot(2, { output: { backend: 'ndi' } });
    const units = makeAnnexB({ width: 640, height: 360, frames: 30, fps: 30, gop: 30 });
    let n = 0;
    engine.on('need-keyframe', () => (n = 0));
    await engine.startSlot(2);
    const pipe = engine.pipeline(2);
    const sound = pcm(10);
    const stopAudio = every(10, () => pipe.pushAudio(sound));
    let taken = 0;
    const push = () => {
      if (pipe.pushVideo(units[n++ % units.length])) taken++;
    };
    let stopVideo = every(33, push);
    try {
      const framesIn = () => pipe.ndiSender!.stats().framesIn;
      await until(() => taken >= 30 && framesIn() > 0, `pictures taken:\n${pipe.lastLog.join('\n')}`, 60_000);
      stopVideo();
      // a pause of some fifty frame times, the sound going on
      await new Promise((resolve) => setTimeout(resolve, 1700));
      const beforePause = framesIn();
      const before = taken;
      // faster than the rate now: two pictures within one frame time are one frame, quietly
      stopVideo = every(16, push);
      await until(() => taken >= before + 30, 'pictures taken after the pause', 60_000);
      stopVideo();
      // Copies for the pause come out with the first picture after it. (A feed that fell behind
      // meanwhile drops pictures it had taken: fewer frames, never more.)
      await until(() => framesIn() > beforePause + 1, `pictures after the pause at the sender:\n${pipe.lastLog.join('\n')}`, 60_000);
      assert.ok(framesIn() <= taken, `${framesIn()} frames from the encoder for ${taken} pictures`);
      assert.deepEqual(pipe.lastLog.filter((l) => /non monotonically increasing dts/.test(l)), []);
    } finally {
      stopVideo();
      stopAudio();
      await engine.stopSlot(2);
    }
  });

  // A stage that needs the following picture before it lets one go (the stream parser, a
  // frame-rate filter, a frame-threaded encoder queue) keeps the last picture back for good
  // once the console pauses, and a picture's worth of latency on air all the time.
  test('the last picture the console sent reaches the sender without a following one', async () => {
    config.ffmpeg.binary = realFfmpeg;
    const { engine, store } = newEngine();
    await engine.probe();
    store.updateSlot(1, { output: { backend: 'ndi' } });
    const units = makeAnnexB({ width: 1920, height: 1080, frames: 30, fps: 30, gop: 30, source: stampedSource(1920, 1080, '30') });
    let wishes = 0;
    let n = 0;
    engine.on('need-keyframe', () => {
      wishes++;
      n = 0;
    });
    await engine.startSlot(1);
    const pipe = engine.pipeline(1);
    let latest = -1;
    pipe.ndiSender!.tapPictures(stampBytes(1920), (head) => (latest = readStamp(head, 1920)));
    const sound = pcm(10);
    const stopAudio = every(10, () => pipe.pushAudio(sound));
    const stopVideo = every(33, () => {
      if (n < units.length - 1) pipe.pushVideo(units[n++]);
    });
    try {
      await until(() => wishes >= 3 && n === units.length - 1, `pictures sent:\n${pipe.lastLog.join('\n')}`, 60_000);
      stopVideo();
      await until(() => latest === n - 1, `picture ${n - 1} at the sender's port, latest ${latest}:\n${pipe.lastLog.join('\n')}`, 60_000);
    } finally {
      stopVideo();
      stopAudio();
      await engine.stopSlot(1);
    }
  });
});

/** Decodes a JPEG with the real ffmpeg and answers its size, e.g. "480x270". */
function jpegSize(jpeg: Buffer): string {
  const out = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'mjpeg', '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
    input: jpeg,
  });
  const w = 480;
  return `${w}x${out.length / w}`;
}

/** Frame sizes the simulated card's output recorded for a device (framemd5 lines of stream 0). */
function cardFrames(card: SimulatedCard, device: string): number[] {
  return card
    .sinkLines(device)
    .filter((l) => /^0,/.test(l))
    .map((l) => Number(l.split(',')[4]));
}

describe('simulated DeckLink card', () => {
  const devices = ['DeckLink Duo (1)', 'DeckLink Duo (2)'];
  const card = simulatedCard({ devices, fileSink: true });
  after(() => card.cleanup());

  test('probe: DeckLink support and the device list, zmq from the real filter table', async () => {
    config.ffmpeg.binary = card.binary;
    const { engine } = newEngine();
    const r = await engine.probe();
    assert.deepEqual([r.ffmpegOk, r.decklinkOk, r.zmqOk, r.decklinkDevices], [true, true, true, devices]);
  });

  test('an SDI input slot runs, shows its preview, takes live framing and rebuilds for a mirror', async () => {
    config.ffmpeg.binary = card.binary;
    const { engine, store } = newEngine();
    await engine.probe();
    store.updateSlot(2, { mode: 'sdi', sdiInput: devices[0], output: { backend: 'decklink', device: devices[1] } });
    store.setOnAir(2, true);
    const previews: Buffer[] = [];
    engine.on('preview', (ev) => ev.slot === 2 && previews.push(ev.jpeg));
    const applied: string[] = [];
    engine.on('transform-applied', (ev) => applied.push(ev.how));
    await engine.startSlot(2);
    const pipe = engine.pipeline(2);
    try {
      const line = pipe.lastLog[0];
      assert.ok(line.includes(' -f decklink -format_code Hi59 -raw_format uyvy422 -audio_input embedded -channels 2 -i "DeckLink Duo (1)" '), line);
      assert.ok(line.endsWith(' -map [vout] -map [a] -f decklink -pix_fmt uyvy422 -s 1920x1080 -r 30000/1001 "DeckLink Duo (2)" -map [vpre] -q:v 8 -f mjpeg pipe:1'), line);
      await until(() => previews.length >= 3, `previews:\n${pipe.lastLog.join('\n')}`);
      for (const jpeg of previews) {
        assert.deepEqual([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)], [0xff, 0xd8, 0xff, 0xd9]);
      }
      assert.equal(jpegSize(previews[0]), '480x270');
      assert.equal(pipe.lastPreview, previews.at(-1));
      const frames = cardFrames(card, devices[1]);
      assert.ok(frames.length > 0 && frames.every((n) => n === 1920 * 1080 * 2), `card output frames: ${frames.slice(0, 3)}`);

      await until(() => pipe.zmq?.ready === true, `command channel:\n${pipe.lastLog.join('\n')}`);
      assert.ok(pipe.lastLog.includes(`[zmq] connected on ${pipe.zmqPort}`));
      const pid = pipe.proc!.pid;
      store.updateSlot(2, { transform: { zoom: 2, panX: 1 } });
      engine.onTransformChanged(2);
      await until(() => applied.length === 1, 'live framing');
      assert.deepEqual(applied, ['zmq']);
      assert.equal(pipe.proc!.pid, pid, 'no restart for a crop change');

      // Console-only members leave the encoder alone; the level goes over the command channel.
      store.updateSlot(2, { audio: { talkback: true, returnSource: 'talkback' }, returnSource: { type: 'display', name: 'ekran' } });
      await engine.slotChanged(2);
      store.updateSlot(2, { audio: { gain: 0.5 } });
      await engine.slotChanged(2);
      await until(() => applied.length === 2, 'live level');
      assert.deepEqual(applied, ['zmq', 'zmq']);
      assert.equal(pipe.proc!.pid, pid, 'no restart for talkback, return sources or the level');
      assert.equal(pipe.lastLog.filter((l) => l.startsWith('$ ')).length, 1);

      store.updateSlot(2, { transform: { mirror: true } });
      engine.onTransformChanged(2);
      await until(() => applied.length === 3, 'mirror change');
      assert.deepEqual(applied, ['zmq', 'zmq', 'restart']);
      assert.notEqual(pipe.proc!.pid, pid);
      assert.match(pipe.lastLog.filter((l) => l.startsWith('$ ')).at(-1)!, /crop@main=w='max\(iw\*0\.50000,min\(iw,8\)\)':h='max\(ih\*0\.50000,min\(ih,8\)\)':x='iw\*0\.50000':y='ih\*0\.25000',null,scale=.*,crop=1920:1080,hflip,format=/);
    } finally {
      await engine.stopSlot(2);
    }
  });

  test('a framing port held by another program: the graph takes the next free one, says so, and frames live', async () => {
    config.ffmpeg.binary = card.binary;
    const { engine, store } = newEngine();
    await engine.probe();
    const taken = config.ffmpeg.zmqBasePort;
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(taken, '127.0.0.1', resolve));
    const applied: string[] = [];
    engine.on('transform-applied', (ev) => applied.push(ev.how));
    store.updateSlot(0, { mode: 'sdi', sdiInput: devices[0], output: { backend: 'decklink', device: devices[1] } });
    store.setOnAir(0, true);
    const pipe = engine.pipeline(0);
    try {
      await engine.startSlot(0);
      const other = taken + config.slots;
      assert.ok(pipe.lastLog.includes(`[zmq] port ${taken} baska bir programda, kadraj kanali ${other} portunda`), pipe.lastLog.join('\n'));
      await until(() => pipe.zmq?.ready === true, `command channel:\n${pipe.lastLog.join('\n')}`);
      assert.equal(pipe.status, 'running', pipe.lastLog.join('\n'));
      store.updateSlot(0, { transform: { zoom: 3 } });
      engine.onTransformChanged(0);
      await until(() => applied.length === 1, 'live framing');
      assert.deepEqual(applied, ['zmq']);
    } finally {
      await engine.stopSlot(0);
      store.setOnAir(0, false);
      holder.close();
    }
  });

  test('a new video mode reaches the card input and output at the next start', async () => {
    config.ffmpeg.binary = card.binary;
    const saved = { ...config.video };
    Object.assign(config.video, kipiVideoya('1080i50'));
    const { engine, store } = newEngine();
    try {
      await engine.probe();
      store.updateSlot(3, { mode: 'sdi', sdiInput: devices[0], output: { backend: 'decklink', device: devices[1] } });
      await engine.startSlot(3);
      const line = engine.pipeline(3).lastLog[0];
      assert.ok(line.includes('-format_code Hi50 '), line);
      assert.ok(line.includes(' -r 25/1 "DeckLink Duo (2)" '), line);
      await until(() => engine.pipeline(3).status === 'running', 'running');
    } finally {
      await engine.stopSlot(3);
      Object.assign(config.video, saved);
    }
  });

  test('a programme slot on a card output delivers broadcast frames', async () => {
    config.ffmpeg.binary = card.binary;
    const { engine, store } = newEngine();
    await engine.probe();
    store.updateSlot(1, { output: { backend: 'decklink', device: devices[0] } });
    const units = makeAnnexB({ width: 640, height: 360, frames: 30, fps: 30, gop: 30 });
    await engine.startSlot(1);
    const pipe = engine.pipeline(1);
    const stopFeed = feed(engine, pipe, units);
    try {
      await until(() => cardFrames(card, devices[0]).length > 5, `card frames:\n${pipe.lastLog.join('\n')}`);
      assert.ok(cardFrames(card, devices[0]).every((n) => n === 1920 * 1080 * 2));
      await engine.stopSlot(1);
    } finally {
      stopFeed();
    }
  });
});

describe('NDI input slot', () => {
  let source: FixtureProcess | null = null;
  after(() => source?.proc.stdin?.end());

  test('receives a network source through the worker and runs the framed graph', async () => {
    config.ffmpeg.binary = realFfmpeg;
    const values = Array.from({ length: 960 }, (_, i) => (i % 2 ? 1000 : -1000));
    source = runFixture(
      'sender',
      { names: ['ENGINE SRC'], frames: [{ fourcc: 'UYVY', xres: 320, yres: 180, stride: 0 }], audio: [{ channels: 2, samples: 480, values }], intervalMs: 33 },
      { MV_NDI_REGISTRY: process.env.MV_NDI_REGISTRY! },
    );
    await source.waitFor((m) => m.t === 'ready');
    const { engine, store } = newEngine();
    await engine.probe();
    const name = fullName('ENGINE SRC');
    store.updateSlot(3, { mode: 'ndi', ndiSource: { name, url: '' }, output: { backend: 'none' } });
    const previews: Buffer[] = [];
    engine.on('preview', (ev) => previews.push(ev.jpeg));
    await engine.startSlot(3);
    const pipe = engine.pipeline(3);
    try {
      assert.equal(pipe.status, 'starting', `${pipe.error}\n${pipe.lastLog.join('\n')}`);
      assert.ok(pipe.lastLog.includes(`[ndi-in] ${name}: 320x180 uyvy422 @ 29.97 fps`), pipe.lastLog.join('\n'));
      const line = pipe.lastLog.find((l) => l.startsWith('$ '))!;
      assert.match(line, / -f rawvideo -pix_fmt uyvy422 -video_size 320x180 -framerate 30000\/1001 -i tcp:\/\/127\.0\.0\.1:\d+ -probesize 32 -analyzeduration 0 -f s16le -ar 48000 -ac 2 -i tcp:/);
      await until(() => previews.length >= 2, `previews:\n${pipe.lastLog.join('\n')}`);
      assert.equal(pipe.status, 'running');
      const flow = engine.report().slots[3];
      assert.equal((flow.ndiIn as { source: string }).source, name);
    } finally {
      await engine.stopSlot(3);
    }
    assert.equal(pipe.ndiRecv, null);
  });
});

describe('mirrored framing chain against ffmpeg', () => {
  // Source: left half black, right half white. The output's two halves tell zoom and mirror apart.
  test('zooms live and mirrors the zoomed window', async () => {
    const port = ownZmqBase();
    const s = { ...mediaSettings(config), width: 64, height: 36, fps: '25/1' };
    const mirrored = (zoom: number, panX: number) => ({ transform: { crop: { x: 0, y: 0, w: 1, h: 1 }, zoom, panX, panY: 0, mirror: true, fit: 'crop' }, audio: { gain: 1, muted: false } });
    const proc = spawn('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'color=c=black:s=64x36:r=25,drawbox=x=32:y=0:w=32:h=36:color=white:t=fill',
      '-filter_complex', `[0:v]${videoChain(mirrored(1, 0).transform, port, s)};[vpre0]nullsink`, '-map', '[vout]', '-f', 'rawvideo', 'pipe:1',
    ], { stdio: ['ignore', 'pipe', 'ignore'] });
    const frame = 64 * 36 * 2;
    let held = Buffer.alloc(0);
    let halves = [-1, -1];
    proc.stdout!.on('data', (d: Buffer) => {
      held = Buffer.concat([held, d]);
      for (; held.length >= frame; held = held.subarray(frame)) {
        const sums = [0, 0];
        for (let i = 1; i < frame; i += 2) sums[(i >> 1) % 64 < 32 ? 0 : 1] += held[i];
        halves = sums.map((v) => v / (frame / 4));
      }
    });
    const looks = (left: 'white' | 'black', right: 'white' | 'black') => () =>
      [left, right].every((want, i) => (want === 'white' ? halves[i] > 200 : halves[i] >= 0 && halves[i] < 50));
    const client = new ZmqReq('127.0.0.1', port);
    try {
      await until(looks('white', 'black'), `the mirrored picture, halves ${halves}`);
      await client.connect();
      for (const cmd of framingCommands(mirrored(2, 1)).slice(0, 4)) assert.equal(await client.send(cmd), '0 Success');
      await until(looks('white', 'white'), `the white right half, zoomed in: halves ${halves}`);
      for (const cmd of framingCommands(mirrored(2, 0)).slice(0, 4)) assert.equal(await client.send(cmd), '0 Success');
      await until(looks('white', 'black'), `the centred window, mirrored: halves ${halves}`);
      // The smallest window the framing limits allow, under a pixel of this source: still a few.
      const smallest = { ...mirrored(4, 1), transform: { ...mirrored(4, 1).transform, crop: { x: 0.95, y: 0.95, w: 0.05, h: 0.05 } } };
      for (const cmd of framingCommands(smallest).slice(0, 4)) assert.equal(await client.send(cmd), '0 Success');
      await until(looks('white', 'white'), `the smallest window at the right edge: halves ${halves}`);
    } finally {
      client.close();
      proc.kill('SIGKILL');
    }
  });
});

describe('failure statuses of the media path', () => {
  const lacking = fakeEncoder(
    tmp.dir,
    'garbled',
    `const a = process.argv.slice(2);
     if (a.includes('-version')) console.log('ffmpeg version garbled');
     else console.log('%%% not a table %%% decklinked zmqx');
     process.exit(0);`,
  );
  const silent = fakeEncoder(tmp.dir, 'silent', `console.error('what?'); process.exit(0);`);
  const miniMonitor = simulatedCard({ devices: ['DeckLink Mini Monitor'] });
  after(() => miniMonitor.cleanup());
  const card = miniMonitor.binary;
  const missing = join(tmp.dir, 'no-such-ffmpeg');
  const noOutput = 'Yayin cikisi yok. NDI: hazir degil — ffmpeg de decklink icermiyor. Kurulum icin doctor.bat calistirin.';
  const noSdiBuild = 'Bu ffmpeg derlemesinde DeckLink destegi yok. SDI girisi icin --enable-decklink ile derlenmis ffmpeg gerekiyor.';
  const source = { name: 'SOMEWHERE (Teams)', url: '' };

  const cases: { name: string; binary: string; patch: Record<string, unknown>; status: string; error: string }[] = [
    { name: 'missing encoder, programme', binary: missing, patch: {}, status: 'unavailable', error: 'ffmpeg bulunamadi' },
    { name: 'missing encoder, NDI input', binary: missing, patch: { mode: 'ndi', ndiSource: source }, status: 'unavailable', error: 'ffmpeg bulunamadi' },
    { name: 'missing encoder, SDI input', binary: missing, patch: { mode: 'sdi', sdiInput: 'x' }, status: 'unavailable', error: 'ffmpeg bulunamadi' },
    { name: 'no answer to the version probe', binary: silent, patch: {}, status: 'unavailable', error: 'ffmpeg bulunamadi' },
    { name: 'SDI input without DeckLink in the build', binary: realFfmpeg, patch: { mode: 'sdi', sdiInput: 'x' }, status: 'unavailable', error: noSdiBuild },
    { name: 'DeckLink output wanted, not in the build', binary: lacking, patch: { output: { backend: 'decklink' } }, status: 'unavailable', error: noOutput },
    { name: 'disabled output', binary: realFfmpeg, patch: { output: { enabled: false } }, status: 'error', error: 'Bu slotun cikisi kapali' },
    { name: 'NDI slot without a source', binary: realFfmpeg, patch: { mode: 'ndi' }, status: 'error', error: 'NDI kaynagi secilmedi' },
    { name: 'SDI slot without an input', binary: card, patch: { mode: 'sdi' }, status: 'error', error: 'SDI girisi secilmedi' },
    { name: 'DeckLink output without a device', binary: card, patch: { output: { backend: 'decklink', device: '' } }, status: 'error', error: 'DeckLink cihazi secilmedi' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      config.ffmpeg.binary = c.binary;
      const { engine, store } = newEngine();
      await engine.probe();
      store.updateSlot(0, c.patch);
      await engine.startSlot(0);
      const pipe = engine.pipeline(0);
      assert.deepEqual([pipe.status, pipe.error], [c.status, c.error]);
      assert.equal(pipe.proc, null);
      assert.deepEqual([store.slot(0).output.status, store.slot(0).output.error], [c.status, c.error]);
    });
  }

  test('a status the engine writes into the slot is announced by the store, once per change', async () => {
    config.ffmpeg.binary = realFfmpeg;
    const { engine, store } = newEngine();
    await engine.probe();
    store.updateSlot(1, { output: { enabled: false } });
    const seen: string[] = [];
    store.on('change', (ch) => seen.push(`${ch.reason} ${ch.slot} ${store.slot(1).output.status}`));
    await engine.startSlot(1);
    await engine.stopSlot(1);
    await engine.stopSlot(1);
    // A fresh slot has no status yet: the start's stop sets "idle" first; the second stop is no change.
    assert.deepEqual(seen, ['slot-updated 1 idle', 'slot-updated 1 error', 'slot-updated 1 idle']);
  });

  test('unparsable probe output reports no capability', async () => {
    config.ffmpeg.binary = lacking;
    const { engine } = newEngine();
    const r = await engine.probe();
    assert.deepEqual([r.ffmpeg, r.ffmpegOk, r.decklinkOk, r.zmqOk, r.decklinkDevices], ['ffmpeg version garbled', true, false, false, []]);
    config.ffmpeg.binary = missing;
    const gone = await engine.probe();
    assert.deepEqual([gone.ffmpeg, gone.ffmpegOk], [null, false]);
  });

  test('an encoder that cannot be started reports the system message', async () => {
    config.ffmpeg.binary = realFfmpeg;
    const { engine } = newEngine();
    await engine.probe();
    config.ffmpeg.binary = missing;
    await engine.startSlot(0);
    const pipe = engine.pipeline(0);
    await until(() => pipe.status === 'error', 'spawn failure');
    assert.match(pipe.error!, /ENOENT/);
    assert.equal(pipe.proc, null);
    await engine.stopSlot(0);
    config.ffmpeg.binary = realFfmpeg;
  });
});

describe('stop', () => {
  test('interrupts, then kills an encoder that ignores the interrupt', async () => {
    const stubborn = fakeEncoder(
      tmp.dir,
      'stubborn',
      `if (process.argv.includes('-version')) console.log('ffmpeg version stubborn');
       if (['-version', '-devices', '-filters'].some((a) => process.argv.includes(a))) process.exit(0);
       process.on('SIGINT', () => console.error('ignoring interrupt'));
       console.error('started');
       setInterval(() => {}, 1000);`,
    );
    config.ffmpeg.binary = stubborn;
    const { engine } = newEngine();
    await engine.probe();
    await engine.startSlot(2);
    const pipe = engine.pipeline(2);
    await until(() => pipe.status === 'running', 'running');
    const pid = pipe.proc!.pid;
    await engine.stopSlot(2);
    // The stop goes on right after the kill; the process is gone moments later.
    await until(() => !alive(pid), 'killed after the interrupt was ignored');
    assert.equal(pipe.status, 'idle');
    config.ffmpeg.binary = realFfmpeg;
  });

  test('on an idle pipeline emits idle again and changes nothing else', async () => {
    const { engine, statuses } = newEngine();
    const pipe = engine.pipeline(3);
    pipe.device = 'DeckLink Duo (2)';
    await engine.stopSlot(3);
    assert.deepEqual(statuses, [{ slot: 3, status: 'idle', error: null, kind: null, device: 'DeckLink Duo (2)' }]);
  });
});
