// Our WebSocket endpoint against the ws package's server, each in a process of its own, driven
// by the same clients in the same run: 64 KiB binary messages and small JSON text messages,
// client to server (a raw writer of pre-masked frames) and server to client (a raw reader that
// only counts bytes), so the figures are the servers' own costs, not a client's. Prints
// messages per second, MB/s, the server's peak resident memory and our/ws ratios.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import WsClient, { WebSocketServer } from 'ws';
import { accept } from '../server/lib/ws.js';

type Impl = 'ours' | 'ws';
type Kind = 'binary' | 'text';

const BINARY = randomBytes(64 * 1024);
const TEXT = JSON.stringify({
  t: 'signal',
  to: 'g_7f3a9c',
  data: { type: 'ice', candidate: { candidate: 'candidate:1 1 udp 2122260223 192.0.2.2 54321 typ host', sdpMid: '0' } },
});
const COUNTS: Record<Kind, number> = { binary: 20_000, text: 320_000 };
const REPEATS = 3;
const HIGH_WATER = 1024 * 1024;

// ---------- server side (child process) ----------

/** What both servers do with a connection, over the few operations they share. */
interface Conn {
  send(data: string | Buffer): void;
  buffered(): number;
  socket: Duplex;
}

function serve(impl: Impl): void {
  let peak = 0;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
  setInterval(sample, 10).unref();

  const server = createServer();
  let count = 0;
  let bytes = 0;
  const onMessage = (conn: Conn, data: string | Buffer, isBinary: boolean) => {
    if (!isBinary && typeof data === 'string' && data.startsWith('{"cmd"')) return command(conn, JSON.parse(data));
    count++;
    bytes += data.length;
  };
  const command = (conn: Conn, cmd: { cmd: string; kind?: Kind; n?: number }) => {
    if (cmd.cmd === 'end') {
      conn.send(JSON.stringify({ count, bytes }));
      count = bytes = 0;
    } else if (cmd.cmd === 'stats') {
      sample();
      conn.send(JSON.stringify({ peak }));
      peak = 0;
    } else if (cmd.cmd === 'gc') {
      (globalThis as { gc?: () => void }).gc?.();
      conn.send('{}');
    } else if (cmd.cmd === 'send') pump(conn, cmd.kind === 'binary' ? BINARY : TEXT, cmd.n ?? 0);
  };

  if (impl === 'ours') {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      accept(req, socket, head, (ws) => {
        const conn: Conn = { send: (d) => ws.send(d), buffered: () => ws.bufferedAmount, socket: ws.socket };
        ws.on('message', (d, b) => onMessage(conn, d, b));
      }),
    );
  } else {
    const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
    wss.on('connection', (ws) => {
      const socket = (ws as unknown as { _socket: Duplex })._socket;
      const conn: Conn = { send: (d) => ws.send(d), buffered: () => ws.bufferedAmount, socket };
      // Text decoded as our endpoint does, so both servers do the same work.
      ws.on('message', (d: Buffer, b: boolean) => onMessage(conn, b ? d : d.toString('utf8'), b));
    });
  }
  server.listen(0, '127.0.0.1', () => console.log(`port ${(server.address() as { port: number }).port}`));
}

/** Sends n messages as fast as the socket drains. */
function pump(conn: Conn, data: string | Buffer, n: number): void {
  let sent = 0;
  const go = () => {
    while (sent < n) {
      conn.send(data);
      sent++;
      if (conn.buffered() > HIGH_WATER) {
        conn.socket.once('drain', go);
        return;
      }
    }
  };
  go();
}

// ---------- client side (main process) ----------

interface ServerProc {
  impl: Impl;
  port: number;
  proc: ChildProcess;
}

function startServer(impl: Impl): Promise<ServerProc> {
  const proc = spawn(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), '--serve', impl], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d;
      const m = /port (\d+)/.exec(out);
      if (m) resolve({ impl, port: Number(m[1]), proc });
    });
    proc.once('exit', (code) => reject(new Error(`${impl} server exited with ${code}`)));
  });
}

function openClient(port: number): Promise<WsClient> {
  const c = new WsClient(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false, maxPayload: 0 });
  return new Promise((resolve, reject) => c.once('open', () => resolve(c)).once('error', reject));
}

function request(c: WsClient, cmd: object): Promise<Record<string, number>> {
  return new Promise((resolve) => {
    c.once('message', (d: Buffer) => resolve(JSON.parse(d.toString())));
    c.send(JSON.stringify(cmd));
  });
}

function maskedFrame(opcode: number, payload: Buffer): Buffer {
  const n = payload.length;
  const len = n < 126 ? Buffer.from([0x80 | n]) : n < 65536 ? Buffer.from([0x80 | 126, n >> 8, n & 0xff]) : Buffer.from([0x80 | 127, 0, 0, 0, 0, n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]);
  const key = randomBytes(4);
  const body = Buffer.from(payload);
  for (let i = 0; i < n; i++) body[i] ^= key[i & 3];
  return Buffer.concat([Buffer.from([0x80 | opcode]), len, key, body]);
}

