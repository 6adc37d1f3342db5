// Process level of the media path: one encoder run, its diagnostic lines and preview pictures.
import type { ChildProcess } from 'node:child_process';
import { Emitter, type EventMap } from '../../common/emitter.js';
import { JpegCutter } from './mediaBytes.js';
import { LineSplitter, spawnChild, stopChild } from './proc.js';

const KILL_AFTER_MS = 1500;

export interface EncoderEvents extends EventMap {
  /** A non-blank diagnostic line, trimmed. */
  line: [text: string];
  /** Any diagnostic output arrived. */
  stderr: [];
  jpeg: [picture: Buffer];
  /** The process could not be started. */
  failed: [message: string];
  exit: [code: number | null, signal: NodeJS.Signals | null];
}

/** One ffmpeg run: spawning, line splitting, preview cutting and the interrupt-then-kill stop. */
export class EncoderProcess extends Emitter<EncoderEvents> {
  private child: ChildProcess | null = null;
  private ended = false;
  private readonly lines = new LineSplitter((line) => {
    if (line.trim()) this.emit('line', line.trim());
  });

  constructor(
    readonly binary: string,
    readonly args: string[],
    private readonly preview: boolean,
  ) {
    super();
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return this.child !== null && !this.ended;
  }

  start(): void {
    const child = spawnChild(this.binary, this.args, { stdio: ['pipe', this.preview ? 'pipe' : 'ignore', 'pipe'] });
    this.child = child;
    let spawned = false;
    child.once('spawn', () => (spawned = true));
    child.on('error', (err) => {
      if (spawned || this.ended) return;
      this.ended = true;
      this.emit('failed', err.message);
    });
    child.stdin!.on('error', () => {});
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      this.lines.push(text);
      this.emit('stderr');
    });
    if (this.preview) {
      const cutter = new JpegCutter((jpeg) => this.emit('jpeg', jpeg));
      child.stdout!.on('data', (chunk: Buffer) => cutter.push(chunk));
    }
    // "close" follows the last diagnostic output, so an exit report sees the final lines.
    child.on('close', (code, signal) => {
      if (!spawned || this.ended) return;
      this.ended = true;
      this.lines.flush();
      this.emit('exit', code, signal);
    });
  }

  /** Ends standard input, interrupts, and kills 1500 ms later if the process is still there. */
  stop(): Promise<void> {
    if (!this.child || this.ended) return Promise.resolve();
    return stopChild(this.child, 'SIGINT', KILL_AFTER_MS);
  }
}
