// Soak: four slots on air from flash-and-beep uplinks with ISO recording, for N minutes, with a
// CPU spike part way (a busy loop per core for a third of the run, from a third in). Per minute:
// per slot the picture's age on air (the sender's figure, sampled every 100 ms: p95 and max), the
// lip sync at a receiver in another process (p50 and p95 of |offset|), this process's memory and
// open descriptors. At the end, per recording: sound against picture length and the full decode's
// "non monotonically increasing dts" lines.
// Arguments: --minutes N (default 60).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { Emitter } from '../common/emitter.js';
import { Recorder, recordingsFolder } from '../server/lib/recorder.js';
import type { SignalingEvents } from '../server/lib/signaling.js';
import { pairFlashes } from '../test/fixtures/lipsync/flashBeep.js';
import { onAirFrom, type SlotOnAir } from '../test/fixtures/lipsync/run.js';
import { benchStudio, percentile } from './mediaRun.js';

const SLOTS = 4;
const arg = process.argv.indexOf('--minutes');
const MINUTES = arg >= 0 ? Number(process.argv[arg + 1]) : 60;

const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
const load = () => loadavg()[0].toFixed(0);

function burn(): ChildProcess[] {
  return cpus().map(() => spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' }));
}

/** Seconds of each stream of a file, and the full decode's lines about times going backwards. */
function judge(file: string): string {
  // Matroska keeps each stream's length as a "DURATION" tag, "HH:MM:SS.fraction".
  const probe = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type:stream_tags=DURATION', '-of', 'json', file], { encoding: 'utf8' }),
  ) as { streams: { codec_type: string; tags?: { DURATION?: string } }[] };
  const of = (type: string) => {
    const [h, m, sec] = (probe.streams.find((s) => s.codec_type === type)?.tags?.DURATION ?? 'NaN:0:0').split(':').map(Number);
    return h * 3600 + m * 60 + sec;
  };
  const decode = spawnText('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
  const backwards = decode.split('\n').filter((l) => l.includes('non monotonically increasing dts')).length;
  return `video ${of('video').toFixed(1)} s, sound ${of('audio').toFixed(1)} s, "non monotonically increasing dts" ${backwards}`;
}

function spawnText(cmd: string, args: string[]): string {
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
  } catch (err) {
    return String((err as { stderr?: string }).stderr ?? err);
  }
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
    for (let i = 0; i < SLOTS; i++) {
      await recorder.setWanted(i, true);
      slots.push(await onAirFrom(engine, store, i, 'uplink', env, (slot, kind, data) => hub.emit(kind === 'video' ? 'uplink-video' : 'uplink-audio', slot, data)));
    }
    const ages: number[][] = slots.map(() => []);
    const sampler = setInterval(() => slots.forEach((_, i) => ages[i].push(engine.pipeline(i).ndiSender?.pictureAgeMs ?? NaN)), 100);
    console.log('  min  load  spike  per slot: age p95/max ms, |lip sync| p50/p95 ms                                  rss MB  heap MB  fds');
    for (let minute = 0; minute < MINUTES; minute++) {
      if (minute === spikeFrom) burners = burn();
      if (minute === spikeTo) burners.splice(0).forEach((b) => b.kill('SIGKILL'));
      const from = Date.now();
      await new Promise((r) => setTimeout(r, 60_000));
      const per = slots.map((s, i) => {
        const a = sorted(ages[i].splice(0));
        const sync = sorted(pairFlashes(s.receiver.messages, from).offsets.map(Math.abs));
        s.receiver.messages.splice(0);
        return `${percentile(a, 95).toFixed(0)}/${a[a.length - 1]?.toFixed(0)} ${percentile(sync, 50).toFixed(0)}/${percentile(sync, 95).toFixed(0)}`;
      });
      const mem = process.memoryUsage();
      const fds = readdirSync('/proc/self/fd').length;
      const spike = minute >= spikeFrom && minute < spikeTo ? 'yes' : '';
      console.log(`  ${String(minute + 1).padEnd(5)}${load().padEnd(6)}${spike.padEnd(7)}${per.map((p) => p.padEnd(22)).join('')}${(mem.rss / 2 ** 20).toFixed(0).padEnd(8)}${(mem.heapUsed / 2 ** 20).toFixed(0).padEnd(9)}${fds}`);
    }
    clearInterval(sampler);
  } finally {
    burners.forEach((b) => b.kill('SIGKILL'));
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
