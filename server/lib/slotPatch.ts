// What a slot patch from a request may hold. The store merges `output`, `audio` and
// `returnSource` member by member, so an unchecked member would land in the record as it came:
// the engine's own `output.running` and `output.status` faked by a client, or a label that is
// no text reaching the NDI source name.
import { HttpError } from './http.js';
import type { SlotPatch } from './state.js';

/** Longest label, NDI name, device, link or input name a patch may carry. */
const MAX_TEXT = 512;

type Check = (value: unknown) => boolean;

const isText: Check = (v) => typeof v === 'string' && v.length <= MAX_TEXT;
const isTextOrNull: Check = (v) => v === null || isText(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** Checked by the store itself (the mode, the audio and return members, the framing's ranges). */
const byStore: Check = () => true;

const OUTPUT: Record<string, Check> = {
  enabled: (v) => typeof v === 'boolean',
  backend: (v) => v === null || v === 'ndi' || v === 'decklink' || v === 'none',
  device: isText,
  ndiName: isText,
};
/** Written by the media engine alone. */
const ENGINE_OUTPUT = new Set(['running', 'error', 'status']);

const TOP: Record<string, Check> = {
  label: isText,
  mode: byStore,
  meetingUrl: isText,
  ndiSource: (v) => v === null || (isRecord(v) && isText(v.name) && (v.url === undefined || isText(v.url))),
  sdiInput: isTextOrNull,
  output: isRecord,
  returnSource: byStore,
  audio: byStore,
  transform: isRecord,
};
/** Members of the record that other routes (or nobody) change. */
const NOT_PATCHED = new Set(['index', 'guestId', 'onAir', 'armed', 'stats']);

function has(table: Record<string, Check>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

/** The body of a slot patch, checked member by member; 400 names the first member refused. */
export function slotPatch(body: unknown): SlotPatch {
  if (!isRecord(body)) throw new HttpError(400, 'Gecersiz slot degisikligi');
  for (const [key, value] of Object.entries(body)) {
    if (NOT_PATCHED.has(key)) throw new HttpError(400, `Bu alan degistirilemez: ${key}`);
    if (!has(TOP, key)) throw new HttpError(400, `Bilinmeyen alan: ${key}`);
    if (!TOP[key](value)) throw new HttpError(400, `Gecersiz deger: ${key}`);
  }
  for (const [key, value] of Object.entries(isRecord(body.output) ? body.output : {})) {
    if (ENGINE_OUTPUT.has(key)) throw new HttpError(400, `Bu alan degistirilemez: output.${key}`);
    if (!has(OUTPUT, key)) throw new HttpError(400, `Bilinmeyen alan: output.${key}`);
    if (!OUTPUT[key](value)) throw new HttpError(400, `Gecersiz deger: output.${key}`);
  }
  return body as SlotPatch;
}
