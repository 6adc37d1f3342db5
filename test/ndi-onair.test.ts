// A capture slot on air with the NDI backend, as the console drives it: the built server with
// the real ffmpeg and the development runtime, REST to go on air, the programme uplink fed with
// real H.264 and PCM, and ndi-in-test in a process of its own judging what reaches the network.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import WebSocket from 'ws';
import { feedUplink, makeAnnexB, pcm } from './fixtures/engine/media.js';
import { fullName, runFixture } from './fixtures/ndi/run.js';
import { brokenRuntimeDir, startSender } from './fixtures/ndi-io/pattern.js';
import { distRoot } from './helpers/paths.js';
import { apiOk, startServer, type RunningServer } from './helpers/server.js';
import { ownZmqBase } from './helpers/ports.js';
import { tempDir } from './helpers/tmp.js';

/**
 * Every process in these tests, whether server, sender, watcher or ndi-in-test, gets the same
 * registry folder through env, and that is how they find each other. Each test starts its own
 * server, drives it by REST and judges it by what a receiving process reports or by the slot's
 * log. The list of servers is shared, so the tests only clean up their own senders, sockets and
 * watchers.
 */
const tmp = tempDir('mv-ndi-onair-');
const env = { MV_NDI_REGISTRY: join(tmp.dir, 'ndi-registry') };
const servers: RunningServer[] = [];
// The servers go first, one after another, because their registry entries live in the folder that
// tmp.cleanup() removes.
after(async () => {
  for (const srv of servers) await srv.cleanup();
  tmp.cleanup();
});

/**
 * extraEnv is spread last, so a test can override the shared environment. A server joins the
 * clean-up list only once its start has resolved.
 */
async function start(extraEnv: Record<string, string> = {}, local?: Record<string, unknown>): Promise<RunningServer> {
  const srv = await startServer({ env: { ...env, ...extraEnv }, local, waitForBanner: true });
  servers.push(srv);
  return srv;
}

// An independent receiver in its own process, one JSON line per frame it gets.
const WATCH_DIR = join(distRoot, 'test', 'fixtures', 'road');

const api = apiOk;

/**
 * Resolves for failing runs too: the caller checks the code, which is null if a signal ended the
 * tool. Both output streams go into one string, so a failed assertion can show everything the tool
 * said.
 */
