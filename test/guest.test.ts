// Guest client: the sending controller and its figures as tables, then the page itself in
// Chromium against the built server: bad links, an unreachable server, missing WebRTC, refused
// or missing devices, and the console's offers, quality payload and session change answered.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import {
  controllerLimits,
  controllerStep,
  judgeSample,
  lossRatio,
  newController,
  silentTicks,
  orderCodecs,
  readSendReport,
  sendStats,
  statsLine,
  type ControllerState,
  type SendSample,
} from '../web/guest/controller.js';
import { ALLOW_HOWTO, deviceNotice, insecureText, outcomeOf } from '../web/guest/devices.js';
import { chromiumPath, launchBrowser } from './helpers/browser.js';
import { testPagesRoot } from './helpers/paths.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { startStallProxy } from './fixtures/line/stallProxy.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const CLEAN: SendSample = { limit: 'none', lossRatio: 0, fps: 25, available: 3_500_000 };

/** Runs a controller from its start through `ticks` equal samples. */
function run(from: ControllerState, sample: Partial<SendSample>, ticks: number, limits = controllerLimits({})): ControllerState {
  let s = from;
  for (let i = 0; i < ticks; i++) s = controllerStep(s, { ...CLEAN, ...sample }, limits).next;
  return s;
}

describe('sending controller', () => {
  const limits = controllerLimits({});

  test('what a tick says about the line', () => {
    const bitrate = 2_200_000;
    const cases: [Partial<SendSample>, string][] = [
      [{}, 'clear'],
      [{ available: 0 }, 'clear'],
      [{ lossRatio: 0.02 }, 'clear'],
      // random loss that retransmission repairs holds the rate; heavy loss cuts it
      [{ lossRatio: 0.03 }, 'hold'],
      [{ lossRatio: 0.1 }, 'hold'],
      [{ lossRatio: 0.11 }, 'congested'],
      [{ available: 1_500_000 }, 'congested'],
      [{ available: 1_800_000 }, 'clear'],
      [{ limit: 'bandwidth', available: 0 }, 'congested'],
      [{ limit: 'bandwidth', available: 2_000_000 }, 'congested'],
      // held back by our own cap, not by the line: cutting would only feed on itself
      [{ limit: 'bandwidth', available: 2_200_000 }, 'clear'],
      [{ limit: 'cpu' }, 'clear'],
      [{ limit: 'cpu', fps: 17 }, 'congested'],
      [{ limit: 'cpu', fps: 18 }, 'clear'],
      [{ fps: 12 }, 'clear'],
      [{ fps: 0, limit: 'bandwidth', available: 9_000_000 }, 'clear'],
    ];
    for (const [over, verdict] of cases) assert.equal(judgeSample({ ...CLEAN, ...over }, 25, bitrate), verdict, JSON.stringify(over));
  });

  test('lines and what they leave of the picture', () => {
    const start = newController(2200);
    const cases: { line: string; sample: Partial<SendSample>; ticks: number; bitrate: number; scale: number }[] = [
      // a long round trip shows in none of these figures: it never costs resolution
      { line: 'clean, or 400 ms round trip', sample: {}, ticks: 40, bitrate: 3_500_000, scale: 1 },
      { line: '3 % random loss, estimate 3.5 Mbit/s', sample: { lossRatio: 0.03 }, ticks: 40, bitrate: 2_200_000, scale: 1 },
      { line: 'estimate 1.5 Mbit/s: cut below it, then up to it', sample: { available: 1_500_000 }, ticks: 40, bitrate: 1_500_000, scale: 1 },
      { line: 'estimate 2.4 Mbit/s: the climb stops there', sample: { available: 2_400_000 }, ticks: 40, bitrate: 2_400_000, scale: 1 },
      { line: '500 kbit/s: the rate at its floor, then half size', sample: { limit: 'bandwidth', available: 450_000 }, ticks: 40, bitrate: 600_000, scale: 2 },
      { line: '20 % loss', sample: { lossRatio: 0.2 }, ticks: 40, bitrate: 600_000, scale: 2 },
      // nothing from the far end: the encoder starves and the estimate sinks, but that is the
      // outage, not the line's capacity
      { line: 'an outage', sample: { silent: true, limit: 'bandwidth', available: 100_000, fps: 2, lossRatio: 0 }, ticks: 40, bitrate: 2_200_000, scale: 1 },
    ];
    for (const c of cases) {
      const end = run(start, c.sample, c.ticks);
      assert.deepEqual({ bitrate: end.bitrate, scale: end.scale }, { bitrate: c.bitrate, scale: c.scale }, c.line);
    }
  });

  test('cuts at once, shrinks only at the floor, recovers after six clear ticks', () => {
    const first = controllerStep(newController(2200), { ...CLEAN, available: 1_000_000 }, limits);
    assert.equal(first.changed, true);
    assert.equal(first.next.bitrate, 900_000, 'below the estimate in one step');
    assert.equal(first.next.scale, 1);
    // at the floor: three congested ticks there before the picture shrinks
    let s: ControllerState = { ...newController(600), bad: 0 };
    const scales: number[] = [];
    for (let i = 0; i < 4; i++) {
      s = controllerStep(s, { ...CLEAN, lossRatio: 0.3 }, limits).next;
      scales.push(s.scale);
    }
    assert.deepEqual(scales, [1, 1, 1.25, 1.25]);
    s = { ...s, scale: 2 };
    for (let i = 0; i < 5; i++) {
      const step = controllerStep(s, CLEAN, limits);
      assert.equal(step.changed, false, `clear tick ${i + 1} changes nothing yet`);
      s = step.next;
    }
    const sixth = controllerStep(s, CLEAN, limits);
    assert.equal(sixth.changed, true);
    assert.equal(sixth.next.bitrate, 672_000);
    assert.equal(Math.round(sixth.next.scale * 1000) / 1000, 1.739);
    assert.equal(run(sixth.next, {}, 200).scale, 1, 'back to full size');
    assert.equal(controllerStep(s, { ...CLEAN, lossRatio: 0.05 }, limits).next.good, 0, 'moderate loss holds the recovery');
  });

  test('stays between the configured bounds', () => {
    const custom = controllerLimits({ minBitrateKbps: 300, maxBitrateKbps: 900, fps: 15 });
    assert.deepEqual(custom, { minBps: 300_000, maxBps: 900_000, fps: 15 });
    assert.equal(run(newController(700), { lossRatio: 0.5 }, 30, custom).bitrate, 300_000);
    assert.equal(run(newController(700), { available: 50_000_000 }, 60, custom).bitrate, 900_000);
  });

  test('codec order', () => {
    const offered = ['video/VP8', 'video/rtx', 'video/H264', 'video/VP9', 'video/h264', 'video/AV1', 'video/VP9'].map((mimeType, i) => ({
      mimeType,
      i,
    }));
    const order = (wanted: string[]) => orderCodecs(offered, wanted).map((c) => `${c.mimeType}#${c.i}`);
    assert.deepEqual(order(['video/VP9', 'video/H264', 'video/VP8']), [
      'video/VP9#3',
      'video/VP9#6',
      'video/H264#2',
      'video/h264#4',
      'video/VP8#0',
      'video/rtx#1',
      'video/AV1#5',
    ]);
    assert.equal(order([]).join(), offered.map((c) => `${c.mimeType}#${c.i}`).join(), 'nothing wanted keeps the page order');
  });

  test('figures from the statistics report', () => {
    const entries = (packets: number, lost: number) => [
      { type: 'outbound-rtp', id: 'OA', kind: 'audio', packetsSent: 999 },
      { type: 'remote-inbound-rtp', localId: 'OA', kind: 'audio', packetsLost: 500 },
      {
        type: 'outbound-rtp',
        id: 'OV',
        kind: 'video',
        frameWidth: 1280,
        frameHeight: 720,
        framesPerSecond: 24.6,
        packetsSent: packets,
        // NACKs ask for many packets each: never the measure of loss
        nackCount: packets,
        qualityLimitationReason: 'bandwidth',
        targetBitrate: 1_234_567,
      },
      { type: 'remote-inbound-rtp', localId: 'OV', kind: 'video', packetsLost: lost },
      { type: 'candidate-pair', state: 'in-progress', currentRoundTripTime: 0.9 },
      { type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.0456, availableOutgoingBitrate: 4_000_000 },
    ];
    assert.equal(readSendReport([{ type: 'outbound-rtp', kind: 'audio' }]), null, 'no outgoing video: skip the tick');
    const first = readSendReport(entries(1000, 10))!;
    const second = readSendReport(entries(1400, 22))!;
    assert.equal(first.available, 4_000_000);
    assert.equal(lossRatio(first, null), 0);
    assert.equal(lossRatio(second, first), 0.03);
    assert.equal(lossRatio(second, second), 0, 'no packets sent');
    assert.equal(lossRatio(first, second), 0, 'counters that went back (a new stream) are no loss');
    // the studio's receiver reports stop: the line counts as gone after two quiet ticks
    const reports = (n: number) => ({ ...second, farEndReports: n });
    assert.deepEqual(
      [silentTicks(reports(5), null, 0), silentTicks(reports(6), reports(5), 0), silentTicks(reports(6), reports(6), 0), silentTicks(reports(6), reports(6), 1), silentTicks(reports(7), reports(6), 2)],
      [0, 0, 1, 2, 0],
    );
    assert.equal(silentTicks(reports(0), reports(0), 3), 0, 'a browser that counts no reports is never judged silent');
    assert.equal(statsLine(second, 2_000_000), '1280×720 · 1235 kbps · 25 fps · 46 ms');
    const ctl = { ...newController(), scale: 1.0869565 };
    assert.deepEqual(sendStats(second, 0.03, ctl), {
      kbps: 1235,
      fps: 25,
      width: 1280,
      height: 720,
      rtt: 46,
      loss: 3,
      limit: 'bandwidth',
      scale: 1.09,
    });
    const noTarget = readSendReport([{ type: 'outbound-rtp', kind: 'video' }])!;
    assert.equal(noTarget.limit, 'none');
    assert.equal(statsLine(noTarget, 2_200_000), '0×0 · 2200 kbps · 0 fps · 0 ms', 'the controller target stands in');
  });
});

