// The media engine: one pipeline per call slot around an ffmpeg process, its localhost feeds
// and output backend. Starts and stops of one slot run strictly one after another on that
// slot's chain; failures become a status, a log line or a counter, never an exception.
import { config } from './config.js';
import { Emitter, type EventMap } from '../../common/emitter.js';
import {
  commandText,
  formatGain,
  mediaSettings,
  ndiInputArgs,
  programArgs,
  sdiInputArgs,
  videoChain,
  type MediaSettings,
  type OutputTail,
  type ReceiverInput,
} from './encoderArgs.js';
import type {
  EngineReport,
  FlowRecord,
  OutputBackend,
  PipelineKind,
  PipelineStatus,
  PipelineStatusEvent,
  SlotReport,
} from '../../common/engineTypes.js';
import { kip } from './decklink.js';
import { probeEncoder } from './encoderProbe.js';
import { EncoderProcess } from './encoderProcess.js';
import { ACCESS_UNIT_DELIMITER, ByteFeed, PROBE_LEAD, startsDecodable } from './mediaBytes.js';
import { SoundClock } from './soundClock.js';
import * as ndiLib from './ndiLib.js';
import { NdiReceiverProcess } from './ndiInProc.js';
import { NdiSlotSender } from './ndiOut.js';
import type { SlotRecord, TransformRecord } from '../../common/types.js';
import { applyTransform, connectZmq, framingCommands, framingPort, type BuiltGraph, type TransformHow, type ZmqReq } from './zmqreq.js';

const LOG_LINES = 40;
const RUNNING_AFTER_MS = 800;
const KEYFRAME_WISHES_MS = [300, 900, 2000];
const STATS_INTERVAL_MS = 2000;
const TRANSFORM_DEBOUNCE_MS = 120;
const ZMQ_CONNECT_AFTER_MS = 1200;
/** A busy machine may start the encoder's command socket late: tries this many times, as long again apart. */
const ZMQ_CONNECT_TRIES = 8;
const RECEIVER_START_MS = 8000;

export const TEXT = {
  noFfmpeg: 'ffmpeg bulunamadi',
  outputDisabled: 'Bu slotun cikisi kapali',
  noDecklinkDevice: 'DeckLink cihazi secilmedi',
  noNdiSource: 'NDI kaynagi secilmedi',
  noSdiInput: 'SDI girisi secilmedi',
  noDecklinkBuild:
    'Bu ffmpeg derlemesinde DeckLink destegi yok. SDI girisi icin --enable-decklink ile derlenmis ffmpeg gerekiyor.',
  portsChanged: '[ndi-in] portlar degisti, boru hatti yeniden kuruluyor',
  ndiFailed: (message: string) => `NDI cikisi baslatilamadi: ${message}`,
  ndiSendFailed: (message: string) => `NDI cikisi gonderemiyor: ${message}`,
  noZmq: '[ffmpeg] zmq filtresi yok — kadraj degisimi boru hattini yeniden baslatacak',
  noOutput: (reason: string) =>
    `Yayin cikisi yok. NDI: ${reason} — ffmpeg de decklink icermiyor. Kurulum icin doctor.bat calistirin.`,
} as const;

/** What the engine reads from the store, and how it announces the output status it writes there. */
export interface SlotStore {
  slot(index: number): SlotRecord;
  /** Puts back the framing an encoder kept when it refused a new one. */
  updateSlot(index: number, patch: { transform: TransformRecord }): SlotRecord;
  emit(event: 'change', change: { reason: 'slot-updated'; slot: number }): void;
}

/** What the engine reads from NDI discovery. */
export interface DiscoveryInfo {
  backend: string | null;
}

// ---------------------------------------------------------------- pure helpers

/** Output backend for a wanted one; an explicit wish that is not available gives none, never the other. */
export function resolveBackend(wanted: string, decklinkOk: boolean, ndiOk: boolean): OutputBackend | null {
  if (wanted === 'decklink') return decklinkOk ? 'decklink' : null;
  if (wanted === 'ndi') return ndiOk ? 'ndi' : null;
  if (wanted === 'none') return 'none';
  if (decklinkOk) return 'decklink';
  return ndiOk ? 'ndi' : null;
}

