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

/**
 * Progress output. On a terminal one line is rewritten in place; otherwise (a log) only the
 * lines at 0 % and 100 % and those without an amount are printed. A line equal to the previous
 * one is never repeated.
 */
export class ProgressPrinter {
  private lastLine = '';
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
    if (e.yuzde === 0 || e.yuzde === 100 || e.yuzde === null) this.write(`${line}\n`);
  }

  /** Ends the line being rewritten. */
  finish(): void {
    if (this.open) this.write('\n');
    this.open = false;
  }
}
