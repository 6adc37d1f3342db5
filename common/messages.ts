// Wire records of the live channel and of the REST answers, shared by the server and the pages.
// Type-only imports: pages bundle this module, so nothing from node may reach it.
import type {
  ChannelPlan,
  GuestEncodeSection,
  LatencySection,
  NdiSourceRecord,
  SlotRecord,
  StateSnapshot,
} from './types.js';
import type { EngineReport, FlowRecord, PipelineStatus, PipelineStatusEvent } from './engineTypes.js';
import type { RecordingState } from './recordingTypes.js';

// ---- Binary programme uplink frame: one type byte, then the payload. ----

/** H.264 Annex B elementary stream piece (one encoded picture per message). */
export const T_VIDEO = 0x01;
/** Interleaved stereo s16le PCM at 48 kHz (480 sample frames per message from the console). */
export const T_AUDIO = 0x02;

// ---- Records carried inside messages ----

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** What a browser is given to build its peer connection. */
export interface IceConfig {
  iceServers: IceServer[];
  iceTransportPolicy?: 'relay';
}

export type CallLogLevel = 'bilgi' | 'iyi' | 'uyari' | 'hata';

/** One stored call-log record, members in stored order. */
export interface CallLogRecord {
  t: number;
  slot: number;
  tur: string;
  seviye: CallLogLevel;
  mesaj: string;
  ek?: Record<string, unknown>;
}

/** The `data` of `signal` messages between console and guest page. */
export type SignalPayload =
  | { type: 'offer'; session: string; sdp: string }
  | { type: 'answer'; session: string; sdp: string }
  | { type: 'ice'; candidate: unknown }
  | { type: 'renegotiate' }
  | ({ type: 'quality' } & Partial<GuestEncodeSection>);

/**
 * The guest's reports as the hub keeps them: only the members the console reads, each of its
 * type and size, any of them possibly absent (a guest page may send anything).
 */
export type GuestStatsReport = Partial<GuestSendStats>;
export type GuestDeviceReport = Partial<GuestDeviceInfo>;
export type PrecheckReport = Partial<Record<'kamera' | 'mikrofon' | 'ag' | 'sistem', Partial<PrecheckEntry>>> & {
  genel?: PrecheckState;
};

/** The guest page's own sending figures. */
export interface GuestSendStats {
  kbps: number;
  fps: number;
  width: number;
  height: number;
  rtt: number;
  loss: number;
  limit: string;
  scale: number;
}

export interface GuestDeviceInfo {
  ua: string;
  cores: number;
  screen: string;
}

export type PrecheckState = 'bekliyor' | 'iyi' | 'uyari' | 'kotu';

export interface PrecheckEntry {
  durum: PrecheckState;
  mesaj: string;
  detay: string;
}

export interface PrecheckSummary {
  genel: PrecheckState;
  kamera: PrecheckEntry;
  mikrofon: PrecheckEntry;
  ag: PrecheckEntry;
  sistem: PrecheckEntry;
}

/** What a guest sees of its own situation (`guest-state`). */
export interface GuestStateView {
  onAir: boolean;
  assigned: boolean;
  slotIndex: number | null;
  slotLabel: string | null;
  waitingImage: string | null;
  waitingText: string;
  name: string;
}

// ---- Operator connection ----

export type OperatorToServer =
  | { t: 'signal'; to: string; data: SignalPayload }
  | { t: 'talkback'; guestId: string; on: boolean }
  | { t: 'ping'; ts: number }
  | { t: 'refresh-ndi' }
  /** This console takes every guest's connection over from the one holding them (operator's word). */
  | { t: 'take-guests' };

export type ServerToOperator =
  | { t: 'hello'; role: 'operator'; state: StateSnapshot; engine: EngineReport; ice: IceConfig }
  | { t: 'state'; state: StateSnapshot }
  | { t: 'engine'; engine: EngineReport }
  | ({ t: 'output-status' } & PipelineStatusEvent)
  | { t: 'output-stats'; slots: FlowRecord[] }
  | { t: 'guest-stats'; guestId: string; stats: GuestStatsReport }
  | { t: 'ndi-sources'; sources: NdiSourceRecord[] }
  | { t: 'guest-online'; guestId: string }
  | { t: 'guest-offline'; guestId: string }
  | { t: 'guest-ready'; guestId: string }
  | { t: 'guest-device'; guestId: string; device: GuestDeviceReport }
  | { t: 'guest-duplicate-blocked'; guestId: string; ip: string }
  /** Something the operator must know that no other message says: a data file found damaged. */
  | { t: 'notice'; message: string }
  | { t: 'signal'; from: string; data: SignalPayload }
  | { t: 'log'; kayit: CallLogRecord }
  | { t: 'recording'; recording: RecordingState }
  | { t: 'pong'; ts: unknown }
  /**
   * Whether this console holds the guests' connections (and writes the call logs), only
   * watches, or (null) may take them since nobody holds them any longer.
   */
  | { t: 'console-role'; holder: boolean | null }
  /** Per slot, whether its output really carries pictures now (sent on change and every second). */
  | { t: 'output-flow'; carrying: boolean[] }
  | { t: 'error'; message: string };

