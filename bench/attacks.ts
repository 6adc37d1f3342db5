// Attacks on the built server, run by hand: each case attacks a fresh server process while a
// witness console pings it over its WebSocket and a witness slot is on air (an uplink feeding
// H.264 into slot 0, whose NDI sender must keep sending frames). Prints, per attack, its size,
// the server's peak memory during it, and whether both witnesses kept working.
// Arguments: names of the cases to run (default: all).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { hashPin } from '../server/lib/security.js';
import { feedUplink, makeAnnexB, pcm } from '../test/fixtures/engine/media.js';
import { clientFrame, UPGRADE_REQUEST } from '../test/fixtures/wire/wsPeers.js';
import { serverEntry } from '../test/helpers/paths.js';
import { tempDir } from '../test/helpers/tmp.js';

const PIN = '864209';
const MiB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Studio {
  proc: ChildProcess;
  port: number;
  /** Highest resident memory seen since the last reset, in bytes. */
  peak(): number;
  resetPeak(): void;
  stop(): Promise<void>;
}

function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

async function startStudio(local: Record<string, unknown>): Promise<Studio> {
  const tmp = tempDir('mv-attack-');
  const configDir = join(tmp.dir, 'config');
  mkdirSync(configDir, { recursive: true });
  writeFileSync(join(configDir, 'local.json'), JSON.stringify(local));
  const proc = spawn(process.execPath, [serverEntry], {
    env: { ...process.env, MV_PORT: '0', MV_DATA_DIR: join(tmp.dir, 'data'), MV_CONFIG_DIR: configDir, MV_NDI_REGISTRY: join(tmp.dir, 'ndi') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stderr!.on('data', () => {});
  const port = await new Promise<number>((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Operatör paneli\s*: http:\/\/localhost:(\d+)\//.exec(out);
      if (m && /NDI runtime/.test(out)) resolve(Number(m[1]));
    });
    proc.once('exit', () => reject(new Error(`server ended:\n${out}`)));
  });
  let peak = 0;
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, rss(proc.pid!));
    } catch {
      // the process is gone
    }
  }, 50);
  return {
    proc,
    port,
    peak: () => peak,
    resetPeak: () => (peak = rss(proc.pid!)),
    stop: async () => {
      clearInterval(sampler);
      proc.kill('SIGKILL');
      await new Promise((r) => proc.once('close', r));
      tmp.cleanup();
    },
  };
}

/** A JSON answer parsed; a page or an empty answer as it came. */
function jsonOrText(data: string): unknown {
  try {
    return data ? JSON.parse(data) : null;
  } catch {
    return data;
  }
}