function runInputTest(name: string, configDir: string): Promise<{ code: number | null; out: string }> {
  const proc = spawn(process.execPath, [join(distRoot, 'server', 'tools', 'ndi-in-test.js'), name], {
    env: { ...process.env, ...env, MV_CONFIG_DIR: configDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // 'close' comes after both pipes have ended, whereas 'exit' may come while output is still
  // unread. Colour sequences such as ESC[32m are cut out, since they would break up the phrases
  // the tests match.
  return new Promise((resolve) => proc.on('close', (code) => resolve({ code, out: out.replace(/\u001b\[\d+m/g, '') })));
}

// Slot numbers count from 0 and the names on the network from 1, so slot 0 is received as "MAVRELA
// CALL 1".
test('a capture slot fed through /ws/program is received by ndi-in-test as "MAVRELA CALL 1" with picture and sound', async () => {
  // Ten seconds looped, a key frame every second: the encoder that starts later finds one soon.
  const units = makeAnnexB({ width: 640, height: 360, frames: 300, fps: 30, gop: 30 });
  const sound = pcm(1000);
  const srv = await start();

  await api(srv, 'PATCH', '/slots/0', { mode: 'capture' });
  const uplink = new WebSocket(`ws://127.0.0.1:${srv.port}/ws/program?slot=0`);
  // A refused connection rejects here at once instead of leaving the test waiting for an 'open'
  // that never comes.
  await new Promise((resolve, reject) => uplink.once('open', resolve).once('error', reject));
  const onAir = await api<{ engine: string; error: string | null }>(srv, 'POST', '/slots/0/onair', { onAir: true });
  // The encoder has started; it counts as running once it speaks or 800 ms later.
  assert.ok(['starting', 'running'].includes(onAir.engine), onAir.engine);
  assert.equal(onAir.error, null);

  const stop = feedUplink(uplink, units, sound);
  try {
    const { code, out } = await runInputTest('MAVRELA CALL 1', srv.configDir);
    assert.equal(code, 0, out);
    assert.ok(out.includes(`Baglaniliyor: ${fullName('MAVRELA CALL 1')}\n`), out);
    // The uplink is fed 640x360 at 30 fps, yet the receiver must see the slot's output format:
    // 1920x1080 at 30000/1001, printed as 29.97. Matching the input's figures here would mean the
    // picture was passed through unscaled.
    assert.match(out, /Cozunurluk {5}: 1920x1080 {2}\(uyvy422\)/);
    assert.match(out, /Kaynak fps {5}: 29\.97/);
    assert.match(out, /BASARILI\n {2}Video ve ses geliyor\./);
  } finally {
    // The feed ends before its socket closes, so nothing is written to a closed uplink.
    stop();
    uplink.close();
  }
});

test('an unloadable runtime: discovery falls back to hand-entered sources, going on air names why, the server goes on', async () => {
  const srv = await start({ MV_NDI_DIR: brokenRuntimeDir(tmp.dir) });
  assert.match(srv.output(), /\[ndi\] backend = manual\n\s*NDI keşfi\s*: manual\n/);
  await api(srv, 'PATCH', '/slots/0', { mode: 'capture' });
  // The refusal arrives in the body of the answer, as the engine state 'unavailable' with a
  // reason, so the response has to be read to notice it.
  const onAir = await api<{ engine: string; error: string }>(srv, 'POST', '/slots/0/onair', { onAir: true });
  assert.equal(onAir.engine, 'unavailable');
  // The .+ stands for the system loader's own message, whose wording varies. The text around it is
  // fixed: the file that failed to load, then the note that ffmpeg offers no decklink output
  // either.
  assert.match(onAir.error, /^Yayin cikisi yok\. NDI: NDI DLL yuklenemedi \(.*broken-ndi\/libndi\.so\.6\): .+ — ffmpeg de decklink icermiyor\./);
  // This also shows that the server still answers after the failure. The participant is taken from
  // the source name: "PC (Zoom - Guest)" gives "Guest".
  await api(srv, 'POST', '/ndi/manual', { name: 'PC (Zoom - Guest)', url: '10.0.0.9:5961' });
  const ndi = await api<{ backend: string; sources: { name: string; participant: string | null }[] }>(srv, 'GET', '/ndi');
  assert.deepEqual(
    [ndi.backend, ndi.sources.map((s) => [s.name, s.participant])],
    ['manual', [['PC (Zoom - Guest)', 'Guest']]],
  );
});

/** The receiver workers a server process runs. */
function workerPids(serverPid: number): number[] {
  // Each numeric entry of /proc is a process. One that ends between the listing and the read makes
  // readFileSync throw and is left out.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // The second field of stat is the command name in parentheses, which may itself contain
        // spaces or ')'. Cutting after the last ')' and its space leaves the state first and the
        // parent second: "4242 (node) S 4100 ..." becomes "S 4100 ...", and index 1 gives 4100.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parent === serverPid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('ndi-recv-worker');
      } catch {
        return false; // gone meanwhile
      }
    })
    .map(Number);
}

test('an ndi slot republishes a source of another process, and rebuilds itself when its receiver worker is killed', async () => {
  // Slot 1's framing channel on a port of its own: the fixed default clashes with tests running beside this one.
  const srv = await start({}, { ffmpeg: { zmqBasePort: ownZmqBase() } });
  const source = await startSender(
    { name: 'Microsoft Teams - Guest One', fourcc: 'UYVY', width: 320, height: 180, stride: 0, fps: 30, audio: true },
    { ...process.env, ...env },
  );
  const watch = runFixture('ndiWatch', { source: fullName('MAVRELA CALL 2') }, env, WATCH_DIR);
  // A picture that does not come is explained by the slot's log.
  const frameSince = (t: number) =>
    watch.waitFor((m) => m.t === 'video' && (m.at as number) > t, 30_000).catch(async (err: Error) => {
      const { log } = await api<{ log: string[] }>(srv, 'GET', '/slots/1/log');
      throw new Error(`${err.message}\nslot log:\n${log.join('\n')}`);
    });
  try {
    await watch.waitFor((m) => m.t === 'ready');
    await api(srv, 'PATCH', '/slots/1', { mode: 'ndi', ndiSource: { name: source.source, url: '' } });
    const onAir = await api<{ engine: string; error: string | null }>(srv, 'POST', '/slots/1/onair', { onAir: true });
    assert.equal(onAir.error, null);
    // Frame times are compared with Date.now() of this process, which works because both processes
    // read the same machine's clock. A bound of 0 accepts any frame.
    const first = await frameSince(0);
    assert.deepEqual([first.xres, first.yres, first.rate], [1920, 1080, [30000, 1001]]);
    // The peak must exceed 0.05, because silent blocks would otherwise pass as sound.
    await watch.waitFor((m) => m.t === 'audio' && (m.peak as number) > 0.05, 30_000);

    const [worker] = workerPids(srv.proc.pid!);
    assert.ok(worker, 'a receiver worker runs');
    // SIGKILL cannot be caught, so the worker announces nothing and the server has to notice the
    // death itself.
    process.kill(worker, 'SIGKILL');
    // Rebuilt: a new encoder command line after the note that the worker's ports changed.
    const rebuiltIn = (lines: string[]) => {
      // The search for a command line starts at the note, since the first encoder's own line
      // stands before it. ['$ a', note] is not yet rebuilt; ['$ a', note, '$ b'] is.
      const changed = lines.indexOf('[ndi-in] portlar degisti, boru hatti yeniden kuruluyor');
      return changed >= 0 && lines.slice(changed).some((l) => l.startsWith('$ '));
    };
    // The log keeps 40 lines and the new encoder's start-up warnings can push older ones out:
    // remember every line seen while waiting.
    let lines: string[] = [];
    const seen = new Set<string>();
    // The empty list fails the condition, so the log is read at least once. The deadline is fixed
    // when the loop starts and is not extended by new lines.
    for (const end = Date.now() + 30_000; !rebuiltIn(lines); ) {
      assert.ok(Date.now() < end, `the slot rebuilt on the new worker ports:\n${lines.join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      lines = (await api<{ log: string[] }>(srv, 'GET', '/slots/1/log')).log;
      for (const line of lines) seen.add(line);
    }
    assert.ok(seen.has('[ndi-in] alici surec sonlandi (sinyal SIGKILL) — yeniden baslatiliyor (#1)'), [...seen].join('\n'));
    // Taken after the rebuild was seen, so a picture from the first encoder cannot satisfy the
    // wait.
    const rebuilt = Date.now();
    await frameSince(rebuilt);
    const now = workerPids(srv.proc.pid!);
    assert.equal(now.length, 1);
    assert.notEqual(now[0], worker);
  } finally {
    watch.proc.stdin!.end();
    await source.stop();
  }
});

test('talkback, levels and return sources of a slot on air reach the console alone: the same encoder, frames flowing at the receiver', async () => {
  const units = makeAnnexB({ width: 640, height: 360, frames: 300, fps: 30, gop: 30 });
  const srv = await start();
  await api(srv, 'PATCH', '/slots/2', { mode: 'capture' });
  const uplink = new WebSocket(`ws://127.0.0.1:${srv.port}/ws/program?slot=2`);
  await new Promise((resolve, reject) => uplink.once('open', resolve).once('error', reject));
  const stopFeed = feedUplink(uplink, units, pcm(1000));
  const watch = runFixture('ndiWatch', { source: fullName('MAVRELA CALL 3') }, env, WATCH_DIR);
  const frames = () => watch.messages.filter((m) => m.t === 'video').map((m) => m.at as number);
  const framesAfter = (t: number) => watch.waitFor((m) => m.t === 'video' && (m.at as number) > t, 30_000);
  const commands = async () => (await api<{ log: string[] }>(srv, 'GET', '/slots/2/log')).log.filter((l) => l.startsWith('$ '));
  try {
    await watch.waitFor((m) => m.t === 'ready');
    await api(srv, 'POST', '/slots/2/onair', { onAir: true });
    await framesAfter(0);
    // Read after the first picture, when the encoder's command line is sure to be logged. It is
    // the baseline for the comparison at the end.
    const [encoder] = await commands();
    const from = Date.now();
    const patches = [
      { audio: { talkback: true } },
      { audio: { talkback: false } },
      { audio: { gain: 0.4 } },
      { audio: { muted: true } },
      { audio: { muted: false, returnSource: 'talkback' } },
      { returnSource: { type: 'display', name: 'ekran-1' } },
      { audio: { programSource: 'device', programDeviceId: 'mic-2', returnGain: 1.5 } },
    ];
    for (const patch of patches) {
      // The time for framesAfter is taken once the PATCH has been answered, so a picture received
      // before the change does not count.
      await api(srv, 'PATCH', '/slots/2', patch);
      // every change is followed by pictures of the same run
      await framesAfter(Date.now());
    }
    const to = Date.now();
    assert.deepEqual(await commands(), [encoder], 'one encoder command line: no restart');
    // Each of the seven waits needed a picture newer than its own PATCH, so at least seven lie
    // between from and to.
    assert.ok(frames().filter((t) => t >= from && t <= to).length >= patches.length);
  } finally {
    stopFeed();
    uplink.close();
    watch.proc.stdin!.end();
  }
});

test('a receiver worker that keeps crashing is counted across the rebuilds it causes, and the slot says so at the limit', async () => {
  const srv = await start({}, { ffmpeg: { zmqBasePort: ownZmqBase() } });
  const source = await startSender(
    { name: 'Zoom - Guest Two', fourcc: 'UYVY', width: 320, height: 180, stride: 0, fps: 30, audio: true },
    { ...process.env, ...env },
  );
  const log = async () => (await api<{ log: string[] }>(srv, 'GET', '/slots/1/log')).log;
  const command = async () => (await log()).filter((l) => l.startsWith('$ ')).at(-1);
  const slotState = async () => (await api<{ engine: { slots: { status: string; error: string | null }[] } }>(srv, 'GET', '/state')).engine.slots[1];
  // Only undefined means "not yet"; null or false would be returned as a result. The value is
  // tried before the deadline is checked, and a timeout carries the slot's log.
  async function until<T>(what: string, value: () => Promise<T | undefined>): Promise<T> {
    for (const end = Date.now() + 30_000; ; ) {
      const v = await value();
      if (v !== undefined) return v;
      if (Date.now() > end) throw new Error(`timed out: ${what}\n${(await log()).join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    await api(srv, 'PATCH', '/slots/1', { mode: 'ndi', ndiSource: { name: source.source, url: '' } });
    await api(srv, 'POST', '/slots/1/onair', { onAir: true });
    let current = await until('the first encoder', command);
    // Eight kills must each lead to a rebuild. The ninth goes past the limit, so the loop ends
    // without waiting for another encoder.
    for (let kill = 1; kill <= 9; kill++) {
      for (const pid of workerPids(srv.proc.pid!)) process.kill(pid, 'SIGKILL');
      if (kill === 9) break;
      // rebuilt on the new worker's ports: a new command line, and its worker alone
      current = await until(`rebuild ${kill}`, async () => {
        const c = await command();
        // Both conditions matter: a changed command line shows the rebuild, and a single worker
        // ensures that the next round kills exactly one and counts as one crash.
        return c && c !== current && workerPids(srv.proc.pid!).length === 1 ? c : undefined;
      });
    }
    // the encoder fails at once on its lost input; the receiver gives up after its last restart
    const failed = await until('the receiver given up', async () => {
      const s = await slotState();
      // The status alone is not enough, because the encoder's own failure also sets 'error'. The
      // wait goes on until the receiver's message has taken its place.
      return s.status === 'error' && s.error?.startsWith('NDI alicisi') ? s : undefined;
    });
    assert.equal(failed.error, `NDI alicisi surekli cokuyor (sinyal SIGKILL). Kaynak: ${source.source}`);
  } finally {
    await source.stop();
  }
});
