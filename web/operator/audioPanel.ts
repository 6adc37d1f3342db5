// The operator's controls of the return feed and the audio routing: each column's SES tab and
// the ÇIKIŞ tab's return list, the talkback keys, the "Ses Ayarları" and "PGM / Geri Dönüş
// Girişi" dialogs.
import type { ProgramAudioSource, ReturnAudioSource, SlotAudio } from '../../common/types.js';
import {
  au,
  allTalkbackOff,
  applyMonitor,
  applyProgramAudio,
  clearStoredTalkback,
  enumerateReturn,
  followOutputGain,
  getTalkbackStream,
  listening,
  onRouteChange,
  patchAudio,
  pushReturn,
  reconcileAssignments,
  reopenTalkbackNextTime,
  restoreReturnSources,
  saveSettings,
  setOutputLevel,
  setReturnSource,
  setTalkback,
  syncGuestReturn,
  toggleTalkback,
} from './audioRouting.js';
import {
  inputChoices,
  levelBarPercent,
  parseAudioSettings,
  percent,
  returnSourceChoices,
  talkbackKeySlot,
  talkbackKeysNote,
  type AudioSettings,
  type Choice,
  type DeviceEntry,
} from './audioRules.js';
import type { Column } from './column.js';
import { bus, con } from './events.js';
import { errorText, esc, fillSelect, isTyping, modal, patchSlot, toast } from './shell.js';

const GAIN_SEND_MS = 120;

function q<T extends Element = HTMLElement>(col: Column, selector: string): T {
  return col.el.querySelector(selector) as T;
}

function on(col: Column, selector: string, event: string, fn: (el: HTMLElement, ev: Event) => void): void {
  col.el.querySelector<HTMLElement>(selector)?.addEventListener(event, (ev) => fn(ev.currentTarget as HTMLElement, ev));
}

/** Attaches the controls of a column's SES pane and ÇIKIŞ return list, once. */
export function wireAudio(col: Column): void {
  const i = col.i;
  on(col, '.ret-sel', 'change', (el) => void setReturnSource(i, (el as HTMLSelectElement).value));
  on(col, '.ret-audio', 'change', (el) => void changeReturn(i, { returnSource: (el as HTMLSelectElement).value as ReturnAudioSource }));
  on(col, '.ret-dev', 'change', (el) => void changeReturn(i, { returnDeviceId: (el as HTMLSelectElement).value }));
  on(col, '.pgm-audio', 'change', (el) => void changeProgram(i, { programSource: (el as HTMLSelectElement).value as ProgramAudioSource }));
  on(col, '.pgm-dev', 'change', (el) => void changeProgram(i, { programDeviceId: (el as HTMLSelectElement).value }));

  const chip = q(col, '.tb-chip');
  // Held talkback follows the button, not the pointer's place: the chip keeps the pointer until
  // it is released, wherever it moves meanwhile.
  chip.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    chip.setPointerCapture(ev.pointerId);
    if (au.settings.talkbackMode === 'latch') void toggleTalkback(i);
    else void setTalkback(i, true);
  });
  const release = () => {
    if (au.settings.talkbackMode === 'hold') void setTalkback(i, false);
  };
  chip.addEventListener('pointerup', release);
  chip.addEventListener('pointercancel', release);
  chip.addEventListener('lostpointercapture', release);
  chip.addEventListener('contextmenu', (ev) => ev.preventDefault());

  on(col, '.mon-chip', 'click', () => {
    const l = listening(i);
    l.on = !l.on;
    if (l.on) toast('Kulaklık kullanın — hoparlörle geri besleme (yankı) olur');
    applyMonitor(i);
    renderAudio(col);
  });
  on(col, '.mon-vol input', 'input', (el) => {
    listening(i).vol = Number((el as HTMLInputElement).value);
    q(col, '.mon-vol output').textContent = percent(listening(i).vol);
    applyMonitor(i);
  });

  let gainTimer: ReturnType<typeof setTimeout> | null = null;
  on(col, '.pgm-gain input', 'input', (el) => {
    const gain = Number((el as HTMLInputElement).value);
    q(col, '.pgm-gain output').textContent = percent(gain);
    setOutputLevel(i, gain);
    if (gainTimer !== null) clearTimeout(gainTimer);
    gainTimer = setTimeout(() => {
      gainTimer = null;
      void patchSlot(i, { audio: { gain } });
    }, GAIN_SEND_MS);
  });
  on(col, '.mute-chip', 'click', () => {
    const s = con.state?.slots[i];
    if (s) void patchSlot(i, { audio: { muted: !s.audio.muted } });
  });
}

