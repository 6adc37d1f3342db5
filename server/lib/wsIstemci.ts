// Client side of RFC 6455, for the relay link: the hub connection and every relayed connection
// towards the local server. Frames we send are final and masked with fresh random bytes; frames
// we receive go through the server's own parser; fragmented messages are reassembled.
import { randomBytes, randomFillSync } from 'node:crypto';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Duplex } from 'node:stream';
import { Emitter, type EventMap } from '../../common/emitter.js';
import {
  FrameParser,
  MAX_PAYLOAD,
  OP_BINARY,
  OP_CLOSE,
  OP_CONTINUATION,
  OP_PING,
  OP_PONG,
  OP_TEXT,
  acceptKey,
  frameHeader,
  unmask,
  type Frame,
} from './ws.js';

export const HANDSHAKE_FAILED = 'WebSocket el sikismasi dogrulanamadi';
export const TOO_BIG = 'WebSocket mesaji cok buyuk';
/** What may wait for a connection still being made; beyond it the client gives up. */
const QUEUE_LIMIT_BYTES = 4 * 1024 * 1024;
const QUEUE_LIMIT_COUNT = 1024;

export interface WsIstemciEvents extends EventMap {
  open: [];
  message: [data: string | Buffer, isBinary: boolean];
  /** Any frame arrived: what the hub link's silence watch listens to. */
  activity: [];
  close: [];
  error: [err: Error];
}

export interface WsIstemciOptions {
  /** Extra certificate authority for "wss:" (the test fixture's); system roots otherwise. */
  ca?: string | Buffer;
  /** The largest message the peer may send, in one frame or several; the frame limit otherwise. */
  maxMessage?: number;
}

type State = 'connecting' | 'open' | 'closed';

export class WsIstemci extends Emitter<WsIstemciEvents> {
  private state: State = 'connecting';
  private socket: Duplex | null = null;
  private readonly req: ClientRequest;
  private readonly parser: FrameParser;
  private readonly key = randomBytes(16).toString('base64');
  private queue: { opcode: number; payload: Buffer }[] = [];
  private queuedBytes = 0;
  private fragments: Buffer[] = [];
  private fragmentBytes = 0;
  private fragmentOpcode = 0;
  private closeSent = false;

  constructor(url: string, headers: Record<string, string> = {}, options: WsIstemciOptions = {}) {
    super();
    this.parser = new FrameParser(
      (frame) => this.handle(frame),
      () => this.fail(new Error(TOO_BIG)),
      options.maxMessage ?? MAX_PAYLOAD,
    );
    const target = new URL(url);
    const secure = target.protocol === 'wss:';
    if (!secure && target.protocol !== 'ws:') throw new Error(`Gecersiz WebSocket adresi`);
    const send = secure ? httpsRequest : httpRequest;
    this.req = send({
      host: target.hostname.replace(/^\[|\]$/g, ''),
      port: target.port || (secure ? 443 : 80),
      path: target.pathname + target.search,
      servername: secure && !/^[\d.]+$|:/.test(target.hostname) ? target.hostname : undefined,
      ca: options.ca,
      agent: false,
      headers: {
        ...headers,
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Key': this.key,
        'Sec-WebSocket-Version': '13',
      },
    });
    this.req.on('upgrade', (res, socket, head) => this.onUpgrade(res, socket, head));
    this.req.on('response', (res) => {
      res.resume();
      this.fail(new Error(`Yukseltme reddedildi: HTTP ${res.statusCode}`));
    });
    this.req.on('error', (err) => this.fail(err));
    this.req.end();
  }

  get open(): boolean {
    return this.state === 'open';
  }

  /** Sends one text message; while connecting it waits in a bounded queue. */
  metinGonder(text: string): void {
    this.send(OP_TEXT, Buffer.from(text, 'utf8'));
  }

  /** Sends one binary message; while connecting it waits in a bounded queue. */
  ikiliGonder(bytes: Buffer): void {
    this.send(OP_BINARY, bytes);
  }

  ping(): void {
    if (this.state === 'open') this.writeFrame(OP_PING, Buffer.alloc(0));
  }

  /** Sends an empty close frame and ends the connection. */
  kapat(): void {
    if (this.state === 'closed') return;
    if (this.state === 'open' && !this.closeSent) {
      this.writeFrame(OP_CLOSE, Buffer.alloc(0));
      this.closeSent = true;
    }
    this.socket?.end();
    if (!this.socket) this.req.destroy();
    this.finish();
  }

