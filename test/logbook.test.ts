import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CallLogRecord } from '../common/messages.js';
import { CallLog, quantile, toSample } from '../web/operator/logbook.js';
import type { PeerStats } from '../web/operator/peerStats.js';

type Stats = Partial<PeerStats>;

/** A logbook on a manual clock; `feed` takes one sample per second and returns the new events. */
function book(send: ((batch: CallLogRecord[]) => unknown) | null = null) {
  let now = Date.UTC(2024, 4, 1, 12, 0, 0);
  const log = new CallLog(2, send, () => now);
  return {
    log,
    tick: (ms = 1000) => (now += ms),
    feed(samples: Stats[]): string[] {
      const before = log.olaylar.length;
      for (const s of samples) {
        log.ornek(s);
        now += 1000;
      }
      return log.olaylar.slice(before).map((e) => `${e.seviye}|${e.tur}|${e.mesaj}`);
    },
  };
}

const repeat = (n: number, s: Stats): Stats[] => Array.from({ length: n }, () => ({ ...s }));

describe('call logbook event generator', () => {
  const cases: { name: string; steps: { samples: Stats[]; events: string[] }[] }[] = [
    {
      name: 'first connection, drop and reconnection',
      steps: [
        { samples: [{ state: 'new' }, { state: 'connecting' }, { state: 'connected' }], events: ['iyi|baglandi|Bağlandı'] },
        {
          samples: [{ state: 'disconnected' }, { state: 'connected' }],
          events: ['hata|koptu|Bağlantı koptu (disconnected)', 'iyi|yenidenBaglandi|Yeniden bağlandı'],
        },
        { samples: [{ state: 'failed' }], events: ['hata|koptu|Bağlantı koptu (failed)'] },
      ],
    },
    {
      name: 'bit-rate fall against a slowly sinking baseline, then recovery',
      steps: [
        { samples: repeat(60, { kbps: 2400 }), events: [] },
        { samples: [{ kbps: 380 }], events: ['uyari|bitrateDustu|Bitrate düştü: 2328 → 380 kbps'] },
        { samples: repeat(29, { kbps: 380 }), events: [] },
        { samples: [{ kbps: 2400 }], events: ['iyi|bitrateToparladi|Bitrate toparladı: 2400 kbps'] },
      ],
    },
    {
      name: 'a bit rate under the floor counts as dropped even against its own baseline',
      steps: [{ samples: [{ kbps: 200 }, { kbps: 210 }], events: ['uyari|bitrateDustu|Bitrate düştü: 200 → 200 kbps'] }],
    },
    {
      name: 'loss with hysteresis: warn at 2, clear below 1',
      steps: [
        { samples: [{ loss: 3 }], events: ['uyari|kayip|Paket kaybı %3'] },
        { samples: [{ loss: 5 }, { loss: 1.5 }], events: [] },
        { samples: [{ loss: 0.8 }], events: ['iyi|kayipBitti|Paket kaybı normale döndü'] },
        { samples: [{ loss: 9.5 }], events: ['hata|kayip|Paket kaybı %9.5'] },
      ],
    },
    {
      name: 'latency with hysteresis: warn at 250, error from 500, clear below 175',
      steps: [
        { samples: [{ rtt: 600 }], events: ['hata|gecikme|Gecikme yüksek: 600 ms'] },
        { samples: [{ rtt: 200 }, { rtt: 0 }], events: [] },
        { samples: [{ rtt: 150 }], events: ['iyi|gecikmeBitti|Gecikme normale döndü'] },
        { samples: [{ rtt: 250 }], events: ['uyari|gecikme|Gecikme yüksek: 250 ms'] },
      ],
    },
    {
      name: 'an outage after data had flowed, and its end',
      steps: [
        { samples: repeat(3, { kbps: 0 }), events: [] },
        { samples: [{ kbps: 1000 }, ...repeat(3, { kbps: 0 })], events: [] },
        { samples: [{ kbps: 0 }], events: ['hata|kesinti|Veri akışı durdu (4 sn)'] },
        { samples: repeat(3, { kbps: 0 }), events: [] },
        { samples: [{ kbps: 1000 }], events: ['iyi|kesintiBitti|Akış geri geldi'] },
      ],
    },
    {
      name: 'freezes counted against a total that a reconnection does not reset',
      steps: [
        { samples: [{ freeze: 0 }, { freeze: 2, freezeSec: 1.54 }], events: ['uyari|donma|Donma (2 kez, toplam 2 · 1.5 sn)'] },
        { samples: [{ freeze: 2, freezeSec: 1.54 }], events: [] },
        { samples: [{ freeze: 3 }], events: ['uyari|donma|Donma (1 kez, toplam 3)'] },
        { samples: [{ state: 'connected' }, { freeze: 1 }, { freeze: 3 }], events: ['iyi|baglandi|Bağlandı'] },
        { samples: [{ freeze: 4 }], events: ['uyari|donma|Donma (1 kez, toplam 4)'] },
      ],
    },
    {
      name: 'resolution changes after the first size',
      steps: [
        { samples: [{ width: 1280, height: 720 }, { width: 0, height: 0 }], events: [] },
        { samples: [{ width: 640, height: 360 }], events: ['bilgi|cozunurluk|Çözünürlük değişti: 1280×720 → 640×360'] },
      ],
    },
    {
      name: 'low frame rate, cleared silently at 16',
      steps: [
        { samples: [{ fps: 10 }], events: ['uyari|fpsDustu|Kare hızı düştü: 10 fps'] },
        { samples: [{ fps: 11 }, { fps: 14 }, { fps: 16 }], events: [] },
        { samples: [{ fps: 9 }], events: ['uyari|fpsDustu|Kare hızı düştü: 9 fps'] },
      ],
    },
    {
      name: 'route and codec, first and changed',
      steps: [
        { samples: [{ yol: 'relay', kodek: 'VP8' }], events: ['uyari|yol|Bağlantı yolu: relay', 'bilgi|kodek|Kodek: VP8'] },
        { samples: [{ yol: 'relay', kodek: 'VP8' }, { yol: '' }], events: [] },
        {
          samples: [{ yol: 'host', kodek: 'H264' }],
          events: ['bilgi|yol|Bağlantı yolu değişti: relay → host', 'bilgi|kodek|Kodek değişti: VP8 → H264'],
        },
      ],
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      const b = book();
      try {
        c.steps.forEach((step, k) => assert.deepEqual(b.feed(step.samples), step.events, `step ${k + 1}`));
      } finally {
        b.log.kapat();
      }
    });
  }

  test('details ride along with the threshold events', () => {
    const b = book();
    b.feed([{ kbps: 2000 }, { kbps: 300, loss: 9, rtt: 300 }]);
    const ek = Object.fromEntries(b.log.olaylar.map((e) => [e.tur, e.ek]));
    assert.deepEqual(ek, { bitrateDustu: { taban: 1940, kbps: 300 }, kayip: { kayip: 9 }, gecikme: { rtt: 300 } });
    b.log.kapat();
  });
});

