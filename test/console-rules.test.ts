import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DecklinkAnswer } from '../common/messages.js';
import type { CropRect } from '../common/types.js';
import {
  airKeySlot,
  gridLayout,
  compositorOptions,
  dragCrop,
  encoderPill,
  esc,
  guestOptions,
  headName,
  monitorLine,
  ndiChoice,
  ndiOptions,
  ndiPill,
  operatorEvents,
  operatorWsUrl,
  outputOptions,
  outputPatch,
  poolFigures,
  precheckBadge,
  precheckWarning,
  previewUrl,
  sdiInfoLine,
  sdiOptions,
  seenOf,
  uplinkUrl,
  windowTitle,
  type DragKind,
} from '../web/operator/rules.js';
import { engineReport, guestView, slotRecord, snapshot } from './fixtures/console/state.js';

const labels = (opts: { label: string }[]) => opts.map((o) => o.label);
const selected = (opts: { label: string; selected: boolean }[]) => opts.filter((o) => o.selected).map((o) => o.label);

describe('console lists', () => {
  test('guest list offers free guests and the slot own guest, never another slot guest', () => {
    const state = snapshot(4, {
      guests: [
        guestView('g1', 'Ayşe', { connected: true, slot: 0 }),
        guestView('g2', 'Mehmet', { slot: 1 }),
        guestView('g3', 'Zeynep', { connected: true }),
      ],
    });
    state.slots[0].guestId = 'g1';
    state.slots[1].guestId = 'g2';
    const slot1 = guestOptions(state.slots[0], state);
    assert.deepEqual(labels(slot1), ['— boş —', 'Ayşe ●', 'Zeynep ●']);
    assert.deepEqual(selected(slot1), ['Ayşe ●']);
    assert.deepEqual(labels(guestOptions(state.slots[1], state)), ['— boş —', 'Mehmet ○', 'Zeynep ●']);
    assert.deepEqual(selected(guestOptions(state.slots[2], state)), ['— boş —']);
  });

  test('NDI list: participants shown with the source name, unknown source leaves "— seçiniz —"', () => {
    const sources = [
      { name: 'PC (Teams - Ali)', url: '10.0.0.2:5961', manual: false, platform: 'teams', participant: 'Ali' },
      { name: 'CAM 2', url: '10.0.0.3:5961', manual: true, platform: '', participant: null },
    ];
    const chosen = slotRecord(0, { mode: 'ndi', ndiSource: { name: 'CAM 2', url: '' } });
    assert.deepEqual(labels(ndiOptions(chosen, sources)), ['— seçiniz —', 'Ali  —  PC (Teams - Ali)', 'CAM 2']);
    assert.deepEqual(selected(ndiOptions(chosen, sources)), ['CAM 2']);
    const gone = slotRecord(0, { mode: 'ndi', ndiSource: { name: 'OLD', url: '' } });
    assert.deepEqual(selected(ndiOptions(gone, sources)), ['— seçiniz —']);
    assert.deepEqual(ndiChoice('CAM 2', sources), sources[1]);
    assert.deepEqual(ndiChoice('ELSEWHERE', sources), { name: 'ELSEWHERE', url: '' });
    assert.equal(ndiChoice('', sources), null);
  });

  const decklink = (cikislar: string[]): DecklinkAnswer => ({
    destek: true, hata: null, cihazlar: ['DeckLink Duo (1)', 'DeckLink Duo (2)'], model: 'DeckLink Duo', kanal: 2,
    oneriGiris: 1, oneriCikis: 1, kanallar: { girisler: ['DeckLink Duo (1)'], cikislar }, kipler: [], kip: '1080i5994',
  });

  const outputCases = [
    {
      name: 'NDI by default, SDI not planned',
      slot: {},
      engine: engineReport(),
      info: null,
      labels: ['NDI · MAVRELA CALL 1', 'SDI · çıkış kanalı ayrılmamış (Ayarlar → SDI)', 'Yok (sadece önizleme / çıkış penceresi)'],
      selected: ['NDI · MAVRELA CALL 1'],
      disabled: ['SDI · çıkış kanalı ayrılmamış (Ayarlar → SDI)'],
    },
    {
      name: 'encoder without DeckLink: explanation and no SDI targets, NDI needs set-up',
      slot: { ndiName: 'STUDIO A' },
      engine: engineReport({ decklinkOk: false, ndiOutOk: false, decklinkDevices: ['DeckLink Mini'] }),
      info: decklink(['DeckLink Duo (2)']),
      labels: ['NDI · STUDIO A  (kurulum gerekli — doctor.bat)', 'SDI · bu ffmpeg decklink içermiyor', 'Yok (sadece önizleme / çıkış penceresi)'],
      selected: ['NDI · STUDIO A  (kurulum gerekli — doctor.bat)'],
      disabled: ['SDI · bu ffmpeg decklink içermiyor'],
    },
    {
      name: 'planned output connectors win over the engine devices; the chosen one is selected',
      slot: { backend: 'decklink' as const, device: 'DeckLink Duo (2)' },
      engine: engineReport({ decklinkDevices: ['DeckLink Duo (1)', 'DeckLink Duo (2)'] }),
      info: decklink(['DeckLink Duo (2)']),
      labels: ['NDI · MAVRELA CALL 1', 'SDI · DeckLink Duo (2)', 'Yok (sadece önizleme / çıkış penceresi)'],
      selected: ['SDI · DeckLink Duo (2)'],
      disabled: [],
    },
    {
      name: 'without a plan the engine devices are offered; none chosen',
      slot: { backend: 'none' as const },
      engine: engineReport({ decklinkDevices: ['DeckLink Mini'] }),
      info: decklink([]),
      labels: ['NDI · MAVRELA CALL 1', 'SDI · DeckLink Mini', 'Yok (sadece önizleme / çıkış penceresi)'],
      selected: ['Yok (sadece önizleme / çıkış penceresi)'],
      disabled: [],
    },
  ];
  for (const c of outputCases) {
    test(`output list: ${c.name}`, () => {
      const s = slotRecord(0);
      s.output = { ...s.output, ...c.slot };
      const opts = outputOptions(s, snapshot().config, c.engine, c.info);
      assert.deepEqual(labels(opts), c.labels);
      assert.deepEqual(selected(opts), c.selected);
      assert.deepEqual(opts.filter((o) => o.disabled).map((o) => o.label), c.disabled);
    });
  }

  test('output choices become patches; the NDI entry resets the name to the default', () => {
    assert.deepEqual(outputPatch('ndi'), { output: { backend: 'ndi', ndiName: '' } });
    assert.deepEqual(outputPatch('sdi:DeckLink Duo (2)'), { output: { backend: 'decklink', device: 'DeckLink Duo (2)' } });
    assert.deepEqual(outputPatch('none'), { output: { backend: 'none' } });
    const cfg = snapshot().config;
    cfg.output = { backend: 'auto', ndiPrefix: '' };
    assert.equal(labels(outputOptions(slotRecord(2), cfg, null, null))[0], 'NDI · MAVRELA CALL 3');
  });

  test('SDI box: inputs and the information line', () => {
    const base = {
      destek: true, hata: null, cihazlar: ['A', 'B'], model: 'Duo', kanal: 2, oneriGiris: 1, oneriCikis: 1,
      kanallar: { girisler: ['A'], cikislar: ['B'] }, kipler: [], kip: '1080i5994',
    } satisfies DecklinkAnswer;
    const rows: [DecklinkAnswer, { html: string; error: boolean }][] = [
      [base, { html: 'Duo · 1080i5994 · 1 giriş kanalı', error: false }],
      [{ ...base, destek: false, hata: 'decklink <yok>' }, { html: 'decklink &lt;yok&gt;', error: true }],
      [
        { ...base, kanallar: { girisler: [], cikislar: ['A', 'B'] } },
        { html: 'Hiçbir kanal giriş olarak ayrılmamış. <b>Kart Ayarları</b>ndan bölüşümü yapın.', error: false },
      ],
      [{ ...base, cihazlar: [], kanallar: { girisler: [], cikislar: [] } }, { html: 'Kart bulunamadı', error: true }],
    ];
    for (const [info, line] of rows) assert.deepEqual(sdiInfoLine(info), line);
    assert.deepEqual(selected(sdiOptions(slotRecord(0, { sdiInput: 'A' }), base)), ['A']);
    assert.deepEqual(selected(sdiOptions(slotRecord(0, { sdiInput: 'Z' }), base)), ['— seçiniz —']);
  });
});

