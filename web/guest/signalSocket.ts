// The guest's signalling socket, kept provably alive. After an outage a TCP connection can look
// open for many seconds while nothing passes, and a new one can sit in SYN back-off; waiting for
// either keeps the studio's ICE restart offer from reaching the guest. So the page pings, takes
// a socket it has not heard from for a while for dead, and starts a fresh attempt beside one
// that has not opened yet. Every socket names this page load, so the server lets it replace our
// own old socket even while we are on air.
import type { GuestToServer, ServerToGuest } from '../../common/messages.js';

const PING_MS = 2000;
/** Nothing heard for this long (pongs included): the socket is dead. */
const SILENCE_MS = 5000;
/** After a hint that the line changed: a ping must be answered within this. */
const PROBE_MS = 1500;
/** An attempt not open by then gets a fresh one beside it. */
const ATTEMPT_MS = 1000;
/** Attempts kept at once; the oldest gives way (so a slow line still has ATTEMPT_MS × this to open). */
const MAX_ATTEMPTS = 4;
/** A socket the server closed is tried again after this. */
const RECONNECT_MS = 1500;
const TICK_MS = 250;

export interface SignalSocketHandlers {
  open: () => void;
  message: (msg: ServerToGuest) => void;
  /** The open socket is gone (a new one is on its way). */
  lost: () => void;
}

/** A random id made once per page load. */
export function newPageId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class SignalSocket {
  private ws: WebSocket | null = null;
  private attempts: { ws: WebSocket; at: number }[] = [];
  private heardAt = 0;
  private pingAt = 0;
  private probeUntil = 0;
  private stopped = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly url: string,
    private readonly on: SignalSocketHandlers,
  ) {
    this.attempt();
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  get open(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  send(msg: GuestToServer): void {
    if (this.open) this.ws!.send(JSON.stringify(msg));
  }

  /**
   * A sign the line may have changed (the browser came online, ICE lost its path): a socket that
   * does not answer a ping at once is replaced without waiting for the silence limit.
   */
  check(): void {
    if (this.stopped || !this.open || this.probeUntil) return;
    this.probeUntil = Date.now() + PROBE_MS;
    this.ping();
  }

  /** No more connections (the link was refused). */
  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    if (this.retry) clearTimeout(this.retry);
    for (const a of this.attempts) drop(a.ws);
    this.attempts = [];
  }

  private attempt(): void {
    if (this.stopped) return;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const ws = new WebSocket(this.url);
    this.attempts.push({ ws, at: Date.now() });
    if (this.attempts.length > MAX_ATTEMPTS) drop(this.attempts.shift()!.ws);
    ws.onopen = () => this.opened(ws);
    ws.onclose = () => this.closed(ws);
  }

  /**
   * The newest socket to open wins, as at the server, which lets each of this page's sockets
   * replace the one before. Attempts still pending may have reached the server already, so they
   * are left to open (and take over) or fail rather than being dropped.
   */
  private opened(ws: WebSocket): void {
    this.attempts = this.attempts.filter((a) => a.ws !== ws);
    if (this.ws) drop(this.ws);
    this.ws = ws;
    this.heardAt = Date.now();
    this.pingAt = this.heardAt;
    this.probeUntil = 0;
    ws.onmessage = (ev) => this.received(ev);
    this.on.open();
  }

  private received(ev: MessageEvent): void {
    this.heardAt = Date.now();
    this.probeUntil = 0;
    let msg: ServerToGuest;
    try {
      msg = JSON.parse(String(ev.data)) as ServerToGuest;
    } catch {
      return;
    }
    if (msg.t !== 'pong') this.on.message(msg);
  }

  private closed(ws: WebSocket): void {
    this.attempts = this.attempts.filter((a) => a.ws !== ws);
    if (ws === this.ws) {
      this.ws = null;
      this.on.lost();
    }
    if (!this.ws && this.attempts.length === 0 && !this.retry && !this.stopped) {
      this.retry = setTimeout(() => this.attempt(), RECONNECT_MS);
    }
  }

  private tick(): void {
    const now = Date.now();
    if (this.ws) {
      const dead = now - this.heardAt > SILENCE_MS || (this.probeUntil !== 0 && now > this.probeUntil);
      if (dead) this.replace();
      else if (now - this.pingAt >= PING_MS) this.ping();
      return;
    }
    const newest = this.attempts[this.attempts.length - 1];
    if (newest && now - newest.at >= ATTEMPT_MS) this.attempt();
  }

  /** The open socket is taken for dead: dropped, and a new one tried at once. */
  private replace(): void {
    if (this.ws) drop(this.ws);
    this.ws = null;
    this.probeUntil = 0;
    this.on.lost();
    this.attempt();
  }

  private ping(): void {
    this.pingAt = Date.now();
    this.send({ t: 'ping' });
  }
}

/** Closes a socket whose events no longer matter. */
function drop(ws: WebSocket): void {
  ws.onopen = ws.onclose = ws.onmessage = null;
  ws.close();
}
