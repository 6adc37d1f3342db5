// The guest's closed-loop sending control and the figures it shows, free of any page facility:
// the bitrate and resolution controller, the codec order, and the reading of statistics reports.
import type { GuestSendStats } from '../../common/messages.js';
import type { GuestEncodeSection } from '../../common/types.js';

export const DEFAULT_START_KBPS = 2200;
export const DEFAULT_CODECS: readonly string[] = ['video/H264', 'video/VP9', 'video/VP8'];

export interface ControllerState {
  /** Resolution divisor: 1 is full size, never above 2. */
  scale: number;
  /** bit/s */
  bitrate: number;
  bad: number;
  good: number;
}

export function newController(startKbps?: number): ControllerState {
  return { scale: 1, bitrate: (startKbps || DEFAULT_START_KBPS) * 1000, bad: 0, good: 0 };
}

/** One tick's view of the sending side. */
export interface SendSample {
  /** The encoder's quality limitation reason, "none" when absent. */
  limit: string;
  /** Packets the far end reports lost per packet sent since the previous tick. */
  lossRatio: number;
  /** Sent frames per second; 0 while not yet measured. */
  fps: number;
  /** The connection's own estimate of what it can send, bit/s; 0 when not reported. */
  available: number;
  /** The far end reported nothing since the previous tick (the line may be gone): skipped. */
  silent?: boolean;
}

export interface ControllerLimits {
  minBps: number;
  maxBps: number;
  fps: number;
}

export function controllerLimits(encode: Partial<GuestEncodeSection>): ControllerLimits {
  return {
    minBps: (encode.minBitrateKbps || 600) * 1000,
    maxBps: (encode.maxBitrateKbps || 3500) * 1000,
    fps: encode.fps || 25,
  };
}

/** Above this, retransmission cannot keep up and more rate only means more loss. */
const HEAVY_LOSS = 0.1;
/** Up to this, loss is noise on the line: nothing to answer. */
const LIGHT_LOSS = 0.02;
/** The estimate must clear the target by this margin before the target counts as carried. */
const ESTIMATE_MARGIN = 0.8;
/** A new target after a cut sits this far below the estimate, to drain what queued up. */
const BELOW_ESTIMATE = 0.9;

/**
 * What a tick says about the line. Only what the line itself shows counts: heavy loss, an
 * estimate below our target, an encoder held back by the network, a held-back sent rate.
 * Light or moderate random loss holds the rate where it is (the receiver's retransmissions
 * repair it), and a long round trip is no reason at all: a smaller picture cannot shorten it.
 */
export type LineVerdict = 'congested' | 'hold' | 'clear';

export function judgeSample(s: SendSample, targetFps: number, bitrate: number): LineVerdict {
  const estimated = s.available > 0;
  const estimateShort = estimated && s.available < ESTIMATE_MARGIN * bitrate;
  const networkLimited = s.limit === 'bandwidth' && (!estimated || s.available < bitrate);
  // A camera that simply delivers fewer pictures reports no limitation; that is not the line.
  const frozen = s.fps > 0 && s.fps < 0.7 * targetFps && s.limit !== 'none';
  if (s.lossRatio > HEAVY_LOSS || estimateShort || networkLimited || frozen) return 'congested';
  if (s.lossRatio > LIGHT_LOSS) return 'hold';
  return 'clear';
}

/**
 * One step. Congestion cuts the rate at once, to below the line's estimate when there is one;
 * the picture shrinks only once the rate stands at its floor and three ticks in a row are still
 * congested, so resolution is the last thing given up. Recovery waits for six clear ticks in a
 * row and never climbs past the estimate, which keeps the loop from oscillating.
 */
export function controllerStep(prev: ControllerState, s: SendSample, lim: ControllerLimits): { next: ControllerState; changed: boolean } {
  // A tick without word from the far end is no sample: an outage says nothing about what the
  // line can carry, and a picture cut to its smallest through one would come back small.
  if (s.silent) return { next: prev, changed: false };
  const next = { ...prev };
  const verdict = judgeSample(s, lim.fps, prev.bitrate);
  if (verdict === 'congested') {
    next.good = 0;
    const cut = s.available > 0 ? Math.min(prev.bitrate * 0.75, s.available * BELOW_ESTIMATE) : prev.bitrate * 0.75;
    next.bitrate = Math.max(lim.minBps, Math.round(cut));
    next.bad = prev.bitrate <= lim.minBps ? prev.bad + 1 : 0;
    if (next.bad >= 3 && next.scale < 2) {
      next.scale = Math.min(2, next.scale * 1.25);
      next.bad = 0;
    }
    return { next, changed: next.bitrate !== prev.bitrate || next.scale !== prev.scale };
  }
  next.bad = 0;
  if (verdict === 'hold') {
    next.good = 0;
    return { next, changed: false };
  }
  next.good++;
  if (next.good < 6) return { next, changed: false };
  next.good = 0;
  if (next.scale > 1) next.scale = Math.max(1, next.scale / 1.15);
  const ceiling = s.available > 0 ? Math.max(prev.bitrate, s.available) : lim.maxBps;
  if (next.bitrate < lim.maxBps) next.bitrate = Math.min(lim.maxBps, ceiling, Math.round(next.bitrate * 1.12));
  return { next, changed: next.bitrate !== prev.bitrate || next.scale !== prev.scale };
}