describe('console labels', () => {
  test('head name: guest, running capture, NDI participant or name', () => {
    const state = snapshot(2, { guests: [guestView('g1', 'Ayşe')] });
    const rows: [Parameters<typeof slotRecord>[1], boolean, string][] = [
      [{ guestId: 'g1' }, false, 'Ayşe'],
      [{ mode: 'capture' }, true, 'Yakalama'],
      [{ mode: 'capture' }, false, ''],
      [{ mode: 'ndi', ndiSource: { name: 'PC (Teams)', url: '', participant: 'Ali' } as never }, false, 'Ali'],
      [{ mode: 'ndi', ndiSource: { name: 'CAM 2', url: '' } }, false, 'CAM 2'],
      [{}, false, ''],
    ];
    for (const [patch, capture, name] of rows) assert.equal(headName(slotRecord(0, patch), state, capture), name);
  });

  test('operator actions seen between two renders', () => {
    const state = snapshot(2, { guests: [guestView('g1', 'Ayşe')] });
    const before = seenOf(slotRecord(0));
    const after = seenOf(slotRecord(0, { onAir: true, guestId: 'g1', mode: 'link', returnSource: { type: 'device', name: 'cam-2' } }));
    assert.deepEqual(operatorEvents(before, after, state), [
      { tur: 'onair', mesaj: 'ON AIR alındı', seviye: 'iyi' },
      { tur: 'atama', mesaj: 'Misafir atandı: Ayşe', seviye: 'bilgi' },
      { tur: 'return', mesaj: 'Geri dönüş kaynağı: cam-2', seviye: 'bilgi' },
    ]);
    assert.deepEqual(operatorEvents(after, before, state), [
      { tur: 'onair', mesaj: 'Yayından alındı', seviye: 'bilgi' },
      { tur: 'atama', mesaj: 'Misafir çıkarıldı', seviye: 'bilgi' },
      { tur: 'return', mesaj: 'Geri dönüş kaynağı: —', seviye: 'bilgi' },
    ]);
    assert.deepEqual(operatorEvents(before, seenOf(slotRecord(0, { mode: 'ndi' })), state), [
      { tur: 'mod', mesaj: 'Mod: link → ndi', seviye: 'bilgi' },
    ]);
    assert.deepEqual(operatorEvents(before, before, state), []);
  });

  test('header pills and the window title', () => {
    assert.deepEqual(encoderPill(engineReport({ decklinkDevices: ['A', 'B'] })), { dot: 'ok', label: 'SDI 2' });
    assert.deepEqual(encoderPill(engineReport()), { dot: 'ok', label: 'ffmpeg (SDI yok)' });
    assert.deepEqual(encoderPill(engineReport({ ffmpegOk: false })), { dot: 'bad', label: 'ffmpeg yok' });
    assert.deepEqual(ndiPill(engineReport({ ndiBackend: 'libndi' })), { dot: 'ok', label: 'NDI: libndi' });
    assert.deepEqual(ndiPill(engineReport({ ndiBackend: 'manual' })), { dot: 'warn', label: 'NDI: manual' });
    assert.deepEqual(ndiPill(engineReport({ ndiBackend: null })), { dot: 'warn', label: 'NDI: ?' });
    const state = snapshot(3);
    assert.equal(windowTitle(state), 'Mavrela');
    state.slots[0].onAir = state.slots[2].onAir = true;
    assert.equal(windowTitle(state), '● ON AIR 2/3 — Mavrela');
  });

  test('peer figures on the monitor and in the pool', () => {
    assert.deepEqual(monitorLine({}), ['', '', '']);
    assert.deepEqual(monitorLine({ width: 1280, height: 720, kbps: 2400, fps: 25, rtt: 38, loss: 0.4, freeze: 0 }), [
      '1280×720', '2400k · 25fps', '38ms · 0.4%',
    ]);
    assert.deepEqual(monitorLine({ rtt: 120, loss: 3, freeze: 2 })[2], '120ms · 3% · donma 2');
    const g = guestView('g1', 'A', { slot: 2, stats: { kbps: 1800, width: 960, height: 540, fps: 24, rtt: 40, loss: 1.5 } });
    assert.deepEqual(poolFigures(g), ['CALL 3', '1800 kbps', '960×540@24', 'RTT 40ms', 'kayıp 1.5%']);
    assert.deepEqual(poolFigures(guestView('g2', 'B', { stats: { kbps: 0 } })), []);
  });

  test('pre-call badge and warning line', () => {
    const entry = (durum: string, mesaj: string) => ({ durum, mesaj, detay: '' });
    const check = {
      genel: 'uyari',
      kamera: entry('kotu', 'Kamera yok'),
      mikrofon: entry('iyi', 'Mikrofon iyi'),
      ag: entry('uyari', 'Ağ zayıf'),
    };
    assert.deepEqual(precheckBadge(check), {
      mark: '!',
      tone: 'uyari',
      tooltip: 'kamera: Kamera yok\nmikrofon: Mikrofon iyi\nag: Ağ zayıf\nsistem: -',
    });
    assert.deepEqual(precheckWarning(check), { text: 'Ağ zayıf', tone: 'uyari' });
    assert.equal(precheckBadge(null), null);
    assert.equal(precheckWarning(null), null);
    assert.equal(precheckWarning({ genel: 'iyi' }), null);
    assert.deepEqual(precheckWarning({ genel: 'bekliyor' }), { text: '', tone: '' });
    assert.deepEqual(precheckWarning({ genel: 'kotu', sistem: entry('kotu', 'Eski tarayıcı') }), { text: 'Eski tarayıcı', tone: 'kotu' });
    assert.deepEqual(
      ['iyi', 'kotu', 'bekliyor', 'garip'].map((genel) => precheckBadge({ genel })?.mark),
      ['✓', '‼', '…', '?'],
    );
  });

  test('markup escaping leaves the single quote alone', () => {
    assert.equal(esc(`<b a="x">&'</b>`), '&lt;b a=&quot;x&quot;&gt;&amp;\'&lt;/b&gt;');
    assert.equal(esc(null), '');
  });
});