describe('call logbook storage and sending', () => {
  test('samples are normalised: integers truncated, non-numbers 0, missing texts empty', () => {
    const s = toSample({ kbps: 812.9, fps: '30' as unknown as number, loss: 1.25, jitter: 3.7, rtt: NaN, freezeSec: 0.4 }, 5);
    assert.deepEqual(s, {
      t: 5, kbps: 812, akbps: 0, fps: 0, w: 0, h: 0, kayip: 1.25, rtt: 0, jitter: 3.7,
      freeze: 0, freezeSn: 0.4, nack: 0, pli: 0, dusen: 0, durum: '', yol: '', kodek: '',
    });
  });

  test('the 40th queued event sends all 40 at once; the rest goes on close', () => {
    const batches: CallLogRecord[][] = [];
    const b = book((batch) => batches.push(batch));
    for (let k = 1; k <= 39; k++) b.log.yaz('x', `e${k}`);
    assert.equal(batches.length, 0);
    b.log.yaz('x', 'e40');
    assert.equal(batches.length, 1);
    assert.equal(batches[0].length, 40);
    assert.deepEqual(batches[0][0], { t: batches[0][0].t, slot: 2, tur: 'x', mesaj: 'e1', seviye: 'bilgi' });
    b.log.yaz('y', 'son', 'uyari', { a: 1 });
    b.log.kapat();
    assert.deepEqual(batches.map((x) => x.length), [40, 1]);
    assert.deepEqual(batches[1][0].ek, { a: 1 });
  });

  test('a failing send or listener never stops logging, and nothing is retried', () => {
    let calls = 0;
    const b = book(() => {
      calls++;
      return Promise.reject(new Error('offline'));
    });
    b.log.dinle(() => {
      throw new Error('broken listener');
    });
    const seen: string[] = [];
    const stop = b.log.dinle((e) => seen.push(e.mesaj));
    for (let k = 0; k < 80; k++) b.log.yaz('x', `e${k}`);
    stop();
    b.log.yaz('x', 'after');
    b.log.kapat();
    assert.equal(calls, 3);
    assert.equal(seen.length, 80);
    assert.equal(b.log.olaylar.length, 81);
  });

  test('bounded memory and the unread counter', () => {
    const b = book();
    for (let k = 0; k < 520; k++) b.log.yaz('x', `e${k}`, k % 2 ? 'uyari' : 'iyi');
    for (let k = 0; k < 310; k++) b.log.ornek({ kbps: 0 });
    b.log.yaz('x', 'hata', 'hata');
    b.log.kapat();
    assert.equal(b.log.olaylar.length, 500);
    assert.equal(b.log.olaylar[0].mesaj, 'e21');
    assert.equal(b.log.ornekler.length, 300);
    assert.equal(b.log.okunmamis, 261);
  });
});

