// What a slot patch may write into `audio` and `returnSource`. The console is the only writer
// in practice, but the members reach the console's audio graph of every operator (a NaN gain,
// a string flag) and the encoder's command line, so each one is checked before it is stored.
import type { ProgramAudioSource, ReturnAudioSource, ReturnVideoType, SlotAudio, SlotRecord } from '../../common/types.js';

const RETURN_AUDIO: readonly ReturnAudioSource[] = ['embedded', 'device', 'talkback', 'none'];
const PROGRAM_AUDIO: readonly ProgramAudioSource[] = ['embedded', 'device', 'none'];
const RETURN_VIDEO: readonly ReturnVideoType[] = ['device', 'display', 'none'];
/** Device ids and source names are opaque browser strings; anything longer is not one. */
const MAX_ID = 512;
/** An audio delay beyond ten seconds is a typo, not a lip-sync correction. */
const MAX_DELAY_MS = 10_000;

type Check = (value: unknown) => boolean;

const isGain: Check = (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 2;
const isFlag: Check = (v) => typeof v === 'boolean';
const isId: Check = (v) => typeof v === 'string' && v.length <= MAX_ID;
const oneOf =
  (values: readonly string[]): Check =>
  (v) => typeof v === 'string' && values.includes(v);

const AUDIO_CHECKS: Record<keyof SlotAudio, Check> = {
  gain: isGain,
  returnGain: isGain,
  muted: isFlag,
  talkback: isFlag,
  delayMs: (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_DELAY_MS,
  returnSource: oneOf(RETURN_AUDIO),
  returnDeviceId: isId,
  programSource: oneOf(PROGRAM_AUDIO),
  programDeviceId: isId,
};

const RETURN_SOURCE_CHECKS: Record<keyof SlotRecord['returnSource'], Check> = {
  type: oneOf(RETURN_VIDEO),
  name: isId,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The checked members of one nested patch. `strict` refuses the whole patch at the first bad
 * or unknown member (a request); otherwise bad members are dropped (a stored file).
 */
function checked<T extends object>(patch: unknown, checks: Record<string, Check>, what: string, strict: boolean): Partial<T> {
  if (patch === undefined) return {};
  if (!isRecord(patch)) {
    if (strict) throw new Error(`Gecersiz ${what}`);
    return {};
  }
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    const check = Object.prototype.hasOwnProperty.call(checks, key) ? checks[key] : undefined;
    if (check?.(value)) out[key] = value;
    else if (strict) throw new Error(`Gecersiz ${what}: ${key}`);
  }
  return out as Partial<T>;
}

/** The `audio` member of a slot patch; throws "Gecersiz ses ayari: {member}" on a bad one. */
export function audioPatch(patch: unknown): Partial<SlotAudio> {
  return checked<SlotAudio>(patch, AUDIO_CHECKS, 'ses ayari', true);
}

/** The `returnSource` member of a slot patch; throws "Gecersiz geri donus kaynagi: {member}". */
export function returnSourcePatch(patch: unknown): Partial<SlotRecord['returnSource']> {
  return checked<SlotRecord['returnSource']>(patch, RETURN_SOURCE_CHECKS, 'geri donus kaynagi', true);
}

/** Stored members of `audio` that still pass the checks; the rest keep their defaults. */
export function storedAudio(entry: unknown): Partial<SlotAudio> {
  return checked<SlotAudio>(entry, AUDIO_CHECKS, 'ses ayari', false);
}

export function storedReturnSource(entry: unknown): Partial<SlotRecord['returnSource']> {
  return checked<SlotRecord['returnSource']>(entry, RETURN_SOURCE_CHECKS, 'geri donus kaynagi', false);
}
