// What the log viewer holds and shows, without the DOM: the records per slot (history and live
// merged once each, bounded), the level and text filter, the footer totals and the file labels.
import type { CallLogLevel, CallLogRecord, LogFileEntry } from '../../common/messages.js';
import { LEVEL_RANK } from './logbook.js';

/** Records the page keeps per slot; the oldest go first. */
export const HELD_PER_SLOT = 2000;
/** Rows a box shows at most. */
export const ROWS_PER_BOX = 800;
/** History asked of the server per slot. */
export const HISTORY_COUNT = 400;
/** Call-log files offered for download. */
export const FILES_OFFERED = 60;

export type LevelChoice = 'all' | 'uyari' | 'hata';

export interface LogFilter {
  level: LevelChoice;
  /** The search field's text as typed. */
  text: string;
}

const CHOICE_RANK: Record<LevelChoice, number> = { all: 0, uyari: LEVEL_RANK.uyari, hata: LEVEL_RANK.hata };

function rank(level: string): number {
  return LEVEL_RANK[level as CallLogLevel] ?? 0;
}

/**
 * Lower case for Turkish texts: "İ" becomes "i" (not "i" with a combining dot), and the dotless
 * "ı" counts as "i", so a search typed with or without Turkish letters finds the same rows.
 */
function fold(text: string): string {
  return text.toLocaleLowerCase('tr').replace(/ı/g, 'i');
}

export function searchText(filter: LogFilter): string {
  return fold(filter.text.trim());
}

export function passes(r: CallLogRecord, filter: LogFilter): boolean {
  if (rank(r.seviye) < CHOICE_RANK[filter.level]) return false;
  const q = searchText(filter);
  return !q || fold(String(r.mesaj ?? '')).includes(q);
}

/** The shown slots: the one asked for, or every slot of the studio. */
export function shownSlots(choice: number | null, slots: number): number[] {
  return choice === null ? Array.from({ length: slots }, (_, i) => i) : [choice];
}

/** The grid's class for a number of boxes: one fills the page, two side by side, up to four two by two, more four by two. */
export function gridClass(boxes: number): string {
  return `n${boxes <= 2 ? boxes : boxes <= 4 ? 4 : 8}`;
}

/** The `slot` query value: a whole number from 0 to 63 selects one slot, anything else all. */
export function slotParam(value: string | null): number | null {
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  const n = Number(value);
  return n <= 63 ? n : null;
}

/** "{name}  ({size} KB)", the size in whole kibibytes. */
export function fileLabel(f: LogFileEntry): string {
  return `${f.ad}  (${Math.round(f.boyut / 1024)} KB)`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** 24-hour local time with seconds. */
export function clockText(t: number): string {
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * The records of one slot. History and the live push overlap (a record stored while the history
 * is on its way arrives both ways), so every record is held once: identical records are one.
 */
export class SlotRecords {
  readonly list: CallLogRecord[] = [];
  private readonly keys = new Set<string>();

  /** Adds a record; false when it is already held. */
  add(r: CallLogRecord): boolean {
    const key = recordKey(r);
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    this.list.push(r);
    if (this.list.length > HELD_PER_SLOT) {
      for (const old of this.list.splice(0, this.list.length - HELD_PER_SLOT)) this.keys.delete(recordKey(old));
    }
    return true;
  }

  /**
   * History merged with what is held (live records that came first, or what was held before a
   * reconnection), each record once, in time order (equal times keep history first).
   */
  addHistory(records: CallLogRecord[]): void {
    const held = this.list.splice(0);
    this.keys.clear();
    const merged = [...records, ...held].filter((r) => {
      const key = recordKey(r);
      if (this.keys.has(key)) return false;
      this.keys.add(key);
      return true;
    });
    this.keys.clear();
    merged.sort((a, b) => a.t - b.t);
    for (const r of merged) this.add(r);
  }

  clear(): void {
    this.list.length = 0;
    this.keys.clear();
  }
}

function recordKey(r: CallLogRecord): string {
  return JSON.stringify([r.t, r.slot, r.tur, r.seviye, r.mesaj, r.ek ?? null]);
}

export interface Totals {
  kayit: number;
  uyari: number;
  hata: number;
}

export function totals(slots: Iterable<SlotRecords>): Totals {
  const t: Totals = { kayit: 0, uyari: 0, hata: 0 };
  for (const s of slots) {
    for (const r of s.list) {
      t.kayit++;
      if (r.seviye === 'uyari') t.uyari++;
      else if (r.seviye === 'hata') t.hata++;
    }
  }
  return t;
}

export function totalsText(t: Totals): string {
  return `${t.kayit} kayıt · ${t.uyari} uyarı · ${t.hata} hata`;
}
