// The pre-call check: browser, camera, microphone and network measured with the page's real
// media and WebRTC machinery while the guest is still setting up. Nothing escapes a check: every
// failure becomes a verdict.
import type { PrecheckEntry, PrecheckSummary } from '../../common/messages.js';
import type { GuestEncodeSection } from '../../common/types.js';
import {
  browserVerdict,
  cameraVerdict,
  freshSummary,
  MIC_STALLED,
  microphoneVerdict,
  networkVerdict,
  overall,
  type CameraFacts,
  type CheckKey,
  type MicrophoneFacts,
  type NetworkFacts,
} from './checks.js';

export interface PrecheckOptions {
  ice?: { iceServers?: RTCIceServer[] } | null;
  encode?: Partial<GuestEncodeSection> | null;
  onUpdate?: (result: PrecheckSummary) => void;
}

const FPS_MEASURE_MS = 1500;
const FPS_GUARD_MS = 2500;
const MIC_MEASURE_MS = 3000;
/** A browser without a sound output may never start an audio context: the row ends anyway. */
const MIC_GUARD_MS = 6000;
const GATHER_MS = 6000;
const BURST_MS = 3000;
const BURST_TICK_MS = 20;
const BURST_GUARD_MS = 9000;
const CHUNK_BYTES = 16_384;
const MAX_BUFFERED = 1_048_576;

function errorText(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

export class Precheck {
  readonly result: PrecheckSummary = freshSummary();
  private readonly opts: PrecheckOptions;

  constructor(opts: PrecheckOptions = {}) {
    this.opts = opts;
  }

  /** The browser check at once, then camera, microphone and network side by side. */
  async calistir(stream: MediaStream | null): Promise<PrecheckSummary> {
    this.set(
      'sistem',
      browserVerdict({
        peerConnection: typeof RTCPeerConnection !== 'undefined',
        mediaDevices: !!navigator.mediaDevices?.getUserMedia,
        userAgent: navigator.userAgent,
        cores: navigator.hardwareConcurrency || 0,
      }),
    );
    await Promise.all([
      this.camera(stream).then((e) => this.set('kamera', e)),
      this.microphone(stream).then((e) => this.set('mikrofon', e)),
      this.network().then((e) => this.set('ag', e)),
    ]);
    return this.result;
  }

  private set(key: CheckKey, value: PrecheckEntry): void {
    this.result[key] = value;
    this.result.genel = overall(this.result);
    try {
      this.opts.onUpdate?.(this.result);
    } catch (err) {
      console.error('[precheck]', err);
    }
  }

  // ---- camera ----

  private async camera(stream: MediaStream | null): Promise<PrecheckEntry> {
    const track = stream?.getVideoTracks()[0];
    if (!track) return cameraVerdict({ track: 'none' });
    if (track.readyState !== 'live') return cameraVerdict({ track: 'dead' });
    const settings = track.getSettings();
    const facts: CameraFacts = {
      track: 'live',
      width: settings.width ?? 0,
      height: settings.height ?? 0,
      fps: settings.frameRate ?? 0,
    };
    try {
      facts.fps = await measureFrameRate(track, facts.fps);
    } catch {
      // the settings' rate stands
    }
    return cameraVerdict(facts);
  }

  // ---- microphone ----

  private async microphone(stream: MediaStream | null): Promise<PrecheckEntry> {
    const track = stream?.getAudioTracks()[0];
    if (!track) return microphoneVerdict({ track: 'none' });
    if (track.muted) return microphoneVerdict({ track: 'muted' });
    let facts: MicrophoneFacts;
    let ctx: AudioContext | null = null;
    try {
      ctx = new AudioContext();
      facts = { track: 'measured', peak: await withinTime(measurePeak(ctx, track), MIC_GUARD_MS, MIC_STALLED) };
    } catch (err) {
      facts = { track: 'failed', error: errorText(err) };
    } finally {
      // also a context whose start never settled: every "Tekrar dene" would leave one behind
      ctx?.close().catch(() => undefined);
    }
    return microphoneVerdict(facts);
  }

  // ---- network ----

  private async network(): Promise<PrecheckEntry> {
    const reach = await gatherCandidates(this.opts.ice?.iceServers ?? []);
    let kbps = 0;
    let rtt = 0;
    try {
      ({ kbps, rtt } = await measureThroughput());
    } catch {
      // a failed measurement leaves both at 0
    }
    const facts: NetworkFacts = {
      ...reach,
      kbps,
      rtt,
      neededKbps: this.opts.encode?.minBitrateKbps || 600,
      targetKbps: this.opts.encode?.maxBitrateKbps || 3500,
    };
    return networkVerdict(facts);
  }
}

// ---- measurements ----

/** The work's result, or a failure with `message` once `ms` have passed without one. */
function withinTime<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)));
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
};

