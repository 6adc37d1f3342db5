// Runs a program once with a time limit and hands back what it printed.
import { execFile } from 'node:child_process';

/** Runs a program once; resolves with its output, fails with its error text. */
export function runOnce(file: string, args: string[], timeoutMs = 600_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, windowsHide: true, maxBuffer: 8 * 1024 * 1024, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) reject(new Error((stderr || '').trim() || err.message));
      else resolve(`${stdout}${stderr}`);
    });
  });
}