/** Only the one member changes; the slot's other choices and the other slots stay as they were. */
async function changeReturn(i: number, patch: Partial<SlotAudio>): Promise<void> {
  if (await patchAudio(i, { audio: patch })) pushReturn(i);
}

async function changeProgram(i: number, patch: Partial<SlotAudio>): Promise<void> {
  if (await patchAudio(i, { audio: patch })) await applyProgramAudio(i);
}

function setChoices(select: HTMLSelectElement, choices: Choice[]): void {
  if (document.activeElement === select) return;
  fillSelect(select, choices);
}

function setSlider(col: Column, selector: string, value: number): void {
  const input = q<HTMLInputElement>(col, `${selector} input`);
  if (document.activeElement === input || isTyping(input)) return;
  input.value = String(value);
  q(col, `${selector} output`).textContent = percent(value);
}

/** Brings the column's SES pane and return list in line with the held state. */
export function renderAudio(col: Column): void {
  const s = con.state?.slots[col.i];
  if (!s) return;
  setChoices(q(col, '.ret-sel'), returnSourceChoices(s.returnSource.name, au.returnDevices));
  const ret = s.audio.returnSource || 'embedded';
  const pgm = s.audio.programSource || 'embedded';
  if (document.activeElement !== q(col, '.ret-audio')) q<HTMLSelectElement>(col, '.ret-audio').value = ret;
  if (document.activeElement !== q(col, '.pgm-audio')) q<HTMLSelectElement>(col, '.pgm-audio').value = pgm;
  q(col, '.ret-dev-box').hidden = ret !== 'device';
  q(col, '.pgm-dev-box').hidden = pgm !== 'device';
  setChoices(q(col, '.ret-dev'), inputChoices(s.audio.returnDeviceId, au.audioInputs));
  setChoices(q(col, '.pgm-dev'), inputChoices(s.audio.programDeviceId, au.audioInputs));
  setSlider(col, '.pgm-gain', Number.isFinite(s.audio.gain) ? s.audio.gain : 1);
  q(col, '.mute-chip').classList.toggle('active', s.audio.muted === true);
  q(col, '.tb-chip').classList.toggle('active', Boolean(au.talk[col.i]));
  col.el.classList.toggle('talking', Boolean(au.talk[col.i]));
  const l = listening(col.i);
  q(col, '.mon-chip').classList.toggle('active', l.on);
  setSlider(col, '.mon-vol', l.vol);
  followOutputGain(col.i);
}

onRouteChange((i) => {
  const col = con.cols[i];
  if (col) renderAudio(col);
});

// ---- keys ----

function fromFormControl(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement;
}

function slotCount(): number {
  return con.state?.config.slots ?? 4;
}

/** Q W E R talk to slots 1 to 4, A S D F to 5 to 8: hold to talk, or press on and off in latch mode. */
function wireTalkbackKeys(): void {
  document.addEventListener('keydown', (ev) => {
    if (fromFormControl(ev.target) || ev.repeat || ev.ctrlKey || ev.metaKey || ev.altKey) return;
    const i = talkbackKeySlot(ev.key, slotCount());
    if (i === null) return;
    if (au.settings.talkbackMode === 'latch') void toggleTalkback(i);
    else void setTalkback(i, true);
  });
  // A release counts wherever the focus went meanwhile.
  document.addEventListener('keyup', (ev) => {
    if (!con.state || au.settings.talkbackMode !== 'hold') return;
    const i = talkbackKeySlot(ev.key, slotCount());
    if (i !== null) void setTalkback(i, false);
  });
  window.addEventListener('blur', allTalkbackOff);
}

