// Pure rules of the console's audio routing: the control-room settings as stored, the return
// mixer's gain targets, what each slot's choices mean for the guest's mix and the output, and
// the lists of the SES and ÇIKIŞ tabs. No browser objects here, so tests run them in Node.
import type { ReturnVideoType, SlotAudio, SlotRecord } from '../../common/types.js';

export const AUDIO_KEY = 'mv_audio';

export type TalkbackMode = 'hold' | 'latch';

/** Control-room audio settings, one set per browser. */
export interface AudioSettings {
  talkbackDeviceId: string;
  monitorSinkId: string;
  talkbackMode: TalkbackMode;
  talkbackLevel: number;
  duckLevel: number;
}

export const AUDIO_DEFAULTS: Readonly<AudioSettings> = {
  talkbackDeviceId: '',
  monitorSinkId: '',
  talkbackMode: 'hold',
  talkbackLevel: 1,
  duckLevel: 0.25,
};

/** A finite number within [0, max], else the fallback: nothing else may reach a gain. */
export function gainOr(value: unknown, fallback: number, max: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max ? value : fallback;
}

/** The stored settings merged over the defaults; a malformed text or member takes the default. */
export function parseAudioSettings(text: string | null): AudioSettings {
  let stored: unknown;
  try {
    stored = text ? JSON.parse(text) : {};
  } catch {
    stored = {};
  }
  const s = (stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {}) as Record<string, unknown>;
  const text_ = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    talkbackDeviceId: text_(s.talkbackDeviceId),
    monitorSinkId: text_(s.monitorSinkId),
    talkbackMode: s.talkbackMode === 'latch' ? 'latch' : 'hold',
    talkbackLevel: gainOr(s.talkbackLevel, AUDIO_DEFAULTS.talkbackLevel, 2),
    duckLevel: gainOr(s.duckLevel, AUDIO_DEFAULTS.duckLevel, 1),
  };
}

/** Where the two gains of a return mixer head. */
export function mixTargets(programLevel: number, talkLevel: number, duck: number, talkOn: boolean): { program: number; talk: number } {
  return talkOn ? { program: programLevel * duck, talk: talkLevel } : { program: programLevel, talk: 0 };
}

/** What feeds the programme gain of a slot's guest mix. */
export type MixProgram = { kind: 'device'; deviceId: string } | { kind: 'return' } | { kind: 'none' };

export function mixProgram(audio: Partial<SlotAudio>): MixProgram {
  if (audio.returnSource === 'device') return audio.returnDeviceId ? { kind: 'device', deviceId: audio.returnDeviceId } : { kind: 'none' };
  if (audio.returnSource === 'talkback' || audio.returnSource === 'none') return { kind: 'none' };
  return { kind: 'return' };
}

/** What the slot's output carries: the guest's own sound, an external input, or silence. */
export type OutputSound = { kind: 'guest' } | { kind: 'device'; deviceId: string } | { kind: 'silence' };

export function outputSound(audio: Partial<SlotAudio>): OutputSound {
  if (audio.programSource === 'none') return { kind: 'silence' };
  if (audio.programSource === 'device') return audio.programDeviceId ? { kind: 'device', deviceId: audio.programDeviceId } : { kind: 'silence' };
  return { kind: 'guest' };
}

/** The output's level: the stored one, silenced by SESSİZ; a broken stored value plays at 1. */
export function outputGain(audio: Partial<SlotAudio>): number {
  return audio.muted === true ? 0 : gainOr(audio.gain, 1, 2);
}

export interface Choice {
  value: string;
  label: string;
  selected: boolean;
}

export interface DeviceEntry {
  id: string;
  label: string;
}

export interface ReturnDevice extends DeviceEntry {
  kind: 'device' | 'display';
}

export const DISPLAY_ID = 'display';
export const DISPLAY_LABEL = 'Ekran / pencere yakala (PGM)';

export interface DeviceInfoLike {
  kind: string;
  deviceId: string;
  label: string;
  groupId?: string;
}

/** The three device lists of one enumeration. */
export function deviceLists(devices: DeviceInfoLike[]): { returnDevices: ReturnDevice[]; audioInputs: DeviceEntry[]; audioOutputs: DeviceEntry[] } {
  const of = (kind: string, fallback: string) =>
    devices.filter((d) => d.kind === kind).map((d) => ({ id: d.deviceId, label: d.label || fallback }));
  return {
    returnDevices: [
      ...of('videoinput', 'Kamera/Capture').map((d) => ({ ...d, kind: 'device' as const })),
      { id: DISPLAY_ID, label: DISPLAY_LABEL, kind: 'display' },
    ],
    audioInputs: of('audioinput', 'Ses girişi'),
    audioOutputs: of('audiooutput', 'Ses çıkışı'),
  };
}

