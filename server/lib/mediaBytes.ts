// Byte level of the media path: the localhost feeds the encoder reads the uplink from, and the
// cutter that splits its preview stream into pictures. No processes, no slot logic.
import { createServer, type Server, type Socket } from 'node:net';
import { ChunkQueue } from './chunks.js';
import { limitSendBuffer } from './sendBuffer.js';

const FEED_HIGH_WATER = 4 * 1024 * 1024;
/**
 * Pictures held for an encoder that has not taken the ones before: beyond this the feed is
 * behind, and it skips to the newest key frame rather than delay air.
 */
export const MAX_QUEUED_PICTURES = 3;
/**
 * What the kernel may hold of a picture feed towards its consumer (our send buffer; the
 * encoder's receive buffer is set on its side): a few pictures of a busy 1080p stream.
 */
export const PICTURE_SOCKET_BYTES = 64 * 1024;
const PREVIEW_SEEK_LIMIT = 1024 * 1024;
const START_CODE = Buffer.from([0, 0, 1]);

// ---------------------------------------------------------------- JPEG cutting

/**
 * Cuts an MJPEG byte stream into pictures. Chunks are kept as received and searched once for the
 * start (FF D8) and end (FF D9) markers; a complete picture is taken out in one piece (a view
 * when one chunk holds it, else one copy).
 */
export class JpegCutter {
  private readonly queue = new ChunkQueue();
  /** A start marker sits at offset 0 of the held bytes. */
  private inPicture = false;
  /** Held bytes already searched for the current marker. */
  private searched = 0;

  constructor(private readonly onPicture: (jpeg: Buffer) => void) {}

  get held(): number {
    return this.queue.length;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.queue.push(chunk);
    for (;;) {
      if (!this.inPicture) {
        const start = this.find(0xd8, this.searched);
        if (start < 0) {
          // Nothing before the last byte can begin a picture.
          if (this.queue.length > PREVIEW_SEEK_LIMIT) this.clear();
          else this.searched = Math.max(0, this.queue.length - 1);
          return;
        }
        this.queue.take(start);
        this.inPicture = true;
        this.searched = 2;
      }
      const end = this.find(0xd9, this.searched);
      if (end < 0) {
        this.searched = Math.max(2, this.queue.length - 1);
        return;
      }
      const picture = this.queue.take(end + 2);
      this.inPicture = false;
      this.searched = 0;
      this.onPicture(picture);
    }
  }

  private clear(): void {
    this.queue.clear();
    this.searched = 0;
  }

  /** Offset of the first FF followed by `second`, at or after `from`, or -1. */
  private find(second: number, from: number): number {
    const views = [...this.queue.views()];
    let base = 0;
    for (let c = 0; c < views.length; c++) {
      const chunk = views[c];
      let i = Math.max(0, from - base);
      while (i < chunk.length) {
        const ff = chunk.indexOf(0xff, i);
        if (ff < 0) break;
        const next = ff + 1 < chunk.length ? chunk[ff + 1] : views[c + 1]?.[0];
        if (next === second) return base + ff;
        i = ff + 1;
      }
      base += chunk.length;
    }
    return -1;
  }
}

// ---------------------------------------------------------------- ByteFeed

/**
 * An H.264 access unit delimiter. ffmpeg's stream parser closes a picture only when it sees the
 * start of the next one; a delimiter after each uplink picture closes it on arrival instead of
 * one frame later.
 */
export const ACCESS_UNIT_DELIMITER = Buffer.from([0, 0, 0, 1, 0x09, 0xf0]);

/**
 * A 64-byte H.264 filler unit and a delimiter, for the start of a fresh encoder's stream.
 * ffmpeg's stream probe (32 bytes with our probe size) takes the start of the stream for itself:
 * when that was the key frame's parameter sets, the decoder went without them and logged an
 * error for every picture up to the next key frame. Measured: with this lead, none.
 */
export const PROBE_LEAD = (() => {
  const filler = Buffer.alloc(64, 0xff);
  filler.set([0, 0, 0, 1, 0x0c]);
  filler[filler.length - 1] = 0x80;
  return Buffer.concat([filler, ACCESS_UNIT_DELIMITER]);
})();

const NAL_SPS = 7;
const NAL_PPS = 8;
const NAL_IDR = 5;

/**
 * An Annex B access unit a fresh decoder can start at: a key (IDR) picture with both parameter
 * sets. Whatever comes before one cannot be decoded and only fills the log with errors.
 */