function call(port: number, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, agent: false, headers: { 'x-operator-pin': PIN, ...(text ? { 'content-type': 'application/json' } : {}), ...headers } },
      (res) => {
        let data = '';
        res.on('data', (d) => (data += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: jsonOrText(data) }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

function openWs(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  const ws = new WebSocket(url, { headers, perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_q, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
}

/** The two witnesses: what they saw while an attack ran. */
interface Witness {
  start(): void;
  /** Longest gap without a pong, longest gap without new NDI frames, in ms; the NDI frame rate over the time measured. */
  stop(): { pongGapMs: number; ndiGapMs: number; pongs: number; ndiFrames: number; ndiFps: number };
  close(): void;
}

async function witnesses(port: number): Promise<Witness> {
  await call(port, 'PATCH', '/api/slots/0', { mode: 'capture' });
  const onAir = await call(port, 'POST', '/api/slots/0/onair', { onAir: true });
  if (onAir.status !== 200 || onAir.body.engine === 'unavailable') throw new Error(`witness slot not on air: ${JSON.stringify(onAir.body)}`);
  const console_ = await openWs(`ws://127.0.0.1:${port}/ws?role=operator&pin=${PIN}`);
  const uplink = await openWs(`ws://127.0.0.1:${port}/ws/program?slot=0&pin=${PIN}`);
  // Picture and sound as the console sends them, a key frame every second.
  const stopFeed = feedUplink(uplink, makeAnnexB({ width: 640, height: 360, frames: 300, fps: 30, gop: 30 }), pcm(1000));
  let lastPong = Date.now();
  let lastFrames = -1;
  let lastFrameAt = Date.now();
  let pongGap = 0;
  let ndiGap = 0;
  let pongs = 0;
  let frames0 = 0;
  let measuring = false;
  // the first and last statistics of the measured time: the output's frame rate between them
  let firstStat: { at: number; frames: number } | null = null;
  let lastStat: { at: number; frames: number } | null = null;
  console_.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString());
    const now = Date.now();
    if (m.t === 'pong') {
      if (measuring) pongGap = Math.max(pongGap, now - lastPong);
      lastPong = now;
      pongs++;
    }
    if (m.t === 'output-stats') {
      const frames = (m.slots.find((s: any) => s.index === 0)?.ndi as { frames?: number } | null)?.frames ?? 0;
      if (measuring) {
        firstStat ??= { at: now, frames };
        lastStat = { at: now, frames };
      }
      if (frames > lastFrames) {
        if (measuring) ndiGap = Math.max(ndiGap, now - lastFrameAt);
        lastFrames = frames;
        lastFrameAt = now;

      }
    }
  });
  const pinger = setInterval(() => console_.readyState === WebSocket.OPEN && console_.send(JSON.stringify({ t: 'ping', ts: Date.now() })), 100);
  // wait until the slot's NDI sender sends
  for (let i = 0; i < 300 && lastFrames <= 0; i++) await sleep(100);
  if (lastFrames <= 0) throw new Error('the witness slot sends no NDI frames');
  return {
    start() {
      measuring = true;
      pongGap = ndiGap = pongs = 0;
      frames0 = lastFrames;
      lastPong = lastFrameAt = Date.now();
      firstStat = lastStat = null;
    },
    stop() {
      measuring = false;
      const now = Date.now();
      return {
        pongGapMs: Math.max(pongGap, now - lastPong),
        ndiGapMs: Math.max(ndiGap, now - lastFrameAt),
        pongs,
        ndiFrames: lastFrames - frames0,
        ndiFps: firstStat && lastStat && lastStat.at > firstStat.at ? ((lastStat.frames - firstStat.frames) * 1000) / (lastStat.at - firstStat.at) : 0,
      };
    },
    close() {
      stopFeed();
      clearInterval(pinger);
      console_.terminate();
      uplink.terminate();
    },
  };
}

function rawSocket(port: number, host = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve) => {
    const s = connect(port, host, () => resolve(s));
    s.on('error', () => {});
  });
}

/** A raw guest WebSocket: upgraded, its answers left unread when `read` is false. */
async function rawGuest(port: number, token: string, read = true): Promise<Socket> {
  const s = await rawSocket(port);
  s.write(UPGRADE_REQUEST.replace('GET / ', `GET /ws?role=guest&token=${token} `));
  await new Promise<void>((resolve) => s.once('data', () => resolve()));
  if (!read) s.pause();
  else s.on('data', () => {});
  return s;
}

async function invite(port: number): Promise<string> {
  return (await call(port, 'POST', '/api/guests', { name: 'Saldırgan' })).body.guest.token;
}

/** Writes as fast as the socket takes it, until `bytes` are written or the socket is gone. */
async function pour(s: Socket, chunk: Buffer, bytes: number): Promise<number> {
  let written = 0;
  let closed = false;
  s.once('close', () => (closed = true));
  while (written < bytes && !closed) {
    written += chunk.length;
    if (!s.write(chunk)) {
      await new Promise<void>((r) => {
        const done = () => {
          s.off('drain', done);
          clearInterval(poll);
          r();
        };
        const poll = setInterval(() => closed && done(), 50);
        s.once('drain', done);
      });
    }
  }
  return written;
}

function outsideAddress(): string | undefined {
  return Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
}

interface Case {
  name: string;
  local?: Record<string, unknown>;
  /** Runs the attack; answers what it was, in words and figures. */
  run(port: number): Promise<string>;
}

