// The column's monitoring lines as tables: status labels and events, the flow line and its
// colour thresholds, byte formats, the telemetry chips, the graph's geometry, the LOG tab rules.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FlowRecord, NdiSenderStats } from '../common/engineTypes.js';
import type { CallLogRecord } from '../common/messages.js';
import { toSample } from '../web/operator/logbook.js';
import {
  badgeText,
  flowView,
  graphGeometry,
  logPasses,
  senderBytes,
  statusView,
  summaryText,
  targetFps,
  telemetryChips,
  transcriptName,
  type EncodeFigures,
} from '../web/operator/monitorRules.js';

test('status line: dot, label, device, error and the one log event of a change', () => {
  const cases = [
    [{ status: 'running', error: null, device: null }, 'ok', 'ÇIKIŞ CANLI', 'Çıkış: ÇIKIŞ CANLI', 'iyi'],
    [{ status: 'starting', error: null, device: 'MAVRELA CALL 1' }, 'warn', 'çıkış başlıyor · MAVRELA CALL 1', 'Çıkış: çıkış başlıyor · MAVRELA CALL 1', 'bilgi'],
    [{ status: 'idle', error: null, device: null }, '', 'çıkış boşta', 'Çıkış: çıkış boşta', 'bilgi'],
    [{ status: 'error', error: 'ffmpeg cikti (1)', device: null }, 'bad', 'çıkış hatası', 'Çıkış: çıkış hatası — ffmpeg cikti (1)', 'hata'],
    [{ status: 'unavailable', error: 'ffmpeg bulunamadi', device: 'DeckLink Duo (1)' }, 'warn', 'çıkış yok · DeckLink Duo (1)', 'Çıkış: çıkış yok · DeckLink Duo (1) — ffmpeg bulunamadi', 'uyari'],
    [{ status: 'paused', error: null, device: null }, '', 'paused', 'Çıkış: paused', 'bilgi'],
  ] as const;
  for (const [msg, dot, text, mesaj, seviye] of cases) {
    const v = statusView(msg as any);
    assert.deepEqual([v.dot, v.text, v.error, v.mesaj, v.seviye], [dot, text, msg.error ?? '', mesaj, seviye], msg.status);
  }
});

test('sender bytes: nothing at zero, KB up to 1024 KB, then MB with one decimal', () => {
  const cases: [number, string][] = [
    [0, ''],
    [400, ''],
    [600, '1KB'],
    [1024 * 1024, '1024KB'],
    [1025 * 1024, '1.0MB'],
    [5.5 * 1024 * 1024, '5.5MB'],
  ];
  for (const [bytes, want] of cases) assert.equal(senderBytes(bytes), want, String(bytes));
});

const NDI: NdiSenderStats = {
  name: 'MAVRELA CALL 1',
  outFps: 30,
  frames: 900,
  framesIn: 900,
  pictureAgeMs: 0,
  audioPackets: 0,
  bytesIn: 3 * 1024 * 1024,
  ffmpegConnected: true,
  connections: 2,
  droppedVideo: 0,
  renamedTo: null,
  api: 'ndi',
  uptimeMs: 30_000,
  error: null,
  clock: { ticks: 900, missed: 0, lateP50Ms: 0.2, lateP99Ms: 1.1, lateMaxMs: 2.5 },
};

function flow(over: Partial<FlowRecord> = {}, ndi: Partial<NdiSenderStats> | null = {}): FlowRecord {
  return {
    index: 0,
    backend: 'ndi',
    status: 'running',
    ndi: ndi === null ? null : { ...NDI, ...ndi },
    ndiIn: null,
    programBytes: 12_345_678,
    programDropped: 0,
    programConnected: true,
    pictureAgeMs: null,
    ...over,
  };
}

