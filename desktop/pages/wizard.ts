// The setup wizard: components, studio settings, ready. Talks to the main process only through
// the bridge. Re-running it and skipping the studio page keeps the PIN and the format as they are.
import type { Bridge } from '../bridge.js';
import { SLOTS_DEFAULT, SLOTS_MAX } from '../../common/slotCount.js';
import { FORMATS, PIN_MIN, type FormatKey, type WizardSettings, type WizardStatus } from '../formats.js';
import type { ComponentProgress, ComponentResult, ComponentStatus } from '../services.js';
import { renderStatus, showFailures, showProgress } from './componentCards.js';

const bridge = (window as unknown as { mavrela: Bridge }).mavrela;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const next = $<HTMLButtonElement>('next');
const back = $<HTMLButtonElement>('back');
const skip = $<HTMLButtonElement>('skip');
const errorLine = $('error');
const pin = $<HTMLInputElement>('pin');
const pin2 = $<HTMLInputElement>('pin2');
const studyo = $<HTMLInputElement>('studyo');
const format = $<HTMLSelectElement>('format');
const slots = $<HTMLSelectElement>('slots');
const pinStatus = $('pinStatus');
const confirmBox = $<HTMLDialogElement>('confirm');

let page = 0;
let components: ComponentStatus | null = null;
let current: WizardStatus = { pinAyarli: false, format: '1080i5994', studyo: '', slots: SLOTS_DEFAULT };
/** The studio page's values were checked and saved with "Devam". */
let studioSaved = false;

const text = (err: unknown) => (err as Error)?.message || String(err);

async function readComponents(): Promise<ComponentStatus> {
  components = (await bridge.bilesenDurum()) as ComponentStatus;
  renderStatus(components, 'bad');
  return components;
}

bridge.bilesenIlerleme((event: ComponentProgress) => showProgress(event));

function showPage(n: number): void {
  page = n;
  document.querySelectorAll('.page').forEach((el, i) => el.classList.toggle('hidden', i !== n));
  document.querySelectorAll('#steps li').forEach((el, i) => {
    el.classList.toggle('current', i === n);
    el.classList.toggle('done', i < n);
  });
  back.disabled = n === 0;
  skip.classList.toggle('hidden', n === 2);
  skip.textContent = n === 1 ? 'Sonra ayarlarım' : 'Atla';
  next.textContent = n === 2 ? 'Paneli Aç' : 'Devam';
  errorLine.textContent = '';
  if (n === 0) readComponents().catch((err) => (errorLine.textContent = text(err)));
  if (n === 2) fillSummary();
}

function fillSummary(): void {
  const ready = (name: 'ffmpeg' | 'ndi') => (components?.[name].hazir ? 'kurulu' : 'eksik');
  const pinSet = studioSaved ? pin.value !== '' : current.pinAyarli;
  const rows: [string, string][] = [
    ['FFmpeg', ready('ffmpeg')],
    ['NDI', ready('ndi')],
    ['Panel PIN', pinSet ? 'ayarlandı' : 'YOK (panel korumasız)'],
    ['Stüdyo adı', studyo.value.trim().toUpperCase() || current.studyo || 'MAVRELA'],
    ['Çıkış formatı', FORMATS[format.value as FormatKey].label],
    ['Call sayısı', slots.value],
  ];
  $('summary').replaceChildren(
    ...rows.flatMap(([label, value]) => {
      const dt = document.createElement('dt');
      dt.textContent = label;
      const dd = document.createElement('dd');
      dd.textContent = value;
      return [dt, dd];
    }),
  );
}

/** Resolves true when the operator agrees to go on without a PIN. */
function confirmNoPin(): Promise<boolean> {
  return new Promise((resolve) => {
    confirmBox.addEventListener('close', () => resolve(confirmBox.returnValue === 'yes'), { once: true });
    confirmBox.returnValue = '';
    confirmBox.showModal();
  });
}

/** The studio page's values; after a skip without the PIN, which nobody confirmed. */
function settings(withPin: boolean): WizardSettings {
  const out: WizardSettings = { studyo: studyo.value.trim(), format: format.value, slots: Number(slots.value) };
  if (withPin) out.pin = pin.value;
  return out;
}

async function componentsNext(): Promise<void> {
  const status = components ?? (await readComponents());
  if (status.eksik.length > 0) {
    next.textContent = 'Kuruluyor…';
    try {
      const result = (await bridge.bilesenKur()) as ComponentResult;
      const after = await readComponents();
      showFailures(result);
      if (after.eksik.length > 0) {
        errorLine.textContent = 'Eksik bileşen var — Atla ile devam edip sonra kurabilirsiniz.';
        return;
      }
    } finally {
      next.textContent = 'Devam';
    }
  }
  showPage(1);
}

async function studioNext(): Promise<void> {
  pinStatus.textContent = '';
  if (pin.value !== '' && pin.value.length < PIN_MIN) {
    pinStatus.textContent = 'PIN en az 6 karakter olmalı';
    return;
  }
  if (pin.value !== pin2.value) {
    pinStatus.textContent = 'PIN tekrarı eşleşmiyor';
    return;
  }
  if (pin.value === '' && !(await confirmNoPin())) return;
  await bridge.kurulumKaydet(settings(true));
  studioSaved = true;
  showPage(2);
}

async function finish(): Promise<void> {
  await bridge.kurulumKaydet(settings(studioSaved));
  await bridge.kurulumBitti();
}

next.addEventListener('click', async () => {
  next.disabled = true;
  try {
    if (page === 0) await componentsNext();
    else if (page === 1) await studioNext();
    else await finish();
  } catch (err) {
    errorLine.textContent = text(err);
  } finally {
    next.disabled = false;
  }
});
back.addEventListener('click', () => showPage(page - 1));
skip.addEventListener('click', () => showPage(page + 1));

async function init(): Promise<void> {
  for (const [key, { label }] of Object.entries(FORMATS)) format.append(new Option(label, key));
  for (let n = 1; n <= SLOTS_MAX; n++) slots.append(new Option(String(n), String(n)));
  try {
    current = (await bridge.kurulumDurum()) as WizardStatus;
  } catch (err) {
    errorLine.textContent = text(err);
  }
  format.value = current.format;
  slots.value = String(current.slots ?? SLOTS_DEFAULT);
  showPage(0);
}
void init();
