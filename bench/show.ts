// A four-guest show as the host runs it: four guests in Chromium with stamped cameras on four link
// slots on air, each output watched by an NDI receiver in its own process. The host talks back to
// each guest twenty times (the console's Q W E R keys, held), changes the output levels and the
// return sources on air, and one guest closes its page and opens its link again meanwhile.
// Judged from the receivers only: per output the longest gap between pictures, the picture's age
// (the stamp read back), the time from the guest's reconnection to its picture on air, and
// whether the console's tally said what the output carried (the guest's fresh pictures, the
// background standing in for it, or nothing new) at every 100 ms sample. The console decides its tally from the pictures
// it composes, which reach the receiver one picture age later: each sample is held against what
// the receiver got that much later. The same stretch without the show comes first, to tell the
// output's own gaps from the show's.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { OutputClockStats } from '../common/engineTypes.js';
import { threadCpu } from './procStat.js';
import type { FixtureProcess, Message } from '../test/fixtures/ndi/run.js';
import { STALE_MS, Studio, frameTimes, longestGap, sleep, until, type TallySample } from '../test/fixtures/onair/studio.js';
import { STAMP_PAGE_SCRIPT, STAMP_TRACK_READER_SCRIPT, stampAge } from '../test/fixtures/road/stamp.js';

const SLOTS = 4;
const PRESSES = 20;
const TALK_KEYS = ['q', 'w', 'e', 'r'];
/** The slot whose guest drops and returns, and the press round at which it drops. */
const DROPPING = 1;
const DROP_ROUND = 6;
/** Left-edge luma above this is the guest's picture (the stamped canvas is about 76); the background is black. */
const GUEST_LUMA = 40;
const FILLER_TEXT = 'Çıkışta misafir yok — arka plan gidiyor';
const RETURN_AUDIO = ['talkback', 'none', 'embedded'];
/** About as long as the show itself. */
const QUIET_MS = 25_000;

// Page-side globals, used only inside functions that run in the browser.
declare const document: any;

/** The guest's camera is the stamped canvas; the microphone stays the fake one. */
const GUEST_CAMERA = `${STAMP_PAGE_SCRIPT}
const realGum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (c) => {
  if (!c || !c.video) return realGum(c);
  const s = await window.stampedCamera(1280, 720, 25);
  if (!c.audio) for (const t of s.getAudioTracks()) s.removeTrack(t);
  return s;
};`;

// In the console: each compositor as it starts, the stamps' age in the guest tracks as received
// (the WebRTC leg), and the bytes each uplink socket holds unsent, every 250 ms.
const CONSOLE_PROBE = `
window.comps = [];
import('/compositor.js').then(({ SlotCompositor }) => {
  const start = SlotCompositor.prototype.start;
  SlotCompositor.prototype.start = function () { window.comps[this.index] = this; return start.call(this); };
});
window.webrtcAges = {};
window.watchedTracks = {};
window.uplinkHeld = {};
setInterval(() => {
  document.querySelectorAll('#grid .col').forEach((col, slot) => {
    const track = col.querySelector('.guest-video')?.srcObject?.getVideoTracks()[0];
    if (track && window.watchedTracks[slot] !== track.id) {
      window.watchedTracks[slot] = track.id;
      window.watchTrackStamps(track.clone(), (window.webrtcAges[slot] ??= []));
    }
    const ws = window.comps[slot]?.ws;
    if (ws) (window.uplinkHeld[slot] ??= []).push(ws.bufferedAmount);
  });
}, 250);
${STAMP_TRACK_READER_SCRIPT}`;

