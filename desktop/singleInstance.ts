// Single-instance lock over a local socket in the user-data folder: the first instance listens;
// a later one connects, asks it to show itself and quits. A socket left by a crashed instance
// refuses connections and is replaced.
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export function lockPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\mavrela-${userDataDir.replace(/[^A-Za-z0-9]/g, '_')}`;
  return join(userDataDir, '.tekil.sock');
}

/** Connects to a holder and asks it to show itself: true when one answered. */
function notifyHolder(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => socket.end('goster\n', () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

function listen(path: string, onSecond: () => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      socket.once('data', () => onSecond());
      socket.on('error', () => undefined);
    });
    server.once('error', () => resolve(null));
    server.listen(path, () => resolve(server));
  });
}

/**
 * Resolves with the listening lock, or null when another instance holds it (it has been told).
 * The server is unref'd: it never keeps the process alive.
 */
export async function acquireLock(userDataDir: string, onSecond: () => void): Promise<Server | null> {
  const path = lockPath(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await notifyHolder(path)) return null;
    const server = await listen(path, onSecond);
    if (server) {
      server.unref();
      return server;
    }
    // Nobody answers but the path exists: a crashed instance's socket. Another starter may have
    // taken it in between, which the next round finds out.
    if (process.platform !== 'win32') rmSync(path, { force: true });
  }
  return null;
}
