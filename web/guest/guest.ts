// The guest page: greets the guest, opens camera and microphone with a live preview and level
// meter, runs the pre-call check, answers the console's WebRTC offers (the console always
// offers), keeps the sending rate steady with a closed loop, and shows the studio's return feed
// once the guest is in a call.
import { withStartRates } from './sdp.js';
import type {
  GuestBootstrap,
  GuestStateView,
  GuestToServer,
  IceServer,
  PrecheckSummary,
  ServerToGuest,
  SignalPayload,
} from '../../common/messages.js';
import type { GuestEncodeSection, LatencySection, TurnEntry } from '../../common/types.js';
import { CHECK_KEYS, joinButtonLabel, tipFor } from './checks.js';
import {
  DEFAULT_CODECS,
  controllerLimits,
  controllerStep,
  lossRatio,
  SILENT_TICKS,
  silentTicks,
  newController,
  orderCodecs,
  readSendReport,
  sendStats,
  statsLine,
  type ControllerState,
  type SendReport,
  type StatEntry,
} from './controller.js';
import { deviceNotice, insecureText, outcomeOf, type DeviceKind, type DeviceNotice, type DeviceOutcome } from './devices.js';
import { Precheck } from './precheck.js';
import { SignalSocket, newPageId } from './signalSocket.js';

const TEXT = {
  noWebRtc: 'Tarayıcınız WebRTC desteklemiyor. Güncel Chrome, Edge veya Safari kullanın.',
  badLink: 'Davet linki geçersiz.',
  unreachable: 'Sunucuya ulaşılamıyor.',
  noStream: 'Önce kamera/mikrofon izni verin.',
  waitingTitle: 'Bekleme alanındasınız',
  waitingText: 'Yönetmen sizi yayına aldığında bu ekran stüdyo görüntüsüne dönecek.',
  connecting: 'bağlanıyor…',
  connected: 'bağlı',
  onAir: 'yayında',
  wsLost: 'bağlantı koptu — yeniden deneniyor',
  netFailed: 'ağ sorunu — yeniden bağlanıyor',
  netWeak: 'bağlantı zayıf — stüdyo sizi şu an almıyor',
};

/** Made once per page load: the server tells this page's new socket from a second device by it. */
const PAGE_ID = newPageId();
const PRECHECK_DELAY_MS = 1200;
const CONTROLLER_MS = 1500;
const DEVICE_BAR_MS = 2600;

/** ICE information as the server sends it: the ready list, or the older raw form. */
interface IceInfo {
  iceServers?: IceServer[];
  iceTransportPolicy?: RTCIceTransportPolicy;
  stunServers?: string[];
  turn?: TurnEntry[];
}

/**
 * The server's bootstrap record as the page reads it: the guest's identity always, the rest
 * possibly missing (the page then keeps its defaults), the ICE part possibly in the raw form.
 */
type Bootstrap = Pick<GuestBootstrap, 'id' | 'name'> &
  Partial<Pick<GuestBootstrap, 'encode' | 'latency' | 'secureLink'>> & { ice?: GuestBootstrap['ice'] | IceInfo };

type ConnClass = 'ok' | 'air' | 'bad' | '';

// ---- elements ----

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

const ui = {
  views: { setup: $('setupView'), stage: $('stageView'), error: $('errorView') },
  greeting: $('greeting'),
  selfPreview: $<HTMLVideoElement>('selfPreview'),
  selfView: $<HTMLVideoElement>('selfView'),
  camSelects: [$<HTMLSelectElement>('camSelect'), $<HTMLSelectElement>('camSelectBar')],
  micSelects: [$<HTMLSelectElement>('micSelect'), $<HTMLSelectElement>('micSelectBar')],
  levelBar: $('levelBar'),
  levelBarSmall: $('levelBarSmall'),
  retryCheck: $<HTMLButtonElement>('retryCheck'),
  checkTip: $('checkTip'),
  setupError: $('setupError'),
  deviceRetry: $<HTMLButtonElement>('deviceRetry'),
  joinButton: $<HTMLButtonElement>('joinButton'),
  connDot: $('connDot'),
  connText: $('connText'),
  onAirBadge: $('onAirBadge'),
  netStats: $('netStats'),
  barStats: $('barStats'),
  waitingImage: $<HTMLImageElement>('waitingImage'),
  returnPlayer: $<HTMLVideoElement>('returnPlayer'),
  waitingOverlay: $('waitingOverlay'),
  waitingTitle: $('waitingTitle'),
  waitingText: $('waitingText'),
  unmuteButton: $<HTMLButtonElement>('unmuteButton'),
  deviceBar: $('deviceBar'),
  muteButton: $<HTMLButtonElement>('muteButton'),
  errorText: $('errorText'),
};

