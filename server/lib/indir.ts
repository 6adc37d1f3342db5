// Downloads one file over HTTP or HTTPS (by each address's scheme), following redirects, with a
// time limit on silence, progress and a SHA-256 digest computed while the bytes are written.
// Shared by the component installer and the desktop's update installer, which differ only in
// their limits and texts.
import { createHash } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';

export const TOO_MANY_REDIRECTS = 'Cok fazla yonlendirme';
export const TIMED_OUT = 'Baglanti zaman asimi';

export interface DownloadOptions {
  /** Redirects followed; one more fails with "Cok fazla yonlendirme". */
  maxRedirects: number;
  /** A connection silent for this long fails. */
  timeoutMs: number;
  userAgent: string;
  /** The failure text for a final status other than 200. */
  statusText(status: number, url: string): string;
  /** Bytes received so far and the announced total (0 when the server sent no length). */
  onBytes?(received: number, total: number): void;
}

export interface Downloaded {
  /** Lower-case hexadecimal SHA-256 of the body. */
  sha256: string;
  bytes: number;
}

/** Answers the final response for an address, after following redirects. */
function open(url: string, options: DownloadOptions): Promise<{ res: IncomingMessage; url: string }> {
  return new Promise((resolve, reject) => {
    const step = (current: string, redirects: number) => {
      let address: URL;
      try {
        address = new URL(current);
      } catch {
        reject(new Error(`Gecersiz adres: ${current}`));
        return;
      }
      const get = address.protocol === 'https:' ? httpsGet : address.protocol === 'http:' ? httpGet : null;
      if (!get) {
        reject(new Error(`Desteklenmeyen adres: ${current}`));
        return;
      }
      const req = get(address, { headers: { 'user-agent': options.userAgent, accept: '*/*' } }, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status <= 399 && location) {
          res.resume();
          if (redirects >= options.maxRedirects) reject(new Error(TOO_MANY_REDIRECTS));
          else step(new URL(location, address).href, redirects + 1);
          return;
        }
        if (status !== 200) {
          res.resume();
          reject(new Error(options.statusText(status, current)));
          return;
        }
        resolve({ res, url: current });
      });
      req.setTimeout(options.timeoutMs, () => req.destroy(new Error(TIMED_OUT)));
      req.on('error', reject);
    };
    step(url, 0);
  });
}

/** Writes the body at `url` to `target`; a failed download leaves no file behind. */
export async function download(url: string, target: string, options: DownloadOptions): Promise<Downloaded> {
  try {
    const { res } = await open(url, options);
    return await save(res, target, options);
  } catch (err) {
    rmSync(target, { force: true });
    throw err;
  }
}

function save(res: IncomingMessage, target: string, options: DownloadOptions): Promise<Downloaded> {
  const total = Number(res.headers['content-length'] ?? 0) || 0;
  const hash = createHash('sha256');
  const out = createWriteStream(target);
  let received = 0;
  return new Promise((resolve, reject) => {
    let failed = false;
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      res.destroy();
      out.destroy();
      // The file is removed only once its stream has let go of it.
      out.once('close', () => reject(err));
    };
    // A stalled body fails like a stalled connection.
    res.setTimeout(options.timeoutMs, () => fail(new Error(TIMED_OUT)));
    res.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      received += chunk.length;
      if (!out.write(chunk)) {
        res.pause();
        out.once('drain', () => res.resume());
      }
      options.onBytes?.(received, total);
    });
    let ended = false;
    const cut = () => new Error(`Indirme yarida kesildi (${received}${total > 0 ? ` / ${total}` : ''} bayt)`);
    // A dropped connection shows as an error or as a close before the end, depending on timing.
    res.on('error', () => fail(cut()));
    out.on('error', fail);
    res.on('close', () => {
      if (!ended) fail(cut());
    });
    res.on('end', () => {
      ended = true;
      if (failed) return;
      if (total > 0 && received < total) {
        fail(cut());
        return;
      }
      out.end(() => resolve({ sha256: hash.digest('hex'), bytes: received }));
    });
  });
}
