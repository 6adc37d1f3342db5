// Live framing for encoder graphs: a minimal ZMTP 3.1 REQ client (NULL mechanism) that talks to
// ffmpeg's zmq filter, and the decision whether a framing change can be commanded live.
import { createConnection, createServer, type Socket } from 'node:net';
import { ChunkQueue } from './chunks.js';
import { cropExpr, formatGain, type Framing } from './encoderArgs.js';

const FLAG_MORE = 0x01;
const FLAG_LONG = 0x02;
const FLAG_COMMAND = 0x04;
const GREETING_SIZE = 64;
/** Replies of the zmq filter are a few bytes; anything this large is a broken peer. */
const MAX_FRAME = 16 * 1024 * 1024;

function greeting(): Buffer {
  const g = Buffer.alloc(GREETING_SIZE);
  g[0] = 0xff;
  g[9] = 0x7f;
  g[10] = 3;
  g[11] = 1;
  g.write('NULL', 12, 'ascii');
  return g;
}

function frame(flags: number, body: Buffer): Buffer {
  if (body.length <= 255) return Buffer.concat([Buffer.from([flags, body.length]), body]);
  const head = Buffer.alloc(9);
  head[0] = flags | FLAG_LONG;
  head.writeBigUInt64BE(BigInt(body.length), 1);
  return Buffer.concat([head, body]);
}

function readyCommand(): Buffer {
  const name = Buffer.from('\x05READY', 'latin1');
  const key = Buffer.from('\x0bSocket-Type', 'latin1');
  const valueLength = Buffer.alloc(4);
  valueLength.writeUInt32BE(3);
  return frame(FLAG_COMMAND, Buffer.concat([name, key, valueLength, Buffer.from('REQ', 'latin1')]));
}

/** Empty delimiter frame, then the command text, written together. */
function requestBytes(text: string): Buffer {
  return Buffer.concat([Buffer.from([FLAG_MORE, 0]), frame(0, Buffer.from(text, 'utf8'))]);
}

type ZmtpItem = { kind: 'greeting' } | { kind: 'frame'; flags: number; body: Buffer };

/** The peer's byte stream: one greeting, then frames (flags, 1- or 8-byte size, body). */
class ZmtpReader {
  private input = new ChunkQueue();
  private state: 'greeting' | 'flags' | 'size' | 'body' = 'greeting';
  private flags = 0;
  private size = 0;

  push(chunk: Buffer): void {
    this.input.push(chunk);
  }

  /** The next complete item, or null until more bytes arrive; throws on an oversized frame. */
  next(): ZmtpItem | null {
    for (;;) {
      switch (this.state) {
        case 'greeting':
          if (this.input.length < GREETING_SIZE) return null;
          this.input.take(GREETING_SIZE);
          this.state = 'flags';
          return { kind: 'greeting' };
        case 'flags':
          if (this.input.length < 1) return null;
          this.flags = this.input.byte();
          this.state = 'size';
          break;
        case 'size': {
          const n = this.flags & FLAG_LONG ? 8 : 1;
          if (this.input.length < n) return null;
          const bytes = this.input.take(n);
          const size = n === 1 ? bytes[0] : bytes.readBigUInt64BE(0);
          if (size > MAX_FRAME) throw new Error('zmq frame too large');
          this.size = Number(size);
          this.state = 'body';
          break;
        }
        case 'body': {
          if (this.input.length < this.size) return null;
          const body = this.input.take(this.size);
          this.state = 'flags';
          return { kind: 'frame', flags: this.flags, body };
        }
      }
    }
  }
}

interface ZmqRequest {
  text: string;
  resolve(reply: string): void;
  reject(err: Error): void;
  timer?: NodeJS.Timeout;
}

interface Handshake {
  promise: Promise<void>;
  resolve(): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/** REQ client for one encoder's command socket; strictly one request on the wire at a time. */
export class ZmqReq {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
  sock: Socket | null = null;
  ready = false;
  queue: ZmqRequest[] = [];
  pending: ZmqRequest | null = null;
  private reader = new ZmtpReader();
  private handshake: Handshake | null = null;
  private connected: Promise<void> | null = null;
  private replyParts: string[] = [];
  /** Timed-out requests whose replies are still due: REP answers every request, in order. */
  private lateReplies = 0;

  constructor(host: string, port: number, timeoutMs = 1500) {
    this.host = host;
    this.port = port;
    this.timeoutMs = timeoutMs;
  }