// ---- dialogs ----

function options(choices: Choice[]): string {
  return choices.map((c) => `<option value="${esc(c.value)}"${c.selected ? ' selected' : ''}>${esc(c.label)}</option>`).join('');
}

function deviceChoices(first: string, list: DeviceEntry[], selected: string): Choice[] {
  return [{ value: '', label: first, selected: !selected }, ...list.map((d) => ({ value: d.id, label: d.label, selected: d.id === selected }))];
}

/** A level analysis of the talkback microphone, drawn into the dialog's bar while it is open. */
interface MicTest {
  ctx: AudioContext;
}

let micTest: MicTest | null = null;

function endMicTest(): void {
  micTest?.ctx.close().catch(() => undefined);
  micTest = null;
}

async function startMicTest(dialog: HTMLElement, deviceId: string): Promise<void> {
  // The chosen microphone is the page's talkback device from now on, saved or not.
  au.settings = { ...au.settings, talkbackDeviceId: deviceId };
  try {
    const stream = await getTalkbackStream();
    endMicTest();
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 512;
    ctx.createMediaStreamSource(stream).connect(analyser);
    const test: MicTest = { ctx };
    micTest = test;
    const samples = new Uint8Array(256);
    const bar = dialog.querySelector<HTMLElement>('.level-bar i');
    const draw = () => {
      if (micTest !== test) return;
      if (!dialog.isConnected) return endMicTest();
      analyser.getByteTimeDomainData(samples);
      if (bar) bar.style.width = `${levelBarPercent(samples)}%`;
      requestAnimationFrame(draw);
    };
    requestAnimationFrame(draw);
    toast('Konuşun — çubuk hareket etmeli');
  } catch (err) {
    toast(`Mikrofon açılamadı: ${errorText(err)}`, true);
  }
}

function dialogSettings(dialog: HTMLElement): AudioSettings {
  const value = (sel: string) => dialog.querySelector<HTMLInputElement | HTMLSelectElement>(sel)?.value ?? '';
  // Read back through the same checks as the stored text.
  return parseAudioSettings(
    JSON.stringify({
      talkbackDeviceId: value('.as-mic'),
      monitorSinkId: value('.as-sink'),
      talkbackMode: value('.as-mode'),
      talkbackLevel: Number(value('.as-level')),
      duckLevel: Number(value('.as-duck')),
    }),
  );
}

