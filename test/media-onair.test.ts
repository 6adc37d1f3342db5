// A capture slot taken on air over REST against the built server with Debian's ffmpeg: the
// programme uplink fed with real H.264 Annex B and PCM, the operator socket watching status and
// flow counters, the slot log holding the encoder's exact command line, and the diagnostics
// telling what the installed encoder can do.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { config } from '../server/lib/config.js';
import { commandText, mediaSettings, programArgs } from '../server/lib/encoderArgs.js';
import { feedUplink, makeAnnexB, pcm } from './fixtures/engine/media.js';
import { Peer, call, type Msg } from './fixtures/hub/peers.js';
import { fullName, runFixture } from './fixtures/ndi/run.js';
import { childrenOf } from './fixtures/onair/studio.js';
import { distRoot } from './helpers/paths.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { tempDir } from './helpers/tmp.js';

const PIN = '2468';

let srv: RunningServer;
const registry = tempDir('mv-media-onair-');
const ndiEnv = { MV_NDI_REGISTRY: join(registry.dir, 'ndi-registry') };
before(async () => {
  srv = await startServer({ local: { security: { operatorPin: PIN } }, env: ndiEnv, waitForBanner: true });
});
after(async () => {
  await srv.cleanup();
  registry.cleanup();
});

const api = (method: string, path: string, body?: unknown) => call(srv.url, method, path, body, { pin: PIN });

/** What the installed encoder says about itself, asked directly. */
function encoderFacts(): { version: string; zmq: boolean; decklink: boolean } {
  const run = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  return {
    version: run('-version').split('\n')[0].trim(),
    zmq: run('-filters').split('\n').some((l) => /^ [.A-Z]{3} zmq /.test(l)),
    decklink: /\bdecklink\b/.test(run('-devices')),
  };
}

test('diagnostics report the installed encoder, its zmq filter and its DeckLink support as they are', async () => {
  const facts = encoderFacts();
  const res = await api('GET', '/api/diagnostics');
  assert.equal(res.status, 200);
  const e = res.body.engine;
  assert.deepEqual(
    { ffmpeg: e.ffmpeg, ffmpegOk: e.ffmpegOk, zmqOk: e.zmqOk, decklinkOk: e.decklinkOk, decklinkDevices: e.decklinkDevices },
    { ffmpeg: facts.version, ffmpegOk: true, zmqOk: facts.zmq, decklinkOk: facts.decklink, decklinkDevices: [] },
  );
  // The engine's own outputs come from the NDI runtime, not from the encoder.
  assert.equal(e.ndiOutOk, true, e.ndiOutError);
  assert.equal(e.outputBackend, 'auto');
});

test('a capture slot on air runs, its flow counters grow, its log holds the programme command line', async () => {
  // A key frame every second, looped: the encoder that joins later finds parameter sets soon.
  const units = makeAnnexB({ width: 640, height: 360, frames: 120, fps: 30, gop: 30 });
  const sound = pcm(1000);
  const operator = await Peer.open(`ws://127.0.0.1:${srv.port}/ws?pin=${PIN}`);
  await operator.take('hello');

  assert.equal((await api('PATCH', '/api/slots/0', { mode: 'capture' })).status, 200);
  const uplink = await Peer.open(`ws://127.0.0.1:${srv.port}/ws/program?slot=0&pin=${PIN}`);
  await uplink.take('program-ready');
  let stop = () => {};
  try {
    const onAir = await api('POST', '/api/slots/0/onair', { onAir: true });
    assert.equal(onAir.status, 200);
    assert.equal(onAir.body.slot.onAir, true);
    assert.equal(onAir.body.error, null);

    // Read before anything is fed: the log keeps 40 lines, and the encoder's diagnostics follow.
    const log: string[] = (await api('GET', '/api/slots/0/log')).body.log;
    const sender = log.map((l) => /^\[ndi\] sender "MAVRELA CALL 1" hazir \(api=[^,]+, v:(\d+) a:(\d+)\)$/.exec(l)).find(Boolean);
    assert.ok(sender, log.join('\n'));
    const command = log.find((l) => l.startsWith('$ '));
    const feeds = /-i tcp:\/\/127\.0\.0\.1:(\d+)(?:\?\S*)? .* -i tcp:\/\/127\.0\.0\.1:(\d+) /.exec(command ?? '');
    assert.ok(feeds, command);
    // The programme line exactly as the builder makes it (its arguments are tested one by one
    // elsewhere), with the feed and sender ports this run was given.
    const tail = { backend: 'ndi' as const, videoPort: Number(sender[1]), audioPort: Number(sender[2]) };
    const feedPorts = { videoPort: Number(feeds[1]), audioPort: Number(feeds[2]) };
    assert.equal(command, `$ ${commandText('ffmpeg', programArgs(feedPorts, tail, mediaSettings(config)))}`);

    stop = feedUplink(uplink.ws, units, sound);
    await operator.take('output-status', (m) => m.slot === 0 && m.status === 'running', 15_000);
    await uplink.take('keyframe-request');
    const flowOf = (m: Msg) => m.slots.find((f: { index: number }) => f.index === 0);
    const flowing = (m: Msg) => flowOf(m)?.programConnected === true && flowOf(m).programBytes > 0;
    const first = flowOf(await operator.take('output-stats', flowing, 15_000));
    const second = flowOf(await operator.take('output-stats', flowing, 15_000));
    assert.equal(first.status, 'running');
    assert.equal(first.backend, 'ndi');
    assert.ok(second.programBytes > first.programBytes, `${second.programBytes} > ${first.programBytes}`);
    assert.ok(second.ndi.frames > first.ndi.frames, 'the encoder delivers frames to the NDI sender');
    assert.equal(second.ndi.name, 'MAVRELA CALL 1');

    const mark = operator.messages.length;
    const offAir = await api('POST', '/api/slots/0/onair', { onAir: false });
    assert.deepEqual([offAir.status, offAir.body.engine], [200, 'idle']);
    await operator.take('output-status', (m) => m.slot === 0 && m.status === 'idle' && operator.messages.indexOf(m) >= mark);
  } finally {
    stop();
    uplink.close();
    operator.close();
  }
});

