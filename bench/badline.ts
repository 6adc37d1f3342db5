// Bad lines: a guest (real Chromium, its camera a canvas stamped with the wall clock, its
// microphone a steady tone) in a network namespace of its own, behind nftables (loss, outages)
// and wirefilter (delay, jitter, uplink caps); the studio server and its console in another;
// the slot's NDI output read by an independent receiver in a process of its own. Per case, from
// what reaches air: distinct guest pictures per second, freezes (the same picture on air over
// 200 ms), the resolution and rate the guest sent, gaps in the guest's sound, the time from the
// line's return to the first new picture on air, and the colours of the slot's telemetry chips.
// Needs root (namespaces, taps, nftables); skips with a note otherwise.
// Arguments: seconds to measure per case (default 60); `--cases clean,loss3,...` the cases.
import { spawn } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { lineUnavailable, openLine, STUDIO_ADDR, type LineShape, type NetLine } from '../test/fixtures/line/netLine.js';
import type { FixtureProcess } from '../test/fixtures/ndi/run.js';
import { sleep, Studio } from '../test/fixtures/onair/studio.js';
import { STAMP_PAGE_SCRIPT, stampAge } from '../test/fixtures/road/stamp.js';
import { chromiumPath, launchBrowser } from '../test/helpers/browser.js';
import { tempDir } from '../test/helpers/tmp.js';

const ARGS = process.argv.slice(2);
const CASES_AT = ARGS.indexOf('--cases');
const SECONDS = Number(ARGS.find((a, i) => /^\d+$/.test(a) && (CASES_AT < 0 || i !== CASES_AT + 1))) || 60;
/** Same picture on air for longer than this: a freeze. */
const FREEZE_MS = 200;
/** The guest's tone; the receiver measures its level in blocks of 4096 samples. */
const TONE_HZ = 1000;
const BLOCK_MS = (4096 / 48000) * 1000;
/** A block this far below the tone's usual level is a gap in the guest's sound. */
const GAP_DB = 20;
/** Time on air before a case's line changes mid-call, and after the line's return. */
const SETTLE_S = 20;
const RECOVERY_GOAL_MS = 2000;

interface Case {
  name: string;
  what: string;
  shape?: LineShape;
  loss?: number;
  /** A mid-call event: an outage of this many seconds, or loss set after the settling time. */
  outageS?: number;
  lossLater?: number;
  goal?: string;
}

const CASES: Case[] = [
  { name: 'clean', what: 'clean line' },
  { name: 'loss1', what: '1 % loss', loss: 1 },
  { name: 'loss3', what: '3 % loss', loss: 3, goal: 'at least 960×540' },
  { name: 'loss10', what: '10 % loss', loss: 10 },
  { name: 'rtt150', what: '150 ms ± 30 round trip', shape: { delayMs: 75, jitterMs: 15 } },
  { name: 'rtt400', what: '400 ms round trip', shape: { delayMs: 200 }, goal: '1280×720' },
  { name: 'cap1500', what: '1.5 Mbit/s uplink', shape: { uplinkBps: 1_500_000 } },
  { name: 'cap500', what: '500 kbit/s uplink', shape: { uplinkBps: 500_000 }, goal: 'a moving picture' },
  { name: 'out5', what: '5 s outage', outageS: 5, goal: 'on air within 2 s' },
  { name: 'out35', what: '35 s outage', outageS: 35, goal: 'on air within 2 s' },
  { name: 'clean3', what: 'clean, then 3 % mid-call', lossLater: 3, goal: 'at least 960×540' },
];

function chosenCases(): Case[] {
  if (CASES_AT < 0) return CASES;
  const names = String(ARGS[CASES_AT + 1] ?? '').split(',').filter(Boolean);
  const unknown = names.filter((n) => !CASES.some((c) => c.name === n));
  if (names.length === 0 || unknown.length > 0) {
    throw new Error(`--cases: a comma-separated list of ${CASES.map((c) => c.name).join(', ')}${unknown.length ? ` (unknown: ${unknown.join(', ')})` : ''}`);
  }
  return CASES.filter((c) => names.includes(c.name));
}

