// Verdicts of the pre-call check: from measured figures to a state, a message and a detail the
// guest understands. No page facility is touched here; precheck.ts does the measuring.
import type { PrecheckEntry, PrecheckState, PrecheckSummary } from '../../common/messages.js';

export type CheckKey = 'kamera' | 'mikrofon' | 'ag' | 'sistem';

export const CHECK_KEYS: readonly CheckKey[] = ['kamera', 'mikrofon', 'ag', 'sistem'];

export function entry(durum: PrecheckState, mesaj: string, detay = ''): PrecheckEntry {
  return { durum, mesaj, detay };
}

export function freshSummary(): PrecheckSummary {
  const waiting = () => entry('bekliyor', 'ölçülüyor…');
  return { genel: 'bekliyor', kamera: waiting(), mikrofon: waiting(), ag: waiting(), sistem: waiting() };
}

/** The overall state: waiting while anything is, else the worst of the four. */
export function overall(r: Pick<PrecheckSummary, CheckKey>): PrecheckState {
  const states = CHECK_KEYS.map((k) => r[k].durum);
  for (const s of ['bekliyor', 'kotu', 'uyari'] as const) if (states.includes(s)) return s;
  return 'iyi';
}

// ---- browser ----

export interface BrowserFacts {
  peerConnection: boolean;
  mediaDevices: boolean;
  userAgent: string;
  /** Logical processors; 0 when the browser does not say. */
  cores: number;
}

/** The major version of a Safari that is not Chrome, else null. */
export function safariMajor(ua: string): number | null {
  if (!ua.includes('Safari') || ua.includes('Chrome')) return null;
  const m = /Version\/(\d+)/.exec(ua);
  return m ? Number(m[1]) : null;
}

export function browserVerdict(f: BrowserFacts): PrecheckEntry {
  const problems: string[] = [];
  if (!f.peerConnection) problems.push('WebRTC desteklenmiyor');
  if (!f.mediaDevices) problems.push('Kamera erişimi desteklenmiyor');
  const safari = safariMajor(f.userAgent);
  if (safari !== null && safari < 15) problems.push('Safari sürümünüz eski');
  if (problems.length > 0) return entry('kotu', problems[0], 'Güncel Chrome, Edge veya Safari kullanın.');
  if (f.cores === 1 || f.cores === 2) {
    return entry('uyari', 'Cihazınız yavaş olabilir', 'Diğer uygulamaları ve tarayıcı sekmelerini kapatın.');
  }
  return entry('iyi', 'Tarayıcınız uygun');
}

// ---- camera ----

export type CameraFacts = { track: 'none' } | { track: 'dead' } | { track: 'live'; width: number; height: number; fps: number };

export function cameraVerdict(f: CameraFacts): PrecheckEntry {
  if (f.track === 'none') return entry('kotu', 'Kamera bulunamadı', 'Tarayıcı adres çubuğundaki kamera simgesinden izin verin.');
  if (f.track === 'dead') return entry('kotu', 'Kamera açılamadı', 'Kamerayı kullanan başka bir uygulama (Zoom, Teams) açık olabilir.');
  // judged on the rate the guest is shown, so "15 fps" never reads as too slow
  const fps = Math.round(f.fps);
  const detay = `${f.width}×${f.height} @ ${fps} fps`;
  if (f.width < 640 || f.height < 360) return entry('kotu', 'Görüntü çözünürlüğü çok düşük', detay);
  if (fps > 0 && fps < 15) return entry('uyari', 'Kare hızı düşük', `${detay} — ışığı artırın, karanlık ortam kamerayı yavaşlatır.`);
  if (f.width < 1280) return entry('uyari', 'Çözünürlük düşük ama yeterli', detay);
  return entry('iyi', 'Kamera hazır', detay);
}

// ---- microphone ----

export type MicrophoneFacts = { track: 'none' } | { track: 'muted' } | { track: 'measured'; peak: number } | { track: 'failed'; error: string };

/** Why the level could not be read when the browser's sound processing never started. */
export const MIC_STALLED = 'tarayıcının ses işlemesi başlamadı (ses çıkış aygıtı yok olabilir)';

