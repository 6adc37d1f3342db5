// The console's live record and its events. Modules of the console read and write `con`; what
// one module changes that another one draws travels as an event on `bus`, so the modules that
// draw subscribe instead of being called and no two of them import each other.
import type { EngineReport } from '../../common/engineTypes.js';
import { Emitter } from '../../common/emitter.js';
import type { DecklinkAnswer, IceConfig } from '../../common/messages.js';
import type { RecordingState } from '../../common/recordingTypes.js';
import type { StateSnapshot, TransformRecord } from '../../common/types.js';
import type { Column } from './column.js';
import type { PeerStats } from './peerStats.js';
import type { CompositorOptions } from './rules.js';
import type { GuestPeer } from './webrtc.js';

/** What the console needs of a slot compositor. */
export interface SlotCompositorLike {
  readonly running: boolean;
  onstatus: ((status: 'running' | 'idle' | 'error', error?: string) => void) | null;
  setStream(stream: MediaStream | null): void;
  setTransform(transform: Partial<TransformRecord>): void;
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
  /** A guest's connection was closed and forgotten. */
  'peer-closed': [guestId: string];
  /** A slot's ISO recording changed. */
  recording: [recording: RecordingState];
};

export const bus = new Emitter<ConsoleEvents>();

/** The columns whose slot holds the guest. */
export function columnsOfGuest(guestId: string): Column[] {
  return con.cols.filter((c) => con.state?.slots[c.i]?.guestId === guestId);
}