// ---- the outer process: builds the line, runs the studio inside it, always clears it away ----

/** A line request from the studio side, answered once applied. */
type LineRequest = { op: 'shape'; shape: LineShape } | { op: 'loss'; percent: number } | { op: 'cut'; dead: boolean };
type LineOp = LineRequest & { id: number };

async function outer(): Promise<void> {
  const cases = chosenCases();
  const missing = lineUnavailable();
  if (missing) {
    console.log(`bench:badline skipped: ${missing}`);
    return;
  }
  const line = await openLine();
  let code: number | null = 1;
  const forward = (sig: NodeJS.Signals) => () => child.kill(sig);
  const child = spawn('ip', ['netns', 'exec', line.studioNs, process.execPath, fileURLToPath(import.meta.url), ...ARGS], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, MV_BADLINE_INSIDE: JSON.stringify({ guestNs: line.guestNs, cases: cases.map((c) => c.name) }) },
  });
  const onInt = forward('SIGINT');
  const onTerm = forward('SIGTERM');
  process.on('SIGINT', onInt).on('SIGTERM', onTerm);
  try {
    // a reply to a run that has just ended has nowhere to go
    child.on('error', () => undefined);
    child.on('message', (m: LineOp) =>
      void applyLineOp(line, m).then((error) => {
        if (child.connected) child.send({ id: m.id, error });
      }),
    );
    code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  } finally {
    process.off('SIGINT', onInt).off('SIGTERM', onTerm);
    line.close();
  }
  process.exitCode = code ?? 1;
}