  /** Drops the connection at once, without a close frame (a link that went silent). */
  kes(): void {
    this.socket?.destroy();
    this.req.destroy();
    this.finish();
  }

  private onUpgrade(res: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.state === 'closed') {
      socket.destroy();
      return;
    }
    if (res.statusCode !== 101 || res.headers['sec-websocket-accept'] !== acceptKey(this.key)) {
      socket.destroy();
      this.fail(new Error(HANDSHAKE_FAILED));
      return;
    }
    this.socket = socket;
    (socket as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
    socket.on('data', (chunk: Buffer) => this.parser.push(chunk));
    socket.on('end', () => socket.end());
    socket.on('close', () => this.finish());
    socket.on('error', (err) => this.fail(err));
    this.state = 'open';
    for (const { opcode, payload } of this.queue) this.writeFrame(opcode, payload);
    this.queue = [];
    this.queuedBytes = 0;
    this.emit('open');
    // Frames that came in the same packet as the 101 answer.
    if (head.length > 0) this.parser.push(head);
  }

  private send(opcode: number, payload: Buffer): void {
    if (this.state === 'open') this.writeFrame(opcode, payload);
    else if (this.state === 'connecting') {
      if (this.queue.length >= QUEUE_LIMIT_COUNT || this.queuedBytes + payload.length > QUEUE_LIMIT_BYTES) {
        this.fail(new Error('WebSocket gonderim kuyrugu doldu'));
        return;
      }
      this.queue.push({ opcode, payload });
      this.queuedBytes += payload.length;
    }
  }

  private handle(frame: Frame): void {
    this.emit('activity');
    switch (frame.opcode) {
      case OP_PING:
        this.writeFrame(OP_PONG, frame.payload);
        return;
      case OP_PONG:
        return;
      case OP_CLOSE:
        this.parser.stop();
        if (!this.closeSent) {
          this.writeFrame(OP_CLOSE, frame.payload.length >= 2 ? frame.payload.subarray(0, 2) : Buffer.alloc(0));
          this.closeSent = true;
        }
        this.socket?.end();
        this.finish();
        return;
      case OP_TEXT:
      case OP_BINARY:
        this.fragments = [];
        this.fragmentBytes = 0;
        this.fragmentOpcode = 0;
        if (frame.fin) this.deliver(frame.opcode, frame.payload);
        else this.addFragment(frame.opcode, frame.payload);
        return;
      case OP_CONTINUATION:
        if (this.fragmentOpcode === 0 || !this.addFragment(this.fragmentOpcode, frame.payload) || !frame.fin) return;
        {
          const whole = Buffer.concat(this.fragments, this.fragmentBytes);
          const opcode = this.fragmentOpcode;
          this.fragments = [];
          this.fragmentBytes = 0;
          this.fragmentOpcode = 0;
          this.deliver(opcode, whole);
        }
        return;
    }
  }

  /** False when the message grew past the frame limit and the connection was dropped. */
  private addFragment(opcode: number, payload: Buffer): boolean {
    if (this.fragmentBytes + payload.length > this.parser.limit) {
      this.fail(new Error(TOO_BIG));
      return false;
    }
    this.fragmentOpcode = opcode;
    this.fragments.push(payload);
    this.fragmentBytes += payload.length;
    return true;
  }

  private deliver(opcode: number, payload: Buffer): void {
    if (opcode === OP_TEXT) this.emit('message', payload.toString('utf8'), false);
    else this.emit('message', payload, true);
  }

  /** One masked, final frame: header, mask key, then the payload XORed with the key. */
  private writeFrame(opcode: number, payload: Buffer): void {
    const socket = this.socket;
    if (!socket || socket.destroyed || socket.writableEnded || this.closeSent) return;
    const plain = frameHeader(opcode, payload.length);
    const header = Buffer.allocUnsafe(plain.length + 4);
    plain.copy(header, 0);
    header[1] |= 0x80;
    const mask = header.subarray(plain.length);
    randomFillSync(mask);
    const masked = Buffer.from(payload);
    unmask(masked, mask);
    socket.cork();
    socket.write(header);
    if (masked.length > 0) socket.write(masked);
    socket.uncork();
  }

  private fail(err: Error): void {
    if (this.state === 'closed') return;
    this.parser.stop();
    this.socket?.destroy();
    this.req.destroy();
    if (this.listenerCount('error') > 0) this.emit('error', err);
    this.finish();
  }

  /** The one transition to closed. */
  private finish(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.parser.stop();
    this.queue = [];
    this.fragments = [];
    this.emit('close');
  }
}
