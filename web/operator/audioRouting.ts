// What every guest sees and hears, and what each slot's output hears: the device lists, the
// return pictures and audio inputs opened once and shared, the per-slot return mixers, talkback,
// control-room listening, and the reopening of return pictures after a reload.
import type { SlotPatch } from '../../common/routes.js';
import type { SlotRecord } from '../../common/types.js';
import { ReturnMixer } from './audiomix.js';
import {
  AUDIO_KEY,
  deviceLists,
  gainOr,
  guestSlotMap,
  mixProgram,
  needsGesture,
  outputGain,
  outputSound,
  parseAudioSettings,
  restoreBarText,
  returnSourcePatch,
  touchedGuests,
  DISPLAY_ID,
  type AudioSettings,
  type DeviceEntry,
  type DeviceInfoLike,
  type ReturnDevice,
} from './audioRules.js';
import { q } from './column.js';
import { con } from './events.js';
import { errorText, patchSlot, play, storeGet, storeSet, toast } from './shell.js';

/** What the routing needs of a slot compositor's programme sound. */
interface ProgramSound {
  setAudioStream(stream: MediaStream | null | false): void;
  setGain(gain: number): void;
}

interface Listening {
  on: boolean;
  vol: number;
}

/** The routing's share of the console state; nothing of it survives a reload but `settings`. */
export const au = {
  returnDevices: [] as ReturnDevice[],
  audioInputs: [] as DeviceEntry[],
  audioOutputs: [] as DeviceEntry[],
  /** Every device of the last enumeration, for pairing a camera with its own sound input. */
  devices: [] as DeviceInfoLike[],
  returnStreams: new Map<string, MediaStream>(),
  /** The return picture as sent to guests: a copy of the source's track at the return-feed size. */
  sendTracks: new Map<string, MediaStreamTrack>(),
  audioStreams: new Map<string, MediaStream>(),
  opening: new Map<string, Promise<MediaStream>>(),
  mixers: [] as (ReturnMixer | undefined)[],
  guestSlot: new Map<string, number>(),
  settings: parseAudioSettings(storeGet(AUDIO_KEY)),
  /** Talkback per slot: the page's own state, never taken over from a stored flag. */
  talk: [] as boolean[],
  listen: [] as Listening[],
  restoring: new Set<number>(),
  restoredOnce: false,
};

/** Called after the routing changed what a column shows; the panel registers its renderer. */
let renderSlot: (i: number) => void = () => undefined;

export function onRouteChange(render: (i: number) => void): void {
  renderSlot = render;
}

function renderEverySlot(): void {
  con.cols.forEach((col) => renderSlot(col.i));
}

function heldSlot(i: number): SlotRecord | undefined {
  return con.state?.slots[i];
}

function programSound(i: number): ProgramSound | null {
  const comp = con.comps[i] as unknown as Partial<ProgramSound> | null | undefined;
  return comp && typeof comp.setAudioStream === 'function' && typeof comp.setGain === 'function' ? (comp as ProgramSound) : null;
}

export function listening(i: number): Listening {
  return (au.listen[i] ??= { on: false, vol: 1 });
}

// ---- devices ----

let enumeration: Promise<void> | null = null;
let watchingDevices = false;

/** The device lists, read once and shared until the platform reports a device change. */
export function enumerateReturn(): Promise<void> {
  if (!watchingDevices && navigator.mediaDevices) {
    watchingDevices = true;
    navigator.mediaDevices.addEventListener('devicechange', () => {
      enumeration = null;
      void enumerateReturn();
    });
  }
  enumeration ??= doEnumerateReturn();
  return enumeration;
}

async function doEnumerateReturn(): Promise<void> {
  try {
    // Only so that labels become readable: the tracks are stopped at once, a refusal ignored.
    try {
      const probe = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      for (const t of probe.getTracks()) t.stop();
    } catch {
      // labels stay empty and the default labels stand in
    }
    const devices = await navigator.mediaDevices.enumerateDevices();
    au.devices = devices.map((d) => ({ kind: d.kind, deviceId: d.deviceId, label: d.label, groupId: d.groupId }));
    Object.assign(au, deviceLists(au.devices));
    renderEverySlot();
  } catch (err) {
    toast(`Cihaz listesi alınamadı: ${errorText(err)}`, true);
  }
}

// ---- opening sources ----

