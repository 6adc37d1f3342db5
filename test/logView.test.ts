// What the log viewer holds and lets through: the filter, the slot parameter, file labels, and
// the per-slot records (each once, history before live, bounded).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CallLogLevel, CallLogRecord } from '../common/messages.js';
import { HELD_PER_SLOT, SlotRecords, fileLabel, passes, slotParam, totals, totalsText, type LogFilter } from '../web/operator/logView.js';

function rec(mesaj: string, seviye: CallLogLevel = 'bilgi', t = 1000): CallLogRecord {
  return { t, slot: 2, tur: 'x', seviye, mesaj };
}

test('filter: level rank at least the choice, search trimmed and case-blind over the message', () => {
  const cases: [LogFilter, CallLogRecord, boolean][] = [
    [{ level: 'uyari', text: '' }, rec('a', 'iyi'), false],
    [{ level: 'uyari', text: '' }, rec('a', 'uyari'), true],
    [{ level: 'uyari', text: '' }, rec('a', 'hata'), true],
    [{ level: 'hata', text: '' }, rec('a', 'uyari'), false],
    [{ level: 'all', text: '' }, rec('a', 'bilgi'), true],
    [{ level: 'all', text: '  KOPTU ' }, rec('Bağlantı koptu (failed)'), true],
    [{ level: 'all', text: 'donma' }, rec('Bağlantı koptu'), false],
    [{ level: 'all', text: 'GEÇMİŞ' }, rec('Geçmiş hata'), true],
    [{ level: 'all', text: 'KIRMIZI' }, rec('kırmızı'), true],
    [{ level: 'all', text: 'baglanti' }, rec('BAGLANTI'), true],
    [{ level: 'all', text: '' }, rec('a', 'uydurma' as CallLogLevel), true],
  ];
  for (const [filter, r, want] of cases) assert.equal(passes(r, filter), want, JSON.stringify([filter, r.seviye, r.mesaj]));
});

test('slot parameter: a whole number up to 63 selects one slot, anything else all four', () => {
  const cases: [string | null, number | null][] = [
    ['2', 2],
    ['0', 0],
    [null, null],
    ['', null],
    ['all', null],
    ['-1', null],
    ['1.5', null],
    ['64', null],
  ];
  for (const [value, want] of cases) assert.equal(slotParam(value), want, String(value));
});

test('file label: name, two blanks and the size in whole kibibytes', () => {
  assert.equal(fileLabel({ ad: 'call-3-2026-07-31.jsonl', boyut: 5 * 1024 + 300, degisti: 0 }), 'call-3-2026-07-31.jsonl  (5 KB)');
});

describe('slot records', () => {
  test('history and live overlap: each record is held once, history first', () => {
    const s = new SlotRecords();
    assert.equal(s.add(rec('live 1', 'bilgi', 30)), true);
    assert.equal(s.add(rec('live 1', 'bilgi', 30)), false);
    s.addHistory([rec('old', 'bilgi', 10), rec('live 1', 'bilgi', 30)]);
    assert.deepEqual(
      s.list.map((r) => r.mesaj),
      ['old', 'live 1'],
    );
    assert.equal(s.add(rec('old', 'bilgi', 10)), false);
    // the same text at another time is another record
    assert.equal(s.add(rec('old', 'bilgi', 11)), true);
    // after a reconnection: what was held and the new history, once each, in time order
    s.addHistory([rec('live 1', 'bilgi', 30), rec('while away', 'bilgi', 40)]);
    assert.deepEqual(
      s.list.map((r) => r.mesaj),
      ['old', 'old', 'live 1', 'while away'],
    );
  });

  test('at most 2000 per slot, the oldest dropped; a dropped record may come again', () => {
    const s = new SlotRecords();
    for (let i = 0; i < HELD_PER_SLOT + 5; i++) s.add(rec(`r${i}`, 'hata', i));
    assert.equal(s.list.length, HELD_PER_SLOT);
    assert.equal(s.list[0].mesaj, 'r5');
    assert.equal(s.add(rec('r0', 'hata', 0)), true);
    const t = totals([s]);
    assert.equal(totalsText(t), `${HELD_PER_SLOT} kayıt · 0 uyarı · ${HELD_PER_SLOT} hata`);
    s.clear();
    assert.equal(totalsText(totals([s])), '0 kayıt · 0 uyarı · 0 hata');
  });
});