// ---- client state ----

const st = {
  token: decodeURIComponent(location.pathname.split('/').filter(Boolean).pop() ?? ''),
  guest: null as { id: string; name: string } | null,
  encode: {} as Partial<GuestEncodeSection>,
  ice: {} as IceInfo,
  latency: {} as Partial<LatencySection>,
  local: null as MediaStream | null,
  camId: '',
  micId: '',
  socket: null as SignalSocket | null,
  pc: null as RTCPeerConnection | null,
  session: null as string | null,
  returnStream: new MediaStream(),
  /** Decoded return frames at the last controller tick, and whether that count still moves. */
  returnFrames: undefined as number | undefined,
  returnFlowing: false,
  ctl: newController() as ControllerState,
  controllerTimer: null as ReturnType<typeof setInterval> | null,
  lastReport: null as { pc: RTCPeerConnection; report: SendReport } | null,
  /** Controller ticks in a row without word from the studio about our picture. */
  silentTicks: 0,
  assigned: false,
  onAir: false,
  joined: false,
  muted: false,
  blocked: false,
  precheckRunning: false,
  /** Offers, candidates and quality payloads are handled one after another, in arrival order. */
  signalChain: Promise.resolve() as Promise<void>,
};

// ---- views and indicators ----

function showView(name: keyof typeof ui.views): void {
  for (const [key, el] of Object.entries(ui.views)) el.hidden = key !== name;
}

function showError(message: string): void {
  ui.errorText.textContent = message;
  showView('error');
}

function setupError(message: string, notice = false): void {
  ui.setupError.textContent = message;
  ui.setupError.hidden = message === '';
  ui.setupError.classList.toggle('notice', notice);
}

function showDeviceNotice(notice: DeviceNotice | null): void {
  setupError(notice?.text ?? '', notice ? !notice.error : false);
  ui.deviceRetry.hidden = !notice?.retry;
}

function setConn(cls: ConnClass, text: string): void {
  ui.connDot.className = `dot ${cls}`.trim();
  ui.connText.textContent = text;
}

function greet(name: string | undefined): void {
  ui.greeting.textContent = name ? `Merhaba ${name}` : 'Merhaba';
}

// ---- devices ----

async function fillDeviceLists(): Promise<void> {
  let devices: MediaDeviceInfo[] = [];
  try {
    devices = await navigator.mediaDevices.enumerateDevices();
  } catch {
    return;
  }
  const fill = (selects: HTMLSelectElement[], kind: MediaDeviceKind, word: string, chosen: string) => {
    const list = devices.filter((d) => d.kind === kind);
    for (const select of selects) {
      select.replaceChildren(
        ...list.map((d, n) => {
          const option = document.createElement('option');
          option.value = d.deviceId;
          option.textContent = d.label || `${word} ${n + 1}`;
          return option;
        }),
      );
      if (chosen && list.some((d) => d.deviceId === chosen)) select.value = chosen;
    }
  };
  fill(ui.camSelects, 'videoinput', 'Kamera', st.camId || currentDevice('video'));
  fill(ui.micSelects, 'audioinput', 'Mikrofon', st.micId || currentDevice('audio'));
}

function currentDevice(kind: 'video' | 'audio'): string {
  const track = kind === 'video' ? st.local?.getVideoTracks()[0] : st.local?.getAudioTracks()[0];
  return track?.getSettings().deviceId ?? '';
}

function onlyFallbackNames(): boolean {
  const options = [...ui.camSelects[0].options];
  return options.length > 0 && options.every((o) => /^Kamera \d+$/.test(o.textContent ?? ''));
}

