// The development NDI runtime across real processes: senders, finders and receivers that only
// share the machine's registry folder and loopback TCP.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  FOURCC_BGRA,
  FOURCC_UYVY,
  FRAME_TYPE,
  RECV_BANDWIDTH_HIGHEST,
  RECV_COLOR_UYVY_OR_BGRA,
  findSources,
  load,
  type NdiPointer,
  type NdiRuntime,
} from '../server/lib/ndiLib.js';
import { leakCheckSource } from './fixtures/ndi/leakcheck.js';
import { fullName, pattern, runFixture, until, type FixtureProcess, type Message } from './fixtures/ndi/run.js';
import { distRoot, repoRoot } from './helpers/paths.js';
import { tempDir } from './helpers/tmp.js';

const tmp = tempDir('mv-ndi-rt-');
// The runtime reads the registry folder from the environment at every call.
process.env.MV_NDI_REGISTRY = join(tmp.dir, 'registry');
const env = { MV_NDI_REGISTRY: process.env.MV_NDI_REGISTRY };
const running: FixtureProcess[] = [];

function fixture(program: string, args: unknown): FixtureProcess {
  const p = runFixture(program, args, env);
  running.push(p);
  return p;
}

function runtime(): NdiRuntime {
  const rt = load();
  assert.equal(rt.error, null, rt.error ?? '');
  return rt as NdiRuntime;
}

function receive(rt: NdiRuntime, source: string, url: string | null = null): NdiPointer {
  const recv = rt.fns.NDIlib_recv_create_v3({
    source_to_connect_to: { p_ndi_name: source, p_url_address: url },
    color_format: RECV_COLOR_UYVY_OR_BGRA,
    bandwidth: RECV_BANDWIDTH_HIGHEST,
    allow_video_fields: false,
    p_ndi_recv_name: 'test',
  });
  assert.ok(recv, `receiver for ${source}`);
  return recv;
}

/** Captures until one video frame arrives and returns its width. */
async function firstVideoWidth(rt: NdiRuntime, recv: NdiPointer): Promise<number> {
  const frame = rt.mem.allocVideoFrame();
  try {
    return await until(() => {
      if (rt.fns.NDIlib_recv_capture_v2(recv, frame, null, null, 0) !== FRAME_TYPE.video) return null;
      const { xres } = rt.mem.readVideoFrame(frame);
      rt.fns.NDIlib_recv_free_video_v2(recv, frame);
      return xres;
    }, 'a video frame');
  } finally {
    rt.mem.free(frame);
  }
}

const stopSender = (p: FixtureProcess) => {
  p.proc.stdin!.end();
  return p.exited;
};

after(() => {
  for (const p of running) if (p.proc.exitCode === null) p.proc.kill('SIGKILL');
  tmp.cleanup();
});

describe('frames between processes', () => {
  const name = 'RT FRAMES';
  const frames = [
    { fourcc: 'BGRA', xres: 4, yres: 3, stride: 24 }, // 8 bytes of padding per row
    { fourcc: 'UYVY', xres: 6, yres: 2, stride: 0 }, // the runtime fills in 12
  ];
  const pcm = [16383, -32768, 32767, 0, -1, 1]; // three stereo sample frames
  let early: FixtureProcess;
  let sender: FixtureProcess;
  let late: FixtureProcess;

  before(async () => {
    // One receiver exists before its source does; it must pick the source up once it appears.
    early = fixture('receiver', { source: fullName(name), video: 4, audio: 2, timeoutMs: 15_000 });
    await early.waitFor((m) => m.t === 'created');
    sender = fixture('sender', { names: [name], frames, audio: [{ channels: 2, samples: 3, values: pcm }] });
    await sender.waitFor((m) => m.t === 'ready');
    const found = await until(() => findSources(0).sources.find((s) => s.name === fullName(name)), 'the source');
    assert.match(found.url, /^127\.0\.0\.1:\d+$/);
    late = fixture('receiver', { source: found.name, url: found.url, video: 4, audio: 2, timeoutMs: 15_000 });
    await Promise.all([early.waitFor((m) => m.t === 'done', 15_000), late.waitFor((m) => m.t === 'done', 15_000)]);
  });

  after(() => stopSender(sender));

  test('whole pictures arrive as sent, with the sender line stride and padding', () => {
    for (const receiver of [early, late]) {
      const videos = receiver.messages.filter((m) => m.t === 'video');
      const bgra = videos.find((m) => m.fourcc === FOURCC_BGRA) as Message;
      const uyvy = videos.find((m) => m.fourcc === FOURCC_UYVY) as Message;
      assert.deepEqual([bgra.xres, bgra.yres, bgra.stride], [4, 3, 24]);
      assert.deepEqual(Buffer.from(bgra.data as string, 'base64'), pattern(24 * 3, 0));
      assert.deepEqual([uyvy.xres, uyvy.yres, uyvy.stride], [6, 2, 12]);
      assert.deepEqual(Buffer.from(uyvy.data as string, 'base64'), pattern(12 * 2, 1));
      assert.deepEqual(bgra.fps, [30000, 1001]);
      assert.equal(bgra.frameFormat, 1);
      assert.equal(bgra.stamped, true, 'synthesized timecodes are stamped by the runtime');
    }
  });

  test('interleaved 16-bit sound arrives as planar float that converts back exactly', () => {
    for (const receiver of [early, late]) {
      const audio = receiver.messages.find((m) => m.t === 'audio') as Message;
      assert.equal(audio.sampleRate, 48000);
      const planes = audio.planes as number[][];
      assert.equal(planes.length, 2);
      assert.deepEqual([planes[0][1], planes[1][0]], [1, -1], 'full scale both ways');
      // Back with the receivers' rule: negative × 32768, positive × 32767, truncated.
      const back = planes.map((p) => p.map((f) => Math.trunc(f < 0 ? f * 32768 : f * 32767)));
      assert.deepEqual(back, [
        [16383, 32767, -1],
        [-32768, 0, 1],
      ]);
    }
  });
});

