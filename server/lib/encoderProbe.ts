// What the installed encoder can do: version, DeckLink, the zmq filter, the card's devices and the
// legacy NDI input device. One function, called by the media engine at start and by the tools
// that report on an installation without running an engine.
import { cihazAdlari } from './decklink.js';
import { runOnce } from './proc.js';
import type { NdiInputMode } from '../../common/engineTypes.js';

const PROBE_TIMEOUT_MS = 8000;
const DEVICE_LIST_TIMEOUT_MS = 12000;
/** The diagnosis tool's limit for every encoder run: it only reports, nothing waits on it. */
export const DIAGNOSIS_TIMEOUT_MS = 12000;

export interface EncoderCapabilities {
  /** First line of "-version", or null when the encoder does not answer. */
  ffmpeg: string | null;
  ffmpegOk: boolean;
  decklinkOk: boolean;
  zmqOk: boolean;
  decklinkDevices: string[];
  ndiInputMode: NdiInputMode;
}

/** `-devices` output: DeckLink input and output are built in. */
export function hasDecklink(devicesOutput: string): boolean {
  return /\bdecklink\b/.test(devicesOutput);
}

/** `-filters` output: a table row for the zmq filter (flags column, blanks, name, blank). */
export function hasZmqFilter(filtersOutput: string): boolean {
  return /^\s*[.A-Z]{3}\s+zmq\s/m.test(filtersOutput);
}

export function ndiInputModeOf(devicesOutput: string, current: NdiInputMode): NdiInputMode {
  if (devicesOutput.includes('libndi_newtek')) return 'libndi';
  if (devicesOutput.includes('dshow')) return 'dshow';
  return current;
}

/** Asks the encoder at `binary`; never fails (an encoder that is not there has no capability). */
export async function probeEncoder(binary: string, previousNdiMode: NdiInputMode = null, timeoutMs = PROBE_TIMEOUT_MS): Promise<EncoderCapabilities> {
  const version = await runOnce(binary, ['-hide_banner', '-version'], timeoutMs);
  const first = version.ok ? version.stdout.split(/\r?\n/)[0].trim() : '';
  if (!first) {
    return { ffmpeg: null, ffmpegOk: false, decklinkOk: false, zmqOk: false, decklinkDevices: [], ndiInputMode: previousNdiMode };
  }
  const devices = await runOnce(binary, ['-hide_banner', '-devices'], timeoutMs);
  const filters = await runOnce(binary, ['-hide_banner', '-filters'], timeoutMs);
  const decklinkOk = hasDecklink(devices.output);
  let decklinkDevices: string[] = [];
  if (decklinkOk) {
    const list = await runOnce(binary, ['-hide_banner', '-f', 'decklink', '-list_devices', '1', '-i', 'dummy'], Math.max(timeoutMs, DEVICE_LIST_TIMEOUT_MS));
    decklinkDevices = cihazAdlari(list.output);
  }
  return {
    ffmpeg: first,
    ffmpegOk: true,
    decklinkOk,
    zmqOk: hasZmqFilter(filters.output),
    decklinkDevices,
    ndiInputMode: ndiInputModeOf(devices.output, previousNdiMode),
  };
}
