// A guest on air behind a real line that dies: the guest's Chromium in a network namespace of its
// own, the studio (server, console, NDI output and an independent receiver) in another, the line
// between them cut with nftables for longer than the server waits for a silent socket. The
// picture must come back on air by itself, the guest's controller must not have taken the
// outage for congestion, and nothing of the line may be left behind. Needs root; the
// bad-line benchmark runs the case (its figures are the benchmark's, not asserted here).
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { lineUnavailable } from './fixtures/line/netLine.js';
import { distRoot } from './helpers/paths.js';

const missing = lineUnavailable();

test('a 35 s outage under an on-air guest heals without the operator', { skip: missing ?? false }, async () => {
  const run = spawn(process.execPath, [join(distRoot, 'bench', 'badline.js'), '15', '--cases', 'out35'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  run.stdout.on('data', (d: Buffer) => (out += d.toString()));
  run.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => run.on('close', resolve));
  assert.equal(code, 0, out);
  const line = out.split('\n').find((l) => l.startsWith('[badline] 35 s outage: {'));
  assert.ok(line, out);
  const figures = JSON.parse(line.slice(line.indexOf('{'))) as { recoveryMs: number | null; scaleBack: number | null };
  assert.notEqual(figures.recoveryMs, null, `the guest's picture came back on air after the line did\n${out}`);
  // An outage judged as congestion used to leave the guest sending half size for most of a minute.
  assert.equal(figures.scaleBack, 1, `the guest's first report after the line's return asks for full size\n${out}`);
  const left = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;
  assert.equal(left.includes(`mvl${run.pid}`), false, `the run's namespaces are gone:\n${left}`);
});
