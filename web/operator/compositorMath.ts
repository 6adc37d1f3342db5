// The slot compositor's arithmetic, free of any page facility: the framing rectangles, the
// key-frame rule, the encode gate, the uplink's backlog limits and the PCM packer that the
// audio-thread tap runs. The compositor (compositor.ts) and the tap (pcm-tap.ts) both use it.
import type { CropRect, TransformRecord } from '../../common/types.js';

/** What the compositor reads of a slot's framing; `rotate` is not applied here. */
export type Framing = Pick<TransformRecord, 'crop' | 'zoom' | 'panX' | 'panY' | 'mirror' | 'fit' | 'bgColor'>;

export const DEFAULT_FRAMING: Framing = {
  crop: { x: 0, y: 0, w: 1, h: 1 },
  zoom: 1,
  panX: 0,
  panY: 0,
  mirror: false,
  fit: 'crop',
  bgColor: '#000',
};

/**
 * H.264 encoder settings tried in order; our software-only Chromium refuses the first and takes
 * the second. The diagnostics dialog asks the page about the same list.
 */
export const ENCODER_CANDIDATES: readonly { codec: string; hardwareAcceleration: 'no-preference' | 'prefer-hardware' | 'prefer-software' }[] = [
  { codec: 'avc1.640028', hardwareAcceleration: 'prefer-hardware' },
  { codec: 'avc1.42E028', hardwareAcceleration: 'no-preference' },
];

/** Size assumed for a source that reports none. */
export const FALLBACK_SOURCE = { width: 1280, height: 720 } as const;

export interface SourceRect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  vw: number;
  vh: number;
}

export interface DestRect {
  dx: number;
  dy: number;
  dw: number;
  dh: number;
}

/**
 * The part of a vw × vh source that the framing selects. Zoom narrows the crop; pan moves the
 * narrowed window across the crop from edge (−1) to edge (+1). The same arithmetic as the
 * encoder's crop expression, so a framing looks alike on both paths.
 */
export function sourceRect(f: Pick<Framing, 'crop' | 'zoom' | 'panX' | 'panY'>, vw: number, vh: number): SourceRect {
  const crop: CropRect = f.crop;
  const zoom = Math.max(1, f.zoom);
  const cw = crop.w / zoom;
  const ch = crop.h / zoom;
  const freeX = Math.max(0, crop.w - cw);
  const freeY = Math.max(0, crop.h - ch);
  let x = crop.x + (freeX * (f.panX + 1)) / 2;
  let y = crop.y + (freeY * (f.panY + 1)) / 2;
  x = Math.min(Math.max(0, x), 1 - cw);
  y = Math.min(Math.max(0, y), 1 - ch);
  return { sx: x * vw, sy: y * vh, sw: cw * vw, sh: ch * vh, vw, vh };
}

/**
 * Where a sw × sh source rectangle lands in a W × H target. "fit" keeps the whole picture with
 * bars; "stretch" ignores the aspect; anything else fills the target and lets the overflow clip.
 */
export function destRect(fit: string, sw: number, sh: number, W: number, H: number): DestRect {
  const r: DestRect = { dx: 0, dy: 0, dw: W, dh: H };
  if (fit === 'stretch') return r;
  const sa = sw / sh;
  const da = W / H;
  const wider = sa > da;
  if (fit === 'fit' ? wider : !wider) {
    r.dh = W / sa;
    r.dy = (H - r.dh) / 2;
  } else {
    r.dw = H * sa;
    r.dx = (W - r.dw) / 2;
  }
  return r;
}

/**
 * Whether a w × h frame fills a W × H raster exactly as it stands under the framing: no crop,
 * zoom or mirror, and the raster's aspect within half a pixel (or "stretch"). Such a frame goes
 * to the encoder as it came, which scales it to the raster itself: drawing it and reading the
 * raster back cost the slot's drawing thread more than its encoder did.
 */
export function fillsRaster(f: Framing, w: number, h: number, W: number, H: number): boolean {
  if (f.mirror || !w || !h) return false;
  const s = sourceRect(f, w, h);
  if (s.sx !== 0 || s.sy !== 0 || s.sw !== w || s.sh !== h) return false;
  const d = destRect(f.fit, w, h, W, H);
  return Math.abs(d.dx) < 0.5 && Math.abs(d.dy) < 0.5 && Math.abs(d.dw - W) < 0.5 && Math.abs(d.dh - H) < 0.5;
}

/** What a frame's colour space says about how its samples read (the rest of it is kept as given). */
export interface SampleSpace {
  matrix?: string | null;
  fullRange?: boolean | null;
}

/**
 * An 8-bit R, G, B colour as Y, Cb, Cr in a frame's space: BT.709 for "bt709", else BT.601
 * (what cameras and the browser's own frames say, "smpte170m"); limited range unless full.
 */
export function yuvOf(rgb: readonly [number, number, number], space: SampleSpace): [number, number, number] {
  const [kr, kb] = space.matrix === 'bt709' ? [0.2126, 0.0722] : [0.299, 0.114];
  const [r, g, b] = rgb.map((v) => v / 255);
  const y = kr * r + (1 - kr - kb) * g + kb * b;
  const cb = (b - y) / (2 * (1 - kb));
  const cr = (r - y) / (2 * (1 - kr));
  const [ys, cs, y0] = space.fullRange ? [255, 255, 0] : [219, 224, 16];
  const clamp = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return [clamp(y0 + ys * y), clamp(128 + cs * cb), clamp(128 + cs * cr)];
}

