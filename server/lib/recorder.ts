// ISO recording: while a slot is on air and its recording is wanted, what goes to air is also
// written to a Matroska file of its own, by a process of its own. The broadcast pipeline is never
// touched: browser-fed slots are recorded from the uplink messages the hub hands their pipeline
// (a stream copy), NDI- and SDI-input slots from the slot's own NDI output, which a receiver
// worker reads like any other receiver. A recorder that fails costs the broadcast nothing.
import { accessSync, constants, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { Emitter, type EventMap } from '../../common/emitter.js';
import type { PipelineStatusEvent } from '../../common/engineTypes.js';
import type { RecordingFile, RecordingState } from '../../common/recordingTypes.js';
import { config } from './config.js';
import { fileIn } from './files.js';
import { mediaSettings } from './encoderArgs.js';
import { EncoderProcess } from './encoderProcess.js';
import { ByteFeed } from './mediaBytes.js';
import { SoundClock } from './soundClock.js';
import type { MediaEngine, SlotPipeline } from './mediaEngine.js';
import { NdiReceiverProcess } from './ndiInProc.js';
import type { SignalingEvents } from './signaling.js';
import { copyArgs, encodeArgs, isRecordingName, recordingName } from './recordingArgs.js';

const RECEIVER_START_MS = 8000;
const RESTART_AFTER_MS = 1000;
/** A recording that ran this long before its process died is worth a new file at once. */
const HEALTHY_RUN_MS = 5000;
const MAX_COPIES = 99;
const KEY_ASK_MS = 300;
const DRAIN_MS = 3000;
/** Sound kept for a copying process that has not opened its sound input yet. */
const EARLY_SOUND_SECONDS = 10;

export const TEXT = {
  started: (file: string) => `[kayit] basladi: ${file}`,
  ended: (file: string, seconds: number, size: string) => `[kayit] bitti: ${file}, ${seconds.toFixed(1)} sn, ${size}`,
  died: (file: string, reason: string, last: string) => `[kayit] kaydedici durdu (${reason}): ${file}${last ? ` — ${last}` : ''}`,
  folder: (folder: string, why: string) => `Kayit klasoru yazilamiyor: ${folder} (${why})`,
  lost: (reason: string) => `Kaydedici durdu (${reason})`,
  needsNdi: 'Bu slotun kaydi icin NDI cikisi gerekiyor',
  noPicture: (message: string) => `Kayit icin yayin okunamadi: ${message}`,
} as const;

export interface RecorderEvents extends EventMap {
  change: [state: RecordingState];
}

/** What the recorder needs of the hub: the uplink messages it hands the pipelines, and key-frame wishes. */
export interface UplinkSource {
  on<K extends 'uplink-video' | 'uplink-audio'>(event: K, fn: (...args: SignalingEvents[K]) => void): unknown;
  requestKeyframe(slot: number): void;
}

/** "12.3 MB" and the like. */
export function formatSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} kB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}

/** Whether an access unit can start a recording: it carries a key picture or its parameter sets. */
export function isKeyUnit(unit: Buffer): boolean {
  for (let i = unit.indexOf(1); i >= 0 && i + 1 < unit.length; i = unit.indexOf(1, i + 1)) {
    if (i < 2 || unit[i - 1] !== 0 || unit[i - 2] !== 0) continue;
    const type = unit[i + 1] & 0x1f;
    if (type === 5 || type === 7) return true;
  }
  return false;
}

/** The network name of a source this machine sends: "MACHINE (name)". */
export function ownSourceName(name: string): string {
  return `${hostname().split('.')[0].toUpperCase()} (${name})`;
}

/** The recordings folder: the setting, relative to the data folder unless absolute. */
export function recordingsFolder(): string {
  const folder = config.recording?.folder || 'recordings';
  return isAbsolute(folder) ? folder : resolve(config.__dataDir, folder);
}

