// One browser-fed slot's programme picture and sound: the source is drawn into the broadcast
// raster with the slot's framing, encoded to H.264 Annex B in the page, and streamed with 48 kHz
// s16 stereo over the programme uplink. Framing is applied here, so a change shows on the next
// encoded frame and never restarts the server's pipeline. The drawing and encoding run in a
// thread of the slot's own (compositorWorker.ts); this side reads the source's frames, paces
// them, and owns the uplink and the sound.
import { T_AUDIO, T_VIDEO } from '../../common/messages.js';
import type { TransformRecord } from '../../common/types.js';
import { drawFramed, framedRect, frameSize, type Surface2D } from './compositorDraw.js';
import { trackProcessorClass } from './trackFrames.js';
import {
  AUDIO_BACKLOG_LIMIT,
  DEFAULT_FRAMING,
  ENCODER_CANDIDATES,
  EncodeGate,
  NOT_SECURE,
  StageLog,
  VIDEO_BACKLOG_LIMIT,
  keyFrameInterval,
  uplinkMessage,
  type Framing,
  type SourceRect,
} from './compositorMath.js';
import type { FromWorker, ToWorker } from './compositorWorker.js';

export const NO_WEBCODECS = 'Bu tarayıcıda WebCodecs yok. Chrome/Edge 116+ kullanın.';
export const UPLINK_FAILED = 'Program feed bağlantısı kurulamadı';
export const NO_H264 = 'H.264 encoder yapılandırılamadı';
export const WORKER_FAILED = 'Görüntü iş parçacığı başlatılamadı';
export const WORKER_CRASHED = 'Görüntü iş parçacığı çöktü; yeniden başlatıldı';
export const WORKER_CRASHED_AGAIN = 'Görüntü iş parçacığı yeniden çöktü';

const DEFAULT_BITRATE = 25_000_000;
const TRACK_LOOP_REARM_MS = 200;
/** Frame intervals without an encoded picture after which the raster is encoded again. */
const STALL_FRAMES = 3;

/** The worklet module, bundled next to this one. */
const PCM_TAP_URL = new URL('./pcm-tap.js', import.meta.url).href;
/** The drawing thread's module, bundled next to this one. */
const WORKER_URL = new URL('./compositorWorker.js', import.meta.url);
/**
 * Frames handed to the drawing thread and not yet drawn: one in hand and one waiting. A thread
 * that falls behind sheds frames here instead of holding the decoder's frames in its queue.
 */
const FRAMES_IN_FLIGHT = 2;
/** A drawing thread that crashes again within this time is not replaced a second time. */
const CRASH_REPEAT_MS = 5000;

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

/** The programme-sound chain: source → gain → pcm-tap → silent end, in the page's tap context. */
interface AudioTap {
  /** The track listened to; null while the tap runs on silence. */
  track: MediaStreamTrack | null;
  gain: GainNode | null;
  /** The chain's nodes, taken apart when the tap is let go. */
  nodes: AudioNode[];
}

interface TapContext {
  ctx: AudioContext;
  /** Settles once the tap's module is loaded into the context. */
  loaded: Promise<void>;
}

/**
 * One audio context for every slot's tap. A context runs a render thread and an output stream
 * of its own: eight slots with one each took 0.44 of a core, eight taps in one context 0.20.
 */
let tapContext: TapContext | null = null;

function sharedTapContext(): TapContext {
  if (tapContext && tapContext.ctx.state !== 'closed') return tapContext;
  const ctx = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
  let settle: { ok: () => void; fail: (err: unknown) => void } = { ok: () => undefined, fail: () => undefined };
  const entry: TapContext = { ctx, loaded: new Promise((ok, fail) => (settle = { ok, fail })) };
  // in place before the load begins, so whatever runs meanwhile finds this context
  tapContext = entry;
  ctx.audioWorklet.addModule(PCM_TAP_URL).then(settle.ok, (err) => {
    // a module that failed to load is tried again, in a fresh context, by the next tap
    if (tapContext === entry) tapContext = null;
    ctx.close().catch(() => undefined);
    settle.fail(err);
  });
  return entry;
}

/** The first video track of a stream, when it can still deliver frames. */
function liveVideoTrack(stream: MediaStream | null): MediaStreamTrack | null {
  const track = stream?.getVideoTracks()[0];
  return track && track.readyState === 'live' ? track : null;
}

