// Call-log store: the latest records of each slot in memory for a log viewer opened mid-broadcast,
// and one append-only JSON Lines file per slot and day for review afterwards. Appending never
// reads the file, and a crash can damage at most its last line.
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { fileIn, openFileIn } from './files.js';
import { Emitter, type EventMap } from '../../common/emitter.js';
import type { CallLogLevel, CallLogRecord } from '../../common/messages.js';

export const MEMORY_PER_SLOT = 400;
export const MAX_SLOTS = 64;
export const KEEP_DAYS = 30;
const TUR_MAX = 40;
const MESAJ_MAX = 500;
const FIRST_CLEANUP_MS = 60_000;
const CLEANUP_EVERY_MS = 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const LEVELS: readonly CallLogLevel[] = ['bilgi', 'iyi', 'uyari', 'hata'];
const FILE_NAME = /^call-\d+-\d{4}-\d{2}-\d{2}\.jsonl$/;

export interface CallLogFile {
  ad: string;
  boyut: number;
  /** Modification time, milliseconds since the epoch. */
  degisti: number;
}

export interface CallLogEvents extends EventMap {
  /** Each record at the moment it is stored. */
  kayit: [record: CallLogRecord];
}

export interface CallLogOptions {
  /** The data directory; files go to its `logs` folder. */
  dataDir: string;
  /** The clock, replaceable for tests around midnight. */
  now?: () => Date;
  /** Starts the daily clean-up (default true). */
  cleanup?: boolean;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A sender's record as stored: members in fixed order, every field corrected rather than refused. */
export function toStoredRecord(slot: number, input: Record<string, unknown>, nowMs: number): CallLogRecord {
  const t = typeof input.t === 'number' && Number.isFinite(input.t) && input.t !== 0 ? input.t : nowMs;
  const tur = input.tur == null || input.tur === '' ? 'bilgi' : String(input.tur).slice(0, TUR_MAX);
  const seviye = LEVELS.includes(input.seviye as CallLogLevel) ? (input.seviye as CallLogLevel) : 'bilgi';
  const mesaj = input.mesaj == null ? '' : String(input.mesaj).slice(0, MESAJ_MAX);
  const record: CallLogRecord = { t, slot, tur, seviye, mesaj };
  if (isPlainObject(input.ek)) record.ek = input.ek;
  return record;
}

/** The server's local calendar date as YYYY-MM-DD. */
export function localDate(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function fileNameFor(slot: number, d: Date): string {
  return `call-${slot + 1}-${localDate(d)}.jsonl`;
}

export function isCallLogName(name: unknown): name is string {
  return typeof name === 'string' && FILE_NAME.test(name);
}

interface OpenFile {
  name: string;
  fd: number;
}

export class CallLog extends Emitter<CallLogEvents> {
  readonly dir: string;
  private readonly now: () => Date;
  private readonly memory = new Map<number, CallLogRecord[]>();
  private readonly files = new Map<number, OpenFile>();
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(options: CallLogOptions) {
    super();
    this.dir = join(options.dataDir, 'logs');
    this.now = options.now ?? (() => new Date());
    if (options.cleanup !== false) this.startCleanup();
  }

  /** Stores a batch for a slot (0 to 63); answers how many records were stored. */
  ekle(slot: unknown, records: unknown): number {
    if (!Array.isArray(records) || records.length === 0) return 0;
    if (typeof slot !== 'number' || !Number.isInteger(slot) || slot < 0 || slot >= MAX_SLOTS) return 0;
    const nowMs = this.now().getTime();
    const kept = this.memory.get(slot) ?? [];
    const lines: string[] = [];
    for (const input of records) {
      if (!isPlainObject(input)) continue;
      const record = toStoredRecord(slot, input, nowMs);
      kept.push(record);
      lines.push(JSON.stringify(record));
      this.emit('kayit', record);
    }
    if (kept.length > MEMORY_PER_SLOT) kept.splice(0, kept.length - MEMORY_PER_SLOT);
    this.memory.set(slot, kept);
    if (lines.length > 0) this.append(slot, lines.join('\n') + '\n');
    return lines.length;
  }

  /** The latest in-memory records of one slot, or of every slot merged by time. */
  son(slot?: number | null, count: number = MEMORY_PER_SLOT): CallLogRecord[] {
    const n = Number.isFinite(count) && count > 0 ? Math.floor(count) : MEMORY_PER_SLOT;
    if (slot !== undefined && slot !== null) return (this.memory.get(slot) ?? []).slice(-n);
    const all = [...this.memory.values()].flat();
    // A stable sort keeps the arrival order of records with equal times.
    all.sort((a, b) => a.t - b.t);
    return all.slice(-n);
  }

  /** Every call-log file, newest first; empty when the folder does not exist. */
  dosyalar(): CallLogFile[] {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return [];
    }
    const out: CallLogFile[] = [];
    for (const ad of names.filter(isCallLogName)) {
      try {
        const st = fileIn(this.dir, ad);
        if (st) out.push({ ad, boyut: st.size, degisti: st.mtimeMs });
      } catch {
        // removed meanwhile
      }
    }
    return out.sort((a, b) => b.degisti - a.degisti);
  }

  /** A file's text; null for a name that is not a call-log file name or a file that cannot be read. */
  dosyaOku(name: unknown): string | null {
    if (!isCallLogName(name)) return null;
    // only a regular file of the folder: a link planted there is never followed
    const opened = openFileIn(this.dir, name);
    if (!opened) return null;
    try {
      return readFileSync(opened.fd, 'utf8');
    } catch {
      return null;
    } finally {
      closeSync(opened.fd);
    }
  }

  /** Registers a listener for every stored record; returns its remover. */
  dinle(fn: (record: CallLogRecord) => void): () => void {
    this.on('kayit', fn);
    return () => this.off('kayit', fn);
  }

  /** Deletes call-log files not modified for more than the given number of days. */
  temizle(days: number = KEEP_DAYS): void {
    const limit = this.now().getTime() - days * DAY_MS;
    for (const file of this.dosyalar()) {
      if (file.degisti >= limit) continue;
      try {
        rmSync(join(this.dir, file.ad), { force: true });
      } catch {
        // a file still in use elsewhere is tried again tomorrow
      }
    }
  }

  /** Stops the clean-up timers and closes the open files. */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.length = 0;
    for (const slot of [...this.files.keys()]) this.closeFile(slot);
  }