/** The slot's wanted backend: its own choice, else the configured one, else "auto". */
export function wantedBackend(slot: Pick<SlotRecord, 'output'>, configured: string): string {
  return slot.output.backend || configured || 'auto';
}

/** NDI source name: the slot's own, else "{prefix} {label}" ("MAVRELA CALL 1"). */
export function ndiSenderName(slot: Pick<SlotRecord, 'output' | 'label'>, prefix: string): string {
  const own = String(slot.output.ndiName ?? '').trim();
  return own || `${prefix || 'MAVRELA'} ${slot.label}`;
}

/**
 * What an encoder started for a slot runs: `fixed` holds its command line (ports aside, they are
 * handed out at each start), its source and its output; `live` the values it takes over its
 * command channel while it runs. Two plans with the same `fixed` run the same encoder.
 */
export interface EncoderPlan {
  fixed: string;
  live: string[];
}

/** What the engine found out about the encoder and the runtime, as far as a plan depends on it. */
export interface PlanCaps {
  decklinkOk: boolean;
  ndiOk: boolean;
  zmqOk: boolean;
  /** The configured output backend and NDI name prefix. */
  backend: string;
  ndiPrefix: string;
  /** DeckLink format code of the outputs' video mode. */
  modeCode: string;
}

/** The framing a live command channel changes, at its neutral value: the plan leaves it out. */
const NEUTRAL_WINDOW = { crop: { x: 0, y: 0, w: 1, h: 1 }, zoom: 1, panX: 0, panY: 0 };

/**
 * The plan of an encoder for this slot, built with the same command lines a start uses. Members
 * that only the console's audio graph reads (talkback, return sources, the programme sound's
 * source) do not appear, nor does the gain of a browser-fed slot, which the console applies.
 */
export function encoderPlan(slot: SlotRecord, caps: PlanCaps, s: MediaSettings): EncoderPlan {
  if (!slot.output.enabled) return { fixed: 'disabled', live: [] };
  const backend = resolveBackend(wantedBackend(slot, caps.backend), caps.decklinkOk, caps.ndiOk);
  const tail: OutputTail =
    backend === 'decklink'
      ? { backend, device: slot.output.device }
      : backend === 'ndi'
        ? { backend, videoPort: 0, audioPort: 0 }
        : { backend: 'none' };
  const output = { backend, ndiName: backend === 'ndi' ? ndiSenderName(slot, caps.ndiPrefix) : null };
  if (slot.mode === 'link' || slot.mode === 'capture') {
    return { fixed: JSON.stringify({ output, args: programArgs({ videoPort: 0, audioPort: 0 }, tail, s) }), live: [] };
  }
  // Without the command channel, framing and gain are written into the command line itself.
  const live = caps.zmqOk;
  const framing = live ? { ...slot.transform, ...NEUTRAL_WINDOW } : slot.transform;
  const gain = live ? '1' : formatGain(slot.audio);
  const chain = videoChain(framing, live ? 0 : null, s);
  const input =
    slot.mode === 'sdi'
      ? { sdi: slot.sdiInput, device: slot.output.device }
      : { ndi: slot.ndiSource ? { name: slot.ndiSource.name, url: slot.ndiSource.url ?? '' } : null };
  const args =
    slot.mode === 'sdi'
      ? sdiInputArgs(slot.sdiInput ?? '', caps.modeCode, chain, gain, tail, s)
      : ndiInputArgs({ videoPort: 0, audioPort: 0, width: 0, height: 0, fpsN: 0 }, chain, gain, tail, s);
  return { fixed: JSON.stringify({ input, output, args }), live: live ? framingCommands(slot) : [] };
}

/** What a changed slot record asks of an encoder running with plan `running`. */
export function planChange(running: EncoderPlan | null, next: EncoderPlan): 'restart' | 'live' | 'none' {
  if (running === null || running.fixed !== next.fixed) return 'restart';
  const same = running.live.length === next.live.length && running.live.every((c, k) => c === next.live[k]);
  return same ? 'none' : 'live';
}

