// The update notice: a strip above the slot grid when the vendor offers a newer version, and the
// operator's way to install it. Installing is always the operator's choice, asked again when
// calls are on air, because the installer closes the application and every call with it.
import type { GuncellemeKaydi } from '../../common/vendorTypes.js';
import { con } from './events.js';
import { onAirCount } from './rules.js';
import { api, errorText, esc, modal, storeGet, storeSet, toast } from './shell.js';

export const POSTPONED_KEY = 'mv_guncelleme_ertelendi';
const CHECK_MS = 30 * 60_000;

/** Update progress as the desktop shell reports it. */
export type GuncellemeIlerleme = { durum: 'iniyor'; yuzde?: number } | { durum: 'kuruluyor' } | { durum: 'hata'; mesaj?: string };

/** The update operations of the desktop bridge that the console uses. */
export interface UpdateBridge {
  guncellemeKur?(): Promise<{ ok: boolean; mesaj?: string }>;
  guncellemeDinle?(callback: (event: GuncellemeIlerleme) => void): void;
  guncellemeIstegi?(callback: () => void): void;
}

function bridge(): UpdateBridge | null {
  return ((window as { mavrela?: UpdateBridge }).mavrela as UpdateBridge | undefined) ?? null;
}

let strip: HTMLElement | null = null;
let listening = false;
let installing = false;

/** The strip's text for a progress event. */
export function ilerlemeMetni(event: GuncellemeIlerleme): string {
  if (event.durum === 'iniyor') return `Güncelleme indiriliyor… %${event.yuzde ?? 0}`;
  if (event.durum === 'kuruluyor') return 'Kuruluyor, uygulama birazdan kapanacak…';
  return `Hata: ${event.mesaj ?? ''}`;
}

function setStripText(text: string): void {
  if (!strip) return;
  const span = document.createElement('span');
  span.className = 'us-text';
  span.textContent = text;
  strip.replaceChildren(span);
}

export function guncellemeSeridi(kayit: GuncellemeKaydi | null): void {
  if (!kayit) {
    strip?.remove();
    strip = null;
    return;
  }
  if (!strip) {
    strip = document.createElement('div');
    strip.id = 'updateStrip';
    strip.className = 'update-strip';
    document.getElementById('header')?.after(strip);
  }
  setStripText(`Yeni sürüm hazır: ${kayit.surum}${kayit.notlar ? ` — ${kayit.notlar}` : ''}`);
  const now = document.createElement('button');
  now.className = 'btn primary us-now';
  now.textContent = 'Şimdi Güncelle';
  now.addEventListener('click', () => void guncellemeBaslat(kayit));
  strip.append(now);
  if (!kayit.zorunlu) {
    const later = document.createElement('button');
    later.className = 'btn us-later';
    later.textContent = 'Sonra';
    later.addEventListener('click', () => {
      storeSet(POSTPONED_KEY, kayit.surum);
      guncellemeSeridi(null);
    });
    strip.append(later);
  }
}

export async function guncellemeDenetle(): Promise<void> {
  let kayit: GuncellemeKaydi | null;
  try {
    kayit = (await api('GET /api/update')).guncelleme;
  } catch {
    return;
  }
  if (!kayit) return guncellemeSeridi(null);
  if (!kayit.zorunlu && kayit.surum === storeGet(POSTPONED_KEY)) return;
  guncellemeSeridi(kayit);
}

function browserOnly(kayit: GuncellemeKaydi): void {
  const dialog = modal(
    'Güncelleme',
    `<p>Tarayıcıdan güncelleme yapılamaz. Mavrela uygulamasını açıp <b>Yardım → Güncellemeleri Denetle</b> deyin.</p>
     <label class="field">İndirme adresi<input class="up-url" readonly value="${esc(kayit.url)}"></label>`,
  );
  const field = dialog.querySelector<HTMLInputElement>('.up-url');
  field?.addEventListener('click', () => field.select());
}

/**
 * The on-air question in the page's own dialog: a blocking browser prompt would stop every
 * compositor on air while it waits. Resolves true only for "Devam Et".
 */
function askOnAir(n: number): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = modal(
      'Güncelleme',
      `<p class="up-ask"><b>${n} call YAYINDA.</b></p><p>Güncelleme uygulamayı kapatacak ve bu yayınlar kesilecek.</p><p>Devam edilsin mi?</p>`,
      '<button class="btn up-no" data-close>Vazgeç</button><button class="btn danger up-yes">Devam Et</button>',
    );
    let answered = false;
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      dialog.remove();
      resolve(yes);
    };
    dialog.querySelector('.up-yes')?.addEventListener('click', () => answer(true));
    // "Vazgeç" and a click beside the box both close the dialog: either is a refusal.
    new MutationObserver((_, obs) => {
      if (!dialog.isConnected) {
        obs.disconnect();
        answer(false);
      }
    }).observe(document.body, { childList: true });
  });
}

function listen(b: UpdateBridge): void {
  if (listening || !b.guncellemeDinle) return;
  listening = true;
  b.guncellemeDinle((event) => setStripText(ilerlemeMetni(event)));
}

export async function guncellemeBaslat(kayit: GuncellemeKaydi): Promise<void> {
  const b = bridge();
  if (!b?.guncellemeKur) return browserOnly(kayit);
  // One installation at a time: the menu may ask again while the strip's one runs.
  if (installing) return;
  const n = onAirCount(con.state);
  if (n > 0 && !(await askOnAir(n))) return;
  installing = true;
  if (!strip) guncellemeSeridi(kayit);
  setStripText(ilerlemeMetni({ durum: 'iniyor', yuzde: 0 }));
  listen(b);
  let result: { ok: boolean; mesaj?: string };
  try {
    result = await b.guncellemeKur();
  } catch (err) {
    result = { ok: false, mesaj: errorText(err) };
  }
  installing = false;
  if (!result.ok) {
    const mesaj = result.mesaj ?? 'Güncelleme başlatılamadı';
    setStripText(ilerlemeMetni({ durum: 'hata', mesaj }));
    toast(mesaj, true);
  }
}

/** The application menu's "update now": read the record and start, when there is one. */
async function onMenuRequest(): Promise<void> {
  try {
    const kayit = (await api('GET /api/update')).guncelleme;
    if (kayit) await guncellemeBaslat(kayit);
  } catch {
    // nothing to install, or the local server did not answer
  }
}

/** The update check at start and every 30 minutes, and the desktop menu's request. */
export function startUpdates(): void {
  bridge()?.guncellemeIstegi?.(() => void onMenuRequest());
  setInterval(() => void guncellemeDenetle(), CHECK_MS);
  void guncellemeDenetle();
}
