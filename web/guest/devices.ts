// What opening the camera and the microphone gave, and what the guest is told about it. Each
// device is judged on its own: a guest with only one of them still joins with what it has.

export type DeviceKind = 'video' | 'audio';
/** One device's outcome: open, refused by the guest or the browser, absent, or failing to open. */
export type DeviceOutcome = 'ok' | 'denied' | 'missing' | 'failed';

export interface DeviceNotice {
  text: string;
  /** An error blocks joining; otherwise the guest joins with what opened. */
  error: boolean;
  /** A retry can help: a permission given again, a device plugged in or freed. */
  retry: boolean;
}

const NAMES: Record<DeviceKind, string> = { video: 'Kamera', audio: 'Mikrofon' };

export const ALLOW_HOWTO =
  'İzin vermek için: Chrome ve Edge’de adres çubuğundaki site simgesine tıklayıp Kamera/Mikrofon için “İzin ver”i seçin; Firefox’ta adres çubuğundaki üstü çizili kamera veya mikrofon simgesinden izni kaldırın; Safari’de Safari › Ayarlar › Web Siteleri’nden bu siteye izin verin. Sonra “Tekrar dene”ye basın.';

/** The browser's error name as an outcome. */
export function outcomeOf(err: unknown): DeviceOutcome {
  const name = (err as { name?: unknown })?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'denied';
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return 'missing';
  return 'failed';
}

function names(kinds: DeviceKind[]): string {
  return kinds.length === 2 ? 'Kamera ve mikrofon' : NAMES[kinds[0]];
}

/** The one line the guest sees under the check; null when both devices opened. */
export function deviceNotice(outcome: Record<DeviceKind, DeviceOutcome>, failure = ''): DeviceNotice | null {
  const kinds: DeviceKind[] = ['video', 'audio'];
  const denied = kinds.filter((k) => outcome[k] === 'denied');
  const missing = kinds.filter((k) => outcome[k] === 'missing');
  const failed = kinds.filter((k) => outcome[k] === 'failed');
  const opened = kinds.filter((k) => outcome[k] === 'ok');
  if (denied.length > 0) {
    return { text: `${names(denied)} izni verilmedi. ${ALLOW_HOWTO}`, error: opened.length === 0, retry: true };
  }
  if (failed.length > 0) {
    const tail = failure ? `: ${failure}` : '';
    return { text: `${names(failed)} açılamadı${tail}. Başka bir uygulama kullanıyorsa kapatıp “Tekrar dene”ye basın.`, error: opened.length === 0, retry: true };
  }
  if (missing.length === 2) return { text: 'Kamera ve mikrofon bulunamadı. Bir cihaz bağlayıp “Tekrar dene”ye basın.', error: true, retry: true };
  if (missing[0] === 'video') return { text: 'Kamera bulunamadı: yayına yalnız sesinizle katılacaksınız.', error: false, retry: true };
  if (missing[0] === 'audio') return { text: 'Mikrofon bulunamadı: yayına sessiz katılacaksınız.', error: false, retry: true };
  return null;
}

/** Plain http on another machine: no browser opens a camera there. */
export function insecureText(secureLink: string | undefined): string {
  return secureLink
    ? `Kamera ve mikrofon yalnız güvenli bağlantıda açılır. Bu linki güvenli adresiyle açın: ${secureLink}`
    : 'Kamera ve mikrofon yalnız güvenli bağlantıda (https) açılır; bu link düz http. Stüdyodan https ile başlayan bir davet linki isteyin.';
}
