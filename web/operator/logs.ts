// The log viewer page: the call logs of one slot or of all, history from the server's memory
// plus the live `log` push on a connection of its own, so log traffic never slows the console.
// It never writes anything.
import type { CallLogRecord, LogFileEntry } from '../../common/messages.js';
import {
  FILES_OFFERED,
  HISTORY_COUNT,
  ROWS_PER_BOX,
  SlotRecords,
  clockText,
  fileLabel,
  gridClass,
  passes,
  searchText,
  shownSlots,
  slotParam,
  totals,
  totalsText,
  type LevelChoice,
  type LogFilter,
} from './logView.js';
import type { ConsoleLookups } from './output.js';

const RETRY_MS = 2000;
/** A live row scrolls the list only when it was this close to its bottom. */
const NEAR_BOTTOM_PX = 30;

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * The PIN of the address (taken out of it, so it is not left in the address bar), else the one
 * the opening console holds (it may run without browser storage), else the stored one.
 */
function takePin(): string {
  const url = new URL(location.href);
  const pin = url.searchParams.get('pin');
  if (pin !== null) {
    url.searchParams.delete('pin');
    history.replaceState(history.state, '', url.href);
    return pin;
  }
  try {
    const held = (window.opener as Partial<ConsoleLookups> | null)?.MV_getPin?.();
    if (held) return held;
  } catch {
    // an opener of another origin
  }
  try {
    return localStorage.getItem('mv_pin') ?? '';
  } catch {
    return '';
  }
}

const pin = takePin();
/** The studio's slot count, from the server's public information; four until it answers. */
let slotCount = 4;
let choice = slotParam(new URL(location.href).searchParams.get('slot'));
const held = new Map<number, SlotRecords>();
const filter: LogFilter = { level: 'uyari', text: '' };
let follow = true;
let live = false;
/** Raised by every rebuild, so a history answer for an earlier choice is dropped. */
let generation = 0;

interface Box {
  el: HTMLElement;
  list: HTMLElement;
  count: HTMLElement;
  dot: HTMLElement;
}
const boxes = new Map<number, Box>();

async function get<T>(path: string): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (pin) headers['x-operator-pin'] = pin;
  const res = await fetch(path, { headers });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as T;
}

function recordsOf(slot: number): SlotRecords {
  let r = held.get(slot);
  if (!r) {
    r = new SlotRecords();
    held.set(slot, r);
  }
  return r;
}

// ---- drawing ----

function row(r: CallLogRecord): HTMLElement {
  const el = document.createElement('div');
  el.className = `log-row ${r.seviye}`;
  if (searchText(filter)) el.classList.add('hl');
  const time = document.createElement('time');
  time.textContent = clockText(r.t);
  el.append(time, document.createTextNode(String(r.mesaj ?? '')));
  return el;
}

function placeholder(text: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'log-empty';
  el.textContent = text;
  return el;
}

function setCount(box: Box, k: number): void {
  box.count.textContent = `· ${k} satır`;
}

function updateFooter(): void {
  byId('totals').textContent = totalsText(totals(held.values()));
}

function drawBox(slot: number): void {
  const box = boxes.get(slot);
  if (!box) return;
  const all = recordsOf(slot).list;
  const passing = all.filter((r) => passes(r, filter));
  const rows = passing.slice(-ROWS_PER_BOX).map(row);
  if (rows.length > 0) box.list.replaceChildren(...rows);
  else box.list.replaceChildren(placeholder(all.length > 0 ? 'bu filtreyle kayıt yok' : 'kayıt bekleniyor…'));
  if (follow) box.list.scrollTop = box.list.scrollHeight;
  setCount(box, passing.length);
  updateFooter();
}

function drawAll(): void {
  for (const slot of boxes.keys()) drawBox(slot);
}

function buildGrid(): void {
  const grid = byId('boxes');
  const slots = shownSlots(choice, slotCount);
  grid.className = `log-grid ${gridClass(slots.length)}`;
  boxes.clear();
  grid.replaceChildren(
    ...slots.map((slot) => {
      const el = document.createElement('section');
      el.className = 'log-box';
      el.dataset.slot = String(slot);
      const head = document.createElement('h2');
      const dot = document.createElement('i');
      dot.className = live ? 'dot ok' : 'dot';
      const title = document.createElement('span');
      title.textContent = `CALL ${slot + 1}`;
      const count = document.createElement('span');
      count.className = 'count';
      head.append(dot, title, count);
      const list = document.createElement('div');
      list.className = 'log-list';
      el.append(head, list);
      const box: Box = { el, list, count, dot };
      boxes.set(slot, box);
      setCount(box, 0);
      list.append(placeholder('kayıt bekleniyor…'));
      return el;
    }),
  );
}

// ---- history ----

async function loadHistory(): Promise<void> {
  const gen = generation;
  for (const slot of shownSlots(choice, slotCount)) {
    let records: CallLogRecord[] = [];
    try {
      records = (await get<{ kayitlar?: CallLogRecord[] }>(`/api/logs?slot=${slot}&adet=${HISTORY_COUNT}`)).kayitlar ?? [];
    } catch {
      // counts as none; the live records still arrive
    }
    if (gen !== generation) return;
    recordsOf(slot).addHistory(Array.isArray(records) ? records : []);
    drawBox(slot);
  }
}

