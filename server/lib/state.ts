// The studio in memory: slots, the guest pool, the studio settings and the latest NDI source list.
// The store is their single writer; durable changes are written to state.json before the change
// event goes out, so a listener that reads the file sees what it was told.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from './config.js';
import { Emitter } from '../../common/emitter.js';
import { keepDamaged, parseJsonQuietly, writeFileAtomic } from './files.js';
import { audioPatch, returnSourcePatch, storedAudio, storedReturnSource } from './slotAudio.js';
import { TokenRegistry } from './tokens.js';
import {
  CALL_MODES,
  type CallMode,
  type GuestRecord,
  type GuestView,
  type NdiSourceRecord,
  type SlotRecord,
  type SnapshotConfig,
  type StateSnapshot,
  type StudioSettings,
  type TransformRecord,
} from '../../common/types.js';

export type ChangeReason =
  | 'guest-created'
  | 'guest-renamed'
  | 'guest-removed'
  | 'guest-presence'
  | 'guest-precheck'
  | 'assign'
  | 'unassign'
  | 'slot-updated'
  | 'transform-reset'
  | 'onair'
  | 'settings';

export interface ChangeEvent {
  reason: ChangeReason;
  guestId?: string;
  slot?: number;
}

export type StoreEvents = {
  change: [ChangeEvent];
  stats: [{ guestId: string; stats: unknown }];
  onair: [{ slot: number; onAir: boolean }];
  'ndi-sources': [NdiSourceRecord[]];
};

/** What `updateSlot` accepts; members absent from the patch stay as they are. */
export interface SlotPatch {
  label?: string;
  mode?: unknown;
  meetingUrl?: string;
  ndiSource?: SlotRecord['ndiSource'];
  sdiInput?: string | null;
  output?: Partial<SlotRecord['output']>;
  returnSource?: Partial<SlotRecord['returnSource']>;
  audio?: Partial<SlotRecord['audio']>;
  transform?: Record<string, unknown> | Partial<TransformRecord>;
}

/** state.json as written. */
export interface PersistedState {
  settings: StudioSettings;
  slots: PersistedSlot[];
  guests: PersistedGuest[];
}

export interface PersistedSlot {
  index: number;
  label: string;
  mode: CallMode;
  meetingUrl: string;
  ndiSource: SlotRecord['ndiSource'];
  guestId: string | null;
  output: Pick<SlotRecord['output'], 'enabled' | 'backend' | 'device' | 'ndiName'>;
  returnSource: SlotRecord['returnSource'];
  transform: TransformRecord;
  audio: SlotRecord['audio'];
}

export type PersistedGuest = Pick<GuestRecord, 'id' | 'name' | 'token' | 'note' | 'createdAt' | 'expiresAt'>;

const HOUR_MS = 3_600_000;

// ---- pure record logic ----

export function defaultTransform(): TransformRecord {
  return { crop: { x: 0, y: 0, w: 1, h: 1 }, zoom: 1, panX: 0, panY: 0, rotate: 0, mirror: false, fit: 'crop', bgColor: '#000000' };
}

function clampNumber(value: unknown, min: number, max: number): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return min;
  return Math.min(max, Math.max(min, n));
}

function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Brings any framing into range; the result holds exactly the fields of a TransformRecord. */
export function sanitizeTransform(input: unknown): TransformRecord {
  const t = asObject(input);
  const crop = asObject(t.crop);
  const x = clampNumber(crop.x, 0, 0.95);
  const y = clampNumber(crop.y, 0, 0.95);
  let w = clampNumber(crop.w, 0.05, 1);
  let h = clampNumber(crop.h, 0.05, 1);
  if (x + w > 1) w = 1 - x;
  if (y + h > 1) h = 1 - y;
  const rotate = Number(t.rotate);
  const fit = t.fit === 'fit' || t.fit === 'stretch' ? t.fit : 'crop';
  return {
    crop: { x, y, w, h },
    zoom: clampNumber(t.zoom, 1, 4),
    panX: clampNumber(t.panX, -1, 1),
    panY: clampNumber(t.panY, -1, 1),
    rotate: [0, 90, 180, 270].includes(rotate) ? rotate : 0,
    mirror: Boolean(t.mirror),
    fit,
    bgColor: typeof t.bgColor === 'string' ? t.bgColor : '#000000',
  };
}

