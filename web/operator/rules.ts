// Pure rules of the console: what each list offers, what each label reads, the framing box
// arithmetic, the addresses the page opens. No DOM here, so every rule is tested by tables.
import type { EngineReport } from '../../common/engineTypes.js';
import type { CallLogLevel, DecklinkAnswer, PrecheckEntry, PrecheckSummary } from '../../common/messages.js';
import type {
  CropRect,
  GuestView,
  NdiSourceRecord,
  NdiSourceRef,
  SlotOutput,
  SlotRecord,
  SnapshotConfig,
  StateSnapshot,
} from '../../common/types.js';

export function esc(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** One entry of a list box. */
export interface Option {
  value: string;
  label: string;
  selected: boolean;
  disabled?: boolean;
}

export function guestById(state: StateSnapshot, id: string | null): GuestView | undefined {
  return id ? state.guests.find((g) => g.id === id) : undefined;
}

// ---- header ----

export function onAirCount(state: StateSnapshot | null): number {
  return state ? state.slots.filter((s) => s.onAir).length : 0;
}

export function windowTitle(state: StateSnapshot): string {
  const n = onAirCount(state);
  return n > 0 ? `● ON AIR ${n}/${state.config.slots} — Mavrela` : 'Mavrela';
}

export type DotClass = 'ok' | 'warn' | 'bad' | '';

export interface Pill {
  dot: DotClass;
  label: string;
}

export function encoderPill(engine: EngineReport): Pill {
  if (!engine.ffmpegOk) return { dot: 'bad', label: 'ffmpeg yok' };
  const n = engine.decklinkDevices?.length ?? 0;
  return { dot: 'ok', label: n > 0 ? `SDI ${n}` : 'ffmpeg (SDI yok)' };
}

export function ndiPill(engine: EngineReport): Pill {
  const backend = engine.ndiBackend;
  return { dot: backend && backend !== 'manual' ? 'ok' : 'warn', label: `NDI: ${backend || '?'}` };
}

// ---- addresses ----

export interface PageLocation {
  protocol: string;
  host: string;
}

function wsBase(loc: PageLocation): string {
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}`;
}

function pinQuery(pin: string): string {
  return pin ? `&pin=${encodeURIComponent(pin)}` : '';
}

/** `console` names this console page across reconnections and reloads (the hub's holder rule). */
export function operatorWsUrl(loc: PageLocation, pin: string, consoleId = ''): string {
  const id = consoleId ? `&console=${encodeURIComponent(consoleId)}` : '';
  return `${wsBase(loc)}/ws?role=operator${id}${pinQuery(pin)}`;
}

export function uplinkUrl(loc: PageLocation, slot: number, pin: string): string {
  return `${wsBase(loc)}/ws/program?slot=${slot}${pinQuery(pin)}`;
}

export function previewUrl(slot: number, token: number, pin: string): string {
  return `/api/slots/${slot}/preview.mjpg?t=${token}${pinQuery(pin)}`;
}

export function joinLink(origin: string, token: string): string {
  return `${origin}/join/${token}`;
}

/** What the console hands each slot's compositor. */
export interface CompositorOptions {
  width: number;
  height: number;
  fps: number;
  bitrate: number;
  gopSeconds: number;
  wsUrl: string;
}

export function compositorOptions(cfg: SnapshotConfig, wsUrl: string): CompositorOptions {
  return {
    width: cfg.video.width,
    height: cfg.video.height,
    fps: Math.round(cfg.video.fpsNum / cfg.video.fpsDen),
    bitrate: Math.round((cfg.programFeed?.bitrateMbps ?? 14) * 1_000_000),
    gopSeconds: cfg.programFeed?.gopSeconds ?? 2,
    wsUrl,
  };
}

// ---- slot column ----

export function isBrowserFed(mode: string): boolean {
  return mode === 'link' || mode === 'capture';
}

export function defaultNdiName(slot: SlotRecord, cfg: SnapshotConfig): string {
  return `${cfg.output?.ndiPrefix || 'MAVRELA'} ${slot.label}`;
}

/** The name in a column's head: the guest, a running capture, the NDI source, or nothing. */
export function headName(slot: SlotRecord, state: StateSnapshot, captureRunning: boolean): string {
  const guest = guestById(state, slot.guestId);
  if (guest) return guest.name;
  if (slot.mode === 'capture') return captureRunning ? 'Yakalama' : '';
  const src = slot.ndiSource as (NdiSourceRef & { participant?: string | null }) | null;
  if (src) return src.participant || src.name;
  return '';
}

export function guestOptions(slot: SlotRecord, state: StateSnapshot): Option[] {
  const options: Option[] = [{ value: '', label: '— boş —', selected: !slot.guestId }];
  for (const g of state.guests) {
    if (g.slot !== null && g.slot !== slot.index) continue;
    options.push({ value: g.id, label: `${g.name} ${g.connected ? '●' : '○'}`, selected: g.id === slot.guestId });
  }
  return options;
}

export function ndiOptions(slot: SlotRecord, sources: NdiSourceRecord[]): Option[] {
  const chosen = slot.ndiSource?.name;
  const list = sources.map((s) => ({
    value: s.name,
    label: s.participant ? `${s.participant}  —  ${s.name}` : s.name,
    selected: s.name === chosen,
  }));
  return [{ value: '', label: '— seçiniz —', selected: !list.some((o) => o.selected) }, ...list];
}

/** The NDI source patch for a chosen name: the known record, a bare name, or null for none. */
export function ndiChoice(name: string, sources: NdiSourceRecord[]): NdiSourceRecord | NdiSourceRef | null {
  if (!name) return null;
  return sources.find((s) => s.name === name) ?? { name, url: '' };
}

export function outputOptions(
  slot: SlotRecord,
  cfg: SnapshotConfig,
  engine: EngineReport | null,
  decklink: DecklinkAnswer | null,
): Option[] {
  const out = slot.output;
  const ndiName = out.ndiName || defaultNdiName(slot, cfg);
  const needsSetup = engine?.ndiOutOk === false ? '  (kurulum gerekli — doctor.bat)' : '';
  const options: Option[] = [
    {
      value: 'ndi',
      label: `NDI · ${ndiName}${needsSetup}`,
      selected: out.backend !== 'decklink' && out.backend !== 'none',
    },
  ];
  const noDecklink = engine?.decklinkOk === false;
  const planned = decklink?.kanallar?.cikislar ?? [];
  const connectors = noDecklink ? [] : planned.length > 0 ? planned : (engine?.decklinkDevices ?? []);
  for (const c of connectors) {
    options.push({ value: `sdi:${c}`, label: `SDI · ${c}`, selected: out.backend === 'decklink' && out.device === c });
  }
  if (noDecklink) {
    options.push({ value: '', label: 'SDI · bu ffmpeg decklink içermiyor', selected: false, disabled: true });
  } else if (connectors.length === 0) {
    options.push({ value: '', label: 'SDI · çıkış kanalı ayrılmamış (Ayarlar → SDI)', selected: false, disabled: true });
  }
  options.push({ value: 'none', label: 'Yok (sadece önizleme / çıkış penceresi)', selected: out.backend === 'none' });
  return options;
}

export function outputPatch(value: string): { output: Partial<SlotOutput> } {
  if (value.startsWith('sdi:')) return { output: { backend: 'decklink', device: value.slice(4) } };
  if (value === 'none') return { output: { backend: 'none' } };
  return { output: { backend: 'ndi', ndiName: '' } };
}

/** What a column render remembers, to log the operator's actions from the second render on. */
export interface Seen {
  onAir: boolean;
  mode: string;
  guestId: string | null;
  returnName: string;
}

export function seenOf(slot: SlotRecord): Seen {
  return { onAir: slot.onAir, mode: slot.mode, guestId: slot.guestId, returnName: slot.returnSource?.name ?? '' };
}

export interface LogLine {
  tur: string;
  mesaj: string;
  seviye: CallLogLevel;
}

export function operatorEvents(prev: Seen, now: Seen, state: StateSnapshot): LogLine[] {
  const lines: LogLine[] = [];
  if (prev.onAir !== now.onAir) {
    lines.push(
      now.onAir
        ? { tur: 'onair', mesaj: 'ON AIR alındı', seviye: 'iyi' }
        : { tur: 'onair', mesaj: 'Yayından alındı', seviye: 'bilgi' },
    );
  }
  if (prev.mode !== now.mode) lines.push({ tur: 'mod', mesaj: `Mod: ${prev.mode} → ${now.mode}`, seviye: 'bilgi' });
  if (prev.guestId !== now.guestId) {
    const name = guestById(state, now.guestId)?.name ?? 'Misafir';
    lines.push({
      tur: 'atama',
      mesaj: now.guestId ? `Misafir atandı: ${name}` : 'Misafir çıkarıldı',
      seviye: 'bilgi',
    });
  }
  if (prev.returnName !== now.returnName) {
    lines.push({ tur: 'return', mesaj: `Geri dönüş kaynağı: ${now.returnName || '—'}`, seviye: 'bilgi' });
  }
  return lines;
}

/** The SDI box's information line, as markup (server texts escaped). */
export function sdiInfoLine(info: DecklinkAnswer): { html: string; error: boolean } {
  if (!info.destek) return { html: esc(info.hata ?? ''), error: true };
  const inputs = info.kanallar?.girisler ?? [];
  if (inputs.length === 0) {
    if ((info.cihazlar?.length ?? 0) > 0) {
      return {
        html: 'Hiçbir kanal giriş olarak ayrılmamış. <b>Kart Ayarları</b>ndan bölüşümü yapın.',
        error: false,
      };
    }
    return { html: esc(info.hata || 'Kart bulunamadı'), error: true };
  }
  return { html: esc(`${info.model ?? ''} · ${info.kip} · ${inputs.length} giriş kanalı`), error: false };
}

export function sdiOptions(slot: SlotRecord, info: DecklinkAnswer): Option[] {
  const inputs = info.kanallar?.girisler ?? [];
  return [
    { value: '', label: '— seçiniz —', selected: !inputs.includes(slot.sdiInput ?? '') },
    ...inputs.map((c) => ({ value: c, label: c, selected: c === slot.sdiInput })),
  ];
}

/** One row of columns up to four slots; beyond, two rows of four (the last row may be short). */
export function gridLayout(slots: number): { cols: number; rows: number } {
  return slots <= 4 ? { cols: Math.max(1, slots), rows: 1 } : { cols: 4, rows: 2 };
}

/** Digit keys 1..8 toggle a slot; null when the key names no existing slot. */
export function airKeySlot(key: string, slots: number): number | null {
  if (!/^[1-8]$/.test(key)) return null;
  const i = Number(key) - 1;
  return i < slots ? i : null;
}

// ---- peer state and figures ----

const PEER_LABELS: Record<string, string> = {
  new: 'kuruluyor',
  connecting: 'bağlanıyor',
  connected: 'bağlı',
  disconnected: 'kesik',
  failed: 'başarısız',
  closed: 'kapalı',
};

export function peerLabel(state: string): string {
  return PEER_LABELS[state] ?? state;
}

export function peerSeverity(state: string): CallLogLevel {
  if (state === 'connected') return 'iyi';
  if (state === 'failed') return 'hata';
  if (state === 'disconnected') return 'uyari';
  return 'bilgi';
}

/** Green for connected, red for failed, grey otherwise. */
export function peerTone(state: string): DotClass {
  return state === 'connected' ? 'ok' : state === 'failed' ? 'bad' : '';
}

export interface GuestFigures {
  kbps?: number;
  fps?: number;
  width?: number;
  height?: number;
  rtt?: number;
  loss?: number;
  freeze?: number;
}

/** The three parts of the line along a guest monitor's bottom: size, rate, network. */
export function monitorLine(s: GuestFigures): [string, string, string] {
  const size = s.width ? `${s.width}×${s.height}` : '';
  const rate = s.kbps ? `${s.kbps}k · ${s.fps}fps` : '';
  const net = s.rtt ? `${s.rtt}ms · ${s.loss}%${s.freeze ? ` · donma ${s.freeze}` : ''}` : '';
  return [size, rate, net];
}

// ---- guest pool ----

const STATUS_WORDS: Record<string, string> = {
  invited: 'davetli',
  waiting: 'bekliyor',
  live: 'yayında',
  disconnected: 'kopuk',
};

export function statusWord(status: string): string {
  return STATUS_WORDS[status] ?? status;
}

export function poolFigures(g: GuestView): string[] {
  const parts: string[] = [];
  if (g.slot !== null) parts.push(`CALL ${g.slot + 1}`);
  const s = (g.stats ?? {}) as GuestFigures;
  if (s.kbps) parts.push(`${s.kbps} kbps`, `${s.width}×${s.height}@${s.fps}`, `RTT ${s.rtt}ms`, `kayıp ${s.loss}%`);
  return parts;
}

type Precheck = Partial<Omit<PrecheckSummary, 'genel'>> & { genel?: string };

// A failed check is not marked with a cross: the card's delete button is one.
const BADGE: Record<string, string> = { iyi: '✓', uyari: '!', kotu: '‼', bekliyor: '…' };

export function precheckBadge(precheck: unknown): { mark: string; tone: string; tooltip: string } | null {
  if (!precheck || typeof precheck !== 'object') return null;
  const p = precheck as Precheck;
  const genel = p.genel ?? '';
  const line = (key: 'kamera' | 'mikrofon' | 'ag' | 'sistem') => `${key}: ${(p[key] as PrecheckEntry | undefined)?.mesaj ?? '-'}`;
  return {
    mark: BADGE[genel] ?? '?',
    tone: genel in BADGE ? genel : '',
    tooltip: [line('kamera'), line('mikrofon'), line('ag'), line('sistem')].join('\n'),
  };
}

/** The warning line of a card whose check is not "iyi": the first bad or doubtful entry's text. */
export function precheckWarning(precheck: unknown): { text: string; tone: string } | null {
  if (!precheck || typeof precheck !== 'object') return null;
  const p = precheck as Precheck;
  if (p.genel === 'iyi') return null;
  const first = (['ag', 'kamera', 'mikrofon', 'sistem'] as const)
    .map((k) => p[k])
    .find((e) => e?.durum === 'kotu' || e?.durum === 'uyari');
  return { text: first?.mesaj ?? '', tone: p.genel === 'uyari' || p.genel === 'kotu' ? p.genel : '' };
}

// ---- framing box ----

export const MIN_CROP = 0.08;

export type DragKind = 'move' | 'nw' | 'ne' | 'sw' | 'se';

/** The crop after a drag of (dx, dy) monitor fractions, started from `c`. */
export function dragCrop(kind: DragKind, c: CropRect, dx: number, dy: number): CropRect {
  let { x, y, w, h } = c;
  if (kind === 'move') {
    return { x: clamp(x + dx, 0, 1 - w), y: clamp(y + dy, 0, 1 - h), w, h };
  }
  if (kind.includes('w')) {
    const nx = clamp(x + dx, 0, x + w - MIN_CROP);
    w += x - nx;
    x = nx;
  }
  if (kind.includes('n')) {
    const ny = clamp(y + dy, 0, y + h - MIN_CROP);
    h += y - ny;
    y = ny;
  }
  if (kind.includes('e')) w = clamp(w + dx, MIN_CROP, 1 - x);
  if (kind.includes('s')) h = clamp(h + dy, MIN_CROP, 1 - y);
  return { x, y, w, h };
}

// ---- tally ----

export type Tally = 'off' | 'live' | 'filler' | 'unfed' | 'unknown';

/**
 * What a column's on-air button may claim. "live" only while the server reports that the
 * output really carries pictures and, where this console feeds the slot, they are the source's;
 * the background standing in for a missing source is "filler"; on air without pictures is
 * "unfed", and without a server connection nothing is known.
 */
export function tallyOf(onAir: boolean, serverUp: boolean, carrying: boolean | undefined, filler = false): Tally {
  if (!onAir) return 'off';
  if (!serverUp) return 'unknown';
  if (carrying !== true) return 'unfed';
  return filler ? 'filler' : 'live';
}

/** The column's warning line for a tally; empty when there is nothing to warn about. */
export function tallyWarning(tally: Tally): string {
  if (tally === 'unfed') return 'Çıkış görüntü taşımıyor';
  if (tally === 'filler') return 'Çıkışta misafir yok — arka plan gidiyor';
  if (tally === 'unknown') return 'Çıkış durumu bilinmiyor';
  return '';
}