/** Encoder lines that explain a failure: they name an error; others only when none does. */
const EXPLAINS = /error|invalid|fail|cannot|could not|unable|not found|no such|refused|denied|unknown|abort|killed/i;
/** Complaints about single pictures or formats: they go on, they do not end a run. */
const ROUTINE = /error while decoding|decode_slice_header|non-existing PPS|concealing|deprecated pixel format|Last message repeated|Past duration|non monotonically/i;

export function explainsFailure(line: string): boolean {
  return EXPLAINS.test(line) && !ROUTINE.test(line);
}

/** The last (at most three) lines of an encoder's output that explain why it ended. */
export function crashLines(lines: string[], count = 3): string[] {
  const telling = lines.filter(explainsFailure);
  if (telling.length > 0) return telling.slice(-count);
  return lines.filter((l) => !ROUTINE.test(l)).slice(-count);
}

// ---------------------------------------------------------------- slot pipeline

export interface PipelineEvents extends EventMap {
  status: [event: PipelineStatusEvent];
}

/** A copy of the framing a graph is built with or takes live. */
function framingOf(slot: Pick<SlotRecord, 'transform' | 'audio'>): Pick<SlotRecord, 'transform' | 'audio'> {
  return { transform: structuredClone(slot.transform), audio: { ...slot.audio } };
}

function laterUnref(ms: number, fn: () => void): NodeJS.Timeout {
  const t = setTimeout(fn, ms);
  t.unref();
  return t;
}

export class SlotPipeline extends Emitter<PipelineEvents> {
  status: PipelineStatus = 'idle';
  error: string | null = null;
  kind: PipelineKind | null = null;
  proc: EncoderProcess | null = null;
  zmq: ZmqReq | null = null;
  /** The framing channel's port of the running graph; the configured one until a start finds it taken. */
  zmqPort: number;
  video: ByteFeed | null = null;
  audio: ByteFeed | null = null;
  /** Feeds the programme encoder's sound input on our clock, the uplink's sound when it comes. */
  sound: SoundClock | null = null;
  device: string | null = null;
  backend: OutputBackend | null = null;
  ndiSender: NdiSlotSender | null = null;
  ndiRecv: NdiReceiverProcess | null = null;
  startedAt: number | null = null;
  lastLog: string[] = [];
  /** The current encoder's command line: it stays in the log while later lines roll by. */
  private command: string | null = null;
  _built: BuiltGraph | null = null;
  /** The framing the running graph shows: the one it was built with or last took live. */
  _framing: Pick<SlotRecord, 'transform' | 'audio'> | null = null;
  /** What the running encoder was started to run; null when none was started. */
  plan: EncoderPlan | null = null;
  _previewOn = false;
  lastPreview: Buffer | null = null;
  previewAt = 0;
  /** Worker restarts of the last receiver, carried into the next one of the same source until the operator stops the slot. */
  receiverCrashes = { source: '', restarts: 0 };

  constructor(
    readonly engine: MediaEngine,
    readonly index: number,
  ) {
    super();
    this.zmqPort = config.ffmpeg.zmqBasePort + index;
  }

  get running(): boolean {
    return this.status === 'starting' || this.status === 'running';
  }

  _setStatus(status: PipelineStatus, error?: string): void {
    this.status = status;
    this.error = error ?? null;
    this.emit('status', { slot: this.index, status, error: this.error, kind: this.kind, device: this.device });
  }

  _log(line: string): void {
    this.lastLog.push(line);
    while (this.lastLog.length > LOG_LINES) this.lastLog.splice(this.lastLog[0] === this.command ? 1 : 0, 1);
  }

  pushVideo(chunk: Buffer): boolean {
    return this.video ? this.video.write(chunk) : false;
  }

  /** The uplink's sound, taken while the encoder reads its sound input. */
  pushAudio(chunk: Buffer): boolean {
    if (!this.sound || !this.audio?.connected) return false;
    this.sound.push(chunk);
    return true;
  }

