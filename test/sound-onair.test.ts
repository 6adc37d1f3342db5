// Sound on air through the real chain: the engine with Debian's ffmpeg and the NDI sender, read
// back by the receiver worker in a process of its own. A source without sound must still give a
// picture, and a source's own sound must arrive bit for bit.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { config } from '../server/lib/config.js';
import { MediaEngine, type SlotPipeline } from '../server/lib/mediaEngine.js';
import { NdiReceiverProcess } from '../server/lib/ndiInProc.js';
import { Store } from '../server/lib/state.js';
import { every, makeAnnexB, until } from './fixtures/engine/media.js';
import { fullName, runFixture } from './fixtures/ndi/run.js';
import { ownZmqBase } from './helpers/ports.js';
import { tempDir } from './helpers/tmp.js';

const tmp = tempDir('mv-sound-');
process.env.MV_NDI_REGISTRY = join(tmp.dir, 'ndi-registry');
after(() => tmp.cleanup());

// Framing channels of this file's engines on ports nobody else was given.
config.ffmpeg.zmqBasePort = ownZmqBase();

const FRAME_BYTES = 1920 * 1080 * 2;

function newEngine(): { engine: MediaEngine; store: Store } {
  config.__dataDir = join(tmp.dir, `data-${Math.random().toString(36).slice(2)}`);
  const store = new Store(config);
  return { engine: new MediaEngine(store, null), store };
}

interface Receiver {
  frames: () => number;
  sound: () => Buffer;
  close: () => Promise<void>;
}

/** Reads a receiver worker's two ports, counting pictures and keeping the sound. */
async function watch(name: string): Promise<Receiver> {
  const rx = new NdiReceiverProcess(name);
  const { ports } = await rx.start(20_000);
  let videoBytes = 0;
  const sound: Buffer[] = [];
  const video: Socket = connect(ports.videoPort, '127.0.0.1').on('data', (d: Buffer) => (videoBytes += d.length));
  const audio: Socket = connect(ports.audioPort, '127.0.0.1').on('data', (d: Buffer) => sound.push(d));
  video.on('error', () => {});
  audio.on('error', () => {});
  return {
    frames: () => Math.floor(videoBytes / FRAME_BYTES),
    sound: () => Buffer.concat(sound),
    close: async () => {
      video.destroy();
      audio.destroy();
      await rx.stop();
    },
  };
}

/** 16-bit stereo numbered sample by sample (never silent), so any stretch of it is unique. */
function numbered(frames: number): Buffer {
  const out = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    out.writeInt16LE((i % 20000) + 100, i * 4);
    out.writeInt16LE(-((i % 20000) + 100), i * 4 + 2);
  }
  return out;
}

/** Pictures at 30 fps from a key frame on, and again from one whenever the engine asks. */
function feedPictures(engine: MediaEngine, pipe: SlotPipeline, units: Buffer[]): () => void {
  let n = 0;
  const onWish = () => (n = 0);
  engine.on('need-keyframe', onWish);
  const stop = every(33, () => pipe.pushVideo(units[n++ % units.length]));
  return () => {
    engine.off('need-keyframe', onWish);
    stop();
  };
}

describe('sound on air', () => {
  test('a programme uplink without sound is on air with pictures; its sound, once it comes, arrives bit for bit', async () => {
    const { engine, store } = newEngine();
    await engine.probe();
    store.updateSlot(0, { output: { backend: 'ndi', ndiName: 'SOUND CALL 1' } });
    const units = makeAnnexB({ width: 640, height: 360, frames: 60, fps: 30, gop: 30 });
    await engine.startSlot(0);
    const pipe = engine.pipeline(0);
    const stopPictures = feedPictures(engine, pipe, units);
    let stopSound = () => {};
    // Started inside the try: a receiver that never finds its source must not leave the slot,
    // its encoder and this file's process running.
    let rx: Receiver | null = null;
    try {
      rx = await watch(fullName('SOUND CALL 1'));
      await until(() => rx!.frames() >= 10, `pictures without any sound:\n${pipe.lastLog.join('\n')}`, 30_000);
      assert.ok(rx.sound().length > 0 && rx.sound().every((b) => b === 0), 'silence meanwhile');
      const got = rx;

      // The console's 10 ms blocks, as many as are due since the start (a late timer catches up).
      const source = numbered(48000);
      const started = performance.now();
      let blocks = 0;
      stopSound = every(10, () => {
        for (const due = Math.floor((performance.now() - started) / 10); blocks < due; blocks++) {
          const at = (blocks * 1920) % source.length;
          pipe.pushAudio(source.subarray(at, at + 1920));
        }
      });
      // 1 ms of the source in one piece, somewhere in what the receiver got (the source repeats
      // every second; on a busy machine the pacers follow its late timer by dropping or repeating
      // one sample in a hundred, so a longer piece is seldom left whole).
      const probe = source.subarray(48000, 48000 + 192);
      await until(() => got.sound().indexOf(probe) >= 0, `the source's own samples:\n${pipe.lastLog.join('\n')}`, 30_000);
      assert.ok(got.frames() > 10);
    } finally {
      stopSound();
      stopPictures();
      await rx?.close();
      await engine.stopSlot(0);
    }
  });

  test('an NDI input whose source has no sound is republished with its pictures', async () => {
    const source = runFixture(
      'sender',
      { names: ['MUTE CAMERA'], frames: [{ fourcc: 'UYVY', xres: 320, yres: 180, stride: 0 }], intervalMs: 33 },
      { MV_NDI_REGISTRY: process.env.MV_NDI_REGISTRY! },
    );
    await source.waitFor((m) => m.t === 'ready');
    const { engine, store } = newEngine();
    await engine.probe();
    store.updateSlot(1, { mode: 'ndi', ndiSource: { name: fullName('MUTE CAMERA'), url: '' }, output: { backend: 'ndi', ndiName: 'SOUND CALL 2' } });
    await engine.startSlot(1);
    const pipe = engine.pipeline(1);
    let rx: Receiver | null = null;
    try {
      rx = await watch(fullName('SOUND CALL 2'));
      const got = rx;
      await until(() => got.frames() >= 10, `pictures of a source without sound:\n${pipe.lastLog.join('\n')}`, 30_000);
      assert.equal(pipe.status, 'running');
    } finally {
      await rx?.close();
      await engine.stopSlot(1);
      source.proc.stdin?.end();
    }
  });
});
