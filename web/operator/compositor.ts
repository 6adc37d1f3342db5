// One browser-fed slot's programme picture and sound: the source is drawn into the broadcast
// raster with the slot's framing, encoded to H.264 Annex B in the page, and streamed with 48 kHz
// s16 stereo over the programme uplink. Framing is applied here, so a change shows on the next
// encoded frame and never restarts the server's pipeline.
import { T_AUDIO, T_VIDEO } from '../../common/messages.js';
import type { TransformRecord } from '../../common/types.js';
import {
  AUDIO_BACKLOG_LIMIT,
  DEFAULT_FRAMING,
  ENCODER_QUEUE_LIMIT,
  EncodeGate,
  FALLBACK_SOURCE,
  RateWindow,
  StageLog,
  VIDEO_BACKLOG_LIMIT,
  destRect,
  keyFrameInterval,
  sourceRect,
  type Framing,
  type SourceRect,
} from './compositorMath.js';

export const NO_WEBCODECS = 'Bu tarayıcıda WebCodecs yok. Chrome/Edge 116+ kullanın.';
export const UPLINK_FAILED = 'Program feed bağlantısı kurulamadı';
export const NO_H264 = 'H.264 encoder yapılandırılamadı';

const DEFAULT_BITRATE = 25_000_000;
const TRACK_LOOP_REARM_MS = 200;

/** Tried in order; our software-only Chromium refuses the first and takes the second. */
export const ENCODER_CANDIDATES: readonly { codec: string; hardwareAcceleration: HardwareAcceleration }[] = [
  { codec: 'avc1.640028', hardwareAcceleration: 'prefer-hardware' },
  { codec: 'avc1.42E028', hardwareAcceleration: 'no-preference' },
];

/** The worklet module, bundled next to this one. */
const PCM_TAP_URL = new URL('./pcm-tap.js', import.meta.url).href;

export interface CompositorConfig {
  width: number;
  height: number;
  fps: number;
  /** bit/s; 0 or missing means 25 Mbit/s. */
  bitrate?: number;
  gopSeconds?: number;
  wsUrl: string;
}

export type CompositorStatus = 'running' | 'idle' | 'error';

/** Which loop drives the encode gate. */
export type CompositorLoop = 'track' | 'frame' | null;

type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

// Track frame readers exist in Chromium's page thread but not in the page type library.
interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => TrackProcessor;

function trackProcessorClass(): TrackProcessorClass | null {
  const cls = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
  return typeof cls === 'function' ? cls : null;
}

/** The programme-sound chain: source → gain → pcm-tap → silent end, in one audio context. */
interface AudioTap {
  ctx: AudioContext;
  track: MediaStreamTrack;
  gain: GainNode | null;
}

export class SlotCompositor {
  readonly index: number;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly bitrate: number;
  readonly gopSeconds: number;
  readonly wsUrl: string;

  transform: Framing = { ...DEFAULT_FRAMING, crop: { ...DEFAULT_FRAMING.crop } };
  stream: MediaStream | null = null;
  /** Programme sound: undefined or null = the source's own, a stream = that stream, false = none. */
  audioStream: MediaStream | null | false | undefined = undefined;
  running = false;
  onstatus: ((status: CompositorStatus, error?: string) => void) | null = null;

  frames = 0;
  dropped = 0;
  audioDropped = 0;
  bytes = 0;
  outFps = 0;
  /** The codec string of the encoder in use, once configured. */
  codec: string | null = null;
  loop: CompositorLoop = null;
  /** Where the latest encoded frames spent their time. */
  timings = new StageLog();

  private readonly canvas: OffscreenCanvas;
  private readonly ctx: OffscreenCanvasRenderingContext2D;
  private readonly preview: HTMLVideoElement;
  private readonly keyInterval: number;
  private gain = 1;
  private ws: WebSocket | null = null;
  private encoder: VideoEncoder | null = null;
  private tap: AudioTap | null = null;
  private tapGeneration = 0;
  private reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  private readerTrack: MediaStreamTrack | null = null;
  private rafId: number | null = null;
  private rearmTimer: ReturnType<typeof setTimeout> | null = null;
  private gate: EncodeGate;
  private rate = new RateWindow();
  private keyRequested = false;
  private pending = new Map<number, { wait: number; draw: number }>();
  /** Bumped by every stop, so work begun before it can tell that it is stale. */
  private run = 0;
  private haltReason: string | null = null;

