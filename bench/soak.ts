// Soak: four slots on air from flash-and-beep uplinks with ISO recording, for N minutes, with a
// CPU spike part way (a busy loop per core for a third of the run, from a third in) and, early
// on, slot 1's console drawing nothing for 2 s (its sound going on). Per minute: per slot the
// picture's age at a receiver in another process (from each flash leaving the console to its
// arrival there: p95 and max), the lip sync there (p50 and p95 of |offset|), this process's
// memory and open descriptors. At the end, per recording: lip sync judged from the file, each
// stream's length and the full decode's "non monotonically increasing dts" lines.
// Arguments: --minutes N (default 60).
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { Emitter } from '../common/emitter.js';
import { Recorder, recordingsFolder } from '../server/lib/recorder.js';
import type { SignalingEvents } from '../server/lib/signaling.js';
import { pairFlashes } from '../test/fixtures/lipsync/flashBeep.js';
import { judgeRecording } from '../test/fixtures/lipsync/recording.js';
import { onAirFrom, type SlotOnAir } from '../test/fixtures/lipsync/run.js';
import { benchStudio, percentile } from './mediaRun.js';

const SLOTS = 4;
const arg = process.argv.indexOf('--minutes');
const MINUTES = arg >= 0 ? Number(process.argv[arg + 1]) : 60;
/** Slot 1's console stops drawing for this long, this far into the run. */
const STALL = { afterMs: 90_000, ms: 2000 };

const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
const load = () => loadavg()[0].toFixed(0);

function burn(): ChildProcess[] {
  return cpus().map(() => spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' }));
}

/** Ages (ms) of the flashes a receiver saw since `from`: each against the last one sent before it. */
function flashAges(messages: { t: string; at?: unknown; left?: unknown }[], sent: number[], from: number): number[] {
  const ages: number[] = [];
  let lit = false;
  for (const m of messages) {
    if (m.t !== 'video') continue;
    const at = m.at as number;
    const white = (m.left as number) > 128;
    if (white && !lit && at >= from) {
      const left = sent.filter((s) => s <= at).pop();
      if (left !== undefined && at - left < 5000) ages.push(at - left);
    }
    lit = white;
  }
  return ages;
}

function judge(file: string): string {
  const j = judgeRecording(file);
  const sync = sorted(j.offsets);
  const abs = sorted(j.offsets.map(Math.abs));
  return (
    `lip sync p50 ${percentile(sync, 50).toFixed(0)} ms, |p95| ${percentile(abs, 95).toFixed(0)} ms (${sync.length} of ${j.flashes} flashes);` +
    ` video ${j.videoS.toFixed(1)} s, sound ${j.soundS.toFixed(1)} s, "non monotonically increasing dts" ${j.backwards}`
  );
}

async function main(): Promise<void> {
  const { store, engine, env, cleanup } = await benchStudio('mv-bench-soak-');
  const hub = Object.assign(new Emitter<SignalingEvents>(), { requestKeyframe: () => {} });
  const recorder = new Recorder(engine, hub);
  const slots: SlotOnAir[] = [];
  let burners: ChildProcess[] = [];
  try {
    const spikeFrom = Math.floor(MINUTES / 3);
    const spikeTo = spikeFrom + Math.max(1, Math.floor(MINUTES / 3));
    console.log(`soak: ${SLOTS} flash-and-beep uplinks on air with recording, ${MINUTES} min, CPU spike (${cpus().length} busy loops) in minutes ${spikeFrom + 1}-${spikeTo}`);
    const also = (slot: number, kind: 'video' | 'audio', data: Buffer) => hub.emit(kind === 'video' ? 'uplink-video' : 'uplink-audio', slot, data);
    const flashes: number[][] = [];
    let stallAt = 0;
    for (let i = 0; i < SLOTS; i++) {
      await recorder.setWanted(i, true);
      const sent: number[] = [];
      flashes.push(sent);
      slots.push(await onAirFrom(engine, store, i, 'uplink', env, { also, onFlash: (at) => sent.push(at), stall: i === 0 ? STALL : undefined }));
      if (i === 0) stallAt = Date.now() + STALL.afterMs;
    }
    console.log(`  slot 1's console stalls its pictures for ${STALL.ms / 1000} s from ${STALL.afterMs / 1000} s`);
    console.log('  min  load  spike  per slot: age at receiver p95/max ms, |lip sync| p50/p95 ms                      rss MB  heap MB  fds');
    for (let minute = 0; minute < MINUTES; minute++) {
      if (minute === spikeFrom) burners = burn();
      if (minute === spikeTo) burners.splice(0).forEach((b) => b.kill('SIGKILL'));
      const from = Date.now();
      await new Promise((r) => setTimeout(r, 60_000));
      const per = slots.map((s, i) => {
        const a = sorted(flashAges(s.receiver.messages, flashes[i], from));
        const sync = sorted(pairFlashes(s.receiver.messages, from).offsets.map(Math.abs));
        s.receiver.messages.splice(0);
        flashes[i].splice(0, Math.max(0, flashes[i].length - 5));
        return `${percentile(a, 95).toFixed(0)}/${a[a.length - 1]?.toFixed(0)} ${percentile(sync, 50).toFixed(0)}/${percentile(sync, 95).toFixed(0)}`;
      });
      const mem = process.memoryUsage();
      const fds = readdirSync('/proc/self/fd').length;
      const spike = minute >= spikeFrom && minute < spikeTo ? 'yes' : stallAt >= from && stallAt < Date.now() ? 'stall' : '';
      console.log(`  ${String(minute + 1).padEnd(5)}${load().padEnd(6)}${spike.padEnd(7)}${per.map((p) => p.padEnd(22)).join('')}${(mem.rss / 2 ** 20).toFixed(0).padEnd(8)}${(mem.heapUsed / 2 ** 20).toFixed(0).padEnd(9)}${fds}`);
    }
  } finally {
    burners.forEach((b) => b.kill('SIGKILL'));
    // The recordings end first: a slot's sound goes on in silence until its recording ends.
    for (let i = 0; i < SLOTS; i++) await recorder.setWanted(i, false);
    for (const s of slots) await s.stop();
    await recorder.stopAll();
    for (const file of readdirSync(recordingsFolder()).sort()) console.log(`  ${file}: ${judge(join(recordingsFolder(), file))}`);
    await engine.stopAll();
    cleanup();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