describe('registry', () => {
  test('finders list live sources with their address and drop those of a killed process', async () => {
    const sender = fixture('sender', { names: ['RT LIVE A', 'RT LIVE B'] });
    await sender.waitFor((m) => m.t === 'ready' && m.ok === true);
    const listed = findSources(0).sources.filter((s) => s.name.includes('RT LIVE'));
    assert.deepEqual(
      listed.map((s) => s.name),
      [fullName('RT LIVE A'), fullName('RT LIVE B')],
    );
    sender.proc.kill('SIGKILL');
    await sender.exited;
    // The dead entry no longer holds the name: a new sender takes it over at once.
    const rt = runtime();
    const again = rt.fns.NDIlib_send_create({ p_ndi_name: 'RT LIVE A', p_groups: null, clock_video: false, clock_audio: false });
    assert.ok(again);
    const after = findSources(0).sources.filter((s) => s.name.includes('RT LIVE'));
    assert.deepEqual(
      after.map((s) => s.name),
      [fullName('RT LIVE A')],
    );
    assert.notEqual(after[0].url, listed[0].url);
    rt.fns.NDIlib_send_destroy(again);
    assert.equal(findSources(0).sources.filter((s) => s.name.includes('RT LIVE')).length, 0);
  });

  test('a name published on the machine is refused with NULL until its owner lets go', async () => {
    const rt = runtime();
    const owner = fixture('sender', { names: ['RT DUP'] });
    await owner.waitFor((m) => m.t === 'ready' && m.ok === true);
    const create = () =>
      rt.fns.NDIlib_send_create({ p_ndi_name: 'RT DUP', p_groups: null, clock_video: false, clock_audio: false });
    assert.equal(create(), null, 'same process as the test');
    const rival = fixture('sender', { names: ['RT DUP'] });
    assert.deepEqual((await rival.waitFor((m) => m.t === 'ready')).created, [false], 'another process');
    await stopSender(rival);
    assert.equal(await stopSender(owner), 0);
    const free = create();
    assert.ok(free);
    rt.fns.NDIlib_send_destroy(free);
  });

  test('senders count the receivers connected and forget those that leave', async () => {
    const rt = runtime();
    const sender = fixture('sender', { names: ['RT COUNT'] });
    await sender.waitFor((m) => m.t === 'ready' && m.ok === true);
    const lastCount = () => {
      const sent = sender.messages.filter((m) => m.t === 'sent');
      return (sent.at(-1)?.connections as number[] | undefined)?.[0];
    };
    const local = receive(rt, fullName('RT COUNT'));
    const remote = fixture('receiver', { source: fullName('RT COUNT'), video: 1_000_000, audio: 0, timeoutMs: 60_000 });
    await until(() => lastCount() === 2, 'two receivers');
    rt.fns.NDIlib_recv_destroy(local);
    await until(() => lastCount() === 1, 'one receiver after destroy');
    remote.proc.kill('SIGKILL');
    await until(() => lastCount() === 0, 'no receiver after the kill');
    await stopSender(sender);
  });
});

