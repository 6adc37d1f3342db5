// The runtime binding: where it looks, and the state it settles on for a working, missing,
// broken or uncallable runtime, each in a process of its own.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { candidateDirsFor, extraIpsText, findClose, findSources, findSourcesAsync, load, type NdiRuntime } from '../server/lib/ndiLib.js';
import { makeRoot, rootOf } from './fixtures/ndi/roots.js';
import { fixturesDir, fullName, runFixture, type Message } from './fixtures/ndi/run.js';
import { distRoot } from './helpers/paths.js';
import { tempDir } from './helpers/tmp.js';

const tmp = tempDir('mv-ndilib-');
process.env.MV_NDI_REGISTRY = join(tmp.dir, 'registry');
after(() => tmp.cleanup());

describe('extra addresses for the finder', () => {
  const cases: [value: unknown, text: string | null][] = [
    [['10.0.0.5', '10.0.0.6'], '10.0.0.5,10.0.0.6'],
    ['10.0.0.5', '10.0.0.5'],
    [' 10.0.0.5 ', '10.0.0.5'],
    [[], null],
    ['', null],
    [undefined, null],
    [[' ', 42, '10.1.1.1'], '10.1.1.1'],
  ];
  for (const [value, text] of cases) test(JSON.stringify(value) ?? 'undefined', () => assert.equal(extraIpsText(value), text));
});

describe('candidate folders', () => {
  const env = { NDI_RUNTIME_DIR_V5: '/opt/ndi5', NDI_RUNTIME_DIR: '/opt/ndi' };
  const cases: { platform: NodeJS.Platform; runtimeDir: string; expected: string[] }[] = [
    {
      platform: 'linux',
      runtimeDir: '/srv/ndi',
      expected: ['/srv/ndi', '/opt/ndi5', '/opt/ndi', '/usr/local/lib', '/usr/lib', '/usr/lib/x86_64-linux-gnu', '/app/bin'],
    },
    {
      platform: 'darwin',
      runtimeDir: '',
      expected: ['/opt/ndi5', '/opt/ndi', '/usr/local/lib', '/usr/lib', '/usr/lib/x86_64-linux-gnu', '/app/bin'],
    },
  ];
  for (const c of cases) {
    test(`${c.platform}: configured folder, runtime variables, system folders, then our bin/`, () => {
      assert.deepEqual(candidateDirsFor({ runtimeDir: c.runtimeDir, env, platform: c.platform, root: '/app' }), c.expected);
    });
  }

  test('win32: the program-files layouts of versions 6, 5 and 4', () => {
    const dirs = candidateDirsFor({ runtimeDir: '', env: { ProgramFiles: 'D:\\PF' }, platform: 'win32', root: 'C:\\Mavrela' });
    assert.deepEqual(dirs.slice(0, 3), [
      'D:\\PF\\NDI\\NDI 6 Runtime\\v6',
      'D:\\PF\\NDI\\NDI 6 SDK\\Bin\\x64',
      'D:\\PF\\NDI\\NDI 6 Tools\\Runtime',
    ]);
    assert.equal(dirs[8], 'D:\\PF\\NDI\\NDI 4 Tools\\Runtime');
    assert.deepEqual(dirs.slice(9), ['D:\\PF\\NDI\\NDI 6 Tools\\Runtime', 'C:\\Mavrela\\bin']);
    const unset = candidateDirsFor({ runtimeDir: '', env: {}, platform: 'win32', root: 'C:\\M' });
    assert.equal(unset[0], 'C:\\Program Files\\NDI\\NDI 6 Runtime\\v6');
  });
});

async function stateOf(fixtures: string, env: Record<string, string> = {}): Promise<Message> {
  const p = runFixture('state', {}, { MV_NDI_DIR: '', ...env }, fixtures);
  const state = await p.waitFor((m) => m.t === 'state', 20_000);
  assert.equal(await p.exited, 0, p.stderr());
  return state;
}

