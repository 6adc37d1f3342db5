// Slot columns: built once from the first state, drawn from every state and from what the
// peers announce, and the on-air switch, which for browser-fed slots also starts and stops the
// slot's compositor.
import type { DecklinkAnswer } from '../../common/messages.js';
import type { CallMode, SlotRecord, StateSnapshot } from '../../common/types.js';
import { talkbackKeyOf } from './audioRules.js';
import { q, type Column, type TabName } from './column.js';
import { bus, columnsOfGuest, con, type SlotCompositorLike } from './events.js';
import { toggleAir } from './onair.js';
import type { PeerStats } from './peerStats.js';
import {
  compositorOptions,
  defaultNdiName,
  gridLayout,
  guestOptions,
  headName,
  isBrowserFed,
  monitorLine,
  ndiChoice,
  ndiOptions,
  onAirCount,
  operatorEvents,
  outputOptions,
  outputPatch,
  peerLabel,
  peerSeverity,
  peerTone,
  previewUrl,
  tallyOf,
  tallyWarning,
  sdiInfoLine,
  sdiOptions,
  seenOf,
  uplinkUrl,
  windowTitle,
} from './rules.js';
import {
  $,
  api,
  errorText,
  fillSelect,
  isTyping,
  logKitabi,
  logYaz,
  patchSlot,
  play,
  slot,
  storeGet,
  storeSet,
  toast,
} from './shell.js';

const TABS: TabName[] = ['kaynak', 'kadraj', 'ses', 'cikis', 'log'];

// ---- building ----

function makeCompositor(i: number, state: StateSnapshot): SlotCompositorLike | null {
  if (!con.Compositor) return null;
  const comp = new con.Compositor(i, compositorOptions(state.config, uplinkUrl(location, i, con.pin)));
  comp.onstatus = (status, error) => {
    if (status === 'error') toast(`CALL ${i + 1}: ${error ?? ''}`, true);
  };
  comp.onpicture = () => {
    const col = con.cols[i];
    const s = slot(i);
    if (col && s) renderTally(col, s);
  };
  return comp;
}

/** Builds one column per slot of the first state; the count then never changes. */
export function buildColumns(state: StateSnapshot): Column[] {
  const grid = $('#grid');
  const template = $<HTMLTemplateElement>('#colTpl').content.firstElementChild as HTMLElement;
  const layout = gridLayout(state.config.slots);
  grid.style.setProperty('--cols', String(layout.cols));
  grid.dataset.rows = String(layout.rows);
  $('#airTotal').textContent = String(state.config.slots);
  for (let i = 0; i < state.config.slots; i++) {
    const el = template.cloneNode(true) as HTMLElement;
    el.dataset.slot = String(i);
    const key = talkbackKeyOf(i);
    if (key) el.querySelector('.tb-chip')?.setAttribute('title', `Basılı tutun (ya da ${key}). Yayına gitmez.`);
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
      compTracks: '',
    };
    con.cols.push(col);
    con.comps.push(makeCompositor(i, state));
    wireColumn(col);
    const stored = storeGet(`mv_tab_${i}`) as TabName;
    sekmeSec(col, TABS.includes(stored) ? stored : 'kaynak');
  }
  return con.cols;
}

