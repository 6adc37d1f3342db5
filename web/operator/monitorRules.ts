// What the monitoring lines of a column read, without the DOM: the output status line and its
// log event, the flow line and its colour, the telemetry chips, the bit-rate graph's geometry,
// the LOG tab's filter, badge and summary, and the transcript's file name.
import type { FlowRecord, PipelineStatusEvent } from '../../common/engineTypes.js';
import type { CallLogLevel, CallLogRecord } from '../../common/messages.js';
import type { LogSample, LogSummary } from './logbook.js';
import type { DotClass } from './rules.js';

// ---- status line ----

const STATUS_VIEW: Record<string, { dot: DotClass; label: string; seviye: CallLogLevel }> = {
  running: { dot: 'ok', label: 'ÇIKIŞ CANLI', seviye: 'iyi' },
  starting: { dot: 'warn', label: 'çıkış başlıyor', seviye: 'bilgi' },
  idle: { dot: '', label: 'çıkış boşta', seviye: 'bilgi' },
  error: { dot: 'bad', label: 'çıkış hatası', seviye: 'hata' },
  unavailable: { dot: 'warn', label: 'çıkış yok', seviye: 'uyari' },
};

export interface StatusView {
  dot: DotClass;
  text: string;
  error: string;
  /** The log event of a change: type `cikis`. */
  mesaj: string;
  seviye: CallLogLevel;
}

export function statusView(s: Pick<PipelineStatusEvent, 'status' | 'error' | 'device'>): StatusView {
  const known = STATUS_VIEW[s.status];
  const label = known?.label ?? String(s.status);
  const device = s.device ? ` · ${s.device}` : '';
  return {
    dot: known?.dot ?? '',
    text: label + device,
    error: s.error ?? '',
    mesaj: `Çıkış: ${label}${device}${s.error ? ` — ${s.error}` : ''}`,
    seviye: known?.seviye ?? 'bilgi',
  };
}

// ---- flow line ----

/** What the flow line needs of the slot's compositor: present only while it runs. */
export interface EncodeFigures {
  outFps: number;
  /** Pictures per second the slot's source delivers (the guest's received rate, the capture's); null: not known. */
  sourceFps: number | null;
}

/**
 * The rate the compositor can encode: what its source delivers, capped by the output rate. A
 * guest sending 25 pictures a second into a 30 fps output is encoded at 25, and that is clean.
 */
export function encodeWanted(target: number, encode: EncodeFigures): number {
  return encode.sourceFps && encode.sourceFps > 0 ? Math.min(target, encode.sourceFps) : target;
}

export type FlowTone = 'grey' | 'amber' | 'red';

export interface FlowView {
  text: string;
  tone: FlowTone;
}

/** A picture on air older than this is no live picture (the server's tally limit too). */
export const PICTURE_AGE_WARN_MS = 500;

/** Frames per second of the output raster, to the nearest integer (29.97 gives 30). */
export function targetFps(video: { fpsNum: number; fpsDen: number }): number {
  return Math.round(video.fpsNum / (video.fpsDen || 1));
}

/** Bytes received by the sender: KB, or MB with one decimal above 1024 KB; nothing at 0. */
export function senderBytes(bytesIn: number): string {
  const k = Math.round(bytesIn / 1024);
  if (k === 0) return '';
  return k > 1024 ? `${(k / 1024).toFixed(1)}MB` : `${k}KB`;
}

/**
 * `browserFed`: the slot's picture comes from this console (modes `link`, `capture`); only
 * then does a running output without the browser's feed mean something is missing.
 */
export function flowView(e: FlowRecord, target: number, encode: EncodeFigures | null, browserFed: boolean): FlowView {
  const parts: string[] = [];
  if (encode) parts.push(`kodlama ${encode.outFps || 0}/${target} fps`);
  const ndi = e.backend === 'ndi' ? e.ndi : null;
  if (ndi) {
    parts.push(`NDI ${ndi.outFps ?? 0}/${target} fps`, ndi.ffmpegConnected ? 'ffmpeg ✓' : 'ffmpeg ✕');
    const bytes = senderBytes(ndi.bytesIn ?? 0);
    if (bytes) parts.push(bytes);
    parts.push(`izleyen ${ndi.connections ?? 0}`);
    if (typeof e.pictureAgeMs === 'number') parts.push(`yaş ${e.pictureAgeMs} ms`);
    if (ndi.droppedVideo) parts.push(`atılan ${ndi.droppedVideo}`);
    if (ndi.renamedTo) parts.push(`AD: ${ndi.renamedTo}`);
  }
  if (browserFed && !e.programConnected && e.status === 'running') parts.push('tarayıcı besleme YOK');
  else if (e.programBytes) parts.push(`tarayıcı ${(e.programBytes / 1_000_000).toFixed(1)}MB`);
  if (e.programDropped) parts.push(`düşen ${e.programDropped}`);

  let tone: FlowTone = 'grey';
  if (e.status === 'running' && ndi) {
    const low = 0.85 * target;
    if (!ndi.frames) tone = 'red';
    else if ((ndi.outFps ?? 0) < low || (encode !== null && encode.outFps < 0.85 * encodeWanted(target, encode)) || (e.pictureAgeMs ?? 0) > PICTURE_AGE_WARN_MS) tone = 'amber';
  }
  return { text: parts.join(' · '), tone };
}