test('flow line: parts, their order and the colour thresholds at a 29.97 output', () => {
  const target = targetFps({ fpsNum: 30000, fpsDen: 1001 });
  assert.equal(target, 30);
  const cases: [FlowRecord, EncodeFigures | null, boolean, string, string][] = [
    [flow(), { outFps: 30, sourceFps: null }, true, 'kodlama 30/30 fps · NDI 30/30 fps · ffmpeg ✓ · 3.0MB · izleyen 2 · tarayıcı 12.3MB', 'grey'],
    [flow({}, { outFps: 25 }), null, true, 'NDI 25/30 fps · ffmpeg ✓ · 3.0MB · izleyen 2 · tarayıcı 12.3MB', 'amber'],
    [flow({}, { outFps: 26 }), { outFps: 25, sourceFps: null }, true, 'kodlama 25/30 fps · NDI 26/30 fps · ffmpeg ✓ · 3.0MB · izleyen 2 · tarayıcı 12.3MB', 'amber'],
    [flow({}, { outFps: 26 }), { outFps: 26, sourceFps: null }, true, 'kodlama 26/30 fps · NDI 26/30 fps · ffmpeg ✓ · 3.0MB · izleyen 2 · tarayıcı 12.3MB', 'grey'],
    // a guest sending 25 pictures a second is encoded at 25 on a clean line; below what it sends is amber
    [flow(), { outFps: 25, sourceFps: 25 }, true, 'kodlama 25/30 fps · NDI 30/30 fps · ffmpeg ✓ · 3.0MB · izleyen 2 · tarayıcı 12.3MB', 'grey'],
    [flow(), { outFps: 18, sourceFps: 25 }, true, 'kodlama 18/30 fps · NDI 30/30 fps · ffmpeg ✓ · 3.0MB · izleyen 2 · tarayıcı 12.3MB', 'amber'],
    // a source faster than the output is judged by the output rate
    [flow(), { outFps: 25, sourceFps: 60 }, true, 'kodlama 25/30 fps · NDI 30/30 fps · ffmpeg ✓ · 3.0MB · izleyen 2 · tarayıcı 12.3MB', 'amber'],
    [flow({}, { frames: 0, outFps: 0, bytesIn: 0, ffmpegConnected: false }), null, true, 'NDI 0/30 fps · ffmpeg ✕ · izleyen 2 · tarayıcı 12.3MB', 'red'],
    [flow({}, { droppedVideo: 4, renamedTo: 'MAVRELA CALL 1 (2)' }), null, true, 'NDI 30/30 fps · ffmpeg ✓ · 3.0MB · izleyen 2 · atılan 4 · AD: MAVRELA CALL 1 (2) · tarayıcı 12.3MB', 'grey'],
    // the picture's age on air, amber once it is no live picture
    [flow({ pictureAgeMs: 40 }), null, true, 'NDI 30/30 fps · ffmpeg ✓ · 3.0MB · izleyen 2 · yaş 40 ms · tarayıcı 12.3MB', 'grey'],
    [flow({ pictureAgeMs: 900 }), null, true, 'NDI 30/30 fps · ffmpeg ✓ · 3.0MB · izleyen 2 · yaş 900 ms · tarayıcı 12.3MB', 'amber'],
    [flow({ programConnected: false, programDropped: 7 }), null, true, 'NDI 30/30 fps · ffmpeg ✓ · 3.0MB · izleyen 2 · tarayıcı besleme YOK · düşen 7', 'grey'],
    // a server-fed slot never has the browser's feed: its absence is no fault
    [flow({ programConnected: false, programBytes: 0 }), null, false, 'NDI 30/30 fps · ffmpeg ✓ · 3.0MB · izleyen 2', 'grey'],
    // no NDI figures, or another backend: no colour whatever the rates
    [flow({ backend: 'decklink' }, { frames: 0 }), { outFps: 3, sourceFps: null }, true, 'kodlama 3/30 fps · tarayıcı 12.3MB', 'grey'],
    [flow({}, null), { outFps: 3, sourceFps: null }, true, 'kodlama 3/30 fps · tarayıcı 12.3MB', 'grey'],
    [flow({ status: 'starting' }, { frames: 0 }), null, true, 'NDI 30/30 fps · ffmpeg ✓ · 3.0MB · izleyen 2 · tarayıcı 12.3MB', 'grey'],
  ];
  for (const [e, encode, fed, text, tone] of cases) assert.deepEqual(flowView(e, target, encode, fed), { text, tone }, text);
});

