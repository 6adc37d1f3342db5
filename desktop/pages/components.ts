// The component window: reads the component status, installs what is missing with progress on
// each card, and tells the main process when it is done so that start-up goes on.
import type { Bridge } from '../bridge.js';
import type { ComponentProgress, ComponentResult, ComponentStatus } from '../services.js';
import { renderStatus, showFailures, showProgress } from './componentCards.js';

const bridge = (window as unknown as { mavrela: Bridge }).mavrela;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const install = $<HTMLButtonElement>('install');
const recheck = $<HTMLButtonElement>('recheck');
const skip = $<HTMLButtonElement>('skip');
const errorLine = $('error');

const text = (err: unknown) => (err as Error)?.message || String(err);

/** The buttons for a status record: the count of what is missing, or nothing left to do. */
function renderButtons(status: ComponentStatus): void {
  const missing = status.eksik.length;
  install.textContent = missing > 0 ? `Eksikleri Kur (${missing})` : 'Her Şey Hazır';
  install.disabled = missing === 0;
  skip.textContent = missing > 0 ? 'Şimdilik Atla' : 'Panele Geç';
}

async function readStatus(): Promise<ComponentStatus> {
  const status = (await bridge.bilesenDurum()) as ComponentStatus;
  renderStatus(status, 'warn');
  renderButtons(status);
  return status;
}

async function check(): Promise<void> {
  errorLine.textContent = '';
  try {
    await readStatus();
  } catch (err) {
    errorLine.textContent = text(err);
  }
}

async function installMissing(): Promise<void> {
  install.disabled = true;
  recheck.disabled = true;
  errorLine.textContent = '';
  let result: ComponentResult | null = null;
  try {
    result = (await bridge.bilesenKur()) as ComponentResult;
  } catch (err) {
    errorLine.textContent = text(err);
  } finally {
    recheck.disabled = false;
  }
  try {
    const status = await readStatus();
    // The failures go on the cards after the fresh status, which would otherwise overwrite them.
    if (result) showFailures(result);
    if (status.eksik.length === 0) await bridge.bilesenBitti();
  } catch (err) {
    errorLine.textContent = text(err);
    install.disabled = false;
  }
}

bridge.bilesenIlerleme((event: ComponentProgress) => showProgress(event));
install.addEventListener('click', () => void installMissing());
recheck.addEventListener('click', () => void check());
skip.addEventListener('click', () => void bridge.bilesenBitti());
void check();
