// Which console holds the guests' WebRTC connections. Every console would otherwise offer to
// every guest, and the guest page drops its connection for the newest console's session: a
// second console opened anywhere froze the first one's on-air pictures. The rule:
// - the first console that offers holds every guest's connection; guests' signals go to it only;
// - other consoles watch: their offers are dropped and they are told once that they watch;
// - a console takes the connections over only on its operator's word (`takeOver`);
// - when the holder goes away, the others are asked to connect afresh after a short grace, in
//   which a reload of the same page (same console key) takes its place back without a handover.
// Generic over the connection type, so the rule is tested without sockets.

export interface HolderHooks<C> {
  /** Tells a console whether it holds the connections, watches, or (null) may try to hold them. */
  tell(conn: C, holder: boolean | null): void;
  /** Asks a console to drop and rebuild its peer connections to every online guest. */
  rebuild(conn: C): void;
  /** Asks a console to close its peer connections to every online guest. */
  release(conn: C): void;
}

export const HOLDER_GRACE_MS = 3000;

export class GuestHolder<C> {
  private holderKey: string | null = null;
  private holderConn: C | null = null;
  private readonly keys = new Map<C, string>();
  private readonly toldWatching = new Set<C>();
  private grace: ReturnType<typeof setTimeout> | null = null;
  private serial = 0;

  constructor(
    private readonly hooks: HolderHooks<C>,
    private readonly graceMs = HOLDER_GRACE_MS,
  ) {}

  /**
   * A console connected. `key` identifies the console page across its reconnections and
   * reloads; a key already in use by an open connection (a duplicated tab) is made unique.
   */
  join(conn: C, key?: string | null): void {
    let k = key && /^[\w-]{1,64}$/.test(key) ? key : `anon-${++this.serial}`;
    if ([...this.keys.values()].includes(k)) k = `${k}#${++this.serial}`;
    this.keys.set(conn, k);
    if (this.holderKey === k && this.holderConn === null) {
      this.clearGrace();
      this.holderConn = conn;
      this.hooks.tell(conn, true);
    } else if (this.holderKey !== null) {
      this.toldWatching.add(conn);
      this.hooks.tell(conn, false);
    }
  }

  leave(conn: C): void {
    this.keys.delete(conn);
    this.toldWatching.delete(conn);
    if (this.holderConn !== conn) return;
    this.holderConn = null;
    this.clearGrace();
    const grace = setTimeout(() => {
      this.grace = null;
      if (this.holderConn !== null) return;
      this.holderKey = null;
      this.toldWatching.clear();
      for (const other of this.keys.keys()) {
        this.hooks.tell(other, null);
        this.hooks.rebuild(other);
      }
    }, this.graceMs);
    grace.unref?.();
    this.grace = grace;
  }

  /** A console's signal to a guest: allowed for the holder; the first console to offer becomes it. */
  mayOffer(conn: C): boolean {
    const key = this.keys.get(conn);
    if (key === undefined) return false;
    if (this.holderKey === null) {
      this.holderKey = key;
      this.holderConn = conn;
      this.hooks.tell(conn, true);
      return true;
    }
    if (this.holderConn === conn) return true;
    if (!this.toldWatching.has(conn)) {
      this.toldWatching.add(conn);
      this.hooks.tell(conn, false);
    }
    return false;
  }

  /** Who hears a guest's signals: the holder; nobody while it reloads; every console when none holds. */
  recipients(): C[] {
    if (this.holderConn !== null) return [this.holderConn];
    if (this.holderKey !== null) return [];
    return [...this.keys.keys()];
  }

  /** The operator's word: this console takes every guest's connection over. */
  takeOver(conn: C): void {
    const key = this.keys.get(conn);
    if (key === undefined || this.holderConn === conn) return;
    this.clearGrace();
    const old = this.holderConn;
    this.holderKey = key;
    this.holderConn = conn;
    this.toldWatching.delete(conn);
    if (old !== null) {
      this.toldWatching.add(old);
      this.hooks.tell(old, false);
      this.hooks.release(old);
    }
    this.hooks.tell(conn, true);
    this.hooks.rebuild(conn);
  }

  isHolder(conn: C): boolean {
    return this.holderConn === conn;
  }

  close(): void {
    this.clearGrace();
  }

  private clearGrace(): void {
    if (this.grace !== null) clearTimeout(this.grace);
    this.grace = null;
  }
}
