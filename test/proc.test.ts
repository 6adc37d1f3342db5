import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { childEnv, LineSplitter, runOnce, spawnChild } from '../server/lib/proc.js';
import { probeEncoder } from '../server/lib/encoderProbe.js';
import { simulatedCard } from './fixtures/decklink/sim.js';

describe('child environment', () => {
  test('our secrets are left out, everything else and the extras pass', () => {
    const from = { PATH: '/bin', MV_TURN_SECRET: 's3', MV_RELAY_TOKEN: 't', MV_PORT: '0', MV_NDI_DIR: '/x', HOME: '/h' };
    assert.deepEqual(childEnv({ ELECTRON_RUN_AS_NODE: '1' }, from), {
      PATH: '/bin',
      MV_PORT: '0',
      MV_NDI_DIR: '/x',
      HOME: '/h',
      ELECTRON_RUN_AS_NODE: '1',
    });
  });

  test('a spawned child and a program run once never see the TURN secret', async () => {
    process.env.MV_TURN_SECRET = 'do-not-leak';
    try {
      const script = 'process.stdout.write(JSON.stringify([process.env.MV_TURN_SECRET ?? null, process.env.MV_EXTRA ?? null]))';
      const child = spawnChild(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'], env: { MV_EXTRA: 'x' } });
      let out = '';
      child.stdout!.on('data', (d) => (out += d));
      await once(child, 'close');
      assert.deepEqual(JSON.parse(out), [null, 'x']);
      const run = await runOnce(process.execPath, ['-e', script], 5000);
      assert.deepEqual(JSON.parse(run.stdout), [null, null]);
    } finally {
      delete process.env.MV_TURN_SECRET;
    }
  });
});

describe('runOnce', () => {
  test('standard output, then standard error on its own line; a failing exit is not ok', async () => {
    const r = await runOnce(process.execPath, ['-e', 'process.stdout.write("out"); process.stderr.write("err\\n"); process.exit(3)'], 5000);
    assert.deepEqual([r.ok, r.stdout, r.output, r.spawnError], [false, 'out', 'out\nerr\n', null]);
  });

  test('a missing program reports why; a hanging one is stopped at its time limit', async () => {
    const missing = await runOnce('/nonexistent/ffmpeg', ['-version'], 5000);
    assert.equal(missing.ok, false);
    assert.match(missing.spawnError ?? '', /ENOENT/);
    const hung = await runOnce(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], 300);
    assert.deepEqual([hung.ok, hung.spawnError], [false, null]);
  });
});

describe('LineSplitter', () => {
  const cases: { pieces: string[]; lines: string[]; rest: string[] }[] = [
    { pieces: ['a\nb\n'], lines: ['a', 'b'], rest: [] },
    { pieces: ['a', 'b\r', '\nc'], lines: ['ab'], rest: ['c'] },
    { pieces: ['\n\n'], lines: ['', ''], rest: [] },
    { pieces: ['x\r\ny\r\n', 'z'], lines: ['x', 'y'], rest: ['z'] },
  ];
  for (const c of cases) {
    test(JSON.stringify(c.pieces), () => {
      const got: string[] = [];
      const s = new LineSplitter((l) => got.push(l));
      for (const p of c.pieces) s.push(p);
      assert.deepEqual(got, c.lines);
      s.flush();
      assert.deepEqual(got, [...c.lines, ...c.rest]);
    });
  }
});

describe('probeEncoder', () => {
  const card = simulatedCard({ devices: ['DeckLink Duo (1)', 'DeckLink Duo (2)'] });
  after(() => card.cleanup());

  test('answers the capability record of an encoder, and of a missing one', async () => {
    const caps = await probeEncoder(card.binary);
    assert.match(caps.ffmpeg ?? '', /^ffmpeg version /);
    assert.deepEqual(
      { ...caps, ffmpeg: null },
      { ffmpeg: null, ffmpegOk: true, decklinkOk: true, zmqOk: true, decklinkDevices: ['DeckLink Duo (1)', 'DeckLink Duo (2)'], ndiInputMode: null },
    );
    assert.deepEqual(await probeEncoder('/nonexistent/ffmpeg'), {
      ffmpeg: null,
      ffmpegOk: false,
      decklinkOk: false,
      zmqOk: false,
      decklinkDevices: [],
      ndiInputMode: null,
    });
  });
});
