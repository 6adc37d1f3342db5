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

// The NDI-input line also encodes a preview, which once held the sound back by about 90 ms.
for (const [kind, what] of [['uplink', "the console uplink's"], ['ndi', "an NDI input's"]] as const) {
  test(`${what} sound at the receiver is within the EBU R37 window of its picture`, async () => {
    config.__dataDir = join(tmp.dir, `data-${kind}`);
    const store = new Store(config);
    const engine = new MediaEngine(store, null);
    await engine.probe();
    try {
      const run = await lipsyncRun(engine, store, 0, kind, 10, env, 6);
      assert.ok(run.offsets.length >= 6, `flashes matched with their beeps: ${JSON.stringify(run)}`);
      const sorted = [...run.offsets].sort((a, b) => a - b);
      const median = sorted[Math.floor(sorted.length / 2)];
      assert.ok(median >= EARLY_MS && median <= LATE_MS, `sound ${median.toFixed(0)} ms against its picture (all: ${sorted.map((o) => o.toFixed(0)).join(' ')})`);
    } finally {
      await engine.stopAll();
    }
  });
}
