// The per-slot chain under concurrent start and stop calls. The stand-in encoders are found in
// the process table, so two encoders of one slot alive at once cannot go unnoticed.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { config } from '../server/lib/config.js';
import { MediaEngine } from '../server/lib/mediaEngine.js';
import { Store } from '../server/lib/state.js';
import { tempDir } from './helpers/tmp.js';
import { alive, fakeEncoder, until } from './fixtures/engine/media.js';

const tmp = tempDir('mv-chain-');
process.env.MV_NDI_REGISTRY = join(tmp.dir, 'ndi-registry');
config.__dataDir = join(tmp.dir, 'data');
config.output.backend = 'none';
after(() => tmp.cleanup());

const script = join(tmp.dir, 'lingering.cjs');
config.ffmpeg.binary = fakeEncoder(
  tmp.dir,
  'lingering',
  `const a = process.argv.slice(2);
   if (a.includes('-version')) console.log('ffmpeg version lingering');
   if (['-version', '-devices', '-filters'].some((x) => a.includes(x))) process.exit(0);
   // Linger after the interrupt, so a start that did not wait for the exit would overlap.
   process.on('SIGINT', () => setTimeout(() => process.exit(255), 150));
   console.error('encoder up');
   setInterval(() => {}, 1000);`,
);

/** Stand-in encoders alive right now, found by their script in the process table. */
function liveEncoders(): number {
  let n = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(script)) n++;
    } catch {
      // gone meanwhile
    }
  }
  return n;
}

async function probedEngine(): Promise<{ engine: MediaEngine; store: Store; statuses: string[]; overlaps: number[] }> {
  const store = new Store(config);
  const engine = new MediaEngine(store, null);
  await engine.probe();
  const statuses: string[] = [];
  const overlaps: number[] = [];
  engine.on('status', (ev) => {
    statuses.push(ev.status);
    // A start reports "starting" before it spawns: no earlier encoder may be alive then.
    if (ev.status === 'starting' && liveEncoders() > 0) overlaps.push(statuses.length);
  });
  return { engine, store, statuses, overlaps };
}

describe('per-slot chain', () => {
  test('three starts at once run three complete starts, one encoder at a time', async () => {
    const { engine, statuses, overlaps } = await probedEngine();
    const order: number[] = [];
    await Promise.all([1, 2, 3].map((n) => engine.startSlot(0).then(() => order.push(n))));
    assert.deepEqual(order, [1, 2, 3]);
    assert.deepEqual(statuses.filter((s) => s !== 'running'), ['idle', 'starting', 'idle', 'starting', 'idle', 'starting']);
    const pipe = engine.pipeline(0);
    assert.equal(pipe.lastLog.filter((l) => l.startsWith('$ ')).length, 3);
    const pid = pipe.proc!.pid;
    await engine.stopSlot(0);
    assert.deepEqual(overlaps, []);
    assert.equal(alive(pid), false);
    await until(() => liveEncoders() === 0, 'no encoder left behind');
  });

  test('a start and a stop issued together run in that order', async () => {
    const { engine, statuses } = await probedEngine();
    await Promise.all([engine.startSlot(1), engine.stopSlot(1)]);
    const pipe = engine.pipeline(1);
    assert.equal(pipe.status, 'idle');
    assert.equal(pipe.proc, null);
    assert.deepEqual(statuses.filter((s) => s !== 'running'), ['idle', 'starting', 'idle']);
    assert.equal(pipe.lastLog.filter((l) => l.startsWith('$ ')).length, 1);
    await until(() => liveEncoders() === 0, 'no encoder left behind');
  });

  test('a throwing job leaves "error" with its message, is logged, and the next job runs', async () => {
    const { engine, store } = await probedEngine();
    const record = store.slot(0);
    const output = record.output;
    Object.defineProperty(record, 'output', {
      configurable: true,
      get() {
        Object.defineProperty(record, 'output', { value: output, writable: true, configurable: true, enumerable: true });
        throw new Error('slot record unreadable');
      },
    });
    const first = engine.startSlot(0);
    const second = engine.startSlot(0);
    await first;
    const pipe = engine.pipeline(0);
    assert.equal(pipe.status, 'error');
    assert.equal(pipe.error, 'slot record unreadable');
    assert.ok(pipe.lastLog.includes('[queue] slot record unreadable'));
    await second;
    assert.ok(pipe.running, `second start ran: ${pipe.status} ${pipe.error}`);
    await engine.stopSlot(0);
  });

  test('a slot put on air while the encoder probe runs waits for its answer', async () => {
    const store = new Store(config);
    const engine = new MediaEngine(store, null);
    const probed = engine.probe();
    await engine.startSlot(2);
    await probed;
    const pipe = engine.pipeline(2);
    assert.ok(pipe.running, `${pipe.status} ${pipe.error}`);
    await engine.stopSlot(2);
  });

  test('the shutdown outlasts the starts on the chains: no encoder is left once it completes', async () => {
    const { engine } = await probedEngine();
    const starts = [engine.startSlot(0), engine.startSlot(0), engine.startSlot(1)];
    await engine.stopAll();
    assert.equal(liveEncoders(), 0);
    await Promise.all(starts);
    await engine.startSlot(3);
    assert.equal(liveEncoders(), 0, 'nothing starts after the shutdown');
    assert.deepEqual(engine.pipes.map((p) => p.status), ['idle', 'idle', 'idle', 'idle']);
  });

  test('an unknown slot index completes without an error', async () => {
    const { engine } = await probedEngine();
    await engine.startSlot(99);
    await engine.stopSlot(-1);
  });
});
