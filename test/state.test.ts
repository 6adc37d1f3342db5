import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { loadConfig, type Config } from '../server/lib/config.js';
import { defaultTransform, sanitizeTransform, Store, type ChangeEvent, type PersistedState } from '../server/lib/state.js';
import { captureErrors } from './fixtures/spine/capture.js';
import { distRoot } from './helpers/paths.js';
import { tempDir } from './helpers/tmp.js';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((fn) => fn()));

/** A configuration over the built defaults with its own data folder, plus local overrides. */
function setup(local?: Record<string, unknown>): { cfg: Config; dataDir: string } {
  const tmp = tempDir('mv-state-');
  cleanups.push(tmp.cleanup);
  if (local) writeFileSync(join(tmp.dir, 'local.json'), JSON.stringify(local));
  const dataDir = join(tmp.dir, 'data');
  const cfg = loadConfig({ root: distRoot, env: { MV_DATA_DIR: dataDir, MV_CONFIG_DIR: tmp.dir } });
  return { cfg, dataDir };
}

function readState(dataDir: string): PersistedState {
  return JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8'));
}

describe('studio state store', () => {
  test('fresh slots carry their defaults; output devices come from decklink.devices by index', () => {
    const { cfg } = setup({ decklink: { devices: ['DeckLink Duo (1)', 'DeckLink Duo (2)'] } });
    const store = new Store(cfg);
    assert.equal(store.slots.length, 4);
    assert.deepEqual(
      store.slots.map((s) => [s.label, s.mode, s.output.device]),
      [
        ['CALL 1', 'link', 'DeckLink Duo (1)'],
        ['CALL 2', 'link', 'DeckLink Duo (2)'],
        ['CALL 3', 'link', ''],
        ['CALL 4', 'link', ''],
      ],
    );
    for (const s of store.slots) {
      assert.equal(s.audio.returnSource, 'embedded');
      assert.equal(s.audio.programSource, 'embedded');
      assert.equal(s.audio.returnDeviceId, '');
      assert.equal(s.audio.programDeviceId, '');
    }
    assert.throws(() => store.slot(4), { message: 'Gecersiz arama slotu: 4' });
    assert.throws(() => store.slot(-1), { message: 'Gecersiz arama slotu: -1' });
    assert.throws(() => store.slot(1.5), { message: 'Gecersiz arama slotu: 1.5' });
  });

  test('creating guests: name, lifetime, id and token', () => {
    const { cfg } = setup();
    const store = new Store(cfg);
    for (const name of ['', '   ', undefined]) {
      assert.throws(() => store.createGuest(name), { message: 'Misafir ismi gerekli' });
    }
    const hour = 3_600_000;
    const cases: [unknown, number][] = [
      [undefined, 48],
      [0, 48],
      [-3, 48],
      ['5', 48],
      [2, 2],
      [0.5, 0.5],
    ];
    for (const [ttl, hours] of cases) {
      const g = store.createGuest('  Ayşe Yılmaz ', undefined, ttl);
      assert.equal(g.name, 'Ayşe Yılmaz');
      assert.equal(g.note, '');
      assert.equal(g.expiresAt - g.createdAt, hours * hour, `ttl ${ttl}`);
      assert.match(g.id, /^g_[0-9a-f]{12}$/);
      assert.equal(g.status, 'invited');
      assert.equal(store.tokens.has(g.token), true);
      assert.equal(store.guestByToken(g.token), g);
    }
    assert.equal(store.guestByToken('neverIssued123'), undefined);
  });

  test('an expired invitation is not found by its token', () => {
    const { cfg } = setup();
    const store = new Store(cfg);
    const g = store.createGuest('Mehmet');
    g.expiresAt = Date.now() - 1;
    assert.equal(store.guestByToken(g.token), undefined);
  });

  test('assigning keeps one slot per guest and releases the previous occupant', () => {
    const { cfg } = setup();
    const store = new Store(cfg);
    const a = store.createGuest('A');
    const b = store.createGuest('B');
    store.setGuestPresence(a.id, true, { ua: 'x' });
    assert.equal(a.status, 'waiting');
    store.assignGuest(1, a.id);
    assert.equal(a.status, 'live');
    store.setOnAir(1, true);
    store.assignGuest(2, a.id);
    assert.equal(store.slot(1).guestId, null);
    assert.equal(store.slot(1).onAir, false);
    assert.equal(a.slot, 2);
    // B (not connected) takes slot 2: A is released and waits, B is invited
    store.assignGuest(2, b.id);
    assert.deepEqual([a.slot, a.status], [null, 'waiting']);
    assert.deepEqual([b.slot, b.status], [2, 'invited']);
    store.setGuestPresence(b.id, false);
    store.unassign(2);
    assert.deepEqual([b.slot, b.status], [null, 'disconnected']);
    assert.throws(() => store.assignGuest(0, 'g_000000000000'), { message: 'Misafir bulunamadi' });
    assert.throws(() => store.assignGuest(9, a.id), { message: 'Gecersiz arama slotu: 9' });
  });

  test('presence statuses follow connection and slot', () => {
    const { cfg } = setup();
    const store = new Store(cfg);
    const g = store.createGuest('C');
    store.assignGuest(0, g.id);
    const cases: [boolean, string][] = [
      [true, 'live'],
      [false, 'disconnected'],
    ];
    for (const [connected, status] of cases) {
      store.setGuestPresence(g.id, connected);
      assert.equal(g.status, status);
      assert.equal(typeof g.lastSeen, 'number');
    }
    store.setGuestPresence(g.id, true, { ua: 'Chrome' });
    store.setGuestPresence(g.id, true);
    assert.deepEqual(g.device, { ua: 'Chrome' });
    store.setGuestPresence('g_unknown', true); // ignored
  });

  test('mode changes release the guest and clear the other modes’ sources', () => {
    const { cfg } = setup();
    const store = new Store(cfg);
    const g = store.createGuest('D');
    store.assignGuest(2, g.id);
    store.setOnAir(2, true);
    store.updateSlot(2, { mode: 'capture' });
    assert.deepEqual([store.slot(2).guestId, store.slot(2).onAir, g.slot], [null, false, null]);
    store.updateSlot(2, { mode: 'ndi', ndiSource: { name: 'PC (Teams - Ali)', url: '10.0.0.4:5961' } });
    assert.deepEqual(store.slot(2).ndiSource, { name: 'PC (Teams - Ali)', url: '10.0.0.4:5961' });
    store.updateSlot(2, { mode: 'link' });
    assert.equal(store.slot(2).ndiSource, null);
    store.updateSlot(2, { mode: 'sdi', sdiInput: 'DeckLink Duo (3)' });
    store.updateSlot(2, { label: 'STÜDYO' });
    assert.equal(store.slot(2).sdiInput, 'DeckLink Duo (3)');
    store.updateSlot(2, { mode: 'capture' });
    assert.equal(store.slot(2).sdiInput, null);
    for (const mode of ['skype', '', null, 3]) {
      assert.throws(() => store.updateSlot(2, { mode }), { message: 'Gecersiz arama tipi' });
    }
    assert.equal(store.slot(2).mode, 'capture');
  });

  test('nested slot members merge one level deep; audio routing is independent per slot', () => {
    const { cfg } = setup();
    const store = new Store(cfg);
    store.updateSlot(0, { audio: { returnSource: 'device', returnDeviceId: 'mix-minus-1' } });
    store.updateSlot(0, { output: { ndiName: 'KONUK' } });
    const s0 = store.slot(0);
    assert.equal(s0.audio.returnSource, 'device');
    assert.equal(s0.audio.programSource, 'embedded');
    assert.equal(s0.audio.gain, 1);
    assert.equal(s0.output.enabled, true);
    assert.equal(s0.output.ndiName, 'KONUK');
    assert.deepEqual(store.slot(1).audio, store.slot(3).audio);
    assert.equal(store.slot(1).audio.returnSource, 'embedded');
  });

  test('audio and return-source patches are checked before anything is stored', () => {
    const { cfg } = setup();
    const store = new Store(cfg);
    const before = structuredClone(store.slot(0));
    const refused: [object, string][] = [
      [{ audio: { gain: 2.5 } }, 'Gecersiz ses ayari: gain'],
      [{ audio: { gain: -0.1 } }, 'Gecersiz ses ayari: gain'],
      [{ audio: { gain: '1' } }, 'Gecersiz ses ayari: gain'],
      [{ audio: { returnGain: Number.NaN } }, 'Gecersiz ses ayari: returnGain'],
      [{ audio: { muted: 'true' } }, 'Gecersiz ses ayari: muted'],
      [{ audio: { talkback: 1 } }, 'Gecersiz ses ayari: talkback'],
      [{ audio: { returnSource: 'program' } }, 'Gecersiz ses ayari: returnSource'],
      // talkback is a guest-mix source only, never the output's
      [{ audio: { programSource: 'talkback' } }, 'Gecersiz ses ayari: programSource'],
      [{ audio: { returnDeviceId: 7 } }, 'Gecersiz ses ayari: returnDeviceId'],
      [{ audio: { delayMs: 1e9 } }, 'Gecersiz ses ayari: delayMs'],
      [{ audio: { __proto__x: 1 } }, 'Gecersiz ses ayari: __proto__x'],
      [{ audio: [1] }, 'Gecersiz ses ayari'],
      [{ returnSource: { type: 'screen' } }, 'Gecersiz geri donus kaynagi: type'],
      [{ returnSource: { name: null } }, 'Gecersiz geri donus kaynagi: name'],
      // a good member beside a bad one is not stored either, nor the mode change
      [{ mode: 'capture', audio: { gain: 0.5, muted: 'no' } }, 'Gecersiz ses ayari: muted'],
    ];
    for (const [patch, message] of refused) assert.throws(() => store.updateSlot(0, patch), { message }, JSON.stringify(patch));
    assert.deepEqual(store.slot(0), before);

    store.updateSlot(0, { audio: { gain: 0, muted: true, programSource: 'none' }, returnSource: { type: 'display', name: 'display' } });
    store.updateSlot(0, { audio: { gain: 2, returnSource: 'talkback' } });
    assert.deepEqual(
      [store.slot(0).audio.gain, store.slot(0).audio.muted, store.slot(0).audio.programSource, store.slot(0).audio.returnSource],
      [2, true, 'none', 'talkback'],
    );
    assert.deepEqual(store.slot(0).returnSource, { type: 'display', name: 'display' });
  });

  test('transforms are sanitised into range', () => {
    const cases: [unknown, Record<string, unknown>][] = [
      [
        { crop: { x: 0.9, y: 0.9, w: 0.5, h: 0.5 }, zoom: 99, panX: -5 },
        { crop: { x: 0.9, y: 0.9, w: 0.1, h: 0.1 }, zoom: 4, panX: -1 },
      ],
      [{ crop: { x: 0.2, y: 0.1 } }, { crop: { x: 0.2, y: 0.1, w: 0.05, h: 0.05 } }],
      [{ crop: { x: 'abc', y: -1, w: 7, h: NaN }, zoom: 'x', panY: 2 }, { crop: { x: 0, y: 0, w: 1, h: 0.05 }, zoom: 1, panY: 1 }],
      [{ rotate: 90, mirror: 1, fit: 'fit', bgColor: '#112233' }, { rotate: 90, mirror: true, fit: 'fit', bgColor: '#112233' }],
      [{ rotate: 45, fit: 'zoom', bgColor: 7 }, { rotate: 0, fit: 'crop', bgColor: '#000000' }],
      [{ rotate: '270', extra: 'dropped' }, { rotate: 270 }],
    ];
    for (const [input, expected] of cases) {
      const out = sanitizeTransform(input);
      assert.deepEqual(Object.keys(out).sort(), ['bgColor', 'crop', 'fit', 'mirror', 'panX', 'panY', 'rotate', 'zoom']);
      for (const [key, value] of Object.entries(expected)) {
        if (key === 'crop') {
          const crop = out.crop as unknown as Record<string, number>;
          for (const [k, v] of Object.entries(value as Record<string, number>)) assert.ok(Math.abs(crop[k] - v) < 1e-9, `${k} of ${JSON.stringify(input)}`);
        } else {
          assert.deepEqual(out[key as keyof typeof out], value, `${key} of ${JSON.stringify(input)}`);
        }
      }
    }
  });

  test('a transform patch lays over the current framing; a given crop replaces the whole crop', () => {
    const { cfg } = setup();
    const store = new Store(cfg);
    store.updateSlot(1, { transform: { zoom: 2, crop: { x: 0.1, y: 0.1, w: 0.5, h: 0.5 } } });
    store.updateSlot(1, { transform: { mirror: true } });
    assert.equal(store.slot(1).transform.zoom, 2);
    assert.equal(store.slot(1).transform.crop.w, 0.5);
    store.updateSlot(1, { transform: { crop: { x: 0.3 } } });
    assert.deepEqual(store.slot(1).transform.crop, { x: 0.3, y: 0, w: 0.05, h: 0.05 });
    store.resetTransform(1);
    assert.deepEqual(store.slot(1).transform, defaultTransform());
  });

  test('removing a guest frees its slot and its link never becomes valid again', () => {
    const { cfg } = setup();
    const store = new Store(cfg);
    const g = store.createGuest('E');
    store.assignGuest(3, g.id);
    store.setOnAir(3, true);
    assert.equal(store.removeGuest(g.id), true);
    assert.equal(store.removeGuest(g.id), false);
    assert.deepEqual([store.slot(3).guestId, store.slot(3).onAir], [null, false]);
    assert.equal(store.guestByToken(g.token), undefined);
    assert.equal(store.tokens.has(g.token), true);
    assert.equal(store.tokens.claim(g.token), false);
    assert.equal(store.renameGuest(g.id, 'x'), undefined);
  });

  test('events: reasons, ids and slots; the file is written before the change goes out', () => {
    const { cfg, dataDir } = setup();
    const store = new Store(cfg);
    const seen: ChangeEvent[] = [];
    const other: unknown[] = [];
    store.on('change', (e) => {
      seen.push(e);
      if (e.reason === 'guest-created') assert.equal(readState(dataDir).guests.length, 1);
    });
    store.on('onair', (e) => other.push(['onair', e]));
    store.on('stats', (e) => other.push(['stats', e]));
    store.on('ndi-sources', (list) => other.push(['ndi', list]));
    const g = store.createGuest('F');
    store.renameGuest(g.id, '   ');
    assert.equal(g.name, 'F');
    store.renameGuest(g.id, ' Fatma ');
    store.assignGuest(0, g.id);
    store.setOnAir(0, true);
    store.setGuestStats(g.id, { rtt: 20 });
    store.setGuestPrecheck(g.id, { genel: 'iyi' });
    store.unassign(0);
    store.updateSlot(1, { label: 'X' });
    store.resetTransform(1);
    store.setSettings({ waitingText: 'Az sonra', theme: 'koyu' });
    store.setNdiSources([{ name: 'A', url: '', manual: true, platform: 'other', participant: null }]);
    store.removeGuest(g.id);
    assert.deepEqual(seen, [
      { reason: 'guest-created', guestId: g.id },
      { reason: 'guest-renamed', guestId: g.id },
      { reason: 'guest-renamed', guestId: g.id },
      { reason: 'assign', guestId: g.id, slot: 0 },
      { reason: 'onair', slot: 0 },
      { reason: 'guest-precheck', guestId: g.id },
      { reason: 'unassign', guestId: g.id, slot: 0 },
      { reason: 'slot-updated', slot: 1 },
      { reason: 'transform-reset', slot: 1 },
      { reason: 'settings' },
      { reason: 'guest-removed', guestId: g.id },
    ]);
    assert.deepEqual(other, [
      ['onair', { slot: 0, onAir: true }],
      ['stats', { guestId: g.id, stats: { rtt: 20 } }],
      ['ndi', [{ name: 'A', url: '', manual: true, platform: 'other', participant: null }]],
    ]);
    assert.equal(readState(dataDir).settings.theme, 'koyu');
  });

  test('live-only changes never rewrite state.json', () => {
    const { cfg, dataDir } = setup();
    const store = new Store(cfg);
    const g = store.createGuest('Canlı');
    store.assignGuest(0, g.id);
    // Every write replaces the file by renaming, so an untouched file keeps its inode.
    const inode = () => statSync(join(dataDir, 'state.json')).ino;
    const before = inode();
    const live: [string, () => void][] = [
      ['setOnAir', () => store.setOnAir(0, true)],
      ['setGuestPresence', () => store.setGuestPresence(g.id, true, { ua: 'UA' })],
      ['setGuestStats', () => store.setGuestStats(g.id, { kbps: 1 })],
      ['setGuestDevice', () => store.setGuestDevice(g.id, { cores: 4 })],
      ['setGuestPrecheck', () => store.setGuestPrecheck(g.id, { genel: 'iyi' })],
      ['setNdiSources', () => store.setNdiSources([])],
    ];
    for (const [name, run] of live) {
      run();
      assert.equal(inode(), before, name);
    }
    store.updateSlot(1, { label: 'Y' });
    assert.notEqual(inode(), before);
  });

  test('the snapshot text and state.json follow every change of a guest', () => {
    const { cfg, dataDir } = setup();
    const store = new Store(cfg);
    const [a, b] = [store.createGuest('Ayşe', { masa: 2 }), store.createGuest('Bora')];
    const steps: [string, () => void][] = [
      ['presence', () => store.setGuestPresence(a.id, true, { ua: 'UA' })],
      ['stats', () => store.setGuestStats(a.id, { kbps: 900 })],
      ['device', () => store.setGuestDevice(b.id, { cores: 8 })],
      ['precheck', () => store.setGuestPrecheck(b.id, { genel: 'iyi' })],
      ['rename', () => store.renameGuest(b.id, 'Bora Yılmaz')],
      ['assign', () => store.assignGuest(1, a.id)],
      ['assign elsewhere', () => store.assignGuest(2, a.id)],
      ['replace occupant', () => store.assignGuest(2, b.id)],
      ['framing', () => store.updateSlot(2, { transform: { zoom: 2 } })],
      ['mode change releases', () => store.updateSlot(2, { mode: 'capture' })],
      ['create', () => store.createGuest('Cem')],
      ['remove', () => store.removeGuest(a.id)],
      ['disconnect', () => store.setGuestPresence(b.id, false)],
    ];
    for (const [name, run] of steps) {
      run();
      assert.equal(store.snapshotJson(), JSON.stringify(store.snapshot()), name);
      const text = readFileSync(join(dataDir, 'state.json'), 'utf8');
      assert.equal(text, JSON.stringify(JSON.parse(text), null, 2), `${name}: indented by two spaces`);
      const durable = store.snapshot().guests.map(({ id, name: n, token, note, createdAt, expiresAt }) => ({ id, name: n, token, note, createdAt, expiresAt }));
      assert.deepEqual(readState(dataDir).guests, durable, name);
    }
    const last = new Store(cfg).snapshot();
    assert.deepEqual(last.guests.map((g) => g.name), ['Bora Yılmaz', 'Cem']);
  });

  test('the snapshot shows guests and configuration but never a TURN secret', () => {
    const { cfg } = setup({ ice: { turnRest: [{ urls: ['turn:t.example:3478'], secret: 's3cr3t', ttlSeconds: 600 }] } });
    const store = new Store(cfg);
    const g = store.createGuest('G', { not: 'operator note' });
    const snap = store.snapshot();
    assert.deepEqual(snap.config.ice.turnRest, [{ urls: ['turn:t.example:3478'], ttlSeconds: 600 }]);
    assert.doesNotMatch(JSON.stringify(snap), /s3cr3t/);
    assert.equal(snap.config.slots, 4);
    assert.equal(snap.config.video.outputMode, '1080i5994');
    assert.deepEqual(snap.guests[0], {
      id: g.id,
      name: 'G',
      note: { not: 'operator note' },
      token: g.token,
      status: 'invited',
      connected: false,
      slot: null,
      createdAt: g.createdAt,
      expiresAt: g.expiresAt,
      device: null,
      stats: null,
      precheck: null,
      precheckAt: null,
    });
    // the snapshot is a copy: editing it leaves the store alone
    snap.slots[0].label = 'changed';
    assert.equal(store.slot(0).label, 'CALL 1');
  });
});

