import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SlotAudio } from '../common/types.js';
import {
  AUDIO_DEFAULTS,
  deviceLists,
  inputChoices,
  levelBarPercent,
  mixProgram,
  mixTargets,
  outputGain,
  outputSound,
  parseAudioSettings,
  returnSourceChoices,
  returnSourcePatch,
  talkbackKeySlot,
  talkbackKeysNote,
  touchedGuests,
} from '../web/operator/audioRules.js';
import { goertzelDb } from './fixtures/audio/tones.js';

describe('control-room audio settings', () => {
  test('stored text merges over the defaults; anything malformed takes the default', () => {
    const cases: [string | null, Partial<typeof AUDIO_DEFAULTS>][] = [
      [null, {}],
      ['', {}],
      ['{not json', {}],
      ['[1,2]', {}],
      ['"text"', {}],
      ['{"talkbackMode":"latch","duckLevel":0.5}', { talkbackMode: 'latch', duckLevel: 0.5 }],
      ['{"talkbackLevel":2,"duckLevel":0}', { talkbackLevel: 2, duckLevel: 0 }],
      // out of range, not a number, or a number as text: never a NaN in an audio parameter
      ['{"talkbackLevel":2.5,"duckLevel":-1}', {}],
      ['{"talkbackLevel":"1.5","duckLevel":null}', {}],
      ['{"talkbackMode":"toggle","talkbackDeviceId":7,"monitorSinkId":"hp"}', { monitorSinkId: 'hp' }],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseAudioSettings(text), { ...AUDIO_DEFAULTS, ...expected }, String(text));
  });
});

describe('return mix and output sound', () => {
  test('gain targets: talkback ducks the programme and opens the talkback gain', () => {
    assert.deepEqual(mixTargets(1, 1, 0.25, false), { program: 1, talk: 0 });
    assert.deepEqual(mixTargets(0.8, 1.5, 0.25, true), { program: 0.2, talk: 1.5 });
    assert.deepEqual(mixTargets(1, 1, 0, true), { program: 0, talk: 1 });
  });

  test("the guest mix's programme and the output's sound by the slot's choices", () => {
    const mix: [Partial<SlotAudio>, ReturnType<typeof mixProgram>][] = [
      [{ returnSource: 'embedded' }, { kind: 'return' }],
      [{}, { kind: 'return' }],
      [{ returnSource: 'device', returnDeviceId: 'line' }, { kind: 'device', deviceId: 'line' }],
      [{ returnSource: 'device', returnDeviceId: '' }, { kind: 'none' }],
      [{ returnSource: 'talkback', returnDeviceId: 'line' }, { kind: 'none' }],
      [{ returnSource: 'none' }, { kind: 'none' }],
    ];
    for (const [audio, expected] of mix) assert.deepEqual(mixProgram(audio), expected, JSON.stringify(audio));
    const out: [Partial<SlotAudio>, ReturnType<typeof outputSound>][] = [
      [{ programSource: 'embedded' }, { kind: 'guest' }],
      [{ programSource: 'device', programDeviceId: 'mic' }, { kind: 'device', deviceId: 'mic' }],
      [{ programSource: 'device', programDeviceId: '' }, { kind: 'silence' }],
      [{ programSource: 'none', programDeviceId: 'mic' }, { kind: 'silence' }],
    ];
    for (const [audio, expected] of out) assert.deepEqual(outputSound(audio), expected, JSON.stringify(audio));
  });

  test('the output level: SESSİZ silences, a broken stored gain plays at full level', () => {
    const cases: [Partial<SlotAudio>, number][] = [
      [{ gain: 0.5, muted: false }, 0.5],
      [{ gain: 0.5, muted: true }, 0],
      [{ gain: Number.NaN }, 1],
      [{ gain: 3 }, 1],
      [{}, 1],
    ];
    for (const [audio, gain] of cases) assert.equal(outputGain(audio), gain, JSON.stringify(audio));
  });
});

