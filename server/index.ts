// The server process: starts the server (server/lib/startup.ts, in its numbered start-up order),
// and shuts it down on SIGINT or SIGTERM. A failure at start (the defaults file, the port) is
// reported and ends the process with 1. The desktop shell hosts the server through startServer
// instead, and never loads this module.
import type { RunningServer } from './lib/startup.js';

function fail(err: unknown): never {
  // The port lines were printed by the start-up; the configuration's message says all itself.
  if ((err as NodeJS.ErrnoException)?.code !== 'EADDRINUSE') {
    const message = (err as Error)?.message ?? String(err);
    console.error(message.startsWith('[') ? message : `[server] ${message}`);
  }
  process.exit(1);
}

let running: RunningServer;
try {
  // Loaded here rather than imported above: a broken defaults file fails this import.
  const { startServer } = await import('./lib/startup.js');
  running = await startServer();
} catch (err) {
  fail(err);
}

let shuttingDown = false;
async function shutdown(signal: NodeJS.Signals): Promise<void> {
  if (shuttingDown) return;
  shuttingDown = true;
  console.log('');
  console.log(`[${signal}] kapatılıyor...`);
  await running.shutdown();
  process.exit(0);
}
process.on('SIGINT', (signal) => void shutdown(signal));
process.on('SIGTERM', (signal) => void shutdown(signal));