/** One open per key at a time: two slots asking for the same source share one stream. */
function openOnce(key: string, held: Map<string, MediaStream>, open: () => Promise<MediaStream>): Promise<MediaStream> {
  const stream = held.get(key);
  if (stream) return Promise.resolve(stream);
  let pending = au.opening.get(key);
  if (!pending) {
    pending = open()
      .then((s) => {
        held.set(key, s);
        return s;
      })
      .finally(() => au.opening.delete(key));
    au.opening.set(key, pending);
  }
  return pending;
}

function pictureConstraints(): MediaTrackConstraints {
  const fps = con.state?.config.returnFeed.fps || 25;
  return { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: fps } };
}

/** Line-level inputs must not be processed. */
function lineInput(deviceId: string): MediaTrackConstraints {
  return {
    deviceId: { exact: deviceId },
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    channelCount: 2,
    sampleRate: 48000,
  };
}

async function openDisplay(): Promise<MediaStream> {
  const video = pictureConstraints();
  // The console's own playback (the guest on DİNLE) must not go back to the guest in the capture.
  const audio = { suppressLocalAudioPlayback: true, restrictOwnAudio: true } as MediaTrackConstraints;
  const extra = { selfBrowserSurface: 'exclude', systemAudio: 'include' };
  try {
    return await navigator.mediaDevices.getDisplayMedia({ video, audio, ...extra } as DisplayMediaStreamOptions);
  } catch {
    return navigator.mediaDevices.getDisplayMedia({ video, audio: false, ...extra } as DisplayMediaStreamOptions);
  }
}

async function openCamera(id: string): Promise<MediaStream> {
  const group = au.devices.find((d) => d.kind === 'videoinput' && d.deviceId === id)?.groupId;
  const paired = group ? au.devices.find((d) => d.kind === 'audioinput' && d.groupId === group && d.deviceId !== 'default') : undefined;
  const video = { ...pictureConstraints(), deviceId: { exact: id } };
  if (paired) {
    try {
      return await navigator.mediaDevices.getUserMedia({ video, audio: lineInput(paired.deviceId) });
    } catch {
      // the picture without its sound is still a return picture
    }
  }
  const stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
  console.info(`[panel] geri dönüş kaynağı sessiz: ${id}`);
  return stream;
}

/** The open return picture for a return source id, opened when needed. */
export function getReturnStream(id: string): Promise<MediaStream> {
  return openOnce(id, au.returnStreams, async () => {
    const stream = id === DISPLAY_ID ? await openDisplay() : await openCamera(id);
    stream.getVideoTracks()[0]?.addEventListener('ended', () => returnEnded(id, stream));
    return stream;
  });
}

/** The picture guests get: a copy scaled to the return-feed size, shared by every guest. */
function sendTrack(id: string): MediaStreamTrack | null {
  const stream = au.returnStreams.get(id);
  const source = stream?.getVideoTracks()[0];
  if (!source || source.readyState !== 'live') return null;
  let track = au.sendTracks.get(id);
  if (!track) {
    track = source.clone();
    const rf = con.state?.config.returnFeed;
    if (rf?.width && rf.height) {
      const size = { width: { ideal: rf.width, max: rf.width }, height: { ideal: rf.height, max: rf.height } };
      track.applyConstraints({ ...size, resizeMode: 'crop-and-scale' } as MediaTrackConstraints).catch(() => undefined);
    }
    au.sendTracks.set(id, track);
  }
  return track;
}

/** A return picture ended (unplugged, capture stopped): nothing may keep showing it. */
function returnEnded(id: string, stream: MediaStream): void {
  if (au.returnStreams.get(id) !== stream) return;
  au.returnStreams.delete(id);
  au.sendTracks.get(id)?.stop();
  au.sendTracks.delete(id);
  for (const col of con.cols) if (col.pgmVideo.srcObject === stream) showReturn(col.i, null);
  const using = (con.state?.slots ?? []).filter((s) => s.returnSource.name === id);
  if (using.length > 0) showRestoreBar(using.map((s) => s.index));
  // Guests would otherwise keep the last picture frozen on their screens.
  for (const s of using) pushReturn(s.index);
  renderEverySlot();
}

/** The open audio input of a device, opened when needed; line level, unprocessed. */
export function getAudioStream(deviceId: string): Promise<MediaStream> | null {
  if (!deviceId) return null;
  return openOnce(`audio:${deviceId}`, au.audioStreams, () => navigator.mediaDevices.getUserMedia({ audio: lineInput(deviceId) }));
}

