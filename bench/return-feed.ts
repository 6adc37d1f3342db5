// Talkback and return-feed latency between real pages: the built server, the console and a guest
// page in Chromium, WebRTC between them. Talkback: from the console's key press to the onset of
// the talkback tone in the guest's received sound (an audio worklet at the guest watches its
// level), with the slot on "Sadece talkback" so nothing else sounds; the first press, which
// opens the microphone, is reported on its own. Return feed: the console's screen capture is a
// canvas stamped with the time, read back from every frame the guest's return player presents.
// Talkback on air: four capture slots on air through NDI, each watched by a receiver in its own
// process, while every slot gets the console's talkback press and release twenty times; the
// longest gap between pictures at each receiver, against one frame.
// The show: four guests in Chromium on air while the host talks back, changes levels and return
// sources, and one guest drops and returns (bench/show.ts), judged at the receivers.
// Arguments: talkback presses to measure (default 40); --show runs the show alone.
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { toneScript } from '../test/fixtures/audio/tones.js';
import { feedUplink, makeAnnexB, pcm } from '../test/fixtures/engine/media.js';
import { fullName, runFixture, type FixtureProcess } from '../test/fixtures/ndi/run.js';
import { STAMP_PAGE_SCRIPT, STAMP_READER_SCRIPT } from '../test/fixtures/road/stamp.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { distRoot } from '../test/helpers/paths.js';
import { startServer, type RunningServer } from '../test/helpers/server.js';
import { tempDir } from '../test/helpers/tmp.js';
import { playShow } from './show.js';

/**
 * The first argument made of digits alone sets the count, wherever it stands, so `--show` may come
 * before or after it. With no such argument, or with 0, the count is 40.
 */
const PRESSES = Number(process.argv.find((a) => /^\d+$/.test(a))) || 40;
const SHOW_ONLY = process.argv.includes('--show');
const ON_AIR_SLOTS = 4;
const ON_AIR_PRESSES = 20;
/**
 * One frame at 29.97 fps, about 33.4 ms. It is only printed beside the measured gaps as a
 * yardstick; nothing is judged against it here.
 */
const FRAME_MS = 1001 / 30;
const RETURN_SECONDS = 10;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Page-side globals, used only inside functions that run in the browser.
declare const window: any, document: any;

/** The console's screen capture is the stamped canvas; its key presses are timed. */
const CONSOLE_SCRIPT = `${STAMP_PAGE_SCRIPT}
navigator.mediaDevices.getDisplayMedia = async () => {
  const s = await window.stampedCamera(1280, 720, 30);
  for (const t of s.getAudioTracks()) { s.removeTrack(t); t.stop(); }
  return s;
};
document.addEventListener('keydown', (e) => { if (e.key === 'q' && !e.repeat) window.pressedAt = Date.now(); }, true);`;

/** At the guest: `armOnset()` resolves with the time the received sound next rises. */
const GUEST_SCRIPT = `${STAMP_READER_SCRIPT}
window.startOnsetWatch = async () => {
  const track = document.querySelector('#returnPlayer').srcObject.getAudioTracks()[0];
  const ctx = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
  const code = "registerProcessor('level', class extends AudioWorkletProcessor { process(inputs) { const x = inputs[0][0]; if (x) { let e = 0; for (let i = 0; i < x.length; i++) e += x[i] * x[i]; this.port.postMessage(Math.sqrt(e / x.length)); } return true; } });";
  await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
  const node = new AudioWorkletNode(ctx, 'level');
  ctx.createMediaStreamSource(new MediaStream([track])).connect(node);
  await ctx.resume();
  window.level = 0;
  node.port.onmessage = (ev) => {
    window.level = ev.data;
    if (ev.data > 0.02 && window.onset) { const done = window.onset; window.onset = null; done(Date.now()); }
  };
};
window.armOnset = () => { window.onsetAt = new Promise((resolve) => (window.onset = resolve)); };`;

/**
 * Takes the value at a rank without interpolating. The list must be ascending and not empty. With
 * 40 values p50 reads index 20 and p95 index 38; the clamp matters at p 100, where the rank of 40
 * would lie one past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Polls about every 50 ms. The deadline is looked at only after a failed check, so at least one
 * check is made, and a check that itself hangs is not cut short by the timeout.
 */
async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/**
 * One talkback round: arm the guest, press, take both times, release, wait for silence. Both times
 * are `Date.now()` readings in pages of one browser on one machine, so they can be subtracted:
 * pressed at 1000 and heard at 1120 gives 120 ms.
 */
