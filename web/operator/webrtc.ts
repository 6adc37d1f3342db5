// The console's side of one guest's WebRTC session. The console always offers; the guest only
// answers. Payloads travel inside the hub's `signal` messages; this class only makes and takes
// the payloads. At most one offer is outstanding: a request meanwhile runs 60 ms after the answer.
import type { IceServer, SignalPayload } from '../../common/messages.js';
import type { LatencySection, ReturnFeedSection, TurnEntry } from '../../common/types.js';
import { answeredVideo, type AnsweredVideo } from './peerSdp.js';
import { deriveStats, type PeerStats, type StatEntry, type StatsMemory } from './peerStats.js';

const PENDING_NEGOTIATION_MS = 60;
const STATS_MS = 1000;
const RETURN_DEFAULT_KBPS = 1200;
const RETURN_DEFAULT_FPS = 25;

/** ICE information as the server hands it: a ready list, or the configuration's raw section. */
export interface IceInfo {
  iceServers?: IceServer[];
  iceTransportPolicy?: RTCIceTransportPolicy;
  stunServers?: string[];
  turn?: TurnEntry[];
}

export interface GuestPeerOptions {
  ice?: IceInfo | null;
  signal: (data: SignalPayload) => void;
  /** The return picture to put into the first offer, if any. */
  initialReturn?: () => MediaStreamTrack | null | undefined;
  onTrack?: (stream: MediaStream, track: MediaStreamTrack) => void;
  onState?: (state: string) => void;
  onError?: (err: unknown) => void;
  onStats?: (stats: PeerStats) => void;
  /** What the guest's answer agreed for its picture. */
  onVideo?: (video: AnsweredVideo) => void;
}

/** Published page-wide from every state: the return limits and the jitter target. */
const feed: { returnFeed: Partial<ReturnFeedSection>; latency: Partial<LatencySection> } = {
  returnFeed: {},
  latency: { jitterBufferTargetMs: 0 },
};

export function publishFeedSettings(returnFeed: Partial<ReturnFeedSection> | undefined, latency: Partial<LatencySection> | undefined): void {
  feed.returnFeed = returnFeed ?? {};
  feed.latency = latency ?? { jitterBufferTargetMs: 0 };
}

export function iceServerList(ice: IceInfo | null | undefined): RTCIceServer[] {
  if (!ice) return [];
  if (Array.isArray(ice.iceServers)) return ice.iceServers;
  return [...(ice.stunServers ?? []).map((urls) => ({ urls })), ...(ice.turn ?? [])];
}

function newSession(): string {
  return `s_${Math.random().toString(36).slice(2, 10)}${Date.now().toString(36)}`;
}

/** Receiver members that only some engines have. */
type TunableReceiver = RTCRtpReceiver & { jitterBufferTarget?: number | null; playoutDelayHint?: number | null };

export class GuestPeer {
  readonly guestId: string;
  readonly session = newSession();
  readonly remoteStream = new MediaStream();
  pc: RTCPeerConnection | null = null;
  lastStats: PeerStats | null = null;
  private readonly opts: GuestPeerOptions;
  private videoSender: RTCRtpSender | null = null;
  private audioSender: RTCRtpSender | null = null;
  private negotiating = false;
  private pendingNegotiate = false;
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private statsMemory: StatsMemory = { video: null, audio: null };
  /** The guest's candidates that came before its answer: a connection without a remote description refuses them. */
  private earlyCandidates: RTCIceCandidateInit[] = [];

  constructor(guestId: string, opts: GuestPeerOptions) {
    this.guestId = guestId;
    this.opts = opts;
  }

  async start(): Promise<this> {
    const ice = this.opts.ice;
    const config: RTCConfiguration = {
      iceServers: iceServerList(ice),
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    };
    if (ice?.iceTransportPolicy) config.iceTransportPolicy = ice.iceTransportPolicy;
    const pc = new RTCPeerConnection(config);
    this.pc = pc;
    this.videoSender = pc.addTransceiver('video', { direction: 'sendrecv' }).sender;
    this.audioSender = pc.addTransceiver('audio', { direction: 'sendrecv' }).sender;

    pc.ontrack = (ev) => this.takeTrack(ev.receiver as TunableReceiver, ev.track);
    pc.onicecandidate = (ev) => {
      if (ev.candidate) this.opts.signal({ type: 'ice', candidate: ev.candidate.toJSON() });
    };
    pc.onconnectionstatechange = () => {
      this.opts.onState?.(pc.connectionState);
      if (pc.connectionState === 'failed') void this.restartIce();
    };

    const initial = this.opts.initialReturn?.();
    if (initial) {
      await this.videoSender.replaceTrack(initial);
      await this.limitReturn();
    }
    await this.negotiate();
    this.startStats();
    return this;
  }