  /** Modes `link` and `capture`: the console's H.264 and PCM through two feeds. */
  async startProgram(slot: SlotRecord): Promise<void> {
    await this.stop();
    if (!this.engine.ffmpegOk) return this._setStatus('unavailable', TEXT.noFfmpeg);
    this.kind = 'program';
    this._setStatus('starting');
    const s = mediaSettings(config);
    // A fresh decoder starts at a key frame: what comes before one cannot be decoded and only
    // fills the log with errors (the key-frame wishes bring one at once).
    // Behind, the feed skips to the newest key frame: the wish brings one at once.
    this.video = new ByteFeed('v', {
      trailer: ACCESS_UNIT_DELIMITER,
      startsAt: startsDecodable,
      lead: PROBE_LEAD,
      onBehind: () => this.engine.emit('need-keyframe', { slot: this.index }),
    });
    const sound = new SoundClock({ rate: s.rate, channels: s.channels }, (pcm) => this.audio?.write(pcm));
    this.sound = sound;
    this.audio = new ByteFeed('a', { onConsumer: (connected) => (connected ? sound.start() : sound.stop()) });
    await this.video.listen();
    await this.audio.listen();
    const tail = await this._outputTail(slot);
    if (!tail) {
      this.video.close();
      this.audio.close();
      return;
    }
    // The uplink's sound waits in our pacer; its pictures go straight to the encoder.
    if (this.ndiSender) this.ndiSender.upstreamSoundMs = () => sound.pacer.heldMs;
    const feeds = { videoPort: this.video.port, audioPort: this.audio.port };
    this._spawn(programArgs(feeds, tail, s));
  }

  /** Resolves the backend and prepares its tail; null (with the status set) when there is none. */
  async _outputTail(slot: SlotRecord): Promise<OutputTail | null> {
    const engine = this.engine;
    this.backend = resolveBackend(wantedBackend(slot, config.output.backend), engine.decklinkOk, ndiLib.available());
    if (this.backend === null) {
      this._setStatus('unavailable', engine.ffmpegOk ? TEXT.noOutput(ndiLib.error() || 'hazir degil') : TEXT.noFfmpeg);
      return null;
    }
    if (this.backend === 'none') return { backend: 'none' };
    if (this.backend === 'decklink') {
      this.device = slot.output.device;
      if (!this.device) {
        this._setStatus('error', TEXT.noDecklinkDevice);
        return null;
      }
      return { backend: 'decklink', device: this.device };
    }
    return this._ndiTail(slot);
  }

  private async _ndiTail(slot: SlotRecord): Promise<OutputTail | null> {
    const name = ndiSenderName(slot, config.output.ndiPrefix);
    this.device = name;
    const sender = new NdiSlotSender(this.index, name);
    this.ndiSender = sender;
    sender.on('error', (message) => {
      this._log(`[ndi] ${message}`);
      // A sender that cannot send must not leave the slot saying "running".
      if (this.ndiSender === sender && this.running) this._setStatus('error', TEXT.ndiSendFailed(message));
    });
    try {
      const { videoPort, audioPort, api } = await sender.start();
      this._log(`[ndi] sender "${name}" hazir (api=${api}, v:${videoPort} a:${audioPort})`);
      return { backend: 'ndi', videoPort, audioPort };
    } catch (err) {
      this._setStatus('error', TEXT.ndiFailed((err as Error).message));
      return null;
    }
  }

  /** Mode `ndi`: the receiver worker's raw picture and PCM, framed by the encoder. */
  async startNdi(slot: SlotRecord): Promise<void> {
    await this.stop();
    if (!this.engine.ffmpegOk) return this._setStatus('unavailable', TEXT.noFfmpeg);
    const source = slot.ndiSource?.name;
    if (!source) return this._setStatus('error', TEXT.noNdiSource);
    this.kind = 'ndi';
    this._setStatus('starting');
    const input = await this._startNdiReceiver(source, slot.ndiSource?.url ?? '');
    if (!input) return;
    const s = mediaSettings(config);
    const chain = videoChain(slot.transform, await this._framingPort(), s);
    this._built = { mirror: slot.transform.mirror, fit: slot.transform.fit, source, device: slot.output.device };
    this._framing = framingOf(slot);
    const tail = await this._outputTail(slot);
    if (!tail) return;
    // The receiver's sound waits in its pacer; its pictures go straight to the encoder.
    const recv = this.ndiRecv;
    if (this.ndiSender && recv) this.ndiSender.upstreamSoundMs = () => recv.soundHeldMs;
    this._previewOn = true;
    this._spawn(ndiInputArgs(input, chain, formatGain(slot.audio), tail, s));
  }