// ---- talkback microphone ----

const talkback = {
  stream: null as MediaStream | null,
  deviceId: '',
  /** Set by saving the settings: the next use reopens the microphone even for the same device. */
  stale: false,
  pending: null as { deviceId: string; promise: Promise<MediaStream> } | null,
  /** Counts opens, so that an open overtaken by a later one (another device) is let go. */
  opens: 0,
};

/** The one talkback stream of the page, for the current talkback device. */
export function getTalkbackStream(): Promise<MediaStream> {
  const wanted = au.settings.talkbackDeviceId;
  const held = talkback.stream;
  if (held && !talkback.stale && talkback.deviceId === wanted && held.getAudioTracks().some((t) => t.readyState === 'live')) {
    return Promise.resolve(held);
  }
  if (talkback.pending?.deviceId === wanted) return talkback.pending.promise;
  const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  if (wanted) audio.deviceId = { exact: wanted };
  const open = ++talkback.opens;
  const promise = navigator.mediaDevices.getUserMedia({ audio }).then((stream) => {
    if (open !== talkback.opens) {
      for (const t of stream.getTracks()) t.stop();
      return getTalkbackStream();
    }
    talkback.pending = null;
    replaceTalkback(stream, wanted);
    return stream;
  });
  promise.catch(() => {
    if (talkback.pending?.promise === promise) talkback.pending = null;
  });
  talkback.pending = { deviceId: wanted, promise };
  return promise;
}

/** The new microphone takes over every mixer that used the old one before the old one stops. */
function replaceTalkback(stream: MediaStream, deviceId: string): void {
  const old = talkback.stream;
  talkback.stream = stream;
  talkback.deviceId = deviceId;
  talkback.stale = false;
  if (old === stream) return;
  for (const mixer of au.mixers) if (mixer && mixer.talkbackStream() === old) mixer.setTalkback(stream);
  for (const t of old?.getTracks() ?? []) t.stop();
}

export function reopenTalkbackNextTime(): void {
  talkback.stale = true;
}

export function saveSettings(settings: AudioSettings): void {
  au.settings = settings;
  storeSet(AUDIO_KEY, JSON.stringify(settings));
}

// ---- the guest's mix ----

function mixerOf(i: number): ReturnMixer {
  return (au.mixers[i] ??= new ReturnMixer(i));
}

async function programStream(i: number, s: SlotRecord): Promise<MediaStream | null> {
  const choice = mixProgram(s.audio);
  if (choice.kind === 'return') return au.returnStreams.get(s.returnSource.name) ?? null;
  if (choice.kind === 'device') {
    try {
      return await getAudioStream(choice.deviceId);
    } catch (err) {
      toast(`CALL ${i + 1} ses girişi: ${errorText(err)}`, true);
    }
  }
  return null;
}

/**
 * Builds the slot's guest mix and returns its track. The track is returned even while the mix
 * has no source yet: a guest bound without it would not hear the first talkback press.
 */
export async function returnAudioTrack(i: number): Promise<MediaStreamTrack | null> {
  const s = heldSlot(i);
  if (!s) return null;
  const mixer = mixerOf(i);
  mixer.setProgram(await programStream(i, s));
  if (au.talk[i]) {
    try {
      mixer.setTalkback(await getTalkbackStream());
    } catch (err) {
      toast(`Talkback mikrofonu açılamadı: ${errorText(err)}`, true);
    }
  }
  mixer.setTalkOn(Boolean(au.talk[i]));
  mixer.setLevels({ program: gainOr(s.audio.returnGain, 1, 2), talk: au.settings.talkbackLevel, duck: au.settings.duckLevel });
  return mixer.track();
}

/** The return picture of the slot that holds the guest, as a new connection starts with it. */
export function returnPictureOf(guestId: string): MediaStreamTrack | null {
  const s = con.state?.slots.find((x) => x.guestId === guestId);
  return s?.returnSource.name ? sendTrack(s.returnSource.name) : null;
}