/** Codecs of the wanted media types first, in the wanted order, then all others as given. */
export function orderCodecs<C extends { mimeType: string }>(codecs: readonly C[], wanted: readonly string[]): C[] {
  const out: C[] = [];
  for (const type of wanted) {
    for (const c of codecs) if (c.mimeType.toLowerCase() === type.toLowerCase() && !out.includes(c)) out.push(c);
  }
  for (const c of codecs) if (!out.includes(c)) out.push(c);
  return out;
}

// ---- statistics ----

/** A statistics report entry as the page hands it over. */
export type StatEntry = { type: string; [member: string]: unknown };

export interface SendReport {
  width: number;
  height: number;
  fps: number;
  packetsSent: number;
  /** Packets the far end reports lost, cumulative. */
  packetsLost: number;
  /** Receiver reports the far end has sent about our picture, cumulative; 0 where not counted. */
  farEndReports: number;
  limit: string;
  /** The encoder's target in bit/s; 0 when not reported. */
  targetBitrate: number;
  rtt: number;
  /** The succeeded pair's available outgoing bitrate, bit/s; 0 when not reported. */
  available: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The outgoing video report and a succeeded pair's round trip; null without outgoing video. */
export function readSendReport(entries: readonly StatEntry[]): SendReport | null {
  const video = entries.find((e) => e.type === 'outbound-rtp' && (e.kind ?? e.mediaType) === 'video');
  if (!video) return null;
  const remote = entries.find((e) => e.type === 'remote-inbound-rtp' && (e.localId === video.id || (e.kind ?? e.mediaType) === 'video'));
  let rtt = 0;
  let available = 0;
  for (const e of entries) {
    if (e.type === 'candidate-pair' && e.state === 'succeeded' && typeof e.currentRoundTripTime === 'number') {
      rtt = e.currentRoundTripTime * 1000;
      available = num(e.availableOutgoingBitrate);
    }
  }
  return {
    width: num(video.frameWidth),
    height: num(video.frameHeight),
    fps: num(video.framesPerSecond),
    packetsSent: num(video.packetsSent),
    packetsLost: num(remote?.packetsLost),
    farEndReports: num(remote?.roundTripTimeMeasurements ?? remote?.reportsReceived),
    limit: typeof video.qualityLimitationReason === 'string' ? video.qualityLimitationReason : 'none',
    targetBitrate: num(video.targetBitrate),
    rtt,
    available,
  };
}

/** Packets lost per packet sent since the previous report; 0 on the first or without packets. */
export function lossRatio(now: SendReport, prev: SendReport | null): number {
  if (!prev) return 0;
  const packets = now.packetsSent - prev.packetsSent;
  return packets > 0 ? Math.min(1, Math.max(0, now.packetsLost - prev.packetsLost) / packets) : 0;
}

/** Controller ticks without a new receiver report after which the line counts as gone. */
export const SILENT_TICKS = 2;

/**
 * Ticks in a row in which the far end reported nothing about our picture (the studio gets none
 * of it), counted only where the browser counts such reports at all.
 */
export function silentTicks(now: SendReport, prev: SendReport | null, before: number): number {
  if (!prev || now.farEndReports === 0) return 0;
  return now.farEndReports === prev.farEndReports ? before + 1 : 0;
}

export function statsLine(r: SendReport, bitrate: number): string {
  const kbps = Math.round((r.targetBitrate || bitrate) / 1000);
  return `${r.width}×${r.height} · ${kbps} kbps · ${Math.round(r.fps)} fps · ${Math.round(r.rtt)} ms`;
}

/** The "stats" message's figures, with the same rounding as the shown line; `loss` in percent. */
export function sendStats(r: SendReport, ratio: number, ctl: ControllerState): GuestSendStats {
  return {
    kbps: Math.round((r.targetBitrate || ctl.bitrate) / 1000),
    fps: Math.round(r.fps),
    width: r.width,
    height: r.height,
    rtt: Math.round(r.rtt),
    loss: Math.round(ratio * 1000) / 10,
    limit: r.limit,
    scale: Math.round(ctl.scale * 100) / 100,
  };
}