export function freshSlot(index: number, decklinkDevices?: unknown): SlotRecord {
  const devices = Array.isArray(decklinkDevices) ? decklinkDevices : [];
  const device = typeof devices[index] === 'string' ? (devices[index] as string) : '';
  return {
    index,
    label: `CALL ${index + 1}`,
    mode: 'link',
    meetingUrl: '',
    ndiSource: null,
    sdiInput: null,
    guestId: null,
    onAir: false,
    armed: false,
    output: { enabled: true, backend: null, device, ndiName: '', running: false, error: null },
    returnSource: { type: 'none', name: '' },
    transform: defaultTransform(),
    audio: {
      gain: 1.0,
      muted: false,
      delayMs: 0,
      talkback: false,
      returnSource: 'embedded',
      returnDeviceId: '',
      returnGain: 1.0,
      programSource: 'embedded',
      programDeviceId: '',
    },
    stats: null,
  };
}

export function freshSettings(): StudioSettings {
  return { waitingImage: null, waitingText: 'Yayına bağlanmak için bekleyiniz', pgmSourceLabel: '', autoAssign: false };
}

export function isCallMode(value: unknown): value is CallMode {
  return (CALL_MODES as readonly unknown[]).includes(value);
}

/** The ICE section without TURN shared secrets: they never leave the server. */
export function publicIce(ice: Config['ice']): SnapshotConfig['ice'] {
  const out: SnapshotConfig['ice'] = {
    stunServers: ice?.stunServers ?? [],
    turn: ice?.turn ?? [],
    turnRest: (ice?.turnRest ?? []).map(({ secret: _secret, ...rest }) => rest),
  };
  if (ice?.forceRelay !== undefined) out.forceRelay = ice.forceRelay;
  return out;
}

function persistedSlot(s: SlotRecord): PersistedSlot {
  const { enabled, backend, device, ndiName } = s.output;
  return {
    index: s.index,
    label: s.label,
    mode: s.mode,
    meetingUrl: s.meetingUrl,
    ndiSource: s.ndiSource,
    guestId: s.guestId,
    output: { enabled, backend, device, ndiName },
    returnSource: s.returnSource,
    transform: s.transform,
    audio: s.audio,
  };
}

// ---- the store ----

/**
 * Every guest's record as JSON text, joined in pool order; a guest's text is made again only
 * after the store forgot it. With thousands of guests a change elsewhere (a framing call) then
 * writes and pushes text already made.
 */
class GuestTexts {
  private readonly texts = new Map<string, string>();
  private joined: string | null = null;

  constructor(
    private readonly make: (guest: GuestRecord) => string,
    private readonly separator: string,
  ) {}

  all(guests: Iterable<GuestRecord>): string {
    this.joined ??= Array.from(guests, (g) => this.of(g)).join(this.separator);
    return this.joined;
  }

  /** A guest that changed, arrived or left. */
  forget(id: string): void {
    this.texts.delete(id);
    this.joined = null;
  }

  private of(guest: GuestRecord): string {
    let text = this.texts.get(guest.id);
    if (text === undefined) {
      text = this.make(guest);
      this.texts.set(guest.id, text);
    }
    return text;
  }
}

/** A guest's entry of state.json, indented as the third level of the file. */
function storedGuestText(g: GuestRecord): string {
  const entry: PersistedGuest = { id: g.id, name: g.name, token: g.token, note: g.note, createdAt: g.createdAt, expiresAt: g.expiresAt };
  return `    ${JSON.stringify(entry, null, 2).replace(/\n/g, '\n    ')}`;
}

