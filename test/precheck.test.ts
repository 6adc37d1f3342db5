// Pre-call check: the verdict rules as tables, then the real measurements in Chromium with fake
// devices, synthetic tracks and a real TURN server (coturn).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { PrecheckSummary } from '../common/messages.js';
import { makeCredentials } from '../server/lib/turn.js';
import {
  browserVerdict,
  cameraVerdict,
  entry,
  freshSummary,
  joinButtonLabel,
  MIC_STALLED,
  microphoneVerdict,
  networkVerdict,
  overall,
  tipFor,
  type NetworkFacts,
} from '../web/guest/checks.js';
import { startUplinkServer, type UplinkServer } from './fixtures/road/uplink.js';
import { startCoturn, type Coturn } from './fixtures/wire/coturn.js';
import { launchBrowser } from './helpers/browser.js';

const CHROME_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
const SAFARI = (v: number) => `Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/${v}.1 Safari/605.1.15`;

describe('verdicts', () => {
  test('browser', () => {
    const base = { peerConnection: true, mediaDevices: true, userAgent: CHROME_UA, cores: 8 };
    const cases: [string, Partial<typeof base>, string, string][] = [
      ['a current Chrome', {}, 'iyi', 'Tarayıcınız uygun'],
      ['two processors warn', { cores: 2 }, 'uyari', 'Cihazınız yavaş olabilir'],
      ['one processor warns', { cores: 1 }, 'uyari', 'Cihazınız yavaş olabilir'],
      ['an unreported count does not', { cores: 0 }, 'iyi', 'Tarayıcınız uygun'],
      ['Safari 14', { userAgent: SAFARI(14) }, 'kotu', 'Safari sürümünüz eski'],
      ['Safari 15', { userAgent: SAFARI(15) }, 'iyi', 'Tarayıcınız uygun'],
      ['no WebRTC comes first', { peerConnection: false, mediaDevices: false }, 'kotu', 'WebRTC desteklenmiyor'],
      ['no media devices', { mediaDevices: false, cores: 2 }, 'kotu', 'Kamera erişimi desteklenmiyor'],
    ];
    for (const [name, over, durum, mesaj] of cases) {
      const v = browserVerdict({ ...base, ...over });
      assert.deepEqual([v.durum, v.mesaj], [durum, mesaj], name);
      if (durum === 'kotu') assert.equal(v.detay, 'Güncel Chrome, Edge veya Safari kullanın.');
    }
  });

  test('camera', () => {
    const live = (width: number, height: number, fps: number) => cameraVerdict({ track: 'live', width, height, fps });
    assert.deepEqual(live(1280, 720, 25), entry('iyi', 'Kamera hazır', '1280×720 @ 25 fps'));
    assert.deepEqual(live(960, 540, 30), entry('uyari', 'Çözünürlük düşük ama yeterli', '960×540 @ 30 fps'));
    assert.deepEqual(live(639, 480, 30), entry('kotu', 'Görüntü çözünürlüğü çok düşük', '639×480 @ 30 fps'));
    assert.deepEqual(
      live(1280, 720, 12),
      entry('uyari', 'Kare hızı düşük', '1280×720 @ 12 fps — ışığı artırın, karanlık ortam kamerayı yavaşlatır.'),
    );
    assert.equal(live(1920, 1080, 0).mesaj, 'Kamera hazır', 'an unknown rate does not warn');
    assert.equal(live(1280, 720, 14.6).detay, '1280×720 @ 15 fps');
    assert.equal(cameraVerdict({ track: 'none' }).mesaj, 'Kamera bulunamadı');
    assert.equal(cameraVerdict({ track: 'dead' }).mesaj, 'Kamera açılamadı');
  });

  test('microphone', () => {
    const peak = (p: number) => microphoneVerdict({ track: 'measured', peak: p });
    assert.deepEqual(peak(0.005), entry('kotu', 'Ses algılanmadı', 'Konuşmayı deneyin. Ses gelmiyorsa yanlış mikrofon seçili olabilir.'));
    assert.deepEqual(peak(0.03), entry('uyari', 'Ses çok kısık', 'Seviye %3 — mikrofona yaklaşın veya sistem ses seviyesini artırın.'));
    assert.deepEqual(peak(0.5), entry('iyi', 'Mikrofon hazır', 'Seviye %50'));
    assert.deepEqual(peak(0.96), entry('uyari', 'Ses çok yüksek, kırpılabilir', 'Seviye %96 — mikrofondan biraz uzaklaşın.'));
    assert.deepEqual(microphoneVerdict({ track: 'failed', error: 'boom' }), entry('uyari', 'Ses ölçülemedi', 'boom'));
    assert.equal(microphoneVerdict({ track: 'none' }).mesaj, 'Mikrofon bulunamadı');
    assert.equal(microphoneVerdict({ track: 'muted' }).mesaj, 'Mikrofon sessize alınmış');
  });

  test('network', () => {
    const base: NetworkFacts = { relay: true, srflx: true, error: '', kbps: 0, rtt: 0, neededKbps: 600, targetKbps: 3500 };
    const cases: [string, Partial<NetworkFacts>, string, string, string][] = [
      [
        'nothing beyond the local network',
        { relay: false, srflx: false, error: 'STUN host lookup received error.' },
        'kotu',
        'Ağınız yayına izin vermiyor',
        'STUN host lookup received error. Kurumsal güvenlik duvarı engelliyor olabilir; mobil veriyi deneyin.',
      ],
      [
        'too slow',
        { kbps: 500 },
        'kotu',
        'İnternet hızınız yetersiz',
        'yükleme ~500 kbit/s · TURN erişilebilir — yayın için en az 600 kbit/s yükleme gerekiyor.',
      ],
      [
        'direct only is at best a warning',
        { relay: false, kbps: 8000 },
        'uyari',
        'Yedek bağlantı yolu yok',
        'yükleme ~8.0 Mbit/s · TURN yok, doğrudan bağlantı var — bağlantı kopabilir. Mümkünse başka bir ağ deneyin.',
      ],
      [
        'relay and 2000 kbit/s under 0.6 × 3500',
        { kbps: 2000 },
        'uyari',
        'Bağlantı yayına uygun ama sınırlı',
        'yükleme ~2.0 Mbit/s · TURN erişilebilir — görüntü kalitesi otomatik düşürülecek.',
      ],
      [
        'slow round trip',
        { kbps: 1500, rtt: 320, targetKbps: 2000 },
        'uyari',
        'Gecikme yüksek',
        'yükleme ~1.5 Mbit/s · gecikme 320 ms · TURN erişilebilir — konuşurken karşılıklı gecikme hissedebilirsiniz.',
      ],
      ['good', { kbps: 800, targetKbps: 1000, rtt: 12 }, 'iyi', 'Bağlantınız yayına uygun', 'yükleme ~800 kbit/s · gecikme 12 ms · TURN erişilebilir'],
      ['nothing measured', { relay: true, srflx: false, kbps: 0 }, 'iyi', 'Bağlantınız yayına uygun', 'TURN erişilebilir'],
    ];
    for (const [name, over, durum, mesaj, detay] of cases) {
      assert.deepEqual(networkVerdict({ ...base, ...over }), entry(durum as never, mesaj, detay), name);
    }
  });

  test('overall state, tip line and join label', () => {
    const r = freshSummary();
    assert.equal(overall(r), 'bekliyor');
    r.sistem = entry('iyi', 'Tarayıcınız uygun');
    r.kamera = entry('kotu', 'Kamera bulunamadı', 'izin verin');
    r.mikrofon = entry('iyi', 'Mikrofon hazır', 'Seviye %40');
    assert.equal(overall(r), 'bekliyor', 'waits until all four are in');
    r.ag = entry('uyari', 'Yedek bağlantı yolu yok', 'ağ detayı');
    assert.equal(overall(r), 'kotu');
    assert.deepEqual(tipFor(r), { bold: 'Kamera bulunamadı', text: ' — izin verin' }, 'a bad row beats an earlier warning');
    r.kamera = entry('iyi', 'Kamera hazır', '1280×720 @ 25 fps');
    assert.equal(overall(r), 'uyari');
    assert.deepEqual(tipFor(r), { bold: 'Yedek bağlantı yolu yok', text: ' — ağ detayı' });
    r.ag = entry('iyi', 'Bağlantınız yayına uygun', 'yükleme ~9.0 Mbit/s');
    assert.deepEqual(tipFor(r), { bold: null, text: '1280×720 @ 25 fps · yükleme ~9.0 Mbit/s' });
    assert.equal(overall(r), 'iyi');
    r.kamera.detay = '';
    r.ag.detay = '';
    assert.equal(tipFor(r), null);
    assert.equal(joinButtonLabel('kotu'), 'Yine de Yayına Bağlan');
    assert.equal(joinButtonLabel('uyari'), 'Yayına Bağlan');
  });
});

