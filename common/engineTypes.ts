// Wire records of the media engine, shared by the server and the console pages (no node imports).

export type PipelineStatus = 'idle' | 'starting' | 'running' | 'error' | 'unavailable';
export type PipelineKind = 'program' | 'ndi' | 'sdi';
export type OutputBackend = 'ndi' | 'decklink' | 'none';

/** Payload of the engine's `status` event ("output-status" towards operators). */
export interface PipelineStatusEvent {
  slot: number;
  status: PipelineStatus;
  error: string | null;
  kind: PipelineKind | null;
  device: string | null;
}

/** One running pipeline's flow counters ("output-stats"). */
export interface FlowRecord {
  index: number;
  backend: OutputBackend | null;
  status: PipelineStatus;
  /** The NDI sender's statistics, or null. */
  ndi: unknown;
  /** The NDI receiver's statistics, or null. */
  ndiIn: unknown;
  programBytes: number;
  programDropped: number;
  programConnected: boolean;
}

export interface SlotReport {
  index: number;
  status: PipelineStatus;
  error: string | null;
  kind: PipelineKind | null;
  backend: OutputBackend | null;
  device: string | null;
  ndi: unknown;
  ndiIn: unknown;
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
  ndiInputMode: 'libndi' | 'dshow' | null;
  ndiBackend: string | null;
  slots: SlotReport[];
}
