import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { SoundClock, SoundPacer } from '../server/lib/soundClock.js';

const FORMAT = { rate: 48000, channels: 2 };
const FRAME = 4;
const TICK = 480; // 10 ms

/** `frames` sample frames numbered from `from` (left and right differ), recognisable anywhere. */
function numbered(from: number, frames: number): Buffer {
  const out = Buffer.alloc(frames * FRAME);
  for (let i = 0; i < frames; i++) {
    out.writeInt16LE(((from + i) % 30000) + 1, i * FRAME);
    out.writeInt16LE(-(((from + i) % 30000) + 1), i * FRAME + 2);
  }
  return out;
}

/** The frame numbers in pulled sound, 0 for silence. */
function numbers(pcm: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i < pcm.length; i += FRAME) out.push(pcm.readInt16LE(i));
  return out;
}

/**
 * Runs a source against the pacer for `ticks` pulls of 10 ms: `perTick` source frames arrive
 * before each pull (fractions accumulate). Answers everything pulled and the largest backlog.
 */
function run(pacer: SoundPacer, ticks: number, perTick: (tick: number) => number): { out: Buffer; maxHeld: number; minHeld: number } {
  const pieces: Buffer[] = [];
  let sent = 0;
  let owed = 0;
  let maxHeld = 0;
  let minHeld = Infinity;
  for (let t = 0; t < ticks; t++) {
    owed += perTick(t);
    const n = Math.floor(owed);
    owed -= n;
    if (n > 0) pacer.push(numbered(sent, n));
    sent += n;
    const pulled = pacer.pull(TICK);
    assert.equal(pulled.length, TICK * FRAME, 'always exactly what is due');
    pieces.push(pulled);
    if (t > 100) {
      maxHeld = Math.max(maxHeld, pacer.held);
      minHeld = Math.min(minHeld, pacer.held);
    }
  }
  return { out: Buffer.concat(pieces), maxHeld, minHeld };
}