const vendorInstalled = ['/usr/local/lib', '/usr/lib', '/usr/lib/x86_64-linux-gnu'].some((d) =>
  existsSync(join(d, 'libndi.so.6')),
);
const hasCc = spawnSync('sh', ['-c', 'command -v cc']).status === 0;
const missingText =
  'libndi.so.6 bulunamadi. NDI Tools veya NDI SDK kurun, ya da config/local.json icinde ndi.runtimeDir alanina klasoru yazin.';

describe('runtime state', { skip: vendorInstalled && 'a vendor runtime is installed on this machine' }, () => {
  test('the built tree loads the development runtime from its bin/ and names it', async () => {
    const s = await stateOf(fixturesDir);
    assert.deepEqual(s.info, {
      ok: true,
      dll: join(distRoot, 'bin', 'libndi.so.6'),
      version: 'Mavrela development NDI runtime 1.0 (loopback stand-in, not the NDI SDK)',
    });
    assert.match(s.summary as string, /^gelistirme calisma zamani: Mavrela development NDI runtime/);
    assert.deepEqual(s.sizes, {
      NDIlib_source_t: 16,
      NDIlib_send_create_t: 24,
      NDIlib_find_create_t: 24,
      NDIlib_recv_create_v3_t: 40,
      NDIlib_video_frame_v2_t: 72,
      NDIlib_audio_frame_v2_t: 56,
      NDIlib_audio_frame_interleaved_16s_t: 40,
    });
    assert.equal(s.same, true);
    assert.equal(s.sendError, null);
  });

  const cases: { name: string; prepare: (dir: string) => { fixtures: string; env?: Record<string, string> }; error: RegExp; skip?: boolean }[] = [
    {
      name: 'no library in any folder',
      prepare: (dir) => ({ fixtures: makeRoot(dir, { runtime: false, koffi: true }) }),
      error: new RegExp(`^${missingText.replace(/[.()]/g, '\\$&')}$`),
    },
    {
      name: 'a file that is no library',
      prepare: (dir) => {
        mkdirSync(join(dir, 'ndi'));
        writeFileSync(join(dir, 'ndi', 'libndi.so.6'), 'not an ELF file');
        return { fixtures: makeRoot(dir, { runtime: true, koffi: true }), env: { MV_NDI_DIR: join(dir, 'ndi') } };
      },
      error: /^NDI DLL yuklenemedi \(.*\/ndi\/libndi\.so\.6\): .+/,
    },
    {
      name: 'a library without the NDI functions',
      prepare: (dir) => {
        mkdirSync(join(dir, 'ndi'));
        copyFileSync('/usr/lib/x86_64-linux-gnu/libz.so.1', join(dir, 'ndi', 'libndi.so.6'));
        return { fixtures: makeRoot(dir, { runtime: true, koffi: true }), env: { MV_NDI_DIR: join(dir, 'ndi') } };
      },
      error: /^NDI DLL yuklenemedi \(.*\/ndi\/libndi\.so\.6\): .*NDIlib_initialize/,
      skip: !existsSync('/usr/lib/x86_64-linux-gnu/libz.so.1'),
    },
    {
      name: 'a runtime whose initialisation fails',
      prepare: (dir) => {
        mkdirSync(join(dir, 'ndi'));
        const names = [
          'NDIlib_version', 'NDIlib_send_create', 'NDIlib_send_destroy', 'NDIlib_send_send_video_v2',
          'NDIlib_send_send_video_async_v2', 'NDIlib_util_send_send_audio_interleaved_16s',
          'NDIlib_send_get_no_connections', 'NDIlib_recv_create_v3', 'NDIlib_recv_destroy', 'NDIlib_recv_capture_v2',
          'NDIlib_recv_free_video_v2', 'NDIlib_recv_free_audio_v2', 'NDIlib_find_create_v2', 'NDIlib_find_destroy',
          'NDIlib_find_wait_for_sources', 'NDIlib_find_get_current_sources',
        ];
        const source = `_Bool NDIlib_initialize(void) { return 0; }\n${names.map((n) => `void ${n}(void) {}`).join('\n')}\n`;
        writeFileSync(join(dir, 'stub.c'), source);
        execFileSync('cc', ['-shared', '-fPIC', '-o', join(dir, 'ndi', 'libndi.so.6'), join(dir, 'stub.c')]);
        return { fixtures: makeRoot(dir, { runtime: true, koffi: true }), env: { MV_NDI_DIR: join(dir, 'ndi') } };
      },
      error: /^NDIlib_initialize\(\) basarisiz — CPU bu NDI surumunu desteklemiyor olabilir$/,
      skip: !hasCc,
    },
    {
      name: 'the koffi calling layer missing',
      prepare: (dir) => ({ fixtures: makeRoot(dir, { runtime: true, koffi: false }) }),
      error: /^NDI cagri katmani \(koffi paketi\) yuklenemedi: .+npm install/,
    },
  ];

  for (const c of cases) {
    test(`${c.name}: the state says why, senders and discovery report it`, { skip: c.skip }, async () => {
      const dir = join(tmp.dir, c.name.replace(/\W+/g, '-'));
      mkdirSync(dir);
      const { fixtures, env } = c.prepare(dir);
      const s = await stateOf(fixtures, env);
      const info = s.info as { ok: boolean; error: string };
      assert.equal(info.ok, false);
      assert.match(info.error, c.error);
      assert.equal(s.same, true, 'decided once');
      assert.equal(s.sendError, info.error);
      assert.deepEqual(s.find, { error: info.error, sources: [] });
      assert.equal(s.summary, `yok — ${info.error}`);
      assert.equal((s.dirs as string[]).at(-1), join(rootOf(fixtures), 'bin'));
    });
  }
});