describe('devices and what the guest is told', () => {
  test('outcomes and notices', () => {
    assert.deepEqual(
      ['NotAllowedError', 'SecurityError', 'NotFoundError', 'OverconstrainedError', 'NotReadableError', undefined].map((name) => outcomeOf({ name })),
      ['denied', 'denied', 'missing', 'missing', 'failed', 'failed'],
    );
    const cases: [Parameters<typeof deviceNotice>[0], { text: string; error: boolean; retry: boolean } | null][] = [
      [{ video: 'ok', audio: 'ok' }, null],
      [{ video: 'missing', audio: 'ok' }, { text: 'Kamera bulunamadı: yayına yalnız sesinizle katılacaksınız.', error: false, retry: true }],
      [{ video: 'ok', audio: 'missing' }, { text: 'Mikrofon bulunamadı: yayına sessiz katılacaksınız.', error: false, retry: true }],
      [{ video: 'missing', audio: 'missing' }, { text: 'Kamera ve mikrofon bulunamadı. Bir cihaz bağlayıp “Tekrar dene”ye basın.', error: true, retry: true }],
      [{ video: 'denied', audio: 'ok' }, { text: `Kamera izni verilmedi. ${ALLOW_HOWTO}`, error: false, retry: true }],
      [{ video: 'denied', audio: 'denied' }, { text: `Kamera ve mikrofon izni verilmedi. ${ALLOW_HOWTO}`, error: true, retry: true }],
      [{ video: 'missing', audio: 'denied' }, { text: `Mikrofon izni verilmedi. ${ALLOW_HOWTO}`, error: true, retry: true }],
      [{ video: 'failed', audio: 'ok' }, { text: 'Kamera açılamadı: Device in use. Başka bir uygulama kullanıyorsa kapatıp “Tekrar dene”ye basın.', error: false, retry: true }],
    ];
    for (const [outcome, want] of cases) assert.deepEqual(deviceNotice(outcome, 'Device in use'), want, JSON.stringify(outcome));
    assert.match(insecureText('https://studio.lan:8443/join/abc'), /https:\/\/studio\.lan:8443\/join\/abc$/);
  });
});