export interface ShowSlot {
  /** Longest gap between pictures at the receiver over the whole show, ms. */
  gapMs: number;
  /** The same over as long a stretch just before the show, with the guests on air and nobody touching anything. */
  quietGapMs: number;
  /** Pictures the receiver got per second over the show. */
  fps: number;
  /** Picture age on air from the stamp, p50 and p95, ms (null: no stamp read). */
  ageP50: number | null;
  ageP95: number | null;
  /** The server's own share of that age (the sender's lag and what waits for the encoder, from its metrics), p50 and p95, ms. */
  serverAgeP50: number | null;
  serverAgeP95: number | null;
  /** The stamp's age in the guest's track as the console receives it, p50 and p95, ms. */
  webrtcAgeP50: number | null;
  webrtcAgeP95: number | null;
  /** The most the slot's uplink socket held unsent, bytes. */
  uplinkHeldMax: number;
  /** The most the kernel held unread: by the server on the uplinks (all slots together), by the encoder on its picture input, by the server on the encoder's picture output; bytes. */
  unread: { uplinks: number; encoderIn: number; encoderOut: number };
  /** Longest stretch the tally said the guest was on air while the output carried the background or nothing, ms. */
  tallyOverclaimMs: number;
  /** Longest stretch the tally said background or nothing while the output carried the guest, ms. */
  tallyUnderclaimMs: number;
  /** How fast the stamps on air advanced against the wall clock over the show (1: in step; below: falling behind). */
  pace: number | null;
  /** Share of the output's pictures that showed the background. */
  fillerShare: number;
  /** Longest gap between the sender's own stamps on the pictures the receiver got, ms: the part of the gap born before the network. */
  senderGapMs: number;
  /** From the sender's stamp to the receiver's capture, p99, ms. */
  transitP99Ms: number | null;
  /** The output clock as the sender counted it at the end: its slots, the missed ones, how late pictures left. */
  clock: OutputClockStats | null;
}

/** CPU of the server's process over the show, in cores: its main thread, and the threads born as the outputs started. */
export interface ServerCpu {
  main: number;
  outputs: number;
  outputThreads: number;
}

export interface ShowResult {
  seconds: number;
  slots: ShowSlot[];
  /** From the returning guest's page connected again to its first picture at the receiver, ms; null: not within a minute. */
  backMs: number | null;
  /** From the guest's page closed to the first background picture at the receiver, ms; null: not within a minute. */
  fillerAfterMs: number | null;
  cpu: ServerCpu;
}

type Carried = 'guest' | 'filler' | 'none';

interface Cursor {
  k: number;
  /** The latest picture, and when the guest's picture last changed (its stamp). */
  last: { at: number; left: number; stamp: unknown } | null;
  freshAt: number;
}

/**
 * What the receiver had on air at `at`: the background, or the guest while its pictures are
 * fresh (the sender's clock repeats a stalled one: a frozen guest is not the guest on air);
 * nothing once the last picture is older than STALE_MS.
 */
function carriedAt(watch: FixtureProcess, at: number, cursor: Cursor): Carried {
  const m = watch.messages;
  while (cursor.k < m.length && ((m[cursor.k].at as number) ?? 0) <= at) {
    const msg = m[cursor.k++];
    if (msg.t !== 'video') continue;
    if (msg.stamp !== cursor.last?.stamp) cursor.freshAt = msg.at as number;
    cursor.last = { at: msg.at as number, left: msg.left as number, stamp: msg.stamp };
  }
  if (!cursor.last || at - cursor.last.at > STALE_MS) return 'none';
  if (cursor.last.left <= GUEST_LUMA) return 'filler';
  return at - cursor.freshAt > STALE_MS ? 'none' : 'guest';
}

/** What the column's tally claims: plain ON AIR is the guest, the filler line the background. */
function claimOf(sample: TallySample, slot: number): Carried {
  if (sample.cols[slot] === 'ON AIR') return 'guest';
  if (sample.warns[slot] === FILLER_TEXT) return 'filler';
  return 'none';
}

/** The longest stretches in [from, to] where the tally claimed more, or less, than the output carried. */
function tallyTruth(
  samples: TallySample[],
  watch: FixtureProcess,
  slot: number,
  span: { from: number; to: number; delayMs: number },
): { over: number; under: number } {
  const { from, to, delayMs } = span;
  const cursor: Cursor = { k: 0, last: null, freshAt: 0 };
  const longest = { over: 0, under: 0 };
  const open: { over: number | null; under: number | null } = { over: null, under: null };
  const rank: Record<Carried, number> = { none: 0, filler: 1, guest: 2 };
  for (const s of samples) {
    if (s.at < from || s.at > to) continue;
    const truth = carriedAt(watch, s.at + delayMs, cursor);
    const claim = claimOf(s, slot);
    for (const kind of ['over', 'under'] as const) {
      const wrong = kind === 'over' ? rank[claim] > rank[truth] : rank[claim] < rank[truth];
      if (wrong && open[kind] === null) open[kind] = s.at;
      if (!wrong && open[kind] !== null) {
        longest[kind] = Math.max(longest[kind], s.at - open[kind]!);
        open[kind] = null;
      }
    }
  }
  for (const kind of ['over', 'under'] as const) if (open[kind] !== null) longest[kind] = Math.max(longest[kind], to - open[kind]!);
  return longest;
}

