// What the two NDI test tools share: coloured console output, the failure report, and the
// pure parts of their work (the test picture, source choice, the verdict).
import type { NdiSourceRecord } from '../../common/types.js';

const paint = (code: number) => (text: string) => `\u001b[${code}m${text}\u001b[0m`;
export const bold = paint(1);
export const red = paint(31);
export const green = paint(32);
export const yellow = paint(33);

export function print(...lines: string[]): void {
  for (const line of lines) process.stdout.write(`${line}\n`);
}

/** Ends the process once everything printed so far has been written, also through a pipe. */
export function exitAfterOutput(code: number): void {
  process.stdout.write('', () => process.exit(code));
}

export function hintLine(hint: string): string {
  return `    · ${hint}`;
}

export function failureLines(message: string, hints: string[]): string[] {
  return ['', `  ${red('BASARISIZ')}  ${message}`, '', ...hints.map(hintLine), ''];
}

/** Prints the failure report and ends with exit code 1. */
export function fail(message: string, hints: string[] = []): void {
  print(...failureLines(message, hints));
  exitAfterOutput(1);
}

export const KOFFI_HINT = 'koffi paketi kurulu olmali  (uygulama klasorunde: npm install)';

// ---------------------------------------------------------------- ndi-test

/** Seconds to send: the argument when it is a positive number, else 30. */
export function durationArg(arg: string | undefined): number {
  const n = Number(arg);
  return arg !== undefined && arg.trim() !== '' && Number.isFinite(n) && n > 0 ? n : 30;
}

export function frameTotal(seconds: number, fps: number): number {
  return Math.round(seconds * fps);
}

/** (Y, U, V) of the eight bars from left to right. */
export const BARS: readonly [number, number, number][] = [
  [235, 128, 128],
  [210, 16, 146],
  [170, 166, 16],
  [145, 54, 34],
  [106, 202, 222],
  [81, 90, 240],
  [41, 240, 110],
  [16, 128, 128],
];

/**
 * Draws test frame `offset` (UYVY, width × height × 2 bytes): bars moving 6 pixels a frame, and a
 * moving luma ramp in the bottom rows, so a frozen picture is recognisable. Every row of a band
 * is the same, so one row of each is drawn and copied.
 */
export function drawTestFrame(buf: Buffer, width: number, height: number, offset: number): void {
  const rowBytes = width * 2;
  const barWidth = Math.max(1, Math.floor(width / 8));
  const bars = Buffer.allocUnsafe(rowBytes);
  const ramp = Buffer.allocUnsafe(rowBytes);
  for (let x = 0; x + 1 < width; x += 2) {
    const [y, u, v] = BARS[Math.floor(((x + offset) % width) / barWidth) % 8];
    const r = Math.min(235, Math.max(16, Math.floor((((x + 3 * offset) % width) * 235) / width)));
    const o = x * 2;
    bars[o] = u;
    bars[o + 1] = y;
    bars[o + 2] = v;
    bars[o + 3] = y;
    ramp[o] = u;
    ramp[o + 1] = r;
    ramp[o + 2] = v;
    ramp[o + 3] = r;
  }
  for (let row = 0; row < height; row++) (row > height * 0.85 ? ramp : bars).copy(buf, row * rowBytes);
}

// ---------------------------------------------------------------- ndi-in-test

export const RECEIVE_SECONDS = 15;

/** The source named exactly, else the first whose name contains the text in any letter case. */
export function chooseSource(list: NdiSourceRecord[], wanted: string): NdiSourceRecord | null {
  const lower = wanted.toLowerCase();
  return list.find((s) => s.name === wanted) ?? list.find((s) => s.name.toLowerCase().includes(lower)) ?? null;
}

export function sourceLine(index: number, s: NdiSourceRecord): string {
  const who = s.participant ? `  (${s.participant})` : '';
  return `    ${String(index + 1).padStart(2)}. [${s.platform}] ${s.name}${who}`;
}

export type Verdict = 'ok' | 'video-only' | 'none';

/** Picture and sound each count as present with more than 5 per second over the run. */
export function verdict(frames: number, audioPackets: number, seconds: number = RECEIVE_SECONDS): Verdict {
  const needed = seconds * 5;
  if (frames <= needed) return 'none';
  return audioPackets > needed ? 'ok' : 'video-only';
}
