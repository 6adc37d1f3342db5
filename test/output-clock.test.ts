// The output keeps its own clock: a capture slot on air through the built server, the real
// ffmpeg and the development runtime, judged by an NDI receiver in another process. The uplink
// pauses its pictures (sound on time) and the encoder is stopped outright: the output goes on
// with the last picture and with sound, its picture age shows the stall, and fresh pictures
// come back by themselves.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';
import WebSocket from 'ws';
import { ffmpegChildren } from '../bench/procStat.js';
import { makeAnnexB, pcm } from './fixtures/engine/media.js';
import { fullName, runFixture, type FixtureProcess, type Message } from './fixtures/ndi/run.js';
import { distRoot } from './helpers/paths.js';
import { apiOk, startServer, type RunningServer } from './helpers/server.js';
import { tempDir } from './helpers/tmp.js';

const tmp = tempDir('mv-output-clock-');
const env = { MV_NDI_REGISTRY: join(tmp.dir, 'ndi-registry') };
let srv: RunningServer | null = null;
let watch: FixtureProcess | null = null;
after(async () => {
  watch?.proc.stdin!.end();
  await srv?.cleanup();
  tmp.cleanup();
});

const FPS = 30;
const AUDIO_MS = 10;

/** The console's uplink with a switch for its pictures; the sound always on time. */
function uplinkFeeder(uplink: WebSocket, units: Buffer[]): { pictures: (on: boolean) => void; stop: () => void } {
  const sound = pcm(AUDIO_MS);
  const t0 = Date.now();
  let video = 0;
  let audio = 0;
  let from = 0;
  let on = true;
  const onMessage = (data: Buffer, isBinary: boolean) => {
    if (!isBinary && JSON.parse(data.toString()).t === 'keyframe-request') from = video;
  };
  uplink.on('message', onMessage);
  const timer = setInterval(() => {
    const elapsed = Date.now() - t0;
    for (; video < Math.floor((elapsed * FPS) / 1000); video++) {
      if (on) uplink.send(Buffer.concat([Buffer.from([0x01]), units[(video - from) % units.length]]));
    }
    for (; audio < Math.floor(elapsed / AUDIO_MS); audio++) uplink.send(Buffer.concat([Buffer.from([0x02]), sound]));
  }, 10);
  return {
    pictures: (value) => {
      on = value;
      // A paused uplink starts again at a key frame, as the console's encoder does.
      if (value) from = video;
    },
    stop: () => {
      clearInterval(timer);
      uplink.off('message', onMessage);
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

const between = (messages: Message[], t: string, from: number, to: number) =>
  messages.filter((m) => m.t === t && (m.at as number) >= from && (m.at as number) < to);

async function senderStats(server: RunningServer): Promise<{ pictureAgeMs: number; framesIn: number } | null> {
  const state = await apiOk<{ engine: { slots: { ndi: { pictureAgeMs: number; framesIn: number } | null }[] } }>(server, 'GET', '/state');
  return state.engine.slots[0].ndi;
}

const pictureAge = async (server: RunningServer) => (await senderStats(server))?.pictureAgeMs ?? NaN;
const framesIn = async (server: RunningServer) => (await senderStats(server))?.framesIn ?? NaN;

test('the output repeats its last picture and keeps its sound through an uplink pause and a stopped encoder, then carries fresh pictures again', async () => {
  // Every picture differs from the one before: a repeat on air is the same picture again.
  const units = makeAnnexB({ width: 320, height: 180, frames: 150, fps: FPS, gop: FPS });
  srv = await startServer({ env, waitForBanner: true });
  await apiOk(srv, 'PATCH', '/slots/0', { mode: 'capture' });
  const uplink = new WebSocket(`ws://127.0.0.1:${srv.port}/ws/program?slot=0`);
  await new Promise((resolve, reject) => uplink.once('open', resolve).once('error', reject));
  watch = runFixture('ndiWatch', { source: fullName('MAVRELA CALL 1') }, env, join(distRoot, 'test', 'fixtures', 'road'));
  await watch.waitFor((m) => m.t === 'ready');
  const feeder = uplinkFeeder(uplink, units);
  const messages = watch.messages;
  try {
    await apiOk(srv, 'POST', '/slots/0/onair', { onAir: true });
    await until('fresh pictures on air', () => new Set(between(messages, 'video', Date.now() - 1000, Date.now()).map((m) => m.sig)).size > 5);

    // The console's pictures pause; its sound goes on. Once the encoder has handed over what
    // was in flight, the output carries the same picture again and again, and the sound.
    feeder.pictures(false);
    const settled = await until('the encoder to hand over its last picture', async () => {
      const before = await framesIn(srv!);
      await sleep(700);
      return (await framesIn(srv!)) === before ? Date.now() : null;
    });
    await sleep(1000);
    const during = between(messages, 'video', settled, Date.now());
    assert.ok(during.length > 0, 'pictures on air during the pause');
    assert.equal(new Set(during.map((m) => m.sig)).size, 1, 'the last picture repeated');
    assert.ok(between(messages, 'audio', settled, Date.now()).length > 0, 'sound on air during the pause');
    feeder.pictures(true);
    await until('fresh pictures after the pause', () => new Set(between(messages, 'video', Date.now() - 1000, Date.now()).map((m) => m.sig)).size > 5);

    // The encoder stops outright: the output goes on, its picture age says how old it is.
    const state = await apiOk<{ engine: { slots: { ndi: unknown }[] } }>(srv, 'GET', '/state');
    assert.ok(state.engine.slots[0].ndi, 'an NDI sender');
    const encoder = encoderPid(srv);
    process.kill(encoder, 'SIGSTOP');
    let stopped = 0;
    try {
      stopped = Date.now();
      // A second of the stall at least, so the output's own clock has had time to show itself.
      await until('the picture age to show the stall', async () => (await pictureAge(srv!)) > 500 && Date.now() - stopped > 1500);
    } finally {
      process.kill(encoder, 'SIGCONT');
    }
    const resumed = Date.now();
    assert.ok(between(messages, 'video', stopped + 500, resumed).length > 0, 'pictures on air while the encoder stood still');
    assert.ok(between(messages, 'audio', stopped + 500, resumed).length > 0, 'sound on air while the encoder stood still');
    await until('the picture age back to normal', async () => (await pictureAge(srv!)) < 200);
    await until('fresh pictures after the stall', () => new Set(between(messages, 'video', Date.now() - 1000, Date.now()).map((m) => m.sig)).size > 5);
    const metrics = await (await fetch(`${srv.url}/metrics`)).text();
    assert.match(metrics, /mavrela_slot_picture_age_seconds\{slot="1"\} \d/);
  } finally {
    feeder.stop();
    uplink.close();
  }
});

/** The slot's encoder: the server's ffmpeg child. */
function encoderPid(server: RunningServer): number {
  const encoders = ffmpegChildren(server.proc.pid!);
  assert.equal(encoders.length, 1, 'one encoder');
  return encoders[0].pid;
}
