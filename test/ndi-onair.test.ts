// A capture slot on air with the NDI backend, as the console drives it: the built server with
// the real ffmpeg and the development runtime, REST to go on air, the programme uplink fed with
// real H.264 and PCM, and ndi-in-test in a process of its own judging what reaches the network.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, test } from 'node:test';
import WebSocket from 'ws';
import { makeAnnexB, pcm } from './fixtures/engine/media.js';
import { fullName } from './fixtures/ndi/run.js';
import { brokenRuntimeDir } from './fixtures/ndi-io/pattern.js';
import { distRoot } from './helpers/paths.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { tempDir } from './helpers/tmp.js';

const tmp = tempDir('mv-ndi-onair-');
const env = { MV_NDI_REGISTRY: join(tmp.dir, 'ndi-registry') };
const servers: RunningServer[] = [];
after(async () => {
  for (const srv of servers) await srv.cleanup();
  tmp.cleanup();
});

async function start(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const srv = await startServer({ env: { ...env, ...extraEnv }, waitForBanner: true });
  servers.push(srv);
  return srv;
}

const FPS = 30000 / 1001;
const AUDIO_BLOCK = 1920; // 10 ms of 48 kHz stereo s16le, as the console sends it

async function api<T>(srv: RunningServer, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${srv.url}/api${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  assert.equal(res.status, 200, `${method} ${path}`);
  return (await res.json()) as T;
}

/** Streams the access units and the sound in real time, in the console's uplink frames, until stopped. */
function feed(uplink: WebSocket, units: Buffer[], sound: Buffer): () => void {
  const t0 = Date.now();
  let video = 0;
  let audio = 0;
  const timer = setInterval(() => {
    const elapsed = Date.now() - t0;
    for (; video < Math.floor((elapsed * FPS) / 1000); video++) {
      uplink.send(Buffer.concat([Buffer.from([0x01]), units[video % units.length]]));
    }
    for (; audio < Math.floor(elapsed / 10); audio++) {
      const at = (audio * AUDIO_BLOCK) % sound.length;
      uplink.send(Buffer.concat([Buffer.from([0x02]), sound.subarray(at, at + AUDIO_BLOCK)]));
    }
  }, 20);
  return () => clearInterval(timer);
}

function runInputTest(name: string, configDir: string): Promise<{ code: number | null; out: string }> {
  const proc = spawn(process.execPath, [join(distRoot, 'server', 'tools', 'ndi-in-test.js'), name], {
    env: { ...process.env, ...env, MV_CONFIG_DIR: configDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve) => proc.on('close', (code) => resolve({ code, out: out.replace(/\u001b\[\d+m/g, '') })));
}

test('a capture slot fed through /ws/program is received by ndi-in-test as "MAVRELA CALL 1" with picture and sound', async () => {
  // Ten seconds looped, a key frame every second: the encoder that starts later finds one soon.
  const units = makeAnnexB({ width: 640, height: 360, frames: 300, fps: 30, gop: 30 });
  const sound = pcm(1000);
  const srv = await start();

  await api(srv, 'PATCH', '/slots/0', { mode: 'capture' });
  const uplink = new WebSocket(`ws://127.0.0.1:${srv.port}/ws/program?slot=0`);
  await new Promise((resolve, reject) => uplink.once('open', resolve).once('error', reject));
  const onAir = await api<{ engine: string; error: string | null }>(srv, 'POST', '/slots/0/onair', { onAir: true });
  // The encoder has started; it counts as running once it speaks or 800 ms later.
  assert.ok(['starting', 'running'].includes(onAir.engine), onAir.engine);
  assert.equal(onAir.error, null);

  const stop = feed(uplink, units, sound);
  try {
    const { code, out } = await runInputTest('MAVRELA CALL 1', srv.configDir);
    assert.equal(code, 0, out);
    assert.ok(out.includes(`Baglaniliyor: ${fullName('MAVRELA CALL 1')}\n`), out);
    assert.match(out, /Cozunurluk {5}: 1920x1080 {2}\(uyvy422\)/);
    assert.match(out, /Kaynak fps {5}: 29\.97/);
    assert.match(out, /BASARILI\n {2}Video ve ses geliyor\./);
  } finally {
    stop();
    uplink.close();
  }
});

test('an unloadable runtime: discovery falls back to hand-entered sources, going on air names why, the server goes on', async () => {
  const srv = await start({ MV_NDI_DIR: brokenRuntimeDir(tmp.dir) });
  assert.match(srv.output(), /\[ndi\] backend = manual\n\s*NDI keşfi\s*: manual\n/);
  await api(srv, 'PATCH', '/slots/0', { mode: 'capture' });
  const onAir = await api<{ engine: string; error: string }>(srv, 'POST', '/slots/0/onair', { onAir: true });
  assert.equal(onAir.engine, 'unavailable');
  assert.match(onAir.error, /^Yayin cikisi yok\. NDI: NDI DLL yuklenemedi \(.*broken-ndi\/libndi\.so\.6\): .+ — ffmpeg de decklink icermiyor\./);
  await api(srv, 'POST', '/ndi/manual', { name: 'PC (Zoom - Guest)', url: '10.0.0.9:5961' });
  const ndi = await api<{ backend: string; sources: { name: string; participant: string | null }[] }>(srv, 'GET', '/ndi');
  assert.deepEqual(
    [ndi.backend, ndi.sources.map((s) => [s.name, s.participant])],
    ['manual', [['PC (Zoom - Guest)', 'Guest']]],
  );
});