/** A source of digital silence that keeps the tap's clock running. */
function silence(ctx: AudioContext): ConstantSourceNode {
  const node = ctx.createConstantSource();
  node.offset.value = 0;
  node.start();
  return node;
}

export class SlotCompositor {
  readonly index: number;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly bitrate: number;
  readonly gopSeconds: number;
  /** The uplink address; a new PIN gives a new one, used from the next start. */
  wsUrl: string;

  transform: Framing = { ...DEFAULT_FRAMING, crop: { ...DEFAULT_FRAMING.crop } };
  stream: MediaStream | null = null;
  /** Programme sound: undefined or null = the source's own, a stream = that stream, false = none. */
  audioStream: MediaStream | null | false | undefined = undefined;
  running = false;
  onstatus: ((status: CompositorStatus, error?: string) => void) | null = null;
  /** Whether the pictures being encoded are the source's, not the background standing in for it. */
  carriesSource = false;
  onpicture: ((carriesSource: boolean) => void) | null = null;

  frames = 0;
  dropped = 0;
  audioDropped = 0;
  bytes = 0;
  outFps = 0;
  /** The codec string of the encoder in use, once configured. */
  codec: string | null = null;
  /** The encoder configuration in use, once chosen. */
  encoderConfig: VideoEncoderConfig | null = null;
  loop: CompositorLoop = null;
  /** Where the latest encoded frames spent their time. */
  timings = new StageLog();