  /** Opens the connection and completes once the handshake is done. */
  connect(): Promise<void> {
    if (this.sock && this.connected) return this.connected;
    const sock = createConnection({ host: this.host, port: this.port, noDelay: true });
    this.sock = sock;
    this.reader = new ZmtpReader();
    let resolve!: () => void;
    let reject!: (err: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const timer = setTimeout(() => this.fail(sock, new Error('zmq handshake timeout')), this.timeoutMs);
    this.handshake = { promise, resolve, reject, timer };
    this.connected = promise;
    sock.on('connect', () => sock.write(greeting()));
    sock.on('data', (chunk: Buffer) => this.onData(sock, chunk));
    sock.on('error', (err) => this.fail(sock, err));
    sock.on('close', () => this.fail(sock, new Error('zmq closed')));
    return promise;
  }

  /** Sends one command text and completes with the reply text. */
  send(text: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (!this.sock) {
        reject(new Error('zmq closed'));
        return;
      }
      this.queue.push({ text, resolve, reject });
      this.pump();
    });
  }

  close(): void {
    if (this.sock) this.fail(this.sock, new Error('zmq closed'));
  }

  private onData(sock: Socket, chunk: Buffer): void {
    if (sock !== this.sock) return;
    this.reader.push(chunk);
    try {
      for (let item = this.reader.next(); item && sock === this.sock; item = this.reader.next()) this.onItem(sock, item);
    } catch (err) {
      this.fail(sock, err as Error);
    }
  }

  private onItem(sock: Socket, item: ZmtpItem): void {
    if (item.kind === 'greeting') {
      sock.write(readyCommand());
      return;
    }
    if (!this.ready) {
      // The peer's READY (not examined) completes the handshake.
      this.ready = true;
      const hs = this.handshake!;
      this.handshake = null;
      clearTimeout(hs.timer);
      hs.resolve();
      this.pump();
      return;
    }
    if (item.flags & FLAG_COMMAND) return;
    if (item.body.length > 0) this.replyParts.push(item.body.toString('utf8'));
    if (item.flags & FLAG_MORE) return;
    const reply = this.replyParts.join('');
    this.replyParts = [];
    this.onReply(reply);
  }

  private onReply(reply: string): void {
    if (this.lateReplies > 0) {
      this.lateReplies--;
      return;
    }
    const req = this.pending;
    if (!req) return;
    clearTimeout(req.timer);
    this.pending = null;
    req.resolve(reply);
    this.pump();
  }

  private pump(): void {
    if (!this.ready || !this.sock || this.pending || this.queue.length === 0) return;
    const req = this.queue.shift()!;
    this.pending = req;
    this.sock.write(requestBytes(req.text));
    req.timer = setTimeout(() => {
      if (this.pending !== req) return;
      this.pending = null;
      this.lateReplies++;
      req.reject(new Error('zmq timeout'));
      this.pump();
    }, this.timeoutMs);
  }

  /** Forgets the connection and fails everything waiting on it with one error. */
  private fail(sock: Socket, err: Error): void {
    if (sock !== this.sock) return;
    this.sock = null;
    this.connected = null;
    this.ready = false;
    this.replyParts = [];
    this.lateReplies = 0;
    sock.destroy();
    const hs = this.handshake;
    this.handshake = null;
    if (hs) {
      clearTimeout(hs.timer);
      hs.reject(err);
    }
    const waiting = this.pending ? [this.pending, ...this.queue] : this.queue;
    this.pending = null;
    this.queue = [];
    for (const req of waiting) {
      clearTimeout(req.timer);
      req.reject(err);
    }
  }
}

/**
 * How a framing change was handled: live over zmq, by the console, by a rebuild, refused by the
 * running graph (which keeps the framing it showed), or not at all.
 */
export type TransformHow = 'zmq' | 'canvas' | 'restart' | 'refused' | 'idle';

/** What a running NDI/SDI graph was built for; a change of any of these needs a new graph. */
export interface BuiltGraph {
  mirror: boolean;
  fit: string;
  /** NDI source name or SDI input device. */
  source: string;
  /** The slot's `output.device` at build time. */
  device: string;
}

/** The parts of a slot record that live framing reads. */
export interface FramedSlot {
  sdiInput: string | null;
  ndiSource: { name: string } | null;
  output: { device: string };
  transform: Framing;
  audio: { gain: number; muted: boolean };
}

/** The parts of a slot pipeline that live framing reads and writes. */
export interface FramingTarget {
  kind: string | null;
  /** The running encoder process, or none. */
  proc: unknown;
  zmq: ZmqReq | null;
  zmqPort: number;
  _built: BuiltGraph | null;
  /** The framing the running graph shows; set again when it takes a new one. */
  _framing: Pick<FramedSlot, 'transform' | 'audio'> | null;
  _log(line: string): void;
}