describe('call logbook summary and transcript', () => {
  test('quantile picks the element at floor(count × q), capped at the last', () => {
    assert.equal(quantile([], 0.5), 0);
    assert.equal(quantile([10], 0.05), 10);
    assert.equal(quantile([1, 2, 3, 4], 0.5), 3);
    assert.equal(quantile([1, 2, 3, 4], 0.99), 4);
  });

  test('summary over the recent samples with data', () => {
    const b = book();
    assert.equal(b.log.ozet(), null);
    b.feed([{ kbps: 5000, rtt: 10 }]);
    b.tick(200_000);
    b.feed([
      { kbps: 0, rtt: 900 },
      { kbps: 1000, rtt: 0, loss: 1 },
      { kbps: 2000, rtt: 40, loss: 4.5 },
      { kbps: 3000, rtt: 20, freeze: 2, freezeSec: 1.25, yol: 'srflx', kodek: 'VP8' },
    ]);
    assert.deepEqual(b.log.ozet(120), {
      saniye: 3, kbpsOrt: 2000, kbpsDusuk: 1000, kayipEnYuksek: 4.5, rttOrta: 40,
      donma: 2, donmaSn: 1.25, yol: 'srflx', kodek: 'VP8',
    });
    assert.equal(b.log.ozet(3600)?.saniye, 4);
    b.log.kapat();
  });

  test('transcript lines and the one-hour summary', () => {
    const b = book();
    b.log.yaz('onair', 'ON AIR alındı', 'iyi');
    b.feed([{ kbps: 1500, rtt: 30, loss: 0.5 }]);
    b.log.kapat();
    const t = new Date(b.log.olaylar[0].t);
    const hh = [t.getHours(), t.getMinutes(), t.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
    assert.equal(
      b.log.metin(),
      [
        `${hh}  [IYI  ] ON AIR alındı`,
        '',
        '--- ÖZET (son 1 saat) ---',
        'Ortalama bitrate : 1500 kbps   (en düşük %5: 1500 kbps)',
        'En yüksek kayıp  : %0.5',
        'Ortanca RTT      : 30 ms',
        'Donma            : 0 kez · 0.0 sn',
        'Yol / kodek      : — / —',
      ].join('\n'),
    );
  });
});