/** state.json's text, indented by two spaces, around the guests' entries as joined. */
function stateFileText(settings: StudioSettings, slots: unknown[], guests: string): string {
  const head = JSON.stringify({ settings, slots, guests: [] }, null, 2);
  if (guests === '') return head;
  return `${head.slice(0, -'[]\n}'.length)}[\n${guests}\n  ]\n}`;
}

/** A guest as an invitation starts it (and as a restart restores it): not yet seen, on no slot. */
function invitedGuest(fields: Pick<GuestRecord, 'id' | 'name' | 'note' | 'token' | 'createdAt' | 'expiresAt'>): GuestRecord {
  return { ...fields, status: 'invited', connected: false, slot: null, device: null, stats: null, lastSeen: null };
}

export class Store extends Emitter<StoreEvents> {
  readonly tokens: TokenRegistry;
  readonly file: string;
  readonly slots: SlotRecord[];
  readonly settings: StudioSettings = freshSettings();
  private ndiSources: NdiSourceRecord[] = [];
  /**
   * Entries of state.json beyond the configured slot count, written back as they were read: a
   * studio started once with fewer slots gets its further slots back when the count returns.
   */
  private keptSlots: unknown[] = [];
  private readonly guests = new Map<string, GuestRecord>();
  private readonly byToken = new Map<string, GuestRecord>();
  private readonly cfg: Config;
  private readonly storedTexts = new GuestTexts(storedGuestText, ',\n');
  private readonly viewTexts = new GuestTexts((g) => JSON.stringify(guestView(g)), ',');

  /** Loads the token registry, then state.json from the configuration's data directory. */
  constructor(cfg: Config) {
    super();
    this.cfg = cfg;
    this.file = join(cfg.__dataDir, 'state.json');
    this.tokens = new TokenRegistry(join(cfg.__dataDir, 'tokens.json'), cfg.security?.tokenBytes ?? 12);
    this.slots = Array.from({ length: cfg.slots }, (_, i) => freshSlot(i, cfg.decklink?.devices));
    this.load();
  }

  snapshot(): StateSnapshot {
    return {
      slots: structuredClone(this.slots),
      guests: [...this.guests.values()].map(guestView),
      settings: structuredClone(this.settings),
      ndiSources: this.ndiSources,
      config: this.snapshotConfig(),
    };
  }

  /** `JSON.stringify(snapshot())`, made from the guests' texts kept since they last changed. */
  snapshotJson(): string {
    const guests = this.viewTexts.all(this.guests.values());
    const rest = [
      `"settings":${JSON.stringify(this.settings)}`,
      `"ndiSources":${JSON.stringify(this.ndiSources)}`,
      `"config":${JSON.stringify(this.snapshotConfig())}`,
    ];
    return `{"slots":${JSON.stringify(this.slots)},"guests":[${guests}],${rest.join(',')}}`;
  }

  private snapshotConfig(): SnapshotConfig {
    const c = this.cfg;
    return {
      slots: c.slots,
      video: c.video,
      guestEncode: c.guestEncode,
      returnFeed: c.returnFeed,
      decklinkDevices: c.decklink?.devices,
      output: c.output,
      latency: c.latency,
      programFeed: c.programFeed,
      ice: publicIce(c.ice),
    };
  }

  // ---- guests ----

  createGuest(name: unknown, note?: unknown, ttlHours?: unknown): GuestRecord {
    const clean = String(name ?? '').trim();
    if (!clean) throw new Error('Misafir ismi gerekli');
    const token = this.tokens.issue();
    const hours = typeof ttlHours === 'number' && ttlHours > 0 ? ttlHours : this.cfg.security.inviteTtlHours;
    const now = Date.now();
    const guest = invitedGuest({
      id: this.newGuestId(),
      name: clean,
      note: note ?? '',
      token,
      createdAt: now,
      expiresAt: now + hours * HOUR_MS,
    });
    this.index(guest);
    this.commit({ reason: 'guest-created', guestId: guest.id });
    return guest;
  }

