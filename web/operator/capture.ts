// The capture box of the KAYNAK tab: picking and stopping a screen or window capture as a slot's
// picture, its options, the information line, the meeting-link launcher, and the watch that
// finds a capture that stopped producing frames while it still looks alive.
import { q, type Column } from './column.js';
import { bus, con } from './events.js';
import {
  captureRequests,
  infoLine,
  optionsOf,
  parseCaptureOptions,
  toggled,
  type CaptureOptions,
} from './captureRules.js';
import { targetFps } from './monitorRules.js';
import { trackProcessorClass } from './trackFrames.js';
import { api, errorText, isTyping, logYaz, patchSlot, storeGet, storeSet, toast } from './shell.js';

const OPTIONS_KEY = 'mv_capture';
const WATCH_MS = 2000;
const NO_CAPTURE_TEXT = 'Yakalama açılamadı';

let options = parseCaptureOptions(storeGet(OPTIONS_KEY));

/** The freeze watch of one slot: frames of the capture track itself, counted on a clone of it. */
interface Watch {
  stream: MediaStream;
  timer: ReturnType<typeof setInterval>;
  reader: ReadableStreamDefaultReader<VideoFrame>;
  clone: MediaStreamTrack;
  frames: number;
  warned: boolean;
  /** The recovery line stays until the next pick. */
  recovered: boolean;
  /** Pictures per second over the last whole interval; null until one has passed. */
  rate: number | null;
  /** The interval the capture came back in: part of it was frozen, so its count says nothing. */
  partial: boolean;
}

const watches = new Map<number, Watch>();

// ---- information line ----

function infoEl(i: number): HTMLElement | null {
  const col = con.cols[i];
  return col ? q(col, '.cap-info') : null;
}

function span(text: string, cls?: string, bold = false): HTMLElement {
  const el = document.createElement(bold ? 'b' : 'span');
  if (cls) el.className = cls;
  el.textContent = text;
  return el;
}

function showCapturing(i: number, stream: MediaStream, fps?: number): void {
  const el = infoEl(i);
  const track = stream.getVideoTracks()[0];
  if (!el || !track) return;
  const s = track.getSettings() as MediaTrackSettings & { displaySurface?: string };
  const line = infoLine({ width: s.width, height: s.height, fps, surface: s.displaySurface, sound: stream.getAudioTracks().length > 0 });
  el.replaceChildren(span('Yakalanıyor', 'live', true), document.createTextNode(line.detail), line.soundMissing ? span(line.sound, 'warn-text') : document.createTextNode(line.sound));
}

function showFrozen(i: number): void {
  const el = infoEl(i);
  if (!el) return;
  const note = span('', 'note');
  note.append(
    document.createTextNode('Pencere yakalamada, pencere arkada kalınca Windows kare üretmeyi durdurabiliyor.'),
    document.createElement('br'),
    document.createTextNode('Çözüm: yakalamayı durdurup pencere yerine EKRAN seçin ve hedef pencereyi o ekranda önde tutun. Kadraj Kutusu ile katılımcıyı kesersiniz.'),
  );
  el.replaceChildren(span('YAKALAMA DONDU', 'frozen', true), document.createTextNode(' — yeni kare gelmiyor.'), note);
}

/** Without a rate while the first whole interval after the freeze is still being counted. */
function showRecovered(i: number, rate: number | null): void {
  infoEl(i)?.replaceChildren(span('Yakalanıyor', 'live', true), document.createTextNode(rate === null ? ' · kare/sn ölçülüyor' : ` · ${rate} kare/sn`));
}

/** The capture's delivered rate over its last whole interval; null when not known. */
export function captureRate(i: number): number | null {
  const w = watches.get(i);
  return w && con.captureStreams.get(i) === w.stream && !w.warned ? w.rate : null;
}

// ---- freeze watch ----

