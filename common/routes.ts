// The REST routes of the server in one map: "METHOD /path" to the body a caller sends and the
// JSON answer it gets back. The console's API client and the server's route modules are both
// typed by it, so an answer is never asserted by its caller. Bodies describe what a well-formed
// caller sends; they come from outside, so the server still checks every member.
import type {
  AuthRequiredAnswer,
  CallLogRecord,
  DecklinkAnswer,
  DiagnosticsAnswer,
  GuestBootstrap,
  IceServer,
  InfoAnswer,
  InviteAnswer,
  SlotCountAnswer,
  LogFileEntry,
  OnAirAnswer,
  StateAnswer,
} from './messages.js';
import type { PinChange } from './pinRules.js';
import type { RecordingFile, RecordingState } from './recordingTypes.js';
import type {
  CallMode,
  ChannelPlan,
  GuestView,
  NdiSourceRecord,
  NdiSourceRef,
  SlotRecord,
  StudioSettings,
  TransformRecord,
  VideoSection,
} from './types.js';
import type { DestekDurum, GonderSonucu, GuncellemeAnswer, ReleDurum } from './vendorTypes.js';

/** A route without a request body. */
type NoBody = undefined;

/** What PATCH /api/slots/:i may change. */
export interface SlotPatch {
  label?: string;
  mode?: CallMode;
  meetingUrl?: string;
  ndiSource?: NdiSourceRef | null;
  sdiInput?: string | null;
  output?: Partial<SlotRecord['output']>;
  returnSource?: Partial<SlotRecord['returnSource']>;
  audio?: Partial<SlotRecord['audio']>;
  transform?: Partial<TransformRecord>;
}

export interface OkAnswer {
  ok: true;
}

export interface NdiSourcesAnswer {
  sources: NdiSourceRecord[];
}

/** What a meeting link was opened as. */
export interface LaunchAnswer {
  platform: 'teams' | 'zoom' | null;
  opened: string;
}

/** Answer of POST /api/decklink: the live sections after the change. */
export interface DecklinkSavedAnswer {
  ok: true;
  video: VideoSection;
  decklink: { kanallar: ChannelPlan | null; devices?: string[] };
}

export interface Routes {
  // login and state
  'GET /api/auth-required': { body: NoBody; answer: AuthRequiredAnswer };
  'POST /api/auth': { body: { pin: string }; answer: OkAnswer };
  'POST /api/pin': { body: PinChange; answer: OkAnswer };
  'GET /api/state': { body: NoBody; answer: StateAnswer };
  // guest pool
  'POST /api/guests': { body: { name: string; note?: string; ttlHours?: number }; answer: InviteAnswer };
  'GET /api/guests': { body: NoBody; answer: (GuestView & { inviteUrl: string })[] };
  'PATCH /api/guests/:id': { body: { name: string }; answer: { id: string; name: string } };
  'DELETE /api/guests/:id': { body: NoBody; answer: { ok: boolean } };
  // slots
  'PATCH /api/slots/:i': { body: SlotPatch; answer: SlotRecord };
  'POST /api/slots/:i/assign': { body: { guestId: string }; answer: SlotRecord };
  'POST /api/slots/:i/unassign': { body: NoBody; answer: SlotRecord };
  'POST /api/slots/:i/transform': { body: Partial<TransformRecord>; answer: TransformRecord };
  'POST /api/slots/:i/transform/reset': { body: NoBody; answer: TransformRecord };
  'POST /api/slots/:i/onair': { body: { onAir: boolean }; answer: OnAirAnswer };
  'GET /api/slots/:i/log': { body: NoBody; answer: { log: string[] } };
  'POST /api/slots/:i/launch': { body: { url?: string; platform?: string }; answer: LaunchAnswer };
  // guest bootstrap, information and diagnostics
  'GET /api/join/:token': { body: NoBody; answer: GuestBootstrap };
  'GET /api/info': { body: NoBody; answer: InfoAnswer };
  'GET /api/diagnostics': { body: NoBody; answer: DiagnosticsAnswer };
  'GET /api/turn-test': { body: NoBody; answer: { status: DiagnosticsAnswer['turn']; iceServers: IceServer[] } };
  // NDI sources
  'GET /api/ndi': { body: NoBody; answer: { backend: string | null; sources: NdiSourceRecord[] } };
  'POST /api/ndi/refresh': { body: NoBody; answer: NdiSourcesAnswer };
  'POST /api/ndi/manual': { body: { name: string; url?: string }; answer: NdiSourcesAnswer };
  'DELETE /api/ndi/manual/:name': { body: NoBody; answer: OkAnswer };
  // settings and DeckLink
  'POST /api/settings': { body: Partial<StudioSettings>; answer: StudioSettings };
  'GET /api/slot-count': { body: NoBody; answer: SlotCountAnswer };
  'POST /api/slot-count': { body: { slots: number }; answer: SlotCountAnswer };
  'GET /api/decklink': { body: NoBody; answer: DecklinkAnswer };
  'POST /api/decklink': { body: { kanallar?: ChannelPlan; kip?: string }; answer: DecklinkSavedAnswer };
  // call logs
  'POST /api/logs': { body: { slot: number; kayitlar: CallLogRecord[] }; answer: { yazildi: number } };
  'GET /api/logs': { body: NoBody; answer: { kayitlar: CallLogRecord[] } };
  'GET /api/logs/files': { body: NoBody; answer: { dosyalar: LogFileEntry[] } };
  // relay link, support and updates
  'GET /api/relay': { body: NoBody; answer: ReleDurum };
  'GET /api/support': { body: NoBody; answer: DestekDurum };
  'POST /api/support/refresh': { body: NoBody; answer: DestekDurum };
  'POST /api/support/send': { body: { metin: string }; answer: GonderSonucu };
  'POST /api/support/read': { body: { ne: 'bildirim' | 'mesaj' }; answer: DestekDurum };
  'GET /api/update': { body: NoBody; answer: GuncellemeAnswer };
  // ISO recordings
  'GET /api/recordings': { body: NoBody; answer: { kayitlar: RecordingState[]; dosyalar: RecordingFile[] } };
  'POST /api/slots/:i/recording': { body: { on: boolean }; answer: RecordingState };
}

/** Routes that answer with a stream or a file instead of JSON; pages open them by address. */
export type RawRoutes = 'GET /api/slots/:i/preview.mjpg' | 'GET /api/logs/file/:ad' | 'GET /api/recordings/file/:ad' | 'GET /metrics';

export type RouteKey = keyof Routes;
export type RouteMethod<K extends string> = K extends `${infer M} ${string}` ? M : never;
export type RoutePath<K extends string> = K extends `${string} ${infer P}` ? P : never;
export type RouteBody<K extends RouteKey> = Routes[K]['body'];
export type RouteAnswer<K extends RouteKey> = Routes[K]['answer'];

/** The names of a path's `:name` segments. */
export type RouteParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | RouteParamNames<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The values of a route's path segments, by name. */
export type RouteParams<K extends string> = { [N in RouteParamNames<RoutePath<K>>]: string | number };