  guest(id: string): GuestRecord | undefined {
    return this.guests.get(id);
  }

  /** The guest holding a token, unless it was removed or its invitation has expired. */
  guestByToken(token: string): GuestRecord | undefined {
    const guest = this.byToken.get(token);
    return guest && guest.expiresAt > Date.now() ? guest : undefined;
  }

  renameGuest(id: string, name: unknown): GuestRecord | undefined {
    const guest = this.guests.get(id);
    if (!guest) return undefined;
    const clean = String(name ?? '').trim();
    if (clean) guest.name = clean;
    this.touch(guest, true);
    this.commit({ reason: 'guest-renamed', guestId: id });
    return guest;
  }

  /** Deletes a guest; its token stays registered, so the link never becomes valid again. */
  removeGuest(id: string): boolean {
    const guest = this.guests.get(id);
    if (!guest) return false;
    for (const slot of this.slots) {
      if (slot.guestId === id) {
        slot.guestId = null;
        slot.onAir = false;
      }
    }
    this.guests.delete(id);
    this.byToken.delete(guest.token);
    this.touch(guest, true);
    this.commit({ reason: 'guest-removed', guestId: id });
    return true;
  }

  setGuestPresence(id: string, connected: boolean, device?: unknown): void {
    const guest = this.guests.get(id);
    if (!guest) return;
    guest.connected = connected;
    guest.lastSeen = Date.now();
    if (device !== undefined && device !== null) guest.device = device;
    guest.status = !connected ? 'disconnected' : guest.slot === null ? 'waiting' : 'live';
    this.touch(guest);
    this.emit('change', { reason: 'guest-presence', guestId: id });
  }

  /** Replaces a guest's device report; the hub tells operators itself, so no change event. */
  setGuestDevice(id: string, device: unknown): void {
    const guest = this.guests.get(id);
    if (!guest) return;
    guest.device = device;
    this.touch(guest);
  }

  setGuestStats(id: string, stats: unknown): void {
    const guest = this.guests.get(id);
    if (!guest) return;
    guest.stats = stats;
    this.touch(guest);
    this.emit('stats', { guestId: id, stats });
  }

  setGuestPrecheck(id: string, result: unknown): void {
    const guest = this.guests.get(id);
    if (!guest) return;
    guest.precheck = result;
    guest.precheckAt = Date.now();
    this.touch(guest);
    this.emit('change', { reason: 'guest-precheck', guestId: id });
  }

  // ---- slots ----

  slot(index: number): SlotRecord {
    const slot = Number.isInteger(index) ? this.slots[index] : undefined;
    if (!slot) throw new Error(`Gecersiz arama slotu: ${index}`);
    return slot;
  }

  assignGuest(slotIndex: number, guestId: string): SlotRecord {
    const slot = this.slot(slotIndex);
    const guest = this.guests.get(guestId);
    if (!guest) throw new Error('Misafir bulunamadi');
    // An assignment makes the slot a link slot. On air in another mode that would leave the old
    // pipeline running under a link slot's tally, carrying nothing the console feeds.
    if (slot.onAir && slot.mode !== 'link' && slot.mode !== 'capture') {
      throw new Error(`${slot.label} yayinda (${slot.mode.toUpperCase()}): misafir atamak icin once yayindan alin`);
    }
    for (const other of this.slots) {
      if (other !== slot && other.guestId === guestId) {
        other.guestId = null;
        other.onAir = false;
      }
    }
    const previous = slot.guestId !== null ? this.guests.get(slot.guestId) : undefined;
    if (previous && previous !== guest) this.release(previous);
    slot.mode = 'link';
    slot.guestId = guestId;
    guest.slot = slotIndex;
    guest.status = guest.connected ? 'live' : 'invited';
    this.touch(guest);
    this.commit({ reason: 'assign', guestId, slot: slotIndex });
    return slot;
  }