describe('source names with unusual characters', () => {
  const names = [
    'Stüdyo "Çağrı" #1',
    'a/b\\c',
    '../../etc/passwd',
    'paren (x) (y)',
    'tab\tand\nnewline',
    '🎥 kamera',
    'x'.repeat(300),
  ];

  test('are published, listed exactly and received by name alone', async () => {
    const sender = fixture('sender', { names, frames: [{ fourcc: 'UYVY', xres: 2, yres: 2, stride: 0 }] });
    assert.equal((await sender.waitFor((m) => m.t === 'ready')).ok, true);
    const listed = new Set(findSources(0).sources.map((s) => s.name));
    const rt = runtime();
    for (const name of names) {
      assert.ok(listed.has(fullName(name)), `listed: ${JSON.stringify(name)}`);
      const recv = receive(rt, fullName(name));
      assert.equal(await firstVideoWidth(rt, recv), 2, JSON.stringify(name));
      rt.fns.NDIlib_recv_destroy(recv);
    }
    await stopSender(sender);
  });
});

const hasTool = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

describe('resources', () => {
  test('create, use and destroy leak nothing and touch no freed memory', { skip: !hasTool('valgrind') || !hasTool('cc') }, () => {
    const lib = join(distRoot, 'bin');
    const program = join(tmp.dir, 'leakcheck');
    writeFileSync(`${program}.c`, leakCheckSource);
    execFileSync('cc', ['-std=c11', '-o', program, `${program}.c`, join(lib, 'libndi.so.6'), `-Wl,-rpath,${lib}`]);
    const run = spawnSync(
      'valgrind',
      ['-q', '--leak-check=full', '--errors-for-leak-kinds=definite,indirect,possible', '--error-exitcode=9', program],
      { env: { ...process.env, MV_NDI_REGISTRY: join(tmp.dir, 'leak-registry') }, encoding: 'utf8', timeout: 120_000 },
    );
    assert.equal(run.status, 0, run.stderr);
  });

  const sanitizers = ['libasan.so', 'libubsan.so'].map((lib) => (hasTool('gcc') ? execFileSync('gcc', [`-print-file-name=${lib}`], { encoding: 'utf8' }).trim() : lib));
  test(
    'a JavaScript sender under the address and behaviour sanitizers: large, padded and odd-sized pictures, sync after async, receivers coming and going',
    { skip: !sanitizers.every((lib) => lib.startsWith('/')) },
    async () => {
      // The runtime built again with the sanitizers, loaded by sender and receivers alike.
      const dir = join(tmp.dir, 'sanitized');
      mkdirSync(dir);
      execFileSync('cc', ['-std=c11', '-O1', '-g', '-fsanitize=address,undefined', '-fno-sanitize-recover=undefined', '-shared', '-fPIC', '-pthread',
        '-o', join(dir, 'libndi.so.6'), ...readdirSync(join(repoRoot, 'native')).filter((f) => f.endsWith('.c')).map((f) => join(repoRoot, 'native', f)), '-lm'], { stdio: 'pipe' });
      const sanitized = {
        ...env,
        NDI_RUNTIME_DIR_V6: dir,
        LD_PRELOAD: sanitizers.join(':'),
        // Node's own allocations live as long as the process: only memory faults count.
        ASAN_OPTIONS: 'detect_leaks=0:exitcode=23',
        UBSAN_OPTIONS: 'print_stacktrace=1',
      };
      const name = 'RT SANITIZED';
      const frames = [
        { fourcc: 'UYVY', xres: 640, yres: 360, stride: 0 },
        { fourcc: 'BGRA', xres: 1280, yres: 720, stride: 1280 * 4 + 64 },
        { fourcc: 'UYVY', xres: 1920, yres: 1080, stride: 0 },
        { fourcc: 'BGRA', xres: 641, yres: 361, stride: 0 },
        { fourcc: 'UYVY', xres: 1001, yres: 563, stride: 1001 * 2 + 6 },
      ];
      const sender = runFixture('sender', { names: [name], frames, mixed: true, intervalMs: 50 }, sanitized);
      running.push(sender);
      await sender.waitFor((m) => m.t === 'ready', 30_000);
      const road = join(distRoot, 'test', 'fixtures', 'road');
      for (let k = 0; k < 4; k++) {
        const watch = runFixture('ndiWatch', { source: fullName(name) }, sanitized, road);
        running.push(watch);
        // a receiver that has all five sizes, then leaves in the middle of the next frames
        await watch.waitFor((m) => m.t === 'video' && m.xres === 1001, 30_000);
        if (k % 2 === 0) watch.proc.kill('SIGKILL');
        else watch.proc.stdin!.end();
        const code = await watch.exited;
        if (k % 2 === 1) assert.equal(code, 0, watch.stderr());
      }
      await sender.waitFor((m) => m.t === 'sent' && (m.round as number) > 20, 30_000);
      assert.equal(await stopSender(sender), 0, sender.stderr());
      assert.doesNotMatch(sender.stderr(), /AddressSanitizer|runtime error/);
    },
  );
});
