// Server side of RFC 6455: handshake, framing, ping and pong, close. Frames we send are never
// masked nor fragmented; no subprotocols, no extensions.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { endianness } from 'node:os';
import type { Duplex } from 'node:stream';
import { Emitter, type EventMap } from '../../common/emitter.js';
import { ChunkQueue } from './chunks.js';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const LITTLE_ENDIAN = endianness() === 'LE';

/** The largest frame, and the largest reassembled message, we accept unless told less. */
export const MAX_PAYLOAD = 64 * 1024 * 1024;
/** The most frames one message may be sent in. */
export const MAX_FRAGMENTS = 1024;
/** Bytes waiting to be sent past which the peer is taken as not reading and dropped. */
export const SEND_BACKLOG_LIMIT = 16 * 1024 * 1024;
const CLOSE_GRACE_MS = 300;
/** Frames below this size wait for the end of the tick to leave together; texts below it are encoded straight into the frame buffer. */
const MERGE_LIMIT = 16 * 1024;

export const OP_CONTINUATION = 0x0;
export const OP_TEXT = 0x1;
export const OP_BINARY = 0x2;
export const OP_CLOSE = 0x8;
export const OP_PING = 0x9;
export const OP_PONG = 0xa;

export type ReadyState = 1 | 2 | 3;

export interface WebSocketEvents extends EventMap {
  /** Text messages as decoded text, binary ones as bytes. */
  message: [data: string | Buffer, isBinary: boolean];
  pong: [];
  close: [];
  error: [err: Error];
}

/** The Sec-WebSocket-Accept value for a client's key. */
export function acceptKey(key: string): string {
  return createHash('sha1').update(key + GUID).digest('base64');
}

/** Frame header for an unmasked, unfragmented frame of the given opcode and payload length. */
export function frameHeader(opcode: number, length: number): Buffer {
  if (length < 126) {
    const h = Buffer.allocUnsafe(2);
    h[0] = 0x80 | opcode;
    h[1] = length;
    return h;
  }
  if (length < 65536) {
    const h = Buffer.allocUnsafe(4);
    h[0] = 0x80 | opcode;
    h[1] = 126;
    h.writeUInt16BE(length, 2);
    return h;
  }
  const h = Buffer.allocUnsafe(10);
  h[0] = 0x80 | opcode;
  h[1] = 127;
  h.writeUInt32BE(Math.floor(length / 0x100000000), 2);
  h.writeUInt32BE(length >>> 0, 6);
  return h;
}

function headerSize(length: number): number {
  return length < 126 ? 2 : length < 65536 ? 4 : 10;
}

/** XORs the payload with the 4-byte key in place. */
export function unmask(data: Buffer, key: Buffer): void {
  const n = data.length;
  let i = 0;
  // Word-wise where the view is aligned: four times fewer steps on large uplink frames.
  if (n >= 64 && data.byteOffset % 4 === 0) {
    const words = new Uint32Array(data.buffer, data.byteOffset, n >>> 2);
    const k = LITTLE_ENDIAN ? key.readUInt32LE(0) : key.readUInt32BE(0);
    for (let w = 0; w < words.length; w++) words[w] ^= k;
    i = words.length << 2;
  }
  for (; i < n; i++) data[i] ^= key[i & 3];
}

const enum Step {
  Info,
  Length16,
  Length64,
  Mask,
  Payload,
  Stopped,
}

/** A frame as the parser hands it on: payload already unmasked. */
export interface Frame {
  fin: boolean;
  opcode: number;
  payload: Buffer;
}

/** Why parsing stopped: the close code to send and its reason. */
export type FrameError = { code: 1002; reason: 'protocol error' } | { code: 1009; reason: 'too big' };

/** Control frames carry at most this many payload bytes and are never fragmented. */
const CONTROL_MAX = 125;

/**
 * Frame parser for either side of a connection (masked or unmasked frames). Header bytes are
 * read in place; a payload is a view of its chunk when one chunk holds it and one copy when it
 * spans chunks, so every byte is copied at most once, however the frames are cut.
 */
export class FrameParser {
  private readonly input = new ChunkQueue();
  private step = Step.Info;
  private fin = false;
  private opcode = 0;
  private masked = false;
  private length = 0;
  private readonly key = Buffer.alloc(4);

