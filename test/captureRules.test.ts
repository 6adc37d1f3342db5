// Capture options as stored, their toggling, and the information line, as tables.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { infoLine, optionsOf, parseCaptureOptions, toggled } from '../web/operator/captureRules.js';

test('stored options: unreadable or missing entries take the defaults; a toggle creates the entry', () => {
  const cases: [string, number, { cursor: boolean; audio: boolean }][] = [
    ['', 0, { cursor: false, audio: true }],
    ['{broken', 1, { cursor: false, audio: true }],
    ['{"a":1}', 0, { cursor: false, audio: true }],
    ['[null,{"cursor":true}]', 1, { cursor: true, audio: true }],
    ['[{"cursor":"yes","audio":false}]', 0, { cursor: false, audio: false }],
  ];
  for (const [text, i, want] of cases) assert.deepEqual(optionsOf(parseCaptureOptions(text), i), want, text);
  const all = toggled(parseCaptureOptions(''), 2, 'audio');
  assert.deepEqual(all, [null, null, { cursor: false, audio: false }]);
  assert.deepEqual(toggled(all, 2, 'cursor')[2], { cursor: true, audio: false });
});

test('information line: size ("?" when unknown), delivered rate when known, surface kind, sound', () => {
  const cases: [Parameters<typeof infoLine>[0], string, string][] = [
    [{ width: 1920, height: 1080, fps: 29.6, surface: 'monitor', sound: true }, ' 1920×1080 @ 30 fps · ekran', ' · ses dahil'],
    [{ width: 1280, surface: 'window', sound: false }, ' 1280×? · pencere', ' · ses yok — Ses menüsünden harici giriş seçin'],
    [{ surface: 'browser', sound: true }, ' ?×? · sekme', ' · ses dahil'],
    [{ width: 640, height: 360, surface: 'application', sound: true }, ' 640×360', ' · ses dahil'],
  ];
  for (const [facts, detail, sound] of cases) {
    const line = infoLine(facts);
    assert.deepEqual([line.detail, line.sound, line.soundMissing], [detail, sound, !facts.sound]);
  }
});
