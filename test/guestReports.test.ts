// The guest's reports as the hub keeps them: only the members the console reads, of their type
// and size; and how often each kind may come.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  GUEST_FLOOD_LIMIT,
  GUEST_MESSAGE_BUDGET,
  MessageBudget,
  ReportAllowance,
  REPORT_RATES,
  deviceReport,
  precheckReport,
  statsReport,
} from '../server/lib/guestReports.js';

function nested(depth: number): unknown {
  let value: unknown = {};
  for (let i = 0; i < depth; i++) value = { a: value, b: [value] };
  return value;
}

describe('report records', () => {
  test('each report keeps only its known members of the right type, texts cut to size', () => {
    const cases: [string, unknown, unknown][] = [
      [
        'stats, well-formed',
        statsReport({ kbps: 900, fps: 25, width: 1280, height: 720, rtt: 40, loss: 0.5, limit: 'none', scale: 1 }),
        { kbps: 900, fps: 25, width: 1280, height: 720, rtt: 40, loss: 0.5, limit: 'none', scale: 1 },
      ],
      ['stats, partial with strays', statsReport({ kbps: 900, fps: '25', extra: nested(50), rtt: Infinity, limit: 'x'.repeat(99) }), { kbps: 900, limit: 'x'.repeat(32) }],
      ['stats, not an object', statsReport([1, 2]), null],
      ['device', deviceReport({ ua: 'u'.repeat(500), cores: 8, screen: '1920x1080', gpu: { deep: nested(10) } }), { ua: 'u'.repeat(200), cores: 8, screen: '1920x1080' }],
      ['device, nothing usable', deviceReport({ ua: 5 }), {}],
      ['device, null', deviceReport(null), null],
    ];
    for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
  });

  test('a deeply nested check keeps its four entries and their known states, nothing else', () => {
    const sent = {
      genel: 'uyari',
      kamera: { durum: 'iyi', mesaj: 'Kamera iyi', detay: '', inner: nested(2000) },
      mikrofon: { durum: 'harika', mesaj: 7 },
      ag: { durum: 'uyari', mesaj: 'Ağ yavaş', detay: 'd'.repeat(1000) },
      sistem: 'iyi',
      more: nested(2000),
    };
    const kept = precheckReport(sent);
    assert.deepEqual(kept, {
      genel: 'uyari',
      kamera: { durum: 'iyi', mesaj: 'Kamera iyi', detay: '' },
      mikrofon: {},
      ag: { durum: 'uyari', mesaj: 'Ağ yavaş', detay: 'd'.repeat(300) },
    });
    assert.doesNotThrow(() => JSON.stringify(kept));
    assert.deepEqual(precheckReport({ genel: 'mükemmel' }), {});
  });
});

describe('report allowance', () => {
  test('a burst is taken, then one more as the allowance returns; each kind counts on its own', () => {
    const allowance = new ReportAllowance();
    const { burst, perSecond } = REPORT_RATES.precheck;
    const t0 = 1_000_000;
    const taken = Array.from({ length: burst + 2 }, () => allowance.take('precheck', t0)).filter(Boolean).length;
    assert.equal(taken, burst);
    assert.equal(allowance.take('stats', t0), true);
    assert.equal(allowance.take('precheck', t0 + 1000 / perSecond - 1), false);
    assert.equal(allowance.take('precheck', t0 + 1000 / perSecond), true);
    assert.equal(allowance.take('precheck', t0 + 1000 / perSecond), false);
  });
});

describe('message budget', () => {
  test('a burst of messages is parsed, then one per share of a second; bytes count apart; a flood ends the connection', () => {
    const b = GUEST_MESSAGE_BUDGET;
    const budget = new MessageBudget(0);
    for (let i = 0; i < b.burst; i++) assert.equal(budget.take(10, 0), 'take');
    assert.equal(budget.take(10, 0), 'drop');
    assert.equal(budget.take(10, 1000 / b.perSecond), 'take', 'one message back after its share of a second');
    const bytes = new MessageBudget(0);
    assert.equal(bytes.take(b.bytesBurst, 0), 'take');
    assert.equal(bytes.take(1024, 0), 'drop', 'the bytes are spent though messages are left');
    assert.equal(bytes.take(1024, 10), 'take');
    const flood = new MessageBudget(0);
    const verdicts = Array.from({ length: b.burst + GUEST_FLOOD_LIMIT + 1 }, () => flood.take(4096, 0));
    assert.equal(verdicts.filter((v) => v === 'drop').length, GUEST_FLOOD_LIMIT);
    assert.equal(verdicts.at(-1), 'close');
  });
});
