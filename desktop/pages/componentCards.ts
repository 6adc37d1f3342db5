// The two component cards (FFmpeg, NDI) as the component window and the wizard show them: a
// badge, a status line and a progress bar per card, filled from the status record, progress
// events and install failures.
import type { ComponentProgress, ComponentResult, ComponentStatus } from '../services.js';

export type ComponentName = 'ffmpeg' | 'ndi';

function card(name: ComponentName): HTMLElement {
  return document.querySelector(`.card[data-bilesen="${name}"]`)!;
}

function part(name: ComponentName, selector: string): HTMLElement {
  return card(name).querySelector(selector)!;
}

/** Badges and status lines from a status record; bars of installed components are hidden. */
export function renderStatus(status: ComponentStatus, missingBadge: 'bad' | 'warn'): void {
  for (const name of ['ffmpeg', 'ndi'] as const) {
    const { hazir, yol } = status[name];
    const badge = part(name, '.badge');
    badge.textContent = hazir ? 'KURULU' : 'EKSİK';
    badge.className = `badge ${hazir ? 'ok' : missingBadge}`;
    const line = part(name, '.status');
    line.textContent = hazir && yol ? yol : 'kurulmamış';
    line.classList.remove('err');
    part(name, '.bar').classList.toggle('hidden', hazir);
  }
}

/** A progress event: its text on the card's line, its share on the bar (moving without an amount). */
export function showProgress(event: ComponentProgress): void {
  const line = part(event.bilesen, '.status');
  line.textContent = event.mesaj;
  line.classList.remove('err');
  const bar = part(event.bilesen, '.bar');
  bar.classList.remove('hidden');
  bar.classList.toggle('busy', event.yuzde === null);
  (bar.firstElementChild as HTMLElement).style.width = event.yuzde === null ? '' : `${event.yuzde}%`;
}

/** Each failure in red on its card, the bar hidden. */
export function showFailures(result: ComponentResult): void {
  for (const failure of result.hatalar ?? []) {
    const line = part(failure.bilesen, '.status');
    line.textContent = failure.mesaj;
    line.classList.add('err');
    part(failure.bilesen, '.bar').classList.add('hidden');
  }
}
