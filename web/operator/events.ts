// The console's live record and its events. Modules of the console read and write `con`; what
// one module changes that another one draws travels as an event on `bus`, so the modules that
// draw subscribe instead of being called and no two of them import each other.
import type { EngineReport, FlowRecord, PipelineStatusEvent } from '../../common/engineTypes.js';
import { Emitter } from '../../common/emitter.js';
import type { CallLogRecord, DecklinkAnswer, IceConfig } from '../../common/messages.js';
import type { RecordingState } from '../../common/recordingTypes.js';
import type { StateSnapshot, TransformRecord } from '../../common/types.js';
import type { Column, TabName } from './column.js';
import type { LogSample } from './logbook.js';
import type { PeerStats } from './peerStats.js';
import type { CompositorOptions } from './rules.js';
import type { GuestPeer } from './webrtc.js';

/** What the console needs of a slot compositor. */
export interface SlotCompositorLike {
  readonly running: boolean;
  readonly width: number;
  readonly height: number;
  /** Frames handed to the encoder per second, measured while running. */
  readonly outFps: number;
  /** The uplink address, carrying the PIN; replaced when a new PIN is accepted. */
  wsUrl: string;
  onstatus: ((status: 'running' | 'idle' | 'error', error?: string) => void) | null;
  /** Whether the encoded pictures are the source's rather than the background standing in. */
  readonly carriesSource: boolean;
  onpicture: ((carriesSource: boolean) => void) | null;
  setStream(stream: MediaStream | null): void;
  setCardName(name: string | null): void;
  setTransform(transform: Partial<TransformRecord>): void;
  /** Draws the current framed picture into a surface of the given size (the programme window). */
  drawTo(target: CanvasRenderingContext2D, W: number, H: number): void;
  start(): Promise<unknown>;
  stop(): void;
}

export type SlotCompositorClass = new (index: number, options: CompositorOptions) => SlotCompositorLike;

export interface ConsoleState {
  state: StateSnapshot | null;
  cols: Column[];
  peers: Map<string, GuestPeer>;
  comps: (SlotCompositorLike | null)[];
  /** Slot index to its captured screen or window. */
  captureStreams: Map<number, MediaStream>;
  ws: WebSocket | null;
  engine: EngineReport | null;
  ice: IceConfig | null;
  decklink: DecklinkAnswer | null;
  Compositor: SlotCompositorClass | null;
  /** The operator PIN; empty when none is in use. */
  pin: string;
  /** This console holds the guests' connections (true), watches (false), or is not told yet. */
  holder: boolean | null;
  /** Per slot, whether the output really carries pictures; null until the server said so. */
  carrying: boolean[] | null;
  /** The operator socket is connected; while not, nothing of the outputs is known. */
  serverUp: boolean;
}

export const con: ConsoleState = {
  state: null,
  cols: [],
  peers: new Map(),
  comps: [],
  captureStreams: new Map(),
  ws: null,
  engine: null,
  ice: null,
  decklink: null,
  Compositor: null,
  pin: '',
  holder: null,
  carrying: null,
  serverUp: false,
};

export type ConsoleEvents = {
  /** The held state changed (a new snapshot, new NDI sources, a guest connected): draw it all. */
  state: [state: StateSnapshot];
  /** A new engine report is held in `con.engine`. */
  engine: [engine: EngineReport];
  /** A slot's framing was replaced as a whole (a reset): its column is drawn again. */
  transform: [slot: number, transform: TransformRecord];
  /** A column is being drawn: the framing editor shows the slot's transform. */
  framing: [col: Column, transform: TransformRecord];
  /** A guest's connection changed state (`RTCPeerConnection.connectionState`). */
  'peer-state': [guestId: string, state: string];
  /** A guest's stream has tracks to show. */
  'guest-stream': [guestId: string, stream: MediaStream];
  /** A guest's connection measured new figures. */
  'guest-stats': [guestId: string, stats: PeerStats];
  /** A guest's connection has made its first offer: its return feed can be bound. */
  'peer-ready': [guestId: string];
  /** A guest's connection was closed and forgotten. */
  'peer-closed': [guestId: string];
  /** A slot pipeline's status changed (`output-status`). */
  'output-status': [status: PipelineStatusEvent];
  /** The engine's flow counters of every running pipeline (`output-stats`). */
  'output-stats': [slots: FlowRecord[]];
  /** A column's tab was selected. */
  tab: [col: Column, name: TabName];
  /** A new event in a slot's log book. */
  log: [slot: number, entry: CallLogRecord];
  /** A slot's capture started, ended or changed its options: its column is drawn again. */
  capture: [slot: number];
  /** One second of a slot's guest figures, as its log book sampled them. */
  telemetry: [slot: number, sample: LogSample];
  /** What is known of the outputs changed: their flow, the server connection, this console's role. */
  truth: [];
  /** A new PIN was accepted: addresses that carry it are built again. */
  pin: [pin: string];
  /** This console changed the studio's PIN: addresses that carry it are built again, open connections stay. */
  'pin-changed': [pin: string];
  /** A slot's ISO recording changed. */
  recording: [recording: RecordingState];
};

export const bus = new Emitter<ConsoleEvents>();

/** The columns whose slot holds the guest. */
export function columnsOfGuest(guestId: string): Column[] {
  return con.cols.filter((c) => con.state?.slots[c.i]?.guestId === guestId);
}
