// Slot columns: built once from the first state, rendered from every state, and the on-air
// switch, which for browser-fed slots also starts and stops the slot's compositor.
import type { DecklinkAnswer } from '../../common/messages.js';
import type { CallMode, SlotRecord, StateSnapshot, TransformRecord } from '../../common/types.js';
import { renderFraming, wireFraming } from './framing.js';
import { openInvite, renderPool, wireMonitorDrop } from './pool.js';
import {
  compositorOptions,
  defaultNdiName,
  guestOptions,
  headName,
  isBrowserFed,
  ndiChoice,
  ndiOptions,
  onAirCount,
  operatorEvents,
  outputOptions,
  outputPatch,
  peerLabel,
  peerTone,
  previewUrl,
  sdiInfoLine,
  sdiOptions,
  seenOf,
  uplinkUrl,
  windowTitle,
  type Seen,
} from './rules.js';
import {
  $,
  api,
  con,
  errorText,
  fillSelect,
  isTyping,
  logYaz,
  patchSlot,
  play,
  slot,
  storeGet,
  storeSet,
  toast,
  type SlotCompositorLike,
} from './shell.js';

export type TabName = 'kaynak' | 'kadraj' | 'cikis';
const TABS: TabName[] = ['kaynak', 'kadraj', 'cikis'];

export interface Column {
  i: number;
  el: HTMLElement;
  /** The guest monitor: drop target and home of the framing box. */
  monitor: HTMLElement;
  guestVideo: HTMLVideoElement;
  pgmVideo: HTMLVideoElement;
  preview: HTMLImageElement;
  /** What the last render saw; null before the first one. */
  onceki: Seen | null;
  sendTransform: (patch: Partial<TransformRecord>) => void;
  cropMode: boolean;
  /** Last peer state written to the log. */
  sonPeer: string;
  /** Time the server preview was first shown; 0 while hidden. Keeps its address stable. */
  previewToken: number;
  /** The stream last handed to the compositor, so renders do not hand it again. */
  compStream: MediaStream | null;
}

export function q<T extends Element = HTMLElement>(col: Column, selector: string): T {
  return col.el.querySelector(selector) as T;
}

export function columnsOfGuest(guestId: string): Column[] {
  return con.cols.filter((c) => con.state?.slots[c.i]?.guestId === guestId);
}

// ---- building ----

function makeCompositor(i: number, state: StateSnapshot): SlotCompositorLike | null {
  if (!con.Compositor) return null;
  const comp = new con.Compositor(i, compositorOptions(state.config, uplinkUrl(location, i, con.pin)));
  comp.onstatus = (status, error) => {
    if (status === 'error') toast(`CALL ${i + 1}: ${error ?? ''}`, true);
  };
  return comp;
}

/** Builds one column per slot of the first state; the count then never changes. */
export function buildColumns(state: StateSnapshot): void {
  const grid = $('#grid');
  const template = $<HTMLTemplateElement>('#colTpl').content.firstElementChild as HTMLElement;
  grid.style.setProperty('--cols', String(state.config.slots));
  for (let i = 0; i < state.config.slots; i++) {
    const el = template.cloneNode(true) as HTMLElement;
    el.dataset.slot = String(i);
    grid.append(el);
    const col: Column = {
      i,
      el,
      monitor: el.querySelector('.guest-mon') as HTMLElement,
      guestVideo: el.querySelector('.guest-video') as HTMLVideoElement,
      pgmVideo: el.querySelector('.pgm-video') as HTMLVideoElement,
      preview: el.querySelector('.preview') as HTMLImageElement,
      onceki: null,
      sendTransform: () => undefined,
      cropMode: false,
      sonPeer: '',
      previewToken: 0,
      compStream: null,
    };
    con.cols.push(col);
    con.comps.push(makeCompositor(i, state));
    wireColumn(col);
    const stored = storeGet(`mv_tab_${i}`) as TabName;
    sekmeSec(col, TABS.includes(stored) ? stored : 'kaynak');
  }
}

export function sekmeSec(col: Column, name: TabName): void {
  for (const tab of col.el.querySelectorAll<HTMLElement>('[data-tab]')) {
    tab.classList.toggle('active', tab.dataset.tab === name);
  }
  for (const pane of col.el.querySelectorAll<HTMLElement>('[data-pane]')) pane.hidden = pane.dataset.pane !== name;
  storeSet(`mv_tab_${col.i}`, name);
}

// ---- wiring ----

function on(col: Column, selector: string, event: string, fn: (el: HTMLElement, ev: Event) => void): void {
  for (const el of col.el.querySelectorAll<HTMLElement>(selector)) el.addEventListener(event, (ev) => fn(el, ev));
}

