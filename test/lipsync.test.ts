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
const RECORDING_AGREE_MS = 50;

/**
 * Holds when one of two runs shows one offset (its pairs agree, at least `fewest` of them) and
 * that offset (the median) lies in `window`. A machine too busy to show one offset (flashes and
 * beeps paired across seconds, or a step part way), or one whose load shifted the sound for a
 * while, gets a second run; fails naming every run's offsets.
 */
async function holdsWindow(run: () => Promise<number[]>, fewest: number, window: readonly [number, number], agreeMs = AGREE_MS): Promise<void> {
  const seen: string[] = [];
  for (let attempt = 0; attempt < 2; attempt++) {
    const sorted = [...(await run())].sort((a, b) => a - b);
    seen.push(sorted.map((o) => o.toFixed(0)).join(' '));
    const quartile = (q: number) => sorted[Math.floor(q * (sorted.length - 1))];
    const median = sorted[Math.floor(sorted.length / 2)];
    const agreed = sorted.length >= fewest && quartile(0.75) - quartile(0.25) <= agreeMs;
    if (agreed && median >= window[0] && median <= window[1]) return;
  }
  assert.fail(`no run whose flashes and beeps agreed on an offset within ${window[0]}..${window[1]} ms: ${seen.join(' | ')}`);
}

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
      await holdsWindow(async () => (await lipsyncRun(engine, store, 0, kind, 10, env, 6)).offsets, 6, [EARLY_MS, LATE_MS]);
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
      // Every file whole and in order; its offset judged on a run that shows one (a file's times
      // are exact, so its pairs must agree more closely than on air)
      await holdsWindow(async () => {
        const files = await recordedRun(engine, store, 0, kind, 8, env);
        assert.equal(files.length, 1, files.join(' '));
        const j = judgeRecording(files[0]);
        assert.ok(Math.abs(j.soundS - j.videoS) < 0.25, `sound ${j.soundS.toFixed(2)} s, pictures ${j.videoS.toFixed(2)} s`);
        assert.equal(j.backwards, 0);
        return j.offsets;
      }, 4, window, RECORDING_AGREE_MS);
    } finally {
      await engine.stopAll();
    }
  });
}