test('a link slot on air before its guest, console or uplink: one encoder waits through consoles and uplinks that come and go, and carries the first pictures', async () => {
  const invite = await api('POST', '/api/guests', { name: 'Henüz gelmedi' });
  assert.equal((await api('POST', '/api/slots/1/assign', { guestId: invite.body.guest.id })).status, 200);
  const watch = runFixture('ndiWatch', { source: fullName('MAVRELA CALL 2') }, ndiEnv, join(distRoot, 'test', 'fixtures', 'road'));
  const first = await Peer.open(`ws://127.0.0.1:${srv.port}/ws?pin=${PIN}`);
  let stop = () => {};
  try {
    await first.take('hello');
    await watch.waitFor((m) => m.t === 'ready');
    assert.equal((await api('POST', '/api/slots/1/onair', { onAir: true })).body.error, null);
    await first.take('output-status', (m) => m.slot === 1 && m.status === 'running', 15_000);
    const [encoder] = childrenOf(srv.proc.pid!, 'h264');
    assert.ok(encoder, 'the slot runs an encoder');

    // Consoles come and go, a console's uplink opens and closes without sending (a reload), and
    // a stats round passes after each: none of it is a reason for another encoder.
    for (let round = 0; round < 3; round++) {
      const desk = await Peer.open(`ws://127.0.0.1:${srv.port}/ws?pin=${PIN}`);
      await desk.take('hello');
      const idle = await Peer.open(`ws://127.0.0.1:${srv.port}/ws/program?slot=1&pin=${PIN}`);
      await idle.take('program-ready');
      idle.close();
      await desk.take('output-stats', (m) => m.slots.some((f: { index: number }) => f.index === 1), 15_000);
      desk.close();
    }
    // The guest's pictures come at last, through the encoder that waited for them.
    const uplink = await Peer.open(`ws://127.0.0.1:${srv.port}/ws/program?slot=1&pin=${PIN}`);
    await uplink.take('program-ready');
    stop = feedUplink(uplink.ws, makeAnnexB({ width: 640, height: 360, frames: 60, fps: 30, gop: 30 }), pcm(1000));
    await watch.waitFor((m) => m.t === 'video', 20_000);
    assert.deepEqual(childrenOf(srv.proc.pid!, 'h264'), [encoder]);
    const log: string[] = (await api('GET', '/api/slots/1/log')).body.log;
    assert.equal(log.filter((l) => l.startsWith('$ ')).length, 1, log.join('\n'));
    const statuses = first.messages.filter((m) => m.t === 'output-status' && m.slot === 1).map((m) => m.status);
    assert.deepEqual(statuses.slice(statuses.indexOf('running')), ['running']);
    uplink.close();
  } finally {
    stop();
    first.close();
    watch.proc.stdin!.end();
    await api('POST', '/api/slots/1/onair', { onAir: false });
  }
});
