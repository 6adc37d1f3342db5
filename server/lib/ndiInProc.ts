// The server's side of NDI input: one receiver worker process per receiving slot. A memory fault
// in the native runtime kills only the worker; this class restarts it with growing delays and
// gives up after repeated crashes. It alone owns the child process.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { moduleRoot } from './config.js';
import { Emitter, type EventMap } from '../../common/emitter.js';
import { LineSplitter, spawnChild, stopChild } from './proc.js';
import type { ReceiverProcessStats } from '../../common/engineTypes.js';
import { ALIGNED_FLAG, type ReceiverPorts, type WorkerFormat, type WorkerMessage, type WorkerReady } from './ndiIn.js';

export const WORKER_PATH = join(moduleRoot, 'server', 'tools', 'ndi-recv-worker.js');
const START_TIMEOUT_MS = 8000;
const KILL_AFTER_MS = 1500;
const MAX_RESTARTS = 8;

export interface ReceiverStart {
  ports: ReceiverPorts;
  format: WorkerFormat;
}


export interface NdiReceiverProcessEvents extends EventMap {
  log: [string];
  format: [WorkerFormat];
  'ports-changed': [WorkerReady];
  fatal: [Error];
}

export interface NdiReceiverProcessOptions {
  url?: string;
  /**
   * Restarts an earlier receiver of the same slot and source counted: a restarted worker has new
   * ports, so the slot rebuilds with a new receiver, and a worker that keeps crashing must still
   * reach the limit.
   */
  restarts?: number;
  /** For a consumer that stamps by counts alone: the worker's sound keeps to its pictures' count. */
  aligned?: boolean;
}

/** Delay before restart number n (from 1): 400 ms more each time, at most 3 s. */
export function restartDelay(restarts: number): number {
  return Math.min(3000, 400 * restarts);
}

export function exitReason(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `sinyal ${signal}` : `cikis kodu ${code}`;
}

export function noPictureText(source: string): string {
  return `"${source}" kaynagindan goruntu gelmedi. Yayin acik mi, ayni agda mi?`;
}

/** Parses one output line; blank or unparsable lines and non-messages give null. */
export function parseWorkerLine(line: string): WorkerMessage | null {
  if (line.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(line);
    if (value && typeof value === 'object' && typeof (value as { t?: unknown }).t === 'string') return value as WorkerMessage;
  } catch {
    // not ours: a stray print of the runtime
  }
  return null;
}

