import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { deriveStats, type StatEntry, type StatsMemory } from '../web/operator/peerStats.js';
import { answeredVideo } from '../web/operator/peerSdp.js';
import { answererScript } from './fixtures/console/answerer.js';
import { until } from './fixtures/hub/peers.js';
import { launchBrowser } from './helpers/browser.js';
import { testPagesRoot } from './helpers/paths.js';

// ---- statistics record from plain report entries ----

function report(o: { bytes?: number; abytes?: number; ts?: number; lost?: number; recv?: number; nack?: number; pli?: number }): StatEntry[] {
  return [
    {
      type: 'inbound-rtp', id: 'v', kind: 'video', bytesReceived: o.bytes ?? 0, timestamp: o.ts ?? 0,
      packetsLost: o.lost ?? 0, packetsReceived: o.recv ?? 0, nackCount: o.nack ?? 0, pliCount: o.pli ?? 0,
      framesPerSecond: 24.6, frameWidth: 1280, frameHeight: 720, jitter: 0.01234, freezeCount: 2,
      totalFreezesDuration: 1.5, framesDropped: 7, codecId: 'c1',
    },
    { type: 'inbound-rtp', id: 'a', kind: 'audio', bytesReceived: o.abytes ?? 0, timestamp: o.ts ?? 0 },
    { type: 'codec', id: 'c1', mimeType: 'video/H264' },
    { type: 'local-candidate', id: 'l1', candidateType: 'host' },
    { type: 'remote-candidate', id: 'r1', candidateType: 'host' },
    { type: 'candidate-pair', id: 'p1', nominated: true, state: 'succeeded', localCandidateId: 'l1', remoteCandidateId: 'r1', currentRoundTripTime: 0.0424 },
  ];
}

describe('guest statistics record', () => {
  const empty: StatsMemory = { video: null, audio: null };

  test('the first sample has no rates, no loss and no counter growth', () => {
    const { stats } = deriveStats(report({ bytes: 5e6, abytes: 1e5, ts: 1000, lost: 50, recv: 900, nack: 9, pli: 3 }), empty, 'connected');
    assert.deepEqual(stats, {
      kbps: 0, akbps: 0, fps: 25, width: 1280, height: 720, rtt: 42, loss: 0, jitter: 12.3, freeze: 2, freezeSec: 1.5,
      nack: 0, pli: 0, dropped: 7, kodek: 'H264', yol: 'host', state: 'connected',
    });
  });

  test('per-interval rates, loss and counters from the previous sample', () => {
    const first = deriveStats(report({ bytes: 1_000_000, abytes: 10_000, ts: 10_000, lost: 10, recv: 1000, nack: 4, pli: 2 }), empty, 'connected');
    const rows: [Parameters<typeof report>[0], Partial<Record<string, number>>][] = [
      [{ bytes: 1_250_000, abytes: 14_000, ts: 11_000, lost: 15, recv: 1095, nack: 10, pli: 3 }, { kbps: 2000, akbps: 32, loss: 5, nack: 6, pli: 1 }],
      [{ bytes: 1_500_000, abytes: 12_000, ts: 12_000, lost: 10, recv: 1000, nack: 0, pli: 0 }, { kbps: 2000, akbps: 8, loss: 0, nack: 0, pli: 0 }],
      [{ bytes: 1_000_000, abytes: 10_000, ts: 10_000, lost: 10, recv: 1000, nack: 4, pli: 2 }, { kbps: 0, akbps: 0, loss: 0 }],
      [{ bytes: 1_100_000, abytes: 10_000, ts: 10_500, lost: 11, recv: 1002, nack: 4, pli: 2 }, { kbps: 1600, loss: 33.3 }],
    ];
    for (const [next, want] of rows) {
      const { stats } = deriveStats(report(next), first.memory, 'connected');
      for (const [k, v] of Object.entries(want)) assert.equal(stats[k as keyof typeof stats], v, `${JSON.stringify(next)} ${k}`);
    }
  });

  test('transport path of the selected pair', () => {
    const rows: [string, string, string][] = [
      ['host', 'relay', 'relay'],
      ['relay', 'srflx', 'relay'],
      ['host', 'srflx', 'srflx'],
      ['prflx', 'host', 'srflx'],
      ['host', 'host', 'host'],
    ];
    for (const [local, remote, yol] of rows) {
      const entries = report({}).map((e) =>
        e.id === 'l1' ? { ...e, candidateType: local } : e.id === 'r1' ? { ...e, candidateType: remote } : e,
      );
      assert.equal(deriveStats(entries, empty, '').stats.yol, yol, `${local}+${remote}`);
    }
  });

  test('only a nominated or succeeded pair with a round trip qualifies; the last one wins', () => {
    const base = report({}).filter((e) => e.type !== 'candidate-pair');
    const pair = (id: string, p: Record<string, unknown>) => ({ type: 'candidate-pair', id, localCandidateId: 'l1', remoteCandidateId: 'r1', ...p });
    const none = deriveStats([...base, pair('a', { state: 'in-progress', currentRoundTripTime: 0.01 }), pair('b', { nominated: true })], empty, '');
    assert.deepEqual([none.stats.rtt, none.stats.yol], [0, '']);
    const two = deriveStats([...base, pair('a', { nominated: true, currentRoundTripTime: 0.01 }), pair('b', { state: 'succeeded', currentRoundTripTime: 0.2 })], empty, '');
    assert.equal(two.stats.rtt, 200);
  });
});