function videoConstraints(strict: boolean): MediaTrackConstraints {
  const e = st.encode;
  const c: MediaTrackConstraints & { resizeMode?: string } = strict
    ? {
        width: { ideal: e.width || 1280, max: e.maxWidth || 1920 },
        height: { ideal: e.height || 720, max: e.maxHeight || 1080 },
        frameRate: { ideal: e.fps || 25, max: 30 },
        aspectRatio: { ideal: 16 / 9 },
        resizeMode: 'crop-and-scale',
      }
    : { width: { max: e.maxWidth || 1920 }, height: { max: e.maxHeight || 1080 } };
  if (st.camId) c.deviceId = { exact: st.camId };
  return c;
}

function audioConstraints(strict: boolean): MediaTrackConstraints {
  const c: MediaTrackConstraints = strict
    ? { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1, sampleRate: 48000 }
    : { echoCancellation: true, noiseSuppression: true };
  if (st.micId) c.deviceId = { exact: st.micId };
  return c;
}

function constraints(kind: DeviceKind, strict: boolean): MediaTrackConstraints {
  return kind === 'video' ? videoConstraints(strict) : audioConstraints(strict);
}

/** The given devices with the wanted settings, else with looser ones. */
async function getMedia(kinds: DeviceKind[]): Promise<MediaStream> {
  const ask = (strict: boolean) => ({
    video: kinds.includes('video') ? constraints('video', strict) : false,
    audio: kinds.includes('audio') ? constraints('audio', strict) : false,
  });
  try {
    return await navigator.mediaDevices.getUserMedia(ask(true));
  } catch {
    return navigator.mediaDevices.getUserMedia(ask(false));
  }
}

interface OpenedDevices {
  stream: MediaStream | null;
  outcome: Record<DeviceKind, DeviceOutcome>;
  failure: string;
}

/** Both devices at once; when that fails, each on its own, which also tells which one failed and why. */
async function openDevices(): Promise<OpenedDevices> {
  try {
    return { stream: await getMedia(['video', 'audio']), outcome: { video: 'ok', audio: 'ok' }, failure: '' };
  } catch {
    // each device alone below
  }
  const outcome: Record<DeviceKind, DeviceOutcome> = { video: 'ok', audio: 'ok' };
  const tracks: MediaStreamTrack[] = [];
  let failure = '';
  for (const kind of ['video', 'audio'] as const) {
    try {
      tracks.push(...(await getMedia([kind])).getTracks());
    } catch (err) {
      outcome[kind] = outcomeOf(err);
      if (outcome[kind] === 'failed') failure = (err as Error)?.message ?? String(err);
    }
  }
  return { stream: tracks.length > 0 ? new MediaStream(tracks) : null, outcome, failure };
}

/** Opens the chosen devices; when none opens, the previous stream stays in use. */
async function openLocalStream(): Promise<void> {
  const opened = await openDevices();
  showDeviceNotice(deviceNotice(opened.outcome, opened.failure));
  const stream = opened.stream;
  if (!stream) return;
  const video = stream.getVideoTracks()[0];
  const audio = stream.getAudioTracks()[0];
  // under pressure the encoder keeps motion and lowers detail
  if (video) video.contentHint = 'motion';
  if (audio) {
    audio.contentHint = 'speech';
    audio.enabled = !st.muted;
  }
  const previous = st.local;
  st.local = stream;
  ui.selfPreview.srcObject = stream;
  ui.selfView.srcObject = stream;
  ui.selfPreview.play().catch(() => undefined);
  ui.selfView.play().catch(() => undefined);
  meter.attach(stream);
  if (previous) for (const t of previous.getTracks()) t.stop();
  if (onlyFallbackNames()) await fillDeviceLists();
  if (st.pc) {
    await attachLocalTracks(st.pc);
    sendSignal({ type: 'renegotiate' });
  }
}

function wireDeviceSelects(): void {
  const pair = (selects: HTMLSelectElement[], set: (id: string) => void) => {
    for (const select of selects) {
      select.addEventListener('change', () => {
        set(select.value);
        for (const other of selects) {
          if (other !== select && [...other.options].some((o) => o.value === select.value)) other.value = select.value;
        }
        void openLocalStream();
      });
    }
  };
  pair(ui.camSelects, (id) => (st.camId = id));
  pair(ui.micSelects, (id) => (st.micId = id));
}