/** Re-binds everything the guest sees and hears to the slot that holds the guest. */
export async function syncGuestReturn(guestId: string): Promise<void> {
  const peer = con.peers.get(guestId);
  if (!peer) return;
  const s = con.state?.slots.find((x) => x.guestId === guestId);
  if (!s) {
    await peer.setReturnTracks(null, null);
    return;
  }
  const video = s.returnSource.name ? sendTrack(s.returnSource.name) : null;
  const audio = await returnAudioTrack(s.index);
  if (con.peers.get(guestId) !== peer) return;
  await peer.setReturnTracks(video, audio);
  // Enabled for good: silence comes from the gains (toggling the track renegotiated and gapped).
  if (audio) audio.enabled = true;
}

export function pushReturn(i: number): void {
  const guestId = heldSlot(i)?.guestId;
  if (guestId) syncGuestReturn(guestId).catch((err) => console.warn(`[panel] geri dönüş ${guestId}:`, err));
}

/** After every state: re-routes the return feed of each guest whose slot changed. */
export function reconcileAssignments(): void {
  const next = guestSlotMap(con.state?.slots ?? []);
  const touched = touchedGuests(au.guestSlot, next);
  au.guestSlot = next;
  for (const id of touched) syncGuestReturn(id).catch(() => undefined);
}

// ---- the slot's output sound ----

/** Hands the slot's programme sound choice and its level (SESSİZ included) to its compositor. */
export async function applyProgramAudio(i: number): Promise<void> {
  const comp = programSound(i);
  const s = heldSlot(i);
  if (!comp || !s) return;
  comp.setGain(outputGain(s.audio));
  const choice = outputSound(s.audio);
  if (choice.kind === 'guest') return comp.setAudioStream(null);
  if (choice.kind === 'silence') return comp.setAudioStream(false);
  try {
    comp.setAudioStream(await getAudioStream(choice.deviceId));
  } catch (err) {
    toast(`CALL ${i + 1} ses girişi: ${errorText(err)}`, true);
    comp.setAudioStream(false);
  }
}

/** The output level last handed to each compositor, so a render passes on only stored changes. */
const appliedGain: (number | undefined)[] = [];

/** SESSİZ and the stored level, as the server holds them, reach the compositor's output. */
export function followOutputGain(i: number): void {
  const s = heldSlot(i);
  const comp = programSound(i);
  if (!s || !comp) return;
  const gain = outputGain(s.audio);
  if (appliedGain[i] === gain) return;
  appliedGain[i] = gain;
  comp.setGain(gain);
}

/** The SEVİYE slider moving: the output follows at once, before the server has stored it. */
export function setOutputLevel(i: number, gain: number): void {
  const s = heldSlot(i);
  const level = s?.audio.muted ? 0 : gain;
  appliedGain[i] = level;
  programSound(i)?.setGain(level);
}

// ---- changes from the console ----

/** Lays an answered slot's audio choices over the held slot, so a re-bind sees them at once. */
function takeAnswer(i: number, answer: unknown): boolean {
  const s = heldSlot(i);
  const a = answer as Partial<SlotRecord> | undefined;
  if (!s || !a || typeof a !== 'object') return false;
  if (a.returnSource) Object.assign(s.returnSource, a.returnSource);
  if (a.audio) Object.assign(s.audio, a.audio);
  return true;
}

/** Sends a patch of the slot's audio and waits; false when the server refused it. */
export async function patchAudio(i: number, patch: SlotPatch): Promise<boolean> {
  return takeAnswer(i, await patchSlot(i, patch));
}

function showReturn(i: number, stream: MediaStream | null): void {
  const col = con.cols[i];
  if (!col || col.pgmVideo.srcObject === stream) return;
  col.pgmVideo.srcObject = stream;
  // the empty notice lies over the video
  q(col, '.pgm-mon .mon-empty').hidden = Boolean(stream);
  if (stream) play(col.pgmVideo);
}

/** Opens a slot's stored return picture, shows it and re-binds the slot's guest and output. */
async function reopen(i: number): Promise<void> {
  const id = heldSlot(i)?.returnSource.name;
  if (!id) return;
  showReturn(i, await getReturnStream(id));
  pushReturn(i);
  await applyProgramAudio(i);
  renderSlot(i);
}

/** The ÇIKIŞ tab's return list changed. */
export async function setReturnSource(i: number, id: string): Promise<void> {
  if (!(await patchAudio(i, returnSourcePatch(id)))) return;
  if (!id) {
    showReturn(i, null);
    pushReturn(i);
    renderSlot(i);
    return;
  }
  try {
    await reopen(i);
  } catch (err) {
    toast(`Geri dönüş kaynağı açılamadı: ${errorText(err)}`, true);
  }
}