  constructor(index: number, config: CompositorConfig) {
    this.index = index;
    this.width = config.width;
    this.height = config.height;
    this.fps = config.fps;
    this.bitrate = config.bitrate || DEFAULT_BITRATE;
    this.gopSeconds = config.gopSeconds || 2;
    this.wsUrl = config.wsUrl;
    this.keyInterval = keyFrameInterval(this.fps, this.gopSeconds);
    this.gate = new EncodeGate(this.fps);
    this.canvas = new OffscreenCanvas(this.width, this.height);
    const ctx = this.canvas.getContext('2d', { alpha: false, desynchronized: true });
    if (!ctx) throw new Error('2D canvas yok');
    this.ctx = ctx;
    this.preview = document.createElement('video');
    this.preview.autoplay = true;
    this.preview.playsInline = true;
    this.preview.muted = true;
  }

  // ---- source, sound and framing ----

  /** Shallow merge: a given crop replaces the whole crop. Applies from the next drawn frame. */
  setTransform(t: Partial<TransformRecord>): void {
    const next = { ...this.transform };
    for (const key of Object.keys(DEFAULT_FRAMING) as (keyof Framing)[]) {
      if (t[key] !== undefined) (next as Record<string, unknown>)[key] = t[key];
    }
    this.transform = next;
  }

  setStream(stream: MediaStream | null): void {
    this.stream = stream;
    this.preview.srcObject = stream;
    if (stream) this.preview.play().catch(() => undefined);
    // A track that went quiet (a guest's dropped line) never delivers the frame after which the
    // loop would notice the change, so its reader is let go now.
    if (this.reader && stream?.getVideoTracks()[0] !== this.readerTrack) this.reader.cancel().catch(() => undefined);
    if (!(this.audioStream instanceof MediaStream)) this.rebuildTapLater();
  }

  setAudioStream(stream: MediaStream | null | false): void {
    this.audioStream = stream;
    if (this.running) this.rebuildTapLater();
  }

  setGain(gain: number): void {
    this.gain = gain;
    if (this.tap?.gain) this.tap.gain.gain.value = gain;
  }

  // ---- lifecycle ----

  async start(): Promise<void> {
    if (this.running) return;
    if (typeof VideoEncoder === 'undefined') throw new Error(NO_WEBCODECS);
    this.running = true;
    this.haltReason = null;
    this.resetCounters();
    const run = this.run;
    const stale = () => run !== this.run;
    try {
      await this.openUplink();
      if (!stale()) await this.openEncoder(run);
      if (!stale()) {
        this.startVideo(run);
        await this.rebuildTap();
      }
    } catch (err) {
      if (!stale()) {
        this.teardown();
        throw err;
      }
    }
    if (stale()) {
      // stop() from outside simply wins; a stop from inside (uplink closed, encoder error) fails
      if (this.haltReason) throw new Error(this.haltReason);
      return;
    }
    this.report('running');
  }

  stop(): void {
    this.teardown();
    this.report('idle');
  }

  // ---- drawing ----

  /** The source rectangle the framing selects, in source pixels. */
  srcRect(frame?: VideoFrame | null): SourceRect {
    let vw = 0;
    let vh = 0;
    if (frame) {
      vw = frame.displayWidth || frame.codedWidth;
      vh = frame.displayHeight || frame.codedHeight;
    } else {
      vw = this.preview.videoWidth;
      vh = this.preview.videoHeight;
    }
    if (!vw || !vh) {
      vw = FALLBACK_SOURCE.width;
      vh = FALLBACK_SOURCE.height;
    }
    return sourceRect(this.transform, vw, vh);
  }

  /** Draws one framed picture into a W × H surface: the raster, or the programme window's. */
  drawTo(target: Surface2D, W: number, H: number, frame?: VideoFrame | null): void {
    const t = this.transform;
    target.fillStyle = t.bgColor || '#000';
    target.fillRect(0, 0, W, H);
    if (!frame && !this.preview.videoWidth) return;
    const s = this.srcRect(frame);
    const d = destRect(t.fit, s.sw, s.sh, W, H);
    target.save();
    if (t.mirror) {
      target.translate(W, 0);
      target.scale(-1, 1);
      d.dx = W - d.dx - d.dw;
    }
    target.imageSmoothingEnabled = true;
    target.imageSmoothingQuality = 'high';
    try {
      target.drawImage(frame ?? this.preview, s.sx, s.sy, s.sw, s.sh, d.dx, d.dy, d.dw, d.dh);
    } catch {
      // a frame that cannot be drawn yet leaves the background
    }
    target.restore();
  }

  // ---- uplink ----

