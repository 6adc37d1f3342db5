// One slot's drawing thread: draws the frames the page hands over into the broadcast raster (an
// offscreen canvas of its own) and encodes the raster to H.264. Four slots drawing and encoding
// 1080p on the page's one main thread left each guest at a third of its picture rate and kept
// the console from answering; each slot now has a thread of its own. The page keeps the track
// reader (the browser offers it there only), the gate, the uplink and the sound. A frame that
// fills the raster as it stands (no crop, zoom or mirror, the raster's aspect) is encoded as it
// came, and only frames that are encoded are drawn.
import { T_VIDEO } from '../../common/messages.js';
import { drawFramed, drawSoundCard, frameSize } from './compositorDraw.js';
import { DEFAULT_FRAMING, ENCODER_QUEUE_LIMIT, RateWindow, fillsRaster, rgbOf, yuvOf, type Framing, type FrameStages } from './compositorMath.js';

/** Messages from the page. */
export type ToWorker =
  | {
      t: 'open';
      width: number;
      height: number;
      config: VideoEncoderConfig;
      keyInterval: number;
      /** frames encoded so far: a replacement thread keeps the periodic key frames in place */
      frames: number;
      framing: Framing;
      card: string | null;
      /** the page's time origin, so timestamps stay on the page's clock */
      pageOrigin: number;
    }
  /** A frame to draw (none: the background only), encoded when `encode` is set. */
  | { t: 'frame'; frame: VideoFrame | null; encode: boolean; readAt: number }
  /** The raster encoded again as it stands (the source gave no new picture for a while). */
  | { t: 'again'; readAt: number }
  | { t: 'framing'; framing: Framing }
  /** The name card drawn over the background while there is no picture; none: plain background. */
  | { t: 'card'; name: string | null }
  | { t: 'key' };

/** Messages to the page. */
export type FromWorker =
  | { t: 'ready' }
  /** A frame handed over has been drawn (and encoded or skipped); the page may hand the next. */
  | { t: 'drawn' }
  /** One `T_VIDEO` uplink message, type byte included, ready to send. */
  | { t: 'chunk'; message: ArrayBuffer; frames: number; outFps: number; stages: Omit<FrameStages, 'send'>; outAt: number }
  /** A frame not encoded because the encoder's queue was full. */
  | { t: 'dropped' }
  | { t: 'error'; message: string };

// The dedicated worker scope; the page's type library does not describe it.
declare const self: {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent<ToWorker>) => void) | null;
};

interface Encoding {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D;
  encoder: VideoEncoder;
  keyInterval: number;
  /** the page's clock minus this thread's */
  clockOffset: number;
}

let enc: Encoding | null = null;
let framing: Framing = DEFAULT_FRAMING;
let card: string | null = null;
let keyRequested = false;
let frames = 0;
const rate = new RateWindow();
const IN_ENCODER_LIMIT = 32;
/** Stage times of the frames in the encoder, by timestamp. */
const inEncoder = new Map<number, { wait: number; draw: number }>();

const post = (message: FromWorker, transfer: Transferable[] = []) => self.postMessage(message, transfer);

function pageNow(): number {
  return performance.now() + (enc?.clockOffset ?? 0);
}

function open(msg: Extract<ToWorker, { t: 'open' }>): void {
  const canvas = new OffscreenCanvas(msg.width, msg.height);
  const ctx = canvas.getContext('2d', { alpha: false, desynchronized: true });
  if (!ctx) throw new Error('2D canvas yok');
  const encoder = new VideoEncoder({
    output: onChunk,
    error: (err) => {
      if (enc?.encoder === encoder) post({ t: 'error', message: err.message });
    },
  });
  frames = msg.frames;
  framing = msg.framing;
  card = msg.card;
  // a replacement encoder starts with a key frame anyway; asking keeps that explicit
  keyRequested = msg.frames > 0;
  enc = { canvas, ctx, encoder, keyInterval: msg.keyInterval, clockOffset: performance.timeOrigin - msg.pageOrigin };
  encoder.configure(msg.config);
}

function onChunk(chunk: EncodedVideoChunk): void {
  const outAt = pageNow();
  const message = new Uint8Array(chunk.byteLength + 1);
  message[0] = T_VIDEO;
  chunk.copyTo(message.subarray(1));
  const times = inEncoder.get(chunk.timestamp) ?? { wait: 0, draw: 0 };
  inEncoder.delete(chunk.timestamp);
  const stages = { ...times, encode: outAt - chunk.timestamp / 1000 };
  post({ t: 'chunk', message: message.buffer, frames, outFps: rate.rate, stages, outAt }, [message.buffer]);
}

/**
 * The latest source frame, kept until the next: the picture is encoded again from it while the
 * source gives no new one. A frame the gate held back is kept, never drawn.
 */
let last: VideoFrame | null = null;

function keep(frame: VideoFrame | null): void {
  if (last !== frame) last?.close();
  last = frame;
}

