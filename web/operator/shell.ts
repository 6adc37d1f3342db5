// The operations every console module uses: the API client, the operator socket's send, DOM
// helpers, toasts, dialogs, the call log books, and operator access (PIN, login screen,
// re-login).
import type { CallLogLevel, CallLogRecord, OperatorToServer } from '../../common/messages.js';
import type { RouteAnswer, RouteBody, RouteKey, RouteParamNames, RouteParams, RoutePath, SlotPatch } from '../../common/routes.js';
import type { SlotRecord } from '../../common/types.js';
import { bus, con } from './events.js';
import { CallLog } from './logbook.js';
import type { DotClass } from './rules.js';

export { esc } from './rules.js';

// ---- DOM helpers ----

export function $<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T {
  return root.querySelector(selector) as T;
}

/** Attaches a handler; a missing element is reported on the developer console and skipped. */
export function bagla(selector: string, handler: (ev: Event) => void, event = 'click'): void {
  const el = document.querySelector(selector);
  if (!el) {
    console.warn('[panel] element yok:', selector);
    return;
  }
  el.addEventListener(event, handler);
}

export function setDot(dot: Element | null, cls: DotClass, label?: Element | null, text?: string): void {
  if (!dot) return;
  dot.classList.remove('ok', 'warn', 'bad');
  if (cls) dot.classList.add(cls);
  if (label && text !== undefined) label.textContent = text;
}

/** Plays a media element that got a new source; a refusal to play is ignored. */
export function play(video: HTMLMediaElement): void {
  video.play()?.catch(() => undefined);
}

export function errorText(err: unknown): string {
  return (err as Error)?.message || String(err);
}

/** True while a text field (not a slider, button or list) has the focus. */
export function isTyping(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement) return document.activeElement === el;
  return el instanceof HTMLInputElement && document.activeElement === el && el.type !== 'range';
}

/** Fills a list box with options, keeping nothing of the old ones. */
export function fillSelect(select: HTMLSelectElement, options: { value: string; label: string; selected: boolean; disabled?: boolean }[]): void {
  select.replaceChildren(
    ...options.map((o) => {
      const el = new Option(o.label, o.value, false, o.selected);
      el.disabled = Boolean(o.disabled);
      return el;
    }),
  );
}

// ---- notices ----

let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function toast(text: string, error = false): void {
  let el = document.getElementById('toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toast';
    document.body.append(el);
  }
  el.className = error ? 'toast err' : 'toast';
  el.textContent = text;
  if (toastTimer !== null) clearTimeout(toastTimer);
  const node = el;
  toastTimer = setTimeout(() => node.remove(), error ? 6000 : 2600);
}

/** Opens a dialog and returns its backdrop; the caller escapes every outside text in the markup. */
export function modal(title: string, body: string, footer = '<button class="btn" data-close>Kapat</button>'): HTMLElement {
  const back = document.createElement('div');
  back.className = 'modal-back';
  back.innerHTML = `<div class="modal" role="dialog" aria-modal="true">
    <div class="modal-title">${title}</div>
    <div class="modal-body">${body}</div>
    <div class="modal-foot">${footer}</div>
  </div>`;
  back.addEventListener('click', (ev) => {
    const target = ev.target as Element;
    if (target === back || target.closest('[data-close]')) back.remove();
  });
  document.body.append(back);
  return back;
}

// ---- server ----

type NoParams<K extends RouteKey> = [RouteParamNames<RoutePath<K>>] extends [never] ? true : false;

/** What a call of a route needs besides its name: its path values, its body, a query. */
export type CallOptions<K extends RouteKey> = (NoParams<K> extends true ? { params?: undefined } : { params: RouteParams<K> }) &
  (RouteBody<K> extends undefined ? { body?: undefined } : { body: RouteBody<K> }) & { query?: Record<string, string> };

type CallArgs<K extends RouteKey> = object extends CallOptions<K> ? [options?: CallOptions<K>] : [options: CallOptions<K>];

interface LooseOptions {
  params?: Record<string, string | number>;
  body?: unknown;
  query?: Record<string, string>;
}

/** The address of a route call: path values filled in (encoded), then the query. */
export function routeAddress(path: string, params: Record<string, string | number> = {}, query?: Record<string, string>): string {
  const filled = path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(params[name])));
  const search = query ? new URLSearchParams(query).toString() : '';
  return search ? `${filled}?${search}` : filled;
}

/** Calls a REST route by its name in the route map, e.g. `api('POST /api/slots/:i/onair', ...)`. */
export async function api<K extends RouteKey>(route: K, ...[options]: CallArgs<K>): Promise<RouteAnswer<K>> {
  const { params, body: payload, query } = (options ?? {}) as LooseOptions;
  const [method, path] = route.split(' ');
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const pin = con.pin;
  if (pin) headers['x-operator-pin'] = pin;
  const res = await fetch(routeAddress(path, params, query), {
    method,
    headers,
    body: payload === undefined ? undefined : JSON.stringify(payload),
  });
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
  } catch {
    // an unparsable body counts as empty
  }
  // A refusal of a request sent with an older PIN (one in flight while the PIN was changed) says
  // nothing of the one now held.
  if (res.status === 401 && pin === con.pin) pinGerekli("Oturum doğrulanamadı, PIN'i tekrar girin");
  if (!res.ok) throw new Error(typeof body.error === 'string' && body.error ? body.error : `HTTP ${res.status}`);
  return body as RouteAnswer<K>;
}

