import { closeSync, constants, existsSync, fstatSync, lstatSync, mkdirSync, openSync, realpathSync, renameSync, rmSync, writeFileSync, type Stats } from 'node:fs';
import { dirname, join, basename } from 'node:path';

/** A name of a folder's own entry: no separator, no "." or "..". */
function plainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\x00]/.test(name);
}

/** Whether an entry is the folder's own regular file: no link, nothing that resolves elsewhere. */
function ownFile(dir: string, name: string, st: Stats): boolean {
  return st.isFile() && dirname(realpathSync(join(dir, name))) === realpathSync(dir);
}

/**
 * The stat of a folder's entry when it is a regular file of that folder, for listings: a link
 * planted there, whatever it points at, is not one. Null otherwise.
 */
export function fileIn(dir: string, name: string): Stats | null {
  if (!plainName(name)) return null;
  try {
    const st = lstatSync(join(dir, name));
    return ownFile(dir, name, st) ? st : null;
  } catch {
    return null;
  }
}

/**
 * Opens a folder's regular file for reading, never through a symbolic link: the descriptor and
 * the size of what was opened, or null. The caller closes the descriptor (a read stream does).
 */
export function openFileIn(dir: string, name: string): { fd: number; size: number } | null {
  if (!plainName(name)) return null;
  let fd: number;
  try {
    fd = openSync(join(dir, name), constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    // lstat as well: where O_NOFOLLOW is unknown, a link must still be refused
    if (ownFile(dir, name, st) && !lstatSync(join(dir, name)).isSymbolicLink()) return { fd, size: st.size };
  } catch {
    // removed meanwhile
  }
  closeSync(fd);
  return null;
}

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

const damagedNotices: string[] = [];
const damagedListeners = new Set<(notice: string) => void>();

function noticeDamaged(text: string): void {
  damagedNotices.push(text);
  for (const fn of damagedListeners) fn(text);
}

/**
 * A durable file that cannot be read is moved aside, under a name that says so and when,
 * before anything is written over it: nothing it still held is lost. Said in the server's output
 * (with `tag`) and kept for the consoles' notice; the caller goes on with what it could read.
 */
export function keepDamaged(path: string, tag: string, now = new Date()): void {
  const name = basename(path);
  const stamp = `${path}.bozuk-${now.toISOString().replace(/[:.]/g, '-')}`;
  let kept = stamp;
  for (let n = 1; existsSync(kept); n++) kept = `${stamp}-${n}`;
  try {
    renameSync(path, kept);
  } catch (err) {
    console.error(`[${tag}] ${name} bozuk ve kenara alinamadi: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
    noticeDamaged(`${name} bozuk bulundu ve kenara alinamadi; sunucu okunabilenle devam ediyor.`);
    return;
  }
  console.error(`[${tag}] ${name} bozuk: ${basename(kept)} olarak saklandi, okunabilenle devam ediliyor`);
  noticeDamaged(`${name} bozuk bulundu ve ${basename(kept)} olarak saklandi; sunucu okunabilenle devam ediyor.`);
}

/** What `keepDamaged` found in this process's life, for a console that connects. */
export function damagedFileNotices(): readonly string[] {
  return damagedNotices;
}

/** Calls `fn` with each damaged file's notice from now on; returns its remover. */
export function onDamagedFile(fn: (notice: string) => void): () => void {
  damagedListeners.add(fn);
  return () => damagedListeners.delete(fn);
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