  /** Mode `sdi`: a DeckLink input, always opened in the outputs' video mode (one reference clock). */
  async startSdi(slot: SlotRecord): Promise<void> {
    await this.stop();
    if (!this.engine.ffmpegOk) return this._setStatus('unavailable', TEXT.noFfmpeg);
    if (!this.engine.decklinkOk) return this._setStatus('unavailable', TEXT.noDecklinkBuild);
    const input = slot.sdiInput;
    if (!input) return this._setStatus('error', TEXT.noSdiInput);
    this.kind = 'sdi';
    this._setStatus('starting');
    const mode = kip(config.video.outputMode);
    const s = mediaSettings(config);
    const chain = videoChain(slot.transform, await this._framingPort(), s);
    this._built = { mirror: slot.transform.mirror, fit: slot.transform.fit, source: input, device: slot.output.device };
    this._framing = framingOf(slot);
    const tail = await this._outputTail(slot);
    if (!tail) return;
    this._previewOn = true;
    this._spawn(sdiInputArgs(input, mode.code, chain, formatGain(slot.audio), tail, s));
  }

  /** A free port for the graph's zmq filter, named in the log when not the configured one; null without the filter. */
  private async _framingPort(): Promise<number | null> {
    if (!this.engine.zmqOk) return null;
    const wanted = config.ffmpeg.zmqBasePort + this.index;
    this.zmqPort = await framingPort(wanted, config.slots);
    if (this.zmqPort !== wanted) this._log(`[zmq] port ${wanted} baska bir programda, kadraj kanali ${this.zmqPort} portunda`);
    return this.zmqPort;
  }

  /** Starts the receiver worker; null (with the status set) when no picture format came. */
  async _startNdiReceiver(source: string, url: string): Promise<ReceiverInput | null> {
    await this.ndiRecv?.stop();
    const restarts = this.receiverCrashes.source === source ? this.receiverCrashes.restarts : 0;
    const recv = new NdiReceiverProcess(source, { url, restarts });
    this.ndiRecv = recv;
    recv.on('log', (line) => this._log(line.startsWith('[ndi-in] ') ? line : `[ndi-in] ${line}`));
    recv.on('fatal', (err) => {
      this._log(`[ndi-in] ${err.message}`);
      if (this.ndiRecv === recv && this.kind === 'ndi') this._setStatus('error', err.message);
    });
    recv.on('ports-changed', () => {
      this._log(TEXT.portsChanged);
      if (this.ndiRecv === recv && this.kind === 'ndi') void this.engine.startSlot(this.index);
    });
    try {
      const { ports, format } = await recv.start(RECEIVER_START_MS);
      const pixFmt = format.pixFmt || 'uyvy422';
      const fps = (format.fpsN / (format.fpsD || 1)).toFixed(2);
      this._log(`[ndi-in] ${source}: ${format.width}x${format.height} ${pixFmt} @ ${fps} fps`);
      return { ...ports, pixFmt, width: format.width, height: format.height, fpsN: format.fpsN, fpsD: format.fpsD };
    } catch (err) {
      await recv.stop();
      if (this.ndiRecv === recv) this.ndiRecv = null;
      this._setStatus('error', (err as Error).message);
      return null;
    }
  }

