// The programme window: one slot's framed picture, drawn straight from the opening console's
// compositor at this window's own refresh rate, so it costs no connection and no encoding. A
// server-fed slot shows the server's motion-JPEG preview instead.
import type { SlotCompositorLike } from './events.js';
import type { ConsoleLookups } from './output.js';
import { isBrowserFed, previewUrl } from './rules.js';

const RATE_WINDOW_MS = 1000;

const slot = Number(new URL(location.href).searchParams.get('slot')) || 0;
const n = slot + 1;
const surface = document.getElementById('surface') as HTMLCanvasElement;
const info = document.getElementById('info') as HTMLElement;

function showMessage(...lines: (string | Node)[][]): void {
  surface.hidden = true;
  const box = document.getElementById('message') as HTMLElement;
  box.replaceChildren(
    ...lines.map((parts) => {
      const line = document.createElement('div');
      line.append(...parts);
      return line;
    }),
  );
  box.hidden = false;
}

function bold(text: string): HTMLElement {
  const b = document.createElement('b');
  b.textContent = text;
  return b;
}

/** The console that opened this window, when it offers the lookups (same origin, still open). */
function consoleWindow(): (Window & ConsoleLookups) | null {
  try {
    const opener = window.opener as (Window & Partial<ConsoleLookups>) | null;
    if (!opener || opener.closed || typeof opener.MV_getCompositor !== 'function') return null;
    return opener as Window & ConsoleLookups;
  } catch {
    return null;
  }
}

/** The console's PIN: held by the console itself, else where the console takes it from. */
function consolePin(opener: Window & ConsoleLookups): string {
  try {
    if (typeof opener.MV_getPin === 'function') return opener.MV_getPin();
    return new URL(opener.location.href).searchParams.get('pin') ?? opener.localStorage.getItem('mv_pin') ?? '';
  } catch {
    return '';
  }
}

function showPreview(opener: Window & ConsoleLookups): void {
  const img = document.createElement('img');
  img.id = 'preview';
  img.alt = '';
  img.src = previewUrl(slot, Date.now(), consolePin(opener));
  surface.replaceWith(img);
  document.title = `Mavrela — CALL ${n} PGM`;
  info.textContent = `CALL ${n}  NDI önizleme`;
}

function run(opener: Window & ConsoleLookups, comp: SlotCompositorLike): void {
  const W = comp.width;
  const H = comp.height;
  surface.width = W;
  surface.height = H;
  document.title = `Mavrela — CALL ${n} PGM`;
  const ctx = surface.getContext('2d', { alpha: false });
  if (!ctx) return;
  let frames = 0;
  let since = performance.now();
  let rate = 0;
  const tick = () => {
    if (opener.closed) {
      showMessage(['Operatör paneli kapandı.']);
      return;
    }
    try {
      comp.drawTo(ctx, W, H);
    } catch {
      // a picture that cannot be drawn this time is skipped
    }
    frames++;
    const now = performance.now();
    if (now - since > RATE_WINDOW_MS) {
      rate = Math.round((frames * 1000) / (now - since));
      frames = 0;
      since = now;
    }
    let onAir = false;
    try {
      onAir = Boolean(opener.MV_getSlot(slot)?.onAir);
    } catch {
      // the console is going away; the next refresh says so
    }
    info.textContent = `CALL ${n}  ${W}×${H}  ${rate} fps${onAir ? '  ● ON AIR' : ''}`;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key === 'f' || ev.key === 'F11') {
    ev.preventDefault();
    document.documentElement.requestFullscreen?.().catch(() => undefined);
  } else if (ev.key === 'Escape' && document.fullscreenElement) {
    document.exitFullscreen().catch(() => undefined);
  }
}

function main(): void {
  document.addEventListener('keydown', onKey);
  const opener = consoleWindow();
  if (!opener) {
    showMessage(['Bu pencere operatör panelinden açılmalı.'], ['Panelde ilgili sütunun ', bold('Çıkış Penceresi'), ' düğmesini kullanın.']);
    return;
  }
  const record = opener.MV_getSlot(slot);
  if (record && !isBrowserFed(record.mode)) {
    showPreview(opener);
    return;
  }
  const comp = opener.MV_getCompositor(slot);
  if (!comp) {
    showMessage([`CALL ${n} bulunamadı.`]);
    return;
  }
  run(opener, comp);
}

main();