// ---- Guest connection ----

export type GuestToServer =
  | { t: 'signal'; data: SignalPayload }
  | { t: 'stats'; data: GuestSendStats }
  | { t: 'device-info'; data: GuestDeviceInfo }
  | { t: 'ready' }
  /** Keeps the socket provably alive: the browser cannot see the protocol's pings. */
  | { t: 'ping' }
  | { t: 'precheck'; data: PrecheckSummary };

export type ServerToGuest =
  | {
      t: 'hello';
      role: 'guest';
      guest: { id: string; name: string };
      ice: IceConfig;
      encode: GuestEncodeSection;
      latency: LatencySection;
    }
  | ({ t: 'guest-state' } & GuestStateView)
  | { t: 'signal'; data: SignalPayload }
  | { t: 'talkback'; on: boolean }
  | { t: 'invalid-token'; message: string }
  | { t: 'busy'; message: string }
  | { t: 'pong' };

// ---- Programme uplink (text side; video and sound travel as binary frames) ----

export type UplinkToServer = { t: 'keyframe-request' };

export type ServerToUplink = { t: 'program-ready'; slot: number; status: PipelineStatus } | { t: 'keyframe-request' };

/** Texts the hub sends to guest pages, exactly as the pages show them. */
export const INVALID_TOKEN_TEXT = 'Bu davet linki gecersiz veya suresi dolmus.';
export const BUSY_TEXT =
  'Bu bağlantı şu anda yayında ve başka bir cihazda açık. Yayın kesilmesin diye ikinci bağlantı kabul edilmedi.';

// ---- REST answers ----

export interface AuthRequiredAnswer {
  required: boolean;
}

export interface StateAnswer extends StateSnapshot {
  engine: EngineReport;
  base: string;
}

export interface InviteAnswer {
  guest: { id: string; name: string; token: string; expiresAt: number };
  inviteUrl: string;
}

export interface OnAirAnswer {
  slot: SlotRecord;
  engine: PipelineStatus;
  error: string | null;
}

/** Answer of GET /api/join/:token. */
export interface GuestBootstrap {
  id: string;
  name: string;
  ice: IceConfig;
  encode: GuestEncodeSection;
  latency: LatencySection;
  waitingText: string;
  /** The same link over the studio's HTTPS listener, given to a page that came over plain http. */
  secureLink?: string;
}

export interface InfoAnswer {
  surum: string;
  node: string;
  platform: string;
  slots: number;
}

/** The slot count in use and the one the next start will use. */
export interface SlotCountAnswer {
  slots: number;
  next: number;
  /** Why the configured count was not taken at this start, or null. */
  problem: string | null;
}

export interface DiagnosticsAnswer {
  engine: EngineReport;
  ndiBackend: string | null;
  ndiError: string | null;
  /** Which NDI runtime is loaded: the vendor's or our development stand-in, with its file. */
  ndiRuntime: string;
  lanUrls: string[];
  node: string;
  platform: string;
  turn: unknown;
  security: {
    operatorPin: boolean;
    onAirLock: boolean;
    auditLog: boolean;
    rateLimit: { tracked: number; banned: number };
    inviteTtlHours: number;
    publicHost: string | null;
    https: boolean;
  };
}

/** Result of a card scan. Without DeckLink support the model members are absent. */
export interface DeckLinkCard {
  /** The encoder build has DeckLink support. */
  destek: boolean;
  hata: string | null;
  /** Device names as the encoder lists them, in order. */
  cihazlar: string[];
  model: string | null;
  kanal?: number;
  oneriGiris?: number;
  oneriCikis?: number;
}

/** Answer of GET /api/decklink: the card scan, the plan, the mode list and the current mode. */
export interface DecklinkAnswer extends DeckLinkCard {
  kanallar: ChannelPlan;
  kipler: { id: string; ad: string }[];
  kip: string;
}

export interface LogFileEntry {
  ad: string;
  boyut: number;
  degisti: number;
}