function pct(sorted: number[], p: number): number | null {
  return sorted.length === 0 ? null : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The server's picture age per slot from its metrics, every 500 ms until stopped; sorted. */
function sampleServerAges(studio: Studio): { stop(): Promise<number[][]> } {
  const ages: number[][] = Array.from({ length: SLOTS }, () => []);
  let running = true;
  const loop = (async () => {
    while (running) {
      const res = await fetch(`${studio.url}/metrics`);
      for (const m of (await res.text()).matchAll(/^mavrela_slot_picture_age_seconds\{slot="(\d+)"\} (\S+)$/gm)) {
        ages[Number(m[1]) - 1]?.push(Number(m[2]) * 1000);
      }
      await sleep(500);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return ages.map((a) => a.sort((x, y) => x - y));
    },
  };
}

/**
 * The most bytes the kernel held unread on the loopback, every 500 ms from `ss`: on the server's
 * port (the uplinks), at the encoder's end of its picture feed, and at the server's end of the
 * encoder's picture output (ports from each slot log).
 */
async function sampleUnread(studio: Studio): Promise<{ stop(): Promise<{ uplinks: number; encoderIn: number[]; encoderOut: number[] }> }> {
  const feedIn: number[] = [];
  const feedOut: number[] = [];
  for (let i = 0; i < SLOTS; i++) {
    const log = (await studio.api<{ log: string[] }>('GET', `/slots/${i}/log`)).body.log.join('\n');
    feedIn.push(Number(/-f h264 -i tcp:\/\/127\.0\.0\.1:(\d+)/.exec(log)?.[1] ?? 0));
    feedOut.push(Number(/hazir \(api=[^,]+, v:(\d+)/.exec(log)?.[1] ?? 0));
  }
  const most = { uplinks: 0, encoderIn: feedIn.map(() => 0), encoderOut: feedOut.map(() => 0) };
  const timer = setInterval(() => {
    const lines = execFileSync('ss', ['-tnH', 'state', 'established'], { encoding: 'utf8' }).split('\n');
    for (const line of lines) {
      const [recvQ, , local, peer] = line.trim().split(/\s+/);
      if (!peer) continue;
      const [lp, pp] = [Number(local.split(':').pop()), Number(peer.split(':').pop())];
      const q = Number(recvQ);
      if (lp === studio.srv.port) most.uplinks = Math.max(most.uplinks, q);
      const i = feedIn.indexOf(pp);
      if (i >= 0) most.encoderIn[i] = Math.max(most.encoderIn[i], q);
      const o = feedOut.indexOf(lp);
      if (o >= 0) most.encoderOut[o] = Math.max(most.encoderOut[o], q);
    }
  }, 500);
  return {
    stop: async () => {
      clearInterval(timer);
      return most;
    },
  };
}

/** Cores the server used from `from` on: its main thread, and the threads not there before the outputs started. */
function serverCpu(pid: number, before: Map<number, number>, from: Map<number, number>, seconds: number): ServerCpu {
  const now = threadCpu(pid);
  let outputs = 0;
  let outputThreads = 0;
  for (const [tid, cpu] of now) {
    if (before.has(tid)) continue;
    outputs += cpu - (from.get(tid) ?? 0);
    outputThreads++;
  }
  return { main: ((now.get(pid) ?? 0) - (from.get(pid) ?? 0)) / seconds, outputs: outputs / seconds, outputThreads };
}

async function stampedGuest(studio: Studio): Promise<Page> {
  const page = await studio.page();
  await page.addInitScript({ content: GUEST_CAMERA });
  return page;
}

async function guestConnected(studio: Studio, id: string, connected: boolean): Promise<void> {
  await until(`guest ${id} ${connected ? 'online' : 'gone'}`, async () => {
    const res = await studio.api<{ id: string; connected: boolean }[]>('GET', '/guests');
    return res.body.some((g) => g.id === id && g.connected === connected);
  });
}

/** A change of the slot's levels or return choices from the column's own controls, on air. */
async function changeOnAir(desk: Page, slot: number, round: number): Promise<void> {
  const col = desk.locator('#grid .col').nth(slot);
  if (round % 2 === 0) {
    await col.locator('[data-tab="ses"]').click();
    await col.locator('.ret-audio').selectOption(RETURN_AUDIO[(round / 2) % RETURN_AUDIO.length]);
    await col.locator('.pgm-gain input').evaluate((el: any, v: number) => {
      el.value = String(v);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }, 0.6 + ((round * 0.37) % 1));
  } else {
    await col.locator('[data-tab="cikis"]').click();
    const sel = col.locator('.ret-sel');
    const values = await sel.evaluate((el: any) => [...el.options].map((o: any) => o.value as string));
    const current = await sel.inputValue();
    await sel.selectOption(values.find((v) => v !== current) ?? '');
  }
  // the talkback keys do not act on a focused form control
  await desk.evaluate(() => document.activeElement?.blur());
}

export async function playShow(log: (line: string) => void = () => undefined): Promise<ShowResult> {
  const studio = await Studio.open({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] });
  try {
    const desk = await studio.console('/', CONSOLE_PROBE);
    const guests: { id: string; link: string; page: Page }[] = [];
    for (let i = 0; i < SLOTS; i++) {
      const invite = await studio.api<{ guest: { id: string; token: string } }>('POST', '/guests', { name: `Misafir ${i + 1}`, ttlHours: 4 });
      const link = `${studio.url}/join/${invite.body.guest.token}`;
      guests.push({ id: invite.body.guest.id, link, page: await studio.joinGuest(link, await stampedGuest(studio)) });
      await studio.api('POST', `/slots/${i}/assign`, { guestId: invite.body.guest.id });
    }
    const pid = studio.srv.proc.pid!;
    const threadsBefore = threadCpu(pid);
    const watches: FixtureProcess[] = [];
    for (let i = 0; i < SLOTS; i++) {
      await studio.pictureIn(desk, i);
      watches.push(await studio.watch(i));
      await studio.takeOnAir(desk, i, watches[i]);
    }
    log(`${SLOTS} guests on air`);
    await sleep(3000);
    const quietFrom = Date.now();
    await sleep(QUIET_MS);
    const quietTo = Date.now();

    const from = Date.now();
    const cpuFrom = threadCpu(pid);
    const serverAges = sampleServerAges(studio);
    const unread = await sampleUnread(studio);
    let dropping: Promise<{ backMs: number | null; fillerAfterMs: number | null }> | null = null;
    for (let k = 0; k < PRESSES; k++) {
      if (k === DROP_ROUND) dropping = dropAndReturn(studio, guests[DROPPING], watches[DROPPING], log);
      for (let i = 0; i < SLOTS; i++) {
        await desk.keyboard.down(TALK_KEYS[i]);
        await sleep(150);
        await desk.keyboard.up(TALK_KEYS[i]);
        await sleep(100);
      }
      await changeOnAir(desk, k % SLOTS, k);
    }
    const dropped = await dropping!;
    await sleep(2000);
    const to = Date.now();
    const cpu = serverCpu(pid, threadsBefore, cpuFrom, (to - from) / 1000);
    const state = await studio.api<{ engine: { slots: { ndi: { clock: OutputClockStats } | null }[] } }>('GET', '/state');
    const samples = await studio.tallies(desk);
    const server = await serverAges.stop();
    const kernel = await unread.stop();
    const leg = (await desk.evaluate(() => (globalThis as any).webrtcAges)) as Record<number, number[]>;
    const held = (await desk.evaluate(() => (globalThis as any).uplinkHeld)) as Record<number, number[]>;
    const slots = watches.map((w, i): ShowSlot => {
      const frames = w.messages.filter((m) => m.t === 'video' && (m.at as number) >= from && (m.at as number) <= to);
      const ages = frames
        .filter((m) => typeof m.stamp === 'number')
        .map((m) => stampAge(m.stamp as number, m.at as number))
        .filter((a) => a < 600_000)
        .sort((a, b) => a - b);
      const stamped = frames.filter((m) => typeof m.stamp === 'number');
      const [a, b] = [stamped[0], stamped[stamped.length - 1]];
      // the stamps' advance across the 32-bit wrap, against the wall clock's
      const pace = stamped.length > 1 ? (((b.stamp as number) - (a.stamp as number) + 2 ** 32) % 2 ** 32) / ((b.at as number) - (a.at as number)) : null;
      const truth = tallyTruth(samples, w, i, { from, to, delayMs: pct(ages, 50) ?? 0 });
      return {
        gapMs: Math.round(longestGap(frameTimes(w), from, to)),
        quietGapMs: Math.round(longestGap(frameTimes(w), quietFrom, quietTo)),
        fps: frames.length / ((to - from) / 1000),
        ageP50: pct(ages, 50),
        ageP95: pct(ages, 95),
        serverAgeP50: pct(server[i], 50),
        serverAgeP95: pct(server[i], 95),
        webrtcAgeP50: pct([...(leg[i] ?? [])].sort((a, b) => a - b), 50),
        webrtcAgeP95: pct([...(leg[i] ?? [])].sort((a, b) => a - b), 95),
        uplinkHeldMax: Math.max(0, ...(held[i] ?? [])),
        unread: { uplinks: kernel.uplinks, encoderIn: kernel.encoderIn[i], encoderOut: kernel.encoderOut[i] },
        tallyOverclaimMs: truth.over,
        tallyUnderclaimMs: truth.under,
        pace,
        fillerShare: frames.filter((m) => (m.left as number) <= GUEST_LUMA).length / Math.max(1, frames.length),
        senderGapMs: Math.round(longestGap(frames.map((m) => m.sentAt as number), frames[0]?.sentAt as number, frames.at(-1)?.sentAt as number)),
        transitP99Ms: pct(frames.map((m) => (m.at as number) - (m.sentAt as number)).sort((a, b) => a - b), 99),
        clock: state.body.engine.slots[i]?.ndi?.clock ?? null,
      };
    });
    return { seconds: (to - from) / 1000, slots, ...dropped, cpu };
  } catch (err) {
    throw new Error(`${(err as Error).message}\nslot logs:\n${await studio.logs()}`);
  } finally {
    await studio.close();
  }
}

/**
 * When the receiver first got a picture the guest drew at or after `drawnFrom` (its stamp is the
 * guest's clock, so pictures still on their way from before do not count), or, with `guest`
 * false, the background after `since`; null if none came within the time.
 */
async function firstPicture(watch: FixtureProcess, since: number, guest: boolean, timeoutMs: number, drawnFrom = since): Promise<number | null> {
  const end = Date.now() + timeoutMs;
  const drawnAfter = (m: Message) => typeof m.stamp === 'number' && (m.stamp - (drawnFrom % 2 ** 32) + 2 ** 32) % 2 ** 32 < 2 ** 31;
  let k = 0;
  while (Date.now() < end) {
    for (; k < watch.messages.length; k++) {
      const m = watch.messages[k];
      if (m.t !== 'video' || (m.at as number) < since) continue;
      if (guest ? (m.left as number) > GUEST_LUMA && drawnAfter(m) : (m.left as number) <= GUEST_LUMA) return m.at as number;
    }
    await sleep(50);
  }
  return null;
}

/** The guest closes its page, and three seconds later opens its link again. */
async function dropAndReturn(
  studio: Studio,
  guest: { id: string; link: string; page: Page },
  watch: FixtureProcess,
  log: (line: string) => void,
): Promise<{ backMs: number | null; fillerAfterMs: number | null }> {
  const closedAt = Date.now();
  await guest.page.context().close();
  const filler = firstPicture(watch, closedAt, false, 60_000);
  await guestConnected(studio, guest.id, false);
  await sleep(3000);
  const joining = studio.joinGuest(guest.link, await stampedGuest(studio));
  await guestConnected(studio, guest.id, true);
  const onlineAt = Date.now();
  guest.page = await joining;
  const fillerAt = await filler;
  const back = await firstPicture(watch, onlineAt, true, 60_000);
  log(`guest ${DROPPING + 1}: background on air ${fillerAt === null ? 'never' : `${fillerAt - closedAt} ms after its page closed`}, back ${back === null ? 'never' : `${back - onlineAt} ms after its page connected again`}`);
  return { backMs: back === null ? null : back - onlineAt, fillerAfterMs: fillerAt === null ? null : fillerAt - closedAt };
}
