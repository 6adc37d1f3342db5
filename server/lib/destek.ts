// The support conversation with the vendor and the vendor's notices. Everything is kept in
// destek.json, so the history reads offline and a text that could not go out waits in a queue
// until the service answers again. The console only ever talks to us: the key and the machine
// identifier are added here.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BildirimTuru, DestekBildirim, DestekDurum, DestekMesaj, GonderSonucu } from '../../common/vendorTypes.js';
import { keepDamaged, parseJsonQuietly, writeJsonAtomic } from './files.js';
import { HttpError } from './http.js';
import { surum } from './surum.js';
import { UNREADABLE, machineId, serviceKey, supportUrl, vendorPost, type VendorOptions } from './vendor.js';

export const MAX_MESAJ = 300;
export const MAX_BILDIRIM = 50;
export const MAX_KUYRUK = 100;
export const METIN_SINIRI = 2000;
const BASLIK_SINIRI = 200;
const FIRST_POLL_MS = 8000;
const POLL_MS = 60_000;
const NO_KEY = 'Servis anahtari tanimli degil; mesaj sirada bekliyor';
const NO_URL = 'Destek adresi tanimli degil; mesaj sirada bekliyor';
const QUEUE_FULL = 'Bekleyen mesaj sayisi sinira ulasti';
const TURLER: BildirimTuru[] = ['bilgi', 'uyari', 'guncelleme'];

/**
 * A text waiting to go out, with the client id made when it was written: every attempt sends the
 * same id, so the vendor recognises a text it already stored (an answer that came too late).
 */
export interface Bekleyen {
  clientId: string;
  metin: string;
}

/** The file as stored. */
export interface DestekDosyasi {
  mesajlar: DestekMesaj[];
  bildirimler: DestekBildirim[];
  kuyruk: Bekleyen[];
  okunanBildirim: number;
  sonMesajId: number;
  sonBildirimId: number;
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): v is string => typeof v === 'string';
const CLIENT_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const clientIdOf = (v: unknown): string | null => (text(v) && CLIENT_ID_RE.test(v) ? v : null);

/** A message as the vendor or the file gives it, or null when it is not one. */
function asMesaj(raw: unknown, fromFile: boolean): DestekMesaj | null {
  const m = raw as Record<string, unknown> | null;
  if (!m || typeof m !== 'object' || !num(m.id) || !num(m.t) || !text(m.metin)) return null;
  if (m.kim !== 'musteri' && m.kim !== 'destek') return null;
  const out: DestekMesaj = { id: m.id, t: m.t, kim: m.kim, metin: m.metin.slice(0, METIN_SINIRI) };
  if (fromFile && m.yerel === true) out.yerel = true;
  if (m.okundu === true) out.okundu = true;
  const clientId = clientIdOf(m.clientId);
  if (clientId) out.clientId = clientId;
  return out;
}

/** A queued text; an older file's plain text gets its client id now. */
function asBekleyen(raw: unknown): Bekleyen | null {
  const entry = raw as Record<string, unknown> | null;
  const metin = text(raw) ? raw : entry && typeof entry === 'object' && text(entry.metin) ? entry.metin : null;
  if (metin === null || metin.trim() === '') return null;
  const clientId = text(raw) ? null : clientIdOf(entry!.clientId);
  return { clientId: clientId ?? randomUUID(), metin: metin.slice(0, METIN_SINIRI) };
}

function asBildirim(raw: unknown): DestekBildirim | null {
  const b = raw as Record<string, unknown> | null;
  if (!b || typeof b !== 'object' || !num(b.id) || !num(b.t) || !text(b.metin)) return null;
  if (!TURLER.includes(b.tur as BildirimTuru)) return null;
  if (b.baslik !== undefined && b.baslik !== null && !text(b.baslik)) return null;
  const out: DestekBildirim = { id: b.id, t: b.t, tur: b.tur as BildirimTuru, metin: b.metin.slice(0, METIN_SINIRI) };
  if (text(b.baslik) && b.baslik) out.baslik = b.baslik.slice(0, BASLIK_SINIRI);
  return out;
}

function empty(): DestekDosyasi {
  return { mesajlar: [], bildirimler: [], kuyruk: [], okunanBildirim: 0, sonMesajId: 0, sonBildirimId: 0 };
}

/**
 * Reads destek.json leniently: a missing or unreadable file is empty, entries that are not
 * messages or notices are dropped, the limits hold, and an older file's single cursor `sonId`
 * becomes the message cursor.
 */