/** One file being written: its process, and the feeds or the receiver that supply it. */
class Take {
  proc: EncoderProcess | null = null;
  private video: ByteFeed | null = null;
  private audio: ByteFeed | null = null;
  private receiver: NdiReceiverProcess | null = null;
  /** The sound on our clock from the first key picture on: whole, silence where none came. */
  private sound: SoundClock | null = null;
  /** Pictures and sound go in only from the first key picture on. */
  private keyed = false;
  readonly startedAt = Date.now();

  constructor(
    readonly path: string,
    readonly file: string,
  ) {}

  /**
   * Browser-fed slots: two feeds the copying process reads. Unlike the broadcast feed, no
   * delimiter closes each picture: a recording can wait one picture, and stores them as sent.
   * The sound is counted sample by sample from the instant of the first key picture, the
   * pictures stamped with their arrival from then on: one clock for both.
   */
  async startCopy(): Promise<string[]> {
    this.video = new ByteFeed('v');
    // ffmpeg opens its sound input only once it has probed the pictures: the sound counted from
    // the first key picture waits for it, or the recording's sound starts late and runs short.
    const early: Buffer[] = [];
    const audio = new ByteFeed('a', { onConsumer: (on) => on && early.splice(0).forEach((pcm) => audio.write(pcm)) });
    this.audio = audio;
    const s = mediaSettings(config);
    let earlyRoom = EARLY_SOUND_SECONDS * s.rate * s.channels * 2;
    this.sound = new SoundClock({ rate: s.rate, channels: s.channels }, (pcm) => {
      if (audio.connected) audio.write(pcm);
      else if ((earlyRoom -= pcm.length) >= 0) early.push(pcm);
    });
    const videoPort = await this.video.listen();
    const audioPort = await this.audio.listen();
    return copyArgs({ videoPort, audioPort }, this.path, s);
  }

  /** NDI- and SDI-input slots: a receiver of the slot's own output feeds the encoding process. */
  async startEncode(source: string): Promise<string[]> {
    // The encoding process stamps pictures and sound by their counts.
    const receiver = new NdiReceiverProcess(source, { aligned: true });
    this.receiver = receiver;
    const { ports, format } = await receiver.start(RECEIVER_START_MS);
    const input = { ...ports, pixFmt: format.pixFmt || 'uyvy422', width: format.width, height: format.height, fpsN: format.fpsN, fpsD: format.fpsD };
    return encodeArgs(input, this.path, mediaSettings(config));
  }

  /**
   * False while the take waits for a key picture its process can start from, once the process
   * is there to take it (a key picture sent before would be refused and lost).
   */
  pushVideo(unit: Buffer): boolean {
    if (!this.video || this.keyed) {
      this.video?.write(unit);
      return true;
    }
    if (!this.video.connected) return true;
    this.keyed = isKeyUnit(unit) && this.video.write(unit);
    if (this.keyed) this.sound?.startAligned();
    return this.keyed;
  }

  pushAudio(pcm: Buffer): void {
    if (this.keyed) this.sound?.push(pcm);
  }

  bytes(): number {
    try {
      return statSync(this.path).size;
    } catch {
      return 0;
    }
  }

  /**
   * Ends the inputs first, so the process writes out everything it has read and closes the file
   * by itself (an interrupt would drop what waits in its queues); interrupted if it lingers.
   */
  async stop(): Promise<void> {
    const proc = this.proc;
    this.proc = null;
    const ended = proc?.running ? new Promise<void>((done) => proc.once('exit', () => done()).once('failed', () => done())) : null;
    this.sound?.stop();
    this.video?.close();
    this.audio?.close();
    await this.receiver?.stop();
    if (!proc || !ended) return;
    const lingering = setTimeout(() => void proc.stop(), DRAIN_MS);
    await ended;
    clearTimeout(lingering);
  }
}

export class Recorder extends Emitter<RecorderEvents> {
  private readonly wanted: boolean[];
  private readonly takes: (Take | null)[];
  private readonly errors: (string | null)[];
  /** One start or stop after another per slot, as the engine does with its pipelines. */
  private readonly chains: Promise<void>[];

