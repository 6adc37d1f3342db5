// On air means on air. This module owns the on-air switch and keeps the console's compositors
// in line with what the server has on air: a slot the server still has on air is fed again as
// soon as its source is back (a guest who returned, a reloaded console), a compositor whose slot
// left the air is stopped, and a console that only watches never feeds a guest's slot (it has
// no connection to the guest; the console holding the guests does). Which console holds them,
// whether the outputs really carry pictures and whether the server is reachable are shown in
// the header's banners.
import { applyProgramAudio } from './audioRouting.js';
import { bus, con } from './events.js';
import { dropPeer } from './peers.js';
import { isBrowserFed } from './rules.js';
import { $, api, errorText, slot, toast, wsSend } from './shell.js';

/** Presses of the on-air switch under way, per slot: the reconciler leaves those slots alone. */
const switching = new Map<number, number>();
/** Slots whose compositor the reconciler is starting. */
const resuming = new Set<number>();
/** When a resume last failed per slot: no retry storm against a compositor that cannot start. */
const failedAt = new Map<number, number>();
const RETRY_AFTER_MS = 5000;

/** A guest without a camera, or without an agreed video codec, is still fed: its sound and the background. */
function liveMedia(stream: MediaStream | null | undefined): boolean {
  return Boolean(stream?.getTracks().some((t) => t.readyState === 'live'));
}

/** The picture a browser-fed slot would be fed from in this console, if it is here. */
function sourceHere(i: number): boolean {
  const s = slot(i);
  if (!s) return false;
  if (s.mode === 'capture') return con.captureStreams.has(i);
  const peer = s.guestId ? con.peers.get(s.guestId) : undefined;
  return liveMedia(peer?.remoteStream);
}

/** A watching console feeds no guest's slot: the console holding the guest does. */
function mayFeed(mode: string): boolean {
  return mode === 'capture' || con.holder !== false;
}

export async function toggleAir(i: number): Promise<void> {
  const s = slot(i);
  if (!s) return;
  const target = !s.onAir;
  const comp = con.comps[i] ?? null;
  const feedHere = isBrowserFed(s.mode) && mayFeed(s.mode);
  if (target && s.mode === 'link' && !s.guestId) return toast('Önce bir misafir atayın', true);
  if (target && s.mode === 'capture' && !con.captureStreams.has(i)) return toast('Önce Pencere / Ekran seçin', true);
  // Never ignored, not even while a resume starts the compositor: an off-air press must act.
  switching.set(i, (switching.get(i) ?? 0) + 1);
  try {
    if (target && feedHere) {
      if (!comp) throw new Error('Program kodlayıcı yüklenemedi');
      await comp.start();
      await applyProgramAudio(i);
    }
    const answer = await api('POST /api/slots/:i/onair', { params: { i }, body: { onAir: target } });
    if (!target && isBrowserFed(s.mode)) comp?.stop();
    if (answer.error) toast(`CALL ${i + 1}: ${answer.error}`, true);
  } catch (err) {
    comp?.stop();
    toast(errorText(err), true);
  } finally {
    const left = (switching.get(i) ?? 1) - 1;
    if (left > 0) switching.set(i, left);
    else switching.delete(i);
  }
}

/** Brings every compositor in line with the held state (see the head of this module). */
export function reconcileFeeds(): void {
  const state = con.state;
  if (!state) return;
  for (const s of state.slots) {
    const i = s.index;
    const comp = con.comps[i];
    if (!comp || switching.has(i) || resuming.has(i)) continue;
    const wanted = s.onAir && isBrowserFed(s.mode) && mayFeed(s.mode);
    if (!wanted) {
      if (comp.running) comp.stop();
      continue;
    }
    if (comp.running || !sourceHere(i)) continue;
    if (Date.now() - (failedAt.get(i) ?? 0) < RETRY_AFTER_MS) continue;
    resuming.add(i);
    comp
      .start()
      .then(() => {
        failedAt.delete(i);
        return applyProgramAudio(i);
      })
      .catch((err) => {
        failedAt.set(i, Date.now());
        comp.stop();
        toast(`CALL ${i + 1}: ${errorText(err)}`, true);
      })
      .finally(() => resuming.delete(i));
  }
}

// ---- banners ----

function banner(id: string, text: string, show: boolean, button?: { label: string; onClick: () => void }): void {
  let el = document.getElementById(id);
  if (!show) {
    if (el) el.hidden = true;
    return;
  }
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = 'banner';
    el.append(document.createElement('span'));
    if (button) {
      const b = document.createElement('button');
      b.className = 'btn sm';
      b.textContent = button.label;
      b.addEventListener('click', button.onClick);
      el.append(b);
    }
    $('#console').prepend(el);
  }
  (el.firstElementChild as HTMLElement).textContent = text;
  el.hidden = false;
}

function renderBanners(): void {
  const anyOnAir = Boolean(con.state?.slots.some((s) => s.onAir));
  banner('outputsUnknown', 'Sunucuya bağlantı yok — yayın çıkışlarının durumu bilinmiyor', !con.serverUp && con.state !== null && anyOnAir);
  banner('watching', 'Misafir bağlantıları başka bir konsolda — bu konsol izliyor.', con.holder === false && con.serverUp, {
    label: 'Bağlantıları devral',
    onClick: () => wsSend({ t: 'take-guests' }),
  });
}

/** What the server says of this console's role and of the outputs, and the socket's state. */
export function setRole(holder: boolean | null): void {
  con.holder = holder;
  if (holder === false) for (const id of [...con.peers.keys()]) dropPeer(id);
  bus.emit('truth');
}

export function setFlow(carrying: boolean[]): void {
  con.carrying = carrying;
  bus.emit('truth');
}

export function setServerUp(up: boolean): void {
  con.serverUp = up;
  if (!up) con.carrying = null;
  bus.emit('truth');
}

export function wireOnAir(): void {
  // after the columns: they hand the compositors their sources first
  bus.on('state', reconcileFeeds);
  bus.on('guest-stream', reconcileFeeds);
  bus.on('truth', () => {
    renderBanners();
    reconcileFeeds();
  });
  bus.on('state', renderBanners);
}