/** The run-time commands for a framing, in the order they are sent. */
export function framingCommands(slot: Pick<FramedSlot, 'transform' | 'audio'>): string[] {
  const c = cropExpr(slot.transform);
  return [
    `crop@main w ${c.w}`,
    `crop@main h ${c.h}`,
    `crop@main x ${c.x}`,
    `crop@main y ${c.y}`,
    `volume@g volume ${formatGain(slot.audio)}`,
  ];
}

function needsRebuild(built: BuiltGraph | null, kind: string, slot: FramedSlot): boolean {
  if (!built) return true;
  const source = kind === 'sdi' ? slot.sdiInput : slot.ndiSource?.name;
  return (
    built.mirror !== slot.transform.mirror ||
    built.fit !== slot.transform.fit ||
    built.device !== slot.output.device ||
    built.source !== (source ?? '')
  );
}

/**
 * The filter answers "{code} {message}": 0 when the value was taken, an error number otherwise
 * (ffmpeg's zmq filter writes it positive: "22 Invalid argument", "38 Function not implemented").
 */
export function replyTaken(reply: string): boolean {
  return /^\s*0(\s|$)/.test(reply);
}

/** Commands the new framing into the running graph when it can; otherwise asks for a restart. */
export async function applyTransform(pipe: FramingTarget, slot: FramedSlot): Promise<TransformHow> {
  if (pipe.kind === 'program') return 'canvas';
  if ((pipe.kind !== 'ndi' && pipe.kind !== 'sdi') || !pipe.proc) return 'idle';
  if (needsRebuild(pipe._built, pipe.kind, slot)) return 'restart';
  const client = pipe.zmq;
  if (!client || !client.ready) return 'restart';
  try {
    if (await sendAll(client, framingCommands(slot), pipe)) {
      pipe._framing = { transform: structuredClone(slot.transform), audio: { ...slot.audio } };
      return 'zmq';
    }
    // A graph built with a framing it refuses live would not start either: the output keeps
    // the framing it showed.
    if (!pipe._framing) return 'restart';
    return (await restore(client, framingCommands(pipe._framing))) ? 'refused' : 'restart';
  } catch (err) {
    pipe._log(`[zmq] send failed: ${(err as Error).message}`);
    return 'restart';
  }
}

/** Sends the commands in order; false at the first one the graph refuses. */
async function sendAll(client: ZmqReq, commands: string[], pipe: FramingTarget): Promise<boolean> {
  for (const command of commands) {
    const reply = await client.send(command);
    if (!replyTaken(reply)) {
      pipe._log(`[zmq] refused: ${command}: ${reply.trim()}`);
      return false;
    }
  }
  return true;
}

/**
 * Puts a framing back. The crop filter keeps a refused expression even though it goes on with
 * its old window, and checks the width and height together: each command may be refused for
 * another's leftover. One pass sets every expression, a second one must then be taken whole.
 */
async function restore(client: ZmqReq, commands: string[]): Promise<boolean> {
  for (const command of commands) await client.send(command);
  for (const command of commands) if (!replyTaken(await client.send(command))) return false;
  return true;
}

/** Whether a listener could bind the loopback port now. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Other ports tried, `step` apart, when another program holds the configured one. */
const PORT_TRIES = 16;

/**
 * The port the encoder's zmq filter binds: the configured one when it is free, else the next free
 * one `step` apart (the slot count, so slots never meet), kept below the range the system hands
 * to outgoing connections. The configured one when none is free: ffmpeg's error then says why.
 */
export async function framingPort(wanted: number, step: number): Promise<number> {
  for (let k = 0; k <= PORT_TRIES; k++) {
    const port = wanted + k * step;
    if (port > 32767) break;
    if (await portFree(port)) return port;
  }
  return wanted;
}

/**
 * Opens the pipeline's command channel for the encoder running now. A pipeline stopped or
 * restarted while the handshake ran keeps no client of the old encoder.
 */
export async function connectZmq(pipe: FramingTarget): Promise<void> {
  if ((pipe.kind !== 'ndi' && pipe.kind !== 'sdi') || !pipe.proc) return;
  const proc = pipe.proc;
  const client = new ZmqReq('127.0.0.1', pipe.zmqPort);
  try {
    await client.connect();
  } catch (err) {
    pipe._log(`[zmq] unavailable: ${(err as Error).message} (crop/pan will restart the pipeline)`);
    return;
  }
  if (pipe.proc !== proc) {
    client.close();
    return;
  }
  pipe.zmq?.close();
  pipe.zmq = client;
  pipe._log(`[zmq] connected on ${pipe.zmqPort}`);
}
