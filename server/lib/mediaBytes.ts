// Byte level of the media path: the localhost feeds the encoder reads the uplink from, and the
// cutter that splits its preview stream into pictures. No processes, no slot logic.
import { createServer, type Server, type Socket } from 'node:net';

const FEED_HIGH_WATER = 4 * 1024 * 1024;
const PREVIEW_SEEK_LIMIT = 1024 * 1024;

// ---------------------------------------------------------------- JPEG cutting

/**
 * Cuts an MJPEG byte stream into pictures. Chunks are kept as received and searched once for the
 * start (FF D8) and end (FF D9) markers; a picture is copied out exactly once when complete.
 */
export class JpegCutter {
  private chunks: Buffer[] = [];
  private length = 0;
  /** A start marker sits at offset 0 of the held bytes. */
  private inPicture = false;
  /** Held bytes already searched for the current marker. */
  private searched = 0;

  constructor(private readonly onPicture: (jpeg: Buffer) => void) {}

  get held(): number {
    return this.length;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.length += chunk.length;
    for (;;) {
      if (!this.inPicture) {
        const start = this.find(0xd8, this.searched);
        if (start < 0) {
          // Nothing before the last byte can begin a picture.
          if (this.length > PREVIEW_SEEK_LIMIT) this.clear();
          else this.searched = Math.max(0, this.length - 1);
          return;
        }
        this.drop(start);
        this.inPicture = true;
        this.searched = 2;
      }
      const end = this.find(0xd9, this.searched);
      if (end < 0) {
        this.searched = Math.max(2, this.length - 1);
        return;
      }
      const picture = this.take(end + 2);
      this.inPicture = false;
      this.searched = 0;
      this.onPicture(picture);
    }
  }

  private clear(): void {
    this.chunks = [];
    this.length = 0;
    this.searched = 0;
  }

  /** Offset of the first FF followed by `second`, at or after `from`, or -1. */
  private find(second: number, from: number): number {
    let base = 0;
    for (let c = 0; c < this.chunks.length; c++) {
      const chunk = this.chunks[c];
      let i = Math.max(0, from - base);
      while (i < chunk.length) {
        const ff = chunk.indexOf(0xff, i);
        if (ff < 0) break;
        const next = ff + 1 < chunk.length ? chunk[ff + 1] : this.chunks[c + 1]?.[0];
        if (next === second) return base + ff;
        i = ff + 1;
      }
      base += chunk.length;
    }
    return -1;
  }

  private drop(count: number): void {
    while (count > 0) {
      const first = this.chunks[0];
      if (first.length <= count) {
        this.chunks.shift();
        count -= first.length;
        this.length -= first.length;
      } else {
        this.chunks[0] = first.subarray(count);
        this.length -= count;
        count = 0;
      }
    }
  }

  private take(count: number): Buffer {
    const out = Buffer.allocUnsafe(count);
    let filled = 0;
    while (filled < count) {
      const first = this.chunks[0];
      const n = Math.min(first.length, count - filled);
      first.copy(out, filled, 0, n);
      filled += n;
      if (n === first.length) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
    }
    this.length -= count;
    return out;
  }
}

// ---------------------------------------------------------------- ByteFeed

/**
 * An H.264 access unit delimiter. ffmpeg's stream parser closes a picture only when it sees the
 * start of the next one; a delimiter after each uplink picture closes it on arrival instead of
 * one frame later.
 */
export const ACCESS_UNIT_DELIMITER = Buffer.from([0, 0, 0, 1, 0x09, 0xf0]);

/** A localhost TCP server the encoder reads raw bytes from; one consumer at a time. */
export class ByteFeed {
  port = 0;
  socket: Socket | null = null;
  /** Bytes of accepted chunks (the trailer not counted). */
  bytes = 0;
  dropped = 0;
  private server: Server | null = null;

  /** `trailer` is written after every accepted chunk. */
  constructor(
    readonly label: 'v' | 'a',
    private readonly trailer: Buffer | null = null,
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
    sock.on('error', () => {});
    sock.on('close', () => {
      if (this.socket === sock) this.socket = null;
    });
    // Bytes sent by the encoder are not expected; reading keeps the socket from stalling.
    sock.resume();
    this.socket?.destroy();
    this.socket = sock;
  }

  get connected(): boolean {
    return this.socket !== null && !this.socket.destroyed;
  }

  /** Refuses (and counts) a chunk without a consumer or with more than 4 MiB already queued. */
  write(chunk: Buffer): boolean {
    const sock = this.socket;
    if (!sock || sock.destroyed || sock.writableLength > FEED_HIGH_WATER) {
      this.dropped++;
      return false;
    }
    sock.write(chunk);
    if (this.trailer) sock.write(this.trailer);
    this.bytes += chunk.length;
    return true;
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
    this.server?.close();
    this.server = null;
  }
}