export function readDosya(path: string): DestekDosyasi {
  let content: string;
  try {
    content = readFileSync(path, 'utf8');
  } catch {
    return empty();
  }
  let raw: Record<string, unknown>;
  try {
    raw = parseJsonQuietly(content) as Record<string, unknown>;
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('not a JSON object');
  } catch {
    // kept aside rather than written over at the next change
    keepDamaged(path, 'destek');
    return empty();
  }
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const mesajlar = list(raw.mesajlar).map((m) => asMesaj(m, true)).filter((m): m is DestekMesaj => m !== null);
  const bildirimler = list(raw.bildirimler).map(asBildirim).filter((b): b is DestekBildirim => b !== null);
  mesajlar.sort((a, b) => a.t - b.t);
  const cursor = (v: unknown) => (num(v) && v >= 0 ? v : 0);
  return {
    mesajlar: mesajlar.slice(-MAX_MESAJ),
    bildirimler: bildirimler.slice(-MAX_BILDIRIM),
    kuyruk: list(raw.kuyruk).map(asBekleyen).filter((k): k is Bekleyen => k !== null).slice(0, MAX_KUYRUK),
    okunanBildirim: cursor(raw.okunanBildirim),
    sonMesajId: cursor(raw.sonMesajId ?? raw.sonId),
    sonBildirimId: cursor(raw.sonBildirimId),
  };
}

/** Checks a poll answer whole: one malformed entry makes the poll a failure. */
export function parsePoll(answer: Record<string, unknown>): { mesajlar: DestekMesaj[]; bildirimler: DestekBildirim[] } {
  const mesajlar = answer.mesajlar ?? [];
  const bildirimler = answer.bildirimler ?? [];
  if (!Array.isArray(mesajlar) || !Array.isArray(bildirimler)) throw new Error(UNREADABLE);
  const m = mesajlar.map((x) => asMesaj(x, false));
  const b = bildirimler.map(asBildirim);
  if (m.includes(null) || b.includes(null)) throw new Error(UNREADABLE);
  return { mesajlar: m as DestekMesaj[], bildirimler: b as DestekBildirim[] };
}

export interface DestekOptions extends VendorOptions {
  dataDir: string;
}

export class Destek {
  private readonly file: string;
  private data: DestekDosyasi | null = null;
  private refreshing: Promise<DestekDurum> | null = null;
  private lastLocalId = 0;
  private timers: NodeJS.Timeout[] = [];

  constructor(private readonly options: DestekOptions) {
    this.file = join(options.dataDir, 'destek.json');
  }

  /** The file, read on first use. */
  private get d(): DestekDosyasi {
    this.data ??= readDosya(this.file);
    return this.data;
  }

  durum(): DestekDurum {
    const d = this.d;
    return {
      mesajlar: d.mesajlar,
      bildirimler: d.bildirimler,
      okunmamisBildirim: d.bildirimler.filter((b) => b.id > d.okunanBildirim).length,
      okunmamisMesaj: d.mesajlar.filter((m) => m.kim === 'destek' && !m.okundu).length,
      bekleyen: d.kuyruk.length,
    };
  }

  async gonder(raw: unknown): Promise<GonderSonucu> {
    const metin = String(raw ?? '').trim().slice(0, METIN_SINIRI);
    if (!metin) throw new HttpError(400, 'Bos mesaj');
    const d = this.d;
    if (d.kuyruk.length >= MAX_KUYRUK) throw new HttpError(400, QUEUE_FULL);
    const clientId = randomUUID();
    this.append({ id: this.localId(), t: Date.now(), kim: 'musteri', metin, yerel: true, clientId });
    const missing = this.missingSetup();
    if (missing) return this.queue({ clientId, metin }, missing);
    try {
      await this.post('/v1/support/send', { metin, version: surum(), clientId });
      this.save();
      return { ok: true };
    } catch (err) {
      return this.queue({ clientId, metin }, (err as Error).message);
    }
  }