// ---- level meter ----

const meter = {
  ctx: null as AudioContext | null,
  source: null as MediaStreamAudioSourceNode | null,
  analyser: null as AnalyserNode | null,
  bytes: new Uint8Array(512),

  attach(stream: MediaStream): void {
    this.source?.disconnect();
    this.source = null;
    const track = stream.getAudioTracks()[0];
    if (!track) return;
    try {
      this.ctx ??= new AudioContext();
      if (!this.analyser) {
        this.analyser = this.ctx.createAnalyser();
        this.analyser.fftSize = 512;
        requestAnimationFrame(() => this.draw());
      }
      this.source = this.ctx.createMediaStreamSource(new MediaStream([track]));
      this.source.connect(this.analyser);
      this.ctx.resume().catch(() => undefined);
    } catch {
      // no sound analysis in this browser: the bars stay still
    }
  },

  draw(): void {
    const analyser = this.analyser;
    if (!analyser) return;
    let peak = 0;
    if (this.source) {
      analyser.getByteTimeDomainData(this.bytes);
      for (const b of this.bytes) peak = Math.max(peak, Math.abs(b - 128) / 128);
    }
    const width = `${Math.min(100, peak * 160)}%`;
    ui.levelBar.style.width = width;
    ui.levelBarSmall.style.width = st.muted ? '0%' : width;
    requestAnimationFrame(() => this.draw());
  },
};

// An audio context made before any gesture may start suspended; the first touch wakes it.
document.addEventListener('pointerdown', () => meter.ctx?.resume().catch(() => undefined), { capture: true });

// ---- mute ----

function toggleMute(): void {
  st.muted = !st.muted;
  const track = st.local?.getAudioTracks()[0];
  if (track) track.enabled = !st.muted;
  ui.muteButton.textContent = st.muted ? 'SESSİZ ●' : 'SESSİZ';
  ui.muteButton.classList.toggle('on', st.muted);
}

// ---- pre-call check ----

function drawPrecheck(r: PrecheckSummary): void {
  for (const key of CHECK_KEYS) {
    const row = document.querySelector<HTMLElement>(`.row[data-key="${key}"]`);
    if (!row) continue;
    row.className = `row ${r[key].durum}`;
    row.querySelector('.msg')!.textContent = r[key].mesaj;
  }
  const tip = tipFor(r);
  ui.checkTip.hidden = tip === null;
  ui.checkTip.replaceChildren();
  if (tip?.bold) {
    const b = document.createElement('b');
    b.textContent = tip.bold;
    ui.checkTip.append(b, tip.text);
  } else if (tip) {
    ui.checkTip.textContent = tip.text;
  }
  ui.joinButton.textContent = joinButtonLabel(r.genel);
}

async function runPrecheck(): Promise<void> {
  if (st.precheckRunning) return;
  st.precheckRunning = true;
  ui.retryCheck.hidden = true;
  try {
    const check = new Precheck({ ice: { iceServers: iceServerList(st.ice) }, encode: st.encode, onUpdate: drawPrecheck });
    const result = await check.calistir(st.local);
    send({ t: 'precheck', data: result });
  } finally {
    st.precheckRunning = false;
    ui.retryCheck.hidden = false;
  }
}

// ---- joining ----

function join(): void {
  if (!st.local) {
    setupError(TEXT.noStream);
    return;
  }
  st.joined = true;
  showView('stage');
  ui.deviceBar.classList.add('show');
  setTimeout(() => ui.deviceBar.classList.remove('show'), DEVICE_BAR_MS);
  send({ t: 'ready' });
  send({
    t: 'device-info',
    data: { ua: navigator.userAgent, cores: navigator.hardwareConcurrency || 0, screen: `${screen.width}x${screen.height}` },
  });
  if (st.pc) {
    const pc = st.pc;
    void attachLocalTracks(pc).then(() => sendSignal({ type: 'renegotiate' }));
  }
}

// ---- guest WebSocket ----

function send(msg: GuestToServer): void {
  st.socket?.send(msg);
}