  private readonly preview: HTMLVideoElement;
  private readonly keyInterval: number;
  private gain = 1;
  /** The name for the sound-only card; none for a source without a name (a capture). */
  private cardName: string | null = null;
  /** The card the drawing thread holds. */
  private cardShown: string | null = null;
  private ws: WebSocket | null = null;
  private worker: SlotWorker | null = null;
  private tap: AudioTap | null = null;
  private tapGeneration = 0;
  private reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  private readerTrack: MediaStreamTrack | null = null;
  private rafId: number | null = null;
  private rearmTimer: ReturnType<typeof setTimeout> | null = null;
  private gate: EncodeGate;
  /** When a picture was last handed to the drawing thread for encoding. */
  private lastEncodeAt = 0;
  /** Bumped by every stop, so work begun before it can tell that it is stale. */
  private run = 0;
  private haltReason: string | null = null;
  private lastCrashAt = -Infinity;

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
    this.worker?.post({ t: 'framing', framing: next });
  }

  setStream(stream: MediaStream | null): void {
    this.stream = stream;
    // The same stream handed again (it gained tracks) must not restart the preview's loading.
    if (this.preview.srcObject !== stream) {
      this.preview.srcObject = stream;
      if (stream) this.preview.play().catch(() => undefined);
    }
    // A track that went quiet (a guest's dropped line) never delivers the frame after which the
    // loop would notice the change, so its reader is let go now.
    if (this.reader && stream?.getVideoTracks()[0] !== this.readerTrack) this.reader.cancel().catch(() => undefined);
    // A source back after a spell without one (a guest who left and returned): its frames drive
    // the encoder again instead of the throttled animation frames.
    if (this.running && this.loop === 'frame' && liveVideoTrack(stream) && trackProcessorClass()) {
      if (this.rafId !== null) cancelAnimationFrame(this.rafId);
      this.rafId = null;
      void this.trackLoop(this.run);
    }
    if (!(this.audioStream instanceof MediaStream)) this.rebuildTapLater();
  }

  /** The guest's name, drawn as a card while its sound comes without a picture. */
  setCardName(name: string | null): void {
    this.cardName = name;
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
    if (typeof VideoEncoder === 'undefined') throw new Error(isSecureContext ? NO_WEBCODECS : NOT_SECURE);
    this.running = true;
    this.haltReason = null;
    this.resetCounters();
    const run = this.run;
    const stale = () => run !== this.run;
    try {
      await this.openUplink();
      if (!stale()) await this.chooseEncoder();
      if (!stale()) await this.openWorker(run);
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
    const size = frame ? frameSize(frame) : { width: this.preview.videoWidth, height: this.preview.videoHeight };
    return framedRect(this.transform, size.width, size.height);
  }

  /** Draws one framed picture into a W × H surface, such as the programme window's. */
  drawTo(target: Surface2D, W: number, H: number, frame?: VideoFrame | null): void {
    const source = frame
      ? { image: frame, ...frameSize(frame) }
      : this.preview.videoWidth
        ? { image: this.preview, width: this.preview.videoWidth, height: this.preview.videoHeight }
        : null;
    drawFramed(target, W, H, this.transform, source);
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
      if (msg?.t === 'keyframe-request') this.worker?.post({ t: 'key' });
    } catch {
      // not ours to understand
    }
  }

  /** One uplink message (type byte first), unless the socket is backed up; false if not sent. */
  private send(msg: Uint8Array<ArrayBuffer>): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    const type = msg[0];
    const limit = type === T_AUDIO ? AUDIO_BACKLOG_LIMIT : VIDEO_BACKLOG_LIMIT;
    if (ws.bufferedAmount > limit) {
      if (type === T_AUDIO) this.audioDropped++;
      else this.dropped++;
      return false;
    }
    ws.send(msg);
    this.bytes += msg.byteLength;
    return true;
  }

  // ---- video ----

  /** Probes the candidates in the page, where a failed probe is cheap to tell from a crash. */
  private async chooseEncoder(): Promise<void> {
    const common = {
      width: this.width,
      height: this.height,
      framerate: this.fps,
      bitrate: this.bitrate,
      bitrateMode: 'constant' as VideoEncoderBitrateMode,
      latencyMode: 'realtime' as LatencyMode,
      avc: { format: 'annexb' as AvcBitstreamFormat },
    };
    for (const candidate of ENCODER_CANDIDATES) {
      const config: VideoEncoderConfig = { ...common, ...candidate };
      try {
        if ((await VideoEncoder.isConfigSupported(config)).supported) {
          this.encoderConfig = config;
          this.codec = config.codec;
          return;
        }
      } catch {
        // a failed probe counts as unsupported
      }
    }
    throw new Error(NO_H264);
  }

  /** Starts the drawing thread and waits until it listens. */
  private async openWorker(run: number): Promise<void> {
    const worker = new SlotWorker((msg) => this.onWorkerMessage(worker, msg), () => this.onWorkerCrash(worker, run));
    this.worker = worker;
    const ready = await worker.ready;
    if (run !== this.run) return;
    if (!ready) throw new Error(WORKER_FAILED);
    this.openEncoderIn(worker);
  }

  private openEncoderIn(worker: SlotWorker): void {
    worker.post({
      t: 'open',
      width: this.width,
      height: this.height,
      config: this.encoderConfig!,
      keyInterval: this.keyInterval,
      frames: this.frames,
      framing: this.transform,
      card: this.cardShown,
      pageOrigin: performance.timeOrigin,
    });
  }

  private onWorkerMessage(worker: SlotWorker, msg: FromWorker): void {
    if (worker !== this.worker) return;
    switch (msg.t) {
      case 'drawn':
        worker.inFlight--;
        break;
      case 'chunk': {
        const sentAt = performance.now();
        this.frames = msg.frames;
        this.outFps = msg.outFps;
        if (this.send(new Uint8Array(msg.message))) this.timings.push({ ...msg.stages, send: sentAt - msg.outAt });
        this.timings.mainMs += performance.now() - sentAt;
        break;
      }
      case 'dropped':
        this.dropped++;
        break;
      case 'error':
        this.report('error', msg.message);
        this.halt(msg.message);
        break;
    }
  }

  /**
   * A drawing thread that failed on its own (not its encoder) is replaced while the slot stays
   * on air: the operator is told, frames go to the new thread, and its first frame is a key frame.
   */
  private onWorkerCrash(worker: SlotWorker, run: number): void {
    if (worker !== this.worker || run !== this.run) return;
    worker.terminate();
    // a thread that fails again at once would fail forever: the slot leaves the air instead
    const now = performance.now();
    const again = now - this.lastCrashAt < CRASH_REPEAT_MS;
    this.lastCrashAt = now;
    if (again) {
      this.report('error', WORKER_CRASHED_AGAIN);
      this.halt(WORKER_CRASHED_AGAIN);
      return;
    }
    this.report('error', WORKER_CRASHED);
    const next = new SlotWorker((msg) => this.onWorkerMessage(next, msg), () => this.onWorkerCrash(next, run));
    this.worker = next;
    next.ready.then((ready) => {
      if (next !== this.worker) return;
      if (ready) this.openEncoderIn(next);
      else this.halt(WORKER_FAILED);
    });
  }

  /**
   * Hands one frame (none: the background; 'raster': the raster as it stands) to the drawing
   * thread; false if it was shed.
   */
  private handOver(frame: VideoFrame | null | 'raster', encode: boolean, readAt: number): boolean {
    const worker = this.worker;
    if (!worker || worker.inFlight >= FRAMES_IN_FLIGHT) {
      if (frame instanceof VideoFrame) frame.close();
      return false;
    }
    const card = frame === null ? this.soundOnlyCard() : null;
    if (card !== this.cardShown) {
      this.cardShown = card;
      worker.post({ t: 'card', name: card });
    }
    worker.inFlight++;
    if (frame === 'raster') worker.post({ t: 'again', readAt });
    else worker.post({ t: 'frame', frame, encode, readAt }, frame ? [frame] : []);
    if (encode) {
      this.lastEncodeAt = readAt;
      this.notePicture(frame !== null || card !== null);
    }
    return true;
  }

  /**
   * Called on every sound buffer (100 a second, from the audio thread, which no hidden window
   * slows down): when no picture was encoded for a while (the source's track went quiet or
   * ended, the animation frames are throttled), the raster is encoded again: the last picture
   * while the track lives, else the preview's last picture or the background. The server's
   * encoder then never starves while the slot is on air.
   */
  private keepAlive(): void {
    if (!this.running || !this.worker) return;
    const now = performance.now();
    if (now - this.lastEncodeAt < (STALL_FRAMES * 1000) / this.fps) return;
    if (!this.gate.pass(now)) return;
    const again = liveVideoTrack(this.stream) ? 'raster' : this.previewFrame();
    if (!this.handOver(again, true, now)) this.dropped++;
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
    // An ended track (a closed connection's) gives no frames at all: the uplink would carry nothing.
    const track = liveVideoTrack(this.stream);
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
        if (run === this.run) {
          const readAt = performance.now();
          const encode = this.gate.pass(readAt);
          if (!this.handOver(frame, encode, readAt) && encode) this.dropped++;
          this.timings.mainMs += performance.now() - readAt;
        } else {
          frame.close();
        }
        // the guest's source changed or was removed
        if (this.stream?.getVideoTracks()[0] !== track) break;
      }
      // A track that ends (its connection closed) leaves the loop for the animation frames.
      if (track.readyState === 'ended' && run === this.run && this.stream?.getVideoTracks()[0] === track) {
        this.reader = null;
        this.readerTrack = null;
        reader.cancel().catch(() => undefined);
        this.frameLoop(run);
        return;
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
      const now = performance.now();
      if (this.gate.pass(now)) {
        if (!this.handOver(this.previewFrame(), true, now)) this.dropped++;
        this.timings.mainMs += performance.now() - now;
      }
      this.rafId = requestAnimationFrame(tick);
    };
    this.rafId = requestAnimationFrame(tick);
  }

  /** The card's name while the source brings sound and no picture. */
  private soundOnlyCard(): string | null {
    const live = (t: MediaStreamTrack) => t.readyState === 'live';
    const heard = Boolean(this.stream?.getAudioTracks().some(live));
    const seen = Boolean(this.stream?.getVideoTracks().some(live));
    return heard && !seen ? this.cardName : null;
  }

  /** The preview element's current picture, or none before it has one. */
  private previewFrame(): VideoFrame | null {
    if (!this.preview.videoWidth) return null;
    try {
      return new VideoFrame(this.preview, { timestamp: Math.round(performance.now() * 1000) });
    } catch {
      return null;
    }
  }

  // ---- sound ----

  /** Listens to the first audio track of the chosen sound source, or to nothing. */
  private async rebuildTap(): Promise<void> {
    const source = this.audioStream === false ? null : this.audioStream instanceof MediaStream ? this.audioStream : this.stream;
    const track = source?.getAudioTracks()[0] ?? null;
    if (this.tap && this.tap.track === track) return;
    this.closeTap();
    if (!this.running) return;
    const generation = this.tapGeneration;
    const shared = sharedTapContext();
    // a newer rebuild may have begun meanwhile
    if (generation !== this.tapGeneration) return;
    const tap: AudioTap = { track, gain: null, nodes: [] };
    this.tap = tap;
    try {
      await shared.loaded;
    } catch (err) {
      // a newer rebuild or a stop meanwhile: not this tap's failure to report
      if (generation !== this.tapGeneration) return;
      this.closeTap();
      throw err;
    }
    if (generation !== this.tapGeneration) return;
    const ctx = shared.ctx;
    // Without a sound source the tap still runs on silence: the server's encoder reads picture
    // and sound together, and a sound feed that stops halts its picture too.
    const src = track ? ctx.createMediaStreamSource(new MediaStream([track])) : silence(ctx);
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
      this.send(uplinkMessage(T_AUDIO, new Uint8Array(ev.data.buffer, ev.data.byteOffset, ev.data.byteLength)));
      this.keepAlive();
    };
    // the zero-gain end keeps the graph pulling without the guest on the control-room speakers
    const silent = ctx.createGain();
    silent.gain.value = 0;
    src.connect(gain).connect(node).connect(silent).connect(ctx.destination);
    tap.nodes = [src, gain, node, silent];
    tap.gain = gain;
    ctx.resume().catch(() => undefined);
  }

  /** A rebuild outside `start`: its failure leaves the slot without sound, the picture goes on. */
  private rebuildTapLater(): void {
    this.rebuildTap().catch((err) => console.warn(`[compositor] CALL ${this.index + 1} ses:`, err));
  }

  /** Takes the tap's chain out of the shared context; the context goes on for the other slots. */
  private closeTap(): void {
    this.tapGeneration++;
    const tap = this.tap;
    this.tap = null;
    for (const node of tap?.nodes ?? []) {
      node.disconnect();
      if (node instanceof ConstantSourceNode) node.stop();
      if (node instanceof AudioWorkletNode) {
        node.port.onmessage = null;
        node.port.close();
      }
    }
  }

  // ---- internals ----

  /** Stops from inside (uplink closed, encoder error); a pending start fails with the reason. */
  private halt(reason: string): void {
    this.haltReason = reason;
    this.stop();
  }

  private teardown(): void {
    this.running = false;
    this.notePicture(false);
    this.run++;
    this.loop = null;
    if (this.rafId !== null) cancelAnimationFrame(this.rafId);
    this.rafId = null;
    if (this.rearmTimer !== null) clearTimeout(this.rearmTimer);
    this.rearmTimer = null;
    this.reader?.cancel().catch(() => undefined);
    this.reader = null;
    this.readerTrack = null;
    this.worker?.terminate();
    this.worker = null;
    this.closeTap();
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      // its close event still settles a start that waits for it to open
      ws.onmessage = null;
      ws.close();
    }
  }

  private notePicture(fromSource: boolean): void {
    if (fromSource === this.carriesSource) return;
    this.carriesSource = fromSource;
    try {
      this.onpicture?.(fromSource);
    } catch (err) {
      console.error('[compositor]', err);
    }
  }

  private resetCounters(): void {
    this.frames = 0;
    this.dropped = 0;
    this.audioDropped = 0;
    this.bytes = 0;
    this.outFps = 0;
    this.lastEncodeAt = 0;
    this.timings = new StageLog();
    this.gate = new EncodeGate(this.fps);
  }

  private report(status: CompositorStatus, error?: string): void {
    try {
      this.onstatus?.(status, error);
    } catch (err) {
      console.error('[compositor]', err);
    }
  }
}

/** The page's end of one drawing thread. */
class SlotWorker {
  /** Settles true once the thread listens, false if it failed to load. */
  readonly ready: Promise<boolean>;
  /** Frames handed over and not yet reported drawn. */
  inFlight = 0;
  private readonly worker: Worker;
  private settle: (ready: boolean) => void = () => undefined;

  constructor(onMessage: (msg: FromWorker) => void, onCrash: () => void) {
    this.worker = new Worker(WORKER_URL, { type: 'module' });
    let listening = false;
    this.ready = new Promise((resolve) => (this.settle = resolve));
    this.worker.onmessage = (ev: MessageEvent<FromWorker>) => {
      if (ev.data.t === 'ready') {
        listening = true;
        this.settle(true);
      } else onMessage(ev.data);
    };
    this.worker.onerror = (ev) => {
      ev.preventDefault();
      if (!listening) this.settle(false);
      else onCrash();
    };
  }

  post(msg: ToWorker, transfer: Transferable[] = []): void {
    this.worker.postMessage(msg, transfer);
  }

  /** Ends the thread; a start still waiting for it goes on (and finds itself stopped). */
  terminate(): void {
    this.settle(false);
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
  }
}