function stopWatch(i: number): void {
  const w = watches.get(i);
  if (!w) return;
  watches.delete(i);
  clearInterval(w.timer);
  w.reader.cancel().catch(() => undefined);
  w.clone.stop();
}

/**
 * Counts the frames of the capture track itself (a clone of it, read like the compositor reads
 * frames): the shared monitor's presented frames stop on a mode switch or in a hidden tab, the
 * capture's own do not.
 */
export function yakalamaDonmaIzle(col: Column, surface: string): void {
  const i = col.i;
  const stream = con.captureStreams.get(i);
  const track = stream?.getVideoTracks()[0];
  const Processor = trackProcessorClass();
  if (!stream || !track || !Processor) return;
  stopWatch(i);
  const clone = track.clone();
  const reader = new Processor({ track: clone }).readable.getReader();
  const w: Watch = { stream, timer: setInterval(() => tick(i, w), WATCH_MS), reader, clone, frames: 0, warned: false, recovered: false, rate: null, partial: false };
  watches.set(i, w);
  void (async () => {
    for (;;) {
      const r = await reader.read().catch(() => null);
      if (!r || r.done) return;
      r.value.close();
      w.frames++;
    }
  })();
  if (surface === 'window') logYaz(i, 'yakalama', 'Pencere yakalama seçildi (arkada kalırsa donabilir)', 'uyari');
}

function tick(i: number, w: Watch): void {
  if (con.captureStreams.get(i) !== w.stream) {
    stopWatch(i);
    return;
  }
  const fresh = w.frames;
  w.frames = 0;
  // The interval a frozen capture came back in began frozen: its count is no rate.
  const whole = !w.partial;
  w.partial = fresh === 0;
  if (whole && fresh > 0) w.rate = fresh / (WATCH_MS / 1000);
  if (fresh === 0 && !w.warned) {
    w.warned = true;
    w.rate = null;
    logYaz(i, 'yakalama', 'Yakalama dondu — yeni kare gelmiyor', 'hata');
    showFrozen(i);
    toast(`CALL ${i + 1}: yakalama dondu — ekran yakalamaya geçin`, true);
  } else if (fresh > 0 && w.warned) {
    w.warned = false;
    w.recovered = true;
    logYaz(i, 'yakalama', 'Yakalama düzeldi', 'iyi');
    showRecovered(i, null);
  } else if (fresh > 0 && w.recovered) {
    showRecovered(i, w.rate);
  } else if (fresh > 0) {
    // The rate the capture really delivers, not the one asked for.
    showCapturing(i, w.stream, w.rate ?? undefined);
  }
}

// ---- picking and stopping ----

function outputFps(): number {
  const video = con.state?.config.video;
  return video ? targetFps(video) : 30;
}

function isRefusal(err: unknown): boolean {
  return (err as DOMException)?.name === 'NotAllowedError';
}

/** Tries the requests in order; null when the operator refused (nothing more happens then). */
async function request(o: CaptureOptions): Promise<MediaStream | null> {
  let last: unknown;
  for (const r of captureRequests(o, outputFps())) {
    try {
      return await navigator.mediaDevices.getDisplayMedia(r as DisplayMediaStreamOptions);
    } catch (err) {
      if (isRefusal(err)) return null;
      last = err;
    }
  }
  throw last ?? new Error(NO_CAPTURE_TEXT);
}

function renderCol(i: number): void {
  bus.emit('capture', i);
}

function forget(i: number): void {
  stopWatch(i);
  con.captureStreams.delete(i);
  infoEl(i)?.replaceChildren();
}