function sendSignal(data: SignalPayload): void {
  send({ t: 'signal', data });
}

function connect(): void {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const query = `role=guest&token=${encodeURIComponent(st.token)}&page=${PAGE_ID}&ua=${encodeURIComponent(navigator.userAgent.slice(0, 120))}`;
  st.socket = new SignalSocket(`${scheme}://${location.host}/ws?${query}`, {
    open: () => {
      setConn('ok', TEXT.connected);
      if (st.joined) send({ t: 'ready' });
    },
    lost: () => {
      if (!st.blocked) setConn('bad', TEXT.wsLost);
    },
    message: onServerMessage,
  });
  // a changed network leaves the old socket dead without a word
  window.addEventListener('online', () => st.socket?.check());
}

function onServerMessage(msg: ServerToGuest): void {
  switch (msg.t) {
    // A removed or expired link never becomes valid again; retrying it every 1.5 s would only
    // run the address into the server's upgrade limit and ban every guest behind it.
    case 'invalid-token':
    case 'busy':
      st.blocked = true;
      st.socket?.stop();
      showError(msg.message);
      break;
    case 'hello':
      st.guest = msg.guest;
      st.ice = msg.ice ?? {};
      st.encode = msg.encode ?? {};
      if (msg.latency) st.latency = msg.latency;
      st.ctl = { ...st.ctl, bitrate: (st.encode.startBitrateKbps || 2200) * 1000 };
      greet(msg.guest?.name);
      if (st.pc) void tuneSender(st.pc);
      break;
    case 'guest-state':
      applyCallState(msg);
      break;
    case 'signal':
      onSignal(msg.data);
      break;
  }
}

// ---- call state and stage ----

function applyCallState(v: GuestStateView): void {
  st.assigned = !!v.assigned;
  st.onAir = !!v.onAir;
  ui.onAirBadge.hidden = !st.onAir;
  if (v.waitingImage) ui.waitingImage.src = v.waitingImage;
  else ui.waitingImage.removeAttribute('src');
  ui.waitingText.textContent = v.waitingText || TEXT.waitingText;
  ui.waitingTitle.textContent = st.assigned ? `${v.slotLabel} — bağlanıyor` : TEXT.waitingTitle;
  updateStage();
}

/**
 * A return feed counts once a picture actually flows, not when a silent track merely exists,
 * and no longer once the console stops sending one (its last frame would stay frozen).
 */
function returnFeedPresent(): boolean {
  return (
    ui.returnPlayer.srcObject !== null &&
    st.returnFlowing &&
    st.returnStream.getVideoTracks().some((t) => t.readyState === 'live' && !t.muted)
  );
}

/** From the controller's statistics: does the return picture still bring new frames? */
function noteReturnFrames(entries: readonly StatEntry[]): void {
  const decoded = entries.find((e) => e.type === 'inbound-rtp' && e.kind === 'video')?.framesDecoded;
  const count = typeof decoded === 'number' ? decoded : undefined;
  const flowing = count !== undefined && count !== st.returnFrames;
  st.returnFrames = count;
  if (flowing !== st.returnFlowing) {
    st.returnFlowing = flowing;
    updateStage();
  }
}

function returnTrackEvent(ev: Event): void {
  // a picture that starts again shows at once, not at the next statistics tick
  if (ev.type === 'unmute' && (ev.target as MediaStreamTrack).kind === 'video') st.returnFlowing = true;
  updateStage();
}

function updateStage(): void {
  const live = st.assigned && returnFeedPresent();
  ui.returnPlayer.hidden = !live;
  ui.waitingOverlay.hidden = live;
  ui.waitingImage.hidden = live || !ui.waitingImage.getAttribute('src');
}

/**
 * Plays the return feed with its sound. Only a refusal for want of a user gesture asks for the
 * tap: a play() interrupted by a new source, or one still waiting for the first picture, is no
 * refusal. A tap removes the button at once (the gesture is given); it comes back only when the
 * browser refuses again.
 */
function playReturn(): void {
  const player = ui.returnPlayer;
  player.muted = false;
  player.play().then(
    () => (ui.unmuteButton.hidden = true),
    (err: DOMException) => {
      if (err?.name === 'NotAllowedError') ui.unmuteButton.hidden = false;
    },
  );
}