/** The ÇIKIŞ tab's return list; a stored id not (yet) among the devices is kept and selected. */
export function returnSourceChoices(stored: string, devices: ReturnDevice[]): Choice[] {
  const out: Choice[] = [{ value: '', label: '— yok —', selected: !stored }];
  if (stored && !devices.some((d) => d.id === stored)) {
    out.push({ value: stored, label: '(kayıtlı kaynak — yeniden bağlanıyor)', selected: true });
  }
  for (const d of devices) out.push({ value: d.id, label: d.label, selected: d.id === stored });
  return out;
}

/** The SES tab's device lists: "— seçiniz —", the inputs, and a stored device not among them. */
export function inputChoices(stored: string, inputs: DeviceEntry[]): Choice[] {
  const out: Choice[] = [{ value: '', label: '— seçiniz —', selected: !stored }];
  if (stored && !inputs.some((d) => d.id === stored)) {
    out.push({ value: stored, label: '(kayıtlı cihaz — bağlanıyor)', selected: true });
  }
  for (const d of inputs) out.push({ value: d.id, label: d.label, selected: d.id === stored });
  return out;
}

export function returnSourcePatch(id: string): { returnSource: { type: ReturnVideoType; name: string } } {
  return { returnSource: { type: id === DISPLAY_ID ? 'display' : 'device', name: id } };
}

/** A stored return source that only an operator's gesture can reopen (a screen capture). */
export function needsGesture(source: SlotRecord['returnSource']): boolean {
  return source.type === 'display' || source.name === DISPLAY_ID;
}

/** Talkback keys by slot: the row above the home row for slots 1 to 4, the home row for 5 to 8. */
const TALKBACK_KEYS = 'QWERASDF';

/** Slot index of a talkback key (either case), or null. */
export function talkbackKeySlot(key: string, slots: number): number | null {
  const i = TALKBACK_KEYS.indexOf(key.toUpperCase());
  return key.length === 1 && i >= 0 && i < slots ? i : null;
}

/** The talkback key of a slot ("Q" for the first), or null beyond the keys. */
export function talkbackKeyOf(slot: number): string | null {
  return TALKBACK_KEYS[slot] ?? null;
}

/** The audio settings' note on the talkback keys for the slots there are (HTML, keys in bold). */
export function talkbackKeysNote(slots: number): string {
  const group = (from: number, to: number) => {
    const keys = TALKBACK_KEYS.slice(from, Math.min(to, slots)).split('').join(' ');
    const last = Math.min(to, slots);
    if (last === from + 1) return `<b>${keys}</b> tuşu CALL ${last}`;
    return `<b>${keys}</b> tuşları sırasıyla CALL ${from + 1}-${last}`;
  };
  const groups = slots > 4 ? `${group(0, 4)}, ${group(4, 8)}` : group(0, 4);
  return `Bas-konuş önerilir — açık unutulmaz. Klavyede ${groups} için basılı tutmalı talkback.`;
}

/** Guests whose slot differs between two guest id → slot index maps. */
export function touchedGuests(before: ReadonlyMap<string, number>, after: ReadonlyMap<string, number>): string[] {
  const touched = new Set<string>();
  for (const [id, i] of after) if (before.get(id) !== i) touched.add(id);
  for (const id of before.keys()) if (!after.has(id)) touched.add(id);
  return [...touched];
}

export function guestSlotMap(slots: Pick<SlotRecord, 'index' | 'guestId'>[]): Map<string, number> {
  const map = new Map<string, number>();
  for (const s of slots) if (s.guestId) map.set(s.guestId, s.index);
  return map;
}

/** "{n}%" of a slider value. */
export function percent(value: number): string {
  return `${Math.round(value * 100)}%`;
}

/** The restore bar's text for slot indices (merged, in slot order). */
export function restoreBarText(slots: number[]): string {
  return `Geri dönüş kaynağı yeniden bağlanmalı: ${slots.map((i) => `CALL ${i + 1}`).join(', ')}`;
}

/** Peak of 8-bit time-domain samples around 128 as the test bar's width in percent. */
export function levelBarPercent(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let k = 0; k < samples.length; k++) peak = Math.max(peak, Math.abs(samples[k] - 128) / 128);
  return Math.min(100, 160 * peak);
}
