// The small router: JSON routes, static mounts, error shape and body reading.
import { closeSync, createReadStream, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import type { RouteAnswer, RouteBody, RouteKey } from '../../common/routes.js';
import { ndiInputText } from '../../common/engineTypes.js';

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

export interface Handler<B = unknown, A = unknown> {
  (ctx: RequestContext<B>): A | Promise<A>;
  /** Checks the request before its body is read: a refused request costs no body bytes. */
  guard?: (ctx: RequestContext) => void;
  /**
   * The most body bytes the route reads. Unset: the few kilobytes of a public route, which a
   * stranger may call; only routes behind the operator's guard read more.
   */
  bodyLimit?: number;
}

/**
 * The body a route's handler sees: what the route map declares, every member optional, since a
 * client may send anything; routes without a body see nothing worth reading.
 */
export type InboundBody<K extends RouteKey> = RouteBody<K> extends undefined ? unknown : Partial<RouteBody<K>>;

/** A handler of a route of the map: its body as declared, its answer as declared. */
export type RouteHandler<K extends RouteKey> = Handler<InboundBody<K>, RouteAnswer<K>>;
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
  /** Checks a request for one of the mount's files; throws the HttpError to answer. */
  guard?: (req: IncomingMessage) => void;
}

export interface RouterOptions {
  /** The time a body has to arrive in full. */
  bodyTimeoutMs?: number;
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
/** What a public route reads at most (a login body is a PIN). */
export const PUBLIC_BODY_LIMIT = 8 * 1024;
/**
 * Body bytes the larger bodies together may have in reading at once. Only bodies past the public
 * size count: those come from behind the operator's guard, so what strangers declare never
 * takes the operator's share.
 */
export const BODIES_IN_FLIGHT_LIMIT = 64 * 1024 * 1024;
/** The time a body has to arrive in full, from the end of its headers. */
export const BODY_TIMEOUT_MS = 30_000;

export const TOO_BIG_TEXT = 'Govde cok buyuk';
export const BUSY_TEXT = 'Sunucu su anda cok fazla veri aliyor. Biraz sonra tekrar deneyin.';
export const JSON_ONLY_TEXT = 'Govde application/json olarak gonderilmeli';
export const SLOW_BODY_TEXT = 'Govde zamaninda gelmedi';

/** Body bytes being read right now, over every request. */
let bodiesInFlight = 0;

function declaredLength(req: IncomingMessage): number | null {
  const text = req.headers['content-length'];
  return text === undefined ? null : Number(text);
}

function hasBody(req: IncomingMessage): boolean {
  const length = declaredLength(req);
  return (length !== null && length > 0) || req.headers['transfer-encoding'] !== undefined;
}

/** The media type of a content-type header, without parameters, in lower case. */
function mediaType(value: string | undefined): string {
  return (value ?? '').split(';')[0].trim().toLowerCase();
}

/** How a body is read: its size limit and the time it has to arrive. */
export interface BodyRules {
  limit: number;
  timeoutMs: number;
}

/**
 * Reads a JSON body: an empty body is an empty object. A body is refused before a byte of it is
 * read when it declares more than the limit or is not JSON, and while it is read when it passes
 * the limit, when it has not arrived in full within its time, or (for bodies larger than a public
 * route's) when every such body being read at once would pass the shared bound; the connection
 * then goes once the refusal has been sent (given the response), so a client never reuses a
 * connection that still carries the rest of its body.
 */
export function readBody(
  req: IncomingMessage,
  rules: BodyRules = { limit: BODY_LIMIT, timeoutMs: BODY_TIMEOUT_MS },
  res?: ServerResponse,
): Promise<any> {
  const { limit } = rules;
  if (!hasBody(req)) return drained(req);
  const declared = declaredLength(req);
  if (declared !== null && !(declared <= limit)) return refuse(req, res, 400, TOO_BIG_TEXT);
  if (mediaType(req.headers['content-type']) !== 'application/json') return refuse(req, res, 415, JSON_ONLY_TEXT);
  const shared = limit > PUBLIC_BODY_LIMIT;
  if (shared && declared !== null && bodiesInFlight + declared > BODIES_IN_FLIGHT_LIMIT) return refuse(req, res, 503, BUSY_TEXT);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // A declared body holds its whole share from the start; a chunked one as its bytes come.
    let held = shared ? (declared ?? 0) : 0;
    bodiesInFlight += held;
    let settled = false;
    const timer = setTimeout(() => fail(408, SLOW_BODY_TEXT), rules.timeoutMs);
    timer.unref();
    const release = () => {
      clearTimeout(timer);
      bodiesInFlight -= held;
      held = 0;
    };
    const fail = (status: number, message: string) => {
      settled = true;
      release();
      req.off('data', onData);
      reject(closingAfter(req, res, status, message));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return fail(400, TOO_BIG_TEXT);
      if (shared && declared === null) {
        if (bodiesInFlight + chunk.length > BODIES_IN_FLIGHT_LIMIT) return fail(503, BUSY_TEXT);
        bodiesInFlight += chunk.length;
        held += chunk.length;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('error', (err) => {
      if (settled) return;
      settled = true;
      release();
      reject(err);
    });
    req.on('close', () => {
      if (!settled) release();
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      release();
      if (size === 0) return resolve({});
      try {
        resolve(JSON.parse(Buffer.concat(chunks, size).toString('utf8')));
      } catch {
        reject(new HttpError(400, 'Gecersiz JSON'));
      }
    });
  });
}

/** An empty body: nothing to read, the request's end still awaited so the connection stays usable. */
function drained(req: IncomingMessage): Promise<object> {
  req.resume();
  return Promise.resolve({});
}

function refuse(req: IncomingMessage, res: ServerResponse | undefined, status: number, message: string): Promise<never> {
  return Promise.reject(closingAfter(req, res, status, message));
}

/**
 * The error of a refused body. Its rest is never read: the answer says "Connection: close" and
 * the request is dropped once the answer has gone out.
 */
function closingAfter(req: IncomingMessage, res: ServerResponse | undefined, status: number, message: string): HttpError {
  req.pause();
  if (res && !res.writableEnded) {
    if (!res.headersSent) res.setHeader('connection', 'close');
    const destroy = () => req.destroy();
    res.once('finish', destroy).once('close', destroy);
  } else {
    req.destroy();
  }
  return new HttpError(status, message);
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
  private readonly bodyTimeoutMs: number;

  constructor(options: RouterOptions = {}) {
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
  }

  /**
   * `B` is what the route declares its body to be. The router parses JSON only: a handler reads
   * each member defensively, since a client may send anything.
   */
  add<B>(method: Method, pattern: string, handler: Handler<B>): this {
    const { re, names } = compile(pattern);
    this.routes.push({ method, pattern: re, names, handler: handler as Handler });
    return this;
  }
  /** A route of the REST map, by its "METHOD /path" key. */
  on<K extends RouteKey>(key: K, handler: RouteHandler<K>): this {
    const space = key.indexOf(' ');
    return this.add(key.slice(0, space) as Method, key.slice(space + 1), handler);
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
  static_(prefix: string, dir: string, guard?: (req: IncomingMessage) => void): this {
    this.mounts.push({ prefix, dir: resolve(dir), guard });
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
        const ctx: RequestContext = { req, res, params, query, pathname, body: {} };
        route.handler.guard?.(ctx);
        if (req.method !== 'GET' && req.method !== 'DELETE') {
          const rules = { limit: route.handler.bodyLimit ?? PUBLIC_BODY_LIMIT, timeoutMs: this.bodyTimeoutMs };
          ctx.body = await readBody(req, rules, res);
        }
        const out = await route.handler(ctx);
        if (out !== undefined && !res.writableEnded && !res.headersSent) sendJson(res, 200, out);
      } catch (err) {
        const status = typeof (err as HttpError)?.status === 'number' ? (err as HttpError).status : 400;
        // A request refused before its body was read must not leave that body on a reused connection.
        if (!req.complete && hasBody(req) && !res.headersSent) res.setHeader('connection', 'close');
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
      try {
        mount.guard?.(req);
      } catch (err) {
        sendError(res, (err as HttpError).status ?? 403, (err as Error).message);
        return true;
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

/**
 * Streams an opened file's first `size` bytes (what it held when opened: a file still being
 * written is sent as far as it was then) and closes it, also when the client hangs up.
 */
export function streamOpened(res: ServerResponse, opened: { fd: number; size: number }): void {
  if (opened.size === 0) {
    closeSync(opened.fd);
    res.end();
    return;
  }
  pipeline(createReadStream('', { fd: opened.fd, start: 0, end: opened.size - 1 }), res, () => {});
}

/** A page route handler: the file read afresh at each request, never cached by the browser. */
export function pageHandler(file: string): Handler {
  return async ({ res }) => {
    let html: Buffer;
    try {
      html = await readFile(file);
    } catch (err) {
      // The system's message names the absolute install path; only the server's output gets it.
      console.error(`[server] sayfa okunamadi: ${(err as Error).message}`);
      const code = (err as NodeJS.ErrnoException).code;
      throw new HttpError(500, code ? `Sayfa okunamadi (${code})` : 'Sayfa okunamadi');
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
  lines.push(bannerLine('NDI girişi', ndiInputText(report)));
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