export function sekmeSec(col: Column, name: TabName): void {
  for (const tab of col.el.querySelectorAll<HTMLElement>('[data-tab]')) {
    tab.classList.toggle('active', tab.dataset.tab === name);
  }
  for (const pane of col.el.querySelectorAll<HTMLElement>('[data-pane]')) pane.hidden = pane.dataset.pane !== name;
  storeSet(`mv_tab_${col.i}`, name);
  bus.emit('tab', col, name);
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

function renderColumns(): void {
  for (const col of con.cols) renderColumn(col);
  renderHeaderCounts();
}

/** The on-air counter and, in the desktop window, the window title. */
function renderHeaderCounts(): void {
  const n = onAirCount(con.state);
  $('#airCount').textContent = String(n);
  $('#airCount').closest('.air-count')?.classList.toggle('live', n > 0);
  const bridge = (window as { mavrela?: { baslikYaz?: (text: string) => void } }).mavrela;
  if (bridge && con.state) bridge.baslikYaz?.(windowTitle(con.state));
}

function renderColumn(col: Column): void {
  const state = con.state;
  const s = state?.slots[col.i];
  if (!state || !s) return;

  const seen = seenOf(s);
  if (col.onceki) for (const line of operatorEvents(col.onceki, seen, state)) logYaz(col.i, line.tur, line.mesaj, line.seviye);
  col.onceki = seen;

  col.el.classList.toggle('on-air', s.onAir);
  q(col, '.col-label').textContent = s.label;
  const name = q(col, '.col-name');
  name.textContent = headName(s, state, con.captureStreams.has(col.i));
  // a name longer than the head is cut; the whole of it stays at hand
  name.title = name.textContent;
  renderTally(col, s);

  for (const b of col.el.querySelectorAll<HTMLElement>('[data-mode]')) b.classList.toggle('active', b.dataset.mode === s.mode);
  for (const box of col.el.querySelectorAll<HTMLElement>('[data-box]')) box.hidden = box.dataset.box !== s.mode;
  if (s.mode === 'sdi' && con.decklink) sdiDoldur(col);

  fillSelect(q<HTMLSelectElement>(col, '.guest-sel'), guestOptions(s, state));
  fillSelect(q<HTMLSelectElement>(col, '.ndi-sel'), ndiOptions(s, state.ndiSources));
  fillSelect(q<HTMLSelectElement>(col, '.out-sel'), outputOptions(s, state.config, con.engine, con.decklink));
  const ndiName = q<HTMLInputElement>(col, '.ndi-name');
  if (!isTyping(ndiName)) ndiName.value = s.output.ndiName;
  ndiName.placeholder = defaultNdiName(s, state.config);

  bus.emit('framing', col, s.transform);
  renderMonitor(col, s);
  // A guest put on the slot after connecting shows its connection's state at once.
  const peer = s.guestId ? con.peers.get(s.guestId) : undefined;
  showPeerState(col, peer?.pc?.connectionState ?? '');
  con.comps[col.i]?.setTransform(s.transform);
}

/**
 * The on-air button claims only what is true: plain ON AIR while the output carries pictures,
 * marked unfed (with a warning line) while it carries none, unknown without the server.
 */
function renderTally(col: Column, s: SlotRecord): void {
  const comp = con.comps[col.i];
  const tally = tallyOf(s.onAir, con.serverUp, con.carrying?.[col.i], Boolean(comp?.running && !comp.carriesSource));
  const air = q(col, '.air-btn');
  air.textContent = s.onAir ? 'ON AIR' : 'AL';
  air.classList.toggle('live', s.onAir);
  air.classList.toggle('unfed', tally === 'unfed' || tally === 'filler');
  air.classList.toggle('unknown', tally === 'unknown');
  const warn = q(col, '.tally-warn');
  warn.textContent = tallyWarning(tally);
  warn.hidden = !warn.textContent;
}

function setMonitorSource(col: Column, stream: MediaStream | null): void {
  if (col.guestVideo.srcObject !== stream) {
    col.guestVideo.srcObject = stream;
    if (stream) play(col.guestVideo);
    else for (const el of col.el.querySelectorAll('.mon-stats span')) el.textContent = '';
  }
  // The same stream with other tracks is handed again: the compositor listens to the sound
  // track it had when handed, so a guest stream handed before its tracks came would go on air
  // without the guest's sound.
  const tracks = stream ? stream.getTracks().map((t) => t.id).join(' ') : '';
  if (col.compStream !== stream || col.compTracks !== tracks) {
    col.compStream = stream;
    col.compTracks = tracks;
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

  const guestName = s.mode === 'capture' ? null : (con.state?.guests.find((g) => g.id === s.guestId)?.name ?? null);
  con.comps[col.i]?.setCardName(guestName);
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
function showPeerState(col: Column, state: string): void {
  const el = q(col, '.peer-text');
  el.textContent = state ? `WebRTC: ${peerLabel(state)}` : '';
  el.className = `peer-text ${peerTone(state)}`;
}

// ---- what the peers announce ----

/** The guest went away: its columns' monitors and compositors lose their source. */
function onPeerClosed(guestId: string): void {
  for (const col of columnsOfGuest(guestId)) {
    setMonitorSource(col, null);
    renderColumn(col);
  }
}

function onGuestStream(guestId: string, stream: MediaStream): void {
  for (const col of columnsOfGuest(guestId)) {
    setMonitorSource(col, stream);
    q(col, '.guest-mon .mon-empty').hidden = true;
  }
}

function onPeerState(guestId: string, state: string): void {
  for (const col of columnsOfGuest(guestId)) {
    showPeerState(col, state);
    if (state !== col.sonPeer) {
      col.sonPeer = state;
      logYaz(col.i, 'peer', `WebRTC durumu: ${peerLabel(state)}`, peerSeverity(state));
    }
  }
}

function onGuestStats(guestId: string, stats: PeerStats): void {
  for (const col of columnsOfGuest(guestId)) {
    const [size, rate, net] = monitorLine(stats);
    q(col, '.st-res').textContent = size;
    q(col, '.st-rate').textContent = rate;
    q(col, '.st-net').textContent = net;
    bus.emit('telemetry', col.i, logKitabi(col.i).ornek(stats));
  }
}

/** Columns draw the held state and what the peers announce. */
export function wireColumns(): void {
  bus.on('state', renderColumns);
  // The output lists depend on the engine report.
  bus.on('engine', () => {
    for (const col of con.cols) renderColumn(col);
  });
  bus.on('transform', (i) => {
    const col = con.cols[i];
    if (col) renderColumn(col);
  });
  bus.on('capture', (i) => {
    const col = con.cols[i];
    if (col) renderColumn(col);
  });
  bus.on('truth', () => {
    for (const col of con.cols) {
      const s = con.state?.slots[col.i];
      if (s) renderTally(col, s);
    }
  });
  // An uplink already open stays on the PIN it was accepted with; its next connection carries the new one.
  const carryPin = (pin: string) => {
    con.comps.forEach((comp, i) => {
      if (comp) comp.wsUrl = uplinkUrl(location, i, pin);
    });
  };
  bus.on('pin', carryPin);
  bus.on('pin-changed', carryPin);
  bus.on('peer-closed', onPeerClosed);
  bus.on('guest-stream', onGuestStream);
  bus.on('peer-state', onPeerState);
  bus.on('guest-stats', onGuestStats);
}
