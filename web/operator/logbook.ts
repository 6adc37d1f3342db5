// One call logbook per slot: raw one-second samples (graph, summary) and readable events, kept
// apart. Events come from the console itself and from a threshold generator with hysteresis
// over the samples, so a steady problem gives one line when it starts and one when it ends.
// Events reach the server in batches; sending is best effort and never retried.
import type { CallLogLevel, CallLogRecord } from '../../common/messages.js';
import type { PeerStats } from './peerStats.js';

export const LEVEL_RANK: Record<CallLogLevel, number> = { bilgi: 0, iyi: 1, uyari: 2, hata: 3 };

export const THRESHOLDS = {
  lossWarn: 2,
  lossError: 8,
  lossClear: 1,
  rttWarn: 250,
  rttError: 500,
  rttClear: 175,
  bitrateDropRatio: 0.45,
  bitrateRecoverRatio: 0.75,
  bitrateFloor: 250,
  baselineDecay: 0.97,
  lowFps: 12,
  fpsClear: 16,
  outageMs: 3000,
} as const;

const MAX_EVENTS = 500;
const MAX_SAMPLES = 300;
const FLUSH_AT = 40;
const FLUSH_MS = 4000;

export interface LogSample {
  t: number;
  kbps: number;
  akbps: number;
  fps: number;
  w: number;
  h: number;
  kayip: number;
  rtt: number;
  jitter: number;
  freeze: number;
  freezeSn: number;
  nack: number;
  pli: number;
  dusen: number;
  durum: string;
  yol: string;
  kodek: string;
}

export interface LogSummary {
  saniye: number;
  kbpsOrt: number;
  kbpsDusuk: number;
  kayipEnYuksek: number;
  rttOrta: number;
  donma: number;
  donmaSn: number;
  yol: string;
  kodek: string;
}

export type LogSender = (batch: CallLogRecord[]) => unknown;
export type LogListener = (event: CallLogRecord) => void;

interface GeneratorMemory {
  state: string;
  connectedOnce: boolean;
  lastDataAt: number | null;
  baseline: number;
  lowBitrate: boolean;
  loss: boolean;
  latency: boolean;
  lowFps: boolean;
  outage: boolean;
  size: string;
  yol: string;
  kodek: string;
  freeze: number;
}