export async function openAudioSettings(): Promise<void> {
  await enumerateReturn();
  const s = au.settings;
  const dialog = modal(
    'Ses Ayarları',
    `<p>Bu ayarlar <b>yalnızca kontrol odasını</b> ilgilendirir. Talkback ve dinleme yayına gitmez; SDI/NDI çıkışı tamamen ayrı yoldan beslenir.</p>
     <label class="field">Talkback mikrofonu<select class="as-mic">${options(deviceChoices('— varsayılan mikrofon —', au.audioInputs, s.talkbackDeviceId))}</select></label>
     <label class="field">Dinleme çıkışı (kulaklık)<select class="as-sink">${options(deviceChoices('— varsayılan çıkış —', au.audioOutputs, s.monitorSinkId))}</select></label>
     <p class="hint">Hoparlör seçerseniz misafirin sesi geri dönüş kanalından kendisine döner ve uğultu döngüsü oluşur. Kulaklık kullanın.</p>
     <label class="field">Talkback düğmesi davranışı<select class="as-mode">
       <option value="hold"${s.talkbackMode === 'hold' ? ' selected' : ''}>Bas-konuş (bırakınca kapanır)</option>
       <option value="latch"${s.talkbackMode === 'latch' ? ' selected' : ''}>Aç-kapa (kilitli)</option>
     </select></label>
     <p class="hint">${talkbackKeysNote(slotCount())}</p>
     <label class="field"><span class="as-level-text">Talkback seviyesi ${percent(s.talkbackLevel)}</span><input class="as-level" type="range" min="0" max="2" step="0.05" value="${s.talkbackLevel}"></label>
     <label class="field"><span class="as-duck-text">Talkback açıkken program kısılması ${percent(s.duckLevel)}</span><input class="as-duck" type="range" min="0" max="1" step="0.05" value="${s.duckLevel}"></label>
     <p class="hint">Konuşurken misafirin duyduğu stüdyo sesi bu orana iner. %0 = program tamamen susar.</p>
     <div class="field">Talkback testi<div class="row"><button class="btn as-test">Mikrofonu Test Et</button><div class="level-bar"><i></i></div></div></div>`,
    '<button class="btn" data-close>Kapat</button><button class="btn primary as-save">Kaydet</button>',
  );
  const follow = (input: string, text: string, label: string) => {
    const el = dialog.querySelector<HTMLInputElement>(input);
    el?.addEventListener('input', () => {
      const out = dialog.querySelector(text);
      if (out) out.textContent = `${label} ${percent(Number(el.value))}`;
    });
  };
  follow('.as-level', '.as-level-text', 'Talkback seviyesi');
  follow('.as-duck', '.as-duck-text', 'Talkback açıkken program kısılması');
  dialog.querySelector('.as-test')?.addEventListener('click', () => {
    void startMicTest(dialog, dialog.querySelector<HTMLSelectElement>('.as-mic')?.value ?? '');
  });
  dialog.querySelector('.as-save')?.addEventListener('click', () => void save(dialog));
}

async function save(dialog: HTMLElement): Promise<void> {
  saveSettings(dialogSettings(dialog));
  endMicTest();
  reopenTalkbackNextTime();
  for (const s of con.state?.slots ?? []) {
    if (s.guestId) await syncGuestReturn(s.guestId).catch(() => undefined);
  }
  con.cols.forEach((col) => applyMonitor(col.i));
  dialog.remove();
  toast('Ses ayarları kaydedildi');
}

export async function openPgm(): Promise<void> {
  await enumerateReturn();
  const rows = au.returnDevices.map((d) => `<tr><td>${esc(d.kind)}</td><td>${esc(d.label)}</td></tr>`).join('');
  modal(
    'PGM / Geri Dönüş Girişi',
    `<p>Her arama bloğu kendi geri dönüşünü seçer (mix-minus). Kaynak olarak DeckLink capture (Blackmagic WDM), NDI Virtual Input veya doğrudan ekran yakalama kullanabilirsiniz. Blok içindeki <b>Geri Dönüş Kaynağı</b> menüsünden seçin.</p>
     <table class="dev-table">${rows}</table>`,
  );
}

// ---- console wiring ----

/** The audio side follows every state and every new guest connection. */
export function wireAudioConsole(): void {
  let first = true;
  bus.on('state', () => {
    con.cols.forEach(renderAudio);
    reconcileAssignments();
    if (first) {
      first = false;
      clearStoredTalkback();
      restoreReturnSources().catch((err) => console.warn('[panel] geri dönüş kaynakları:', err));
    }
  });
  bus.on('peer-ready', (guestId) => {
    syncGuestReturn(guestId).catch((err) => console.warn(`[panel] geri dönüş ${guestId}:`, err));
  });
  // A new or resumed track of the guest (a rejoin, a camera back from mute): bound again.
  bus.on('guest-stream', (guestId) => {
    syncGuestReturn(guestId).catch((err) => console.warn(`[panel] geri dönüş ${guestId}:`, err));
  });
  wireTalkbackKeys();
}