  constructor(
    private readonly engine: MediaEngine,
    uplinks: UplinkSource,
    private readonly requestKeyframe: (slot: number) => void = (slot) => uplinks.requestKeyframe(slot),
  ) {
    super();
    const count = engine.pipes.length;
    this.wanted = Array.from({ length: count }, () => config.recording?.enabled === true);
    this.takes = Array.from({ length: count }, () => null);
    this.errors = Array.from({ length: count }, () => null);
    this.chains = Array.from({ length: count }, () => Promise.resolve());
    engine.on('status', (ev) => this.onStatus(ev));
    uplinks.on('uplink-video', (slot, unit) => {
      const take = this.takes[slot];
      if (take && !take.pushVideo(unit)) this.askForKey(slot);
    });
    uplinks.on('uplink-audio', (slot, pcm) => this.takes[slot]?.pushAudio(pcm));
  }

  private readonly askedAt: number[] = [];

  /** A take waiting for a key picture asks the console for one, at most every 300 ms. */
  private askForKey(slot: number): void {
    const now = Date.now();
    if (now - (this.askedAt[slot] ?? 0) < KEY_ASK_MS) return;
    this.askedAt[slot] = now;
    this.requestKeyframe(slot);
  }

  state(slot: number): RecordingState {
    const take = this.takes[slot];
    return {
      slot,
      wanted: this.wanted[slot],
      active: take !== null,
      file: take?.file ?? null,
      bytes: take?.bytes() ?? 0,
      startedAt: take?.startedAt ?? null,
      error: this.errors[slot],
    };
  }

  states(): RecordingState[] {
    return this.wanted.map((_, i) => this.state(i));
  }

  /** The REC chip: records now if the slot is on air, and whenever it goes on air. */
  setWanted(slot: number, on: boolean): Promise<void> {
    this.wanted[slot] = on;
    if (!on) this.errors[slot] = null;
    this.emit('change', this.state(slot));
    if (!on) return this.end(slot);
    return this.recordable(slot) ? this.begin(slot) : Promise.resolve();
  }

  /** The files of the recordings folder, newest first. */
  files(): RecordingFile[] {
    const folder = recordingsFolder();
    if (!existsSync(folder)) return [];
    const writing = new Set(this.takes.map((t) => t?.file));
    const out: RecordingFile[] = [];
    for (const ad of readdirSync(folder)) {
      if (!isRecordingName(ad)) continue;
      try {
        const st = fileIn(folder, ad);
        if (st) out.push({ ad, boyut: st.size, degisti: st.mtime.toISOString(), kayitta: writing.has(ad) });
      } catch {
        // removed meanwhile
      }
    }
    return out.sort((a, b) => (a.degisti < b.degisti ? 1 : a.degisti > b.degisti ? -1 : 0));
  }

  /** The path of a recording by name; null for a name that is not ours or a file that is not there. */
  pathOf(name: string): string | null {
    if (!isRecordingName(name)) return null;
    const path = join(recordingsFolder(), name);
    return existsSync(path) ? path : null;
  }

  /** Shutdown: every file closed. */
  async stopAll(): Promise<void> {
    await Promise.all(this.takes.map((_, i) => this.end(i)));
  }

  /**
   * A browser-fed slot records from its start (the uplink does not wait for the encoder); a slot
   * recorded from its own output once that output runs. Any other status ends the take.
   */
  private onStatus(ev: PipelineStatusEvent): void {
    if (this.recordable(ev.slot)) {
      if (this.wanted[ev.slot] && !this.takes[ev.slot]) void this.begin(ev.slot);
    } else if (this.takes[ev.slot] && ev.status !== 'running') {
      void this.end(ev.slot);
    }
  }

  private recordable(slot: number): boolean {
    const pipe = this.engine.pipeline(slot);
    return pipe.status === 'running' || (pipe.status === 'starting' && pipe.kind === 'program');
  }

  private queue(slot: number, job: () => Promise<void>): Promise<void> {
    const next = this.chains[slot].then(job).catch((err: unknown) => this.fail(slot, (err as Error).message));
    this.chains[slot] = next;
    return next;
  }

