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
  /** NACKs received per packet sent since the previous tick. */
  nackRatio: number;
  /** Sent frames per second; 0 while not yet measured. */
  fps: number;
  /** Round trip in ms; 0 without a succeeded pair. */
  rtt: number;
  /** The connection's own estimate of what it can send, bit/s; 0 when not reported. */
  available: number;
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

/**
 * A "bandwidth" limitation counts only while the network's estimate is below our own cap: at
 * or above it, the encoder is held back by the cap itself, and cutting further would feed on
 * itself down to the minimum on a perfectly good line.
 */
export function isBadSample(s: SendSample, targetFps: number, capBps: number): boolean {
  const networkLimited = s.limit === 'bandwidth' && !(s.available > 0 && s.available >= capBps);
  return networkLimited || s.nackRatio > 0.02 || (s.fps > 0 && s.fps < 0.7 * targetFps) || s.rtt > 400;
}

/**
 * One step: back off at once on a bad sample (and shrink the picture after three in a row),
 * recover only after six good ones in a row, which keeps the loop from oscillating.
 */
export function controllerStep(prev: ControllerState, s: SendSample, lim: ControllerLimits): { next: ControllerState; changed: boolean } {
  const next = { ...prev };
  if (isBadSample(s, lim.fps, prev.bitrate)) {
    next.good = 0;
    next.bad++;
    next.bitrate = Math.max(lim.minBps, Math.round(next.bitrate * 0.75));
    if (next.bad >= 3 && next.scale < 2) {
      next.scale = Math.min(2, next.scale * 1.25);
      next.bad = 0;
    }
    return { next, changed: true };
  }
  next.bad = 0;
  next.good++;
  let changed = false;
  if (next.good >= 6) {
    next.good = 0;
    if (next.scale > 1) {
      next.scale = Math.max(1, next.scale / 1.15);
      changed = true;
    }
    if (next.bitrate < lim.maxBps) {
      next.bitrate = Math.min(lim.maxBps, Math.round(next.bitrate * 1.12));
      changed = true;
    }
  }
  return { next, changed };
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
  nackCount: number;
  packetsSent: number;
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
    nackCount: num(video.nackCount),
    packetsSent: num(video.packetsSent),
    limit: typeof video.qualityLimitationReason === 'string' ? video.qualityLimitationReason : 'none',
    targetBitrate: num(video.targetBitrate),
    rtt,
    available,
  };
}

/** NACKs per packet sent since the previous report; 0 on the first or without packets. */
export function nackRatio(now: SendReport, prev: SendReport | null): number {
  if (!prev) return 0;
  const packets = now.packetsSent - prev.packetsSent;
  return packets > 0 ? Math.max(0, now.nackCount - prev.nackCount) / packets : 0;
}

export function statsLine(r: SendReport, bitrate: number): string {
  const kbps = Math.round((r.targetBitrate || bitrate) / 1000);
  return `${r.width}×${r.height} · ${kbps} kbps · ${Math.round(r.fps)} fps · ${Math.round(r.rtt)} ms`;
}

/** The "stats" message's figures, with the same rounding as the shown line. */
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