// ---- a GuestPeer in one page against a real answering peer connection in another ----

const ORIGIN = 'http://localhost:9';
const webrtcJs = () => readFileSync(join(testPagesRoot, 'operator', 'webrtc.js'));

/** Carries the payloads between the two pages; answers can be held back to force glare. */
class Relay {
  toGuest: Record<string, unknown>[] = [];
  toConsole: Record<string, unknown>[] = [];
  holdAnswers = false;
  held: Record<string, unknown>[] = [];
  constructor(
    readonly con: Page,
    readonly guest: Page,
  ) {}
  offers(): Record<string, unknown>[] {
    return this.toGuest.filter((d) => d.type === 'offer');
  }
  async deliverToGuest(d: Record<string, unknown>): Promise<void> {
    this.toGuest.push(d);
    await this.guest.evaluate((data) => (globalThis as any).guest.handle(data), d);
  }
  async deliverToConsole(d: Record<string, unknown>): Promise<void> {
    this.toConsole.push(d);
    if (d.type === 'answer' && this.holdAnswers) {
      this.held.push(d);
      return;
    }
    await this.con.evaluate((data) => (globalThis as any).peer.onSignal(data), d);
  }
  async release(): Promise<void> {
    this.holdAnswers = false;
    for (const d of this.held.splice(0)) await this.con.evaluate((data) => (globalThis as any).peer.onSignal(data), d);
  }
}

interface PairOptions {
  ice?: unknown;
  withReturn?: boolean;
  latency?: unknown;
  holdAnswers?: boolean;
}

async function blankPage(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/webrtc.js') return route.fulfill({ contentType: 'text/javascript', body: webrtcJs() });
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>peer</title>' });
  });
  await page.goto(`${ORIGIN}/blank`);
  return page;
}

async function pair(ctx: BrowserContext, opts: PairOptions = {}): Promise<Relay> {
  const con = await blankPage(ctx);
  const guest = await blankPage(ctx);
  const relay = new Relay(con, guest);
  relay.holdAnswers = Boolean(opts.holdAnswers);
  await con.exposeFunction('toGuest', (d: Record<string, unknown>) => relay.deliverToGuest(d));
  await guest.exposeFunction('toConsole', (d: Record<string, unknown>) => relay.deliverToConsole(d));
  await guest.addScriptTag({ content: answererScript });
  await guest.evaluate(() => (globalThis as any).guest.init());
  await con.evaluate(async (o) => {
    const w = globalThis as any;
    const url = '/webrtc.js';
    const mod = await import(url);
    w.mod = mod;
    if (o.latency) mod.publishFeedSettings(undefined, o.latency);
    w.canvasTrack = () => {
      const canvas = w.document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      const g = canvas.getContext('2d');
      let n = 0;
      setInterval(() => {
        g.fillStyle = `hsl(${(n += 7) % 360} 70% 50%)`;
        g.fillRect(0, 0, 320, 180);
      }, 40);
      return canvas.captureStream(25).getVideoTracks()[0];
    };
    w.log = { states: [], stats: [], tracks: 0, errors: [] };
    w.peer = new mod.GuestPeer('g1', {
      ice: o.ice,
      signal: (d: unknown) => w.toGuest(d),
      initialReturn: o.withReturn ? () => w.canvasTrack() : undefined,
      onTrack: () => w.log.tracks++,
      onState: (s: string) => w.log.states.push(s),
      onError: (e: unknown) => w.log.errors.push(String(e)),
      onStats: (s: unknown) => w.log.stats.push(s),
    });
    await w.peer.start();
  }, opts as Record<string, unknown>);
  return relay;
}

const signalingState = (relay: Relay): Promise<string> => relay.con.evaluate(() => (globalThis as any).peer.pc.signalingState);

const connected = (relay: Relay) =>
  relay.con.waitForFunction(() => (globalThis as any).peer.pc?.connectionState === 'connected', null, { timeout: 20_000 });