function tapToListen(): void {
  ui.unmuteButton.hidden = true;
  playReturn();
}

// ---- peer connection ----

function iceServerList(ice: IceInfo): RTCIceServer[] {
  if (Array.isArray(ice.iceServers)) return ice.iceServers;
  return [...(ice.stunServers ?? []).map((urls) => ({ urls })), ...(ice.turn ?? [])];
}

/** Receiver members that only some engines have. */
type TunableReceiver = RTCRtpReceiver & { jitterBufferTarget?: number | null; playoutDelayHint?: number | null };

function newConnection(session: string): RTCPeerConnection {
  if (st.pc) st.pc.close();
  for (const t of st.returnStream.getTracks()) {
    t.stop();
    st.returnStream.removeTrack(t);
  }
  ui.returnPlayer.srcObject = null;
  st.returnFrames = undefined;
  st.returnFlowing = false;
  const config: RTCConfiguration = { iceServers: iceServerList(st.ice), bundlePolicy: 'max-bundle' };
  if (st.ice.iceTransportPolicy) config.iceTransportPolicy = st.ice.iceTransportPolicy;
  const pc = new RTCPeerConnection(config);
  st.pc = pc;
  st.session = session;
  st.lastReport = null;
  st.silentTicks = 0;
  // a new connection measures its line afresh: what the old one learnt (an outage's cuts
  // included) is no guide
  st.ctl = newController(st.encode.startBitrateKbps);
  pc.onicecandidate = (ev) => {
    if (ev.candidate && st.pc === pc) sendSignal({ type: 'ice', candidate: ev.candidate.toJSON() });
  };
  pc.ontrack = (ev) => {
    if (st.pc === pc) takeReturnTrack(ev.receiver as TunableReceiver, ev.track);
  };
  pc.onconnectionstatechange = () => {
    if (st.pc !== pc) return;
    if (pc.connectionState === 'connected') showLineUp();
    else if (pc.connectionState === 'disconnected') setConn('bad', TEXT.netWeak);
    else if (pc.connectionState === 'failed') setConn('bad', TEXT.netFailed);
    // The studio's ICE restart comes through the socket: make sure it is not a dead one.
    if (pc.connectionState === 'disconnected' || pc.connectionState === 'failed') st.socket?.check();
  };
  updateStage();
  return pc;
}

function showLineUp(): void {
  setConn(st.onAir ? 'air' : 'ok', st.onAir ? TEXT.onAir : TEXT.connected);
}

function takeReturnTrack(receiver: TunableReceiver, track: MediaStreamTrack): void {
  const targetMs = st.latency.returnJitterBufferTargetMs ?? 0;
  if ('jitterBufferTarget' in receiver) receiver.jitterBufferTarget = targetMs;
  if ('playoutDelayHint' in receiver) receiver.playoutDelayHint = targetMs / 1000;
  if (!st.returnStream.getTracks().includes(track)) st.returnStream.addTrack(track);
  if (track.kind === 'video' && !track.muted) st.returnFlowing = true;
  for (const ev of ['mute', 'unmute', 'ended']) track.addEventListener(ev, returnTrackEvent);
  // Assigning the source again, even the same stream, restarts loading and aborts the play()
  // begun for the first track.
  if (ui.returnPlayer.srcObject !== st.returnStream) ui.returnPlayer.srcObject = st.returnStream;
  playReturn();
  updateStage();
}

/**
 * Puts the local tracks on the senders. An offer can arrive before the camera is open; an answer
 * left receive-only would carry nothing even after a later track swap, hence the direction.
 */
async function attachLocalTracks(pc: RTCPeerConnection): Promise<void> {
  for (const tr of pc.getTransceivers()) {
    if (tr.currentDirection === 'stopped') continue;
    const kind = (tr.receiver.track ?? tr.sender.track)?.kind;
    const local = kind === 'video' ? st.local?.getVideoTracks()[0] : kind === 'audio' ? st.local?.getAudioTracks()[0] : undefined;
    if (!local) continue;
    if (tr.direction === 'recvonly' || tr.direction === 'inactive') tr.direction = 'sendrecv';
    await tr.sender.replaceTrack(local).catch(() => undefined);
  }
}