  private startCleanup(): void {
    const first = setTimeout(() => {
      this.temizle();
      const daily = setInterval(() => this.temizle(), CLEANUP_EVERY_MS);
      daily.unref();
      this.timers.push(daily);
    }, FIRST_CLEANUP_MS);
    first.unref();
    this.timers.push(first);
  }

  /** One append to today's file of the slot; a failure never reaches the caller. */
  private append(slot: number, text: string): void {
    try {
      const fd = this.fileFor(slot);
      const bytes = Buffer.from(text, 'utf8');
      for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done);
    } catch (err) {
      this.closeFile(slot);
      console.error(`[log] yazilamadi: ${(err as Error).message}`);
    }
  }

  /** The open file of the slot for today, reopened when the local date has moved on. */
  private fileFor(slot: number): number {
    const name = fileNameFor(slot, this.now());
    const open = this.files.get(slot);
    if (open && open.name === name) return open.fd;
    this.closeFile(slot);
    mkdirSync(this.dir, { recursive: true });
    const fd = openSync(join(this.dir, name), 'a');
    this.files.set(slot, { name, fd });
    return fd;
  }

  private closeFile(slot: number): void {
    const open = this.files.get(slot);
    if (!open) return;
    this.files.delete(slot);
    try {
      closeSync(open.fd);
    } catch {
      // already gone
    }
  }
}