const cases: Case[] = [
  {
    name: 'fragments',
    async run(port) {
      const token = await invite(port);
      const frame = clientFrame(0x0, Buffer.alloc(0), { fin: false });
      const burst = Buffer.concat(Array.from({ length: 20_000 }, () => frame));
      let bytes = 0;
      await Promise.all(
        Array.from({ length: 40 }, async () => {
          const s = await rawGuest(port, token);
          s.write(clientFrame(0x1, 'a', { fin: false }));
          bytes += await pour(s, burst, 3 * MiB);
          s.destroy();
        }),
      );
      return `40 guest sockets × empty continuation frames, ${(bytes / MiB).toFixed(0)} MiB on the wire`;
    },
  },
  {
    name: 'ping-no-read',
    async run(port) {
      const token = await invite(port);
      const ping = Buffer.concat(Array.from({ length: 4096 }, () => clientFrame(0x9, Buffer.alloc(125))));
      let bytes = 0;
      await Promise.all(
        Array.from({ length: 10 }, async () => {
          const s = await rawGuest(port, token, false);
          bytes += await pour(s, ping, 60 * MiB);
          s.destroy();
        }),
      );
      return `10 guest sockets that never read, ${(bytes / MiB).toFixed(0)} MiB of 125-byte pings`;
    },
  },
  {
    name: 'reports',
    async run(port) {
      const token = await invite(port);
      const guest = await openWs(`ws://127.0.0.1:${port}/ws?role=guest&token=${token}`);
      const nested = `{"t":"precheck","data":{"genel":"iyi","x":${'['.repeat(6000)}${']'.repeat(6000)}}}`;
      const big = JSON.stringify({ t: 'precheck', data: { genel: 'iyi', pad: 'x'.repeat(MiB - 100) } });
      const stats = JSON.stringify({ t: 'stats', data: { kbps: 1, pad: 'y'.repeat(3000) } });
      for (let i = 0; i < 200; i++) guest.send(nested);
      for (let i = 0; i < 50; i++) guest.send(big);
      for (let i = 0; i < 20_000; i++) guest.send(stats);
      await new Promise<void>((resolve) => guest.send('{"t":"ready"}', () => resolve()));
      await sleep(2000);
      const state = await call(port, 'GET', '/api/state');
      guest.terminate();
      return `200 nested 12 KB prechecks, 50 × 1 MB prechecks, 20,000 stats; snapshot ${state.status === 200 ? 'served' : 'FAILED'}`;
    },
  },
  {
    name: 'report-flood',
    async run(port) {
      // 30 guest links pouring 4 KB stats reports nested 2,000 deep for 8 s, each link opened
      // again whenever the server closes it (as far as the upgrade limit lets it). The flood runs
      // in a process of its own, so the witnesses' timings are the server's, not this loop's.
      const tokens = await Promise.all(Array.from({ length: 30 }, () => invite(port)));
      const child = spawn(process.execPath, [fileURLToPath(import.meta.url), FLOOD_ARG, String(port), ...tokens], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      await new Promise((r) => child.once('close', r));
      return out.trim();
    },
  },
  {
    name: 'bodies',
    async run(port) {
      const sockets: Socket[] = [];
      let answered = 0;
      for (let i = 0; i < 300; i++) {
        const s = await rawSocket(port);
        s.on('data', () => answered++);
        const path = i % 2 ? '/api/settings' : '/api/auth';
        s.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${16 * MiB}\r\n\r\n`);
        s.write(Buffer.alloc(64 * 1024, 0x20));
        sockets.push(s);
      }
      await sleep(3000);
      for (const s of sockets) s.destroy();
      return `300 unfinished 16 MiB bodies without a PIN (half to the login); ${answered} answered at once`;
    },
  },
  {
    name: 'half-open',
    local: { server: { headersTimeoutSeconds: 10 } },
    async run(port) {
      const host = outsideAddress();
      if (!host) return 'skipped: no address besides loopback';
      const sockets: Socket[] = [];
      let dropped = 0;
      for (let i = 0; i < 5000; i++) {
        const s = connect(port, host);
        s.on('error', () => {});
        s.on('close', () => dropped++);
        s.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ');
        sockets.push(s);
        if (i % 500 === 0) await sleep(10);
      }
      await sleep(3000);
      const refusedAtOnce = dropped;
      for (const s of sockets) s.destroy();
      return `5,000 half-sent requests from ${host}; ${refusedAtOnce} dropped by the per-address cap`;
    },
  },
  {
    name: 'forwarded-for',
    async run(port) {
      let refused = 0;
      for (let i = 0; i < 1300; i++) {
        const res = await call(port, 'GET', '/api/state', undefined, { 'x-operator-pin': String(i), 'x-forwarded-for': `203.0.${i >> 8}.${i & 255}` });
        if (res.status === 429) refused++;
      }
      return `1,300 PIN guesses, each naming a new x-forwarded-for; ${refused} refused`;
    },
  },
  {
    name: 'foreign-page',
    async run(port) {
      // What a page of another site open in the operator's browser can send to the loopback,
      // then the PIN holder on the studio machine: login, console and uplink, timed.
      const evil = { origin: 'http://evil.example' };
      let refused = 0;
      for (let i = 0; i < 45; i++) {
        await openWs(`ws://127.0.0.1:${port}/ws?role=guest&token=x`, evil).then(
          (w) => w.terminate(),
          () => refused++,
        );
      }
      for (let i = 0; i < 25; i++) {
        if ((await call(port, 'GET', '/api/state', undefined, { 'x-operator-pin': '', 'sec-fetch-site': 'cross-site' })).status === 403) refused++;
        if ((await call(port, 'POST', '/api/auth', { pin: String(i) }, evil)).status === 403) refused++;
      }
      const t = performance.now();
      const login = await call(port, 'POST', '/api/auth', { pin: PIN });
      const console_ = await openWs(`ws://127.0.0.1:${port}/ws?pin=${PIN}`).then((w) => (w.terminate(), 'opened'), (e: Error) => e.message);
      const uplink = await openWs(`ws://127.0.0.1:${port}/ws/program?slot=1&pin=${PIN}`).then((w) => (w.terminate(), 'opened'), (e: Error) => e.message);
      const ms = performance.now() - t;
      return `45 guest sockets and 50 requests from another site's page, ${refused} refused (403); then login ${login.status}, console ${console_}, uplink ${uplink} in ${ms.toFixed(0)} ms`;
    },
  },
  {
    name: 'rebind',
    local: { security: { operatorPin: '' } },
    async run(port) {
      const rebound = { host: `rebind.example:${port}`, 'x-operator-pin': '' };
      const state = await call(port, 'GET', '/api/state', undefined, rebound);
      const made = await call(port, 'POST', '/api/guests', { name: 'x' }, rebound);
      const page = await call(port, 'GET', '/join/abc', undefined, rebound).catch(() => ({ status: 0 }));
      return `empty PIN, a page under a rebound name: state ${state.status}, new invitation ${made.status}; the guest page under it ${page.status}`;
    },
  },
  {
    name: 'cross-origin',
    local: { security: { operatorPin: '' } },
    async run(port) {
      const post = await call(port, 'POST', '/api/settings', 'x', { 'content-type': 'text/plain', origin: 'http://evil.example' });
      const ws = await openWs(`ws://127.0.0.1:${port}/ws?role=operator`, { origin: 'http://evil.example' }).then(
        (w) => (w.terminate(), 'opened'),
        (e: Error) => e.message,
      );
      return `empty PIN, text/plain POST from another site: ${post.status}; operator WebSocket from it: ${ws}`;
    },
  },
];