function setCodecPreferences(pc: RTCPeerConnection): void {
  try {
    const codecs = RTCRtpReceiver.getCapabilities('video')?.codecs ?? [];
    const ordered = orderCodecs(codecs, wantedCodecs());
    for (const tr of pc.getTransceivers()) {
      if (tr.receiver.track?.kind === 'video') tr.setCodecPreferences(ordered);
    }
  } catch {
    // the page's default order stands
  }
}

function videoSender(pc: RTCPeerConnection): RTCRtpSender | null {
  const tr = pc.getTransceivers().find((t) => t.currentDirection !== 'stopped' && (t.sender.track ?? t.receiver.track)?.kind === 'video');
  return tr?.sender ?? null;
}

type TunedEncoding = RTCRtpEncodingParameters & { networkPriority?: string; priority?: string; codec?: RTCRtpCodec };

function wantedCodecs(): readonly string[] {
  return st.encode.preferredCodecs?.length ? st.encode.preferredCodecs : DEFAULT_CODECS;
}

/**
 * The negotiated codec to send with. An answer's codec order only decides what the console
 * sends; Chromium's answerer keeps sending with the offer's first codec unless told.
 */
function sendCodec(params: RTCRtpSendParameters): RTCRtpCodec | null {
  const wanted = wantedCodecs().map((c) => c.toLowerCase());
  const first = orderCodecs(params.codecs ?? [], wanted)[0];
  return first && wanted.includes(first.mimeType.toLowerCase()) ? first : null;
}

/** Steady frame rate first: under pressure the resolution drops, not the rate. */
async function tuneSender(pc: RTCPeerConnection): Promise<void> {
  const sender = videoSender(pc);
  if (!sender) return;
  const apply = async (withCodec: boolean) => {
    const params = sender.getParameters();
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    params.degradationPreference = (st.encode.degradationPreference || 'maintain-framerate') as RTCDegradationPreference;
    const codec = withCodec ? sendCodec(params) : null;
    for (const enc of params.encodings as TunedEncoding[]) {
      enc.maxBitrate = st.ctl.bitrate;
      enc.maxFramerate = st.encode.fps || 25;
      enc.scaleResolutionDownBy = st.ctl.scale;
      enc.networkPriority = 'high';
      enc.priority = 'high';
      if (codec) enc.codec = codec;
    }
    await sender.setParameters(params);
  };
  try {
    await apply(true);
  } catch {
    // a browser without per-encoding codecs still takes the rest
    await apply(false).catch(() => undefined);
  }
}

function onSignal(data: SignalPayload | undefined): void {
  if (!data || typeof data !== 'object') return;
  st.signalChain = st.signalChain.then(() => handleSignal(data)).catch((err) => console.warn('[misafir] sinyal:', err));
}

async function handleSignal(data: SignalPayload): Promise<void> {
  if (data.type === 'offer') {
    await answerOffer(data.session, data.sdp);
  } else if (data.type === 'ice') {
    await st.pc?.addIceCandidate(data.candidate as RTCIceCandidateInit).catch(() => undefined);
  } else if (data.type === 'quality') {
    const { type: _type, ...targets } = data;
    st.encode = { ...st.encode, ...targets };
    if (st.pc) await tuneSender(st.pc);
  }
}

async function answerOffer(session: string, sdp: string): Promise<void> {
  // a new session means a reloaded console: start over
  const pc = st.pc && st.session === session ? st.pc : newConnection(session);
  const rates = {
    startKbps: st.ctl.bitrate / 1000,
    minKbps: st.encode.minBitrateKbps || 600,
    maxKbps: st.encode.maxBitrateKbps || 3500,
  };
  await pc.setRemoteDescription({ type: 'offer', sdp: withStartRates(sdp, rates) });
  await attachLocalTracks(pc);
  setCodecPreferences(pc);
  await pc.setLocalDescription(await pc.createAnswer());
  sendSignal({ type: 'answer', session, sdp: pc.localDescription?.sdp ?? '' });
  await tuneSender(pc);
  startController();
}

// ---- closed-loop controller ----