describe('measurements in Chromium', () => {
  const SECRET = 'precheck-turn-secret';
  let browser: Browser;
  let pages: UplinkServer;
  let coturn: Coturn;
  let page: Page;

  before(async () => {
    [browser, pages, coturn] = await Promise.all([launchBrowser(), startUplinkServer(), startCoturn(SECRET)]);
    page = await browser.newPage();
    await page.goto(`${pages.url}/blank`);
    await page.mouse.click(5, 5);
    await page.evaluate(async () => {
      const g = globalThis as any;
      g.Precheck = (await import('/modules/guest/precheck.js' as string)).Precheck;
      // Runs one check over a stream made by `source` and keeps every update.
      g.runCheck = async (source: string, iceServers: unknown[]) => {
        const updates: PrecheckSummary[] = [];
        const check = new g.Precheck({
          ice: { iceServers },
          encode: { minBitrateKbps: 600, maxBitrateKbps: 3500 },
          onUpdate: (r: PrecheckSummary) => updates.push(JSON.parse(JSON.stringify(r))),
        });
        const result = await check.calistir(await g[source]());
        return { result, updates };
      };
      const tone = (gain: number) => {
        const ctx = new g.AudioContext();
        const osc = ctx.createOscillator();
        const amp = ctx.createGain();
        amp.gain.value = gain;
        const out = ctx.createMediaStreamDestination();
        osc.connect(amp).connect(out);
        osc.start();
        return out.stream.getAudioTracks()[0];
      };
      g.camera = () => g.navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 }, audio: true });
      // a small canvas picture with a silent sound track
      g.tinyAndSilent = () => {
        const canvas = g.document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 240;
        const c2d = canvas.getContext('2d');
        setInterval(() => c2d.fillRect(Math.random() * 300, 0, 10, 10), 40);
        const stream = canvas.captureStream(25);
        stream.addTrack(tone(0));
        return stream;
      };
      g.quietNoCamera = () => new g.MediaStream([tone(0.02)]);
      g.endedCamera = async () => {
        const s = await g.navigator.mediaDevices.getUserMedia({ video: true });
        s.getVideoTracks()[0].stop();
        return s;
      };
      g.nothing = () => null;
    });
  });
  after(async () => {
    await browser?.close();
    await pages?.close();
    await coturn?.stop();
  });

  async function run(source: string, iceServers: unknown[] = []): Promise<{ result: PrecheckSummary; updates: PrecheckSummary[] }> {
    return page.evaluate(([s, ice]) => (globalThis as any).runCheck(s, ice), [source, iceServers] as const);
  }

  test('fake camera and microphone with a reachable TURN server', async () => {
    const cred = makeCredentials(SECRET, 600, 'g_precheck');
    const ice = [{ urls: [`turn:127.0.0.1:${coturn.port}?transport=udp`], username: cred.username, credential: cred.credential }];
    const { result, updates } = await run('camera', ice);

    assert.equal(updates[0].sistem.durum, 'iyi', 'the browser row is set first');
    assert.equal(updates[0].genel, 'bekliyor');
    assert.equal(updates.length, 4);
    assert.deepEqual(updates.at(-1), result);

    // the rate is counted from presented frames, so a busy machine may see fewer than the camera's 30
    const fps = Number(/^1280×720 @ (\d+) fps/.exec(result.kamera.detay)?.[1]);
    assert.ok(fps > 0, `a measured rate: ${result.kamera.detay}`);
    assert.deepEqual(result.kamera, cameraVerdict({ track: 'live', width: 1280, height: 720, fps }));
    assert.notEqual(result.mikrofon.durum, 'kotu', `the fake microphone beeps: ${result.mikrofon.mesaj}`);
    assert.match(result.mikrofon.detay, /^Seviye %\d+/);
    assert.equal(result.ag.mesaj, 'Bağlantınız yayına uygun', result.ag.detay);
    assert.match(result.ag.detay, /^yükleme ~\d+(\.\d)? Mbit\/s · (gecikme \d+ ms · )?TURN erişilebilir$/);
    assert.equal(result.genel, overall(result));
  });

  test('bad devices and no way out of the network', async () => {
    const [tiny, quiet, ended, none] = await Promise.all([run('tinyAndSilent'), run('quietNoCamera'), run('endedCamera'), run('nothing')]);

    assert.equal(tiny.result.kamera.mesaj, 'Görüntü çözünürlüğü çok düşük');
    assert.match(tiny.result.kamera.detay, /^320×240 @ \d+ fps$/);
    assert.equal(tiny.result.mikrofon.mesaj, 'Ses algılanmadı');
    assert.equal(tiny.result.ag.mesaj, 'Ağınız yayına izin vermiyor');
    assert.match(tiny.result.ag.detay, /Kurumsal güvenlik duvarı engelliyor olabilir; mobil veriyi deneyin\.$/);
    assert.equal(tiny.result.genel, 'kotu');

    assert.equal(quiet.result.kamera.mesaj, 'Kamera bulunamadı');
    assert.equal(quiet.result.mikrofon.mesaj, 'Ses çok kısık');
    assert.equal(ended.result.kamera.mesaj, 'Kamera açılamadı');
    assert.equal(ended.result.mikrofon.mesaj, 'Mikrofon bulunamadı');
    assert.deepEqual([none.result.kamera.mesaj, none.result.mikrofon.mesaj], ['Kamera bulunamadı', 'Mikrofon bulunamadı']);
  });

  test('a sound processing that never starts ends as a warning', async () => {
    // a browser without a sound output device: the audio context never leaves "suspended"
    await page.evaluate(() => {
      const proto = (globalThis as any).AudioContext.prototype;
      Object.defineProperty(proto, 'state', { get: () => 'suspended', configurable: true });
      proto.resume = () => new Promise(() => undefined);
    });
    const { result } = await run('quietNoCamera');
    assert.deepEqual(result.mikrofon, microphoneVerdict({ track: 'failed', error: MIC_STALLED }));
    assert.equal(result.mikrofon.mesaj, 'Ses ölçülemedi');
    assert.equal(result.mikrofon.durum, 'uyari');
  });
});
