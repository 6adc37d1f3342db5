// Studio records shared by the server and the pages. Nothing here may import from node: the
// pages import these types too, so a renamed field fails the build on both sides.

/** Slot modes in their fixed order: browser-fed ("link", "capture") and server-fed ("ndi", "sdi"). */
export const CALL_MODES = ['link', 'capture', 'ndi', 'sdi'] as const;
export type CallMode = (typeof CALL_MODES)[number];

export type FitMode = 'crop' | 'fit' | 'stretch';
export type GuestStatus = 'invited' | 'waiting' | 'live' | 'disconnected';
export type OutputBackendChoice = 'ndi' | 'decklink' | 'none';
export type ReturnVideoType = 'device' | 'display' | 'none';
export type ReturnAudioSource = 'embedded' | 'device' | 'talkback' | 'none';
export type ProgramAudioSource = 'embedded' | 'device' | 'none';

export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Framing of a slot's picture; always held in sanitised form. */
export interface TransformRecord {
  crop: CropRect;
  zoom: number;
  panX: number;
  panY: number;
  rotate: number;
  mirror: boolean;
  fit: FitMode;
  bgColor: string;
}

export interface SlotOutput {
  enabled: boolean;
  /** Per-slot override of the configured output backend; null follows the configuration. */
  backend: OutputBackendChoice | null;
  device: string;
  /** Empty: the configured prefix, a space and the label. */
  ndiName: string;
  /** The three members below are written by the media engine only. */
  running: boolean;
  error: string | null;
  status?: string;
}

export interface SlotAudio {
  gain: number;
  muted: boolean;
  delayMs: number;
  talkback: boolean;
  returnSource: ReturnAudioSource;
  returnDeviceId: string;
  returnGain: number;
  programSource: ProgramAudioSource;
  programDeviceId: string;
}

export interface NdiSourceRef {
  name: string;
  url: string;
}

export interface SlotRecord {
  index: number;
  label: string;
  mode: CallMode;
  meetingUrl: string;
  ndiSource: NdiSourceRef | null;
  sdiInput: string | null;
  guestId: string | null;
  onAir: boolean;
  /** Reserved; always false. */
  armed: boolean;
  output: SlotOutput;
  returnSource: { type: ReturnVideoType; name: string };
  transform: TransformRecord;
  audio: SlotAudio;
  /** Reserved; always null on the server. */
  stats: null;
}

export interface GuestRecord {
  id: string;
  name: string;
  /** The operator's note as received. */
  note: unknown;
  token: string;
  createdAt: number;
  expiresAt: number;
  status: GuestStatus;
  connected: boolean;
  slot: number | null;
  device: unknown;
  stats: unknown;
  lastSeen: number | null;
  precheck?: unknown;
  precheckAt?: number;
}

/** Largest waiting image the server takes, in decoded bytes. */
export const WAITING_IMAGE_MAX = 8_000_000;
/** Longest caption (and source label) the server takes, in characters. */
export const WAITING_TEXT_MAX = 300;

export interface StudioSettings {
  /** The address of the waiting image's file (or a path under /assets/), shown to waiting guests. */
  waitingImage: string | null;
  waitingText: string;
  pgmSourceLabel: string;
  autoAssign: boolean;
  /** Members a stored file brings along are kept and persisted; the REST API sets only the four above. */
  [extra: string]: unknown;
}

/** A published NDI source. */
export interface NdiSourceRecord {
  name: string;
  url: string;
  manual: boolean;
  platform: string;
  participant: string | null;
}

/** A guest as operators see it. */
export interface GuestView {
  id: string;
  name: string;
  note: unknown;
  token: string;
  status: GuestStatus;
  connected: boolean;
  slot: number | null;
  createdAt: number;
  expiresAt: number;
  device: unknown;
  stats: unknown;
  precheck: unknown;
  precheckAt: number | null;
}

// ---- configuration sections (the shape of default.json) ----

export interface ChannelPlan {
  girisler: string[];
  cikislar: string[];
}

export interface TurnEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface TurnRestEntry {
  urls: string | string[];
  secret: string;
  ttlSeconds: number;
}

export interface VideoSection {
  outputMode: string;
  width: number;
  height: number;
  fpsNum: number;
  fpsDen: number;
  interlaced: boolean;
  pixelFormat: string;
}

export interface GuestEncodeSection {
  width: number;
  height: number;
  fps: number;
  maxBitrateKbps: number;
  minBitrateKbps: number;
  startBitrateKbps: number;
  degradationPreference: string;
  preferredCodecs: string[];
  maxWidth: number;
  maxHeight: number;
}

export interface ReturnFeedSection {
  width: number;
  height: number;
  fps: number;
  maxBitrateKbps: number;
}

export interface LatencySection {
  jitterBufferTargetMs: number;
  returnJitterBufferTargetMs: number;
  ndiHoldFrames: number;
}

export interface ProgramFeedSection {
  gopSeconds: number;
  bitrateMbps: number;
}

export interface OutputSection {
  backend: string;
  ndiPrefix: string;
}

export interface IceSection {
  stunServers: string[];
  turn: TurnEntry[];
  turnRest: TurnRestEntry[];
  forceRelay?: boolean;
}

/** The ICE section as it may leave the server: TURN shared secrets removed. */
export interface PublicIceSection {
  stunServers: string[];
  turn: TurnEntry[];
  turnRest: Omit<TurnRestEntry, 'secret'>[];
  forceRelay?: boolean;
}

export interface SnapshotConfig {
  slots: number;
  video: VideoSection;
  guestEncode: GuestEncodeSection;
  returnFeed: ReturnFeedSection;
  decklinkDevices: string[] | undefined;
  output: OutputSection;
  latency: LatencySection;
  programFeed: ProgramFeedSection;
  ice: PublicIceSection;
}

/** What operators are sent after every change. */
export interface StateSnapshot {
  slots: SlotRecord[];
  guests: GuestView[];
  settings: StudioSettings;
  ndiSources: NdiSourceRecord[];
  config: SnapshotConfig;
}