describe('SoundPacer', () => {
  test('silence while no sound comes, then the source bit for bit at real time', () => {
    const pacer = new SoundPacer(FORMAT);
    const { out } = run(pacer, 600, (t) => (t < 100 ? 0 : TICK));
    const got = numbers(out);
    const first = got.findIndex((v) => v !== 0);
    assert.ok(got.slice(0, first).every((v) => v === 0));
    // Played from its first sample on, nothing dropped, repeated or reordered.
    assert.deepEqual(got.slice(first), Array.from({ length: got.length - first }, (_, i) => (i % 30000) + 1));
    assert.deepEqual(out.subarray(first * FRAME), numbered(0, got.length - first));
    assert.deepEqual([pacer.corrected, pacer.silent], [0, first]);
  });

  test('a gap in the source is filled with silence and its sound goes on unchanged after it', () => {
    const pacer = new SoundPacer(FORMAT);
    const { out } = run(pacer, 400, (t) => (t >= 150 && t < 200 ? 0 : TICK));
    const got = numbers(out).filter((v) => v !== 0);
    // Every sample the source sent, in order: a gap loses nothing.
    assert.deepEqual(got, Array.from({ length: got.length }, (_, i) => (i % 30000) + 1));
    assert.ok(pacer.silent >= 50 * TICK, `silence for the gap: ${pacer.silent}`);
    assert.equal(pacer.corrected, 0);
  });

  test('a source on time through a late timer (pulls of 10 to 60 ms): nothing dropped or repeated', () => {
    const pacer = new SoundPacer(FORMAT);
    const pieces: Buffer[] = [];
    let sent = 0;
    for (let t = 0; t < 3000; t++) {
      // A busy machine's timer: now on time, now late, the source keeping pace all along.
      const due = TICK * [1, 1, 6, 1, 4, 2][t % 6];
      pacer.push(numbered(sent, due));
      sent += due;
      pieces.push(pacer.pull(due));
    }
    const got = numbers(Buffer.concat(pieces));
    const first = got.findIndex((v) => v !== 0);
    assert.deepEqual(got.slice(first), Array.from({ length: got.length - first }, (_, i) => (i % 30000) + 1));
    assert.equal(pacer.corrected, 0);
  });

  const drifts: { name: string; ratio: number }[] = [
    { name: '0.5 % fast', ratio: 1.005 },
    { name: '0.5 % slow', ratio: 0.995 },
    { name: '0.9 % slow', ratio: 0.991 },
  ];
  for (const d of drifts) {
    test(`a source clock ${d.name}: the backlog stays bounded over 60 s, corrected a sample at a time`, () => {
      const pacer = new SoundPacer(FORMAT);
      const { out, maxHeld, minHeld } = run(pacer, 6000, () => TICK * d.ratio);
      // Within the dead band around the 30 ms target, plus what one pull adds.
      assert.ok(maxHeld <= 48 * 48 + TICK && minHeld > 0, `backlog ${minHeld}..${maxHeld} frames`);
      assert.ok(pacer.silent <= 30 * 48, `no gaps beyond the first fill: ${pacer.silent}`);
      assert.ok(Math.sign(pacer.corrected) === Math.sign(d.ratio - 1));
      // Corrections never jump: consecutive samples differ by at most two numbers (which wrap at 30000).
      const got = numbers(out).filter((v) => v !== 0);
      let jumps = 0;
      for (let i = 1; i < got.length; i++) if ((got[i] - got[i - 1] + 30000) % 30000 > 2) jumps++;
      assert.equal(jumps, 0);
    });
  }

  test('a source 0.1 % fast through a jittery timer: followed at about its own rate, never in bursts', () => {
    const pacer = new SoundPacer(FORMAT);
    let owed = 0;
    let sent = 0;
    const perSecond: number[] = [];
    let before = 0;
    for (let t = 0; t < 12000; t++) {
      const due = TICK * [1, 0.2, 1.8, 1, 0.5, 1.5][t % 6];
      owed += due * 1.001;
      const n = Math.floor(owed);
      owed -= n;
      pacer.push(numbered(sent, n));
      sent += n;
      assert.equal(pacer.pull(due).length, due * FRAME);
      if (t % 100 === 99) {
        perSecond.push(pacer.corrected - before);
        before = pacer.corrected;
      }
    }
    // 48 frames a second is the source's own 0.1 %; a fixed 1 % (480 and more) is a pitch shift heard
    const settled = perSecond.slice(20);
    assert.ok(Math.max(...settled) <= 96, `frames corrected per second: ${settled.join(' ')}`);
    const mean = settled.reduce((a, b) => a + b, 0) / settled.length;
    assert.ok(Math.abs(mean - 48) < 10, `mean ${mean}`);
  });

  test('a source at 60 % of real time: exact amounts out, its sound in order with silence between', () => {
    const pacer = new SoundPacer(FORMAT);
    const { out } = run(pacer, 1000, () => TICK * 0.6);
    const got = numbers(out).filter((v) => v !== 0);
    assert.deepEqual(got, Array.from({ length: got.length }, (_, i) => (i % 30000) + 1));
    assert.ok(pacer.silent > 0.35 * 1000 * TICK, `silence fills the rest: ${pacer.silent}`);
  });

  test('a backlog that runs out while samples are being dropped still gives exact amounts', () => {
    const pacer = new SoundPacer(FORMAT);
    // Far above the target, so it drops 5 a pull: after 9 pulls 482 are left, fewer than 485.
    pacer.push(numbered(0, 485 * 9 + 482));
    for (let i = 0; i < 12; i++) assert.equal(pacer.pull(TICK).length, TICK * FRAME, `pull ${i}`);
  });

  test('a burst after a stall is cut back to the target at once; half frames wait for their rest', () => {
    const pacer = new SoundPacer(FORMAT);
    run(pacer, 50, () => TICK);
    pacer.push(numbered(0, 48000));
    pacer.pull(TICK);
    assert.ok(pacer.held <= 30 * 48, `held ${pacer.held}`);
    const odd = new SoundPacer({ rate: 1000, channels: 1 });
    odd.push(Buffer.from([1, 0, 2]));
    assert.equal(odd.held, 1);
    odd.push(Buffer.from([0]));
    assert.equal(odd.held, 2);
  });
});