  constructor(
    private readonly onFrame: (frame: Frame) => void,
    /** Called once when a frame breaks the protocol or announces more than the limit; parsing stops. */
    private readonly onError: (error: FrameError) => void,
    /** The largest payload a frame may announce. */
    public limit = MAX_PAYLOAD,
  ) {}

  /** Stops parsing for good; later data is discarded. */
  stop(): void {
    this.step = Step.Stopped;
    this.input.clear();
  }

  push(chunk: Buffer): void {
    if (this.step === Step.Stopped) return;
    this.input.push(chunk);
    this.run();
  }

  private run(): void {
    const input = this.input;
    for (;;) {
      switch (this.step) {
        case Step.Info:
          if (input.length < 2) return;
          this.readInfo();
          break;
        case Step.Length16:
          if (input.length < 2) return;
          this.length = input.byte() * 0x100 + input.byte();
          this.afterLength();
          break;
        case Step.Length64: {
          if (input.length < 8) return;
          let length = 0;
          for (let i = 0; i < 8; i++) length = length * 0x100 + input.byte();
          this.length = length;
          this.afterLength();
          break;
        }
        case Step.Mask:
          if (input.length < 4) return;
          for (let i = 0; i < 4; i++) this.key[i] = input.byte();
          this.step = Step.Payload;
          break;
        case Step.Payload: {
          if (input.length < this.length) return;
          const payload = input.take(this.length);
          if (this.masked) unmask(payload, this.key);
          this.step = Step.Info;
          this.onFrame({ fin: this.fin, opcode: this.opcode, payload });
          break;
        }
        case Step.Stopped:
          return;
      }
    }
  }

  private readInfo(): void {
    const b0 = this.input.byte();
    const b1 = this.input.byte();
    this.fin = (b0 & 0x80) !== 0;
    this.opcode = b0 & 0x0f;
    this.masked = (b1 & 0x80) !== 0;
    this.length = b1 & 0x7f;
    if (this.length === 126) this.step = Step.Length16;
    else if (this.length === 127) this.step = Step.Length64;
    else this.afterLength();
  }

  private afterLength(): void {
    if (this.opcode >= OP_CLOSE && (this.length > CONTROL_MAX || !this.fin)) {
      this.fail({ code: 1002, reason: 'protocol error' });
    } else if (this.length > this.limit) {
      this.fail({ code: 1009, reason: 'too big' });
    } else {
      this.step = this.masked ? Step.Mask : Step.Payload;
    }
  }

  private fail(error: FrameError): void {
    this.stop();
    this.onError(error);
  }
}

/**
 * Assembles a message sent in several frames. Small pieces are copied, so that a piece never
 * holds on to the whole chunk it arrived in; the count of pieces is bounded as well as their
 * bytes, since a flood of empty continuations costs memory and time while adding no bytes.
 */
class MessageAssembly {
  /** Opcode of the message in progress; 0 when none. */
  opcode = 0;
  private pieces: Buffer[] = [];
  private frames = 0;
  private bytes = 0;

  start(opcode: number): void {
    this.reset();
    this.opcode = opcode;
  }

  /** False when the piece would pass either bound; the assembly is then dropped. */
  add(payload: Buffer, limit: number): boolean {
    if (this.bytes + payload.length > limit || this.frames >= MAX_FRAGMENTS) {
      this.reset();
      return false;
    }
    this.frames++;
    if (payload.length > 0) this.pieces.push(payload.length < MERGE_LIMIT ? Buffer.from(payload) : payload);
    this.bytes += payload.length;
    return true;
  }

  /** The whole message; the assembly is empty afterwards. */
  finish(): Buffer {
    const whole = this.pieces.length === 1 ? this.pieces[0] : Buffer.concat(this.pieces, this.bytes);
    this.reset();
    return whole;
  }

  reset(): void {
    this.opcode = 0;
    this.pieces = [];
    this.frames = 0;
    this.bytes = 0;
  }
}

/** One accepted connection. */
export class WebSocket extends Emitter<WebSocketEvents> {
  readyState: ReadyState = 1;
  /** True at creation and after every pong; the hub's heartbeat clears it before each ping. */
  isAlive = true;
  /** The client address, attached by the hub. */
  ip?: string;

