// The kernel's send buffer of a localhost feed, kept small. Linux grows a TCP socket's send
// buffer to 4 MB by itself: unread, that is minutes of a quiet picture stream that no limit of
// ours in pictures could reach or drop. Node offers no way to set it, so the C library's
// setsockopt is called through koffi (where koffi or the call is missing, the socket keeps the
// system's buffer).
import type { Socket } from 'node:net';
import { loadKoffi, type KoffiFunction } from './ndiLib.js';

const SOL_SOCKET = 1;
const SO_SNDBUF = 7;

let setsockopt: KoffiFunction | null | undefined;

function call(): KoffiFunction | null {
  if (setsockopt !== undefined) return setsockopt;
  setsockopt = null;
  if (process.platform !== 'linux') return null;
  const koffi = loadKoffi();
  if (typeof koffi === 'string') return null;
  try {
    setsockopt = koffi.load('libc.so.6').func('setsockopt', 'int', ['int', 'int', 'int', 'const int *', 'uint32_t']);
  } catch {
    setsockopt = null;
  }
  return setsockopt;
}

/** Sets the socket's send buffer to `bytes` (the kernel doubles it); false where it cannot. */
export function limitSendBuffer(socket: Socket, bytes: number): boolean {
  const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
  const fn = call();
  if (!fn || typeof fd !== 'number' || fd < 0) return false;
  try {
    return fn(fd, SOL_SOCKET, SO_SNDBUF, [bytes], 4) === 0;
  } catch {
    return false;
  }
}