describe('SoundClock', () => {
  // Pieces of the source's sound as they come from a network source, each sample k of a piece
  // belonging to k sample times after the piece came.
  for (const pieceMs of [10, 20, 43]) {
    test(`pieces of ${pieceMs} ms: the delay from arrival to write is what the samples waited, steady while the backlog swings`, () => {
      mock.timers.enable({ apis: ['setInterval'] });
      try {
        let now = 0;
        // When each sample of the source was written, in order (no sample is silent).
        const writtenAt: number[] = [];
        const clock = new SoundClock(
          FORMAT,
          (pcm) => {
            for (const n of numbers(pcm)) if (n !== 0) writtenAt.push(now);
          },
          () => now,
        );
        const piece = (pieceMs * 48000) / 1000;
        const pieceAt: number[] = [];
        let nextPiece = 3;
        clock.start();
        const held: number[] = [];
        for (; now < 4000; now++) {
          if (now >= nextPiece) {
            clock.push(numbered(pieceAt.length * piece, piece));
            pieceAt.push(now);
            nextPiece += pieceMs;
          }
          mock.timers.tick(1);
          if (now > 2000) held.push(clock.pacer.heldMs);
        }
        clock.stop();
        // large pieces may leave the backlog's mean at the edge of the pacer's quiet band: a
        // few samples then, nothing that moves the figure
        assert.ok(clock.pacer.corrected < 0.001 * writtenAt.length, `corrected ${clock.pacer.corrected}`);
        // What the samples written in the last second waited, on average.
        const waits: number[] = [];
        writtenAt.forEach((at, i) => {
          if (at > 3000) waits.push(at - (pieceAt[Math.floor(i / piece)] + ((i % piece) * 1000) / 48000));
        });
        const mean = waits.reduce((a, b) => a + b, 0) / waits.length;
        assert.ok(Math.abs(clock.delayMs - mean) < 3, `measured ${clock.delayMs.toFixed(1)} ms, the samples waited ${mean.toFixed(1)} ms`);
        assert.ok(Math.max(...held) - Math.min(...held) >= Math.min(pieceMs, 15), 'the backlog itself swings with every piece');
      } finally {
        mock.timers.reset();
      }
    });
  }
});

describe('SoundClock aligned to the count', () => {
  /**
   * Drives an aligned clock with 20 ms pieces that come `late(piece)` ms after their moment;
   * answers, per sample of the source written, its place in the count minus its moment (ms).
   */
  function strays(late: (piece: number) => number, shiftAt: number | null = null): { strays: number[]; clock: SoundClock } {
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      let now = 100;
      let written = 0;
      const out: number[] = [];
      const clock = new SoundClock(
        FORMAT,
        (pcm) => {
          numbers(pcm).forEach((n, k) => {
            // The source's samples are numbered from 1 at moment 100 ms, again every 30000;
            // silence has no moment.
            const off = (((written + k - (n - 1)) % 30000) + 45000) % 30000 - 15000;
            if (n !== 0) out.push(off / 48);
          });
          written += pcm.length / FRAME;
        },
        () => now,
      );
      clock.startAligned();
      const piece = 960;
      let sent = 0;
      for (; now < 3100; now++) {
        while (100 + (sent / 48) + late(sent / piece) <= now && sent / 48 < 3000) {
          clock.push(numbered(sent, piece));
          sent += piece;
        }
        if (shiftAt !== null && now === shiftAt) clock.shift(100 / 3);
        mock.timers.tick(1);
      }
      clock.stop();
      return { strays: out, clock };
    } finally {
      mock.timers.reset();
    }
  }

  // The clock knows a sample's moment only by its arrival (as it knows a picture's): sound that
  // comes late throughout is placed as late as it came. A picture lost moves every later picture
  // one picture's time earlier in the count, and the sound with it.
  const cases: { name: string; late: (piece: number) => number; shiftAt?: number; want: number }[] = [
    { name: 'pieces on time', late: () => 0, want: 0 },
    { name: 'pieces 25 ms late throughout', late: () => 25, want: 25 },
    { name: 'pieces late by 0 to 15 ms, at random', late: (p) => (p * 7919) % 16, want: 7.5 },
    { name: 'pieces on time, a picture lost at 1.5 s', late: () => 0, shiftAt: 1500, want: -100 / 3 },
  ];
  for (const c of cases) {
    test(`${c.name}: each sample written at the place in the count of its arrival`, () => {
      const { strays: s } = strays(c.late, c.shiftAt ?? null);
      // The last second.
      const tail = s.slice(-48000);
      assert.ok(tail.length === 48000, `sound written: ${s.length}`);
      const worst = Math.max(...tail.map((v) => Math.abs(v - c.want)));
      assert.ok(worst <= 9, `strays ${Math.min(...tail).toFixed(1)}..${Math.max(...tail).toFixed(1)} ms, want ${c.want.toFixed(1)}`);
    });
  }
});