  unassign(slotIndex: number): SlotRecord {
    const slot = this.slot(slotIndex);
    const former = slot.guestId;
    const guest = former !== null ? this.guests.get(former) : undefined;
    if (guest) this.release(guest);
    slot.guestId = null;
    slot.onAir = false;
    this.commit({ reason: 'unassign', slot: slotIndex, ...(former !== null ? { guestId: former } : {}) });
    return slot;
  }

  updateSlot(slotIndex: number, patch: SlotPatch): SlotRecord {
    const slot = this.slot(slotIndex);
    const p = asObject(patch) as SlotPatch;
    if (p.mode !== undefined && !isCallMode(p.mode)) throw new Error('Gecersiz arama tipi');
    // Checked before anything changes: a refused patch leaves the slot as it was.
    const audio = audioPatch(p.audio);
    const returnSource = returnSourcePatch(p.returnSource);
    if (p.mode !== undefined && p.mode !== slot.mode) {
      if (p.mode !== 'link' && slot.guestId !== null) this.unassign(slotIndex);
      if (p.mode !== 'ndi') slot.ndiSource = null;
      if (p.mode !== 'sdi') slot.sdiInput = null;
      slot.onAir = false;
    }
    const has = (key: keyof SlotPatch) => Object.prototype.hasOwnProperty.call(p, key);
    if (has('label')) slot.label = p.label as string;
    if (has('mode')) slot.mode = p.mode as CallMode;
    if (has('meetingUrl')) slot.meetingUrl = p.meetingUrl as string;
    if (has('ndiSource')) slot.ndiSource = p.ndiSource ?? null;
    if (has('sdiInput')) slot.sdiInput = p.sdiInput ?? null;
    Object.assign(slot.output, asObject(p.output));
    Object.assign(slot.returnSource, returnSource);
    Object.assign(slot.audio, audio);
    if (has('transform')) slot.transform = sanitizeTransform({ ...slot.transform, ...asObject(p.transform) });
    this.commit({ reason: 'slot-updated', slot: slotIndex });
    return slot;
  }

  resetTransform(slotIndex: number): SlotRecord {
    const slot = this.slot(slotIndex);
    slot.transform = defaultTransform();
    this.commit({ reason: 'transform-reset', slot: slotIndex });
    return slot;
  }

  setOnAir(slotIndex: number, on: boolean): SlotRecord {
    const slot = this.slot(slotIndex);
    slot.onAir = Boolean(on);
    this.emit('change', { reason: 'onair', slot: slotIndex });
    this.emit('onair', { slot: slotIndex, onAir: slot.onAir });
    return slot;
  }

  // ---- settings and NDI sources ----

  setSettings(patch: Partial<StudioSettings>): StudioSettings {
    Object.assign(this.settings, asObject(patch));
    this.commit({ reason: 'settings' });
    return this.settings;
  }

  setNdiSources(list: NdiSourceRecord[]): void {
    this.ndiSources = Array.isArray(list) ? list : [];
    this.emit('ndi-sources', this.ndiSources);
  }

  // ---- internals ----

  /** A guest that lost its slot: waiting when still connected, else disconnected. */
  private release(guest: GuestRecord): void {
    guest.slot = null;
    guest.status = guest.connected ? 'waiting' : 'disconnected';
    this.touch(guest);
  }

  /** Drops a changed guest's texts: its view always, its state.json entry when `durable`. */
  private touch(guest: GuestRecord, durable = false): void {
    this.viewTexts.forget(guest.id);
    if (durable) this.storedTexts.forget(guest.id);
  }

  private newGuestId(): string {
    let id: string;
    do id = `g_${randomBytes(6).toString('hex')}`;
    while (this.guests.has(id));
    return id;
  }

  private index(guest: GuestRecord): void {
    this.guests.set(guest.id, guest);
    this.byToken.set(guest.token, guest);
    this.touch(guest, true);
  }