/** `api`, with a failure shown as an error toast; null then, so a dialog simply does not open. */
export async function apiOrToast<K extends RouteKey>(route: K, ...args: CallArgs<K>): Promise<RouteAnswer<K> | null> {
  try {
    return await api(route, ...args);
  } catch (err) {
    toast(errorText(err), true);
    return null;
  }
}

export function wsSend(message: OperatorToServer): void {
  if (con.ws?.readyState === WebSocket.OPEN) con.ws.send(JSON.stringify(message));
}

export function slot(i: number) {
  return con.state?.slots[i];
}

/** PATCH of a slot; a failure is shown and the caller goes on. */
export async function patchSlot(i: number, patch: SlotPatch): Promise<SlotRecord | undefined> {
  try {
    return await api('PATCH /api/slots/:i', { params: { i }, body: patch });
  } catch (err) {
    toast(errorText(err), true);
    return undefined;
  }
}

// ---- call log books ----

const books = new Map<number, CallLog>();

export function logKitabi(i: number): CallLog {
  let book = books.get(i);
  if (!book) {
    // One timeline per slot: a console that only watches shows its events but stores none.
    book = new CallLog(i, (kayitlar: CallLogRecord[]) =>
      con.holder === false ? undefined : api('POST /api/logs', { body: { slot: i, kayitlar } }).catch(() => undefined),
    );
    book.dinle((entry) => bus.emit('log', i, entry));
    books.set(i, book);
  }
  return book;
}

export function logYaz(i: number, tur: string, mesaj: string, seviye: CallLogLevel = 'bilgi'): void {
  logKitabi(i).yaz(tur, mesaj, seviye);
}

// ---- operator access ----

const PIN_KEY = 'mv_pin';

export function storeGet(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

export function storeSet(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // storage may be refused; the PIN then lives only in the page
  }
}

let loginDone: (() => void) | null = null;

/** The PIN this console's requests carry, kept for reloads and the windows it opens. */
export function holdPin(pin: string): void {
  con.pin = pin;
  storeSet(PIN_KEY, pin);
}

export function showConsole(): void {
  $('#login').hidden = true;
  $('#console').hidden = false;
}

/** POST /api/auth: accepted exactly when the answer is a success; no answer counts as refused. */
/** Whether the server takes the PIN; a refusal that is not about the PIN carries its own text. */
export async function pinDogrula(pin: string): Promise<{ ok: boolean; error?: string }> {
  try {
    const res = await fetch('/api/auth', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pin }),
    });
    if (res.ok || res.status === 401) return { ok: res.ok };
    // a locked console (damaged settings file) or a ban says why, instead of "PIN hatalı"
    const body = (await res.json().catch(() => ({}))) as { error?: unknown };
    return { ok: false, error: typeof body.error === 'string' && body.error ? body.error : `HTTP ${res.status}` };
  } catch {
    return { ok: false };
  }
}

/** Back to the login screen (once: a showing login screen stays as it is). */
export function pinGerekli(message?: string): void {
  const login = $('#login');
  if (!login.hidden) return;
  con.pin = '';
  storeSet(PIN_KEY, null);
  $('#console').hidden = true;
  login.hidden = false;
  const error = $('#loginError');
  error.textContent = message ?? '';
  error.hidden = !message;
  const field = $<HTMLInputElement>('#pinInput');
  field.value = '';
  field.focus();
}

async function submitLogin(ev: Event): Promise<void> {
  ev.preventDefault();
  const field = $<HTMLInputElement>('#pinInput');
  const pin = field.value.trim();
  if (!pin) return;
  const button = $<HTMLButtonElement>('#loginBtn');
  button.disabled = true;
  button.textContent = 'Kontrol ediliyor…';
  const answer = await pinDogrula(pin);
  button.disabled = false;
  button.textContent = 'Giriş';
  if (!answer.ok) {
    const error = $('#loginError');
    error.textContent = answer.error ?? 'PIN hatalı';
    error.hidden = false;
    field.select();
    return;
  }
  holdPin(pin);
  showConsole();
  const done = loginDone;
  loginDone = null;
  done?.();
  bus.emit('pin', pin);
}

export function wireLogin(): void {
  $('#loginForm').addEventListener('submit', (ev) => void submitLogin(ev));
}

/**
 * The `pin` parameter of the page address, taken out of the address so the PIN is not left in
 * the address bar and the history; once accepted it lives in storage like any other PIN.
 */
function takeAddressPin(): string {
  const url = new URL(location.href);
  const pin = url.searchParams.get('pin') ?? '';
  if (url.searchParams.has('pin')) {
    url.searchParams.delete('pin');
    history.replaceState(history.state, '', url.href);
  }
  return pin;
}

/** Resolves once the console may connect: no PIN needed, a known PIN accepted, or a login. */
export async function girisiCoz(): Promise<void> {
  const addressPin = takeAddressPin();
  let required = false;
  try {
    const res = await fetch('/api/auth-required');
    required = Boolean(((await res.json()) as { required?: unknown }).required);
  } catch {
    // server not ready yet: go on without a PIN; a 401 or the socket's refusal brings the login
  }
  if (!required) {
    showConsole();
    return;
  }
  const known = addressPin || storeGet(PIN_KEY);
  const answer = known ? await pinDogrula(known) : { ok: false };
  if (known && answer.ok) {
    holdPin(known);
    showConsole();
    return;
  }
  const waiting = new Promise<void>((resolve) => (loginDone = resolve));
  pinGerekli(answer.error ?? (known ? 'Kayıtlı PIN artık geçerli değil' : undefined));
  await waiting;
}