test('telemetry chips: texts and warning classes (the loss rule is looked at before the delay)', () => {
  const chips = (s: object) => telemetryChips(toSample(s, 0)).map((c) => [c.text, c.cls]);
  assert.deepEqual(chips({}), [['—', ''], ['—', ''], ['%0 · —', ''], ['—', '']]);
  assert.deepEqual(chips({ kbps: 2400, akbps: 64, width: 1280, height: 720, fps: 30, loss: 0, rtt: 40, yol: 'host', kodek: 'VP8' }), [
    ['2400k + 64k ses', ''],
    ['1280×720 @30', ''],
    ['%0 · 40ms', ''],
    ['host · VP8', ''],
  ]);
  const net = (loss: number, rtt: number) => chips({ loss, rtt })[2][1];
  const cases: [number, number, string][] = [
    [3, 600, 'uyari'],
    [8, 0, 'hata'],
    [1.9, 600, 'hata'],
    [0, 500, 'hata'],
    [0, 250, 'uyari'],
    [0, 249, ''],
  ];
  for (const [loss, rtt, cls] of cases) assert.equal(net(loss, rtt), cls, `${loss} ${rtt}`);
  assert.deepEqual(chips({ kbps: 249, width: 640, height: 360, fps: 11, loss: 2.345, rtt: 90, yol: 'relay' }), [
    ['249k', 'uyari'],
    ['640×360 @11', 'uyari'],
    ['%2.3 · 90ms', 'uyari'],
    ['relay', 'uyari'],
  ]);
  // a guest that sends nothing: every figure chip in the error colour, once a sample lies behind
  const before = toSample({ kbps: 2400, akbps: 64, width: 1280, height: 720, fps: 25, rtt: 40, yol: 'host', kodek: 'VP8' }, 0);
  const silent = toSample({ width: 1280, height: 720, rtt: 40, yol: 'host', kodek: 'VP8' }, 1000);
  assert.deepEqual(telemetryChips(silent, before).map((c) => [c.text, c.cls]), [
    ['veri yok', 'hata'],
    ['1280×720 @0', 'hata'],
    ['% — · —', 'hata'],
    ['host · VP8', ''],
  ]);
  assert.equal(telemetryChips(silent)[0].cls, '', 'the first sample has no interval behind it');
  assert.equal(telemetryChips(toSample({ akbps: 40 }, 1000), before)[0].cls, '', 'a guest heard but not seen sends');
});

test('graph geometry: the last 60 samples, scale at least 400 kbps, freeze marks on pixel centres', () => {
  const samples = (list: [number, number][]) => list.map(([kbps, freeze], i) => toSample({ kbps, freeze }, i * 1000));
  assert.equal(graphGeometry(samples([[500, 0]])), null);
  const g = graphGeometry(samples([[0, 0], [200, 0], [400, 1]]))!;
  assert.deepEqual(g.points, [{ x: 0, y: 21 }, { x: 119.5, y: 11.5 }, { x: 239, y: 2 }]);
  assert.deepEqual(g.marks, [239.5]);
  const high = graphGeometry(samples([[800, 0], [1600, 0]]))!;
  assert.deepEqual(high.points.map((p) => p.y), [11.5, 2]);
  const many = graphGeometry(samples(Array.from({ length: 90 }, (_, i) => [i, i === 89 ? 1 : 0] as [number, number])))!;
  assert.equal(many.points.length, 60);
  assert.equal(many.points[0].y, 21 - (30 / 400) * 19);
  assert.deepEqual(many.marks, [239.5]);
});

test('LOG tab: filters, badge, summary and the transcript name on a fixed clock', () => {
  const e = (tur: string, seviye: CallLogRecord['seviye']): CallLogRecord => ({ t: 0, slot: 0, tur, seviye, mesaj: '' });
  const cases: [CallLogRecord, [boolean, boolean, boolean]][] = [
    [e('ornek', 'bilgi'), [true, false, false]],
    [e('onair', 'iyi'), [true, true, false]],
    [e('kayip', 'uyari'), [true, true, true]],
    [e('cikis', 'hata'), [true, true, true]],
  ];
  for (const [entry, want] of cases) {
    assert.deepEqual([logPasses(entry, 'all'), logPasses(entry, 'olay'), logPasses(entry, 'uyari')], want, entry.tur);
  }
  assert.deepEqual([badgeText(1), badgeText(99), badgeText(100)], ['1', '99', '99+']);
  assert.equal(summaryText(null), 'ölçüm yok');
  assert.equal(
    summaryText({ saniye: 60, kbpsOrt: 2100, kbpsDusuk: 380, kayipEnYuksek: 3.3333, rttOrta: 45, donma: 2, donmaSn: 1.5, yol: 'host', kodek: 'VP8' }),
    'son 2 dk · ort 2100k (dip 380k) · kayıp %3.3 · rtt 45ms · donma 2',
  );
  assert.equal(transcriptName(0, new Date(Date.UTC(2024, 4, 1, 12, 34, 56))), 'mavrela-call1-2024-05-01123456.txt');
});