describe('console addresses and settings', () => {
  test('socket, uplink and preview addresses carry the PIN only when one is set', () => {
    const http = { protocol: 'http:', host: 'studio:8088' };
    const https = { protocol: 'https:', host: 'studio.example' };
    assert.equal(operatorWsUrl(http, ''), 'ws://studio:8088/ws?role=operator');
    assert.equal(operatorWsUrl(https, 'a b&c'), 'wss://studio.example/ws?role=operator&pin=a%20b%26c');
    assert.equal(uplinkUrl(http, 2, ''), 'ws://studio:8088/ws/program?slot=2');
    assert.equal(uplinkUrl(https, 0, '1234'), 'wss://studio.example/ws/program?slot=0&pin=1234');
    assert.equal(previewUrl(3, 17, ''), '/api/slots/3/preview.mjpg?t=17');
    assert.equal(previewUrl(3, 17, '12 34'), '/api/slots/3/preview.mjpg?t=17&pin=12%2034');
  });

  test('compositor settings from the configuration, with defaults', () => {
    const cfg = snapshot().config;
    assert.deepEqual(compositorOptions(cfg, 'ws://x'), { width: 1920, height: 1080, fps: 30, bitrate: 14_000_000, gopSeconds: 2, wsUrl: 'ws://x' });
    const bare = { ...cfg, video: { ...cfg.video, fpsNum: 25, fpsDen: 1 }, programFeed: undefined as never };
    assert.deepEqual(compositorOptions(bare, 'ws://x'), { width: 1920, height: 1080, fps: 25, bitrate: 14_000_000, gopSeconds: 2, wsUrl: 'ws://x' });
    const tuned = { ...cfg, programFeed: { bitrateMbps: 8.5, gopSeconds: 1 } };
    assert.equal(compositorOptions(tuned, 'ws://x').bitrate, 8_500_000);
  });

  test('digit keys name existing slots only', () => {
    assert.deepEqual(['1', '3', '4', '5', '0', 'q'].map((k) => airKeySlot(k, 3)), [0, 2, null, null, null, null]);
    assert.equal(airKeySlot('4', 4), 3);
    assert.deepEqual(['5', '8', '9', '0'].map((k) => airKeySlot(k, 8)), [4, 7, null, null]);
    assert.deepEqual(['6', '7'].map((k) => airKeySlot(k, 6)), [5, null]);
  });

  test('one row of columns up to four slots, two rows of four beyond', () => {
    const cases: [number, { cols: number; rows: number }][] = [
      [1, { cols: 1, rows: 1 }],
      [4, { cols: 4, rows: 1 }],
      [5, { cols: 4, rows: 2 }],
      [8, { cols: 4, rows: 2 }],
    ];
    for (const [slots, layout] of cases) assert.deepEqual(gridLayout(slots), layout, String(slots));
  });
});

