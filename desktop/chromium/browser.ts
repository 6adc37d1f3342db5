// Where the system's Chromium is: MV_CHROMIUM, else the first of chromium or chromium-browser on PATH.
import { execFileSync } from 'node:child_process';

export function chromiumPath(): string {
  if (process.env.MV_CHROMIUM) return process.env.MV_CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}