describe('device lists and choices', () => {
  const devices = [
    { kind: 'videoinput', deviceId: 'cam1', label: 'Capture 1', groupId: 'g1' },
    { kind: 'videoinput', deviceId: 'cam2', label: '', groupId: 'g2' },
    { kind: 'audioinput', deviceId: 'mic1', label: '', groupId: 'g1' },
    { kind: 'audiooutput', deviceId: 'hp', label: 'Kulaklık', groupId: 'g3' },
  ];

  test('return devices end with the screen capture; unlabelled devices get the default labels', () => {
    const lists = deviceLists(devices);
    assert.deepEqual(lists.returnDevices, [
      { id: 'cam1', label: 'Capture 1', kind: 'device' },
      { id: 'cam2', label: 'Kamera/Capture', kind: 'device' },
      { id: 'display', label: 'Ekran / pencere yakala (PGM)', kind: 'display' },
    ]);
    assert.deepEqual(lists.audioInputs, [{ id: 'mic1', label: 'Ses girişi' }]);
    assert.deepEqual(lists.audioOutputs, [{ id: 'hp', label: 'Kulaklık' }]);
  });

  test('a stored source or device not among the known ones stays chosen under its own entry', () => {
    const { returnDevices, audioInputs } = deviceLists(devices);
    const selected = (choices: { label: string; selected: boolean }[]) => choices.filter((c) => c.selected).map((c) => c.label);
    assert.deepEqual(selected(returnSourceChoices('', returnDevices)), ['— yok —']);
    assert.deepEqual(selected(returnSourceChoices('cam2', returnDevices)), ['Kamera/Capture']);
    const unknown = returnSourceChoices('gone', returnDevices);
    assert.deepEqual(unknown.slice(0, 2).map((c) => [c.value, c.label, c.selected]), [
      ['', '— yok —', false],
      ['gone', '(kayıtlı kaynak — yeniden bağlanıyor)', true],
    ]);
    assert.deepEqual(selected(inputChoices('old', audioInputs)), ['(kayıtlı cihaz — bağlanıyor)']);
    assert.deepEqual(inputChoices('', audioInputs).map((c) => c.label), ['— seçiniz —', 'Ses girişi']);
  });

  test('the return source patch names a screen capture as display', () => {
    assert.deepEqual(returnSourcePatch('display'), { returnSource: { type: 'display', name: 'display' } });
    assert.deepEqual(returnSourcePatch('cam1'), { returnSource: { type: 'device', name: 'cam1' } });
    assert.deepEqual(returnSourcePatch(''), { returnSource: { type: 'device', name: '' } });
  });
});

describe('talkback keys, re-routing and the test bar', () => {
  test('Q W E R in either case, only for slots that exist', () => {
    const cases: [string, number, number | null][] = [
      ['q', 4, 0],
      ['W', 4, 1],
      ['r', 4, 3],
      ['r', 2, null],
      ['t', 4, null],
      ['Quote', 4, null],
      ['a', 4, null],
      ['A', 8, 4],
      ['f', 8, 7],
      ['d', 6, null],
      ['g', 8, null],
    ];
    for (const [key, slots, slot] of cases) assert.equal(talkbackKeySlot(key, slots), slot, `${key}/${slots}`);
  });

  test('the settings note names the keys of the slots there are', () => {
    const cases: [number, string][] = [
      [4, 'Bas-konuş önerilir — açık unutulmaz. Klavyede <b>Q W E R</b> tuşları sırasıyla CALL 1-4 için basılı tutmalı talkback.'],
      [1, 'Bas-konuş önerilir — açık unutulmaz. Klavyede <b>Q</b> tuşu CALL 1 için basılı tutmalı talkback.'],
      [5, 'Bas-konuş önerilir — açık unutulmaz. Klavyede <b>Q W E R</b> tuşları sırasıyla CALL 1-4, <b>A</b> tuşu CALL 5 için basılı tutmalı talkback.'],
      [6, 'Bas-konuş önerilir — açık unutulmaz. Klavyede <b>Q W E R</b> tuşları sırasıyla CALL 1-4, <b>A S</b> tuşları sırasıyla CALL 5-6 için basılı tutmalı talkback.'],
      [8, 'Bas-konuş önerilir — açık unutulmaz. Klavyede <b>Q W E R</b> tuşları sırasıyla CALL 1-4, <b>A S D F</b> tuşları sırasıyla CALL 5-8 için basılı tutmalı talkback.'],
    ];
    for (const [slots, note] of cases) assert.equal(talkbackKeysNote(slots), note, String(slots));
  });

  test('guests whose slot changed, came or went are touched; the others are left alone', () => {
    const before = new Map([
      ['a', 0],
      ['b', 1],
      ['c', 2],
    ]);
    const after = new Map([
      ['a', 0],
      ['b', 3],
      ['d', 2],
    ]);
    assert.deepEqual(touchedGuests(before, after).sort(), ['b', 'c', 'd']);
    assert.deepEqual(touchedGuests(after, after), []);
  });

  test('the test bar is 160 × peak, at most 100 percent', () => {
    assert.equal(levelBarPercent([128, 128, 128]), 0);
    assert.equal(levelBarPercent([128, 160, 96]), 40);
    assert.equal(levelBarPercent([0, 255]), 100);
  });

  test('the Goertzel level of the test tones reads a sine at its amplitude and rejects the others', () => {
    const rate = 48000;
    const block = Float32Array.from({ length: 4096 }, (_, k) => 0.25 * Math.sin((2 * Math.PI * 1000 * k) / rate));
    assert.ok(Math.abs(goertzelDb(block, 1000, rate) - 20 * Math.log10(0.25)) < 0.3);
    assert.ok(goertzelDb(block, 2500, rate) < -90);
  });
});