  /** The slot log, and the server's own output: the encoder's chatter can push a line out of the slot log soon. */
  private log(slot: number, line: string): void {
    this.engine.pipeline(slot)._log(line);
    console.log(`[slot ${slot + 1}] ${line}`);
  }

  private fail(slot: number, message: string): void {
    this.errors[slot] = message;
    this.log(slot, `[kayit] ${message}`);
    this.emit('change', this.state(slot));
  }

  private begin(slot: number): Promise<void> {
    return this.queue(slot, async () => {
      const pipe = this.engine.pipeline(slot);
      if (this.takes[slot] || !this.wanted[slot] || !this.recordable(slot)) return;
      const folder = recordingsFolder();
      try {
        mkdirSync(folder, { recursive: true });
        accessSync(folder, constants.W_OK);
      } catch (err) {
        return this.fail(slot, TEXT.folder(folder, (err as NodeJS.ErrnoException).code ?? (err as Error).message));
      }
      const file = freeName(folder, slot, new Date());
      const take = new Take(join(folder, file), file);
      const args = await this.argsFor(pipe, take);
      if (!args) return;
      this.errors[slot] = null;
      this.takes[slot] = take;
      this.spawn(slot, take, args);
      this.log(slot, TEXT.started(file));
      this.emit('change', this.state(slot));
    });
  }

  private async argsFor(pipe: SlotPipeline, take: Take): Promise<string[] | null> {
    if (pipe.kind === 'program') return take.startCopy();
    const name = pipe.ndiSender ? (pipe.ndiSender.renamedTo ?? pipe.ndiSender.name) : null;
    if (pipe.backend !== 'ndi' || !name) {
      this.fail(pipe.index, TEXT.needsNdi);
      return null;
    }
    try {
      return await take.startEncode(ownSourceName(name));
    } catch (err) {
      await take.stop();
      this.fail(pipe.index, TEXT.noPicture((err as Error).message));
      return null;
    }
  }

  private spawn(slot: number, take: Take, args: string[]): void {
    const proc = new EncoderProcess(config.ffmpeg.binary, args, false);
    take.proc = proc;
    const lines: string[] = [];
    proc.on('line', (line) => lines.push(line) > 3 && lines.shift());
    proc.on('failed', (message) => void this.lost(slot, take, message, ''));
    proc.on('exit', (code, signal) => void this.lost(slot, take, String(signal ?? code), lines.join(' | ')));
    proc.start();
  }

  /** The process ended by itself: the file up to there stays, and a healthy run goes on in a new one. */
  private lost(slot: number, take: Take, reason: string, last: string): Promise<void> {
    return this.queue(slot, async () => {
      if (this.takes[slot] !== take || take.proc === null) return;
      this.log(slot, TEXT.died(take.file, reason, last));
      this.errors[slot] = TEXT.lost(reason);
      await this.close(slot, take);
      if (Date.now() - take.startedAt < HEALTHY_RUN_MS) return;
      setTimeout(() => void this.begin(slot), RESTART_AFTER_MS).unref();
    });
  }

  private end(slot: number): Promise<void> {
    return this.queue(slot, async () => {
      const take = this.takes[slot];
      if (take) await this.close(slot, take);
    });
  }

  private async close(slot: number, take: Take): Promise<void> {
    this.takes[slot] = null;
    await take.stop();
    const seconds = (Date.now() - take.startedAt) / 1000;
    this.log(slot, TEXT.ended(take.file, seconds, formatSize(take.bytes())));
    this.emit('change', this.state(slot));
  }
}

/** The first name of this second that is not taken: an existing recording is never overwritten. */
function freeName(folder: string, slot: number, d: Date): string {
  for (let copy = 1; copy < MAX_COPIES; copy++) {
    const name = recordingName(slot, d, copy);
    if (!existsSync(join(folder, name))) return name;
  }
  return recordingName(slot, d, MAX_COPIES);
}