/** A raw connection that has finished the handshake. */
function rawConnect(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () =>
      s.write(`GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`),
    );
    let head = '';
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      if (head.includes('\r\n\r\n')) {
        s.off('data', onData);
        resolve(s);
      }
    };
    s.on('data', onData);
    s.once('error', reject);
  });
}

/** Client to server: pre-masked frames written as fast as the socket takes them. */
async function upload(port: number, kind: Kind): Promise<number> {
  const s = await rawConnect(port);
  const n = COUNTS[kind];
  const one = kind === 'binary' ? maskedFrame(0x2, BINARY) : maskedFrame(0x1, Buffer.from(TEXT));
  const perWrite = kind === 'binary' ? 1 : 64;
  const batch = Buffer.concat(Array(perWrite).fill(one));
  const reply = new Promise<string>((resolve) => {
    let got = Buffer.alloc(0);
    s.on('data', (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (got.length >= 2 && got.length >= 2 + got[1]) resolve(got.subarray(2, 2 + got[1]).toString());
    });
  });
  const t0 = process.hrtime.bigint();
  for (let sent = 0; sent < n; sent += perWrite) {
    if (!s.write(batch)) await new Promise((r) => s.once('drain', r));
  }
  s.write(maskedFrame(0x1, Buffer.from('{"cmd":"end"}')));
  const answer = JSON.parse(await reply) as { count: number };
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  s.destroy();
  if (answer.count !== n) throw new Error(`server counted ${answer.count} of ${n}`);
  return seconds;
}

/** Server to client: a raw reader counts the bytes of n frames (minimal headers, no mask). */
async function download(port: number, kind: Kind): Promise<number> {
  const s = await rawConnect(port);
  const n = COUNTS[kind];
  const size = kind === 'binary' ? BINARY.length : Buffer.byteLength(TEXT);
  const expected = n * (size + (size < 126 ? 2 : size < 65536 ? 4 : 10));
  let got = 0;
  const t0 = process.hrtime.bigint();
  await new Promise<void>((resolve) => {
    s.on('data', (d: Buffer) => (got += d.length) >= expected && resolve());
    s.write(maskedFrame(0x1, Buffer.from(JSON.stringify({ cmd: 'send', kind, n }))));
  });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  s.destroy();
  if (got !== expected) throw new Error(`received ${got} bytes, expected ${expected}`);
  return seconds;
}

interface Figure {
  perSecond: number;
  mbPerSecond: number;
  peakMiB: number;
}

async function measure(server: ServerProc, direction: 'up' | 'down', kind: Kind): Promise<Figure> {
  const control = await openClient(server.port);
  await request(control, { cmd: 'gc' });
  await request(control, { cmd: 'stats' });
  let best = Infinity;
  for (let i = 0; i < REPEATS; i++) best = Math.min(best, direction === 'up' ? await upload(server.port, kind) : await download(server.port, kind));
  const { peak } = await request(control, { cmd: 'stats' });
  control.terminate();
  const n = COUNTS[kind];
  const size = kind === 'binary' ? BINARY.length : Buffer.byteLength(TEXT);
  return { perSecond: n / best, mbPerSecond: (n * size) / best / 1e6, peakMiB: peak / 1024 / 1024 };
}

async function main(): Promise<void> {
  const fmt = (x: number, d = 0) => x.toFixed(d).padStart(10);
  console.log(`WebSocket endpoint benchmark (best of ${REPEATS}; binary ${COUNTS.binary} x 64 KiB, text ${COUNTS.text} x ${Buffer.byteLength(TEXT)} B)`);
  console.log('case                       impl       msg/s       MB/s   peak RSS MiB');
  let round = 0;
  for (const direction of ['up', 'down'] as const) {
    for (const kind of ['binary', 'text'] as const) {
      // Fresh server processes per case, so each peak belongs to its case.
      const servers = { ours: await startServer('ours'), ws: await startServer('ws') };
      try {
        // Alternate the order so neither server always runs on a warmer machine.
        const first = round++ % 2 === 0 ? servers.ws : servers.ours;
        const second = first === servers.ws ? servers.ours : servers.ws;
        const a = await measure(first, direction, kind);
        const b = await measure(second, direction, kind);
        const [ours, ws] = first === servers.ours ? [a, b] : [b, a];
        const name = `${direction === 'up' ? 'client→server' : 'server→client'} ${kind}`.padEnd(26);
        console.log(`${name} ours ${fmt(ours.perSecond)} ${fmt(ours.mbPerSecond, 1)} ${fmt(ours.peakMiB, 1)}`);
        console.log(`${''.padEnd(26)} ws   ${fmt(ws.perSecond)} ${fmt(ws.mbPerSecond, 1)} ${fmt(ws.peakMiB, 1)}`);
        console.log(`${''.padEnd(26)} ratio ours/ws: ${(ours.perSecond / ws.perSecond).toFixed(2)}`);
      } finally {
        servers.ours.proc.kill();
        servers.ws.proc.kill();
      }
    }
  }
}

if (process.argv[2] === '--serve') serve(process.argv[3] as Impl);
else await main();