  /** Sends the queue and fetches news; two calls at once share one run. */
  yenile(): Promise<DestekDurum> {
    this.refreshing ??= this.refresh().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  okundu(ne: unknown): DestekDurum {
    const d = this.d;
    if (ne === 'bildirim') {
      if (d.bildirimler.length > 0) d.okunanBildirim = Math.max(...d.bildirimler.map((b) => b.id));
    } else {
      for (const m of d.mesajlar) if (m.kim === 'destek') m.okundu = true;
    }
    this.save();
    return this.durum();
  }

  /** Background polling: 8 s after start, then every minute; nothing of it keeps the process alive. */
  baslat(): void {
    if (this.timers.length > 0) return;
    const poll = () => void this.yenile().catch(() => {});
    const first = setTimeout(poll, FIRST_POLL_MS);
    const every = setInterval(poll, POLL_MS);
    first.unref();
    every.unref();
    this.timers = [first, every];
  }

  dur(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  // ---- inside ----

  private async refresh(): Promise<DestekDurum> {
    if (this.missingSetup()) return this.durum();
    const d = this.d;
    let changed = false;
    while (d.kuyruk.length > 0) {
      try {
        await this.post('/v1/support/send', { metin: d.kuyruk[0].metin, clientId: d.kuyruk[0].clientId });
      } catch {
        break;
      }
      d.kuyruk.shift();
      changed = true;
    }
    try {
      const answer = parsePoll(await this.post('/v1/support/poll', { sinceMesaj: d.sonMesajId, sinceBildirim: d.sonBildirimId }));
      if (this.merge(answer.mesajlar, answer.bildirimler)) changed = true;
    } catch {
      // offline: the stored history stands
    }
    if (changed) this.save();
    return this.durum();
  }

  /** Takes in what the vendor returned; true when something was new. */
  private merge(mesajlar: DestekMesaj[], bildirimler: DestekBildirim[]): boolean {
    const d = this.d;
    let news = false;
    for (const m of mesajlar) {
      if (d.mesajlar.some((x) => x.id === m.id)) continue;
      d.sonMesajId = Math.max(d.sonMesajId, m.id);
      if (m.kim === 'musteri' && this.confirmed(m)) continue;
      if (!(m.kim === 'musteri' && this.replaceCopy(m))) d.mesajlar.push(m);
      news = true;
    }
    for (const b of bildirimler) {
      d.sonBildirimId = Math.max(d.sonBildirimId, b.id);
      if (d.bildirimler.some((x) => x.id === b.id)) continue;
      d.bildirimler.push(b);
      news = true;
    }
    d.mesajlar.sort((a, b) => a.t - b.t);
    d.mesajlar = d.mesajlar.slice(-MAX_MESAJ);
    d.bildirimler = d.bildirimler.slice(-MAX_BILDIRIM);
    return news;
  }

  /** A second vendor copy of a text of ours already confirmed (a vendor that stored a repeat). */
  private confirmed(m: DestekMesaj): boolean {
    return m.clientId !== undefined && this.d.mesajlar.some((x) => !x.yerel && x.clientId === m.clientId);
  }

  /**
   * The vendor's copy of one of our texts replaces the local copy (found by client id, or by text
   * when either side has none) and settles a queued attempt of it. False when no copy is held.
   */
  private replaceCopy(m: DestekMesaj): boolean {
    const d = this.d;
    const same = (x: DestekMesaj) => (m.clientId && x.clientId ? x.clientId === m.clientId : x.metin === m.metin);
    const copy = d.mesajlar.findIndex((x) => x.yerel && same(x));
    if (copy < 0) return false;
    const clientId = m.clientId ?? d.mesajlar[copy].clientId;
    d.mesajlar[copy] = clientId ? { ...m, clientId } : m;
    if (clientId) d.kuyruk = d.kuyruk.filter((k) => k.clientId !== clientId);
    return true;
  }

  private append(m: DestekMesaj): void {
    const d = this.d;
    d.mesajlar.push(m);
    if (d.mesajlar.length > MAX_MESAJ) d.mesajlar.splice(0, d.mesajlar.length - MAX_MESAJ);
  }

  private queue(entry: Bekleyen, hata: string): GonderSonucu {
    this.d.kuyruk.push(entry);
    this.save();
    return { ok: false, kuyrukta: true, hata };
  }

  /** Minus the time, and below every earlier local id: two sends in one millisecond stay apart. */
  private localId(): number {
    let id = Math.min(-Date.now(), this.lastLocalId - 1);
    while (this.d.mesajlar.some((m) => m.id === id)) id--;
    this.lastLocalId = id;
    return id;
  }

  private missingSetup(): string | null {
    if (!serviceKey()) return NO_KEY;
    if (!supportUrl()) return NO_URL;
    return null;
  }

  private post(path: string, body: object): Promise<Record<string, unknown>> {
    return vendorPost(supportUrl(), path, { key: serviceKey(), machineId: machineId(this.options.dataDir), ...body }, this.options);
  }

  private save(): void {
    try {
      writeJsonAtomic(this.file, this.d);
    } catch {
      // the state in memory stays current; the next change tries again
    }
  }
}
