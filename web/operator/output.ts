// Call monitoring in each column: the output status line, the flow line along browser →
// encoder → NDI → receivers, the telemetry strip with its bit-rate graph, the LOG tab, and the
// programme window's button and the page-wide lookups that window draws through.
import type { EngineReport, FlowRecord, PipelineStatusEvent } from '../../common/engineTypes.js';
import type { CallLogRecord } from '../../common/messages.js';
import type { SlotRecord, StateSnapshot } from '../../common/types.js';
import { captureRate } from './capture.js';
import { q, type Column, type TabName } from './column.js';
import { bus, con, type SlotCompositorLike } from './events.js';
import type { LogSample } from './logbook.js';
import {
  GRAPH_H,
  GRAPH_W,
  LOG_ROWS,
  badgeText,
  flowView,
  graphGeometry,
  logPasses,
  statusView,
  summaryText,
  targetFps,
  telemetryChips,
  transcriptName,
  type LogTabFilter,
} from './monitorRules.js';
import { isBrowserFed } from './rules.js';
import { logKitabi, logYaz, setDot, toast } from './shell.js';

const SUMMARY_DEBOUNCE_MS = 700;
const SUMMARY_SECONDS = 120;
/** A new row keeps the list at its end when it was this close to it. */
const NEAR_END_PX = 24;
const DOWNLOAD_RELEASE_MS = 5000;

/** What the console keeps per column for its monitoring lines. */
interface Watch {
  /** Last output status written to the log; the line starts as idle. */
  sonCikis: string;
  /** Unread warnings and errors of the LOG tab. */
  logOkunmamis: number;
  summaryTimer: ReturnType<typeof setTimeout> | null;
}

const watches = new Map<number, Watch>();

function watchOf(i: number): Watch {
  let w = watches.get(i);
  if (!w) {
    w = { sonCikis: 'idle', logOkunmamis: 0, summaryTimer: null };
    watches.set(i, w);
  }
  return w;
}

// ---- status and flow lines ----

function clearFlow(col: Column): void {
  const el = q(col, '.flow-text');
  el.textContent = '';
  el.className = 'flow-text';
}

export function onOutputStatus(msg: PipelineStatusEvent): void {
  const col = con.cols[msg.slot];
  const text = col && q(col, '.out-text');
  if (!col || !text) return;
  const v = statusView(msg);
  setDot(q(col, '.out-dot'), v.dot, text, v.text);
  q(col, '.out-error').textContent = v.error;
  // Only a running output has flow figures; a stopped one must not keep its last ones.
  if (msg.status !== 'running') clearFlow(col);
  const w = watchOf(msg.slot);
  if (msg.status !== w.sonCikis) {
    w.sonCikis = msg.status;
    logYaz(msg.slot, 'cikis', v.mesaj, v.seviye);
  }
}

/** After a reload a live output shows its real status at once, from the greeting's report. */
function onEngine(engine: EngineReport): void {
  for (const r of engine.slots ?? []) {
    onOutputStatus({ slot: r.index, status: r.status, error: r.error, kind: r.kind, device: r.device });
  }
}

/** What the slot's source delivers: the capture's measured rate, or the guest's received one. */
function sourceFps(state: StateSnapshot, i: number): number | null {
  const s = state.slots[i];
  if (!s) return null;
  if (s.mode === 'capture') return captureRate(i);
  const stats = state.guests.find((g) => g.id === s.guestId)?.stats as { fps?: number } | null | undefined;
  return stats?.fps || null;
}

export function onOutputStats(list: FlowRecord[]): void {
  const state = con.state;
  if (!state) return;
  const target = targetFps(state.config.video);
  for (const col of con.cols) {
    const entry = list.find((e) => e.index === col.i);
    const el = q(col, '.flow-text');
    if (!el) continue;
    if (!entry) {
      clearFlow(col);
      continue;
    }
    const comp = con.comps[col.i];
    const encode = comp?.running ? { outFps: comp.outFps, sourceFps: sourceFps(state, col.i) } : null;
    const v = flowView(entry, target, encode, isBrowserFed(state.slots[col.i]?.mode ?? 'link'));
    el.textContent = v.text;
    el.className = v.tone === 'grey' ? 'flow-text' : `flow-text ${v.tone}`;
  }
}

// ---- telemetry strip ----

const CHIP_SELECTORS = ['.tm-rate', '.tm-pic', '.tm-net', '.tm-path'];

function cssColour(name: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

export function drawGraph(canvas: HTMLCanvasElement, samples: readonly LogSample[]): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, GRAPH_W, GRAPH_H);
  const g = graphGeometry(samples);
  if (!g) return;
  ctx.strokeStyle = cssColour('--accent', '#4aa3ff');
  ctx.lineWidth = 1.4;
  ctx.beginPath();
  g.points.forEach((p, k) => (k === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  ctx.stroke();
  ctx.strokeStyle = cssColour('--bad', '#ef4f56');
  ctx.lineWidth = 1;
  for (const x of g.marks) {
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x, GRAPH_H);
    ctx.stroke();
  }
}

export function telemetriCiz(col: Column, sample: LogSample): void {
  const samples = logKitabi(col.i).ornekler;
  const prev = samples.at(-1) === sample ? samples.at(-2) : samples.at(-1);
  telemetryChips(sample, prev).forEach((chip, k) => {
    const el = q(col, CHIP_SELECTORS[k]);
    if (!el) return;
    el.textContent = chip.text;
    el.className = `tm-chip ${CHIP_SELECTORS[k].slice(1)}${chip.cls ? ` ${chip.cls}` : ''}`;
  });
  const canvas = q<HTMLCanvasElement>(col, '.tm-graph');
  if (canvas) drawGraph(canvas, logKitabi(col.i).ornekler);
  logOzetGuncelle(col.i);
}