async function press(consolePage: Page, guest: Page): Promise<number> {
  // Must come before the key press, or a quick onset would find nobody waiting for it. `armOnset`
  // returns nothing, so this call ends at once; the promise stays in the page as `onsetAt` until
  // it is read below.
  await guest.evaluate(() => window.armOnset());
  await consolePage.keyboard.down('q');
  // `evaluate` waits for the page's promise, so the key stays held until the guest hears the tone.
  const at = (await guest.evaluate(() => window.onsetAt)) as number;
  const pressed = (await consolePage.evaluate(() => window.pressedAt)) as number;
  await consolePage.keyboard.up('q');
  // The level has to fall below 0.002, a tenth of the 0.02 that counts as an onset. Without this
  // wait the tail of one press could resolve the next round's promise before its own tone arrives.
  await waitFor('silence after the release', async () => (await guest.evaluate(() => window.level as number)) < 0.002);
  return at - pressed;
}

/** The longest stretch between pictures a receiver got in [from, to]. */
function longestGap(watch: FixtureProcess, from: number, to: number): number {
  // Starting at `from` counts the wait for the first picture as a gap too. For a stretch of 0 to
  // 100 with pictures at 30 and 60 the gaps are 30, 30 and 40, so the result is 40; with no
  // picture at all it is the whole stretch.
  let prev = from;
  let longest = 0;
  for (const m of watch.messages) {
    const at = m.at as number;
    if (m.t !== 'video' || at < from) continue;
    // Stopping here relies on the messages standing in order of their `at` times.
    if (at > to) break;
    longest = Math.max(longest, at - prev);
    prev = at;
  }
  // The stretch from the last picture to the end counts as well, so an output that stopped midway
  // shows up as a long gap.
  return Math.max(longest, to - prev);
}

/**
 * Runs without a browser: made-up H.264 and sound go straight into each slot's uplink socket, and
 * the talkback presses are the bare API requests. It has its own server and temp directory, both
 * removed in the `finally` however the run ends.
 */