/** Talkback patches of one slot go out in the order they were made. */
const talkPatches: Promise<unknown>[] = [];

function sendTalkFlag(i: number, on: boolean): void {
  talkPatches[i] = (talkPatches[i] ?? Promise.resolve()).then(() => patchSlot(i, { audio: { talkback: on } }));
}

export async function setTalkback(i: number, on: boolean): Promise<void> {
  if (Boolean(au.talk[i]) === on) return;
  au.talk[i] = on;
  if (on) {
    try {
      const stream = await getTalkbackStream();
      // released while the microphone was opening: the release has already done its part
      if (!au.talk[i]) return;
      au.mixers[i]?.setTalkback(stream);
    } catch (err) {
      if (au.talk[i]) au.talk[i] = false;
      toast(`Talkback mikrofonu açılamadı: ${errorText(err)}`, true);
      renderSlot(i);
      return;
    }
  }
  const mixer = au.mixers[i];
  if (mixer) mixer.setTalkOn(on);
  else pushReturn(i);
  renderSlot(i);
  sendTalkFlag(i, on);
}

export function toggleTalkback(i: number): Promise<void> {
  return setTalkback(i, !au.talk[i]);
}

/** Every latched or held talkback off (the window lost the focus). */
export function allTalkbackOff(): void {
  au.talk.forEach((on, i) => {
    if (on) void setTalkback(i, false);
  });
}

/**
 * A stored talkback flag from before a reload is not this page's: the microphone stays closed
 * until the operator presses, and the server is told so.
 */
export function clearStoredTalkback(): void {
  for (const s of con.state?.slots ?? []) {
    if (s.audio.talkback && !au.talk[s.index]) sendTalkFlag(s.index, false);
  }
}

// ---- control-room listening ----

type SinkVideo = HTMLVideoElement & { sinkId?: string; setSinkId?: (id: string) => Promise<void> };

export function applyMonitor(i: number): void {
  const col = con.cols[i];
  if (!col) return;
  const video = col.guestVideo as SinkVideo;
  const l = listening(i);
  video.muted = !l.on;
  video.volume = Math.min(1, gainOr(l.vol, 1, 1));
  const sink = au.settings.monitorSinkId;
  if (sink && video.sinkId !== sink && video.setSinkId) video.setSinkId(sink).catch(() => undefined);
  if (l.on) play(video);
}

// ---- after a reload ----

/** Once, at the first state: device return pictures reopen, screen captures wait for a click. */
export async function restoreReturnSources(): Promise<void> {
  if (au.restoredOnce) return;
  au.restoredOnce = true;
  await enumerateReturn();
  const aside: number[] = [];
  for (const s of con.state?.slots ?? []) {
    if (!s.returnSource.name) continue;
    if (needsGesture(s.returnSource)) {
      aside.push(s.index);
      continue;
    }
    try {
      await reopen(s.index);
    } catch {
      aside.push(s.index);
    }
  }
  if (aside.length > 0) showRestoreBar(aside);
}

/** The bar listing every slot whose return picture needs a click; new slots join the list. */
export function showRestoreBar(slots: number[]): void {
  for (const i of slots) au.restoring.add(i);
  let bar = document.getElementById('restoreBar');
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'restoreBar';
    bar.className = 'toast restore-bar';
    bar.innerHTML = '<span class="restore-text"></span> <button class="btn sm">Yeniden Bağla</button>';
    bar.querySelector('button')!.addEventListener('click', () => void reconnectAll());
    document.body.append(bar);
  }
  bar.querySelector('.restore-text')!.textContent = restoreBarText([...au.restoring].sort((a, b) => a - b));
}

async function reconnectAll(): Promise<void> {
  const bar = document.getElementById('restoreBar');
  const button = bar?.querySelector('button');
  if (button) button.disabled = true;
  const slots = [...au.restoring].sort((a, b) => a - b);
  for (const i of slots) {
    au.restoring.delete(i);
    try {
      await reopen(i);
    } catch (err) {
      toast(`CALL ${i + 1}: ${errorText(err)}`, true);
    }
  }
  // slots that joined meanwhile keep the bar
  if (au.restoring.size > 0) {
    if (button) button.disabled = false;
    showRestoreBar([]);
  } else {
    bar?.remove();
  }
}
