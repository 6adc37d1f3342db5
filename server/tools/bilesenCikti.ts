// What the component installer's command line prints: the status report and the progress lines.
import type { BilesenDurumu, Ilerleme } from '../lib/bilesenler.js';

export function reportLines(d: BilesenDurumu): string[] {
  return [
    '',
    `  Bilesen klasoru : ${d.binDir}`,
    d.ffmpeg.hazir ? `  ffmpeg          : KURULU  ${d.ffmpeg.yol}` : '  ffmpeg          : EKSIK',
    d.ndi.hazir ? `  NDI runtime     : KURULU  ${d.ndi.yol}` : '  NDI runtime     : EKSIK',
    '',
  ];
}

const WIDTH = 78;
/** A running counter at the end of a progress text ("… 1.5 / 90.0 MB", "… 1.5 MB"). */
const COUNTER = /\s+[\d.]+( \/ [\d.]+)? MB$/;

/**
 * Progress output. On a terminal one line is rewritten in place; otherwise every new step is
 * printed once and only its running counters are left out, so a log shows each step.
 */
export class ProgressPrinter {
  private lastLine = '';
  private lastStep = '';
  private open = false;

  constructor(
    private readonly tty: boolean,
    private readonly write: (text: string) => void,
  ) {}

  show(e: Ilerleme): void {
    const line = `  [${e.bilesen}] ${e.mesaj}`;
    if (line === this.lastLine) return;
    this.lastLine = line;
    if (this.tty) {
      this.write(`\r${line.slice(0, WIDTH).padEnd(WIDTH)}`);
      this.open = true;
      return;
    }
    const step = `${e.bilesen} ${e.mesaj.replace(COUNTER, '')}`;
    if (step === this.lastStep && e.yuzde !== 100) return;
    this.lastStep = step;
    this.write(`${line}\n`);
  }

  /** Ends the line being rewritten. */
  finish(): void {
    if (this.open) this.write('\n');
    this.open = false;
  }
}
