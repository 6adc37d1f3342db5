// The console's uplink changes colour range whenever its pictures change kind (a camera's frames
// passed through are limited range, a drawn raster is full range), each change at a key frame.
// The built server with the real ffmpeg and the development NDI runtime, and a receiver in a
// process of its own, must show one level across those changes, and keep its pictures coming.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';
import WebSocket from 'ws';
import { feedUplink, makeAnnexB, pcm } from './fixtures/engine/media.js';
import { fullName, runFixture, type Message } from './fixtures/ndi/run.js';
import { distRoot } from './helpers/paths.js';
import { apiOk, startServer } from './helpers/server.js';
import { tempDir } from './helpers/tmp.js';

const tmp = tempDir('mv-levels-');
const env = { MV_NDI_REGISTRY: join(tmp.dir, 'ndi-registry') };
const cleanups: (() => unknown)[] = [];
after(async () => {
  for (const fn of cleanups.reverse()) await fn();
  tmp.cleanup();
});

const isFrame = (m: Message) => m.t === 'video' && m.xres === 320 && m.yres === 180;

test('an uplink that changes colour range at its key frames keeps one level on air, and its pictures coming', async () => {
  const srv = await startServer({
    env,
    local: { video: { width: 320, height: 180, fpsNum: 25, fpsDen: 1, interlaced: false } },
    waitForBanner: true,
  });
  cleanups.push(() => srv.cleanup());
  const watch = runFixture('ndiWatch', { source: fullName('MAVRELA CALL 1') }, env, join(distRoot, 'test', 'fixtures', 'road'));
  cleanups.push(() => watch.proc.stdin?.end());
  await watch.waitFor((m) => m.t === 'ready');

  // A light grey: 208 in limited range, 224 in full range; read as the other it is 16 off.
  const grey = (pixFmt: string) =>
    makeAnnexB({ width: 320, height: 180, frames: 25, fps: 25, gop: 25, source: 'color=c=0xE0E0E0:size=320x180:rate=25', pixFmt, described: true });
  const units = [...grey('yuv420p'), ...grey('yuvj420p')];
  await apiOk(srv, 'PATCH', '/slots/0', { mode: 'capture' });
  const uplink = new WebSocket(`ws://127.0.0.1:${srv.port}/ws/program?slot=0`);
  await new Promise((resolve, reject) => uplink.once('open', resolve).once('error', reject));
  const stop = feedUplink(uplink, units, pcm(1000));
  cleanups.push(() => {
    stop();
    uplink.close();
  });
  const onAir = await apiOk<{ error: string | null }>(srv, 'POST', '/slots/0/onair', { onAir: true });
  assert.equal(onAir.error, null);

  // A range change every 25 pictures: over 180 pictures on air some eight of them. The encoder
  // sets its graph up anew at each; one that stalls there shows as a receiver that stops counting.
  const lit = (m: Message) => isFrame(m) && (m.left as number) > 100;
  try {
    await watch.waitFor(() => watch.messages.filter(lit).length >= 180, 60_000);
  } catch (err) {
    const { log } = await apiOk<{ log: string[] }>(srv, 'GET', '/slots/0/log');
    throw new Error(`${(err as Error).message.slice(0, 1000)}\nslot log:\n${log.join('\n')}`);
  }
  const levels = watch.messages.filter(lit).map((m) => m.left as number);
  const off = levels.filter((l) => Math.abs(l - 208) > 4);
  assert.deepEqual(off, [], `every picture at the limited-range level 208 (of ${levels.length})`);
});
