// Screen and window capture without the DOM: the per-slot options kept in browser storage, the
// ladder of capture requests from the richest to a plain picture, and the information line.

export interface CaptureOptions {
  /** Include the mouse pointer. */
  cursor: boolean;
  /** Also try to capture the system or tab sound. */
  audio: boolean;
}

export const CAPTURE_DEFAULTS: CaptureOptions = { cursor: false, audio: true };

/** The stored array (`mv_capture`), indexed by slot; anything unreadable counts as none. */
export function parseCaptureOptions(text: string): (CaptureOptions | null)[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.map((e) => (e && typeof e === 'object' ? (e as CaptureOptions) : null)) : [];
  } catch {
    return [];
  }
}

/** A slot's options; a slot without an entry, or a member missing, takes the defaults. */
export function optionsOf(all: (CaptureOptions | null)[], i: number): CaptureOptions {
  const e = all[i];
  return {
    cursor: typeof e?.cursor === 'boolean' ? e.cursor : CAPTURE_DEFAULTS.cursor,
    audio: typeof e?.audio === 'boolean' ? e.audio : CAPTURE_DEFAULTS.audio,
  };
}

/** The array with one option of slot i flipped (its entry created from the defaults). */
export function toggled(all: (CaptureOptions | null)[], i: number, key: keyof CaptureOptions): (CaptureOptions | null)[] {
  const next = [...all];
  while (next.length <= i) next.push(null);
  const e = optionsOf(all, i);
  next[i] = { ...e, [key]: !e[key] };
  return next;
}

/** One display-capture request, as the platform's capture call takes it. */
export interface DisplayRequest {
  video: boolean | Record<string, unknown>;
  audio: boolean;
  surfaceSwitching?: 'include' | 'exclude';
  selfBrowserSurface?: 'include' | 'exclude';
  systemAudio?: 'include' | 'exclude';
}

/**
 * The requests in the order they are tried, `fps` being the output frame rate: everything asked
 * for, then picture rate and sound only, then any picture without sound, so that a sound or
 * constraint problem never costs the picture.
 */
export function captureRequests(o: CaptureOptions, fps: number): DisplayRequest[] {
  const frameRate = { ideal: fps, max: fps };
  return [
    {
      video: { frameRate, width: { ideal: 1920 }, height: { ideal: 1080 }, cursor: o.cursor ? 'always' : 'never' },
      audio: o.audio,
      surfaceSwitching: 'exclude',
      selfBrowserSurface: 'exclude',
      systemAudio: o.audio ? 'include' : 'exclude',
    },
    { video: { frameRate }, audio: o.audio },
    { video: true, audio: false },
  ];
}

const SURFACE: Record<string, string> = { window: ' · pencere', monitor: ' · ekran', browser: ' · sekme' };

export interface InfoFacts {
  width?: number;
  height?: number;
  /** Delivered frames per second, when measured. */
  fps?: number;
  surface?: string;
  sound: boolean;
}

/** The information line after "Yakalanıyor": size, delivered rate, surface kind; then the sound part. */
export function infoLine(f: InfoFacts): { detail: string; sound: string; soundMissing: boolean } {
  const size = ` ${f.width || '?'}×${f.height || '?'}`;
  const rate = f.fps !== undefined ? ` @ ${Math.round(f.fps)} fps` : '';
  const surface = SURFACE[f.surface ?? ''] ?? '';
  return {
    detail: size + rate + surface,
    sound: f.sound ? ' · ses dahil' : ' · ses yok — Ses menüsünden harici giriş seçin',
    soundMissing: !f.sound,
  };
}