/** Counts presented frames for 1.5 s in a hidden player; the guard returns the settings' rate. */
async function measureFrameRate(track: MediaStreamTrack, settingsFps: number): Promise<number> {
  const video = document.createElement('video') as FrameCallbackVideo;
  if (typeof video.requestVideoFrameCallback !== 'function') return settingsFps;
  video.muted = true;
  video.playsInline = true;
  // laid out but invisible: a player that is not rendered presents no frames
  video.style.cssText = 'position:fixed;left:0;top:0;width:2px;height:2px;opacity:0;pointer-events:none';
  video.srcObject = new MediaStream([track]);
  document.body.appendChild(video);
  try {
    return await new Promise<number>((resolve) => {
      const guard = setTimeout(() => resolve(settingsFps), FPS_GUARD_MS);
      let count = 0;
      let start = 0;
      const onFrame = () => {
        const now = performance.now();
        if (start === 0) start = now;
        else count++;
        if (start !== 0 && now - start >= FPS_MEASURE_MS) {
          clearTimeout(guard);
          resolve(Math.round((count * 1000) / (now - start)));
          return;
        }
        video.requestVideoFrameCallback!(onFrame);
      };
      video.requestVideoFrameCallback!(onFrame);
      video.play().catch(() => undefined);
    });
  } finally {
    video.srcObject = null;
    video.remove();
  }
}

/** The largest |sample − 128| / 128 seen over 3 s of time-domain bytes; the caller closes the context. */
async function measurePeak(ctx: AudioContext, track: MediaStreamTrack): Promise<number> {
  if (ctx.state === 'suspended') await ctx.resume();
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 1024;
  ctx.createMediaStreamSource(new MediaStream([track])).connect(analyser);
  const bytes = new Uint8Array(analyser.fftSize);
  let peak = 0;
  await new Promise<void>((resolve) => {
    const end = performance.now() + MIC_MEASURE_MS;
    const frame = () => {
      analyser.getByteTimeDomainData(bytes);
      for (const b of bytes) peak = Math.max(peak, Math.abs(b - 128) / 128);
      if (performance.now() >= end) resolve();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return peak;
}

/** Which kinds of local candidate the ICE servers give, and why none, when none. */
async function gatherCandidates(iceServers: RTCIceServer[]): Promise<Pick<NetworkFacts, 'relay' | 'srflx' | 'error'>> {
  const found = { relay: false, srflx: false, error: '' };
  let pc: RTCPeerConnection | null = null;
  try {
    pc = new RTCPeerConnection({ iceServers });
    const done = new Promise<void>((resolve) => {
      pc!.onicecandidate = (ev) => {
        if (!ev.candidate) resolve();
        else if (ev.candidate.type === 'relay') found.relay = true;
        else if (ev.candidate.type === 'srflx') found.srflx = true;
      };
      pc!.onicegatheringstatechange = () => {
        if (pc!.iceGatheringState === 'complete') resolve();
      };
      setTimeout(resolve, GATHER_MS);
    });
    pc.onicecandidateerror = (ev) => {
      const e = ev as RTCPeerConnectionIceErrorEvent;
      if (e.errorCode >= 700) found.error = e.errorText || `kod ${e.errorCode}`;
    };
    pc.createDataChannel('probe');
    await pc.setLocalDescription(await pc.createOffer());
    await done;
  } catch (err) {
    found.error = errorText(err);
  } finally {
    pc?.close();
  }
  return found;
}

/**
 * Pushes an unordered, unreliable data channel between two peers of this page for 3 s and
 * reads the round trip of their candidate pair.
 */
async function measureThroughput(): Promise<{ kbps: number; rtt: number }> {
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  let guard: ReturnType<typeof setTimeout> | undefined;
  let burst: ReturnType<typeof setInterval> | undefined;
  const closeBoth = () => {
    clearTimeout(guard);
    clearInterval(burst);
    a.close();
    b.close();
  };
  try {
    return await new Promise<{ kbps: number; rtt: number }>((resolve, reject) => {
      guard = setTimeout(() => reject(new Error('timeout')), BURST_GUARD_MS);
      a.onicecandidate = (ev) => {
        if (ev.candidate) b.addIceCandidate(ev.candidate).catch(() => undefined);
      };
      b.onicecandidate = (ev) => {
        if (ev.candidate) a.addIceCandidate(ev.candidate).catch(() => undefined);
      };
      const channel = a.createDataChannel('bant', { ordered: false, maxRetransmits: 0 });
      channel.binaryType = 'arraybuffer';
      const chunk = new Uint8Array(CHUNK_BYTES);
      channel.onopen = () => {
        const start = performance.now();
        let bytes = 0;
        burst = setInterval(() => {
          const elapsed = performance.now() - start;
          if (elapsed >= BURST_MS) {
            clearInterval(burst);
            const kbps = Math.round((bytes * 8) / 1000 / (elapsed / 1000));
            candidatePairRtt(a).then((rtt) => resolve({ kbps, rtt }), reject);
            return;
          }
          try {
            while (channel.bufferedAmount < MAX_BUFFERED) {
              channel.send(chunk);
              bytes += CHUNK_BYTES;
            }
          } catch {
            // a full or closing channel ends this burst
          }
        }, BURST_TICK_MS);
      };
      (async () => {
        await a.setLocalDescription(await a.createOffer());
        await b.setRemoteDescription(a.localDescription!);
        await b.setLocalDescription(await b.createAnswer());
        await a.setRemoteDescription(b.localDescription!);
      })().catch(reject);
    });
  } finally {
    closeBoth();
  }
}

async function candidatePairRtt(pc: RTCPeerConnection): Promise<number> {
  const report = await pc.getStats();
  let rtt = 0;
  report.forEach((s: { type: string; currentRoundTripTime?: number }) => {
    if (s.type === 'candidate-pair' && typeof s.currentRoundTripTime === 'number') rtt = Math.round(s.currentRoundTripTime * 1000);
  });
  return rtt;
}