// ---- LOG tab ----

function filterOf(col: Column): LogTabFilter {
  return (q<HTMLSelectElement>(col, '.log-filter')?.value as LogTabFilter) || 'all';
}

function logOpen(col: Column): boolean {
  const pane = q(col, '[data-pane="log"]');
  return Boolean(pane && !pane.hidden);
}

export function logSatir(entry: CallLogRecord): HTMLElement {
  const row = document.createElement('div');
  row.className = `log-row ${entry.seviye}`;
  const time = document.createElement('time');
  time.textContent = new Date(entry.t).toLocaleTimeString('tr-TR', { hour12: false });
  // The message can carry names and error texts from the network: text, never markup.
  row.append(time, document.createTextNode(entry.mesaj));
  return row;
}

function showBadge(col: Column): void {
  const badge = q(col, '.log-badge');
  if (!badge) return;
  const n = watchOf(col.i).logOkunmamis;
  badge.hidden = n === 0;
  badge.textContent = n === 0 ? '' : badgeText(n);
}

export function logSatirEkle(i: number, entry: CallLogRecord): void {
  const col = con.cols[i];
  const list = col && q(col, '.log-list');
  if (!col || !list) return;
  if (logPasses(entry, filterOf(col))) {
    const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight <= NEAR_END_PX;
    list.append(logSatir(entry));
    while (list.childElementCount > LOG_ROWS) list.firstElementChild!.remove();
    if (atEnd) list.scrollTop = list.scrollHeight;
  }
  const w = watchOf(i);
  if (logOpen(col)) w.logOkunmamis = 0;
  else if (entry.seviye === 'uyari' || entry.seviye === 'hata') w.logOkunmamis++;
  showBadge(col);
  logOzetGuncelle(i);
}

export function logListeYenile(col: Column): void {
  const list = q(col, '.log-list');
  if (!list) return;
  const filter = filterOf(col);
  const rows = logKitabi(col.i)
    .olaylar.filter((e) => logPasses(e, filter))
    .slice(-LOG_ROWS)
    .map(logSatir);
  list.replaceChildren(...rows);
  list.scrollTop = list.scrollHeight;
}

export function logOzetGuncelle(i: number): void {
  const w = watchOf(i);
  if (w.summaryTimer !== null) clearTimeout(w.summaryTimer);
  w.summaryTimer = setTimeout(() => {
    w.summaryTimer = null;
    const col = con.cols[i];
    const el = col && q(col, '.log-summary');
    if (el) el.textContent = summaryText(logKitabi(i).ozet(SUMMARY_SECONDS));
  }, SUMMARY_DEBOUNCE_MS);
}

function onTab(col: Column, name: TabName): void {
  if (name !== 'log') return;
  watchOf(col.i).logOkunmamis = 0;
  logKitabi(col.i).okunmamis = 0;
  showBadge(col);
  const list = q(col, '.log-list');
  if (list) list.scrollTop = list.scrollHeight;
}

function downloadTranscript(i: number): void {
  const blob = new Blob([logKitabi(i).metin()], { type: 'text/plain;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = transcriptName(i, new Date());
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}

// ---- programme window ----

/** What the programme window reads of its opener, directly, on every refresh. */
export interface ConsoleLookups {
  MV_getCompositor(i: number): SlotCompositorLike | null;
  MV_getSlot(i: number): SlotRecord | undefined;
  /** The PIN the console holds ("" without one): the window needs no browser storage. */
  MV_getPin(): string;
}

export function openProgramWindow(i: number): void {
  const win = window.open(`program.html?slot=${i}`, `mv_out_${i}`, 'width=960,height=540,menubar=no,toolbar=no,location=no,status=no');
  if (!win) toast('Açılır pencere engellendi — tarayıcıda izin verin', true);
}

function installLookups(): void {
  const lookups: ConsoleLookups = {
    MV_getCompositor: (i) => con.comps[i] ?? null,
    MV_getSlot: (i) => con.state?.slots[i],
    MV_getPin: () => con.pin,
  };
  Object.assign(window, lookups);
}

// ---- wiring ----

function wireColumn(col: Column): void {
  const i = col.i;
  q(col, '.log-filter')?.addEventListener('change', () => logListeYenile(col));
  q(col, '.log-clear')?.addEventListener('click', () => {
    logKitabi(i).olaylar.length = 0;
    logListeYenile(col);
  });
  q(col, '.log-detach')?.addEventListener('click', () => {
    window.open(`/logs?slot=${i}`, `mv-log-${i}`, 'width=980,height=700,menubar=no,toolbar=no');
  });
  q(col, '.log-download')?.addEventListener('click', () => downloadTranscript(i));
  q(col, '.pgm-open')?.addEventListener('click', () => openProgramWindow(i));
  // Events written before the columns existed (the first render's) are in the book already.
  logListeYenile(col);
}

/** Once the columns exist: their monitoring controls, and the console's events they follow. */
export function wireOutput(cols: Column[]): void {
  for (const col of cols) wireColumn(col);
  installLookups();
  bus.on('output-status', onOutputStatus);
  bus.on('output-stats', onOutputStats);
  bus.on('engine', onEngine);
  bus.on('tab', onTab);
  bus.on('log', logSatirEkle);
  bus.on('telemetry', (i, sample) => {
    const col = con.cols[i];
    if (col) telemetriCiz(col, sample);
  });
}
