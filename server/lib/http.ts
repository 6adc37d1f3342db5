// The small router: JSON routes, static mounts, error shape and body reading.
import { createReadStream, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';

/** An error that carries its HTTP status; the router answers it as the JSON error shape. */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** One request as a route handler sees it; `B` is the route's declared body. */
export interface RequestContext<B = unknown> {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
  query: Record<string, string>;
  pathname: string;
  body: B;
}

export type Handler<B = unknown> = (ctx: RequestContext<B>) => unknown | Promise<unknown>;
export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

interface Route {
  method: Method;
  pattern: RegExp;
  names: string[];
  handler: Handler;
}

interface Mount {
  prefix: string;
  dir: string;
}

const TEXT = '; charset=utf-8';
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html' + TEXT,
  '.htm': 'text/html' + TEXT,
  '.js': 'text/javascript' + TEXT,
  '.mjs': 'text/javascript' + TEXT,
  '.css': 'text/css' + TEXT,
  '.json': 'application/json' + TEXT,
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
};

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export const SECURITY_HEADERS: Record<string, string> = {
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Permissions-Policy': 'camera=(self), microphone=(self), display-capture=(self)',
};

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent || res.writableEnded) {
    if (!res.writableEnded) res.end();
    return;
  }
  sendJson(res, status, { error: message });
}

export const BODY_LIMIT = 16 * 1024 * 1024;

/**
 * Reads a JSON body: an empty body is an empty object. Past the byte limit reading stops and the
 * request stream is destroyed; given the response, only once the refusal has been sent, so the
 * client gets its 400 instead of a cut connection.
 */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT, res?: ServerResponse): Promise<any> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      failed = true;
      req.off('data', onData);
      req.pause();
      if (res && !res.writableEnded) {
        const destroy = () => req.destroy();
        res.once('finish', destroy).once('close', destroy);
      } else {
        req.destroy();
      }
      reject(new HttpError(400, 'Govde cok buyuk'));
    };
    req.on('data', onData);
    req.on('error', (err) => {
      if (!failed) reject(err);
      failed = true;
    });
    req.on('end', () => {
      if (failed) return;
      if (size === 0) return resolve({});
      try {
        resolve(JSON.parse(Buffer.concat(chunks, size).toString('utf8')));
      } catch {
        reject(new HttpError(400, 'Gecersiz JSON'));
      }
    });
  });
}

export function lanAddresses(port: number): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) out.push(`http://${a.address}:${port}`);
    }
  }
  return out;
}