/** A CSS colour as the canvas spells it back ("#rrggbb" or "rgba(r, g, b, a)"); black if neither. */
export function rgbOf(css: string): [number, number, number] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css);
  if (hex) return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16)];
  const fn = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)/.exec(css);
  return fn ? [Number(fn[1]), Number(fn[2]), Number(fn[3])] : [0, 0, 0];
}

/** Frames between periodic key frames. */
export function keyFrameInterval(fps: number, gopSeconds: number | undefined): number {
  return Math.max(1, Math.round(fps * (gopSeconds || 2)));
}

/**
 * Passes frames on a schedule of one per frame interval: a frame passes when it comes no more
 * than 0.4 of an interval ahead of its slot, so a source at the output rate goes through whole
 * however its frames jitter, and a faster one is thinned to the rate. A frame later than a whole
 * interval past its slot starts the schedule anew, so a source back after a gap is no burst.
 */
export class EncodeGate {
  private due = -Infinity;
  private readonly intervalMs: number;

  constructor(fps: number) {
    this.intervalMs = 1000 / fps;
  }

  pass(nowMs: number): boolean {
    if (nowMs < this.due - 0.4 * this.intervalMs) return false;
    this.due = (nowMs > this.due + this.intervalMs ? nowMs : this.due) + this.intervalMs;
    return true;
  }
}

/** Counts events and gives their rate per second over windows of at least one second. */
export class RateWindow {
  private start: number | null = null;
  private count = 0;
  rate = 0;

  /** Counts one event; returns the new rate when a window closed, else null. */
  tick(nowMs: number): number | null {
    if (this.start === null) this.start = nowMs;
    this.count++;
    const elapsed = nowMs - this.start;
    if (elapsed < 1000) return null;
    this.rate = Math.round((this.count * 1000) / elapsed);
    this.start = nowMs;
    this.count = 0;
    return this.rate;
  }
}

// ---- uplink ----

/** Unsent socket bytes above which a message of that type is shed. Video goes long before sound. */
export const VIDEO_BACKLOG_LIMIT = 4 * 1024 * 1024;
export const AUDIO_BACKLOG_LIMIT = 32 * 1024 * 1024;

/** Frames the encoder may hold before new frames are skipped. */
export const ENCODER_QUEUE_LIMIT = 4;

/** One uplink message: the type byte, then the payload. */
export function uplinkMessage(type: number, payload: Uint8Array): Uint8Array<ArrayBuffer> {
  const msg = new Uint8Array(payload.byteLength + 1);
  msg[0] = type;
  msg.set(payload, 1);
  return msg;
}

// ---- programme sound ----

/** Sample frames per sound message: 10 ms at 48 kHz. */
export const PCM_FRAMES = 480;

/** A float sample as signed 16-bit: clamped to [−1, 1], truncated toward zero, NaN as 0. */
export function pcm16(sample: number): number {
  if (Number.isNaN(sample)) return 0;
  const s = Math.min(1, Math.max(-1, sample));
  return Math.trunc(s < 0 ? s * 32768 : s * 32767);
}

/**
 * Packs the audio thread's blocks of planar floats into 10 ms buffers of interleaved stereo
 * s16. A mono input feeds both channels. Each full buffer goes to `emit` and is not touched
 * again, so it can be transferred to another thread.
 */
export class PcmPacker {
  private buf = new Int16Array(PCM_FRAMES * 2);
  private filled = 0;

  constructor(private readonly emit: (buffer: Int16Array) => void) {}

  push(channels: readonly Float32Array[]): void {
    const left = channels[0];
    if (!left || left.length === 0) return;
    const right = channels[1] ?? left;
    for (let i = 0; i < left.length; i++) {
      this.buf[this.filled * 2] = pcm16(left[i]);
      this.buf[this.filled * 2 + 1] = pcm16(right[i]);
      if (++this.filled === PCM_FRAMES) {
        this.emit(this.buf);
        this.buf = new Int16Array(PCM_FRAMES * 2);
        this.filled = 0;
      }
    }
  }
}

/** A console opened from another machine over plain http: the browser withholds the encoder. */
export const NOT_SECURE =
  'Bu adres güvenli bağlantı değil (http): tarayıcı video kodlayıcıyı yalnızca güvenli bağlantıda açar. Paneli stüdyo makinesinde http://localhost adresinden ya da stüdyonun HTTPS adresinden (server.https) açın.';

// ---- stage timings ----

/** Where one encoded frame spent its time in the page, in ms. */
export interface FrameStages {
  /** frame read from the track until its drawing began (the hand-over to the drawing thread) */
  wait: number;
  draw: number;
  /** handed to the encoder until its chunk came out (the encoder's queue included) */
  encode: number;
  /** chunk out until it was handed to the socket */
  send: number;
}

/** The latest stage timings of a compositor, bounded, for the console and the benchmarks. */
export class StageLog {
  readonly frames: FrameStages[] = [];
  /** ms the page's main thread spent in this compositor's work since start */
  mainMs = 0;
  /** frames logged since start, those that fell out included */
  total = 0;

  constructor(private readonly limit = 1800) {}

  push(stages: FrameStages): void {
    this.total++;
    if (this.frames.length >= this.limit) this.frames.shift();
    this.frames.push(stages);
  }
}