async function crowd(): Promise<void> {
  // 4,000 guests connected through a proxy on this machine (each its own address), and the
  // latency of a framing call from the console, idle and with them all connected.
  const studio = await startStudio({ security: { operatorPin: hashPin(PIN), trustedProxies: ['127.0.0.1'] }, output: { backend: 'none' } });
  const framing = async (): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < 40; i++) {
      const t = performance.now();
      await call(studio.port, 'POST', '/api/slots/0/transform', { zoom: 1 + (i % 2) / 10 }, { 'x-forwarded-for': '10.9.9.9' });
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  };
  try {
    const idle = await framing();
    const guests: WebSocket[] = [];
    for (let i = 0; i < 4000; i++) {
      const token = (await call(studio.port, 'POST', '/api/guests', { name: `g${i}` }, { 'x-forwarded-for': '10.9.9.9' })).body.guest.token;
      guests.push(await openWs(`ws://127.0.0.1:${studio.port}/ws?role=guest&token=${token}`, { 'x-forwarded-for': `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}` }));
    }
    const loaded = await framing();
    // With the console connected every change also sends it the whole studio state.
    const console_ = await openWs(`ws://127.0.0.1:${studio.port}/ws?role=operator&pin=${PIN}`, { 'x-forwarded-for': '10.9.9.8' });
    console_.on('message', () => {});
    const watched = await framing();
    console_.terminate();
    const ratio = (ms: number) => `${ms.toFixed(1)} ms (${(ms / idle).toFixed(1)}×)`;
    console.log(
      `crowd: 4,000 guests connected; framing call p50 idle ${idle.toFixed(1)} ms, loaded ${ratio(loaded)}, loaded with a console ${ratio(watched)}; peak ${(studio.peak() / MiB).toFixed(0)} MiB`,
    );
    for (const g of guests) g.terminate();
  } finally {
    await studio.stop();
  }
}