  private openUplink(): Promise<void> {
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(this.wsUrl);
      } catch {
        reject(new Error(UPLINK_FAILED));
        return;
      }
      ws.binaryType = 'arraybuffer';
      this.ws = ws;
      let opened = false;
      ws.onopen = () => {
        opened = true;
        resolve();
      };
      ws.onmessage = (ev) => this.onUplinkMessage(ev.data);
      ws.onclose = () => {
        if (!opened) {
          reject(new Error(UPLINK_FAILED));
          return;
        }
        if (this.ws === ws && this.running) this.halt(UPLINK_FAILED);
      };
    });
  }

  private onUplinkMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    try {
      const msg = JSON.parse(data) as { t?: unknown };
      if (msg?.t === 'keyframe-request') this.keyRequested = true;
    } catch {
      // not ours to understand
    }
  }

  /** One message per chunk: the type byte and the payload, unless the socket is backed up. */
  private send(type: number, size: number, fill: (into: Uint8Array) => void): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    const limit = type === T_AUDIO ? AUDIO_BACKLOG_LIMIT : VIDEO_BACKLOG_LIMIT;
    if (ws.bufferedAmount > limit) {
      if (type === T_AUDIO) this.audioDropped++;
      else this.dropped++;
      return;
    }
    const msg = new Uint8Array(size + 1);
    msg[0] = type;
    fill(msg.subarray(1));
    ws.send(msg);
    this.bytes += msg.byteLength;
  }

  // ---- video ----

  private async openEncoder(run: number): Promise<void> {
    const common = {
      width: this.width,
      height: this.height,
      framerate: this.fps,
      bitrate: this.bitrate,
      bitrateMode: 'constant' as VideoEncoderBitrateMode,
      latencyMode: 'realtime' as LatencyMode,
      avc: { format: 'annexb' as AvcBitstreamFormat },
    };
    let chosen: VideoEncoderConfig | null = null;
    for (const candidate of ENCODER_CANDIDATES) {
      const config: VideoEncoderConfig = { ...common, ...candidate };
      try {
        if ((await VideoEncoder.isConfigSupported(config)).supported) {
          chosen = config;
          break;
        }
      } catch {
        // a failed probe counts as unsupported
      }
    }
    if (!chosen) throw new Error(NO_H264);
    if (run !== this.run) return;
    const encoder = new VideoEncoder({
      output: (chunk) => {
        const out = performance.now();
        this.send(T_VIDEO, chunk.byteLength, (into) => chunk.copyTo(into));
        const done = performance.now();
        this.timings.mainMs += done - out;
        const p = this.pending.get(chunk.timestamp);
        this.pending.delete(chunk.timestamp);
        if (p) this.timings.push({ ...p, encode: out - chunk.timestamp / 1000, send: done - out });
      },
      error: (err) => {
        if (this.encoder !== encoder) return;
        this.report('error', err.message);
        this.halt(err.message);
      },
    });
    this.encoder = encoder;
    encoder.configure(chosen);
    this.codec = chosen.codec;
  }

  private startVideo(run: number): void {
    if (this.stream && trackProcessorClass()) void this.trackLoop(run);
    else this.frameLoop(run);
  }

  /**
   * Draws every frame of the source's video track and encodes those the gate passes. Unlike
   * animation frames, a track's frames are not throttled while the console window is hidden.
   */
  private async trackLoop(run: number): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    const Processor = trackProcessorClass();
    if (!track || !Processor) {
      this.frameLoop(run);
      return;
    }
    let reader: ReadableStreamDefaultReader<VideoFrame>;
    try {
      reader = new Processor({ track }).readable.getReader();
    } catch {
      this.frameLoop(run);
      return;
    }
    this.reader = reader;
    this.readerTrack = track;
    this.loop = 'track';
    try {
      while (run === this.run) {
        const { value: frame, done } = await reader.read();
        if (done || !frame) break;
        try {
          if (run === this.run) {
            const t0 = performance.now();
            this.drawTo(this.ctx, this.width, this.height, frame);
            const t1 = performance.now();
            if (this.gate.pass(t1)) this.encodeRaster(0, t1 - t0);
            this.timings.mainMs += performance.now() - t0;
          }
        } finally {
          frame.close();
        }
        // the guest's source changed or was removed
        if (this.stream?.getVideoTracks()[0] !== track) break;
      }
    } catch {
      // a read error ends this reader; the loop is re-armed below
    }
    reader.cancel().catch(() => undefined);
    if (this.reader === reader) {
      this.reader = null;
      this.readerTrack = null;
    }
    if (run !== this.run) return;
    this.rearmTimer = setTimeout(() => {
      this.rearmTimer = null;
      if (run === this.run) void this.trackLoop(run);
    }, TRACK_LOOP_REARM_MS);
  }

  private frameLoop(run: number): void {
    this.loop = 'frame';
    const tick = () => {
      this.rafId = null;
      if (run !== this.run) return;
      if (this.gate.pass(performance.now())) {
        this.drawTo(this.ctx, this.width, this.height);
        this.encodeRaster();
      }
      this.rafId = requestAnimationFrame(tick);
    };
    this.rafId = requestAnimationFrame(tick);
  }

  private encodeRaster(wait = 0, draw = 0): void {
    const encoder = this.encoder;
    if (!encoder) return;
    let frame: VideoFrame | null = null;
    try {
      const now = performance.now();
      const timestamp = Math.round(now * 1000);
      frame = new VideoFrame(this.canvas, { timestamp });
      if (encoder.encodeQueueSize < ENCODER_QUEUE_LIMIT) {
        const keyFrame = this.keyRequested || this.frames % this.keyInterval === 0;
        this.keyRequested = false;
        encoder.encode(frame, { keyFrame });
        this.pending.set(timestamp, { wait, draw });
        this.frames++;
        const rate = this.rate.tick(now);
        if (rate !== null) this.outFps = rate;
      } else {
        this.dropped++;
      }
    } catch {
      // a closed encoder or an undrawable raster never ends the loop
    } finally {
      frame?.close();
    }
  }

  // ---- sound ----

  /** Listens to the first audio track of the chosen sound source, or to nothing. */
  private async rebuildTap(): Promise<void> {
    const source = this.audioStream === false ? null : this.audioStream instanceof MediaStream ? this.audioStream : this.stream;
    const track = source?.getAudioTracks()[0] ?? null;
    if (this.tap && this.tap.track === track) return;
    this.closeTap();
    if (!this.running || !track) return;
    const generation = this.tapGeneration;
    const ctx = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
    const tap: AudioTap = { ctx, track, gain: null };
    this.tap = tap;
    try {
      await ctx.audioWorklet.addModule(PCM_TAP_URL);
    } catch (err) {
      // a newer rebuild or a stop closed this context under the load: not a failure
      if (generation !== this.tapGeneration) return;
      this.closeTap();
      throw err;
    }
    if (generation !== this.tapGeneration) return;
    const src = ctx.createMediaStreamSource(new MediaStream([track]));
    const gain = ctx.createGain();
    gain.gain.value = this.gain;
    const node = new AudioWorkletNode(ctx, 'pcm-tap', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 2,
      channelCountMode: 'explicit',
    });
    node.port.onmessage = (ev: MessageEvent<Int16Array>) => {
      if (this.tap !== tap) return;
      const pcm = new Uint8Array(ev.data.buffer, ev.data.byteOffset, ev.data.byteLength);
      this.send(T_AUDIO, pcm.byteLength, (into) => into.set(pcm));
    };
    // the zero-gain end keeps the graph pulling without the guest on the control-room speakers
    const silent = ctx.createGain();
    silent.gain.value = 0;
    src.connect(gain).connect(node).connect(silent).connect(ctx.destination);
    tap.gain = gain;
    ctx.resume().catch(() => undefined);
  }

  /** A rebuild outside `start`: its failure leaves the slot without sound, the picture goes on. */
  private rebuildTapLater(): void {
    this.rebuildTap().catch((err) => console.warn(`[compositor] CALL ${this.index + 1} ses:`, err));
  }

  private closeTap(): void {
    this.tapGeneration++;
    const tap = this.tap;
    this.tap = null;
    tap?.ctx.close().catch(() => undefined);
  }

  // ---- internals ----

  /** Stops from inside (uplink closed, encoder error); a pending start fails with the reason. */
  private halt(reason: string): void {
    this.haltReason = reason;
    this.stop();
  }

  private teardown(): void {
    this.running = false;
    this.run++;
    this.loop = null;
    if (this.rafId !== null) cancelAnimationFrame(this.rafId);
    this.rafId = null;
    if (this.rearmTimer !== null) clearTimeout(this.rearmTimer);
    this.rearmTimer = null;
    this.reader?.cancel().catch(() => undefined);
    this.reader = null;
    this.readerTrack = null;
    const encoder = this.encoder;
    this.encoder = null;
    if (encoder && encoder.state !== 'closed') {
      try {
        encoder.close();
      } catch {
        // already closed by its own error
      }
    }
    this.closeTap();
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      // its close event still settles a start that waits for it to open
      ws.onmessage = null;
      ws.close();
    }
  }

  private resetCounters(): void {
    this.frames = 0;
    this.dropped = 0;
    this.audioDropped = 0;
    this.bytes = 0;
    this.outFps = 0;
    this.keyRequested = false;
    this.pending.clear();
    this.timings = new StageLog();
    this.gate = new EncodeGate(this.fps);
    this.rate = new RateWindow();
  }

  private report(status: CompositorStatus, error?: string): void {
    try {
      this.onstatus?.(status, error);
    } catch (err) {
      console.error('[compositor]', err);
    }
  }
}