async function onAirPresses(): Promise<void> {
  const tmp = tempDir('mv-bench-return-');
  // The server and the receivers are given the same registry path, inside this run's temp
  // directory.
  const env = { MV_NDI_REGISTRY: join(tmp.dir, 'ndi-registry') };
  const srv: RunningServer = await startServer({ env });
  const api = async (method: string, path: string, body?: unknown): Promise<void> => {
    const res = await fetch(`${srv.url}/api${path}`, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  };
  // 300 frames at 30 fps make ten seconds of video. The units and the sound are built once and
  // handed to all four feeds.
  const units = makeAnnexB({ width: 640, height: 360, frames: 300, fps: 30, gop: 30 });
  const sound = pcm(1000);
  const feeds: (() => void)[] = [];
  const uplinks: WebSocket[] = [];
  const watches: FixtureProcess[] = [];
  try {
    for (let i = 0; i < ON_AIR_SLOTS; i++) {
      await api('PATCH', `/slots/${i}`, { mode: 'capture' });
      const uplink = new WebSocket(`ws://127.0.0.1:${srv.port}/ws/program?slot=${i}`);
      await new Promise((resolve, reject) => uplink.once('open', resolve).once('error', reject));
      uplinks.push(uplink);
      feeds.push(feedUplink(uplink, units, sound));
      // Slots count from 0 in the API but from 1 in the output's name: slot 0 is watched as
      // `MAVRELA CALL 1`. The receiver is ready before its slot goes on air.
      const watch = runFixture('ndiWatch', { source: fullName(`MAVRELA CALL ${i + 1}`) }, env, join(distRoot, 'test', 'fixtures', 'road'));
      await watch.waitFor((m) => m.t === 'ready');
      watches.push(watch);
      await api('POST', `/slots/${i}/onair`, { onAir: true });
    }
    await Promise.all(watches.map((w) => w.waitFor((m) => m.t === 'video', 30_000)));
    // Lets the outputs settle after their first pictures, so start-up does not count in the quiet
    // stretch.
    await sleep(3000);
    // The same stretch without presses first: what the outputs do on their own.
    const quietFrom = Date.now();
    // 20 rounds of 300 ms make 6 s. The rounds with presses sleep just as long but add the time of
    // their requests, so that stretch runs somewhat longer; its real length is printed.
    await sleep(ON_AIR_PRESSES * 300);
    const quiet = watches.map((w) => Math.round(longestGap(w, quietFrom, Date.now())));
    const from = Date.now();
    // The console's own requests: one patch at the press, one at the release, slot after slot.
    for (let k = 0; k < ON_AIR_PRESSES; k++) {
      // Each request is awaited before the next, so the slots change one after another. A round
      // sends eight patches, 160 over the run.
      for (let i = 0; i < ON_AIR_SLOTS; i++) await api('PATCH', `/slots/${i}`, { audio: { talkback: true } });
      await sleep(150);
      for (let i = 0; i < ON_AIR_SLOTS; i++) await api('PATCH', `/slots/${i}`, { audio: { talkback: false } });
      await sleep(150);
    }
    const to = Date.now();
    // Gives pictures received just before `to` time to be reported by the receiver processes;
    // otherwise the last gap would come out too long.
    await sleep(500);
    const gaps = watches.map((w) => Math.round(longestGap(w, from, to)));
    console.log(`talkback on air: ${ON_AIR_PRESSES} presses and releases on each of ${ON_AIR_SLOTS} slots, ${((to - from) / 1000).toFixed(1)} s`);
    console.log(`  longest gap at each NDI receiver: ${gaps.map((g) => `${g} ms`).join(', ')} (one frame: ${FRAME_MS.toFixed(1)} ms)`);
    console.log(`  the same stretch before, without presses: ${quiet.map((g) => `${g} ms`).join(', ')}`);
  } finally {
    // Feeds stop before their sockets close, so nothing is sent into a closed one. The temp
    // directory goes last because the registry lies in it.
    for (const stop of feeds) stop();
    for (const u of uplinks) u.close();
    for (const w of watches) w.proc.stdin!.end();
    await srv.cleanup();
    tmp.cleanup();
  }
}

async function show(): Promise<void> {
  const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');
  const loadBefore = load();
  const r = await playShow((line) => console.log(`  ${line}`));
  // A null, meaning not measured, prints as a dash and stays distinct from a true 0 ms.
  const ms = (v: number | null) => (v === null ? '—' : `${Math.round(v)} ms`);
  // The press count printed is this file's constant, while the show presses by its own `PRESSES`
  // in bench/show.ts. Both are 20 and have to change together.
  console.log(`four-guest show: ${ON_AIR_PRESSES} talkback presses per guest, levels and return sources changed on air, one guest drops and returns (${r.seconds.toFixed(0)} s; load ${loadBefore} before, ${load()} after)`);
  console.log('  output    longest gap (before)  pictures/s  age p50/p95          server share p50/p95  tally over/under claim  background share');
  r.slots.forEach((s, i) =>
    console.log(
      `  CALL ${i + 1}    ${`${ms(s.gapMs)} (${ms(s.quietGapMs)})`.padEnd(22)}${s.fps.toFixed(1).padEnd(12)}${`${ms(s.ageP50)} / ${ms(s.ageP95)}`.padEnd(21)}${`${ms(s.serverAgeP50)} / ${ms(s.serverAgeP95)}`.padEnd(24)}${`${ms(s.tallyOverclaimMs)} / ${ms(s.tallyUnderclaimMs)}`.padEnd(24)}${(s.fillerShare * 100).toFixed(1)}%`,
    ),
  );
  const kib = (b: number) => `${(b / 1024).toFixed(0)} KiB`;
  console.log('  where the age grows: WebRTC leg at the console p50/p95, most held unsent by the uplink socket / unread by the encoder\'s input / unread of its output, the stamps\' pace on air (1: in step with the clock)');
  r.slots.forEach((s, i) =>
    console.log(
      `  CALL ${i + 1}    ${`${ms(s.webrtcAgeP50)} / ${ms(s.webrtcAgeP95)}`.padEnd(21)}${`${kib(s.uplinkHeldMax)} / ${kib(s.unread.encoderIn)} / ${kib(s.unread.encoderOut)}`.padEnd(30)}${s.pace === null ? '—' : s.pace.toFixed(2)}`,
    ),
  );
  // The uplink figure is one number for all slots together, copied into each slot's result, so the
  // first slot's copy is enough.
  console.log(`  most the kernel held unread by the server on the uplinks: ${kib(r.slots[0].unread.uplinks)}`);
  console.log('  where the gaps are born: longest gap between the sender\'s stamps / transit sender to receiver p99; the output clock (the sender\'s own count): slots, missed, how late pictures left p50/p99/max');
  r.slots.forEach((s, i) => {
    const c = s.clock;
    const clock = c === null ? '—' : `${c.ticks} slots, ${c.missed} missed, ${c.lateP50Ms} / ${c.lateP99Ms} / ${c.lateMaxMs} ms`;
    console.log(`  CALL ${i + 1}    ${`${ms(s.senderGapMs)} / ${ms(s.transitP99Ms)}`.padEnd(21)}${clock}`);
  });
  // The CPU figures are in cores: 0.35 prints as 35%. The outputs' sum covers several threads and
  // can pass 100%.
  console.log(`  server CPU over the show: main thread ${(r.cpu.main * 100).toFixed(0)}% of a core; the ${r.cpu.outputThreads} threads born with the outputs (their workers, the runtime's) ${(r.cpu.outputs * 100).toFixed(0)}% in all`);
  // Null means the 60 s search for that picture ran out.
  console.log(`  returning guest: background on air ${r.fillerAfterMs === null ? 'not within a minute' : `${ms(r.fillerAfterMs)}`} after its page closed; its picture on air ${r.backMs === null ? 'not within a minute' : ms(r.backMs)} after its page connected again (goal: within 2000 ms)`);
  console.log(`  (one frame: ${FRAME_MS.toFixed(1)} ms; "before": as long a stretch before the show, nothing touched; tally "over claim": it said more than the output carried one picture age later, "under": less)`);
}

/**
 * The stages run one after another, each with its own server, so none loads the machine during
 * another's measurement.
 */
async function main(): Promise<void> {
  await show();
  if (SHOW_ONLY) return;
  await onAirPresses();
  const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  // With no STUN or TURN servers the pages gather only their own host candidates, so the figures
  // hold no outside network.
  const srv = await startServer({ local: { ice: { stunServers: [], turn: [], turnRest: [] } } });
  try {
    const api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
      const res = await fetch(`${srv.url}/api${path}`, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      if (!res.ok) throw new Error(`${path}: ${res.status}`);
      return (await res.json()) as T;
    };
    // Console and guest get separate contexts because init scripts belong to a context, and the
    // two need different ones. The scripts have to be added before the pages load, as they replace
    // browser functions the pages call.
    const consoleCtx = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    await consoleCtx.addInitScript({ content: toneScript({ '': 1000, '*': 2500 }) });
    await consoleCtx.addInitScript({ content: CONSOLE_SCRIPT });
    const guestCtx = await browser.newContext();
    await guestCtx.addInitScript({ content: toneScript({ '': 440 }) });
    await guestCtx.addInitScript({ content: GUEST_SCRIPT });
    const consolePage = await consoleCtx.newPage();
    const guest = await guestCtx.newPage();

    const invite = await api<{ guest: { id: string }; inviteUrl: string }>('POST', '/guests', { name: 'Konuk' });
    // Slot 0 is the console's first column, the one used below, and `q` is its talkback key;
    // `press` depends on this.
    await api('POST', '/slots/0/assign', { guestId: invite.guest.id });
    await consolePage.goto(`${srv.url}/`);
    await consolePage.waitForSelector('#grid .col');
    await guest.goto(invite.inviteUrl);
    await guest.click('#joinButton');
    // `startOnsetWatch` takes the return stream's audio track once, when called, so the track has
    // to be there first.
    await guest.waitForFunction(() => document.querySelector('#returnPlayer')?.srcObject?.getAudioTracks().length > 0, null, { timeout: 30_000 });
    const col = consolePage.locator('#grid .col').first();
    await col.locator('[data-tab="ses"]').click();
    await col.locator('.ret-audio').selectOption('talkback');
    await sleep(1000);
    await guest.evaluate(() => window.startOnsetWatch());

    const first = await press(consolePage, guest);
    const later: number[] = [];
    for (let k = 0; k < PRESSES; k++) later.push(await press(consolePage, guest));
    // `percentile` needs ascending order, and the comparer is needed because a plain sort would
    // order the numbers as text.
    later.sort((a, b) => a - b);

    await col.locator('[data-tab="cikis"]').click();
    await col.locator('.ret-sel').selectOption('display');
    await guest.waitForFunction(() => document.querySelector('#returnPlayer')?.videoWidth > 0, null, { timeout: 30_000 });
    await sleep(2000);
    // The same array goes to the stamp reader and stays on `window`, so the ages gathered during
    // the sleep can be fetched afterwards.
    await guest.evaluate(() => window.watchStamps(document.querySelector('#returnPlayer'), (window.returnAges = [])));
    await sleep(RETURN_SECONDS * 1000);
    const ages = ((await guest.evaluate(() => window.returnAges)) as number[]).sort((a, b) => a - b);

    console.log(`talkback, key press to the tone at the guest (loopback, ${PRESSES} presses)`);
    console.log(`  first press (opens the microphone): ${first} ms`);
    console.log(`  later presses: p50 ${percentile(later, 50)} ms, p95 ${percentile(later, 95)} ms (goal: p50 ≤ 150 ms)`);
    console.log(`return picture, stamped screen capture to the guest's screen (${RETURN_SECONDS} s, ${ages.length} frames)`);
    console.log(`  p50 ${percentile(ages, 50)} ms, p95 ${percentile(ages, 95)} ms`);
  } finally {
    await browser.close();
    await srv.cleanup();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