/** The colour space of the source's latest frame: a background that stands in for it keeps it. */
let sourceSpace: VideoColorSpaceInit = { matrix: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m', fullRange: false };
let plain: { key: string; frame: VideoFrame } | null = null;

/**
 * The background as a frame like the source's own. The encoder begins a new key frame whenever
 * the colour space of its pictures changes (and the drawn raster's differs from a camera's), so
 * a background between pictures that pass through is made in theirs.
 */
function background(e: Encoding): VideoFrame {
  e.ctx.fillStyle = framing.bgColor || '#000';
  const colour = String(e.ctx.fillStyle);
  const key = `${colour} ${JSON.stringify(sourceSpace)}`;
  if (plain?.key === key) return plain.frame;
  const { width: W, height: H } = e.canvas;
  const [y, u, v] = yuvOf(rgbOf(colour), sourceSpace);
  const chroma = Math.ceil(W / 2) * Math.ceil(H / 2);
  const data = new Uint8Array(W * H + 2 * chroma);
  data.fill(y, 0, W * H).fill(u, W * H, W * H + chroma).fill(v, W * H + chroma);
  plain?.frame.close();
  plain = { key, frame: new VideoFrame(data, { format: 'I420', codedWidth: W, codedHeight: H, timestamp: 0, colorSpace: sourceSpace }) };
  return plain.frame;
}

/**
 * Encodes one picture of the source (none: the background and the card): the frame itself when
 * it fills the raster as it stands, else the raster drawn from it.
 */
function encodePicture(e: Encoding, frame: VideoFrame | null, readAt: number): void {
  const drawAt = pageNow();
  const { width: W, height: H } = e.canvas;
  const times = { wait: drawAt - readAt, draw: 0 };
  const size = frame ? frameSize(frame) : null;
  const whole = frame !== null && size!.width === frame.visibleRect?.width && size!.height === frame.visibleRect?.height;
  if (whole && fillsRaster(framing, size!.width, size!.height, W, H)) {
    sourceSpace = frame.colorSpace.toJSON();
    encode(e, frame, times, drawAt);
    return;
  }
  if (!frame && !card && fillsRaster(framing, W, H, W, H)) {
    encode(e, background(e), times, drawAt);
    return;
  }
  drawFramed(e.ctx, e.canvas.width, e.canvas.height, framing, frame ? { image: frame, ...size! } : null);
  if (!frame && card) drawSoundCard(e.ctx, e.canvas.width, e.canvas.height, card);
  const drawn = pageNow();
  encode(e, e.canvas, { wait: drawAt - readAt, draw: drawn - drawAt }, drawn);
}

/** A frame from the page: kept, and encoded when the gate passed it. */
function onFrame(msg: Extract<ToWorker, { t: 'frame' }>): void {
  try {
    keep(msg.frame);
    if (enc && msg.encode) encodePicture(enc, msg.frame, msg.readAt);
  } finally {
    post({ t: 'drawn' });
  }
}

/** The source gave no new picture for a while: its last one (or the background) is encoded again. */
function encodeAgain(msg: Extract<ToWorker, { t: 'again' }>): void {
  try {
    if (enc) encodePicture(enc, last, msg.readAt);
  } finally {
    post({ t: 'drawn' });
  }
}

/** One picture to the encoder (a frame of the source or the raster), stamped with `now`. */
function encode(e: Encoding, image: VideoFrame | OffscreenCanvas, times: { wait: number; draw: number }, now: number): void {
  let frame: VideoFrame | null = null;
  try {
    const timestamp = Math.round(now * 1000);
    frame = new VideoFrame(image, { timestamp });
    if (e.encoder.encodeQueueSize >= ENCODER_QUEUE_LIMIT) {
      post({ t: 'dropped' });
      return;
    }
    const keyFrame = keyRequested || frames % e.keyInterval === 0;
    keyRequested = false;
    e.encoder.encode(frame, { keyFrame });
    inEncoder.set(timestamp, times);
    // a frame the encoder skipped never comes out: its entry is let go with the oldest
    if (inEncoder.size > IN_ENCODER_LIMIT) inEncoder.delete(inEncoder.keys().next().value!);
    frames++;
    rate.tick(now);
  } catch {
    // a closed encoder or an undrawable picture never ends the loop
  } finally {
    frame?.close();
  }
}

self.onmessage = (ev) => {
  const msg = ev.data;
  switch (msg.t) {
    case 'open':
      try {
        open(msg);
      } catch (err) {
        post({ t: 'error', message: err instanceof Error ? err.message : String(err) });
      }
      break;
    case 'frame':
      onFrame(msg);
      break;
    case 'again':
      encodeAgain(msg);
      break;
    case 'framing':
      framing = msg.framing;
      break;
    case 'card':
      card = msg.name;
      break;
    case 'key':
      keyRequested = true;
      break;
  }
};

post({ t: 'ready' });
