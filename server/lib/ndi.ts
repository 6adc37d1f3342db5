// NDI source discovery: the sources found on the network plus the ones the operator typed in,
// each tagged with its platform and participant so the console can filter and label them.
import { config } from './config.js';
import { Emitter, type EventMap } from '../../common/emitter.js';
import * as ndiLib from './ndiLib.js';
import { runOnce } from './proc.js';
import type { FoundSource } from './ndiLib.js';
import type { NdiSourceRecord } from '../../common/types.js';

export type NdiPlatform = 'teams' | 'zoom' | 'vmix' | 'obs' | 'other';
export type DiscoveryBackend = 'ffi' | 'ffmpeg' | 'manual';

export type { FoundSource };

/** A source the operator entered by hand; kept in memory only. */
export interface ManualSource extends FoundSource {
  manual: true;
}

export interface NdiDiscoveryEvents extends EventMap {
  sources: [NdiSourceRecord[]];
}

const MIN_INTERVAL_MS = 1000;
const FIRST_FFI_WAIT_MS = 1500;
const DETECT_TIMEOUT_MS = 6000;
const LIST_TIMEOUT_MS = 8000;

// ---------------------------------------------------------------- pure rules

/** Platform by the first marker the lower-cased name contains; Teams is checked first. */
export function classify(name: string): NdiPlatform {
  const lower = name.toLowerCase();
  for (const platform of ['teams', 'zoom', 'vmix', 'obs'] as const) {
    if (lower.includes(platform)) return platform;
  }
  return 'other';
}

/**
 * Participant from the trailing parenthesised group: "PC1 (Microsoft Teams - Guest One)" gives
 * "Guest One"; a group without separators ("MIXPC (OBS)") is returned whole.
 */
export function participantName(name: string): string | null {
  const group = /\(([^)]*)\)\s*$/.exec(name);
  if (!group) return null;
  const parts = group[1].split(/\s+[-\u2013]\s+/);
  return (parts.length > 1 ? parts.slice(1).join(' - ') : group[1]).trim();
}

export function toRecord(source: FoundSource, manual: boolean): NdiSourceRecord {
  return {
    name: source.name,
    url: source.url ?? '',
    manual,
    platform: classify(source.name),
    participant: participantName(source.name),
  };
}

/** Found sources first, then the hand-entered ones; equal names are listed twice on purpose. */
export function publishedList(found: FoundSource[], manual: ManualSource[]): NdiSourceRecord[] {
  return [...found.map((s) => toRecord(s, false)), ...manual.map((s) => toRecord(s, true))];
}

/** Identity of a published list: its sorted names. A changed URL alone announces nothing. */
export function sourcesKey(list: { name: string }[]): string {
  return JSON.stringify(list.map((s) => s.name).sort());
}

/** Source names from the legacy encoder's device list: a single-quoted name after "]" or alone. */
export function parseFfmpegSources(output: string): FoundSource[] {
  const found: FoundSource[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    const m = /^'(.*)'$/.exec(line) ?? /\]\s+'(.*)'$/.exec(line);
    if (m) found.push({ name: m[1], url: '' });
  }
  return found;
}

/** The backend for a configured value; "auto" (or anything unknown) detects. */
export function chooseBackend(configured: string, runtimeOk: boolean, devicesOutput: string | null): DiscoveryBackend {
  if (configured === 'ffi' || configured === 'ffmpeg' || configured === 'manual') return configured;
  if (runtimeOk) return 'ffi';
  return devicesOutput !== null && devicesOutput.includes('libndi_newtek') ? 'ffmpeg' : 'manual';
}

// ---------------------------------------------------------------- discovery

export class NdiDiscovery extends Emitter<NdiDiscoveryEvents> {
  /** Null until `start` has detected it. */
  backend: DiscoveryBackend | null = null;
  sources: FoundSource[] = [];
  manual: ManualSource[] = [];
  lastError: string | null = null;
  private published: NdiSourceRecord[] = [];
  private key: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  private scanning: Promise<void> | null = null;
  private ffiScans = 0;

  /** Detects the backend, then scans at once and periodically; completes after detection. */
  async start(): Promise<void> {
    const configured = String(config.ndi.backend ?? 'auto');
    const runtimeOk = ndiLib.available();
    let devices: string | null = null;
    if (!runtimeOk && configured !== 'ffi' && configured !== 'ffmpeg' && configured !== 'manual') {
      const run = await runOnce(config.ffmpeg.binary, ['-hide_banner', '-devices'], DETECT_TIMEOUT_MS);
      devices = run.ok ? run.output : null;
    }
    this.backend = chooseBackend(configured, runtimeOk, devices);
    console.log(`[ndi] backend = ${this.backend}`);
    this.stopTimer();
    void this.refresh();
    const every = Math.max(MIN_INTERVAL_MS, Number(config.ndi.discoveryIntervalMs) || 0);
    this.timer = setInterval(() => {
      if (!this.scanning) void this.refresh();
    }, every);
    this.timer.unref();
  }

  stop(): void {
    this.stopTimer();
    if (this.backend === 'ffi') ndiLib.findClose();
  }

  /** One scan now; a scan already running is joined rather than doubled. Completes with the
   * list as it stands then, which hand-entered changes made meanwhile are part of. */
  refresh(): Promise<NdiSourceRecord[]> {
    this.scanning ??= this.scan().finally(() => {
      this.scanning = null;
    });
    return this.scanning.then(() => this.published);
  }

  addManual(name: string, url = ''): ManualSource[] {
    const clean = String(name ?? '').trim();
    if (clean === '') return this.manual;
    if (!this.manual.some((s) => s.name === clean)) {
      this.manual.push({ name: clean, url: String(url ?? ''), manual: true });
    }
    this.publish(this.sources);
    return this.manual;
  }

  removeManual(name: string): void {
    const clean = String(name ?? '').trim();
    this.manual = this.manual.filter((s) => s.name !== clean);
    this.publish(this.sources);
  }

  list(): NdiSourceRecord[] {
    return this.published;
  }

  private async scan(): Promise<void> {
    try {
      const found = await this.find();
      if (found) this.publish(found);
    } catch (err) {
      this.lastError = (err as Error)?.message ?? String(err);
    }
  }

  /** The sources of one scan, or null when the scan failed (the last list then stays). */
  private async find(): Promise<FoundSource[] | null> {
    if (this.backend === 'ffi') {
      const wait = this.ffiScans++ === 0 ? FIRST_FFI_WAIT_MS : 0;
      const result = await ndiLib.findSourcesAsync(wait);
      this.lastError = result.error ?? null;
      return result.sources.map((s) => ({ name: s.name, url: s.url ?? '' }));
    }
    if (this.backend === 'ffmpeg') {
      // The dummy input makes the encoder exit with an error; the list is in its output anyway.
      const run = await runOnce(config.ffmpeg.binary, ['-hide_banner', '-f', 'libndi_newtek', '-list_devices', '1', '-i', 'dummy'], LIST_TIMEOUT_MS);
      if (run.spawnError) throw new Error(run.spawnError);
      this.lastError = null;
      return parseFfmpegSources(run.output);
    }
    return [];
  }

  private publish(found: FoundSource[]): void {
    this.sources = found;
    this.published = publishedList(found, this.manual);
    const key = sourcesKey(this.published);
    if (key === this.key) return;
    this.key = key;
    this.emit('sources', this.published);
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
