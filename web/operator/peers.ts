// One peer connection per connected guest: made when the guest comes online, closed when it
// leaves or is removed. What a connection does is announced on the bus; the columns and the
// pool draw it.
import type { SignalPayload } from '../../common/messages.js';
import type { GuestView } from '../../common/types.js';
import { returnPictureOf } from './audioRouting.js';
import { bus, columnsOfGuest, con } from './events.js';
import type { PeerStats } from './peerStats.js';
import { errorText, logYaz, toast, wsSend } from './shell.js';
import type { AnsweredVideo } from './peerSdp.js';
import { GuestPeer } from './webrtc.js';

export const NO_VIDEO_CODEC = 'görüntü kodeki uzlaşılamadı: tarayıcısı bu konsolun alabildiği bir görüntü biçimi sunmuyor; yayına yalnız sesi gider';

/** The guest's connection; none in a console that only watches (another console holds the guests). */
export function ensurePeer(guestId: string): GuestPeer | null {
  const existing = con.peers.get(guestId);
  if (existing) return existing;
  if (con.holder === false) return null;
  const peer = new GuestPeer(guestId, {
    ice: con.ice ?? con.state?.config.ice,
    signal: (data: SignalPayload) => wsSend({ t: 'signal', to: guestId, data }),
    // the guest sees its return from the first offer on, not only once the connection is ready
    initialReturn: () => returnPictureOf(guestId),
    onTrack: () => attachGuestStream(guestId),
    onState: (state) => setPeerState(guestId, state),
    onError: (err) => console.warn(`[panel] WebRTC ${guestId}:`, err),
    onVideo: (video) => noteVideo(guestId, video),
    onStats: (stats) => {
      const g = con.state?.guests.find((x) => x.id === guestId);
      if (g) g.stats = stats;
      updateGuestStat(guestId, stats);
    },
  });
  con.peers.set(guestId, peer);
  peer
    .start()
    .then(() => {
      attachGuestStream(guestId);
      bus.emit('peer-ready', guestId);
    })
    .catch((err) => toast(`WebRTC: ${errorText(err)}`, true));
  return peer;
}

const agreedVideo = new Map<string, AnsweredVideo>();

/** Tells the operator once when a guest's picture cannot be agreed; it would otherwise just stay black. */
function noteVideo(guestId: string, video: AnsweredVideo): void {
  if (agreedVideo.get(guestId) === video) return;
  agreedVideo.set(guestId, video);
  if (video !== 'no-codec') return;
  const name = con.state?.guests.find((g) => g.id === guestId)?.name ?? guestId;
  toast(`${name}: ${NO_VIDEO_CODEC}`, true);
  for (const col of columnsOfGuest(guestId)) logYaz(col.i, 'peer', `${name}: ${NO_VIDEO_CODEC}`, 'hata');
}

export function dropPeer(guestId: string): void {
  const peer = con.peers.get(guestId);
  if (!peer) return;
  peer.close();
  con.peers.delete(guestId);
  agreedVideo.delete(guestId);
  bus.emit('peer-closed', guestId);
}

/** Connections follow the state's guests: one per connected guest, none for a removed one. */
export function syncPeers(guests: GuestView[]): void {
  const known = new Set(guests.map((g) => g.id));
  for (const g of guests) {
    if (g.connected) ensurePeer(g.id);
    else dropPeer(g.id);
  }
  // A removed guest's connection must not keep streaming into the console.
  for (const id of [...con.peers.keys()]) if (!known.has(id)) dropPeer(id);
}

export function routeSignal(guestId: string, data: SignalPayload): void {
  void ensurePeer(guestId)?.onSignal(data);
}

export function attachGuestStream(guestId: string): void {
  const peer = con.peers.get(guestId);
  const state = con.state;
  if (!peer || !state) return;
  bus.emit('guest-stream', guestId, peer.remoteStream);
  // A guest on a slot re-targets its encoder for air.
  if (columnsOfGuest(guestId).length > 0) peer.setGuestQuality(state.config.guestEncode);
}

export function setPeerState(guestId: string, state: string): void {
  bus.emit('peer-state', guestId, state);
}

export function updateGuestStat(guestId: string, stats: PeerStats): void {
  bus.emit('guest-stats', guestId, stats);
}