async function assign(i: number, guestId: string): Promise<void> {
  await api('POST /api/slots/:i/assign', { params: { i }, body: { guestId } });
}

function wireColumn(col: Column): void {
  const i = col.i;
  on(col, '.air-btn', 'click', () => void toggleAir(i));
  on(col, '[data-tab]', 'click', (el) => sekmeSec(col, el.dataset.tab as TabName));
  on(col, '[data-mode]', 'click', (el) => {
    void patchSlot(i, { mode: el.dataset.mode as CallMode });
    if (el.dataset.mode === 'sdi') sdiDoldur(col);
  });
  on(col, '.guest-sel', 'change', (el) => {
    const id = (el as HTMLSelectElement).value;
    if (id) assign(i, id).catch((err) => toast(errorText(err), true));
    else api('POST /api/slots/:i/unassign', { params: { i } }).catch(() => undefined);
  });
  on(col, '.invite-btn', 'click', () => openInvite(i));
  on(col, '.unassign-btn', 'click', () => {
    api('POST /api/slots/:i/unassign', { params: { i } }).catch((err) => toast(errorText(err), true));
  });
  on(col, '.ndi-sel', 'change', (el) => void setNdi(i, (el as HTMLSelectElement).value));
  on(col, '.ndi-scan', 'click', () => {
    api('POST /api/ndi/refresh')
      .then(() => toast('NDI tarandı'))
      .catch((err) => toast(errorText(err), true));
  });
  on(col, '.sdi-sel', 'change', (el) => void patchSlot(i, { sdiInput: (el as HTMLSelectElement).value || null }));
  on(col, '.out-sel', 'change', (el) => void patchSlot(i, outputPatch((el as HTMLSelectElement).value)));
  on(col, '.ndi-name', 'change', (el) => {
    void patchSlot(i, { output: { ndiName: (el as HTMLInputElement).value.trim() } });
  });
  wireFraming(col);
  wireMonitorDrop(col);
}

export async function setNdi(i: number, name: string): Promise<void> {
  await patchSlot(i, { ndiSource: ndiChoice(name, con.state?.ndiSources ?? []) });
}

// ---- DeckLink information, shared by every column ----

let sdiRequest: Promise<DecklinkAnswer> | null = null;

export function sdiBilgi(refresh = false): Promise<DecklinkAnswer> {
  if (!refresh && con.decklink) return Promise.resolve(con.decklink);
  if (!refresh && sdiRequest) return sdiRequest;
  const request = api('GET /api/decklink', { query: refresh ? { yenile: '1' } : undefined })
    .then((info) => {
      con.decklink = info;
      return info;
    })
    .finally(() => {
      if (sdiRequest === request) sdiRequest = null;
    });
  sdiRequest = request;
  return request;
}

export function sdiDoldur(col: Column): void {
  sdiBilgi()
    .then((info) => {
      const s = slot(col.i);
      if (!s) return;
      fillSelect(q<HTMLSelectElement>(col, '.sdi-sel'), sdiOptions(s, info));
      const line = sdiInfoLine(info);
      const el = q(col, '.sdi-info');
      el.innerHTML = line.html;
      el.classList.toggle('err-text', line.error);
    })
    .catch(() => undefined);
}

// ---- rendering ----

export function renderAll(): void {
  for (const col of con.cols) renderColumn(col);
  renderPool();
  renderHeaderCounts();
}

/** The on-air counter and, in the desktop window, the window title. */
export function renderHeaderCounts(): void {
  const n = onAirCount(con.state);
  $('#airCount').textContent = String(n);
  $('#airCount').closest('.air-count')?.classList.toggle('live', n > 0);
  const bridge = (window as { mavrela?: { baslikYaz?: (text: string) => void } }).mavrela;
  if (bridge && con.state) bridge.baslikYaz?.(windowTitle(con.state));
}