describe('framing box arithmetic', () => {
  const c = (x: number, y: number, w: number, h: number): CropRect => ({ x, y, w, h });
  const rows: [string, DragKind, CropRect, number, number, CropRect][] = [
    ['move stays inside on the right', 'move', c(0.2, 0.2, 0.5, 0.5), 0.6, 0, c(0.5, 0.2, 0.5, 0.5)],
    ['move stays inside on the top left', 'move', c(0.2, 0.2, 0.5, 0.5), -1, -1, c(0, 0, 0.5, 0.5)],
    ['north-west toward south-east stops at the minimum, south-east corner fixed', 'nw', c(0, 0, 1, 1), 2, 2, c(0.92, 0.92, 0.08, 0.08)],
    ['north-west outward stops at the edges', 'nw', c(0.25, 0.25, 0.5, 0.5), -1, -1, c(0, 0, 0.75, 0.75)],
    ['east side never passes the right edge', 'se', c(0.3, 0.1, 0.4, 0.4), 0.9, 0.2, c(0.3, 0.1, 0.7, 0.6000000000000001)],
    ['north-east shrinks to the minimum height', 'ne', c(0.1, 0.1, 0.5, 0.5), -0.05, 0.9, c(0.1, 0.52, 0.45, 0.08)],
    ['south-west grows left and down', 'sw', c(0.5, 0.2, 0.3, 0.3), -0.2, 0.1, c(0.3, 0.2, 0.5, 0.4)],
  ];
  for (const [name, kind, start, dx, dy, want] of rows) {
    test(name, () => {
      const got = dragCrop(kind, start, dx, dy);
      for (const k of ['x', 'y', 'w', 'h'] as const) assert.ok(Math.abs(got[k] - want[k]) < 1e-9, `${k}: ${got[k]} vs ${want[k]}`);
      assert.ok(got.x + got.w <= 1 + 1e-9 && got.y + got.h <= 1 + 1e-9);
    });
  }
});