  _spawn(args: string[]): void {
    if (this.engine.closed) return;
    const binary = config.ffmpeg.binary;
    this.command = `$ ${commandText(binary, args)}`;
    this._log(this.command);
    const proc = new EncoderProcess(binary, args, this._previewOn);
    this.proc = proc;
    this.startedAt = Date.now();
    const current = () => this.proc === proc;
    // Lines that explain a failure are kept apart: many more may follow them out of the log.
    const explaining: string[] = [];
    proc.on('line', (line) => {
      this._log(line);
      if (explainsFailure(line) && explaining.push(line) > 3) explaining.shift();
    });
    proc.on('stderr', () => {
      if (current() && this.status === 'starting') this._setStatus('running');
    });
    proc.on('jpeg', (jpeg) => {
      if (!current()) return;
      this.lastPreview = jpeg;
      this.previewAt = Date.now();
      this.engine.emit('preview', { slot: this.index, jpeg });
    });
    proc.on('failed', (message) => {
      if (!current()) return;
      this.proc = null;
      this._setStatus('error', message);
    });
    proc.on('exit', (code, signal) => {
      if (!current()) return;
      this.proc = null;
      if (this.status === 'idle') return;
      // The encoder ends, cleanly or not, on the input its given-up receiver left: the receiver's
      // reason stands, whichever of the two is heard first.
      if (this.ndiRecv?.gaveUp) return this._setStatus('error', this.ndiRecv.error ?? undefined);
      if (code === 0) return this._setStatus('idle');
      const rest = this.lastLog.slice(this.lastLog.indexOf(this.command ?? '') + 1);
      const tail = crashLines(explaining.length > 0 ? explaining : rest).join(' | ');
      this._setStatus('error', `ffmpeg cikti (${signal ?? code}) ${tail}`);
    });
    proc.start();
    laterUnref(RUNNING_AFTER_MS, () => {
      if (current() && this.status === 'starting') this._setStatus('running');
    });
    if (this.kind === 'ndi' || this.kind === 'sdi') {
      const tryZmq = (left: number): void => {
        laterUnref(ZMQ_CONNECT_AFTER_MS, async () => {
          if (!current()) return;
          await connectZmq(this);
          if (current() && !this.zmq && this.engine.zmqOk && left > 1) tryZmq(left - 1);
        });
      };
      tryZmq(ZMQ_CONNECT_TRIES);
    }
    if (this.kind === 'program') {
      for (const ms of KEYFRAME_WISHES_MS) {
        laterUnref(ms, () => {
          if (current()) this.engine.emit('need-keyframe', { slot: this.index });
        });
      }
    }
  }

  /** Releases everything, encoder first; always ends in "idle". */
  async stop(): Promise<void> {
    this.zmq?.close();
    this.zmq = null;
    const proc = this.proc;
    this.proc = null;
    if (proc) await proc.stop();
    this.sound?.stop();
    this.sound = null;
    this.video?.close();
    this.audio?.close();
    this.video = null;
    this.audio = null;
    this._previewOn = false;
    this.lastPreview = null;
    const recv = this.ndiRecv;
    this.ndiRecv = null;
    if (recv) this.receiverCrashes = { source: recv.sourceName, restarts: recv.restarts };
    await recv?.stop();
    this.ndiSender?.stop();
    this.ndiSender = null;
    this._built = null;
    this._framing = null;
    this.plan = null;
    this.kind = null;
    this.backend = null;
    this._setStatus('idle');
  }

  applyTransform(slot: SlotRecord): Promise<TransformHow> {
    return applyTransform(this, slot);
  }

  flow(): FlowRecord {
    return {
      index: this.index,
      backend: this.backend,
      status: this.status,
      ndi: this.ndiSender?.stats() ?? null,
      ndiIn: this.ndiRecv?.stats() ?? null,
      programBytes: this.video?.bytes ?? 0,
      programDropped: this.video?.dropped ?? 0,
      programConnected: this.video?.connected ?? false,
      pictureAgeMs: this.pictureAgeMs(),
    };
  }

  /** Age of the picture on air: the sender's lag behind its rate, plus what waits for the encoder. */
  pictureAgeMs(): number | null {
    if (!this.ndiSender) return null;
    return Math.round(this.ndiSender.pictureAgeMs + (this.video?.waitMs ?? 0));
  }

  reportEntry(): SlotReport {
    return {
      index: this.index,
      status: this.status,
      error: this.error,
      kind: this.kind,
      backend: this.backend,
      device: this.device,
      ndi: this.ndiSender?.stats() ?? null,
      ndiIn: this.ndiRecv?.stats() ?? null,
    };
  }
}

