// The guest pool: cards, the invitation form and the slot-bound invitation dialog, and drops of
// a card onto a column's monitor.
import type { GuestView } from '../../common/types.js';
import type { Column } from './column.js';
import { bus, con } from './events.js';
import { joinLink, poolFigures, precheckBadge, precheckWarning, statusWord } from './rules.js';
import { $, api, errorText, esc, modal, toast } from './shell.js';

const STATS_REDRAW_MS = 900;
const GUEST_ID_TYPE = 'text/guest-id';

// ---- cards ----

/** Whether the guest's connection reports figures of its own: they then speak for the line. */
function hasLiveFigures(g: GuestView): boolean {
  return Boolean((g.stats as { kbps?: number } | null | undefined)?.kbps);
}

/** "Ön kontrol 14:05": the pre-call check is a verdict of its moment, not of the line now. */
function precheckTitle(g: GuestView): string {
  if (!g.precheckAt) return 'Ön kontrol';
  return `Ön kontrol ${new Date(g.precheckAt).toLocaleTimeString('tr-TR', { hour: '2-digit', minute: '2-digit' })}`;
}

function cardHtml(g: GuestView, slots: number): string {
  const badge = precheckBadge(g.precheck);
  const warning = hasLiveFigures(g) ? null : precheckWarning(g.precheck);
  const link = joinLink(location.origin, g.token);
  const buttons = Array.from({ length: slots }, (_, k) => `<button class="btn sm" data-assign="${k}">→ ${k + 1}</button>`);
  return `<div class="card st-${esc(g.status)}" draggable="true" data-id="${esc(g.id)}">
    <div class="card-top">
      <span class="card-name" title="${esc(g.name)}">${esc(g.name)}</span>
      ${badge ? `<span class="check ${esc(badge.tone)}" title="${esc(`${precheckTitle(g)}\n${badge.tooltip}`)}">${badge.mark}</span>` : ''}
      <span class="status-badge">${esc(statusWord(g.status))}</span>
    </div>
    ${warning?.text ? `<div class="card-warn ${esc(warning.tone)}">${esc(`${precheckTitle(g)}: ${warning.text}`)}</div>` : ''}
    <div class="card-link"><input readonly value="${esc(link)}"><button class="btn sm" data-copy>Kopyala</button></div>
    ${poolFigures(g).length ? `<div class="card-figs">${figuresHtml(g)}</div>` : ''}
    <div class="card-actions">${buttons.join('')}<span class="spacer"></span><button class="btn sm danger" data-del title="Sil">✕</button></div>
  </div>`;
}

function renderPool(): void {
  const state = con.state;
  if (!state) return;
  const online = state.guests.filter((g) => g.connected).length;
  $('#poolCount').textContent = `${online}/${state.guests.length} çevrimiçi`;
  const slots = Math.min(8, state.config.slots);
  $('#poolCards').innerHTML = state.guests.map((g) => cardHtml(g, slots)).join('');
}

function figuresHtml(g: GuestView): string {
  return poolFigures(g)
    .map((f) => `<span>${esc(f)}</span>`)
    .join('');
}

let statsRedraw: ReturnType<typeof setTimeout> | null = null;

/**
 * Once statistics have paused for 900 ms, rewrites the figures rows in place: the cards
 * themselves are not rebuilt under the operator's hand (a click, a drag, a selected link).
 */
function renderPoolStatsOnly(): void {
  if (statsRedraw !== null) clearTimeout(statsRedraw);
  statsRedraw = setTimeout(() => {
    statsRedraw = null;
    for (const g of con.state?.guests ?? []) {
      const cardEl = document.querySelector<HTMLElement>(`.card[data-id="${CSS.escape(g.id)}"]`);
      if (!cardEl) return renderPool();
      let row = cardEl.querySelector('.card-figs');
      if (!row) {
        row = document.createElement('div');
        row.className = 'card-figs';
        cardEl.querySelector('.card-actions')?.before(row);
      }
      row.innerHTML = figuresHtml(g);
      if (hasLiveFigures(g)) cardEl.querySelector('.card-warn')?.remove();
    }
  }, STATS_REDRAW_MS);
}

async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function assign(slot: number, guestId: string): void {
  api('POST /api/slots/:i/assign', { params: { i: slot }, body: { guestId } }).catch((err) => toast(errorText(err), true));
}

function confirmDelete(g: GuestView): void {
  const dialog = modal(
    'Misafiri sil',
    `<p>${esc(g.name)} silinsin mi? Linki bir daha kullanılamaz.</p>`,
    '<button class="btn" data-close>Vazgeç</button><button class="btn danger" data-confirm>Sil</button>',
  );
  dialog.querySelector('[data-confirm]')?.addEventListener('click', () => {
    dialog.remove();
    api('DELETE /api/guests/:id', { params: { id: g.id } }).catch((err) => toast(errorText(err), true));
  });
}