export function renderColumn(col: Column): void {
  const state = con.state;
  const s = state?.slots[col.i];
  if (!state || !s) return;

  const seen = seenOf(s);
  if (col.onceki) for (const line of operatorEvents(col.onceki, seen, state)) logYaz(col.i, line.tur, line.mesaj, line.seviye);
  col.onceki = seen;

  col.el.classList.toggle('on-air', s.onAir);
  q(col, '.col-label').textContent = s.label;
  q(col, '.col-name').textContent = headName(s, state, con.captureStreams.has(col.i));
  const air = q(col, '.air-btn');
  air.textContent = s.onAir ? 'ON AIR' : 'AL';
  air.classList.toggle('live', s.onAir);

  for (const b of col.el.querySelectorAll<HTMLElement>('[data-mode]')) b.classList.toggle('active', b.dataset.mode === s.mode);
  for (const box of col.el.querySelectorAll<HTMLElement>('[data-box]')) box.hidden = box.dataset.box !== s.mode;
  if (s.mode === 'sdi' && con.decklink) sdiDoldur(col);

  fillSelect(q<HTMLSelectElement>(col, '.guest-sel'), guestOptions(s, state));
  fillSelect(q<HTMLSelectElement>(col, '.ndi-sel'), ndiOptions(s, state.ndiSources));
  fillSelect(q<HTMLSelectElement>(col, '.out-sel'), outputOptions(s, state.config, con.engine, con.decklink));
  const ndiName = q<HTMLInputElement>(col, '.ndi-name');
  if (!isTyping(ndiName)) ndiName.value = s.output.ndiName;
  ndiName.placeholder = defaultNdiName(s, state.config);

  renderFraming(col, s.transform);
  renderMonitor(col, s);
  // A guest put on the slot after connecting shows its connection's state at once.
  const peer = s.guestId ? con.peers.get(s.guestId) : undefined;
  showPeerState(col, peer?.pc?.connectionState ?? '');
  con.comps[col.i]?.setTransform(s.transform);
}

function setMonitorSource(col: Column, stream: MediaStream | null): void {
  if (col.guestVideo.srcObject !== stream) {
    col.guestVideo.srcObject = stream;
    if (stream) play(col.guestVideo);
    else for (const el of col.el.querySelectorAll('.mon-stats span')) el.textContent = '';
  }
  if (col.compStream !== stream) {
    col.compStream = stream;
    con.comps[col.i]?.setStream(stream);
  }
}

/** Shows the guest's stream, the capture or the server's preview in the guest monitor. */
function renderMonitor(col: Column, s: SlotRecord): void {
  const previewOn = (s.mode === 'ndi' || s.mode === 'sdi') && s.output.status === 'running';
  if (previewOn && !col.previewToken) {
    col.previewToken = Date.now();
    col.preview.src = previewUrl(col.i, col.previewToken, con.pin);
  } else if (!previewOn && col.previewToken) {
    col.previewToken = 0;
    col.preview.removeAttribute('src');
  }
  col.preview.hidden = !previewOn;
  col.guestVideo.hidden = previewOn;

  if (s.mode === 'capture') {
    setMonitorSource(col, con.captureStreams.get(col.i) ?? null);
  } else {
    const peer = s.guestId ? con.peers.get(s.guestId) : undefined;
    if (peer && peer.remoteStream.getTracks().length > 0) {
      // Newly bound to this slot: the guest re-targets its encoder for air.
      if (col.guestVideo.srcObject !== peer.remoteStream && con.state) peer.setGuestQuality(con.state.config.guestEncode);
      setMonitorSource(col, peer.remoteStream);
    } else if (col.guestVideo.srcObject && col.guestVideo.srcObject !== peer?.remoteStream) {
      // What the monitor still shows is not this slot's guest (another guest was assigned, or
      // a capture was left behind): it must not reach the compositor and go on air. The guest's
      // own stream stays bound while its tracks are still on their way.
      setMonitorSource(col, null);
    }
  }
  q(col, '.guest-mon .mon-empty').hidden = Boolean(col.guestVideo.srcObject) || previewOn;
}

/** The status line's peer text: "WebRTC: {label}", green when connected, red when failed. */
export function showPeerState(col: Column, state: string): void {
  const el = q(col, '.peer-text');
  el.textContent = state ? `WebRTC: ${peerLabel(state)}` : '';
  el.className = `peer-text ${peerTone(state)}`;
}

/** Empties a column's monitor and its compositor's source (the guest went away). */
export function clearMonitor(col: Column): void {
  setMonitorSource(col, null);
}

export function showGuestStream(col: Column, stream: MediaStream): void {
  setMonitorSource(col, stream);
  q(col, '.guest-mon .mon-empty').hidden = true;
}

// ---- on air ----

export async function toggleAir(i: number): Promise<void> {
  const s = slot(i);
  if (!s) return;
  const target = !s.onAir;
  const browserFed = isBrowserFed(s.mode);
  const comp = con.comps[i] ?? null;
  if (target && s.mode === 'link' && !s.guestId) return toast('Önce bir misafir atayın', true);
  if (target && s.mode === 'capture' && !con.captureStreams.has(i)) return toast('Önce Pencere / Ekran seçin', true);
  try {
    if (target && browserFed) {
      if (!comp) throw new Error('Program kodlayıcı yüklenemedi');
      await comp.start();
    }
    const answer = await api('POST /api/slots/:i/onair', { params: { i }, body: { onAir: target } });
    if (!target && browserFed) comp?.stop();
    if (answer.error) toast(`CALL ${i + 1}: ${answer.error}`, true);
  } catch (err) {
    comp?.stop();
    toast(errorText(err), true);
  }
}