describe('state.json round trip', () => {
  test('a restart restores routing, framing, guests and assignments, and nothing is on air', () => {
    const { cfg, dataDir } = setup();
    const first = new Store(cfg);
    const kept = first.createGuest('Kalan', 'not', 24);
    const expiring = first.createGuest('Giden');
    first.assignGuest(1, kept.id);
    first.setGuestPresence(kept.id, true, { ua: 'x' });
    first.setOnAir(1, true);
    first.updateSlot(3, { returnSource: { type: 'device', name: 'cap-card-1' }, transform: { zoom: 2 } });
    first.updateSlot(0, { audio: { returnSource: 'device', returnDeviceId: 'mix-minus-1' } });
    first.updateSlot(2, { mode: 'sdi', sdiInput: 'DeckLink Duo (2)', audio: { programSource: 'device' } });
    first.setSettings({ waitingText: 'Birazdan' });
    // the second guest's invitation runs out while the server is down
    const file = readState(dataDir);
    file.guests.find((g) => g.id === expiring.id)!.expiresAt = Date.now() - 1000;
    // an older file whose framing lacks members: they take their defaults, not the range's floor
    file.slots[1].transform = { zoom: 3 } as never;
    writeFileSync(join(dataDir, 'state.json'), JSON.stringify(file));

    const second = new Store(cfg);
    assert.deepEqual(second.slot(3).returnSource, { type: 'device', name: 'cap-card-1' });
    assert.equal(second.slot(3).transform.zoom, 2);
    assert.deepEqual(second.slot(1).transform, { ...defaultTransform(), zoom: 3 });
    assert.equal(second.slot(0).audio.returnDeviceId, 'mix-minus-1');
    assert.equal(second.slot(0).audio.programSource, 'embedded');
    assert.equal(second.slot(2).audio.programSource, 'device');
    assert.equal(second.slot(2).mode, 'sdi');
    assert.equal(second.slot(2).sdiInput, null);
    assert.equal(second.settings.waitingText, 'Birazdan');
    assert.ok(second.slots.every((s) => !s.onAir && !s.output.running && s.output.error === null));
    const restored = second.guest(kept.id)!;
    assert.deepEqual([restored.slot, restored.status, restored.connected, restored.device], [1, 'invited', false, null]);
    assert.equal(second.slot(1).guestId, kept.id);
    assert.equal(second.guestByToken(kept.token), restored);
    assert.equal(second.guest(expiring.id), undefined);
    assert.equal(second.tokens.has(expiring.token), true);
  });

  test('stored audio members that fail the checks keep their defaults', () => {
    const { cfg, dataDir } = setup();
    new Store(cfg).updateSlot(0, { audio: { gain: 0.5 } });
    const file = readState(dataDir);
    Object.assign(file.slots[0].audio as object, { gain: 'loud', returnGain: 0.8, talkback: 'yes', returnSource: 'x' });
    Object.assign(file.slots[1], { returnSource: { type: 'device', name: 5 }, audio: null });
    writeFileSync(join(dataDir, 'state.json'), JSON.stringify(file));
    const store = new Store(cfg);
    const a = store.slot(0).audio;
    assert.deepEqual([a.gain, a.returnGain, a.talkback, a.returnSource], [1, 0.8, false, 'embedded']);
    assert.deepEqual(store.slot(1).returnSource, { type: 'device', name: '' });
    assert.equal(store.slot(1).audio.gain, 1);
  });

  test('state.json holds only the durable members', () => {
    const { cfg, dataDir } = setup();
    const store = new Store(cfg);
    const g = store.createGuest('H');
    store.assignGuest(0, g.id);
    store.setOnAir(0, true);
    store.setGuestStats(g.id, { rtt: 1 });
    store.updateSlot(0, { label: 'Masa' });
    const file = readState(dataDir);
    assert.deepEqual(Object.keys(file.slots[0]).sort(), [
      'audio', 'guestId', 'index', 'label', 'meetingUrl', 'mode', 'ndiSource', 'output', 'returnSource', 'transform',
    ]);
    assert.deepEqual(Object.keys(file.slots[0].output).sort(), ['backend', 'device', 'enabled', 'ndiName']);
    assert.deepEqual(Object.keys(file.guests[0]).sort(), ['createdAt', 'expiresAt', 'id', 'name', 'note', 'token']);
    assert.equal(file.slots[0].guestId, g.id);
    assert.doesNotMatch(readFileSync(join(dataDir, 'state.json'), 'utf8'), /^\{"/, 'indented by two spaces');
  });

  test('hand-edited or damaged files: what loads is kept, the rest is reported or dropped', () => {
    const { cfg, dataDir } = setup();
    new Store(cfg).createGuest('seed');
    const cases: [string, RegExp | null, (s: Store) => void][] = [
      ['{"slots": [', /^\[state\] load failed: /, (s) => assert.equal(s.snapshot().guests.length, 0)],
      [
        JSON.stringify({
          settings: { waitingText: 'x' },
          slots: [{ label: 'A', mode: 'bogus', onAir: true, guestId: 'g_missing', stats: 5 }, 'junk', null, {}, { label: 'extra' }],
          guests: [null, { id: 'g_noToken' }, 7],
        }),
        null,
        (s) => {
          assert.deepEqual([s.slot(0).label, s.slot(0).mode, s.slot(0).onAir, s.slot(0).guestId, s.slot(0).stats], ['A', 'link', false, null, null]);
          assert.equal(s.slot(3).label, 'CALL 4');
          assert.equal(s.settings.waitingText, 'x');
          assert.equal(s.snapshot().guests.length, 0);
        },
      ],
      ['[1,2]', /^\[state\] load failed: not a JSON object/, (s) => assert.equal(s.slot(0).label, 'CALL 1')],
    ];
    for (const [text, message, check] of cases) {
      writeFileSync(join(dataDir, 'state.json'), text);
      let store: Store | undefined;
      const errors = captureErrors(() => (store = new Store(cfg)));
      if (message) {
        assert.match(errors.join('\n'), message, text);
        // a file that cannot be read at all is kept aside as it was, never written over
        assert.match(errors.at(-1) ?? '', /^\[state\] state\.json bozuk: state\.json\.bozuk-\S+ olarak saklandi/);
        const kept = readdirSync(dataDir).filter((n) => n.startsWith('state.json.bozuk-'));
        assert.ok(kept.some((n) => readFileSync(join(dataDir, n), 'utf8') === text), text);
      } else assert.deepEqual(errors, [], text);
      check(store!);
    }
  });

  test('a file of more slots than configured keeps the ones beyond; a file of fewer fills up with fresh slots', () => {
    const eight = setup({ slots: 8 });
    const wide = new Store(eight.cfg);
    const g = wide.createGuest('Yedinci');
    wide.assignGuest(6, g.id);
    wide.updateSlot(5, { label: 'PANEL 6', output: { ndiName: 'STUDYO 6' } });
    wide.updateSlot(1, { label: 'İKİ' });
    const written = readState(eight.dataDir);
    assert.equal(written.slots.length, 8);

    // the same data with four slots configured
    const four = loadConfig({ root: distRoot, env: { MV_DATA_DIR: eight.dataDir, MV_CONFIG_DIR: join(eight.dataDir, 'four') } });
    const narrow = new Store(four);
    assert.deepEqual(narrow.slots.map((s) => s.label), ['CALL 1', 'İKİ', 'CALL 3', 'CALL 4']);
    assert.equal(narrow.guest(g.id)!.slot, null, 'a guest on a slot beyond the count waits in the pool');
    narrow.updateSlot(0, { label: 'BİR' });
    const kept = readState(eight.dataDir);
    assert.equal(kept.slots.length, 8);
    assert.deepEqual(kept.slots.slice(4), written.slots.slice(4), 'the slots beyond the count are written back as read');

    // back to eight: every slot as it was, the guest on its slot
    const again = new Store(eight.cfg);
    assert.deepEqual(again.slots.map((s) => s.label), ['BİR', 'İKİ', 'CALL 3', 'CALL 4', 'CALL 5', 'PANEL 6', 'CALL 7', 'CALL 8']);
    assert.equal(again.slot(5).output.ndiName, 'STUDYO 6');
    assert.deepEqual([again.slot(6).guestId, again.guest(g.id)!.slot], [g.id, 6]);

    // and a two-slot file under eight: two restored, six fresh
    const { cfg, dataDir } = setup({ slots: 8 });
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'state.json'), JSON.stringify({ slots: [{ label: 'A' }, { label: 'B' }], guests: [] }));
    const filled = new Store(cfg);
    assert.deepEqual(filled.slots.map((s) => s.label), ['A', 'B', 'CALL 3', 'CALL 4', 'CALL 5', 'CALL 6', 'CALL 7', 'CALL 8']);
    assert.deepEqual(filled.slots.map((s) => s.index), [0, 1, 2, 3, 4, 5, 6, 7]);
  });

  test('two slots naming one guest: the first keeps it', () => {
    const { cfg, dataDir } = setup();
    const store = new Store(cfg);
    const g = store.createGuest('I');
    store.assignGuest(0, g.id);
    const file = readState(dataDir);
    file.slots[2].guestId = g.id;
    writeFileSync(join(dataDir, 'state.json'), JSON.stringify(file));
    const again = new Store(cfg);
    assert.deepEqual([again.slot(0).guestId, again.slot(2).guestId, again.guest(g.id)!.slot], [g.id, null, 0]);
  });

  test('a failed write is reported and the state in memory stays', () => {
    const { cfg, dataDir } = setup();
    writeFileSync(dataDir, 'a file where the data folder should be');
    let store: Store | undefined;
    const errors = captureErrors(() => {
      store = new Store(cfg);
      store.updateSlot(0, { label: 'Bellekte' });
    });
    assert.ok(errors.some((e) => /^\[state\] persist failed: /.test(e)));
    assert.equal(store!.slot(0).label, 'Bellekte');
    assert.equal(existsSync(join(dataDir, 'state.json')), false);
  });
});
