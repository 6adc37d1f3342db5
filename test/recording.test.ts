// ISO recording on the built server with the real ffmpeg and the development NDI runtime: a
// capture slot fed over /ws/program as the console feeds it, an NDI-input slot fed by a test
// source in a process of its own, and ffprobe judging the files.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import WebSocket from 'ws';
import { alive, feedUplink, makeAnnexB, pcm } from './fixtures/engine/media.js';
import { fullName, runFixture } from './fixtures/ndi/run.js';
import { startSender } from './fixtures/ndi-io/pattern.js';
import { distRoot } from './helpers/paths.js';
import { apiOk, startServer, type RunningServer } from './helpers/server.js';
import { tempDir } from './helpers/tmp.js';
import { launchBrowser } from './helpers/browser.js';
import { columnsReady, openConsole } from './fixtures/console/page.js';

const tmp = tempDir('mv-record-');
const env = { MV_NDI_REGISTRY: join(tmp.dir, 'ndi-registry') };
const WATCH_DIR = join(distRoot, 'test', 'fixtures', 'road');
const servers: RunningServer[] = [];
after(async () => {
  for (const srv of servers) await srv.cleanup();
  tmp.cleanup();
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Ten seconds of the console's picture at broadcast size, a key frame every second; a smaller
// picture where the size does not matter, to spare a machine that runs the suite in parallel.
const units = makeAnnexB({ width: 1920, height: 1080, frames: 300, fps: 30, gop: 30 });
const small = makeAnnexB({ width: 640, height: 360, frames: 150, fps: 30, gop: 30 });
const sound = pcm(1000);

async function start(local: Record<string, unknown> = {}): Promise<RunningServer> {
  const srv = await startServer({ env, local: { output: { backend: 'ndi' }, ...local }, waitForBanner: true });
  servers.push(srv);
  return srv;
}

const api = apiOk;

const slotLog = async (srv: RunningServer, slot = 0) => (await api<{ log: string[] }>(srv, 'GET', `/slots/${slot}/log`)).log;

/** A recorder line of a slot, from the server's output; its file name when the line names one first. */
async function recorderLine(srv: RunningServer, what: string, slot = 0, from = 0): Promise<string> {
  const pattern = new RegExp(`\\[slot ${slot + 1}\\] \\[kayit\\] ${what}[^\\n]*`, 'g');
  const end = Date.now() + 30_000;
  for (;;) {
    const found = [...srv.output().matchAll(pattern)].map((m) => m[0]).slice(from);
    if (found.length > 0) return found[0].replace(`[slot ${slot + 1}] `, '');
    if (Date.now() > end) throw new Error(`no "${what}" from the recorder:\n${srv.output().slice(-4000)}`);
    await sleep(100);
  }
}

const fileOf = (line: string) => line.replace(/^\[kayit\] \w+: /, '').replace(/,.*$/, '');

/** The server's ffmpeg children: the broadcast encoder and the recorder (its file on the line). */
function ffmpegChildren(serverPid: number): { pid: number; recorder: boolean }[] {
  const out: { pid: number; recorder: boolean }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (parent === serverPid && cmd.startsWith('ffmpeg')) out.push({ pid: Number(entry), recorder: cmd.includes('.mkv') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const broadcastPid = (srv: RunningServer) => ffmpegChildren(srv.proc.pid!).find((p) => !p.recorder)?.pid;

interface Probe {
  streams: { codec_type: string; codec_name: string; width?: number; height?: number; sample_rate?: string }[];
  packets: { stream_index: number; size: string; pts_time: string; flags: string }[];
}

function probe(file: string): Probe {
  const text = execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_packets', '-of', 'json', file], { maxBuffer: 256 * 1024 * 1024 });
  return JSON.parse(String(text)) as Probe;
}

/** Seconds of a file's pictures (or sound): from its first packet's time to its last's. */
function videoSeconds(p: Probe, type = 'video'): number {
  const v = p.streams.findIndex((s) => s.codec_type === type);
  const times = p.packets.filter((k) => k.stream_index === v).map((k) => Number(k.pts_time));
  return Math.max(...times) - Math.min(...times);
}

/** Whether ffmpeg decodes the whole file without an error. */
function decodesCleanly(file: string): boolean {
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  return out.trim() === '';
}

/** A capture slot on air, fed in real time; returns the stop of the feed. */
async function captureOnAir(srv: RunningServer, picture = small, slot = 0): Promise<{ uplink: WebSocket; stop: () => void }> {
  await api(srv, 'PATCH', `/slots/${slot}`, { mode: 'capture' });
  const uplink = new WebSocket(`ws://127.0.0.1:${srv.port}/ws/program?slot=${slot}`);
  await new Promise((resolve, reject) => uplink.once('open', resolve).once('error', reject));
  await api(srv, 'POST', `/slots/${slot}/onair`, { onAir: true });
  return { uplink, stop: feedUplink(uplink, picture, sound) };
}

const recordingFile = async (srv: RunningServer) => {
  const { kayitlar } = await api<{ kayitlar: { file: string | null; active: boolean }[] }>(srv, 'GET', '/recordings');
  return kayitlar[0];
};

describe('a browser-fed slot', () => {
  test('is recorded as the uplink sent it: H.264 1920x1080 and 48 kHz sound, the same pictures, ten seconds; listed and downloadable', async () => {
    const srv = await start({ recording: { enabled: true } });
    const feed = await captureOnAir(srv, units);
    await sleep(10_000);
    const name = fileOf(await recorderLine(srv, 'basladi'));
    assert.match(name, /^call-1-\d{4}-\d{2}-\d{2}-\d{6}\.mkv$/);
    await api(srv, 'POST', '/slots/0/onair', { onAir: false });
    feed.stop();
    feed.uplink.close();
    const ended = await recorderLine(srv, 'bitti');
    assert.match(ended, new RegExp(`^\\[kayit\\] bitti: ${name.replace('.', '\\.')}, \\d+\\.\\d sn, [\\d.]+ MB$`));

    const file = join(srv.dataDir, 'recordings', name);
    const p = probe(file);
    const video = p.streams.find((s) => s.codec_type === 'video')!;
    const audio = p.streams.find((s) => s.codec_type === 'audio')!;
    assert.deepEqual([video.codec_name, video.width, video.height], ['h264', 1920, 1080]);
    assert.equal(audio.sample_rate, '48000');
    const seconds = videoSeconds(p);
    assert.ok(Math.abs(seconds - 10) <= 1, `lasts ${seconds} s`);
    // The sound whole beside the pictures, from the same instant.
    const sound = videoSeconds(p, 'audio');
    assert.ok(Math.abs(sound - seconds) <= 0.5, `${sound} s of sound beside ${seconds} s of pictures`);
    // No encoding again: every picture is one the uplink sent, byte for byte in size.
    const sent = new Set(units.map((u) => u.length));
    const vIndex = p.streams.indexOf(video);
    const sizes = p.packets.filter((k) => k.stream_index === vIndex).map((k) => Number(k.size));
    const foreign = sizes.filter((s) => !sent.has(s));
    assert.deepEqual(foreign, [], `packet sizes the uplink never sent (${sizes.length} pictures, the first ${sizes.slice(0, 4)})`);
    assert.equal(p.packets.find((k) => k.stream_index === vIndex)?.flags[0], 'K', 'begins with a key picture');
    assert.ok(decodesCleanly(file));

    const list = await api<{ dosyalar: { ad: string; boyut: number; kayitta: boolean }[] }>(srv, 'GET', '/recordings');
    assert.deepEqual(list.dosyalar.map((d) => [d.ad, d.boyut, d.kayitta]), [[name, statSync(file).size, false]]);
    const download = await fetch(`${srv.url}/api/recordings/file/${name}`);
    assert.equal(download.status, 200);
    assert.equal(Buffer.from(await download.arrayBuffer()).length, statSync(file).size);
    for (const bad of ['..%2Fstate.json', 'state.json', 'call-1-2026-01-01-000000.mkv']) {
      assert.equal((await fetch(`${srv.url}/api/recordings/file/${bad}`)).status, 404, bad);
    }
  });

  test('survives its recorder being killed and the server being killed: what was written plays', async () => {
    const srv = await start({ recording: { enabled: true } });
    const feed = await captureOnAir(srv);
    const first = fileOf(await recorderLine(srv, 'basladi'));
    const broadcast = broadcastPid(srv);
    await sleep(6000);
    const recorder = ffmpegChildren(srv.proc.pid!).find((p) => p.recorder)!;
    process.kill(recorder.pid, 'SIGKILL');
    assert.match(await recorderLine(srv, 'kaydedici durdu'), /\(SIGKILL\)/);
    const p = probe(join(srv.dataDir, 'recordings', first));
    const seconds = videoSeconds(p);
    assert.ok(seconds >= 4 && seconds <= 6.5, `the killed recording plays ${seconds} s`);
    assert.ok(decodesCleanly(join(srv.dataDir, 'recordings', first)));
    assert.equal(broadcastPid(srv), broadcast, 'the broadcast encoder ran on');

    // A healthy run goes on in a new file; then the whole server dies with it half written.
    const second = fileOf(await recorderLine(srv, 'basladi', 0, 1));
    await sleep(4000);
    const orphan = ffmpegChildren(srv.proc.pid!).find((k) => k.recorder)!;
    srv.proc.kill('SIGKILL');
    feed.stop();
    await srv.exited;
    // The recorder's inputs close with the server, so it ends the file by itself.
    for (const end = Date.now() + 10_000; alive(orphan.pid); ) {
      assert.ok(Date.now() < end, 'the orphaned recorder ends');
      await sleep(100);
    }
    const file = join(srv.dataDir, 'recordings', second);
    const after = videoSeconds(probe(file));
    assert.ok(after >= 2.5 && after <= 5, `the second recording plays ${after} s`);
    assert.ok(decodesCleanly(file));
  });

  test('starts and stops by the REC switch while on air without touching the broadcast', async () => {
    const srv = await start();
    const watch = runFixture('ndiWatch', { source: fullName('MAVRELA CALL 1') }, env, WATCH_DIR);
    try {
      await watch.waitFor((m) => m.t === 'video' || m.t === 'ready');
      // Every pipeline status, as an operator page hears it.
      const operator = new WebSocket(`ws://127.0.0.1:${srv.port}/ws?role=operator`);
      const starts: number[] = [];
      operator.on('message', (data) => {
        const msg = JSON.parse(String(data)) as { t: string; slot: number; status: string };
        if (msg.t === 'output-status' && msg.status === 'starting') starts.push(msg.slot);
      });
      await new Promise((resolve) => operator.once('open', resolve));
      const feed = await captureOnAir(srv);
      await watch.waitFor((m) => m.t === 'video');
      const broadcast = broadcastPid(srv);
      assert.ok(broadcast);
      assert.equal((await recordingFile(srv)).active, false, 'off by default');

      const on = await api<{ wanted: boolean; active: boolean; file: string }>(srv, 'POST', '/slots/0/recording', { on: true });
      assert.deepEqual([on.wanted, on.active], [true, true]);
      await sleep(3000);
      const off = await api<{ wanted: boolean; active: boolean }>(srv, 'POST', '/slots/0/recording', { on: false });
      assert.deepEqual([off.wanted, off.active], [false, false]);
      await recorderLine(srv, 'bitti');

      const since = Date.now();
      await watch.waitFor((m) => m.t === 'video' && (m.at as number) > since + 1000);
      assert.equal(broadcastPid(srv), broadcast, 'the same broadcast encoder throughout');
      assert.deepEqual(starts, [0], 'the broadcast started once');
      operator.close();
      assert.ok(videoSeconds(probe(join(srv.dataDir, 'recordings', on.file))) > 2);
      feed.stop();

      const refused = await fetch(`${srv.url}/api/slots/0/recording`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ on: 'yes' }) });
      assert.equal(refused.status, 400);
    } finally {
      watch.proc.stdin!.end();
    }
  });

  test('an unwritable folder is an error in the slot log, and the broadcast goes on', async () => {
    const blocker = join(tmp.dir, 'not-a-folder');
    writeFileSync(blocker, 'x');
    const srv = await start({ recording: { enabled: true, folder: join(blocker, 'recordings') } });
    // The slot log keeps 40 lines and the starting encoder's chatter pushes older ones out: read it often.
    const seen = new Set<string>();
    let watching = true;
    const reading = (async () => {
      while (watching) {
        for (const l of await slotLog(srv)) seen.add(l);
        await sleep(50);
      }
    })();
    const feed = await captureOnAir(srv);
    const line = await recorderLine(srv, 'Kayit klasoru yazilamiyor');
    await sleep(200);
    watching = false;
    await reading;
    assert.match(line, /ENOTDIR/);
    assert.ok(seen.has(line), 'the slot log has it too');
    const state = await recordingFile(srv);
    assert.equal(state.active, false);
    const { engine } = await api<{ engine: { slots: { status: string }[] } }>(srv, 'GET', '/diagnostics');
    assert.equal(engine.slots[0].status, 'running');
    assert.ok(broadcastPid(srv));
    feed.stop();
  });
});

test('an NDI-input slot records its framed raster, encoded once', async () => {
  // A small raster: encoding the picture is the point here, not its size.
  const srv = await start({ recording: { enabled: true }, video: { width: 640, height: 360 } });
  const source = await startSender(
    { name: 'Studio Cam', fourcc: 'UYVY', width: 640, height: 360, stride: 0, fps: 30, audio: true },
    { ...process.env, ...env },
  );
  try {
    await api(srv, 'PATCH', '/slots/0', { mode: 'ndi', ndiSource: { name: source.source, url: '' } });
    await api(srv, 'POST', '/slots/0/onair', { onAir: true });
    const name = fileOf(await recorderLine(srv, 'basladi'));
    await sleep(6000);
    await api(srv, 'POST', '/slots/0/onair', { onAir: false });
    await recorderLine(srv, 'bitti');
    const p = probe(join(srv.dataDir, 'recordings', name));
    const video = p.streams.find((s) => s.codec_type === 'video')!;
    assert.deepEqual([video.codec_name, video.width, video.height], ['h264', 640, 360]);
    assert.equal(p.streams.find((s) => s.codec_type === 'audio')?.sample_rate, '48000');
    // Pictures at all, not a rate: on a busy machine the broadcast itself may run below 30 per second.
    assert.ok(videoSeconds(p) >= 0.5, `lasts ${videoSeconds(p)} s`);
    assert.ok(decodesCleanly(join(srv.dataDir, 'recordings', name)));
  } finally {
    await source.stop();
  }
});

test('the console switches a slot recording from its REC chip and shows a red dot on the column head while it records', async () => {
  const srv = await start();
  const browser = await launchBrowser();
  try {
    const feed = await captureOnAir(srv);
    const ctx = await browser.newContext({ viewport: { width: 1680, height: 980 } });
    const { page } = await openConsole(ctx, srv.url, { fakeCompositor: true });
    await columnsReady(page);
    const column = page.locator('#grid .col').nth(0);
    const chip = column.locator('.rec-chip');
    const dot = column.locator('.col-head .rec-dot');
    await column.locator('[data-tab="cikis"]').click();
    assert.equal(await dot.isVisible(), false);
    await chip.click();
    await dot.waitFor({ state: 'visible' });
    assert.match((await chip.getAttribute('class')) ?? '', /active/);
    assert.equal((await recordingFile(srv)).active, true);
    await chip.click();
    await dot.waitFor({ state: 'hidden' });
    assert.equal((await recordingFile(srv)).active, false);
    feed.stop();
  } finally {
    await browser.close();
  }
});