// ---------------------------------------------------------------- engine

export interface MediaEngineEvents extends EventMap {
  status: [event: PipelineStatusEvent];
  stats: [flows: FlowRecord[]];
  'need-keyframe': [event: { slot: number }];
  preview: [event: { slot: number; jpeg: Buffer }];
  'transform-applied': [event: { slot: number; how: TransformHow }];
}

export class MediaEngine extends Emitter<MediaEngineEvents> {
  ffmpegOk = false;
  ffmpegInfo: string | null = null;
  decklinkOk = false;
  zmqOk = false;
  decklinkDevices: string[] = [];
  ndiInputMode: EngineReport['ndiInputMode'] = null;
  readonly pipes: SlotPipeline[];
  private _chains: (Promise<void> | null)[];
  /** The encoder probe running or done: a slot put on air meanwhile waits for its answer. */
  private probing: Promise<void> = Promise.resolve();
  /** Set by the shutdown: nothing starts any more. */
  closed = false;
  private _restartTimers = new Map<number, NodeJS.Timeout>();
  private statsTimer: NodeJS.Timeout;

  constructor(
    readonly store: SlotStore,
    readonly ndi: DiscoveryInfo | null = null,
  ) {
    super();
    this.pipes = Array.from({ length: config.slots }, (_, i) => new SlotPipeline(this, i));
    this._chains = this.pipes.map(() => null);
    for (const pipe of this.pipes) pipe.on('status', (ev) => this.onPipeStatus(ev));
    this.statsTimer = setInterval(() => this.emitStats(), STATS_INTERVAL_MS);
    this.statsTimer.unref();
  }

  /** Writes the status into the slot's record and announces it when it changed. */
  private onPipeStatus(ev: PipelineStatusEvent): void {
    try {
      const output = this.store.slot(ev.slot).output;
      const changed = output.status !== ev.status || output.error !== ev.error;
      output.running = ev.status === 'running';
      output.error = ev.error;
      output.status = ev.status;
      // The console shows a slot from the state record (its server preview, for one).
      if (changed) this.store.emit('change', { reason: 'slot-updated', slot: ev.slot });
    } catch (err) {
      console.error(`[engine] slot ${ev.slot}: ${(err as Error).message}`);
    }
    this.emit('status', ev);
  }

  private emitStats(): void {
    const flows = this.pipes.filter((p) => p.running).map((p) => p.flow());
    if (flows.length > 0) this.emit('stats', flows);
  }

  pipeline(index: number): SlotPipeline {
    return this.pipes[index];
  }

  /** Asks the encoder what it can do; starts wait for the answer. */
  probe(): Promise<EngineReport> {
    const probing = this._probe();
    this.probing = probing.then(
      () => undefined,
      () => undefined,
    );
    return probing;
  }

  private async _probe(): Promise<EngineReport> {
    const caps = await probeEncoder(config.ffmpeg.binary, this.ndiInputMode);
    this.ffmpegInfo = caps.ffmpeg;
    this.ffmpegOk = caps.ffmpegOk;
    this.decklinkOk = caps.decklinkOk;
    this.zmqOk = caps.zmqOk;
    this.decklinkDevices = caps.decklinkDevices;
    this.ndiInputMode = caps.ndiInputMode;
    if (caps.ffmpegOk && !caps.zmqOk) console.warn(TEXT.noZmq);
    return this.report();
  }

  report(): EngineReport {
    return {
      ffmpeg: this.ffmpegInfo,
      ffmpegOk: this.ffmpegOk,
      decklinkOk: this.decklinkOk,
      zmqOk: this.zmqOk,
      decklinkDevices: [...this.decklinkDevices],
      ndiOutOk: ndiLib.available(),
      ndiOutError: ndiLib.error(),
      outputBackend: config.output.backend || 'auto',
      ndiInputMode: this.ndiInputMode,
      ndiBackend: this.ndi?.backend ?? null,
      slots: this.pipes.map((p) => p.reportEntry()),
    };
  }

