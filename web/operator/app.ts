// The operator console: access, the operator socket and its messages, the studio state held and
// announced to columns, pool and peers, the header, keyboard shortcuts and the background guard.
import type { EngineReport } from '../../common/engineTypes.js';
import type { ServerToOperator } from '../../common/messages.js';
import type { StateSnapshot } from '../../common/types.js';
import { openAudioSettings, openPgm, wireAudio, wireAudioConsole } from './audioPanel.js';
import { wireCapture } from './capture.js';
import { buildColumns, sdiBilgi, wireColumns } from './columns.js';
import { wireSettingsDialogs } from './dialogs.js';
import { setFlow, setRole, setServerUp, toggleAir, wireOnAir } from './onair.js';
import { bus, con, type SlotCompositorClass } from './events.js';
import { wireFraming } from './framing.js';
import { wireOutput } from './output.js';
import { dropPeer, ensurePeer, routeSignal, syncPeers } from './peers.js';
import { wirePool, wirePoolColumns } from './pool.js';
import { addMenuEntry, buildSettingsMenu } from './settingsMenu.js';
import { wireRecording } from './recording.js';
import { wireSlotCount } from './slotCount.js';
import { airKeySlot, encoderPill, ndiPill, onAirCount, operatorWsUrl } from './rules.js';
import { $, api, bagla, girisiCoz, pinGerekli, setDot, showConsole, toast, wireLogin } from './shell.js';
import { startSupport, wireSupport } from './support.js';
import { startUpdates } from './update.js';
import { publishFeedSettings } from './webrtc.js';

const RECONNECT_MS = 1500;

function inShell(): boolean {
  return Boolean((window as { mavrela?: unknown }).mavrela);
}

// ---- state and engine ----

/** A snapshot the renderers can read; anything else keeps the last good state. */
function checkSnapshot(state: StateSnapshot): void {
  if (!state || !Array.isArray(state.slots) || !Array.isArray(state.guests) || !state.config) {
    throw new Error('eksik durum kaydı');
  }
}

/** Draws everything again from the held state. */
function renderAll(): void {
  if (con.state) bus.emit('state', con.state);
}

function applyState(state: StateSnapshot): void {
  checkSnapshot(state);
  const first = con.cols.length === 0;
  con.state = state;
  if (first) {
    const cols = buildColumns(state);
    wireFraming(cols);
    wirePoolColumns(cols);
    cols.forEach(wireAudio);
    wireOutput(cols);
    wireCapture(cols);
    wireRecording(cols);
  }
  publishFeedSettings(state.config.returnFeed, state.config.latency);
  renderAll();
  syncPeers(state.guests);
  checkVisibility();
}

function applyEngine(engine: EngineReport | undefined): void {
  if (!engine || Object.keys(engine).length === 0) return;
  con.engine = engine;
  const enc = encoderPill(engine);
  setDot($('#encDot'), enc.dot, $('#encLabel'), enc.label);
  const ndi = ndiPill(engine);
  setDot($('#ndiDot'), ndi.dot, $('#ndiLabel'), ndi.label);
  bus.emit('engine', engine);
}

function guestName(id: string): string {
  return con.state?.guests.find((g) => g.id === id)?.name ?? 'Misafir';
}