export function startsDecodable(unit: Buffer): boolean {
  let sps = false;
  let pps = false;
  let idr = false;
  for (let i = unit.indexOf(START_CODE); i >= 0 && i + 3 < unit.length; i = unit.indexOf(START_CODE, i + 3)) {
    const type = unit[i + 3] & 0x1f;
    sps ||= type === NAL_SPS;
    pps ||= type === NAL_PPS;
    idr ||= type === NAL_IDR;
  }
  return sps && pps && idr;
}

export interface ByteFeedOptions {
  /** Written after every accepted chunk. */
  trailer?: Buffer;
  /** A consumer gets chunks only from the first one this accepts on (then all of them). */
  startsAt?: (chunk: Buffer) => boolean;
  /** Written once before the consumer's first chunk. */
  lead?: Buffer;
  /** A consumer came (true) or went (false). */
  onConsumer?: (connected: boolean) => void;
  /**
   * Pictures: each chunk is one, at most MAX_QUEUED_PICTURES wait while the consumer has not
   * taken what came before; when more come, the waiting ones are dropped and the feed goes on
   * from the next chunk `startsAt` accepts, asking for one through this call.
   */
  onBehind?: () => void;
}

/** A localhost TCP server the encoder reads raw bytes from; one consumer at a time. */
export class ByteFeed {
  port = 0;
  socket: Socket | null = null;
  /** Bytes of accepted chunks (the trailer not counted). */
  bytes = 0;
  dropped = 0;
  /** Chunks held back from the current consumer until its first acceptable start. */
  skipped = 0;
  private server: Server | null = null;
  private started = false;
  private leadSent = false;
  /** Pictures waiting for the consumer to take what came before, with their arrival times. */
  private readonly waiting: { chunk: Buffer; at: number }[] = [];

  constructor(
    readonly label: 'v' | 'a',
    private readonly options: ByteFeedOptions = {},
  ) {}

  listen(): Promise<number> {
    const server = createServer((sock) => this.accept(sock));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        this.port = (server.address() as { port: number }).port;
        resolve(this.port);
      });
    });
  }

  /** A later connection replaces the current consumer. */
  private accept(sock: Socket): void {
    sock.setNoDelay(true);
    if (this.options.onBehind) limitSendBuffer(sock, PICTURE_SOCKET_BYTES);
    sock.on('error', () => {});
    sock.on('close', () => {
      if (this.socket !== sock) return;
      this.socket = null;
      this.options.onConsumer?.(false);
    });
    // Bytes sent by the encoder are not expected; reading keeps the socket from stalling.
    sock.resume();
    sock.on('drain', () => this.flush());
    const previous = this.socket;
    this.socket = sock;
    previous?.destroy();
    this.started = false;
    this.leadSent = false;
    this.waiting.length = 0;
    this.options.onConsumer?.(true);
  }

  get connected(): boolean {
    return this.socket !== null && !this.socket.destroyed;
  }

  /** How long the oldest picture waiting for the consumer has waited (0 when none waits). */
  get waitMs(): number {
    return this.waiting.length === 0 ? 0 : performance.now() - this.waiting[0].at;
  }

  /**
   * Refuses (and counts) a chunk without a consumer, or with more than 4 MiB already queued on a
   * feed without a picture limit, and holds back chunks before the consumer's first acceptable
   * start. A picture feed that is behind drops the oldest pictures, never the newest.
   */
  write(chunk: Buffer): boolean {
    const sock = this.socket;
    const pictures = this.options.onBehind !== undefined;
    if (!sock || sock.destroyed || (!pictures && sock.writableLength > FEED_HIGH_WATER)) {
      this.dropped++;
      return false;
    }
    const key = this.options.startsAt?.(chunk) ?? true;
    if (pictures && this.waiting.length >= MAX_QUEUED_PICTURES) {
      this.dropped += this.waiting.length;
      this.waiting.length = 0;
      if (!key) {
        this.started = false;
        this.options.onBehind?.();
      }
    }
    if (!this.started && !key) {
      this.skipped++;
      return false;
    }
    this.started = true;
    this.bytes += chunk.length;
    if (pictures) {
      this.waiting.push({ chunk, at: performance.now() });
      this.flush();
    } else {
      this.send(sock, chunk);
    }
    return true;
  }

  /** Hands waiting pictures to the consumer while it takes them as fast as they come. */
  private flush(): void {
    const sock = this.socket;
    if (!sock || sock.destroyed) return;
    while (this.waiting.length > 0 && sock.writableLength === 0) this.send(sock, this.waiting.shift()!.chunk);
  }

  private send(sock: Socket, chunk: Buffer): void {
    if (!this.leadSent && this.options.lead) sock.write(this.options.lead);
    this.leadSent = true;
    sock.write(chunk);
    if (this.options.trailer) sock.write(this.options.trailer);
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
    this.server?.close();
    this.server = null;
  }
}
