// Relayed against direct, in one run: the guest bootstrap GET /api/join/{token} on the built
// server (direct on the loopback, relayed through our hub fixture's HTTPS side and the server's
// relay link), and WebSocket echo throughput through the relay link against a local echo server.
// Prints p50 and p95 in ms, messages per second and MB/s, and relayed/direct ratios.
import { createServer } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { runFixture } from '../test/fixtures/ndi/run.js';
import { distRoot } from '../test/helpers/paths.js';
import { startServer } from '../test/helpers/server.js';
import { makePki } from '../test/helpers/tls.js';
import { tempDir } from '../test/helpers/tmp.js';

const KEY = 'bench-key';
const GETS = 2000;
const ECHO: { name: string; payload: string | Buffer; count: number }[] = [
  { name: '1 KiB text', payload: 'x'.repeat(1024), count: 20_000 },
  { name: '64 KiB binary', payload: Buffer.alloc(64 * 1024, 7), count: 2_000 },
];
const WINDOW = 32;

const tmp = tempDir('mv-bench-relay-');
process.env.MV_DATA_DIR = join(tmp.dir, 'data');
process.env.MV_CONFIG_DIR = join(tmp.dir, 'config');
process.env.MV_SERVICE_KEY = KEY;
const { config } = await import('../server/lib/config.js');
const { Rele } = await import('../server/lib/rele.js');

const pki = makePki(tmp.dir);
const hubDir = join(distRoot, 'test', 'fixtures', 'relay-hub');

async function hub() {
  const f = runFixture('hub', { certFile: pki.certFile, keyFile: pki.keyFile, key: KEY, quiet: true }, {}, hubDir);
  const ready = await f.waitFor((m) => m.t === 'ready');
  return { f, studioPort: ready.studioPort as number, publicPort: ready.publicPort as number };
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function timeGets(get: () => Promise<number>): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < 100; i++) await get();
  const times: number[] = [];
  for (let i = 0; i < GETS; i++) {
    const t0 = process.hrtime.bigint();
    const status = await get();
    if (status !== 200) throw new Error(`status ${status}`);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { p50: pct(times, 50), p95: pct(times, 95) };
}

function getter(send: typeof httpRequest | typeof httpsRequest, options: object): () => Promise<number> {
  return () =>
    new Promise((resolve, reject) => {
      const req = send(options, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });
}

/** Echo round trips with a window of messages in flight: messages per second. */
function echo(url: string, payload: string | Buffer, count: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { ca: pki.ca });
    let sent = 0;
    let received = 0;
    let t0 = 0n;
    ws.on('error', reject);
    ws.on('open', () => {
      t0 = process.hrtime.bigint();
      for (; sent < WINDOW; sent++) ws.send(payload);
    });
    ws.on('message', () => {
      received++;
      if (sent < count) {
        ws.send(payload);
        sent++;
      }
      if (received === count) {
        const s = Number(process.hrtime.bigint() - t0) / 1e9;
        ws.close();
        resolve(count / s);
      }
    });
  });
}

// ---- GET /api/join/{token}: the built server, direct and through its relay link ----

const h1 = await hub();
const srv = await startServer({
  env: { NODE_EXTRA_CA_CERTS: pki.caFile, MV_SERVICE_KEY: KEY },
  local: {
    relay: { url: `wss://localhost:${h1.studioPort}/studio` },
    security: { rateLimit: { joinPerMinute: 1_000_000, wsPerMinute: 1_000_000, banMinutes: 1 } },
  },
});
await srv.waitFor(/misafir adresi/);
const invite = (await (await fetch(`${srv.url}/api/guests`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"name":"Bench"}' })).json()) as { guest: { token: string } };
const path = `/api/join/${invite.guest.token}`;
const direct = await timeGets(getter(httpRequest, { host: '127.0.0.1', port: srv.port, path, agent: new HttpAgent({ keepAlive: true, maxSockets: 1 }) }));
const relayed = await timeGets(getter(httpsRequest, { host: 'localhost', port: h1.publicPort, path, ca: pki.ca, agent: new HttpsAgent({ keepAlive: true, maxSockets: 1, ca: pki.ca }) }));
await srv.cleanup();
h1.f.proc.kill('SIGKILL');

const ms = (x: number) => x.toFixed(2);
console.log(`GET /api/join/{token}, ${GETS} sequential requests, keep-alive`);
console.log(`  direct   p50 ${ms(direct.p50)} ms  p95 ${ms(direct.p95)} ms`);
console.log(`  relayed  p50 ${ms(relayed.p50)} ms  p95 ${ms(relayed.p95)} ms  (p50 ${(relayed.p50 / direct.p50).toFixed(1)}× direct)`);

// ---- WebSocket echo: the relay link's own code against a local echo server ----

const local = createServer();
new WebSocketServer({ server: local }).on('connection', (ws) => ws.on('message', (d, isBinary) => ws.send(d, { binary: isBinary })));
await new Promise<void>((r) => local.listen(0, '127.0.0.1', r));
const localPort = (local.address() as AddressInfo).port;
const h2 = await hub();
config.relay.url = `wss://localhost:${h2.studioPort}/studio`;
const rele = new Rele({ localPort: () => localPort, ca: pki.ca });
rele.baslat();
await h2.f.waitFor((m) => m.t === 'studio');
await new Promise((r) => setTimeout(r, 200));

console.log(`WebSocket echo, ${WINDOW} messages in flight`);
for (const { name, payload, count } of ECHO) {
  const bytes = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  const d = await echo(`ws://127.0.0.1:${localPort}/ws?role=guest`, payload, count);
  const r = await echo(`wss://localhost:${h2.publicPort}/ws?role=guest`, payload, count);
  const mb = (n: number) => ((n * bytes) / 1e6).toFixed(1);
  console.log(`  ${name.padEnd(14)} direct ${Math.round(d)} msg/s (${mb(d)} MB/s)  relayed ${Math.round(r)} msg/s (${mb(r)} MB/s)  relayed/direct ${(r / d).toFixed(2)}`);
}
rele.dur();
h2.f.proc.kill('SIGKILL');
local.close();
tmp.cleanup();
process.exit(0);