test("what the guest's answer agreed for its picture", () => {
  const answer = (video: string) =>
    ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=sendrecv', ...video.split('|'), 'a=rtcp-mux', ''].join('\r\n');
  const cases: [string, string][] = [
    ['m=video 9 UDP/TLS/RTP/SAVPF 96|a=sendrecv', 'sending'],
    ['m=video 9 UDP/TLS/RTP/SAVPF 96|a=sendonly', 'sending'],
    // a guest without a camera only receives the return picture
    ['m=video 9 UDP/TLS/RTP/SAVPF 96|a=recvonly', 'none'],
    ['m=video 9 UDP/TLS/RTP/SAVPF 96|a=inactive', 'none'],
    // no codec in common: the section is refused
    ['m=video 0 UDP/TLS/RTP/SAVPF 0|a=inactive', 'no-codec'],
    ['', 'no-codec'],
  ];
  for (const [video, want] of cases) assert.equal(answeredVideo(answer(video)), want, video);
  assert.equal(answeredVideo(answer('m=video 9 UDP/TLS/RTP/SAVPF 96|a=sendrecv').replace('m=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=sendrecv', 'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=recvonly')), 'sending', 'the sound section says nothing of the picture');
});

describe('GuestPeer against a real answering peer', () => {
  let browser: Browser;
  let ctx: BrowserContext;
  before(async () => {
    browser = await launchBrowser();
    ctx = await browser.newContext();
  });
  after(async () => {
    await browser?.close();
  });

  test('media flows both ways and the statistics come from real getStats', async () => {
    const relay = await pair(ctx, { latency: { jitterBufferTargetMs: 40 } });
    await connected(relay);
    await relay.con.waitForFunction(() => (globalThis as any).log.stats.some((s: any) => s.kbps > 0 && s.width > 0 && s.akbps > 0), null, {
      timeout: 20_000,
    });
    const seen = await relay.con.evaluate(() => {
      const w = globalThis as any;
      return {
        log: w.log,
        kinds: w.peer.remoteStream.getTracks().map((t: any) => t.kind).sort(),
        session: w.peer.session,
        jitter: w.peer.pc.getReceivers().map((r: any) => r.jitterBufferTarget),
      };
    });
    assert.match(seen.session, /^s_[0-9a-z]+$/);
    assert.deepEqual(seen.kinds, ['audio', 'video']);
    assert.ok(seen.log.tracks >= 2);
    assert.deepEqual(seen.jitter, [40, 40]);
    assert.deepEqual(seen.log.states.slice(-1), ['connected']);
    const [first] = seen.log.stats;
    assert.deepEqual([first.kbps, first.akbps, first.loss, first.nack, first.pli], [0, 0, 0, 0, 0]);
    const live = seen.log.stats.find((s: any) => s.kbps > 0 && s.width > 0);
    assert.deepEqual([live.width, live.height, live.yol, live.state], [640, 360, 'host', 'connected']);
    assert.ok(live.fps > 0 && live.kodek.length > 0, JSON.stringify(live));
    assert.equal(relay.offers().length, 1);
    assert.equal(relay.offers()[0].session, seen.session);
    assert.ok(relay.toGuest.some((d) => d.type === 'ice') && relay.toConsole.some((d) => d.type === 'ice'));
    assert.deepEqual(seen.log.errors, []);
    await relay.con.close();
    await relay.guest.close();
  });

  test('glare: requests during an outstanding offer give exactly one further offer after the answer', async () => {
    const relay = await pair(ctx);
    await connected(relay);
    relay.holdAnswers = true;
    await relay.guest.evaluate(() => (globalThis as any).toConsole({ type: 'renegotiate' }));
    assert.equal(relay.offers().length, 2);
    await relay.guest.evaluate(async () => {
      await (globalThis as any).toConsole({ type: 'renegotiate' });
      await (globalThis as any).toConsole({ type: 'renegotiate' });
    });
    await relay.con.waitForTimeout(300);
    assert.equal(relay.offers().length, 2, 'nothing more while the answer is outstanding');
    await relay.release();
    await until(() => (relay.offers().length >= 3 ? true : undefined), 'the pending offer');
    await until(async () => ((await signalingState(relay)) === 'stable' ? true : undefined), 'its answer');
    await relay.con.waitForTimeout(300);
    assert.equal(relay.offers().length, 3);
    await relay.con.close();
    await relay.guest.close();
  });

  test('an answer of a foreign session changes nothing; a stray answer is ignored', async () => {
    const relay = await pair(ctx, { holdAnswers: true });
    const answer = await until(() => relay.held[0], 'the first answer');
    await relay.con.evaluate((a) => (globalThis as any).peer.onSignal({ ...a, session: 's_elsewhere' }), answer);
    assert.equal(await relay.con.evaluate(() => (globalThis as any).peer.pc.signalingState), 'have-local-offer');
    await relay.release();
    await connected(relay);
    await relay.con.evaluate((a) => (globalThis as any).peer.onSignal(a), answer);
    await relay.con.evaluate(() => (globalThis as any).peer.onSignal({ type: 'ice', candidate: { candidate: 'garbage', sdpMid: '9' } }));
    const after = await relay.con.evaluate(() => ({ state: (globalThis as any).peer.pc.signalingState, errors: (globalThis as any).log.errors }));
    assert.deepEqual(after, { state: 'stable', errors: [] });
    assert.equal(relay.offers().length, 1);
    await relay.con.close();
    await relay.guest.close();
  });

  test("the guest's candidates that come before its answer are kept until the answer is set", async () => {
    const relay = await pair(ctx, { holdAnswers: true });
    await until(() => (relay.held.length > 0 && relay.toConsole.some((d) => d.type === 'ice') ? true : undefined), 'candidates ahead of the answer');
    await relay.release();
    await connected(relay);
    const remote = await relay.con.evaluate(async () => {
      const types: string[] = [];
      (await (globalThis as any).peer.pc.getStats()).forEach((e: any) => {
        if (e.type === 'remote-candidate') types.push(e.candidateType);
      });
      return types;
    });
    // dropped candidates would leave only what the guest's checks revealed (peer-reflexive)
    assert.ok(remote.includes('host'), JSON.stringify(remote));
    await relay.con.close();
    await relay.guest.close();
  });

  test('a failed connection sends an ICE restart offer in the same session', async () => {
    const relay = await pair(ctx);
    await connected(relay);
    // The guest vanishes without a word: consent checks fail and the connection fails.
    await relay.guest.evaluate(() => (globalThis as any).guest.pc.close());
    await relay.con.waitForFunction(() => (globalThis as any).log.states.includes('failed'), null, { timeout: 90_000 });
    const offers = await until(() => (relay.offers().length >= 2 ? relay.offers() : undefined), 'the restart offer');
    assert.equal(offers[1].session, offers[0].session);
    const ufrag = (o: Record<string, unknown>) => /a=ice-ufrag:(\S+)/.exec(String(o.sdp))?.[1];
    assert.notEqual(ufrag(offers[1]), ufrag(offers[0]));
    await relay.con.close();
    await relay.guest.close();
  });

  test('return feed: in the first offer, capped, swapped and removed without renegotiation', async () => {
    const relay = await pair(ctx, { withReturn: true });
    await connected(relay);
    await relay.guest.waitForFunction(() => (globalThis as any).guest.returnVideo()?.muted === false, null, { timeout: 20_000 });
    const params = () =>
      relay.con.evaluate(() => {
        const sender = (globalThis as any).peer.pc.getTransceivers()[0].sender;
        const p = sender.getParameters();
        return { track: Boolean(sender.track), maxBitrate: p.encodings[0]?.maxBitrate, maxFramerate: p.encodings[0]?.maxFramerate, pref: p.degradationPreference };
      });
    assert.deepEqual(await params(), { track: true, maxBitrate: 1_200_000, maxFramerate: 25, pref: 'maintain-framerate' });
    await relay.con.evaluate(async () => {
      const w = globalThis as any;
      w.mod.publishFeedSettings({ maxBitrateKbps: 800, fps: 15 }, undefined);
      await w.peer.setReturnTracks(w.canvasTrack(), null);
    });
    assert.deepEqual(await params(), { track: true, maxBitrate: 800_000, maxFramerate: 15, pref: 'maintain-framerate' });
    await relay.con.evaluate(() => (globalThis as any).peer.setReturnTracks(null, null));
    assert.equal((await params()).track, false);
    await relay.con.evaluate(() => (globalThis as any).peer.setGuestQuality({ width: 960, fps: 20 }));
    const quality = await until(async () => {
      const got = await relay.guest.evaluate(() => (globalThis as any).guest.quality);
      return got.length > 0 ? got : undefined;
    }, 'the quality payload');
    assert.deepEqual(quality, [{ type: 'quality', width: 960, fps: 20 }]);
    assert.equal(relay.offers().length, 1);
    await relay.con.close();
    await relay.guest.close();
  });

  test('a closed peer samples nothing and ignores later signals', async () => {
    const relay = await pair(ctx);
    await connected(relay);
    const counts = await relay.con.evaluate(async () => {
      const w = globalThis as any;
      w.peer.close();
      const before = w.log.stats.length;
      await w.peer.onSignal({ type: 'renegotiate' });
      await w.peer.onSignal({ type: 'ice', candidate: { candidate: '' } });
      await new Promise((r) => setTimeout(r, 2200));
      return { before, after: w.log.stats.length, pc: w.peer.pc };
    });
    assert.deepEqual(counts, { before: counts.before, after: counts.before, pc: null });
    assert.equal(relay.offers().length, 1);
    await relay.con.close();
    await relay.guest.close();
  });
});
