// Wire records of the media engine, shared by the server and the console pages (no node imports).

export type PipelineStatus = 'idle' | 'starting' | 'running' | 'error' | 'unavailable';
export type PipelineKind = 'program' | 'ndi' | 'sdi';
export type OutputBackend = 'ndi' | 'decklink' | 'none';
/** How the encoder itself could read NDI (a legacy build's input device), if at all. */
export type NdiInputMode = 'libndi' | 'dshow' | null;

/** Payload of the engine's `status` event ("output-status" towards operators). */
export interface PipelineStatusEvent {
  slot: number;
  status: PipelineStatus;
  error: string | null;
  kind: PipelineKind | null;
  device: string | null;
}

/** An NDI output's statistics (the slot's sender), read every 2 s. */
export interface NdiSenderStats {
  name: string;
  renamedTo: string | null;
  /** Pictures sent on the output clock (repeats included). */
  frames: number;
  /** Complete pictures the encoder delivered. */
  framesIn: number;
  /** How old the picture on air is: how long the encoder has been behind its rate. */
  pictureAgeMs: number;
  outFps: number;
  audioPackets: number;
  bytesIn: number;
  ffmpegConnected: boolean;
  droppedVideo: number;
  connections: number;
  api: string;
  uptimeMs: number;
  error: string | null;
  /** How the output's own clock keeps time. */
  clock: OutputClockStats;
}

/** The output clock of an NDI sender since its start. */
export interface OutputClockStats {
  /** Picture slots so far, and those missed (a tick late by more than a frame skips them). */
  ticks: number;
  missed: number;
  /** How late pictures left against their slots, ms. */
  lateP50Ms: number;
  lateP99Ms: number;
  lateMaxMs: number;
}

/** An NDI input's statistics (the slot's receiver worker), read every 2 s. */
export interface ReceiverProcessStats {
  source: string;
  connected: boolean;
  restarts: number;
  width: number;
  height: number;
  pixFmt: string;
  fps: number;
  outFps: number;
  frames: number;
  audioPackets: number;
  dropped: number;
  error: string | null;
}

/** One running pipeline's flow counters ("output-stats"). */
export interface FlowRecord {
  index: number;
  backend: OutputBackend | null;
  status: PipelineStatus;
  ndi: NdiSenderStats | null;
  ndiIn: ReceiverProcessStats | null;
  programBytes: number;
  programDropped: number;
  programConnected: boolean;
  /** How old the picture on air is, in ms (null without an NDI output). */
  pictureAgeMs: number | null;
}

export interface SlotReport {
  index: number;
  status: PipelineStatus;
  error: string | null;
  kind: PipelineKind | null;
  backend: OutputBackend | null;
  device: string | null;
  ndi: NdiSenderStats | null;
  ndiIn: ReceiverProcessStats | null;
}

/** Capabilities and per-slot state, as the greeting, the diagnostics and the banner show them. */
export interface EngineReport {
  ffmpeg: string | null;
  ffmpegOk: boolean;
  decklinkOk: boolean;
  zmqOk: boolean;
  decklinkDevices: string[];
  ndiOutOk: boolean;
  ndiOutError: string | null;
  outputBackend: string;
  ndiInputMode: NdiInputMode;
  ndiBackend: string | null;
  slots: SlotReport[];
}

/**
 * NDI input always goes through the receiver worker on the NDI runtime; the encoder's own legacy
 * NDI device is only reported, and named only where the encoder has one.
 */
export function ndiInputText(report: { ndiOutOk: boolean; ndiInputMode: string | null }): string {
  const input = report.ndiOutOk
    ? 'var — NDI çalışma zamanı üzerinden (slot başına alıcı)'
    : 'yok — NDI çalışma zamanı yüklenemedi (Teams/Zoom aramaları için gerekli)';
  return report.ndiInputMode ? `${input}; ffmpeg eski kip: ${report.ndiInputMode} (kullanılmıyor)` : input;
}
