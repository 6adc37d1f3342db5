// Single-instance lock over a local socket: the first instance listens; a later one connects,
// asks it to show itself and quits. A socket left by a crashed instance refuses connections and
// is replaced. A socket that cannot be made at all is a failure with its reason, never taken for
// "another instance runs".
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Room for a local socket's path: Linux keeps 107 bytes, macOS 103. */
const SOCKET_PATH_MAX = 100;

/**
 * The lock's address: a pipe named after the folder on Windows; elsewhere a socket in the folder,
 * or, when that path is too long for a socket, one in the temporary folder named by the folder's
 * digest (the same folder always gives the same path).
 */
export function lockPath(userDataDir: string, platform: NodeJS.Platform = process.platform, tempDir = tmpdir()): string {
  if (platform === 'win32') return `\\\\.\\pipe\\mavrela-${userDataDir.replace(/[^A-Za-z0-9]/g, '_')}`;
  const inFolder = join(userDataDir, '.tekil.sock');
  if (Buffer.byteLength(inFolder) <= SOCKET_PATH_MAX) return inFolder;
  const name = `mavrela-${createHash('sha256').update(userDataDir).digest('hex').slice(0, 24)}.sock`;
  const inTemp = join(tempDir, name);
  return Buffer.byteLength(inTemp) <= SOCKET_PATH_MAX ? inTemp : join('/tmp', name);
}

/** Connects to a holder and asks it to show itself: true when one answered. */
function notifyHolder(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => socket.end('goster\n', () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/** The listening lock, or null when the path is taken (by a dead socket or a starter in between). */
function listen(path: string, onSecond: () => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      socket.once('data', () => onSecond());
      socket.on('error', () => undefined);
    });
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(new Error(`tek kopya kilidi açılamadı (${path}): ${err.message}`));
    });
    server.listen(path, () => resolve(server));
  });
}

/**
 * Resolves with the listening lock, or null when another instance holds it (it has been told).
 * Rejects with the reason when the lock cannot be made. The server is unref'd: it never keeps
 * the process alive.
 */
export async function acquireLock(userDataDir: string, onSecond: () => void): Promise<Server | null> {
  mkdirSync(userDataDir, { recursive: true });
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
  throw new Error(`tek kopya kilidi alınamadı: ${path} kullanımda ama yanıt vermiyor`);
}