  private readonly parser: FrameParser;
  private readonly assembly = new MessageAssembly();
  private closeSent = false;
  private corked = false;
  private closeTimer: NodeJS.Timeout | null = null;
  /** The payload of the latest ping not answered yet; null when none waits. */
  private pendingPong: Buffer | null = null;

  constructor(readonly socket: Duplex) {
    super();
    this.parser = new FrameParser(
      (frame) => this.handle(frame),
      ({ code, reason }) => this.close(code, reason),
    );
    (socket as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
    socket.on('data', (chunk: Buffer) => this.parser.push(chunk));
    socket.on('end', () => socket.end());
    socket.on('close', () => this.finish());
    socket.on('error', (err: NodeJS.ErrnoException) => this.onSocketError(err));
  }

  /** The largest message, in one frame or assembled from several, this peer may send. */
  get maxMessage(): number {
    return this.parser.limit;
  }
  set maxMessage(bytes: number) {
    this.parser.limit = bytes;
  }

  /** Bytes queued on the socket and not yet sent. */
  get bufferedAmount(): number {
    return this.socket.writableLength;
  }

  /** Feeds bytes that arrived before the socket was handed over (the upgrade's head). */
  receive(bytes: Buffer): void {
    this.parser.push(bytes);
  }

  /** Text as one text frame; bytes, an ArrayBuffer or a view (its own range) as one binary frame. */
  send(data: string | ArrayBuffer | ArrayBufferView): void {
    if (this.readyState !== 1) return;
    if (typeof data === 'string') this.sendText(data);
    else if (data instanceof ArrayBuffer) this.sendFrame(OP_BINARY, Buffer.from(data));
    else if (ArrayBuffer.isView(data)) this.sendFrame(OP_BINARY, Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  }

  ping(): void {
    this.sendFrame(OP_PING, Buffer.alloc(0));
  }

  /** Sends a close frame and drops the connection shortly after, answered or not. */
  close(code = 1000, reason = ''): void {
    if (this.readyState !== 1) return;
    const reasonBytes = Buffer.from(reason, 'utf8');
    const payload = Buffer.allocUnsafe(2 + reasonBytes.length);
    payload.writeUInt16BE(code, 0);
    reasonBytes.copy(payload, 2);
    this.sendFrame(OP_CLOSE, payload);
    if (this.readyState !== 1) return;
    this.closeSent = true;
    this.readyState = 2;
    this.scheduleDestroy();
  }

  terminate(): void {
    this.socket.destroy();
    this.finish();
  }

  private handle(frame: Frame): void {
    switch (frame.opcode) {
      case OP_PING:
        this.answerPing(frame.payload);
        return;
      case OP_PONG:
        this.isAlive = true;
        this.emit('pong');
        return;
      case OP_CLOSE:
        this.onCloseFrame(frame.payload);
        return;
      case OP_TEXT:
      case OP_BINARY:
        this.assembly.reset();
        if (frame.fin) this.deliver(frame.opcode, frame.payload);
        else this.addPiece(frame.opcode, frame.payload);
        return;
      case OP_CONTINUATION:
        if (this.assembly.opcode === 0) return;
        if (!this.addPiece(this.assembly.opcode, frame.payload)) return;
        if (frame.fin) {
          const opcode = this.assembly.opcode;
          this.deliver(opcode, this.assembly.finish());
        }
        return;
    }
  }

  /**
   * Pings that arrive together are answered with one pong, for the latest of them (RFC 6455
   * allows it): a flood of pings then costs a write per batch, not one per ping.
   */
  private answerPing(payload: Buffer): void {
    const waiting = this.pendingPong !== null;
    this.pendingPong = Buffer.from(payload);
    if (waiting) return;
    process.nextTick(() => {
      const latest = this.pendingPong;
      this.pendingPong = null;
      if (latest) this.sendFrame(OP_PONG, latest);
    });
  }

  /** False when the message grew past a bound and the connection is being closed. */
  private addPiece(opcode: number, payload: Buffer): boolean {
    if (this.assembly.opcode === 0) this.assembly.start(opcode);
    // A message made of many frames is held by the same limit as a single frame.
    if (this.assembly.add(payload, this.parser.limit)) return true;
    this.parser.stop();
    this.close(1009, 'too big');
    return false;
  }

  private deliver(opcode: number, payload: Buffer): void {
    if (opcode === OP_TEXT) this.emit('message', payload.toString('utf8'), false);
    else this.emit('message', payload, true);
  }

  private onCloseFrame(payload: Buffer): void {
    // Nothing follows a close frame.
    this.parser.stop();
    if (this.readyState === 1) this.readyState = 2;
    if (!this.closeSent) {
      this.sendFrame(OP_CLOSE, payload.length >= 2 ? payload.subarray(0, 2) : Buffer.alloc(0));
      this.closeSent = true;
    }
    if (!this.socket.destroyed) this.socket.end();
    this.scheduleDestroy();
  }

  private sendText(text: string): void {
    const length = Buffer.byteLength(text, 'utf8');
    if (length >= MERGE_LIMIT) {
      this.sendFrame(OP_TEXT, Buffer.from(text, 'utf8'));
      return;
    }
    if (!this.writable()) return;
    // Small texts are encoded straight behind their header: one buffer, one copy.
    const head = headerSize(length);
    const out = Buffer.allocUnsafe(head + length);
    frameHeader(OP_TEXT, length).copy(out, 0);
    out.write(text, head, 'utf8');
    this.holdWrites();
    this.socket.write(out);
    this.checkBacklog();
  }

  private sendFrame(opcode: number, payload: Buffer): void {
    if (!this.writable()) return;
    const header = frameHeader(opcode, payload.length);
    if (payload.length >= MERGE_LIMIT && !this.corked) {
      // A large frame goes to the kernel at once, header and payload in one writev.
      this.socket.cork();
      this.socket.write(header);
      this.socket.write(payload);
      this.socket.uncork();
    } else {
      this.holdWrites();
      this.socket.write(header);
      if (payload.length > 0) this.socket.write(payload);
    }
    this.checkBacklog();
  }

  /**
   * A peer that does not read (or cannot keep up) would make the server hold everything sent
   * to it: past the backlog limit it is dropped instead.
   */
  private checkBacklog(): void {
    if (this.socket.writableLength > SEND_BACKLOG_LIMIT) this.terminate();
  }

  /**
   * Holds the socket's writes until the end of the current tick: a frame's header and payload,
   * and a burst of messages (a state push to every operator), leave in one system call.
   */
  private holdWrites(): void {
    if (this.corked) return;
    this.corked = true;
    this.socket.cork();
    process.nextTick(() => {
      this.corked = false;
      this.socket.uncork();
    });
  }

  /** State 2 still sends, so a close can be answered; a finished socket takes nothing. */
  private writable(): boolean {
    return this.readyState !== 3 && !this.socket.destroyed && !this.socket.writableEnded;
  }

  private scheduleDestroy(): void {
    if (this.closeTimer) return;
    this.closeTimer = setTimeout(() => this.socket.destroy(), CLOSE_GRACE_MS);
    this.closeTimer.unref();
  }

  private onSocketError(err: NodeJS.ErrnoException): void {
    if (this.listenerCount('error') > 0) this.emit('error', err);
    // A guest closing a laptop lid is normal operation, not worth a log line.
    else if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') console.error(`[ws] socket error: ${err.code ?? err.message}`);
    this.socket.destroy();
    this.finish();
  }

  /** The one transition to closed. */
  private finish(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.parser.stop();
    this.assembly.reset();
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    this.emit('close');
  }
}

/**
 * Completes the handshake of an upgrade request and hands the new connection to the callback;
 * a request that is no WebSocket upgrade is answered 400 and dropped.
 */
export function accept(req: IncomingMessage, socket: Duplex, head: Buffer, callback: (ws: WebSocket) => void): void {
  // A client that hung up while the request was checked leaves nobody to talk to.
  if (socket.destroyed) return;
  const key = req.headers['sec-websocket-key'];
  const upgrade = req.headers.upgrade;
  if (typeof key !== 'string' || key === '' || typeof upgrade !== 'string' || upgrade.toLowerCase() !== 'websocket') {
    socket.on('error', () => socket.destroy());
    socket.end('HTTP/1.1 400 Bad Request\r\n\r\n', () => socket.destroy());
    return;
  }
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\n' +
      'Upgrade: websocket\r\n' +
      'Connection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${acceptKey(key)}\r\n\r\n`,
  );
  const ws = new WebSocket(socket);
  callback(ws);
  // Only now does the owner listen: a message that came with the request must reach it.
  if (head.length > 0) ws.receive(head);
}