export function microphoneVerdict(f: MicrophoneFacts): PrecheckEntry {
  if (f.track === 'none') return entry('kotu', 'Mikrofon bulunamadı', 'Tarayıcı izinlerini kontrol edin.');
  if (f.track === 'muted') return entry('kotu', 'Mikrofon sessize alınmış', 'Cihazınızın mikrofon düğmesini açın.');
  if (f.track === 'failed') return entry('uyari', 'Ses ölçülemedi', f.error);
  const level = Math.round(f.peak * 100);
  if (f.peak < 0.01) return entry('kotu', 'Ses algılanmadı', 'Konuşmayı deneyin. Ses gelmiyorsa yanlış mikrofon seçili olabilir.');
  if (f.peak < 0.04) {
    return entry('uyari', 'Ses çok kısık', `Seviye %${level} — mikrofona yaklaşın veya sistem ses seviyesini artırın.`);
  }
  if (f.peak > 0.95) return entry('uyari', 'Ses çok yüksek, kırpılabilir', `Seviye %${level} — mikrofondan biraz uzaklaşın.`);
  return entry('iyi', 'Mikrofon hazır', `Seviye %${level}`);
}

// ---- network ----

export interface NetworkFacts {
  relay: boolean;
  srflx: boolean;
  /** Text of a candidate error or a set-up failure, if any. */
  error: string;
  /** Measured upload in kbit/s; 0 when the measurement failed. */
  kbps: number;
  /** Round trip in ms; 0 when unknown. */
  rtt: number;
  neededKbps: number;
  targetKbps: number;
}

export function formatRate(kbps: number): string {
  return kbps > 1000 ? `${(kbps / 1000).toFixed(1)} Mbit/s` : `${kbps} kbit/s`;
}

export function networkDetail(f: Pick<NetworkFacts, 'relay' | 'srflx' | 'kbps' | 'rtt'>): string {
  const parts: string[] = [];
  if (f.kbps > 0) parts.push(`yükleme ~${formatRate(f.kbps)}`);
  if (f.rtt > 0) parts.push(`gecikme ${f.rtt} ms`);
  if (f.relay) parts.push('TURN erişilebilir');
  else if (f.srflx) parts.push('TURN yok, doğrudan bağlantı var');
  return parts.join(' · ');
}

export function networkVerdict(f: NetworkFacts): PrecheckEntry {
  const detay = networkDetail(f);
  if (!f.relay && !f.srflx) {
    const why = f.error ? `${f.error.replace(/\.+$/, '')}. ` : '';
    return entry('kotu', 'Ağınız yayına izin vermiyor', `${why}Kurumsal güvenlik duvarı engelliyor olabilir; mobil veriyi deneyin.`);
  }
  if (f.kbps > 0 && f.kbps < f.neededKbps) {
    return entry('kotu', 'İnternet hızınız yetersiz', `${detay} — yayın için en az ${f.neededKbps} kbit/s yükleme gerekiyor.`);
  }
  if (!f.relay) return entry('uyari', 'Yedek bağlantı yolu yok', `${detay} — bağlantı kopabilir. Mümkünse başka bir ağ deneyin.`);
  if (f.kbps > 0 && f.kbps < 0.6 * f.targetKbps) {
    return entry('uyari', 'Bağlantı yayına uygun ama sınırlı', `${detay} — görüntü kalitesi otomatik düşürülecek.`);
  }
  if (f.rtt > 300) return entry('uyari', 'Gecikme yüksek', `${detay} — konuşurken karşılıklı gecikme hissedebilirsiniz.`);
  return entry('iyi', 'Bağlantınız yayına uygun', detay || 'ölçüldü');
}

// ---- how the guest page shows a result ----

/** The tip under the rows: the first real problem, bold message then detail; else the details. */
export type Tip = { bold: string; text: string } | { bold: null; text: string } | null;

const TIP_ORDER: readonly CheckKey[] = ['ag', 'kamera', 'mikrofon', 'sistem'];

export function tipFor(r: Pick<PrecheckSummary, CheckKey>): Tip {
  for (const state of ['kotu', 'uyari'] as const) {
    const key = TIP_ORDER.find((k) => r[k].durum === state && r[k].detay);
    if (key) return { bold: r[key].mesaj, text: ` — ${r[key].detay}` };
  }
  const details = [r.kamera.detay, r.ag.detay].filter((d) => d);
  return details.length > 0 ? { bold: null, text: details.join(' · ') } : null;
}

export function joinButtonLabel(genel: PrecheckState): string {
  return genel === 'kotu' ? 'Yine de Yayına Bağlan' : 'Yayına Bağlan';
}
