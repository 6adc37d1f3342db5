// The server process: builds every component in start-up order, listens on one port and shuts
// down on SIGINT or SIGTERM. Loading this module starts the server (the desktop shell simply
// imports it); what a host needs is exported at the bottom.
import { createServer } from 'node:http';
import { join } from 'node:path';
import { config } from './lib/config.js';
import {
  bannerDiscoveryLines,
  bannerEngineLines,
  bannerHead,
  lanAddresses,
  pageHandler,
  portInUseLines,
  Router,
  sendError,
  type BannerEngineReport,
} from './lib/http.js';
import { MediaEngine } from './lib/mediaEngine.js';
import { NdiDiscovery } from './lib/ndi.js';
import { runtimeSummary } from './lib/ndiLib.js';
import { Signaling } from './lib/signaling.js';
import { registerApi } from './lib/api.js';
import { Recorder } from './lib/recorder.js';
import { Store } from './lib/state.js';

function print(lines: string[]): void {
  for (const line of lines) console.log(line);
}

function describe(err: unknown): string {
  return (err as Error)?.stack ?? (err as Error)?.message ?? String(err);
}

const root = config.__root;

// 1. Configuration: loaded when config.ts was imported.

// 2. Store (token registry and state.json), NDI discovery (not started yet), media engine, router.
const store = new Store(config);
const ndi = new NdiDiscovery();
const engine = new MediaEngine(store, ndi);
const router = new Router();

// 3. HTTP server. A request the parser cannot make sense of just loses its connection.
const server = createServer((req, res) => {
  router.handle(req, res).catch((err) => sendError(res, 500, (err as Error)?.message ?? String(err)));
});
server.on('clientError', (_err, socket) => socket.destroy());

// 4. No single fault may stop the server during a broadcast.
process.on('uncaughtException', (err) => console.error(`[uncaught] ${describe(err)}`));
process.on('unhandledRejection', (reason) => console.error(`[unhandled] ${describe(reason)}`));

// 5. Signaling hub over the HTTP server, store, engine and discovery (takes over upgrades).
const hub = new Signaling(server, store, engine, ndi);

// 6. ISO recorder beside the pipelines (fed by the hub's uplinks, following the engine's statuses),
// then the REST API with what it creates: join limiter, audit log, call-log store.
const recorder = new Recorder(engine, hub);
recorder.on('change', (recording) => hub.toOperators({ t: 'recording', recording }));
const api = registerApi(router, { store, engine, ndi, hub, recorder });

// 7. Page routes, then the static mounts in this order.
router.get('/join/:token', pageHandler(join(root, 'web', 'guest', 'index.html')));
router.get('/logs', pageHandler(join(root, 'web', 'operator', 'logs.html')));
router.static_('/assets/', join(root, 'assets'));
router.static_('/guest/', join(root, 'web', 'guest'));
router.static_('/', join(root, 'web', 'operator'));

// What the banner reports until the media engine probes the encoder.
const NO_ENGINE: BannerEngineReport = {
  ffmpeg: null,
  ndiOutOk: false,
  decklinkOk: false,
  decklinkDevices: [],
  ndiInputMode: null,
};

const BANNER_HINTS = {
  ndiInstall: 'NDI runtime (libndi.so.6) ve koffi',
  doctor: 'npm run doctor',
};

// 8. Once listening: banner, encoder probe, NDI discovery start, engine report to operators.
// Requests are served while the probe runs.
async function afterListen(port: number): Promise<void> {
  print(bannerHead(port, lanAddresses(port)));
  const report = await engine.probe().catch((err) => {
    console.error(`[engine] ${describe(err)}`);
    return NO_ENGINE;
  });
  print(bannerEngineLines(report, BANNER_HINTS));
  await ndi.start().catch((err) => console.error(`[ndi] ${describe(err)}`));
  const ndiBackend = ndi.backend ?? 'yok';
  print(bannerDiscoveryLines(ndiBackend, runtimeSummary()));
  hub.toOperators({ t: 'engine', engine: engine.report() });
}

function listenFailed(err: NodeJS.ErrnoException): never {
  if (err.code === 'EADDRINUSE') print(portInUseLines(config.server.httpPort));
  else console.error(`[server] ${err.message}`);
  process.exit(1);
}

server.once('error', listenFailed);
server.once('listening', () => {
  server.off('error', listenFailed);
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.server.httpPort;
  afterListen(port).catch((err) => console.error(`[server] ${describe(err)}`));
});
try {
  server.listen(config.server.httpPort, config.server.bindAddress);
} catch (err) {
  listenFailed(err as NodeJS.ErrnoException);
}

// Shutdown: pipelines, then discovery and hub, then the HTTP server (forced after 3 s).
let shuttingDown = false;
async function shutdown(signal: NodeJS.Signals): Promise<void> {
  if (shuttingDown) return;
  shuttingDown = true;
  console.log('');
  console.log(`[${signal}] kapatılıyor...`);
  await recorder.stopAll().catch((err) => console.error(`[recorder] ${describe(err)}`));
  await engine.stopAll().catch((err) => console.error(`[engine] ${describe(err)}`));
  // then NDI discovery and the hub
  ndi.stop();
  hub.close();
  api.callLog.close();
  const force = setTimeout(() => process.exit(0), 3000);
  force.unref();
  server.close(() => process.exit(0));
  server.closeIdleConnections();
}
process.on('SIGINT', (signal) => void shutdown(signal));
process.on('SIGTERM', (signal) => void shutdown(signal));

export { server, store, router, ndi, engine, hub, recorder };