describe('findSources', () => {
  test('lists sources of other processes with their URL, through one persistent finder', async () => {
    const sender = runFixture('sender', { names: ['LIB FIND'] }, { MV_NDI_REGISTRY: process.env.MV_NDI_REGISTRY! });
    try {
      await sender.waitFor((m) => m.t === 'ready' && m.ok === true);
      const first = findSources(1500);
      assert.equal(first.error, null);
      assert.deepEqual(
        first.sources.map((s) => s.name),
        [fullName('LIB FIND')],
      );
      assert.match(first.sources[0].url, /^127\.0\.0\.1:\d+$/);
      assert.deepEqual(findSources(0), first);
      findClose();
      assert.deepEqual(findSources(0), first, 'a closed finder is opened again');
    } finally {
      sender.proc.stdin!.end();
      await sender.exited;
      findClose();
    }
  });

  test('the async wait leaves the event loop free: a source this process publishes meanwhile ends it', async () => {
    const rt = load() as NdiRuntime;
    let sender: bigint | null = null;
    // Runs only if the loop is free while the finder waits; a blocking wait would miss the source.
    setTimeout(() => {
      sender = rt.fns.NDIlib_send_create({ p_ndi_name: 'LIB ASYNC', p_groups: null, clock_video: false, clock_audio: false });
    }, 0);
    try {
      const result = await findSourcesAsync(60_000);
      assert.equal(result.error, null);
      assert.deepEqual(
        result.sources.map((s) => s.name),
        [fullName('LIB ASYNC')],
      );
    } finally {
      if (sender) rt.fns.NDIlib_send_destroy(sender);
      findClose();
    }
  });

  test('closing the finder during a wait: that scan knows nothing, the next one opens a new finder', async () => {
    const scan = findSourcesAsync(300);
    findClose();
    assert.deepEqual(await scan, { error: null, sources: [] });
    assert.deepEqual(findSources(0), { error: null, sources: [] });
    findClose();
  });
});