async function loadFiles(): Promise<void> {
  let files: LogFileEntry[] = [];
  try {
    files = (await get<{ dosyalar?: LogFileEntry[] }>('/api/logs/files')).dosyalar ?? [];
  } catch {
    return;
  }
  const sel = byId<HTMLSelectElement>('fileSel');
  sel.replaceChildren(new Option('Geçmiş kayıtlar…', ''), ...files.slice(0, FILES_OFFERED).map((f) => new Option(fileLabel(f), f.ad)));
}

// ---- live ----

function onLive(r: CallLogRecord): void {
  if (!r || typeof r !== 'object' || !boxes.has(r.slot)) return;
  if (!recordsOf(r.slot).add(r)) return;
  const box = boxes.get(r.slot)!;
  if (passes(r, filter)) {
    box.list.querySelector(':scope > .log-empty')?.remove();
    const list = box.list;
    const nearBottom = list.scrollHeight - list.scrollTop - list.clientHeight <= NEAR_BOTTOM_PX;
    list.append(row(r));
    while (list.childElementCount > ROWS_PER_BOX) list.firstElementChild!.remove();
    if (follow && nearBottom) list.scrollTop = list.scrollHeight;
    setCount(box, list.childElementCount);
  } else {
    const empty = box.list.querySelector(':scope > .log-empty');
    if (empty) empty.textContent = 'bu filtreyle kayıt yok';
  }
  updateFooter();
}

function setLive(on: boolean, text: string): void {
  live = on;
  for (const box of boxes.values()) box.dot.className = on ? 'dot ok' : 'dot';
  byId('connText').textContent = text;
}

let connections = 0;

function connect(): void {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const ws = new WebSocket(`${scheme}://${location.host}/ws?role=logs${pin ? `&pin=${encodeURIComponent(pin)}` : ''}`);
  // A refused PIN never becomes valid by retrying, and every retry counts against the studio's
  // address in the server's login limiter: the page stops and says so.
  let refused = false;
  ws.onopen = () => {
    setLive(true, 'canlı');
    // What was stored while the page was away comes with the history; held records stay once.
    if (connections++ > 0) void loadHistory();
  };
  ws.onmessage = (ev) => {
    if (typeof ev.data !== 'string') return;
    let msg: { t?: string; kayit?: CallLogRecord; message?: string };
    try {
      msg = JSON.parse(ev.data);
    } catch {
      return;
    }
    if (msg?.t === 'log' && msg.kayit) onLive(msg.kayit);
    else if (msg?.t === 'error' && /pin/i.test(String(msg.message))) refused = true;
  };
  ws.onclose = () => {
    if (refused) {
      setLive(false, 'PIN reddedildi — Loglar penceresini panelden yeniden açın');
      return;
    }
    setLive(false, 'bağlantı koptu — yeniden deneniyor');
    setTimeout(connect, RETRY_MS);
  };
}

// ---- controls ----

function rebuild(): void {
  generation++;
  // A new choice starts from nothing: records of slots no longer shown would stay in the totals.
  held.clear();
  buildGrid();
  updateFooter();
  void loadHistory();
}

async function readSlotCount(): Promise<void> {
  try {
    const n = (await get<{ slots?: unknown }>('/api/info')).slots;
    if (typeof n === 'number' && Number.isInteger(n) && n > 0) slotCount = n;
  } catch {
    // the four of the page's own selector stay
  }
}

function wire(): void {
  const slotSel = byId<HTMLSelectElement>('slotSel');
  slotSel.replaceChildren(
    new Option("Tüm call'lar", 'all'),
    ...Array.from({ length: slotCount }, (_, i) => new Option(`Call ${i + 1}`, String(i))),
  );
  if (choice !== null && ![...slotSel.options].some((o) => o.value === String(choice))) {
    slotSel.append(new Option(`Call ${choice + 1}`, String(choice)));
  }
  slotSel.value = choice === null ? 'all' : String(choice);
  slotSel.addEventListener('change', () => {
    choice = slotSel.value === 'all' ? null : slotParam(slotSel.value);
    rebuild();
  });
  const levelSel = byId<HTMLSelectElement>('levelSel');
  levelSel.addEventListener('change', () => {
    filter.level = levelSel.value as LevelChoice;
    drawAll();
  });
  const search = byId<HTMLInputElement>('search');
  search.addEventListener('input', () => {
    filter.text = search.value;
    drawAll();
  });
  const followBox = byId<HTMLInputElement>('follow');
  followBox.addEventListener('change', () => (follow = followBox.checked));
  byId('clearBtn').addEventListener('click', () => {
    for (const r of held.values()) r.clear();
    drawAll();
    updateFooter();
  });
  const fileSel = byId<HTMLSelectElement>('fileSel');
  fileSel.addEventListener('change', () => {
    const name = fileSel.value;
    fileSel.value = '';
    if (!name) return;
    window.open(`/api/logs/file/${encodeURIComponent(name)}${pin ? `?pin=${encodeURIComponent(pin)}` : ''}`, '_blank');
  });
}

void readSlotCount().then(() => {
  wire();
  rebuild();
  void loadFiles();
  connect();
});