export class NdiReceiverProcess extends Emitter<NdiReceiverProcessEvents> {
  readonly url: string | null;
  readonly aligned: boolean;
  proc: ChildProcess | null = null;
  ports: ReceiverPorts | null = null;
  format: WorkerFormat | null = null;
  frames = 0;
  audioPackets = 0;
  dropped = 0;
  outFps = 0;
  /** The worker's last report of how much later than its pictures its sound reaches the encoder, ms. */
  soundHeldMs = 0;
  error: string | null = null;
  restarts = 0;
  stopped = false;
  private restartTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly sourceName: string,
    options: NdiReceiverProcessOptions = {},
  ) {
    super();
    this.url = options.url ? options.url : null;
    this.restarts = options.restarts ?? 0;
    this.aligned = options.aligned === true;
  }

  /** The worker crashed too often and is not started again. */
  get gaveUp(): boolean {
    return this.restarts > MAX_RESTARTS;
  }

  /** Completes at the first picture format; fails on a fatal error or when no picture comes in time. */
  start(timeoutMs: number = START_TIMEOUT_MS): Promise<ReceiverStart> {
    return new Promise((resolve, reject) => {
      const done = (err: Error | null): void => {
        clearTimeout(timer);
        this.off('format', check);
        this.off('fatal', onFatal);
        if (!err) {
          resolve({ ports: this.ports!, format: this.format! });
          return;
        }
        // A receiver nobody will use must not keep restarting in the background.
        void this.stop();
        reject(err);
      };
      const check = (): void => {
        if (this.format && this.ports) done(null);
      };
      const onFatal = (err: Error): void => done(err);
      const timer = setTimeout(() => done(new Error(noPictureText(this.sourceName))), timeoutMs);
      this.on('format', check);
      this.on('fatal', onFatal);
      this.spawnWorker();
    });
  }

  stats(): ReceiverProcessStats {
    const f = this.format;
    return {
      source: this.sourceName,
      connected: this.proc !== null,
      restarts: this.restarts,
      width: f?.width ?? 0,
      height: f?.height ?? 0,
      pixFmt: f?.pixFmt ?? '?',
      fps: f && f.fpsD ? Math.round((f.fpsN / f.fpsD) * 100) / 100 : 0,
      outFps: this.outFps,
      frames: this.frames,
      audioPackets: this.audioPackets,
      dropped: this.dropped,
      error: this.error,
    };
  }

  /** Closes the worker's input and terminates it, killing it 1500 ms later; resolves when it is gone. */
  stop(): Promise<void> {
    this.stopped = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const proc = this.proc;
    this.proc = null;
    return proc ? stopChild(proc, 'SIGTERM', KILL_AFTER_MS) : Promise.resolve();
  }

  private spawnWorker(): void {
    if (this.stopped) return;
    const args = [WORKER_PATH, this.sourceName, ...(this.url ? [this.url] : []), ...(this.aligned ? [ALIGNED_FLAG] : [])];
    // Inside the desktop shell the runtime is the shell's executable; this makes it act as Node.
    const env = process.versions.electron ? { ELECTRON_RUN_AS_NODE: '1' } : {};
    let proc: ChildProcess;
    try {
      proc = spawnChild(process.execPath, args, { stdio: ['pipe', 'pipe', 'pipe'], env });
    } catch (err) {
      this.cannotStart(err as Error);
      return;
    }
    this.proc = proc;
    const lines = new LineSplitter((line) => {
      const msg = parseWorkerLine(line);
      if (msg && this.proc === proc) this.handle(msg);
    });
    proc.on('error', (err) => {
      if (this.proc !== proc) return;
      this.proc = null;
      this.cannotStart(err);
    });
    // The worker may already be gone when we close its input at stop.
    proc.stdin!.on('error', () => {});
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (text: string) => {
      if (this.proc === proc) lines.push(text);
    });
    proc.stderr!.setEncoding('utf8');
    proc.stderr!.on('data', (text: string) => {
      const trimmed = text.trim();
      if (trimmed && this.proc === proc) this.emit('log', trimmed);
    });
    proc.on('close', (code, signal) => this.onExit(proc, code, signal));
  }

  private cannotStart(err: Error): void {
    this.error = err.message;
    this.emit('fatal', err);
  }

  private handle(msg: WorkerMessage): void {
    switch (msg.t) {
      case 'ready':
        if (this.ports && this.ports.videoPort !== msg.videoPort) this.emit('ports-changed', msg);
        this.ports = { videoPort: msg.videoPort, audioPort: msg.audioPort };
        break;
      case 'format':
        this.format = msg;
        this.emit('format', msg);
        break;
      case 'stats':
        this.frames = msg.frames;
        this.audioPackets = msg.audioPackets;
        this.dropped = msg.dropped;
        this.outFps = msg.outFps;
        this.soundHeldMs = msg.soundHeldMs ?? 0;
        break;
      case 'warn':
        this.emit('log', `[ndi-in] ${msg.message}`);
        break;
      case 'error':
        this.error = msg.message;
        this.emit('log', `[ndi-in] ${msg.message}`);
        break;
    }
  }

  private onExit(proc: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.proc !== proc || this.stopped) return;
    this.proc = null;
    this.restarts += 1;
    const reason = exitReason(code, signal);
    this.emit('log', `alici surec sonlandi (${reason}) — yeniden baslatiliyor (#${this.restarts})`);
    if (this.restarts > MAX_RESTARTS) {
      this.error = `NDI alicisi surekli cokuyor (${reason}). Kaynak: ${this.sourceName}`;
      this.emit('fatal', new Error(this.error));
      return;
    }
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.spawnWorker();
    }, restartDelay(this.restarts));
    this.restartTimer.unref();
  }
}
