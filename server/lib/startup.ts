// The server's start-up in its numbered order, as a function: the process entry (server/index.ts)
// and the desktop shell, which hosts the server in its own process, both call it. It never ends
// the process itself: a failure to listen rejects, and `shutdown` resolves once all is closed.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { join } from 'node:path';
import { config } from './config.js';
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
} from './http.js';
import { MediaEngine } from './mediaEngine.js';
import { NdiDiscovery } from './ndi.js';
import { runtimeSummary } from './ndiLib.js';
import { capConnections } from './security.js';
import { Signaling } from './signaling.js';
import { registerApi } from './api.js';
import { guardHost } from './routes/context.js';
import { Store } from './state.js';
import { startHttps } from './tls.js';
import { OutputWatch } from './outputWatch.js';
import { Recorder } from './recorder.js';

export interface RunningServer {
  /** The port actually bound (differs from the configured one when that is 0). */
  port: number;
  server: Server;
  store: Store;
  router: Router;
  ndi: NdiDiscovery;
  engine: MediaEngine;
  hub: Signaling;
  /** Stops every pipeline, discovery and the hub, then closes the HTTP server (forced after 3 s). */
  shutdown(): Promise<void>;
}

/** What `startServer` rejects with when the port is held: the lines have been printed already. */
export class PortInUseError extends Error {
  readonly code = 'EADDRINUSE';
  readonly port: number;
  constructor(port: number) {
    super(`Port ${port} zaten kullanimda.`);
    this.port = port;
  }
}

function print(lines: string[]): void {
  for (const line of lines) console.log(line);
}

export function describeError(err: unknown): string {
  return (err as Error)?.stack ?? (err as Error)?.message ?? String(err);
}

// What the banner reports until the media engine probes the encoder.
const NO_ENGINE: BannerEngineReport = {
  ffmpeg: null,
  ndiOutOk: false,
  decklinkOk: false,
  decklinkDevices: [],
  ndiInputMode: null,
};

let guardsInstalled = false;

/** No single fault may stop the server during a broadcast (installed once per process). */
function installFaultGuards(): void {
  if (guardsInstalled) return;
  guardsInstalled = true;
  process.on('uncaughtException', (err) => console.error(`[uncaught] ${describeError(err)}`));
  process.on('unhandledRejection', (reason) => console.error(`[unhandled] ${describeError(reason)}`));
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (err: NodeJS.ErrnoException) => {
      server.off('listening', listening);
      if (err.code === 'EADDRINUSE') {
        print(portInUseLines(port));
        reject(new PortInUseError(port));
      } else reject(err);
    };
    const listening = () => {
      server.off('error', failed);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', failed);
    server.once('listening', listening);
    try {
      server.listen(port, host);
    } catch (err) {
      failed(err as NodeJS.ErrnoException);
    }
  });
}

