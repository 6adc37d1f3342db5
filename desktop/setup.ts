// The setup wizard's rules in the main process: the settings patch and the marker file.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isSlotCount, SLOT_COUNT_REFUSED } from '../common/slotCount.js';
import { FORMATS, PIN_MIN, type FormatKey, type FormatVideo } from './formats.js';

export interface WizardPatch {
  security?: { operatorPin: string };
  output?: { ndiPrefix: string };
  video?: FormatVideo;
  slots?: number;
}

function isFormat(value: unknown): value is FormatKey {
  return typeof value === 'string' && Object.hasOwn(FORMATS, value);
}

export function formatOf(outputMode: string | undefined): FormatKey {
  return isFormat(outputMode) ? outputMode : '1080i5994';
}

/**
 * The configuration patch of the wizard's settings. A PIN present (even empty) replaces the
 * operator PIN; a name sets the NDI prefix in upper case; a known format sets the video section
 * (its other members such as the pixel format stay). A different format while slots are on air
 * is refused as the DeckLink route refuses a mode change. A slot count is saved for the server's
 * next start.
 */
export function wizardPatch(settings: unknown, current: { outputMode: string; onAir: number }): WizardPatch {
  if (settings === null || typeof settings !== 'object') throw new Error('Gecersiz kurulum ayarlari');
  const { pin, studyo, format, slots } = settings as Record<string, unknown>;
  const patch: WizardPatch = {};
  if (pin !== undefined) {
    if (typeof pin !== 'string') throw new Error('Gecersiz PIN');
    if (pin !== '' && pin.length < PIN_MIN) throw new Error('PIN en az 6 karakter olmalı');
    patch.security = { operatorPin: pin };
  }
  const name = typeof studyo === 'string' ? studyo.trim() : '';
  if (name) patch.output = { ndiPrefix: name.toUpperCase() };
  if (isFormat(format)) {
    // The DeckLink route's words (the shell cannot import the server's modules, see shell.ts).
    if (format !== current.outputMode && current.onAir > 0) {
      throw new Error(`${current.onAir} call yayinda. Video kipi yayin durdurulmadan degistirilemez.`);
    }
    patch.video = FORMATS[format].video;
  }
  if (slots !== undefined) {
    if (!isSlotCount(slots)) throw new Error(SLOT_COUNT_REFUSED);
    patch.slots = slots;
  }
  return patch;
}

export function markerPath(userDataDir: string): string {
  return join(userDataDir, '.kuruldu');
}

export function setupDone(userDataDir: string): boolean {
  return existsSync(markerPath(userDataDir));
}

export function writeMarker(userDataDir: string, now = new Date()): void {
  writeFileSync(markerPath(userDataDir), now.toISOString());
}