function compile(pattern: string): { re: RegExp; names: string[] } {
  const names: string[] = [];
  const source = pattern
    .split('/')
    .map((seg) => {
      const m = /^:([A-Za-z_]\w*)$/.exec(seg);
      if (m) {
        names.push(m[1]);
        return '([^/]+)';
      }
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { re: new RegExp(`^${source}$`), names };
}

/** Resolves a path below a mount's folder, or null when it would leave the folder. */
export function resolveInside(dir: string, relative: string): string | null {
  const rel = normalize(relative).replace(/^[\\/]+/, '');
  const full = join(dir, rel);
  const base = dir.endsWith(sep) ? dir : dir + sep;
  return full.startsWith(base) ? full : null;
}

export class Router {
  private routes: Route[] = [];
  private mounts: Mount[] = [];

  /**
   * `B` is what the route declares its body to be. The router parses JSON only: a handler reads
   * each member defensively, since a client may send anything.
   */
  add<B>(method: Method, pattern: string, handler: Handler<B>): this {
    const { re, names } = compile(pattern);
    this.routes.push({ method, pattern: re, names, handler: handler as Handler });
    return this;
  }
  get<B>(pattern: string, handler: Handler<B>): this {
    return this.add('GET', pattern, handler);
  }
  post<B>(pattern: string, handler: Handler<B>): this {
    return this.add('POST', pattern, handler);
  }
  patch<B>(pattern: string, handler: Handler<B>): this {
    return this.add('PATCH', pattern, handler);
  }
  delete<B>(pattern: string, handler: Handler<B>): this {
    return this.add('DELETE', pattern, handler);
  }
  static_(prefix: string, dir: string): this {
    this.mounts.push({ prefix, dir: resolve(dir) });
    return this;
  }

  /** Answers a request; true when a route or a file took it. Always sends a response. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    for (const [k, v] of Object.entries(SECURITY_HEADERS)) res.setHeader(k, v);
    try {
      const url = new URL(req.url ?? '/', 'http://x');
      const pathname = decodeURIComponent(url.pathname);
      const query: Record<string, string> = {};
      for (const [k, v] of url.searchParams) query[k] = v;
      if (await this.runRoute(req, res, pathname, query)) return true;
      if ((req.method === 'GET' || req.method === 'HEAD') && this.serveStatic(req, res, pathname)) return true;
      sendError(res, 404, 'Bulunamadi');
      return false;
    } catch (err) {
      sendError(res, 500, (err as Error)?.message ?? String(err));
      return false;
    }
  }

  private async runRoute(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    query: Record<string, string>,
  ): Promise<boolean> {
    for (const route of this.routes) {
      if (route.method !== req.method) continue;
      const m = route.pattern.exec(pathname);
      if (!m) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => (params[name] = m[i + 1]));
      try {
        const body = req.method === 'GET' || req.method === 'DELETE' ? {} : await readBody(req, BODY_LIMIT, res);
        const out = await route.handler({ req, res, params, query, pathname, body });
        if (out !== undefined && !res.writableEnded && !res.headersSent) sendJson(res, 200, out);
      } catch (err) {
        const status = typeof (err as HttpError)?.status === 'number' ? (err as HttpError).status : 400;
        sendError(res, status, (err as Error)?.message ?? String(err));
      }
      return true;
    }
    return false;
  }

  private serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
    for (const mount of this.mounts) {
      if (!pathname.startsWith(mount.prefix)) continue;
      let rel = pathname.slice(mount.prefix.length) || '/';
      if (rel.endsWith('/')) rel += 'index.html';
      const file = resolveInside(mount.dir, rel);
      if (!file) continue;
      let size: number;
      try {
        const st = statSync(file);
        if (!st.isFile()) continue;
        size = st.size;
      } catch {
        continue;
      }
      res.writeHead(200, { 'content-type': contentType(file), 'content-length': size, 'cache-control': 'no-cache' });
      if (req.method === 'HEAD') {
        res.end();
      } else {
        // pipeline, not pipe: a client that hangs up mid-file must not leave the file open.
        pipeline(createReadStream(file), res, () => {});
      }
      return true;
    }
    return false;
  }
}

/** A page route handler: the file read afresh at each request, never cached by the browser. */
export function pageHandler(file: string): Handler {
  return async ({ res }) => {
    let html: Buffer;
    try {
      html = await readFile(file);
    } catch (err) {
      throw new HttpError(500, (err as Error).message);
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-length': html.length });
    res.end(html);
  };
}

// ---- console banner ----

const LABEL_WIDTH = 16;

/** One banner line: two spaces, the label left-justified in 16 columns, ": " and the value. */
export function bannerLine(label: string, value: string): string {
  return `  ${label.padEnd(LABEL_WIDTH)}: ${value}`;
}

/** The banner's first half, printed as soon as the port is bound. */
export function bannerHead(port: number, lan: string[]): string[] {
  return [
    '',
    '  Mavrela  —  broadcast video call router',
    '  ' + '-'.repeat(54),
    bannerLine('Operatör paneli', `http://localhost:${port}/`),
    ...lan.map((url) => bannerLine('LAN', `${url}/`)),
    bannerLine('Misafir linki', `http://<host>:${port}/join/<token>`),
    '',
  ];
}

/** What the banner needs from the media engine's report. */
export interface BannerEngineReport {
  /** The encoder's version line, or null when no encoder answered. */
  ffmpeg: string | null;
  ndiOutOk: boolean;
  decklinkOk: boolean;
  decklinkDevices: string[];
  ndiInputMode: string | null;
}

export interface BannerHints {
  /** What to install for NDI output. */
  ndiInstall: string;
  /** The command that runs the diagnostic tool. */
  doctor: string;
}

/** The encoder, output and NDI input lines, printed after the encoder probe. */
export function bannerEngineLines(report: BannerEngineReport, hints: BannerHints): string[] {
  const outputs: string[] = [];
  if (report.ndiOutOk) outputs.push('NDI (slot başına ayrı yayın)');
  if (report.decklinkOk) {
    outputs.push(`DeckLink: ${report.decklinkDevices.length > 0 ? report.decklinkDevices.join(', ') : 'cihaz yok'}`);
  }
  const lines = [bannerLine('ffmpeg', report.ffmpeg ? report.ffmpeg.replace(/^ffmpeg version /, '') : 'BULUNAMADI')];
  if (outputs.length > 0) {
    lines.push(bannerLine('Yayın çıkışı', outputs.join('  |  ')));
  } else {
    const indent = ' '.repeat(20);
    lines.push(
      bannerLine('Yayın çıkışı', 'YOK — sadece önizleme ve Çıkış Penceresi'),
      `${indent}NDI çıkışı için:  ${hints.ndiInstall}  + NDI Tools`,
      `${indent}Ayrıntı için   :  ${hints.doctor}`,
    );
  }
  lines.push(bannerLine('NDI girişi', report.ndiInputMode ?? 'yok (Teams/Zoom aramaları için gerekli)'));
  return lines;
}

/** The last banner lines, printed once NDI discovery has started. */
/** The discovery backend, then which NDI runtime is loaded (vendor or our development stand-in). */
export function bannerDiscoveryLines(backend: string, runtime: string): string[] {
  return [bannerLine('NDI keşfi', backend), bannerLine('NDI runtime', runtime), ''];
}

/** What a busy port prints before the server exits with code 1. */
export function portInUseLines(port: number): string[] {
  return [
    '',
    `Port ${port} zaten kullanimda.`,
    '',
    'En olasi sebep: Mavrela zaten Windows servisi olarak calisiyor.',
    `Panel muhtemelen su anda acik:  http://localhost:${port}/`,
    '',
    'Kontrol   :  Get-Service Mavrela',
    'Yeniden baslat:  Restart-Service Mavrela',
    'Elle calistirmak icin once:  Stop-Service Mavrela',
    '',
  ].map((line) => (line ? `  ${line}` : ''));
}
