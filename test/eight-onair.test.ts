// Eight slots on air at once: the built server with eight slots, the real ffmpeg and the
// development NDI runtime, each slot's programme uplink fed with a picture of its own, and eight
// receivers in processes of their own reading "MAVRELA CALL 1" to "MAVRELA CALL 8". A small
// raster keeps eight encoders affordable on a shared machine.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';
import WebSocket from 'ws';
import { feedUplink, makeAnnexB, pcm } from './fixtures/engine/media.js';
import { fullName, runFixture, type FixtureProcess, type Message } from './fixtures/ndi/run.js';
import { distRoot } from './helpers/paths.js';
import { apiOk, startServer, type RunningServer } from './helpers/server.js';
import { tempDir } from './helpers/tmp.js';

const SLOTS = 8;
const FRAMES_WANTED = 50;
const tmp = tempDir('mv-eight-');
const env = { MV_NDI_REGISTRY: join(tmp.dir, 'ndi-registry') };
const WATCH_DIR = join(distRoot, 'test', 'fixtures', 'road');
const cleanups: (() => unknown)[] = [];
after(async () => {
  for (const fn of cleanups.reverse()) await fn();
  tmp.cleanup();
});

/** A flat grey of its own per slot, lighter slot by slot, so a receiver shows whose picture it got. */
function greyOf(i: number): string {
  const v = (40 + i * 24).toString(16).padStart(2, '0');
  return `0x${v}${v}${v}`;
}

const isFrame = (m: Message) => m.t === 'video' && m.xres === 320 && m.yres === 180;

test('eight slots on air at once reach eight receivers in other processes, each with its own picture and sound', async () => {
  const srv: RunningServer = await startServer({
    env,
    local: { slots: SLOTS, video: { width: 320, height: 180, fpsNum: 25, fpsDen: 1, interlaced: false } },
    waitForBanner: true,
  });
  cleanups.push(() => srv.cleanup());
  const sound = pcm(1000);
  const watches: FixtureProcess[] = [];
  for (let i = 0; i < SLOTS; i++) {
    const watch = runFixture('ndiWatch', { source: fullName(`MAVRELA CALL ${i + 1}`) }, env, WATCH_DIR);
    cleanups.push(() => watch.proc.stdin?.end());
    watches.push(watch);
  }
  await Promise.all(watches.map((w) => w.waitFor((m) => m.t === 'ready')));

  for (let i = 0; i < SLOTS; i++) {
    const units = makeAnnexB({ width: 320, height: 180, frames: 50, fps: 25, gop: 25, source: `color=c=${greyOf(i)}:size=320x180:rate=25` });
    await apiOk(srv, 'PATCH', `/slots/${i}`, { mode: 'capture' });
    const uplink = new WebSocket(`ws://127.0.0.1:${srv.port}/ws/program?slot=${i}`);
    await new Promise((resolve, reject) => uplink.once('open', resolve).once('error', reject));
    const stop = feedUplink(uplink, units, sound);
    cleanups.push(() => {
      stop();
      uplink.close();
    });
    const onAir = await apiOk<{ engine: string; error: string | null }>(srv, 'POST', `/slots/${i}/onair`, { onAir: true });
    assert.equal(onAir.error, null, `CALL ${i + 1}`);
  }

  const explain = async (i: number, err: Error) => {
    const { log } = await apiOk<{ log: string[] }>(srv, 'GET', `/slots/${i}/log`);
    return new Error(`CALL ${i + 1}: ${err.message.slice(0, 2000)}\nslot log:\n${log.join('\n')}`);
  };
  const lefts = await Promise.all(
    watches.map(async (watch, i) => {
      try {
        await watch.waitFor(() => watch.messages.filter(isFrame).length >= FRAMES_WANTED, 60_000);
        await watch.waitFor((m) => m.t === 'audio' && (m.peak as number) > 0.05, 30_000);
      } catch (err) {
        throw await explain(i, err as Error);
      }
      const frames = watch.messages.filter(isFrame);
      assert.deepEqual(frames.at(-1)!.rate, [25, 1], `CALL ${i + 1}`);
      return frames.at(-1)!.left as number;
    }),
  );
  for (let i = 1; i < SLOTS; i++) assert.ok(lefts[i] > lefts[i - 1] + 8, `each slot carries its own picture: ${lefts}`);
});