// ---- telemetry strip ----

export type ChipClass = '' | 'uyari' | 'hata';

export interface Chip {
  text: string;
  cls: ChipClass;
}

/** One decimal at most: loss is a fraction of a percent. */
function loss(v: number): string {
  return String(Math.round(v * 10) / 10);
}

/**
 * A guest that sends nothing at all (its line is out): no bytes of picture or sound in a whole
 * sample interval. The first sample after a connection has no interval behind it yet.
 */
export function sendsNothing(s: LogSample, prev: LogSample | undefined): boolean {
  return prev !== undefined && s.kbps === 0 && s.akbps === 0;
}

export function telemetryChips(s: LogSample, prev?: LogSample): [Chip, Chip, Chip, Chip] {
  if (sendsNothing(s, prev)) {
    // the worst case of all: figures left from before would only look calm
    return [
      { text: 'veri yok', cls: 'hata' },
      { text: s.w === 0 ? '—' : `${s.w}×${s.h} @0`, cls: 'hata' },
      { text: '% — · —', cls: 'hata' },
      { text: `${s.yol || '—'}${s.kodek ? ` · ${s.kodek}` : ''}`, cls: '' },
    ];
  }
  const rate: Chip = {
    text: s.kbps === 0 ? '—' : `${s.kbps}k${s.akbps ? ` + ${s.akbps}k ses` : ''}`,
    cls: s.kbps > 0 && s.kbps < 250 ? 'uyari' : '',
  };
  const picture: Chip = {
    text: s.w === 0 ? '—' : `${s.w}×${s.h} @${s.fps}`,
    cls: s.fps > 0 && s.fps < 12 ? 'uyari' : '',
  };
  let netCls: ChipClass = '';
  if (s.kayip >= 8) netCls = 'hata';
  else if (s.kayip >= 2) netCls = 'uyari';
  else if (s.rtt >= 500) netCls = 'hata';
  else if (s.rtt >= 250) netCls = 'uyari';
  const net: Chip = { text: `%${loss(s.kayip)} · ${s.rtt ? `${s.rtt}ms` : '—'}`, cls: netCls };
  const path: Chip = {
    text: `${s.yol || '—'}${s.kodek ? ` · ${s.kodek}` : ''}`,
    cls: s.yol === 'relay' ? 'uyari' : '',
  };
  return [rate, picture, net, path];
}

// ---- bit-rate graph ----

export const GRAPH_W = 240;
export const GRAPH_H = 22;
const GRAPH_SAMPLES = 60;

export interface GraphGeometry {
  points: { x: number; y: number }[];
  /** x of each freeze mark (a pixel centre). */
  marks: number[];
}

/** The line over the last 60 samples and the freeze marks; null with fewer than 2 samples. */
export function graphGeometry(samples: readonly LogSample[], W = GRAPH_W, H = GRAPH_H): GraphGeometry | null {
  const s = samples.slice(-GRAPH_SAMPLES);
  const n = s.length;
  if (n < 2) return null;
  const top = Math.max(400, ...s.map((x) => x.kbps));
  const xOf = (k: number) => (k / (n - 1)) * (W - 1);
  const points = s.map((x, k) => ({ x: xOf(k), y: H - 1 - (x.kbps / top) * (H - 3) }));
  const marks: number[] = [];
  for (let k = 1; k < n; k++) if (s[k].freeze > s[k - 1].freeze) marks.push(Math.round(xOf(k)) + 0.5);
  return { points, marks };
}

// ---- LOG tab ----

export type LogTabFilter = 'all' | 'olay' | 'uyari';

export const LOG_ROWS = 400;

export function logPasses(e: CallLogRecord, filter: LogTabFilter): boolean {
  if (filter === 'uyari') return e.seviye === 'uyari' || e.seviye === 'hata';
  if (filter === 'olay') return e.tur !== 'ornek';
  return true;
}

export function badgeText(unread: number): string {
  return unread > 99 ? '99+' : String(unread);
}

export function summaryText(o: LogSummary | null): string {
  if (!o) return 'ölçüm yok';
  return `son 2 dk · ort ${o.kbpsOrt}k (dip ${o.kbpsDusuk}k) · kayıp %${loss(o.kayipEnYuksek)} · rtt ${o.rttOrta}ms · donma ${o.donma}`;
}

/** `mavrela-call{n}-{UTC stamp}.txt`, the stamp e.g. 2024-05-01123456. */
export function transcriptName(slot: number, now: Date): string {
  const stamp = now.toISOString().slice(0, 19).replace(/[:T]/g, '');
  return `mavrela-call${slot + 1}-${stamp}.txt`;
}
