import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, basename } from 'node:path';

/**
 * Rewrites a durable file whole: the text goes to a temporary file in the same folder, which is
 * then renamed over the old one, so a crash or a full disk never leaves a truncated file.
 */
export function writeFileAtomic(path: string, text: string): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const tmp = join(dir, `.${basename(path)}.${process.pid}.tmp`);
  try {
    writeFileSync(tmp, text);
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** Writes a value as JSON indented by two spaces, atomically. */
export function writeJsonAtomic(path: string, value: unknown): void {
  writeFileAtomic(path, JSON.stringify(value, null, 2));
}

// V8 quotes the text around a syntax error ("Unexpected token 'x', ..."abc", x..." is not valid
// JSON"); the files we parse hold invitation tokens, PIN digests and TURN secrets.
const QUOTED_SYNTAX_ERROR = /^Unexpected token .* is not valid JSON$/s;

/** JSON.parse whose error never quotes the text it was given, so it is safe to log. */
export function parseJsonQuietly(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    const message = (err as Error).message;
    throw new SyntaxError(QUOTED_SYNTAX_ERROR.test(message) ? 'Unexpected token: not valid JSON' : message);
  }
}