function startController(): void {
  if (st.controllerTimer !== null) return;
  st.controllerTimer = setInterval(() => void controllerTick(), CONTROLLER_MS);
}

async function controllerTick(): Promise<void> {
  const pc = st.pc;
  if (!pc) return;
  let entries: StatEntry[];
  try {
    const report = await pc.getStats();
    entries = [];
    report.forEach((e: StatEntry) => entries.push(e));
  } catch {
    return;
  }
  if (st.pc === pc) noteReturnFrames(entries);
  const r = readSendReport(entries);
  if (!r || st.pc !== pc) return;
  const prev = st.lastReport?.pc === pc ? st.lastReport.report : null;
  st.lastReport = { pc, report: r };
  const ratio = lossRatio(r, prev);
  noteFarEnd(pc, r, prev);
  const sample = { limit: r.limit, lossRatio: ratio, fps: r.fps, available: r.available, silent: st.silentTicks > 0 };
  const { next, changed } = controllerStep(st.ctl, sample, controllerLimits(st.encode));
  st.ctl = next;
  if (changed) await tuneSender(pc);
  const line = statsLine(r, st.ctl.bitrate);
  ui.netStats.textContent = line;
  ui.barStats.textContent = line;
  send({ t: 'stats', data: sendStats(r, ratio, st.ctl) });
}

/** The dot follows what the studio receives, not only the connection's state, which lags by seconds. */
function noteFarEnd(pc: RTCPeerConnection, r: SendReport, prev: SendReport | null): void {
  const wasSilent = st.silentTicks >= SILENT_TICKS;
  st.silentTicks = silentTicks(r, prev, st.silentTicks);
  const silent = st.silentTicks >= SILENT_TICKS;
  if (silent && !wasSilent) setConn('bad', TEXT.netWeak);
  else if (!silent && wasSilent && pc.connectionState === 'connected') showLineUp();
}

// ---- start-up ----

async function fetchBootstrap(): Promise<Bootstrap | null> {
  let res: Response;
  try {
    res = await fetch(`/api/join/${encodeURIComponent(st.token)}`, { cache: 'no-store' });
  } catch {
    showError(TEXT.unreachable);
    return null;
  }
  const body = (await res.json().catch(() => null)) as (Bootstrap & { error?: string }) | null;
  if (!res.ok || !body) {
    showError((typeof body?.error === 'string' && body.error) || TEXT.badLink);
    return null;
  }
  return body;
}

function wireControls(): void {
  wireDeviceSelects();
  ui.muteButton.addEventListener('click', toggleMute);
  ui.retryCheck.addEventListener('click', () => void runPrecheck());
  ui.deviceRetry.addEventListener('click', () => void retryDevices());
  ui.joinButton.addEventListener('click', join);
  ui.unmuteButton.addEventListener('click', tapToListen);
  ui.returnPlayer.addEventListener('playing', () => {
    if (!ui.returnPlayer.muted) ui.unmuteButton.hidden = true;
  });
  navigator.mediaDevices.addEventListener('devicechange', () => void fillDeviceLists());
}

/** A device plugged in, freed or allowed meanwhile: open again and check again. */
async function retryDevices(): Promise<void> {
  await openLocalStream();
  await fillDeviceLists();
  void runPrecheck();
}

async function main(): Promise<void> {
  // Plain http on another machine hides the devices; that needs a secure address, not another browser.
  const insecure = !isSecureContext && !navigator.mediaDevices?.getUserMedia;
  if (!insecure && (!navigator.mediaDevices?.getUserMedia || typeof RTCPeerConnection === 'undefined')) {
    showError(TEXT.noWebRtc);
    return;
  }
  setConn('', TEXT.connecting);
  const boot = await fetchBootstrap();
  if (!boot) return;
  if (insecure) {
    showError(insecureText(boot.secureLink));
    return;
  }
  st.encode = boot.encode ?? {};
  st.ice = boot.ice ?? {};
  st.latency = boot.latency ?? {};
  st.ctl = newController(st.encode.startBitrateKbps);
  greet(boot.name);
  await openLocalStream();
  await fillDeviceLists();
  wireControls();
  connect();
  setTimeout(() => void runPrecheck(), PRECHECK_DELAY_MS);
}

void main();