  /** Appends a job to the slot's chain; a failing job leaves "error" and the chain goes on. */
  private _queue(index: number, job: (pipe: SlotPipeline) => Promise<void>): Promise<void> {
    const pipe = this.pipes[index];
    if (!pipe) {
      console.error(`[engine] no slot ${index}`);
      return Promise.resolve();
    }
    const previous = this._chains[index] ?? Promise.resolve();
    const next = previous.then(() => job(pipe)).catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      pipe._log(`[queue] ${message}`);
      pipe._setStatus('error', message);
    });
    this._chains[index] = next;
    return next;
  }

  startSlot(index: number): Promise<void> {
    return this._queue(index, (pipe) => this._start(pipe));
  }

  /**
   * The slot's record changed while it is on air: a new encoder only when the record asks for
   * another one than the running encoder runs; framing and level that the running one takes
   * over its command channel go there; anything else (talkback, return sources...) leaves it be.
   */
  slotChanged(index: number): Promise<void> {
    return this._queue(index, async (pipe) => {
      const slot = this.store.slot(index);
      if (!slot.onAir) return;
      const change = planChange(pipe.plan, this.planOf(slot));
      if (change === 'restart') return this._start(pipe);
      if (change === 'live') this.onTransformChanged(index);
    });
  }

  /** The plan of an encoder started now for this slot record. */
  planOf(slot: SlotRecord): EncoderPlan {
    const caps: PlanCaps = {
      decklinkOk: this.decklinkOk,
      ndiOk: ndiLib.available(),
      zmqOk: this.zmqOk,
      backend: config.output.backend,
      ndiPrefix: config.output.ndiPrefix,
      modeCode: kip(config.video.outputMode).code,
    };
    return encoderPlan(slot, caps, mediaSettings(config));
  }

  private async _start(pipe: SlotPipeline): Promise<void> {
    await this.probing;
    if (this.closed) return pipe.stop();
    const slot = this.store.slot(pipe.index);
    const plan = this.planOf(slot);
    if (!slot.output.enabled) {
      // A running output must not stay on air while the slot reports it as switched off.
      await pipe.stop();
      pipe._setStatus('error', TEXT.outputDisabled);
    } else if (slot.mode === 'link' || slot.mode === 'capture') await pipe.startProgram(slot);
    else if (slot.mode === 'sdi') await pipe.startSdi(slot);
    else await pipe.startNdi(slot);
    pipe.plan = plan;
  }

  stopSlot(index: number): Promise<void> {
    return this._queue(index, async (pipe) => {
      await pipe.stop();
      pipe.receiverCrashes = { source: '', restarts: 0 };
    });
  }

  /**
   * Shutdown: every pipeline at once, and once more at the end of its chain. A start under way
   * spawns nothing any more, and whatever it had opened is released by the chain's last stop.
   */
  async stopAll(): Promise<void> {
    this.closed = true;
    for (const timer of this._restartTimers.values()) clearTimeout(timer);
    this._restartTimers.clear();
    await Promise.all(this.pipes.map((p, i) => Promise.all([p.stop(), this.stopSlot(i)])));
  }

  /** A burst of framing changes gives one update, 120 ms after the last. */
  onTransformChanged(index: number): void {
    clearTimeout(this._restartTimers.get(index));
    const timer = setTimeout(() => {
      this._restartTimers.delete(index);
      void this.applyFraming(index);
    }, TRANSFORM_DEBOUNCE_MS);
    timer.unref();
    this._restartTimers.set(index, timer);
  }

  private async applyFraming(index: number): Promise<void> {
    try {
      const slot = this.store.slot(index);
      const pipe = this.pipes[index];
      const how = await pipe.applyTransform(slot);
      if (how === 'zmq' && pipe.plan) pipe.plan = { ...pipe.plan, live: framingCommands(slot) };
      // The console shows again what the output kept.
      if (how === 'refused' && pipe._framing) this.store.updateSlot(index, { transform: structuredClone(pipe._framing.transform) });
      if (how === 'restart' && slot.onAir) await this.startSlot(index);
      this.emit('transform-applied', { slot: index, how });
    } catch (err) {
      this.pipes[index]._log(`[queue] ${(err as Error).message}`);
    }
  }
}