describe('guest page', () => {
  let browser: Browser;
  let srv: RunningServer;

  before(async () => {
    [browser, srv] = await Promise.all([launchBrowser(), startServer({ local: { ice: { stunServers: [], turn: [], turnRest: [] } } })]);
  });
  after(async () => {
    await browser?.close();
    await srv?.cleanup();
  });

  async function invite(name: string, ttlHours?: number): Promise<{ id: string; link: string }> {
    const res = await fetch(`${srv.url}/api/guests`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name, ttlHours }),
    });
    const answer = (await res.json()) as { guest: { id: string; token: string } };
    return { id: answer.guest.id, link: `${srv.url}/join/${answer.guest.token}` };
  }

  async function guestRecord(id: string): Promise<Record<string, any> | undefined> {
    const guests = (await (await fetch(`${srv.url}/api/guests`)).json()) as Record<string, any>[];
    return guests.find((g) => g.id === id);
  }

  async function until(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await check())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await sleep(150);
    }
  }

  async function open(link: string, b: Browser = browser, init?: (page: Page) => Promise<unknown>): Promise<Page> {
    const page = await (await b.newContext()).newPage();
    await init?.(page);
    await page.goto(link);
    return page;
  }

  /** Counts the sockets the page opens, in `sockets`. */
  const countSockets = (page: Page) =>
    page.addInitScript(() => {
      const Native = WebSocket;
      (globalThis as any).sockets = 0;
      (globalThis as any).WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          (globalThis as any).sockets++;
        }
      };
    });

  async function errorShown(page: Page): Promise<string> {
    await page.waitForSelector('#errorView:not([hidden])');
    assert.equal(await page.textContent('#errorView h1'), 'Bağlantı Hatası');
    return (await page.textContent('#errorText')) ?? '';
  }

  test('links and browsers that cannot work end on the error view', async () => {
    const expired = await invite('Geçmiş Davet', 0.0002);
    await sleep(1000);
    const valid = await invite('Bağlantısız');
    const cases: { name: string; link: string; init?: (p: Page) => Promise<unknown>; want: string }[] = [
      { name: 'unknown token', link: `${srv.url}/join/nope-nope`, want: 'Bu davet linki gecersiz veya suresi dolmus.' },
      { name: 'expired invitation', link: expired.link, want: 'Bu davet linki gecersiz veya suresi dolmus.' },
      { name: 'the guest mount without a token', link: `${srv.url}/guest/`, want: 'Bu davet linki gecersiz veya suresi dolmus.' },
      {
        name: 'server unreachable',
        link: valid.link,
        init: (p) => p.route('**/api/join/**', (route) => route.abort('connectionrefused')),
        want: 'Sunucuya ulaşılamıyor.',
      },
      {
        name: 'answer without a message',
        link: valid.link,
        init: (p) => p.route('**/api/join/**', (route) => route.fulfill({ status: 502, body: 'Bad Gateway' })),
        want: 'Davet linki geçersiz.',
      },
      {
        name: 'plain http on another machine',
        link: valid.link,
        init: (p) => p.addInitScript("Object.defineProperty(window, 'isSecureContext', { value: false }); Object.defineProperty(navigator, 'mediaDevices', { value: undefined });"),
        want: insecureText(undefined),
      },
      {
        name: 'no WebRTC',
        link: valid.link,
        init: (p) => p.addInitScript('delete window.RTCPeerConnection;'),
        want: 'Tarayıcınız WebRTC desteklemiyor. Güncel Chrome, Edge veya Safari kullanın.',
      },
    ];
    for (const c of cases) {
      const page = await open(c.link, browser, c.init);
      assert.equal(await errorShown(page), c.want, c.name);
      await page.context().close();
    }
  });

  test('refused or missing devices: the guest is told which and how, can retry, and joins with what opened', async () => {
    // Without the fake permission answer, headless Chromium refuses camera and microphone.
    const refusing = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--use-fake-device-for-media-stream', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    const noCamera = await launchBrowser(['--use-fake-device-for-media-stream=device-count=0']);
    try {
      const refused = await invite('Cihazsız izin');
      let page = await open(refused.link, refusing);
      await page.waitForSelector('#setupError:not([hidden])');
      assert.equal(await page.textContent('#setupError'), `Kamera ve mikrofon izni verilmedi. ${ALLOW_HOWTO}`);
      assert.equal(await page.isVisible('#deviceRetry'), true, 'a retry button');
      await until('the guest connected anyway', async () => (await guestRecord(refused.id))?.connected === true);
      // the check ends without devices instead of waiting for ever
      await page.waitForFunction(() => [...(globalThis as any).document.querySelectorAll('.check-rows .row .msg')].every((m: any) => m.textContent !== 'bekleniyor'), null, { timeout: 30_000 });
      await page.click('#joinButton');
      assert.equal(await page.textContent('#setupError'), 'Önce kamera/mikrofon izni verin.');
      assert.equal(await page.isVisible('#setupView'), true, 'the guest stays in the setup view');
      await page.context().close();

      // a microphone only: told, and on the stage with its sound
      const soundOnly = await invite('Yalnız ses');
      page = await open(soundOnly.link, noCamera);
      await page.waitForSelector('#setupError:not([hidden])');
      assert.equal(await page.textContent('#setupError'), 'Kamera bulunamadı: yayına yalnız sesinizle katılacaksınız.');
      await page.click('#joinButton');
      await page.waitForSelector('#stageView:not([hidden])');
      await until('the guest ready', async () => (await guestRecord(soundOnly.id))?.connected === true);
      await page.context().close();
    } finally {
      await refusing.close();
      await noCamera.close();
    }
  });

  /** The console's side: its own peer module in a page of the server's origin, over the hub. */
  async function openConsole(): Promise<Page> {
    const webrtcJs = readFileSync(join(testPagesRoot, 'operator', 'webrtc.js'));
    const console_ = await open(`${srv.url}/api/auth-required`, browser, (p) =>
      p.route('**/webrtc.js', (route) => route.fulfill({ contentType: 'text/javascript', body: webrtcJs })),
    );
    await console_.evaluate(async () => {
      const w = globalThis as any;
      const { GuestPeer } = await import('/webrtc.js' as string);
      const ws = new w.WebSocket(`ws://${w.location.host}/ws?role=operator`);
      w.peers = new Map();
      w.peerState = {};
      w.ensure = (id: string) => {
        if (!w.peers.has(id)) {
          const peer = new GuestPeer(id, {
            ice: null,
            signal: (data: unknown) => ws.send(JSON.stringify({ t: 'signal', to: id, data })),
            onState: (s: string) => (w.peerState[id] = s),
          });
          w.peers.set(id, peer);
          void peer.start();
        }
        return w.peers.get(id);
      };
      w.reload = (id: string) => {
        w.peers.get(id).close();
        w.peers.delete(id);
        w.peerState[id] = 'new';
        return w.ensure(id).session;
      };
      // what the operator hears of each guest, and the guests' answers
      w.readyCount = {};
      w.answers = {};
      ws.onmessage = (ev: { data: string }) => {
        const m = JSON.parse(ev.data);
        if (m.t === 'guest-online') w.ensure(m.guestId);
        // as the console does: the hub asks for a fresh connection when the guests change hands
        if (m.t === 'guest-offline') {
          w.peers.get(m.guestId)?.close();
          w.peers.delete(m.guestId);
        }
        if (m.t === 'guest-ready') w.readyCount[m.guestId] = (w.readyCount[m.guestId] ?? 0) + 1;
        if (m.t === 'signal' && m.data?.type === 'answer') (w.answers[m.from] ??= []).push(m.data.sdp);
        if (m.t === 'signal') w.ensure(m.from).onSignal(m.data);
      };
      await new Promise((resolve) => (ws.onopen = resolve));
    });
    return console_;
  }

  test("answers the console's offers, reports its figures, applies quality and follows a new session", async () => {
    const g = await invite('Deniz Kaya');
    const console_ = await openConsole();
    const guest = await open(g.link);
    await console_.waitForFunction((id) => (globalThis as any).peerState[id] === 'connected', g.id, { timeout: 20_000 });
    // the configured order puts H.264 first, in the answer and on the guest's sender
    await console_.waitForFunction((id) => (globalThis as any).peers.get(id).lastStats?.kodek === 'H264', g.id);
    await until('figures from the guest', async () => ((await guestRecord(g.id))?.stats?.kbps ?? 0) > 0);
    const stats = (await guestRecord(g.id))!.stats;
    assert.deepEqual(Object.keys(stats).sort(), ['fps', 'height', 'kbps', 'limit', 'loss', 'rtt', 'scale', 'width']);
    assert.match((await guest.textContent('#netStats'))!, /^\d+×\d+ · \d+ kbps · \d+ fps · \d+ ms$/);

    // the console lowers the guest's frame rate
    await console_.evaluate((id) => (globalThis as any).peers.get(id).setGuestQuality({ fps: 8 }), g.id);
    await until('the guest sending at the new rate', async () => {
      const fps = (await guestRecord(g.id))?.stats?.fps ?? 99;
      return fps > 0 && fps <= 9;
    });

    // a reloaded console comes with a new session: the guest rebuilds its side and connects again
    const session = await console_.evaluate((id) => (globalThis as any).reload(id), g.id);
    assert.match(session, /^s_/);
    await console_.waitForFunction((id) => (globalThis as any).peerState[id] === 'connected', g.id, { timeout: 20_000 });
    await guest.context().close();
    await console_.context().close();
  });

  test('a camera that opens only after the first offer is sent once the guest asks for a new offer', async () => {
    const g = await invite('Geç Kamera');
    const console_ = await openConsole();
    // the devices are refused at first; allowed later, the guest then picks the camera in the list
    const guest = await open(g.link, browser, (p) =>
      p.addInitScript(`
        window.allowDevices = false;
        const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = (c) =>
          window.allowDevices ? gum(c) : Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      `),
    );
    await console_.waitForFunction((id) => (globalThis as any).peerState[id] === 'connected', g.id, { timeout: 20_000 });
    const [first] = await console_.evaluate((id) => (globalThis as any).answers[id], g.id);
    assert.match(first, /a=recvonly/, 'nothing to send yet');
    assert.doesNotMatch(first, /a=sendrecv/);

    await guest.evaluate(() => ((globalThis as any).allowDevices = true));
    await guest.selectOption('#camSelect', { index: 0 });
    await guest.waitForSelector('#setupError', { state: 'hidden' });
    await console_.waitForFunction((id) => ((globalThis as any).peers.get(id).lastStats?.width ?? 0) > 0, g.id, { timeout: 20_000 });
    const answers: string[] = await console_.evaluate((id) => (globalThis as any).answers[id], g.id);
    assert.ok(answers.length >= 2, 'the guest asked for a new offer and answered it');
    assert.equal(answers.at(-1)!.match(/a=sendrecv/g)?.length, 2, 'camera and microphone both sent');
    await guest.context().close();
    await console_.context().close();
  });

  test('a guest removed while its page is open sees the invalid link and stops knocking', async () => {
    const g = await invite('Silinen Misafir');
    const guest = await open(g.link, browser, countSockets);
    await guest.waitForSelector('#connText:has-text("bağlı")');
    assert.equal((await fetch(`${srv.url}/api/guests/${g.id}`, { method: 'DELETE' })).status, 200);
    assert.equal(await errorShown(guest), 'Bu davet linki gecersiz veya suresi dolmus.');
    const opened = await guest.evaluate(() => (globalThis as any).sockets as number);
    // Three reconnect periods: a page that kept retrying would have opened more sockets by now.
    await sleep(4500);
    assert.equal(await guest.evaluate(() => (globalThis as any).sockets as number), opened);
    await guest.context().close();
  });

  test('a joined guest whose socket drops comes back by itself and says ready again', async () => {
    const g = await invite('Yeniden Bağlanan');
    const console_ = await openConsole();
    const guest = await open(g.link);
    await guest.waitForSelector('#connText:has-text("bağlı")');
    await guest.click('#joinButton');
    const readies = () => console_.evaluate((id) => (globalThis as any).readyCount[id] ?? 0, g.id);
    await until('ready', async () => (await readies()) === 1);

    // while not on air the newest device with the link wins, so this one drops the page's socket
    const token = new URL(g.link).pathname.split('/').pop()!;
    const other = new WebSocket(`ws://127.0.0.1:${srv.port}/ws?role=guest&token=${token}`);
    await guest.waitForSelector('#connText:has-text("bağlantı koptu — yeniden deneniyor")');
    await guest.waitForSelector('#connText:has-text("bağlı")');
    await until('ready again', async () => (await readies()) === 2);
    assert.equal(await guest.isVisible('#stageView'), true);
    other.close();
    await guest.context().close();
    await console_.context().close();
  });

  test('on air, a socket gone dead without a close is replaced by the page itself and let past the lock', async () => {
    const g = await invite('Kopuk Hat');
    const proxy = await startStallProxy(srv.port);
    try {
      const link = g.link.replace(srv.url, `http://127.0.0.1:${proxy.port}`);
      const guest = await open(link, browser, countSockets);
      await guest.waitForSelector('#connText:has-text("bağlı")');
      for (const [path, body] of [['assign', { guestId: g.id }], ['onair', { onAir: true }]] as const) {
        const res = await fetch(`${srv.url}/api/slots/1/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        assert.equal(res.status, 200);
      }
      await guest.waitForSelector('#onAirBadge', { state: 'visible' });
      // The line dies under the socket: no close reaches either end, and the server still holds
      // the old socket as the on-air guest's.
      proxy.stall();
      // every status text in order: a lost line, then connected again
      const texts = await guest.evaluateHandle<string[]>(`(() => {
        const seen = [];
        const el = document.getElementById('connText');
        new MutationObserver(() => seen.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
        return seen;
      })()`);
      await guest.waitForFunction(
        (seen) => seen.join('|').endsWith('bağlantı koptu — yeniden deneniyor|bağlı'),
        texts,
        { timeout: 20_000 },
      );
      assert.equal(await guest.evaluate(() => (globalThis as any).sockets), 2, 'one fresh socket, opened at once');
      assert.equal(await guest.isVisible('#errorView'), false, 'not refused as a second device');
      assert.equal((await guestRecord(g.id))?.connected, true);
      // the fresh socket is the guest's registered one: it hears the studio taking it off air
      await fetch(`${srv.url}/api/slots/1/unassign`, { method: 'POST' });
      await guest.waitForSelector('#onAirBadge', { state: 'hidden' });
      assert.equal(await guest.isVisible('#errorView'), false);
      await guest.context().close();
    } finally {
      await proxy.close();
    }
  });
});
