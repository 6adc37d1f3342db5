// What the studio presents to the vendor's services (relay hub, support and update service): the
// installation's service key, the machine identifier and the services' addresses. None of them
// may reach a browser, a log line or an answer: only the requests to the vendor carry them.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { config } from './config.js';
import { writeFileAtomic } from './files.js';

const MACHINE_ID_FILE = 'machine-id';
const MACHINE_ID_RE = /^[0-9a-f]{32}$/;
export const VENDOR_TIMEOUT_MS = 10_000;
const ANSWER_LIMIT = 1024 * 1024;

export const UNREACHABLE = 'Destek sunucusuna ulasilamadi';
export const UNREADABLE = 'Sunucu yaniti okunamadi';

/** The service key: `MV_SERVICE_KEY` (read at each use), else `vendor.serviceKey`; "" when none. */
export function serviceKey(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.MV_SERVICE_KEY;
  if (fromEnv) return fromEnv;
  const stored = config.vendor?.serviceKey;
  return typeof stored === 'string' ? stored : '';
}

/** The base address of the support and update service; "" when none is configured. */
export function supportUrl(): string {
  const url = config.vendor?.supportUrl;
  return typeof url === 'string' ? url.replace(/\/+$/, '') : '';
}

let cachedMachineId: string | undefined;

/**
 * The machine identifier: 16 random bytes in hex, made once and kept in the data folder. A file
 * that does not hold one (damaged, edited) is replaced; when it cannot be written the identifier
 * still holds for this run.
 */
export function machineId(dataDir: string = config.__dataDir): string {
  if (cachedMachineId) return cachedMachineId;
  const file = join(dataDir, MACHINE_ID_FILE);
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (MACHINE_ID_RE.test(text)) return (cachedMachineId = text);
  } catch {
    // none yet
  }
  const id = randomBytes(16).toString('hex');
  try {
    writeFileAtomic(file, id + '\n');
  } catch (err) {
    console.error(`[vendor] makine kimligi yazilamadi: ${(err as NodeJS.ErrnoException).code ?? 'hata'}`);
  }
  return (cachedMachineId = id);
}

/**
 * A connection failure as a text that can be shown: system errors by their code only, since
 * their messages name the vendor's host ("getaddrinfo ENOTFOUND relay.example", TLS name checks).
 */
export function connectionError(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  if (e?.code) return `Baglanti kurulamadi (${e.code})`;
  return e?.message || 'Baglanti kurulamadi';
}

export interface VendorOptions {
  /** Extra certificate authority (the test fixture's); system roots otherwise. */
  ca?: string | Buffer;
  timeoutMs?: number;
}

/**
 * POSTs a JSON body to a path under the vendor's base address and resolves with the parsed
 * answer. Fails with the answer's `error` (or "HTTP {status}") on a status other than 200, with
 * "Sunucu yaniti okunamadi" on an answer that is not a JSON object, and with "Destek sunucusuna
 * ulasilamadi" on any network failure or after the time limit.
 */
export function vendorPost(base: string, path: string, body: object, options: VendorOptions = {}): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(base + path);
    } catch {
      reject(new Error(UNREACHABLE));
      return;
    }
    const text = JSON.stringify(body);
    const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
    if (!send) {
      reject(new Error(UNREACHABLE));
      return;
    }
    const req = send(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      ca: options.ca,
      agent: false,
    });
    const timer = setTimeout(() => req.destroy(new Error(UNREACHABLE)), options.timeoutMs ?? VENDOR_TIMEOUT_MS);
    timer.unref();
    const fail = (message: string) => {
      clearTimeout(timer);
      reject(new Error(message));
    };
    req.on('error', () => fail(UNREACHABLE));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > ANSWER_LIMIT) {
          res.destroy();
          fail(UNREADABLE);
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', () => fail(UNREACHABLE));
      res.on('end', () => {
        clearTimeout(timer);
        let parsed: unknown;
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          parsed = undefined;
        }
        const answer = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
        if (res.statusCode !== 200) {
          const error = answer && typeof answer.error === 'string' && answer.error ? answer.error.slice(0, 300) : `HTTP ${res.statusCode}`;
          reject(new Error(error));
        } else if (!answer) reject(new Error(UNREADABLE));
        else resolve(answer);
      });
    });
    req.end(text);
  });
}