  private commit(event: ChangeEvent): void {
    this.persist();
    this.emit('change', event);
  }

  private persist(): void {
    const guests = this.storedTexts.all(this.guests.values());
    try {
      writeFileAtomic(this.file, stateFileText(this.settings, [...this.slots.map(persistedSlot), ...this.keptSlots], guests));
    } catch (err) {
      console.error(`[state] persist failed: ${(err as Error).message}`);
    }
  }

  private load(): void {
    if (!existsSync(this.file)) return;
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      console.error(`[state] load failed: ${(err as Error).message}`);
      return;
    }
    let data: Record<string, unknown>;
    try {
      const parsed = parseJsonQuietly(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
      data = asObject(parsed);
    } catch (err) {
      console.error(`[state] load failed: ${(err as Error).message}`);
      keepDamaged(this.file, 'state');
      return;
    }
    try {
      Object.assign(this.settings, asObject(data.settings));
      const slots = Array.isArray(data.slots) ? data.slots : [];
      slots.slice(0, this.slots.length).forEach((entry, i) => this.restoreSlot(this.slots[i], asObject(entry)));
      this.keptSlots = slots.slice(this.slots.length);
      const guests = Array.isArray(data.guests) ? data.guests : [];
      for (const entry of guests) this.restoreGuest(asObject(entry));
      this.restoreAssignments();
    } catch (err) {
      console.error(`[state] load failed: ${(err as Error).message}`);
    }
  }

  /** Lays the persisted members over a fresh slot; nested records merge over their defaults. */
  private restoreSlot(slot: SlotRecord, entry: Record<string, unknown>): void {
    if (typeof entry.label === 'string') slot.label = entry.label;
    if (isCallMode(entry.mode)) slot.mode = entry.mode;
    if (typeof entry.meetingUrl === 'string') slot.meetingUrl = entry.meetingUrl;
    if (entry.ndiSource !== undefined) slot.ndiSource = (entry.ndiSource as SlotRecord['ndiSource']) ?? null;
    if (typeof entry.guestId === 'string') slot.guestId = entry.guestId;
    Object.assign(slot.output, asObject(entry.output), { running: false, error: null });
    Object.assign(slot.returnSource, storedReturnSource(entry.returnSource));
    Object.assign(slot.audio, storedAudio(entry.audio));
    if (entry.transform !== undefined) slot.transform = sanitizeTransform({ ...slot.transform, ...asObject(entry.transform) });
  }

  private restoreGuest(entry: Record<string, unknown>): void {
    const { id, token } = entry;
    if (typeof id !== 'string' || typeof token !== 'string' || !id || !token) return;
    // Claimed even when expired: a token once handed out is never issued again.
    this.tokens.claim(token);
    const expiresAt = Number(entry.expiresAt);
    if (!(expiresAt > Date.now())) return;
    this.index(
      invitedGuest({
        id,
        name: typeof entry.name === 'string' ? entry.name : '',
        note: entry.note ?? '',
        token,
        createdAt: Number(entry.createdAt) || 0,
        expiresAt,
      }),
    );
  }

  private restoreAssignments(): void {
    for (const slot of this.slots) {
      const guest = slot.guestId !== null ? this.guests.get(slot.guestId) : undefined;
      // A guest occupies at most one slot: a second slot naming it loses it.
      if (!guest || guest.slot !== null) slot.guestId = null;
      else guest.slot = slot.index;
    }
  }
}

function guestView(g: GuestRecord): GuestView {
  return {
    id: g.id,
    name: g.name,
    note: g.note,
    token: g.token,
    status: g.status,
    connected: g.connected,
    slot: g.slot,
    createdAt: g.createdAt,
    expiresAt: g.expiresAt,
    device: g.device,
    stats: g.stats,
    precheck: g.precheck ?? null,
    precheckAt: g.precheckAt ?? null,
  };
}
