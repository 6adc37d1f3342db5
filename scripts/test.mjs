// Checks for import cycles, builds, then runs every test file of the built tree with Node's test
// runner. Extra arguments narrow the run: `npm test -- ws state` runs files whose name contains a word.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
for (const script of ['scripts/cycles.mjs', 'scripts/build.mjs']) {
  const r = spawnSync(process.execPath, [join(root, script)], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

const words = process.argv.slice(2);
const dist = process.env.MV_DIST ? resolve(process.env.MV_DIST) : join(root, 'dist');
const files = walk(join(dist, 'test'))
  .filter((f) => f.endsWith('.test.js'))
  .filter((f) => words.length === 0 || words.some((w) => basename(f).includes(w)))
  .sort();
if (files.length === 0) {
  console.error('[test] no test files found');
  process.exit(1);
}
// Half the cores' worth of files at once: many start a studio with browsers, ffmpeg and NDI
// receivers, and a file per core drove the machine to load 35-55 on its own, at which on-air
// timings measured by the tests no longer show what the product does.
const concurrency = Math.max(2, Math.floor(availableParallelism() / 2));
const r = spawnSync(process.execPath, ['--test', '--test-timeout=300000', `--test-concurrency=${concurrency}`, ...files], { stdio: 'inherit', cwd: root });
process.exit(r.status ?? 1);