const FLOOD_ARG = '--report-flood';

/** The report flood's own process: floods until 8 s have passed, then prints what it did. */
async function reportFlood(port: number, tokens: string[]): Promise<void> {
  const report = `{"t":"stats","data":{"kbps":1,"x":${'['.repeat(2000)}${']'.repeat(2000)}}}`;
  const end = Date.now() + 8000;
  let sent = 0;
  let closedByServer = 0;
  let reopenRefused = 0;
  await Promise.all(
    tokens.map(async (token) => {
      while (Date.now() < end) {
        let ws: WebSocket;
        try {
          ws = await openWs(`ws://127.0.0.1:${port}/ws?role=guest&token=${token}`);
        } catch {
          reopenRefused++;
          await sleep(200);
          continue;
        }
        ws.on('message', () => {});
        while (Date.now() < end && ws.readyState === WebSocket.OPEN) {
          // only as fast as the server takes them in
          if (ws.bufferedAmount < 256 * 1024) {
            ws.send(report);
            sent++;
          } else await sleep(1);
          if (sent % 64 === 0) await new Promise((r) => setImmediate(r));
        }
        if (ws.readyState !== WebSocket.OPEN) closedByServer++;
        ws.terminate();
      }
    }),
  );
  console.log(
    `${tokens.length} guest links × ${(report.length / 1024).toFixed(1)} KB stats nested 2,000 deep for 8 s: ${sent.toLocaleString('en')} sent, ${closedByServer} links closed by the server, ${reopenRefused} reopenings refused`,
  );
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const rows: string[] = [];
  for (const c of cases.filter((x) => wanted.length === 0 || wanted.includes(x.name))) {
    const base = { security: { operatorPin: hashPin(PIN) }, output: { backend: 'ndi' } };
    const local = { ...base, ...c.local, security: { ...base.security, ...(c.local?.security as object) } };
    const studio = await startStudio(local);
    // The cross-origin case runs without a PIN: its witnesses still send one, which then passes.
    const witness = await witnesses(studio.port);
    await sleep(1000);
    studio.resetPeak();
    witness.start();
    const what = await c.run(studio.port);
    await sleep(3000);
    const seen = witness.stop();
    const alive = (await call(studio.port, 'GET', '/api/info').catch(() => ({ status: 0 }))).status === 200;
    // Statistics come once a second: a gap of up to two periods is a frame count that grew each time.
    const ok = (gap: number, limit: number) => (gap < limit ? 'yes' : 'NO');
    rows.push(
      `| ${c.name} | ${what} | ${(studio.peak() / MiB).toFixed(0)} MiB | ${ok(seen.pongGapMs, 1000)} (${seen.pongs} pongs, longest gap ${seen.pongGapMs} ms) | ${ok(seen.ndiGapMs, 2500)} (${seen.ndiFrames} NDI frames, ${seen.ndiFps.toFixed(1)} fps, longest gap ${seen.ndiGapMs} ms) | ${alive ? 'yes' : 'NO'} |`,
    );
    console.log(rows.at(-1));
    witness.close();
    await studio.stop();
  }
  console.log('\n| attack | size | server peak memory | witness console | witness on-air slot | serving after |');
  console.log('|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
  if (wanted.length === 0 || wanted.includes('crowd')) await crowd();
}

if (process.argv[2] === FLOOD_ARG) await reportFlood(Number(process.argv[3]), process.argv.slice(4));
else await main();
process.exit(0);