  /** Sends a new offer unless one is outstanding; then only marks a pending negotiation. */
  async negotiate(): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    if (this.negotiating || pc.signalingState !== 'stable') {
      this.pendingNegotiate = true;
      return;
    }
    this.negotiating = true;
    try {
      await pc.setLocalDescription(await pc.createOffer());
      this.sendOffer(pc);
    } catch (err) {
      this.negotiating = false;
      this.opts.onError?.(err);
    }
  }

  async onSignal(data: SignalPayload): Promise<void> {
    const pc = this.pc;
    if (!pc || !data || typeof data !== 'object') return;
    if (data.type === 'answer') {
      // A late answer to an earlier console page's offer.
      if (data.session && data.session !== this.session) return;
      if (pc.signalingState === 'have-local-offer') {
        try {
          await pc.setRemoteDescription({ type: 'answer', sdp: data.sdp });
          this.opts.onVideo?.(answeredVideo(data.sdp));
        } catch (err) {
          this.opts.onError?.(err);
        }
        this.negotiating = false;
        await this.addEarlyCandidates(pc);
      }
      if (this.pendingNegotiate) {
        this.pendingNegotiate = false;
        setTimeout(() => void this.negotiate(), PENDING_NEGOTIATION_MS);
      }
    } else if (data.type === 'ice') {
      const candidate = data.candidate as RTCIceCandidateInit;
      if (pc.remoteDescription) await pc.addIceCandidate(candidate).catch(() => undefined);
      else this.earlyCandidates.push(candidate);
    } else if (data.type === 'renegotiate') {
      await this.negotiate();
    }
  }

  /** An offer with an ICE restart in the same session; it bypasses the negotiation guard. */
  async restartIce(): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    try {
      await pc.setLocalDescription(await pc.createOffer({ iceRestart: true }));
      this.sendOffer(pc);
    } catch {
      // the next failure or a new offer repairs the connection
    }
  }

  /** The guest's signalling is back: an ICE restart sent while its socket was dead never arrived. */
  async signallingBack(): Promise<void> {
    const state = this.pc?.connectionState;
    if (state === 'failed' || state === 'disconnected') await this.restartIce();
  }

  /** Swaps the return feed on the two senders without renegotiation. */
  async setReturnTracks(video: MediaStreamTrack | null, audio: MediaStreamTrack | null): Promise<void> {
    if (!this.videoSender || !this.audioSender) return;
    await this.videoSender.replaceTrack(video);
    await this.audioSender.replaceTrack(audio);
    if (video) await this.limitReturn();
  }

  setGuestQuality(targets: object): void {
    this.opts.signal({ type: 'quality', ...targets });
  }

  startStats(): void {
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = setInterval(() => void this.sample(), STATS_MS);
  }

  close(): void {
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = null;
    this.pc?.close();
    this.pc = null;
  }

  private async addEarlyCandidates(pc: RTCPeerConnection): Promise<void> {
    if (!pc.remoteDescription) return;
    const early = this.earlyCandidates;
    this.earlyCandidates = [];
    for (const candidate of early) await pc.addIceCandidate(candidate).catch(() => undefined);
  }

  private sendOffer(pc: RTCPeerConnection): void {
    this.opts.signal({ type: 'offer', session: this.session, sdp: pc.localDescription?.sdp ?? '' });
  }

  private takeTrack(receiver: TunableReceiver, track: MediaStreamTrack): void {
    // The receiver otherwise holds 100-200 ms for smoothness, which delays the guest on air.
    const targetMs = feed.latency.jitterBufferTargetMs ?? 0;
    if (receiver.jitterBufferTarget !== undefined) receiver.jitterBufferTarget = targetMs;
    else if (receiver.playoutDelayHint !== undefined) receiver.playoutDelayHint = targetMs / 1000;
    if (!this.remoteStream.getTracks().includes(track)) {
      this.remoteStream.addTrack(track);
      track.addEventListener('unmute', () => this.opts.onTrack?.(this.remoteStream, track));
      track.addEventListener('ended', () => this.remoteStream.removeTrack(track));
    }
    this.opts.onTrack?.(this.remoteStream, track);
  }

  /** Caps the return picture; under pressure its resolution falls, never its frame rate. */
  private async limitReturn(): Promise<void> {
    const sender = this.videoSender;
    if (!sender) return;
    const params = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    params.encodings[0].maxBitrate = (feed.returnFeed.maxBitrateKbps || RETURN_DEFAULT_KBPS) * 1000;
    params.encodings[0].maxFramerate = feed.returnFeed.fps || RETURN_DEFAULT_FPS;
    params.degradationPreference = 'maintain-framerate';
    await sender.setParameters(params).catch(() => undefined);
  }

  private async sample(): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    let report: RTCStatsReport;
    try {
      report = await pc.getStats();
    } catch {
      return;
    }
    if (this.pc !== pc) return;
    const entries: StatEntry[] = [];
    report.forEach((entry: StatEntry) => entries.push(entry));
    const { stats, memory } = deriveStats(entries, this.statsMemory, pc.connectionState);
    this.statsMemory = memory;
    this.lastStats = stats;
    this.opts.onStats?.(stats);
  }
}