/** Starts the server; resolves once it listens (the banner's engine lines follow in the background). */
export async function startServer(): Promise<RunningServer> {
  const root = config.__root;

  // 1. Configuration: loaded when config.ts was imported.

  // 2. Store (token registry and state.json), NDI discovery (not started yet), media engine, router.
  const store = new Store(config);
  const ndi = new NdiDiscovery();
  const engine = new MediaEngine(store, ndi);
  const router = new Router({ bodyTimeoutMs: config.server.bodyTimeoutSeconds * 1000 });

  // 3. HTTP server. A request the parser cannot make sense of just loses its connection.
  // Slow or unfinished headers are cut after a few seconds, and checked every second: a stranger
  // holding thousands of half-sent requests must not use up the studio's file descriptors.
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    router.handle(req, res).catch((err) => sendError(res, 500, (err as Error)?.message ?? String(err)));
  };
  const headersTimeout = config.server.headersTimeoutSeconds * 1000;
  const server = createServer({ headersTimeout, connectionsCheckingInterval: 1000 }, handle);
  server.on('clientError', (_err, socket) => socket.destroy());
  capConnections(server, () => config.server.maxConnectionsPerAddress || 64);

  // 4. Process-wide fault guards.
  installFaultGuards();

  // 5. Signaling hub over the HTTP server, store, engine and discovery (takes over upgrades).
  const hub = new Signaling(server, store, engine, ndi);

  // 5b. Whether each output really carries pictures, for the consoles' tallies.
  const outputs = new OutputWatch(engine);
  outputs.on('flow', (carrying) => hub.toOperators({ t: 'output-flow', carrying }));

  // 6. ISO recorder beside the pipelines (fed by the hub's uplinks, following the engine's statuses),
  // then the REST API: join limiter, audit log, relay link, support service, call-log store.
  const recorder = new Recorder(engine, hub);
  recorder.on('change', (recording) => hub.toOperators({ t: 'recording', recording }));
  const boundPort = (): number => {
    const address = server.address();
    return typeof address === 'object' && address ? address.port : config.server.httpPort || 8088;
  };
  const api = registerApi(router, { store, engine, ndi, hub, recorder }, boundPort);

  // 7. Page routes, then the static mounts in this order.
  router.get('/join/:token', pageHandler(join(root, 'web', 'guest', 'index.html')));
  // The console's pages answer only under the studio's own names; the guest's under any.
  const consolePage = (req: IncomingMessage) => guardHost(req, api.audit);
  router.get('/logs', Object.assign(pageHandler(join(root, 'web', 'operator', 'logs.html')), { guard: ({ req }: { req: IncomingMessage }) => consolePage(req) }));
  router.static_('/assets/', join(root, 'assets'));
  router.static_('/guest/', join(root, 'web', 'guest'));
  router.static_('/', join(root, 'web', 'operator'), consolePage);

  const bannerHints = {
    ndiInstall: 'NDI runtime (libndi.so.6) ve koffi',
    doctor: 'npm run doctor',
  };

  // 8. Once listening: banner, encoder probe, NDI discovery start, engine report to operators.
  // Requests are served while the probe runs.
  let httpsServer: HttpsServer | null = null;
  async function afterListen(port: number): Promise<void> {
    print(bannerHead(port, lanAddresses(port)));
    // The optional HTTPS listener beside the HTTP one, for consoles on other machines.
    httpsServer = startHttps(config, handle, hub);
    if (httpsServer) {
      // the same cap as the plain listener: one stranger must not hold the studio's sockets
      capConnections(httpsServer, () => config.server.maxConnectionsPerAddress || 64);
    }
    const report = await engine.probe().catch((err) => {
      console.error(`[engine] ${describeError(err)}`);
      return NO_ENGINE;
    });
    print(bannerEngineLines(report, bannerHints));
    await ndi.start().catch((err) => console.error(`[ndi] ${describeError(err)}`));
    print(bannerDiscoveryLines(ndi.backend ?? 'yok', runtimeSummary()));
    hub.toOperators({ t: 'engine', engine: engine.report() });
  }

  // Shutdown: pipelines, then discovery and hub, then the HTTP server (forced after 3 s).
  let closing: Promise<void> | null = null;
  const shutdown = (): Promise<void> => {
    closing ??= (async () => {
      await recorder.stopAll().catch((err) => console.error(`[recorder] ${describeError(err)}`));
      await engine.stopAll().catch((err) => console.error(`[engine] ${describeError(err)}`));
      ndi.stop();
      outputs.close();
      hub.close();
      api.callLog.close();
      api.rele.dur();
      api.destek.dur();
      httpsServer?.close();
      if (!server.listening) return;
      await new Promise<void>((resolve) => {
        const force = setTimeout(() => {
          server.closeAllConnections();
          resolve();
        }, 3000);
        force.unref();
        server.close(() => {
          clearTimeout(force);
          resolve();
        });
        server.closeIdleConnections();
      });
    })();
    return closing;
  };

  let port: number;
  try {
    port = await listen(server, config.server.httpPort, config.server.bindAddress);
  } catch (err) {
    await shutdown();
    throw err;
  }
  afterListen(port).catch((err) => console.error(`[server] ${describeError(err)}`));
  return { port, server, store, router, ndi, engine, hub, shutdown };
}