function dispatch(msg: ServerToOperator, ws: OperatorSocket): void {
  switch (msg.t) {
    case 'hello':
      con.ice = msg.ice ?? null;
      applyState(msg.state);
      applyEngine(msg.engine);
      setServerUp(true);
      break;
    case 'console-role':
      setRole(msg.holder);
      break;
    case 'output-flow':
      setFlow(msg.carrying);
      break;
    case 'state':
      applyState(msg.state);
      break;
    case 'engine':
      applyEngine(msg.engine);
      break;
    case 'output-status':
      bus.emit('output-status', msg);
      break;
    case 'output-stats':
      if (Array.isArray(msg.slots)) bus.emit('output-stats', msg.slots);
      break;
    case 'ndi-sources':
      if (!con.state) break;
      con.state.ndiSources = msg.sources;
      renderAll();
      break;
    case 'guest-online':
      void ensurePeer(msg.guestId)?.signallingBack();
      break;
    case 'guest-ready':
      ensurePeer(msg.guestId);
      break;
    case 'guest-offline':
      dropPeer(msg.guestId);
      break;
    case 'signal':
      routeSignal(msg.from, msg.data);
      break;
    case 'recording':
      bus.emit('recording', msg.recording);
      break;
    case 'guest-duplicate-blocked':
      toast(`${guestName(msg.guestId)}: ikinci bağlantı reddedildi (yayın korundu)`, true);
      break;
    case 'notice':
      toast(msg.message, true);
      break;
    case 'error':
      // A refusal of a connection opened with an older PIN says nothing of the one now held.
      if (/pin/i.test(msg.message)) {
        if (ws.pin === con.pin) pinGerekli(msg.message);
      } else toast(msg.message, true);
      break;
    default:
      // guest statistics reach the console through its own peers; the rest is not ours
      break;
  }
}

// ---- operator socket ----

/** An operator socket and the PIN it was opened with. */
type OperatorSocket = WebSocket & { pin: string };

let reconnectTimer: ReturnType<typeof setTimeout> | null = null;

/** This page's name for the hub, kept across reloads of the same tab. */
function consoleId(): string {
  try {
    let id = sessionStorage.getItem('mv_console');
    if (!id) {
      id = `c${Math.random().toString(36).slice(2, 10)}${Date.now().toString(36)}`;
      sessionStorage.setItem('mv_console', id);
    }
    return id;
  } catch {
    return '';
  }
}

function loginShowing(): boolean {
  return !$('#login').hidden;
}