async function applyLineOp(line: NetLine, m: LineOp): Promise<string | null> {
  try {
    if (m.op === 'shape') await line.shape(m.shape);
    else if (m.op === 'loss') line.loss(m.percent);
    else line.cut(m.dead);
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

// ---- the inner process, in the studio's namespace ----

let nextOp = 1;
function lineOp(op: LineRequest): Promise<void> {
  const id = nextOp++;
  return new Promise((resolve, reject) => {
    const onMessage = (m: { id: number; error: string | null }) => {
      if (m.id !== id) return;
      process.off('message', onMessage);
      if (m.error) reject(new Error(m.error));
      else resolve();
    };
    process.on('message', onMessage);
    process.send!({ ...op, id });
  });
}

// The guest's camera is the stamped canvas at 25 pictures/s with a picture as costly as a real
// camera's, its microphone a steady tone.
const GUEST_DEVICES = `${STAMP_PAGE_SCRIPT}
const toneTrack = () => {
  const ac = new AudioContext({ sampleRate: 48000 });
  const osc = ac.createOscillator();
  osc.frequency.value = ${TONE_HZ};
  const gain = ac.createGain();
  gain.gain.value = 0.3;
  const out = ac.createMediaStreamDestination();
  osc.connect(gain).connect(out);
  osc.start();
  return out.stream.getAudioTracks()[0];
};
navigator.mediaDevices.getUserMedia = async (c) => {
  const out = new MediaStream();
  if (c && c.video) {
    const cam = await window.stampedCamera(1280, 720, 25, true, true);
    for (const t of cam.getAudioTracks()) t.stop();
    out.addTrack(cam.getVideoTracks()[0]);
  }
  if (c && c.audio) out.addTrack(toneTrack());
  return out;
};`;

// In the guest page: what it says it sends, and its connection dot, once a second.
const GUEST_PROBE = `
window.sent = [];
setInterval(() => {
  const text = document.getElementById('netStats')?.textContent || '';
  const m = text.match(/(\\d+)×(\\d+) · (\\d+) kbps · (\\d+) fps · (\\d+) ms/);
  window.sent.push({ at: Date.now(), w: m ? +m[1] : 0, h: m ? +m[2] : 0, kbps: m ? +m[3] : 0, fps: m ? +m[4] : 0, rtt: m ? +m[5] : 0,
    dot: document.getElementById('connText')?.textContent || '' });
}, 1000);`;

// In both pages: when sockets and peer connections open, change and close, for the outage's
// timeline.
const EVENT_PROBE = `
window.events = [];
const note = (what) => window.events.push({ at: Date.now(), what });
window.WebSocket = class extends WebSocket {
  constructor(...a) {
    super(...a);
    this.addEventListener('open', () => note('socket open'));
    this.addEventListener('close', () => note('socket closed'));
  }
};
window.RTCPeerConnection = class extends RTCPeerConnection {
  constructor(...a) {
    super(...a);
    note('peer made');
    this.addEventListener('connectionstatechange', () => note('peer ' + this.connectionState));
  }
};`;

// In the console: the slot's telemetry chips, their colour class, once a second.
const CHIP_PROBE = `
window.chips = [];
setInterval(() => {
  const col = document.querySelectorAll('#grid .col')[0];
  if (!col) return;
  const els = ['.tm-rate', '.tm-pic', '.tm-net'].map((s) => col.querySelector(s));
  const cls = els.map((el) => (!el ? '' : el.classList.contains('hata') ? 'hata' : el.classList.contains('uyari') ? 'uyari' : 'ok'));
  window.chips.push({ at: Date.now(), cls, texts: els.map((el) => (el ? el.textContent : '')) });
}, 1000);`;

interface SentSample {
  at: number;
  w: number;
  h: number;
  kbps: number;
  fps: number;
  rtt: number;
  dot: string;
}

interface ChipSample {
  at: number;
  /** rate, picture and network chips: "ok", "uyari" or "hata" */
  cls: string[];
  texts: string[];
}

interface Figures {
  name: string;
  what: string;
  goal: string;
  picturesPerS: number;
  freezes: number;
  longestFreezeMs: number;
  sentRes: string;
  lowestRes: string;
  sentKbps: number;
  sentFps: number;
  soundGaps: number;
  longestSoundGapMs: number;
  recoveryMs: number | null;
  soundRecoveryMs: number | null;
  chips: string;
  cutChips: string;
  cutDot: string;
  /** The controller's resolution divisor in the guest's first report after the line's return. */
  scaleBack: number | null;
  /** What happened from the cut on, in seconds from the line's return. */
  timeline: string;
}

/** A window of time on air whose figures count; an outage is left out of the steady figures. */
interface Window {
  from: number;
  to: number;
  cutFrom?: number;
  cutTo?: number;
}

const inCut = (w: Window, t: number) => w.cutFrom !== undefined && t >= w.cutFrom && t < (w.cutTo ?? Infinity);

function videoFrames(watch: FixtureProcess): { at: number; stamp: number | null }[] {
  return watch.messages.filter((m) => m.t === 'video').map((m) => ({ at: m.at as number, stamp: m.stamp as number | null }));
}

/** The resolution divisor in each new report the guest made, as the studio recorded it. */
function reportedScales(studio: Studio, guestId: string): { samples: { at: number; scale: number }[]; stop(): void } {
  const samples: { at: number; scale: number }[] = [];
  let last: unknown = null;
  const timer = setInterval(async () => {
    const res = await studio.api<{ id: string; stats: { scale?: number } | null }[]>('GET', '/guests').catch(() => null);
    const stats = Array.isArray(res?.body) ? res.body.find((g) => g.id === guestId)?.stats : null;
    if (!stats || typeof stats.scale !== 'number' || JSON.stringify(stats) === last) return;
    last = JSON.stringify(stats);
    samples.push({ at: Date.now(), scale: stats.scale });
  }, 250);
  return { samples, stop: () => clearInterval(timer) };
}

type NotedEvent = { at: number; what: string };

async function outageTimeline(guest: Page, desk: Page, backAt: number, cutAt: number, pictureMs: number | null): Promise<string> {
  const read = (p: Page) => p.evaluate(() => (globalThis as unknown as { events: NotedEvent[] }).events);
  const all = [
    ...(await read(guest)).map((e) => ({ ...e, what: `guest ${e.what}` })),
    ...(await read(desk)).map((e) => ({ ...e, what: `console ${e.what}` })),
  ];
  if (pictureMs !== null) all.push({ at: backAt + pictureMs, what: 'picture on air' });
  return all
    .filter((e) => e.at >= cutAt && e.at <= backAt + 15_000)
    .sort((a, b) => a.at - b.at)
    .map((e) => `${((e.at - backAt) / 1000).toFixed(2)} ${e.what}`)
    .join(', ');
}

/** Distinct pictures per second and freezes, outside the outage. */
function pictureFigures(watch: FixtureProcess, w: Window): { perS: number; freezes: number; longest: number } {
  const frames = videoFrames(watch).filter((f) => f.at >= w.from && f.at <= w.to && f.stamp !== null);
  const seen = new Set<number>();
  let freezes = 0;
  let longest = 0;
  let since = frames[0]?.at ?? w.from;
  let last: number | null = null;
  const endRun = (at: number) => {
    const held = at - since;
    if (held > FREEZE_MS && !(inCut(w, since) || inCut(w, at) || (w.cutFrom !== undefined && since < w.cutFrom && at > w.cutFrom))) {
      freezes++;
      longest = Math.max(longest, held);
    }
  };
  for (const f of frames) {
    if (inCut(w, f.at)) continue;
    seen.add(f.stamp!);
    if (f.stamp !== last) {
      if (last !== null) endRun(f.at);
      since = f.at;
      last = f.stamp;
    }
  }
  const span = (w.to - w.from - (w.cutFrom !== undefined ? (w.cutTo ?? w.to) - w.cutFrom : 0)) / 1000;
  return { perS: Math.round((seen.size / span) * 10) / 10, freezes, longest };
}

/** The first new picture on air after the line's return, and when the tone sounded again. */
function recovery(watch: FixtureProcess, cutAt: number, backAt: number): { picture: number | null; sound: number | null } {
  // a picture drawn after the cut can only have come over the returned line
  const picture = videoFrames(watch).find((f) => f.at >= backAt && f.stamp !== null && stampAge(f.stamp, f.at) < f.at - cutAt);
  const level = toneLevel(watch);
  const sound = watch.messages.find((m) => m.t === 'tones' && (m.at as number) >= backAt && (m.levels as number[])[0] > level - GAP_DB);
  return { picture: picture ? picture.at - backAt : null, sound: sound ? (sound.at as number) - backAt : null };
}

function toneLevel(watch: FixtureProcess): number {
  const levels = watch.messages.filter((m) => m.t === 'tones').map((m) => (m.levels as number[])[0]).sort((a, b) => a - b);
  return levels[Math.floor(levels.length / 2)] ?? 0;
}

/** Gaps in the guest's tone on air: runs of blocks well below its usual level. */
function soundGaps(watch: FixtureProcess, w: Window): { count: number; longest: number } {
  const level = toneLevel(watch);
  let count = 0;
  let run = 0;
  let longest = 0;
  for (const m of watch.messages) {
    if (m.t !== 'tones' || (m.at as number) < w.from || (m.at as number) > w.to || inCut(w, m.at as number)) continue;
    if ((m.levels as number[])[0] < level - GAP_DB) {
      if (run === 0) count++;
      run++;
      longest = Math.max(longest, run * BLOCK_MS);
    } else run = 0;
  }
  return { count, longest: Math.round(longest) };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
}

function sentFigures(samples: SentSample[], w: Window): { res: string; lowest: string; kbps: number; fps: number } {
  const inWindow = samples.filter((s) => s.at >= w.from && s.at <= w.to && !inCut(w, s.at) && s.w > 0);
  const res = (s: SentSample | undefined) => (s ? `${s.w}×${s.h}` : '—');
  const byArea = [...inWindow].sort((a, b) => a.w * a.h - b.w * b.h);
  return {
    res: res(byArea[Math.floor(byArea.length / 2)]),
    lowest: res(byArea[0]),
    kbps: median(inWindow.map((s) => s.kbps)),
    fps: median(inWindow.map((s) => s.fps)),
  };
}

/**
 * Share of seconds by the worst colour among the slot's chips, with the chip that most often
 * carried a warning and its commonest text: "ok 90% · uyari 10% (net "%3.1 · 20ms")".
 */
function chipShares(samples: ChipSample[], from: number, to: number): string {
  const within = samples.filter((s) => s.at >= from && s.at <= to);
  if (within.length === 0) return '—';
  const worst = within.map((s) => (s.cls.includes('hata') ? 'hata' : s.cls.includes('uyari') ? 'uyari' : 'ok'));
  const shares = ['ok', 'uyari', 'hata']
    .map((c) => [c, worst.filter((x) => x === c).length] as const)
    .filter(([, n]) => n > 0)
    .map(([c, n]) => `${c} ${Math.round((n / within.length) * 100)}%`)
    .join(' · ');
  const flagged = new Map<string, number>();
  for (const s of within) {
    s.cls.forEach((c, k) => {
      if (c !== 'ok' && c !== '') {
        const key = `${['rate', 'picture', 'net'][k]} "${s.texts[k]}"`;
        flagged.set(key, (flagged.get(key) ?? 0) + 1);
      }
    });
  }
  const top = [...flagged].sort((a, b) => b[1] - a[1])[0];
  return top ? `${shares} (${top[0]})` : shares;
}

async function guestBrowser(guestNs: string, dir: string, port: number): Promise<Browser> {
  // Chromium as the guest's own machine: started inside the guest's namespace.
  const wrapper = join(dir, 'guest-chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${guestNs} ${chromiumPath()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return launchBrowser(
    [`--unsafely-treat-insecure-origin-as-secure=http://${STUDIO_ADDR}:${port}`, '--autoplay-policy=no-user-gesture-required'],
    wrapper,
  );
}

async function runCase(studio: Studio, desk: Page, guests: Browser, c: Case): Promise<Figures> {
  await lineOp({ op: 'shape', shape: c.shape ?? {} });
  await lineOp({ op: 'loss', percent: c.loss ?? 0 });
  await lineOp({ op: 'cut', dead: false });
  const invite = await studio.api<{ guest: { id: string; token: string } }>('POST', '/guests', { name: `Konuk ${c.name}`, ttlHours: 4 });
  const ctx = await guests.newContext({ viewport: { width: 1280, height: 720 } });
  const guest = await ctx.newPage();
  await guest.addInitScript(GUEST_DEVICES);
  await guest.addInitScript(GUEST_PROBE);
  await guest.addInitScript(EVENT_PROBE);
  guest.on('pageerror', (err) => console.log(`  [guest page] ${err.message}`));
  const watch = await studio.watch(0, [TONE_HZ]);
  const scales = reportedScales(studio, invite.body.guest.id);
  try {
    await studio.joinGuest(`http://${STUDIO_ADDR}:${studio.srv.port}/join/${invite.body.guest.token}`, guest);
    await studio.api('POST', '/slots/0/assign', { guestId: invite.body.guest.id });
    await studio.pictureIn(desk, 0);
    await studio.takeOnAir(desk, 0, watch);
    const w: Window = { from: Date.now(), to: 0 };
    let cutAt = 0;
    let backAt = 0;
    if (c.outageS) {
      await sleep(SETTLE_S * 1000);
      // from the moment the rule holds to the moment it is lifted: the last picture before the
      // cut is on air throughout, and the line may be back from the lifting on
      await lineOp({ op: 'cut', dead: true });
      cutAt = Date.now();
      await sleep(c.outageS * 1000);
      backAt = Date.now();
      await lineOp({ op: 'cut', dead: false });
      w.cutFrom = cutAt;
      // the steady figures resume with the first new picture (or 10 s on, if none came)
      await sleep(Math.max(SETTLE_S, SECONDS - SETTLE_S) * 1000);
      const r = recovery(watch, cutAt, backAt);
      w.cutTo = backAt + (r.picture ?? 10_000);
    } else if (c.lossLater) {
      await sleep(SETTLE_S * 1000);
      await lineOp({ op: 'loss', percent: c.lossLater });
      w.from = Date.now();
      await sleep(SECONDS * 1000);
    } else {
      await sleep(SECONDS * 1000);
    }
    w.to = Date.now();
    const sent = await guest.evaluate(() => (globalThis as unknown as { sent: SentSample[] }).sent);
    const chips = await desk.evaluate(() => (globalThis as unknown as { chips: ChipSample[] }).chips);
    const pics = pictureFigures(watch, w);
    const gaps = soundGaps(watch, w);
    const s = sentFigures(sent, w);
    const rec = c.outageS ? recovery(watch, cutAt, backAt) : { picture: null, sound: null };
    const scaleBack = c.outageS ? (scales.samples.find((x) => x.at >= backAt)?.scale ?? null) : null;
    const timeline = c.outageS ? await outageTimeline(guest, desk, backAt, cutAt, rec.picture) : '';
    const cutDots = c.outageS ? [...new Set(sent.filter((x) => x.at >= cutAt + 3000 && x.at < backAt).map((x) => x.dot))] : [];
    return {
      name: c.name,
      what: c.what,
      goal: c.goal ?? '',
      picturesPerS: pics.perS,
      freezes: pics.freezes,
      longestFreezeMs: pics.longest,
      sentRes: s.res,
      lowestRes: s.lowest,
      sentKbps: s.kbps,
      sentFps: s.fps,
      soundGaps: gaps.count,
      longestSoundGapMs: gaps.longest,
      recoveryMs: rec.picture,
      soundRecoveryMs: rec.sound,
      chips: chipShares(chips, w.from, w.to),
      cutChips: c.outageS ? chipShares(chips, cutAt + 3000, backAt) : '',
      cutDot: cutDots.join(' / '),
      scaleBack,
      timeline,
    };
  } finally {
    scales.stop();
    await studio.api('POST', '/slots/0/unassign').catch(() => undefined);
    await ctx.close().catch(() => undefined);
    await studio.api('DELETE', `/guests/${invite.body.guest.id}`).catch(() => undefined);
    watch.proc.stdin!.end();
    await watch.exited;
    await lineOp({ op: 'cut', dead: false });
  }
}

const ms = (v: number | null) => (v === null ? '—' : `${(v / 1000).toFixed(2)} s`);

function print(all: Figures[]): void {
  const [l1, l5, l15] = loadavg().map((v) => v.toFixed(1));
  console.log('');
  console.log(`bad lines, ${SECONDS} s per case; load average ${l1} / ${l5} / ${l15}`);
  const head = ['case', 'pictures/s', 'freezes (longest)', 'sent (lowest)', 'kbps', 'sent/s', 'sound gaps (longest)', 'back on air', 'chips'];
  const rows = all.map((f) => [
    f.what,
    f.picturesPerS.toFixed(1),
    `${f.freezes} (${f.longestFreezeMs} ms)`,
    `${f.sentRes} (${f.lowestRes})`,
    String(f.sentKbps),
    String(f.sentFps),
    `${f.soundGaps} (${f.longestSoundGapMs} ms)`,
    f.recoveryMs === null && !f.cutChips ? '' : `${ms(f.recoveryMs)} (sound ${ms(f.soundRecoveryMs)}, scale ${f.scaleBack ?? '—'})`,
    f.chips + (f.cutChips ? `; in the outage: ${f.cutChips}` : ''),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  for (const r of [head, ...rows]) console.log(r.map((v, i) => v.padEnd(widths[i])).join('  '));
  console.log('');
  for (const f of all) {
    if (f.cutDot) console.log(`${f.what}: the guest's own dot during the outage said "${f.cutDot}"`);
    if (f.timeline) console.log(`${f.what}, seconds from the line's return: ${f.timeline}`);
  }
  const goals: string[] = [];
  const find = (n: string) => all.find((f) => f.name === n);
  const area = (res: string) => res.split('×').map(Number).reduce((a, b) => a * b, 1);
  for (const n of ['loss3', 'clean3']) {
    const f = find(n);
    if (f) goals.push(`${f.what}: sent ${f.sentRes}, lowest ${f.lowestRes} (goal at least 960×540): ${area(f.lowestRes) >= 960 * 540 ? 'met' : 'MISSED'}`);
  }
  const rtt = find('rtt400');
  if (rtt) goals.push(`${rtt.what}: lowest ${rtt.lowestRes} (goal 1280×720): ${area(rtt.lowestRes) >= 1280 * 720 ? 'met' : 'MISSED'}`);
  const cap = find('cap500');
  if (cap) goals.push(`${cap.what}: ${cap.picturesPerS} pictures/s, longest freeze ${cap.longestFreezeMs} ms (goal a moving picture): ${cap.picturesPerS >= 10 ? 'met' : 'MISSED'}`);
  for (const f of all.filter((x) => x.name.startsWith('out'))) {
    goals.push(`${f.what}: back on air ${ms(f.recoveryMs)} after the line (goal within ${ms(RECOVERY_GOAL_MS)}): ${f.recoveryMs !== null && f.recoveryMs <= RECOVERY_GOAL_MS ? 'met' : 'MISSED'}`);
  }
  for (const g of goals) console.log(g);
}

async function inner(): Promise<void> {
  const { guestNs, cases: names } = JSON.parse(process.env.MV_BADLINE_INSIDE!) as { guestNs: string; cases: string[] };
  const tmp = tempDir('mv-badline-');
  const studio = await Studio.open();
  let guests: Browser | null = null;
  const all: Figures[] = [];
  const failed: string[] = [];
  // An interrupt ends the run at once, taking the studio's folders along (within a few seconds);
  // whatever still runs goes with the namespaces.
  const interrupted = () => {
    const closing = Promise.allSettled([guests?.close(), studio.close()]);
    void Promise.race([closing, sleep(3000)]).then(() => {
      tmp.cleanup();
      process.exit(130);
    });
  };
  process.once('SIGINT', interrupted).once('SIGTERM', interrupted);
  try {
    guests = await guestBrowser(guestNs, tmp.dir, studio.srv.port);
    const desk = await studio.console();
    await desk.addInitScript(CHIP_PROBE);
    await desk.addInitScript(EVENT_PROBE);
    await desk.reload();
    await desk.waitForSelector('#grid .col');
    for (const c of CASES.filter((x) => names.includes(x.name))) {
      console.log(`[badline] ${c.what}…`);
      // one case that fails (a guest page that never joined) leaves the others' figures standing
      const f = await runCase(studio, desk, guests, c).catch((err: Error) => {
        failed.push(`${c.what}: ${err.message.split('\n')[0]}`);
        return null;
      });
      if (!f) continue;
      console.log(`[badline] ${c.what}: ${JSON.stringify(f)}`);
      all.push(f);
    }
  } finally {
    await guests?.close().catch(() => undefined);
    await studio.close();
    tmp.cleanup();
  }
  print(all);
  for (const f of failed) console.log(`FAILED ${f}`);
  if (failed.length > 0) process.exitCode = 1;
}

if (process.env.MV_BADLINE_INSIDE) {
  await inner();
  process.disconnect?.();
} else {
  await outer();
}
