// The support bubble at the bottom right, its chat panel with the vendor's support team, the
// notifications dialog and the unread badges. The console talks only to the local server, which
// adds the installation's key and relays to the vendor.
import type { DestekBildirim, DestekDurum, DestekMesaj } from '../../common/vendorTypes.js';
import { addMenuEntry } from './settingsMenu.js';
import { api, apiOrToast, errorText, esc, modal, toast } from './shell.js';

const OPEN_REFRESH_MS = 12_000;
const CLOSED_REFRESH_MS = 60_000;
const AT_END_PX = 30;
const NOTICE_PREVIEW = 60;

interface PanelState {
  open: boolean;
  timer: ReturnType<typeof setInterval> | null;
  drawn: number;
  /** The highest notice id seen; a new notice is told by its id, since the list stops at 50. */
  lastNotice: number | null;
  /** The unread support count of the previous refresh. */
  unread: number | null;
}

const sp: PanelState = { open: false, timer: null, drawn: -1, lastNotice: null, unread: null };

let bubble: HTMLButtonElement;
let panel: HTMLElement;
let noticeItem: HTMLButtonElement | null = null;

const q = <T extends Element = HTMLElement>(sel: string): T => panel.querySelector(sel) as T;

/** Turkish local date and 24-hour time. */
export function zaman(t: number): string {
  return new Date(t).toLocaleString('tr-TR', { hour12: false, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
}

/** What a badge shows for a count: nothing at 0, "9+" above 9. */
export function rozetMetni(n: number): string {
  return n <= 0 ? '' : n > 9 ? '9+' : String(n);
}

function setBadge(el: Element | null, n: number, text: string): void {
  if (!(el instanceof HTMLElement)) return;
  el.textContent = n > 0 ? text : '';
  el.hidden = n <= 0;
}

export function destekRozet(st: DestekDurum): void {
  const unread = sp.open ? 0 : st.okunmamisMesaj;
  setBadge(bubble.querySelector('.badge'), unread, rozetMetni(unread));
  // The copy on "Ayarlar" stands in for the menu item, out of sight while the menu is closed.
  for (const el of [noticeItem?.querySelector('.badge') ?? null, document.querySelector('#menuBtn .menu-badge')]) {
    setBadge(el, st.okunmamisBildirim, String(st.okunmamisBildirim));
  }
}

export function destekSatir(m: DestekMesaj): HTMLElement {
  const row = document.createElement('div');
  row.className = `sp-msg ${m.kim === 'destek' ? 'theirs' : 'ours'}${m.yerel ? ' pending' : ''}`;
  const text = document.createElement('div');
  text.className = 'sp-text';
  text.textContent = m.metin;
  const time = document.createElement('div');
  time.className = 'sp-time';
  time.textContent = zaman(m.t) + (m.yerel ? ' · gönderiliyor' : '');
  row.append(text, time);
  return row;
}

export function destekCiz(st: DestekDurum): void {
  const area = q('.sp-msgs');
  const atEnd = area.scrollHeight - area.scrollTop - area.clientHeight <= AT_END_PX;
  if (st.mesajlar.length === 0) {
    area.innerHTML = '<div class="sp-empty">Bir sorun mu var?<br>Buradan bize yazın,<br>en kısa sürede dönüş yapalım.</div>';
  } else {
    area.replaceChildren(...st.mesajlar.map(destekSatir));
  }
  if (atEnd || st.mesajlar.length !== sp.drawn) area.scrollTop = area.scrollHeight;
  sp.drawn = st.mesajlar.length;
  q('.sp-status').textContent = st.bekleyen > 0 ? `${st.bekleyen} mesaj bağlantı bekliyor` : '';
}

function newestNotice(list: DestekBildirim[]): DestekBildirim | null {
  return list.reduce<DestekBildirim | null>((best, b) => (!best || b.id > best.id ? b : best), null);
}

/** Takes a status read: toasts for news, badges, and the drawing while the panel is open. */
function apply(st: DestekDurum): void {
  const newest = newestNotice(st.bildirimler ?? []);
  if (newest && sp.lastNotice !== null && newest.id > sp.lastNotice) {
    toast(`Yeni bildirim: ${newest.baslik || newest.metin.slice(0, NOTICE_PREVIEW)}`);
  }
  if (newest) sp.lastNotice = Math.max(sp.lastNotice ?? newest.id, newest.id);
  else sp.lastNotice ??= 0;
  if (!sp.open && sp.unread !== null && st.okunmamisMesaj > sp.unread) toast('Destek ekibinden yanıt geldi');
  sp.unread = st.okunmamisMesaj;
  bubble.hidden = false;
  destekRozet(st);
  if (sp.open) {
    destekCiz(st);
    // Read where the operator is looking: a reply that arrives while the panel is open counts as read.
    if (st.okunmamisMesaj > 0) markRead('mesaj');
  }
}

function markRead(ne: 'mesaj' | 'bildirim'): void {
  api('POST /api/support/read', { body: { ne } })
    .then(apply)
    .catch(() => undefined);
}

/** One status read; `fromServer` first fetches news from the vendor. A failure changes nothing. */
export async function destekYenile(fromServer = false): Promise<void> {
  let st: DestekDurum;
  try {
    st = fromServer ? await api('POST /api/support/refresh') : await api('GET /api/support');
  } catch {
    return;
  }
  apply(st);
}

function every(ms: number, fromServer: boolean): void {
  if (sp.timer !== null) clearInterval(sp.timer);
  sp.timer = setInterval(() => void destekYenile(fromServer), ms);
}

export function destekAc(): void {
  sp.open = true;
  panel.hidden = false;
  setBadge(bubble.querySelector('.badge'), 0, '');
  q<HTMLTextAreaElement>('.sp-input').focus();
  api('POST /api/support/read', { body: { ne: 'mesaj' } })
    .catch(() => undefined)
    .then(() => destekYenile(true));
  every(OPEN_REFRESH_MS, true);
}

export function destekKapat(): void {
  sp.open = false;
  panel.hidden = true;
  every(CLOSED_REFRESH_MS, false);
}

export async function destekGonder(): Promise<void> {
  const input = q<HTMLTextAreaElement>('.sp-input');
  const button = q<HTMLButtonElement>('.sp-send');
  const metin = input.value.trim();
  if (!metin) return;
  input.value = '';
  button.disabled = true;
  try {
    const answer = await api('POST /api/support/send', { body: { metin } });
    if (answer.kuyrukta) toast('Bağlantı yok — mesaj sıraya alındı, internet gelince gönderilecek');
  } catch (err) {
    toast(errorText(err), true);
  }
  button.disabled = false;
  await destekYenile();
  input.focus();
}

const NOTICE_EDGE: Record<string, string> = { bilgi: '', uyari: ' uyari', guncelleme: ' guncelleme' };

export async function openBildirim(): Promise<void> {
  const st = await apiOrToast('GET /api/support');
  if (!st) return;
  const list = [...st.bildirimler].reverse();
  const body = list.length
    ? list
        .map(
          (b) => `<div class="notice${NOTICE_EDGE[b.tur] ?? ''}">${b.baslik ? `<b>${esc(b.baslik)}</b>` : ''}
            <div>${esc(b.metin)}</div><small>${esc(zaman(b.t))}</small></div>`,
        )
        .join('')
    : '<p class="hint">Henüz bildirim yok.</p>';
  modal('Bildirimler', `<div class="notices">${body}</div>`);
  markRead('bildirim');
}

function build(): void {
  bubble = document.createElement('button');
  bubble.id = 'supportBtn';
  bubble.className = 'support-bubble';
  bubble.title = 'Destek ekibine yaz';
  bubble.hidden = true;
  bubble.innerHTML = '<span aria-hidden="true">?</span><span class="badge" hidden></span>';
  panel = document.createElement('div');
  panel.id = 'supportPanel';
  panel.className = 'support-panel';
  panel.hidden = true;
  panel.innerHTML = `<div class="sp-head"><b>Destek</b><span class="sp-status"></span><button class="sp-close" title="Kapat">×</button></div>
    <div class="sp-msgs"></div>
    <div class="sp-foot"><textarea class="sp-input" rows="2" placeholder="Sorununuzu yazın… (Ctrl+Enter ile gönder)"></textarea><button class="btn primary sp-send">Gönder</button></div>`;
  document.body.append(bubble, panel);
}

/** Builds the bubble, its panel and the menu entry (hidden until the first status read). */
export function wireSupport(): void {
  build();
  bubble.addEventListener('click', () => (sp.open ? destekKapat() : destekAc()));
  q('.sp-close').addEventListener('click', destekKapat);
  q('.sp-send').addEventListener('click', () => void destekGonder());
  q('.sp-input').addEventListener('keydown', (ev) => {
    const key = ev as KeyboardEvent;
    if (key.key === 'Enter' && (key.ctrlKey || key.metaKey)) {
      key.preventDefault();
      void destekGonder();
    }
  });
  noticeItem = addMenuEntry({ group: 'Sistem', label: 'Bildirimler', order: 10, action: () => void openBildirim() });
  const badge = document.createElement('span');
  badge.className = 'badge';
  badge.hidden = true;
  noticeItem.append(badge);
}

/** The 60-second status read and the first one; once access is settled, so no read meets a 401. */
export function startSupport(): void {
  every(CLOSED_REFRESH_MS, false);
  void destekYenile();
}