export async function pickCapture(i: number): Promise<void> {
  const o = optionsOf(options, i);
  let stream: MediaStream | null;
  try {
    stream = await request(o);
  } catch (err) {
    const message = errorText(err) || NO_CAPTURE_TEXT;
    toast(`Yakalama başlatılamadı: ${message}`, true);
    logYaz(i, 'yakalama', `Yakalama başlatılamadı: ${message}`, 'hata');
    return;
  }
  if (!stream) return;
  if (o.audio && stream.getAudioTracks().length === 0) toast('Sistem sesi alınamadı — Ses menüsünden harici giriş seçin');
  const previous = con.captureStreams.get(i);
  if (previous) {
    stopWatch(i);
    for (const t of previous.getTracks()) t.stop();
  }
  con.captureStreams.set(i, stream);
  const track = stream.getVideoTracks()[0];
  if (track) {
    track.contentHint = 'motion';
    const current = stream;
    track.addEventListener('ended', () => {
      if (con.captureStreams.get(i) !== current) return;
      forget(i);
      toast(`CALL ${i + 1}: yakalama durduruldu`, true);
      renderCol(i);
    });
  }
  renderCol(i);
  showCapturing(i, stream);
  const col = con.cols[i];
  const surface = (track?.getSettings() as { displaySurface?: string } | undefined)?.displaySurface ?? '';
  if (col) yakalamaDonmaIzle(col, surface);
  toast('Kadraj Kutusu ile katılımcıyı kesebilirsiniz');
}

export function stopCapture(i: number): void {
  const stream = con.captureStreams.get(i);
  if (!stream) return;
  forget(i);
  for (const t of stream.getTracks()) t.stop();
  renderCol(i);
}

// ---- options and the meeting link ----

function toggleOption(i: number, key: keyof CaptureOptions): void {
  options = toggled(options, i, key);
  storeSet(OPTIONS_KEY, JSON.stringify(options));
  renderCol(i);
  if (con.captureStreams.has(i)) toast('Yeni ayar için pencereyi tekrar seçin');
}

async function launch(col: Column): Promise<void> {
  const url = q<HTMLInputElement>(col, '.cap-meeting').value.trim();
  if (!url) {
    toast('Önce toplantı linkini yapıştırın', true);
    return;
  }
  try {
    const answer = await api('POST /api/slots/:i/launch', { params: { i: col.i }, body: { url } });
    toast(answer.platform ? `${answer.platform} açılıyor…` : 'Uygulama açılıyor…');
  } catch (err) {
    toast(errorText(err), true);
  }
}

// ---- the box in each column ----

function renderBox(col: Column): void {
  const o = optionsOf(options, col.i);
  q(col, '.cap-cursor')?.classList.toggle('active', !o.cursor);
  q(col, '.cap-audio')?.classList.toggle('active', o.audio);
  const stop = q<HTMLButtonElement>(col, '.cap-stop');
  if (stop) stop.disabled = !con.captureStreams.has(col.i);
  const field = q<HTMLInputElement>(col, '.cap-meeting');
  const s = con.state?.slots[col.i];
  if (field && s && !isTyping(field)) field.value = s.meetingUrl ?? '';
}

function wireBox(col: Column): void {
  const i = col.i;
  q(col, '.cap-pick')?.addEventListener('click', () => void pickCapture(i));
  q(col, '.cap-stop')?.addEventListener('click', () => stopCapture(i));
  q(col, '.cap-cursor')?.addEventListener('click', () => toggleOption(i, 'cursor'));
  q(col, '.cap-audio')?.addEventListener('click', () => toggleOption(i, 'audio'));
  q(col, '.cap-meeting')?.addEventListener('change', (ev) => {
    void patchSlot(i, { meetingUrl: (ev.target as HTMLInputElement).value });
  });
  q(col, '.cap-launch')?.addEventListener('click', () => void launch(col));
  renderBox(col);
}

/** Once the columns exist: their capture boxes, drawn again with every state. */
export function wireCapture(cols: Column[]): void {
  for (const col of cols) wireBox(col);
  bus.on('state', () => {
    for (const col of con.cols) renderBox(col);
  });
  bus.on('capture', (i) => {
    const col = con.cols[i];
    if (col) renderBox(col);
  });
}
