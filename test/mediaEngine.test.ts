// The media engine around the real ffmpeg: a programme slot fed like the console feeds it,
// encoder endings, stop, probe results and the failure statuses of the media path.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { join } from 'node:path';
import { config } from '../server/lib/config.js';
import { ByteFeed, MediaEngine, type SlotPipeline } from '../server/lib/mediaEngine.js';
import type { PipelineStatusEvent } from '../server/lib/engineTypes.js';
import { findSources } from '../server/lib/ndiLib.js';
import { Store } from '../server/lib/state.js';
import { tempDir } from './helpers/tmp.js';
import { alive, every, fakeEncoder, makeAnnexB, pcm, until } from './fixtures/engine/media.js';

const tmp = tempDir('mv-engine-');
process.env.MV_NDI_REGISTRY = join(tmp.dir, 'ndi-registry');
config.__dataDir = join(tmp.dir, 'data');
config.output.backend = 'none';
const realFfmpeg = config.ffmpeg.binary;
after(() => tmp.cleanup());

function newEngine(): { engine: MediaEngine; store: Store; statuses: PipelineStatusEvent[] } {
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
function feed(engine: MediaEngine, pipe: SlotPipeline, units: Buffer[]): () => void {
  let n = 0;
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

    await engine.startSlot(0);
    const pipe = engine.pipeline(0);
    assert.equal(pipe.kind, 'program');
    assert.equal(pipe.backend, 'none');
    assert.match(pipe.lastLog[0], /^\$ ffmpeg -hide_banner -loglevel warning .* -f h264 -i tcp:\/\/127\.0\.0\.1:\d+ /);
    const stopFeed = feed(engine, pipe, units);
    let pid: number | undefined;
    try {
      await until(() => pipe.status === 'running', 'running');
      await until(() => (pipe.video?.bytes ?? 0) > 100_000 && (pipe.audio?.bytes ?? 0) > 10_000, 'bytes through both feeds');
      await until(() => wishes.length === 3, 'three key-frame wishes', 5000);
      await until(() => flows.length >= 2, 'two stats ticks', 8000);
      assert.ok(flows[flows.length - 1] > flows[0], 'flow counters grow');
      assert.equal(pipe.proc?.running, true, `encoder still running: ${pipe.lastLog.join('\n')}`);
      pid = pipe.proc!.pid;
      // Stopped while the console still streams, as when a slot goes off air.
      await engine.stopSlot(0);
    } finally {
      stopFeed();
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