function connectWs(): void {
  reconnectTimer = null;
  // A login that came up meanwhile (a request refused the PIN) waits for the new PIN.
  if (loginShowing()) return;
  const ws = new WebSocket(operatorWsUrl(location, con.pin, consoleId())) as OperatorSocket;
  ws.pin = con.pin;
  con.ws = ws;
  ws.onopen = () => setDot($('#connDot'), 'ok', $('#connLabel'), 'bağlı');
  ws.onclose = () => {
    setDot($('#connDot'), 'bad', $('#connLabel'), 'kopuk');
    if (con.ws !== ws) return;
    con.ws = null;
    setServerUp(false);
    // Attempts without an accepted PIN would only run the studio's own address into the
    // upgrade ban: while the login screen shows, the next attempt waits for the new PIN.
    if (!loginShowing()) reconnectTimer = setTimeout(connectWs, RECONNECT_MS);
  };
  ws.onmessage = (ev) => {
    if (typeof ev.data !== 'string') return;
    let msg: ServerToOperator;
    try {
      msg = JSON.parse(ev.data) as ServerToOperator;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    try {
      dispatch(msg, ws);
    } catch (err) {
      console.error(`[panel] mesaj ${String(msg.t)}:`, err);
    }
  };
}

/** A new PIN was accepted: the socket is opened anew with it (unless one is already on its way). */
function onNewPin(pin: string): void {
  const ws = con.ws as OperatorSocket | null;
  if (ws && ws.pin === pin && ws.readyState <= WebSocket.OPEN) return;
  if (reconnectTimer !== null) clearTimeout(reconnectTimer);
  if (ws) {
    con.ws = null;
    ws.onclose = null;
    ws.close();
  }
  connectWs();
}

// ---- header, keys, background guard ----

function openLogs(): void {
  window.open('/logs', 'mv-logs', 'width=1180,height=780,menubar=no,toolbar=no');
}

function isFormControl(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement;
}

function onKey(ev: KeyboardEvent): void {
  if (isFormControl(ev.target) || ev.ctrlKey || ev.metaKey || ev.altKey) return;
  // A held digit must not flip a slot on and off air.
  if (ev.repeat || !con.state) return;
  const i = airKeySlot(ev.key, con.state.config.slots);
  if (i !== null) void toggleAir(i);
}

let wakeLock: WakeLockSentinel | null = null;
let wakeAsking = false;

function keepAwake(wanted: boolean): void {
  if (wanted && !wakeLock && !wakeAsking && 'wakeLock' in navigator) {
    wakeAsking = true;
    navigator.wakeLock
      .request('screen')
      .then((lock) => {
        wakeLock = lock;
        lock.addEventListener('release', () => {
          if (wakeLock === lock) wakeLock = null;
        });
        if (onAirCount(con.state) === 0) keepAwake(false);
      })
      .catch(() => undefined)
      .finally(() => (wakeAsking = false));
  } else if (!wanted && wakeLock) {
    const lock = wakeLock;
    wakeLock = null;
    lock.release().catch(() => undefined);
  }
}

/** Keeps the screen awake while on air and warns when a browser tab would slow encoding down. */
function checkVisibility(): void {
  const onAir = onAirCount(con.state) > 0;
  keepAwake(onAir);
  const warn = !inShell() && onAir && document.hidden;
  let bar = document.getElementById('bgWarn');
  if (warn && !bar) {
    bar = document.createElement('div');
    bar.id = 'bgWarn';
    bar.className = 'toast err top';
    bar.textContent = 'Panel arka planda — tarayıcı kodlamayı yavaşlatabilir. Paneli görünür tutun.';
    document.body.append(bar);
  } else if (!warn) {
    bar?.remove();
  }
}

async function loadVersion(): Promise<void> {
  const info = await api('GET /api/info');
  $('#version').textContent = `v${info.surum}`;
  document.title = `Mavrela ${info.surum} — Operator`;
}

/** The compositor module is built beside this one; without it browser-fed slots cannot go on air. */
async function loadCompositor(): Promise<SlotCompositorClass | null> {
  try {
    // Loaded as its own module (not bundled here), but held to the console's contract by type.
    const mod = (await import(new URL('./compositor.js', import.meta.url).href)) as typeof import('./compositor.js');
    return typeof mod.SlotCompositor === 'function' ? mod.SlotCompositor : null;
  } catch (err) {
    console.warn('[panel] compositor:', err);
    return null;
  }
}

function guarded(name: string, job: () => Promise<void>): void {
  job().catch((err) => console.warn(`[panel] ${name}`, err));
}

async function main(): Promise<void> {
  if (inShell()) document.body.classList.add('in-shell');
  wireLogin();
  bagla('#audioBtn', () => void openAudioSettings());
  bagla('#logsBtn', openLogs);
  buildSettingsMenu($('#logsBtn'));
  addMenuEntry({ group: 'Görüntü ve ses', label: 'PGM Girişi', order: 10, action: () => void openPgm() });
  addMenuEntry({ group: 'Görüntü ve ses', label: 'Ses Ayarları', order: 30, action: () => void openAudioSettings() });
  wireSettingsDialogs();
  wireSlotCount();
  wireSupport();
  wireColumns();
  wirePool();
  wireAudioConsole();
  wireOnAir();
  // A guest whose connection comes up may change what every column and card shows.
  bus.on('peer-state', (_guestId, state) => {
    if (state === 'connected') renderAll();
  });
  document.addEventListener('keydown', onKey);
  document.addEventListener('visibilitychange', checkVisibility);
  const compositor = loadCompositor();
  guarded('surum', loadVersion);
  try {
    await girisiCoz();
    con.Compositor = await compositor;
    bus.on('pin', onNewPin);
    connectWs();
  } catch (err) {
    console.error('[panel] başlatma', err);
    if ($('#login').hidden && $('#console').hidden) showConsole();
  }
  // Asked once access is settled, so that a PIN-protected server does not answer 401 first.
  startSupport();
  startUpdates();
  guarded('decklink', async () => {
    await sdiBilgi();
    if (con.state) renderAll();
  });
}

void main();