function int(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

function real(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The element at min(count - 1, floor(count × q)) of an ascending list; 0 when empty. */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

export function toSample(stats: Partial<PeerStats>, t: number): LogSample {
  return {
    t,
    kbps: int(stats.kbps),
    akbps: int(stats.akbps),
    fps: int(stats.fps),
    w: int(stats.width),
    h: int(stats.height),
    kayip: real(stats.loss),
    rtt: int(stats.rtt),
    jitter: real(stats.jitter),
    freeze: int(stats.freeze),
    freezeSn: real(stats.freezeSec),
    nack: int(stats.nack),
    pli: int(stats.pli),
    dusen: int(stats.dropped),
    durum: text(stats.state),
    yol: text(stats.yol),
    kodek: text(stats.kodek),
  };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function clock(t: number): string {
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export class CallLog {
  readonly slot: number;
  readonly olaylar: CallLogRecord[] = [];
  readonly ornekler: LogSample[] = [];
  /** Warnings and errors since the operator last looked; the console resets it. */
  okunmamis = 0;
  private kuyruk: CallLogRecord[] = [];
  private readonly dinleyiciler = new Set<LogListener>();
  private readonly send: LogSender | null;
  private readonly now: () => number;
  private timer: ReturnType<typeof setInterval> | null;
  private m: GeneratorMemory = {
    state: '',
    connectedOnce: false,
    lastDataAt: null,
    baseline: 0,
    lowBitrate: false,
    loss: false,
    latency: false,
    lowFps: false,
    outage: false,
    size: '',
    yol: '',
    kodek: '',
    freeze: 0,
  };

  constructor(slot: number, send: LogSender | null, now: () => number = Date.now) {
    this.slot = slot;
    this.send = send;
    this.now = now;
    this.timer = setInterval(() => this.flush(), FLUSH_MS);
  }

  yaz(tur: string, mesaj: string, seviye: CallLogLevel = 'bilgi', ek?: Record<string, unknown>): CallLogRecord {
    const event: CallLogRecord = { t: this.now(), slot: this.slot, tur, mesaj, seviye };
    if (ek) event.ek = ek;
    this.olaylar.push(event);
    if (this.olaylar.length > MAX_EVENTS) this.olaylar.splice(0, this.olaylar.length - MAX_EVENTS);
    this.kuyruk.push(event);
    if (LEVEL_RANK[seviye] >= LEVEL_RANK.uyari) this.okunmamis++;
    for (const fn of [...this.dinleyiciler]) {
      try {
        fn(event);
      } catch {
        // a broken listener must not stop the log
      }
    }
    if (this.kuyruk.length >= FLUSH_AT) this.flush();
    return event;
  }

  ornek(stats: Partial<PeerStats>): LogSample {
    const s = toSample(stats, this.now());
    this.ornekler.push(s);
    if (this.ornekler.length > MAX_SAMPLES) this.ornekler.splice(0, this.ornekler.length - MAX_SAMPLES);
    this.derive(s);
    return s;
  }

  ozet(seconds = 120): LogSummary | null {
    const from = this.now() - seconds * 1000;
    const recent = this.ornekler.filter((s) => s.t >= from && s.kbps > 0);
    if (recent.length === 0) return null;
    const kbps = recent.map((s) => s.kbps).sort((a, b) => a - b);
    const rtts = recent
      .map((s) => s.rtt)
      .filter((r) => r > 0)
      .sort((a, b) => a - b);
    const last = recent[recent.length - 1];
    return {
      saniye: recent.length,
      kbpsOrt: Math.round(kbps.reduce((a, b) => a + b, 0) / kbps.length),
      kbpsDusuk: quantile(kbps, 0.05),
      kayipEnYuksek: Math.max(...recent.map((s) => s.kayip)),
      rttOrta: quantile(rtts, 0.5),
      donma: last.freeze,
      donmaSn: last.freezeSn,
      yol: last.yol,
      kodek: last.kodek,
    };
  }

  metin(): string {
    const lines = this.olaylar.map((e) => `${clock(e.t)}  [${e.seviye.toUpperCase().padEnd(5)}] ${e.mesaj}`);
    const o = this.ozet(3600);
    if (o) {
      lines.push(
        '',
        '--- ÖZET (son 1 saat) ---',
        `Ortalama bitrate : ${o.kbpsOrt} kbps   (en düşük %5: ${o.kbpsDusuk} kbps)`,
        `En yüksek kayıp  : %${o.kayipEnYuksek}`,
        `Ortanca RTT      : ${o.rttOrta} ms`,
        `Donma            : ${o.donma} kez · ${o.donmaSn.toFixed(1)} sn`,
        `Yol / kodek      : ${o.yol || '—'} / ${o.kodek || '—'}`,
      );
    }
    return lines.join('\n');
  }

  dinle(fn: LogListener): () => void {
    this.dinleyiciler.add(fn);
    return () => this.dinleyiciler.delete(fn);
  }

  kapat(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.flush();
  }

  private flush(): void {
    if (this.kuyruk.length === 0 || !this.send) return;
    const batch = this.kuyruk;
    this.kuyruk = [];
    try {
      const r = this.send(batch);
      if (r instanceof Promise) r.catch(() => undefined);
    } catch {
      // logging never disturbs the broadcast
    }
  }

  private derive(s: LogSample): void {
    const m = this.m;
    const T = THRESHOLDS;

    if (s.durum && s.durum !== m.state) {
      m.state = s.durum;
      if (s.durum === 'connected') {
        // The first connection of the slot's timeline is "Bağlandı", every later one a reconnection.
        if (m.connectedOnce) this.yaz('yenidenBaglandi', 'Yeniden bağlandı', 'iyi');
        else this.yaz('baglandi', 'Bağlandı', 'iyi');
        m.connectedOnce = true;
        m.baseline = 0;
        m.lowBitrate = false;
        m.outage = false;
      } else if (s.durum === 'disconnected' || s.durum === 'failed') {
        this.yaz('koptu', `Bağlantı koptu (${s.durum})`, 'hata');
      }
    }

    if (s.kbps > 0) {
      m.lastDataAt = s.t;
      if (m.outage) {
        m.outage = false;
        this.yaz('kesintiBitti', 'Akış geri geldi', 'iyi');
      }
    } else if (m.lastDataAt !== null && s.t - m.lastDataAt > T.outageMs && !m.outage) {
      m.outage = true;
      this.yaz('kesinti', `Veri akışı durdu (${Math.round((s.t - m.lastDataAt) / 1000)} sn)`, 'hata');
    }

    if (s.kbps > 0) {
      m.baseline = m.baseline === 0 ? s.kbps : Math.max(s.kbps, T.baselineDecay * m.baseline);
      const dropped = s.kbps < T.bitrateDropRatio * m.baseline || s.kbps < T.bitrateFloor;
      if (dropped && !m.lowBitrate) {
        m.lowBitrate = true;
        const taban = Math.round(m.baseline);
        this.yaz('bitrateDustu', `Bitrate düştü: ${taban} → ${s.kbps} kbps`, 'uyari', { taban, kbps: s.kbps });
      } else if (!dropped && m.lowBitrate && s.kbps > T.bitrateRecoverRatio * m.baseline) {
        m.lowBitrate = false;
        this.yaz('bitrateToparladi', `Bitrate toparladı: ${s.kbps} kbps`, 'iyi');
      }
    }

    if (s.kayip >= T.lossWarn && !m.loss) {
      m.loss = true;
      this.yaz('kayip', `Paket kaybı %${s.kayip}`, s.kayip >= T.lossError ? 'hata' : 'uyari', { kayip: s.kayip });
    } else if (s.kayip < T.lossClear && m.loss) {
      m.loss = false;
      this.yaz('kayipBitti', 'Paket kaybı normale döndü', 'iyi');
    }

    if (s.rtt >= T.rttWarn && !m.latency) {
      m.latency = true;
      this.yaz('gecikme', `Gecikme yüksek: ${s.rtt} ms`, s.rtt >= T.rttError ? 'hata' : 'uyari', { rtt: s.rtt });
    } else if (s.rtt > 0 && s.rtt < T.rttClear && m.latency) {
      m.latency = false;
      this.yaz('gecikmeBitti', 'Gecikme normale döndü', 'iyi');
    }

    // Never reset, also not on reconnection: a new connection's counter must pass the old total.
    if (s.freeze > m.freeze) {
      const adet = s.freeze - m.freeze;
      const sure = s.freezeSn > 0 ? ` · ${s.freezeSn.toFixed(1)} sn` : '';
      this.yaz('donma', `Donma (${adet} kez, toplam ${s.freeze}${sure})`, 'uyari', { adet, sure: s.freezeSn });
      m.freeze = s.freeze;
    }

    if (s.w && s.h) {
      const size = `${s.w}×${s.h}`;
      if (size !== m.size) {
        const old = m.size;
        m.size = size;
        if (old) this.yaz('cozunurluk', `Çözünürlük değişti: ${old} → ${size}`);
      }
    }

    if (s.fps > 0 && s.fps < T.lowFps && !m.lowFps) {
      m.lowFps = true;
      this.yaz('fpsDustu', `Kare hızı düştü: ${s.fps} fps`, 'uyari', { fps: s.fps });
    } else if (s.fps >= T.fpsClear && m.lowFps) {
      m.lowFps = false;
    }

    if (s.yol && s.yol !== m.yol) {
      const old = m.yol;
      m.yol = s.yol;
      const mesaj = old ? `Bağlantı yolu değişti: ${old} → ${s.yol}` : `Bağlantı yolu: ${s.yol}`;
      this.yaz('yol', mesaj, s.yol === 'relay' ? 'uyari' : 'bilgi');
    }

    if (s.kodek && s.kodek !== m.kodek) {
      const old = m.kodek;
      m.kodek = s.kodek;
      this.yaz('kodek', old ? `Kodek değişti: ${old} → ${s.kodek}` : `Kodek: ${s.kodek}`);
    }
  }
}
