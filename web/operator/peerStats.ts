// The guest connection's statistics record, derived from one statistics snapshot of the peer
// connection and the previous sample. Pure: the snapshot arrives as plain records, so the
// arithmetic is tested without a browser.

/** One second of a guest's received media, as the console shows and logs it. */
export interface PeerStats {
  kbps: number;
  akbps: number;
  fps: number;
  width: number;
  height: number;
  rtt: number;
  loss: number;
  jitter: number;
  freeze: number;
  freezeSec: number;
  nack: number;
  pli: number;
  dropped: number;
  kodek: string;
  yol: '' | 'relay' | 'srflx' | 'host';
  state: string;
}

/** A statistics report entry: `type`, `id` and whatever members its type carries. */
export interface StatEntry {
  type: string;
  id: string;
  [member: string]: unknown;
}

/** Counters kept between ticks for the per-interval values. */
export interface StatsMemory {
  video: { bytes: number; ts: number; lost: number; received: number; nack: number; pli: number } | null;
  audio: { bytes: number; ts: number } | null;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function round1(v: number): number {
  return Math.round(v * 10) / 10;
}

/** kbit/s between two byte counters; 0 without a previous sample or elapsed time. */
function rate(bytes: number, ts: number, prev: { bytes: number; ts: number } | null): number {
  if (!prev) return 0;
  const seconds = (ts - prev.ts) / 1000;
  if (seconds <= 0) return 0;
  return Math.round(((bytes - prev.bytes) * 8) / 1000 / seconds);
}

/** "relay" if either side relays, else "srflx" if either is reflexive, else "host". */
export function pathOf(localType: unknown, remoteType: unknown): 'relay' | 'srflx' | 'host' {
  const types = [localType, remoteType];
  if (types.includes('relay')) return 'relay';
  if (types.includes('srflx') || types.includes('prflx')) return 'srflx';
  return 'host';
}

/** The selected pair: nominated or succeeded with a round-trip time; the last one reported wins. */
function selectedPair(entries: StatEntry[]): StatEntry | null {
  let pair: StatEntry | null = null;
  for (const e of entries) {
    if (e.type !== 'candidate-pair') continue;
    if ((e.nominated === true || e.state === 'succeeded') && typeof e.currentRoundTripTime === 'number') pair = e;
  }
  return pair;
}

export function deriveStats(
  entries: StatEntry[],
  memory: StatsMemory,
  state: string,
): { stats: PeerStats; memory: StatsMemory } {
  const byId = new Map(entries.map((e) => [e.id, e]));
  const video = entries.find((e) => e.type === 'inbound-rtp' && (e.kind ?? e.mediaType) === 'video');
  const audio = entries.find((e) => e.type === 'inbound-rtp' && (e.kind ?? e.mediaType) === 'audio');

  const v = video
    ? {
        bytes: num(video.bytesReceived),
        ts: num(video.timestamp),
        lost: num(video.packetsLost),
        received: num(video.packetsReceived),
        nack: num(video.nackCount),
        pli: num(video.pliCount),
      }
    : null;
  const a = audio ? { bytes: num(audio.bytesReceived), ts: num(audio.timestamp) } : null;
  const pv = memory.video;

  let loss = 0;
  if (v && pv) {
    const lost = Math.max(0, v.lost - pv.lost);
    const total = lost + Math.max(0, v.received - pv.received);
    loss = total > 0 ? round1((lost * 100) / total) : 0;
  }

  const pair = selectedPair(entries);
  const codec = video && typeof video.codecId === 'string' ? byId.get(video.codecId) : undefined;
  const mime = typeof codec?.mimeType === 'string' ? codec.mimeType : '';

  const stats: PeerStats = {
    kbps: v ? rate(v.bytes, v.ts, pv) : 0,
    akbps: a ? rate(a.bytes, a.ts, memory.audio) : 0,
    fps: Math.round(num(video?.framesPerSecond)),
    width: num(video?.frameWidth),
    height: num(video?.frameHeight),
    rtt: pair ? Math.round(num(pair.currentRoundTripTime) * 1000) : 0,
    loss,
    jitter: round1(num(video?.jitter) * 1000),
    freeze: num(video?.freezeCount),
    freezeSec: num(video?.totalFreezesDuration),
    nack: v && pv ? Math.max(0, v.nack - pv.nack) : 0,
    pli: v && pv ? Math.max(0, v.pli - pv.pli) : 0,
    dropped: num(video?.framesDropped),
    kodek: mime.replace(/^video\//i, ''),
    yol: pair
      ? pathOf(
          byId.get(String(pair.localCandidateId))?.candidateType,
          byId.get(String(pair.remoteCandidateId))?.candidateType,
        )
      : '',
    state,
  };
  return { stats, memory: { video: v ?? memory.video, audio: a ?? memory.audio } };
}
