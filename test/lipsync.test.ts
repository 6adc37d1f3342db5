// Lip sync at an NDI receiver in another process: a flash and a beep leave the console at the
// same instant once a second, through the engine with the real ffmpeg and the development
// runtime, from the console's uplink and from an NDI source; the sound's offset from the picture
// at the receiver stays inside the broadcast window (EBU R37: 40 ms early to 60 ms late).
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { config } from '../server/lib/config.js';
import { MediaEngine } from '../server/lib/mediaEngine.js';
import { Store } from '../server/lib/state.js';
import { judgeRecording, recordedRun } from './fixtures/lipsync/recording.js';
import { lipsyncRun } from './fixtures/lipsync/run.js';
import { ownZmqBase } from './helpers/ports.js';
import { tempDir } from './helpers/tmp.js';

const tmp = tempDir('mv-lipsync-');
const env = { MV_NDI_REGISTRY: join(tmp.dir, 'ndi-registry') };
process.env.MV_NDI_REGISTRY = env.MV_NDI_REGISTRY;
config.ffmpeg.zmqBasePort = ownZmqBase();
after(() => tmp.cleanup());

const EARLY_MS = -40;
const LATE_MS = 60;
/** The middle half of a run's offsets within this: the run shows one offset. */
const AGREE_MS = 100;

for (const [kind, what] of [
  ['uplink', "the console uplink's"],
  ['ndi', "an NDI input's"],
] as const) {
  test(`${what} sound at the receiver is within the EBU R37 window of its picture`, async () => {
    config.__dataDir = join(tmp.dir, `data-${kind}`);
    const store = new Store(config);
    const engine = new MediaEngine(store, null);
    await engine.probe();
    try {
      // A run is judged when its pairs agree with each other; on a machine too busy to show one
      // offset (flashes and beeps paired across seconds) it is measured once more.
      const seen: string[] = [];
      let judged: number[] | null = null;
      for (let attempt = 0; attempt < 2 && !judged; attempt++) {
        const run = await lipsyncRun(engine, store, 0, kind, 10, env, 6);
        const sorted = [...run.offsets].sort((a, b) => a - b);
        seen.push(sorted.map((o) => o.toFixed(0)).join(' '));
        const quartile = (q: number) => sorted[Math.floor(q * (sorted.length - 1))];
        if (sorted.length >= 6 && quartile(0.75) - quartile(0.25) <= AGREE_MS) judged = sorted;
      }
      assert.ok(judged, `no run whose flashes and beeps agreed: ${seen.join(' | ')}`);
      const median = judged[Math.floor(judged.length / 2)];
      assert.ok(median >= EARLY_MS && median <= LATE_MS, `sound ${median.toFixed(0)} ms against its picture (all: ${seen.join(' | ')})`);
    } finally {
      await engine.stopAll();
    }
  });
}

// A recording is judged from its file alone: its times are all there is. The console uplink's
// is copied as it came, its sound counted on our clock; an NDI input's is the slot's own output
// encoded, and carries that output's offset.
for (const [kind, what, window] of [
  ['uplink', "the console uplink's", [-20, 20]],
  ['ndi', "an NDI input's", [EARLY_MS, LATE_MS]],
] as const) {
  test(`${what} recording has its sound in step with its picture, whole, its times never going backwards`, async () => {
    config.__dataDir = join(tmp.dir, `data-rec-${kind}`);
    const store = new Store(config);
    const engine = new MediaEngine(store, null);
    await engine.probe();
    try {
      const files = await recordedRun(engine, store, 0, kind, 8, env);
      assert.equal(files.length, 1, files.join(' '));
      const j = judgeRecording(files[0]);
      const sorted = [...j.offsets].sort((a, b) => a - b);
      assert.ok(sorted.length >= 4, `flashes and beeps paired: ${sorted.length} of ${j.flashes} and ${j.beeps}`);
      const median = sorted[Math.floor(sorted.length / 2)];
      const all = sorted.map((o) => o.toFixed(0)).join(' ');
      assert.ok(median >= window[0] && median <= window[1], `sound ${median.toFixed(0)} ms against its picture (all: ${all})`);
      assert.ok(Math.abs(j.soundS - j.videoS) < 0.25, `sound ${j.soundS.toFixed(2)} s, pictures ${j.videoS.toFixed(2)} s`);
      assert.equal(j.backwards, 0);
    } finally {
      await engine.stopAll();
    }
  });
}
