// The guest's reports (sending figures, device, pre-call check) checked once as they arrive:
// a report is kept only as the members the console reads, each of its type and cut to size,
// and each kind is limited in how often a guest may send it. Reports are stored and go out with
// every snapshot to every operator, so whatever a guest sends here is multiplied.
import type {
  GuestDeviceReport,
  GuestStatsReport,
  PrecheckEntry,
  PrecheckReport,
  PrecheckState,
} from '../../common/messages.js';

/** The longest report message a guest may send, as text. */
export const REPORT_MESSAGE_MAX = 4096;
const TEXT_MAX = { ua: 200, screen: 32, limit: 32, mesaj: 200, detay: 300 };
const PRECHECK_STATES: readonly PrecheckState[] = ['bekliyor', 'iyi', 'uyari', 'kotu'];
const PRECHECK_PARTS = ['kamera', 'mikrofon', 'ag', 'sistem'] as const;

type Members = Record<string, unknown>;

function members(value: unknown): Members | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Members) : null;
}

function copyNumbers<K extends string>(from: Members, keys: readonly K[], to: Partial<Record<K, number>>): void {
  for (const key of keys) {
    const v = from[key];
    if (typeof v === 'number' && Number.isFinite(v)) to[key] = v;
  }
}

function text(value: unknown, max: number): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined;
}

function state(value: unknown): PrecheckState | undefined {
  return PRECHECK_STATES.find((s) => s === value);
}

/** Drops the members left undefined, so a report holds only what was sent well-formed. */
function defined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

export function statsReport(data: unknown): GuestStatsReport | null {
  const m = members(data);
  if (!m) return null;
  const out: GuestStatsReport = {};
  copyNumbers(m, ['kbps', 'fps', 'width', 'height', 'rtt', 'loss', 'scale'] as const, out);
  return defined({ ...out, limit: text(m.limit, TEXT_MAX.limit) });
}

export function deviceReport(data: unknown): GuestDeviceReport | null {
  const m = members(data);
  if (!m) return null;
  const out: GuestDeviceReport = { ua: text(m.ua, TEXT_MAX.ua), screen: text(m.screen, TEXT_MAX.screen) };
  copyNumbers(m, ['cores'] as const, out);
  return defined(out);
}

function precheckEntry(value: unknown): Partial<PrecheckEntry> | undefined {
  const m = members(value);
  if (!m) return undefined;
  return defined({ durum: state(m.durum), mesaj: text(m.mesaj, TEXT_MAX.mesaj), detay: text(m.detay, TEXT_MAX.detay) });
}

export function precheckReport(data: unknown): PrecheckReport | null {
  const m = members(data);
  if (!m) return null;
  const out: PrecheckReport = { genel: state(m.genel) };
  for (const part of PRECHECK_PARTS) out[part] = precheckEntry(m[part]);
  return defined(out);
}

/** How many reports of a kind a guest may send in a burst, and how fast the allowance returns. */
export interface ReportRate {
  burst: number;
  perSecond: number;
}

/** The guest page sends figures every 1.5 s, its device once per join and a check per run. */
export const REPORT_RATES: Record<'stats' | 'device-info' | 'precheck', ReportRate> = {
  stats: { burst: 5, perSecond: 2 },
  'device-info': { burst: 3, perSecond: 0.1 },
  precheck: { burst: 3, perSecond: 0.1 },
};

/** One guest connection's allowance per report kind (a token bucket each). */
export class ReportAllowance {
  private readonly tokens = new Map<string, { left: number; at: number }>();

  /** True when a report of this kind may be taken now; it is then counted. */
  take(kind: keyof typeof REPORT_RATES, now = Date.now()): boolean {
    const rate = REPORT_RATES[kind];
    const bucket = this.tokens.get(kind) ?? { left: rate.burst, at: now };
    bucket.left = Math.min(rate.burst, bucket.left + ((now - bucket.at) / 1000) * rate.perSecond);
    bucket.at = now;
    this.tokens.set(kind, bucket);
    if (bucket.left < 1) return false;
    bucket.left -= 1;
    return true;
  }
}

/**
 * What one guest connection may send at all, counted before a message is parsed: messages and
 * bytes, each a bucket with a burst. A guest page sends a few signalling messages at its start
 * and a report every second or so; far more is a flood, whose parsing would starve the output.
 */
export const GUEST_MESSAGE_BUDGET = { burst: 60, perSecond: 20, bytesBurst: 2 * 1024 * 1024, bytesPerSecond: 256 * 1024 };
/** Messages refused in a row past which the connection is closed: no guest page sends like that. */
export const GUEST_FLOOD_LIMIT = 100;

export type BudgetVerdict = 'take' | 'drop' | 'close';

/** One guest connection's budget of messages and bytes. */
export class MessageBudget {
  private messages = GUEST_MESSAGE_BUDGET.burst;
  private bytes = GUEST_MESSAGE_BUDGET.bytesBurst;
  private at: number;
  private refused = 0;

  constructor(now = Date.now()) {
    this.at = now;
  }

  /** Whether a message of `size` may be parsed now, is dropped unread, or ends the connection. */
  take(size: number, now = Date.now()): BudgetVerdict {
    const seconds = Math.max(0, now - this.at) / 1000;
    this.at = now;
    const b = GUEST_MESSAGE_BUDGET;
    this.messages = Math.min(b.burst, this.messages + seconds * b.perSecond);
    this.bytes = Math.min(b.bytesBurst, this.bytes + seconds * b.bytesPerSecond);
    if (this.messages >= 1 && this.bytes >= size) {
      this.messages -= 1;
      this.bytes -= size;
      this.refused = 0;
      return 'take';
    }
    return ++this.refused > GUEST_FLOOD_LIMIT ? 'close' : 'drop';
  }
}
