import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { repoRoot } from './helpers/paths.js';
import { tempDir } from './helpers/tmp.js';

test('a build keeps user data and downloaded components, and replaces its own files', () => {
  const tmp = tempDir('mv-build-');
  try {
    const dist = join(tmp.dir, 'dist');
    const keep: Record<string, string> = {
      'bin/ffmpeg': 'downloaded encoder',
      'bin/FFMPEG-LISANS.txt': 'notice',
      'bin/ndi/libndi.so.6': 'installed runtime',
      'data/state.json': '{}',
      'config/local.json': '{"slots": 2}',
    };
    for (const [file, text] of Object.entries(keep)) {
      mkdirSync(join(dist, file, '..'), { recursive: true });
      writeFileSync(join(dist, file), text);
    }
    writeFileSync(join(dist, 'bin', 'libndi.so.6'), 'stale');
    mkdirSync(join(dist, 'server'));
    writeFileSync(join(dist, 'server', 'removed.js'), 'old');
    execFileSync(process.execPath, [join(repoRoot, 'scripts', 'build.mjs')], { env: { ...process.env, MV_DIST: dist }, stdio: 'ignore' });
    for (const [file, text] of Object.entries(keep)) assert.equal(readFileSync(join(dist, file), 'utf8'), text, file);
    assert.notEqual(readFileSync(join(dist, 'bin', 'libndi.so.6'), 'latin1'), 'stale');
    assert.equal(existsSync(join(dist, 'server', 'removed.js')), false);
    assert.ok(existsSync(join(dist, 'server', 'index.js')));
    // the documents the doctor and the desktop menu point to
    for (const doc of ['FFMPEG-DECKLINK.md', 'PUBLIC-DEPLOYMENT.md']) assert.ok(existsSync(join(dist, 'docs', doc)), doc);
    // the folder stands alone: ES modules and a known version without the repository around it
    const own = JSON.parse(readFileSync(join(dist, 'package.json'), 'utf8'));
    assert.deepEqual([own.type, own.version], ['module', JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).version]);
  } finally {
    tmp.cleanup();
  }
});