function onCardClick(ev: Event): void {
  const target = ev.target as HTMLElement;
  const card = target.closest<HTMLElement>('.card');
  const g = con.state?.guests.find((x) => x.id === card?.dataset.id);
  if (!card || !g) return;
  if (target.closest('[data-assign]')) assign(Number(target.closest<HTMLElement>('[data-assign]')?.dataset.assign), g.id);
  else if (target.closest('[data-del]')) confirmDelete(g);
  else if (target.closest('[data-copy]')) {
    const field = card.querySelector<HTMLInputElement>('.card-link input');
    void copy(joinLink(location.origin, g.token)).then((ok) => {
      if (ok) toast('Link kopyalandı');
      else field?.select();
    });
  }
}

// ---- invitations ----

async function createFromForm(): Promise<void> {
  const field = $<HTMLInputElement>('#inviteName');
  const name = field.value.trim();
  if (!name) return toast('İsim gerekli', true);
  try {
    const ttlHours = Number($<HTMLSelectElement>('#inviteTtl').value);
    const answer = await api('POST /api/guests', { body: { name, ttlHours } });
    field.value = '';
    const copied = await copy(answer.inviteUrl);
    $('#inviteHint').innerHTML = copied
      ? `<b class="ok-text">Kopyalandı:</b> <code>${esc(answer.inviteUrl)}</code>`
      : `<b class="ok-text">Link hazır:</b> <code>${esc(answer.inviteUrl)}</code>`;
    toast(copied ? 'Link üretildi ve panoya kopyalandı' : 'Link üretildi');
  } catch (err) {
    toast(errorText(err), true);
  }
}

const TTL_OPTIONS = [
  [4, '4 saat'],
  [24, '24 saat'],
  [48, '48 saat'],
  [168, '7 gün'],
] as const;

function openInvite(i: number): void {
  const ttl = TTL_OPTIONS.map(([h, label]) => `<option value="${h}"${h === 48 ? ' selected' : ''}>${label}</option>`).join('');
  const dialog = modal(
    'Misafir Daveti',
    `<label class="field">Misafir ismi<input class="inv-name" placeholder="örn. Ayşe Yılmaz"></label>
     <label class="field">Not (opsiyonel)<input class="inv-note" placeholder="Konu / bağlantı bilgisi"></label>
     <label class="field">Geçerlilik<select class="inv-ttl">${ttl}</select></label>
     <div class="inv-result"></div>`,
    `<button class="btn" data-close>Kapat</button><button class="btn primary inv-go">Link Üret &amp; CALL ${i + 1}'e ata</button>`,
  );
  const nameField = dialog.querySelector<HTMLInputElement>('.inv-name');
  nameField?.focus();
  dialog.querySelector('.inv-go')?.addEventListener('click', async () => {
    const name = nameField?.value.trim() ?? '';
    if (!name) return toast('İsim gerekli', true);
    const note = dialog.querySelector<HTMLInputElement>('.inv-note')?.value ?? '';
    const ttlHours = Number(dialog.querySelector<HTMLSelectElement>('.inv-ttl')?.value);
    try {
      const answer = await api('POST /api/guests', { body: { name, note, ttlHours } });
      await api('POST /api/slots/:i/assign', { params: { i }, body: { guestId: answer.guest.id } });
      const result = dialog.querySelector('.inv-result');
      if (result) result.innerHTML = `<b class="ok-text">Link hazır:</b><br><code>${esc(answer.inviteUrl)}</code>`;
      const copied = await copy(answer.inviteUrl);
      toast(copied ? 'Link üretildi ve kopyalandı' : 'Link üretildi');
    } catch (err) {
      toast(errorText(err), true);
    }
  });
}

export function wirePool(): void {
  bus.on('state', renderPool);
  bus.on('guest-stats', renderPoolStatsOnly);
  const cards = $('#poolCards');
  cards.addEventListener('click', onCardClick);
  cards.addEventListener('dragstart', (ev) => {
    const card = (ev.target as HTMLElement).closest<HTMLElement>('.card');
    if (card?.dataset.id) ev.dataTransfer?.setData(GUEST_ID_TYPE, card.dataset.id);
  });
  $('#inviteBtn').addEventListener('click', () => void createFromForm());
  $('#inviteName').addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') void createFromForm();
  });
}

/** Per column: its invitation button, and its monitor as a drop target for guest cards. */
export function wirePoolColumns(cols: Column[]): void {
  for (const col of cols) {
    for (const btn of col.el.querySelectorAll('.invite-btn')) btn.addEventListener('click', () => openInvite(col.i));
    wireMonitorDrop(col);
  }
}

/** A guest card dropped on a column's guest monitor assigns the guest to that slot. */
function wireMonitorDrop(col: Column): void {
  const mon = col.monitor;
  const carriesGuest = (ev: DragEvent) => Boolean(ev.dataTransfer?.types.includes(GUEST_ID_TYPE));
  mon.addEventListener('dragover', (ev) => {
    if (!carriesGuest(ev)) return;
    ev.preventDefault();
    mon.classList.add('drop');
  });
  mon.addEventListener('dragleave', () => mon.classList.remove('drop'));
  mon.addEventListener('drop', (ev) => {
    mon.classList.remove('drop');
    const id = ev.dataTransfer?.getData(GUEST_ID_TYPE);
    if (!id) return;
    ev.preventDefault();
    assign(col.i, id);
  });
}
