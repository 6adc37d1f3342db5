// Starts the built server as a real process with its own data, configuration and NDI registry
// folders and port 0, and reads the bound port from its banner.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { serverEntry } from './paths.js';
import { ownZmqBase } from './ports.js';
import { tempDir } from './tmp.js';

/** A server process as spawned, before anything is known about its port. */
export interface SpawnedServer {
  proc: ChildProcess;
  dataDir: string;
  configDir: string;
  /** Everything printed so far on standard output and error. */
  output(): string;
  /** Resolves when the output matches; rejects after the timeout or when the process ends first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Sends a signal and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  cleanup(): Promise<void>;
}

export interface RunningServer extends SpawnedServer {
  port: number;
  url: string;
}

export interface StartOptions {
  /** Written into the configuration folder before start: an object as JSON, a string as it is. */
  local?: Record<string, unknown> | string;
  env?: Record<string, string>;
  /** Reuse folders of an earlier run (restart tests). */
  dataDir?: string;
  configDir?: string;
  /** Wait for the whole banner (after the encoder probe), not just the bound port. */
  waitForBanner?: boolean;
  /** Another server entry than the built one (a copied application root). */
  entry?: string;
}

/**
 * Servers of tests running side by side must not share the encoders' framing-control ports
 * (base + slot index): unless a test sets its own, each fresh server gets a random base below
 * the system's ephemeral range.
 */
function withOwnZmqPorts(options: StartOptions): StartOptions['local'] {
  if (typeof options.local === 'string' || (options.local === undefined && options.configDir)) return options.local;
  const local: Record<string, any> = { ...options.local };
  if (local.ffmpeg?.zmqBasePort === undefined) {
    local.ffmpeg = { ...local.ffmpeg, zmqBasePort: ownZmqBase() };
  }
  return local;
}

/** Spawns the server without waiting for it: for runs that are meant to fail at start. */
export function spawnServer(options: StartOptions = {}): SpawnedServer {
  const tmp = tempDir('mv-srv-');
  const dataDir = options.dataDir ?? join(tmp.dir, 'data');
  const configDir = options.configDir ?? join(tmp.dir, 'config');
  mkdirSync(configDir, { recursive: true });
  const local = withOwnZmqPorts(options);
  if (local !== undefined) {
    const text = typeof local === 'string' ? local : JSON.stringify(local, null, 2);
    writeFileSync(join(configDir, 'local.json'), text);
  }
  const proc = spawn(process.execPath, [options.entry ?? serverEntry], {
    env: {
      ...process.env,
      MV_PORT: '0',
      MV_DATA_DIR: dataDir,
      MV_CONFIG_DIR: configDir,
      MV_NDI_REGISTRY: join(tmp.dir, 'ndi-registry'),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let ended = false;
  const waiters = new Set<() => void>();
  const onData = (d: Buffer) => {
    out += d.toString();
    for (const w of [...waiters]) w();
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  // 'close' rather than 'exit': by then every byte of output has been read
  const exited = new Promise<number | null>((resolve) =>
    proc.on('close', (code) => {
      ended = true;
      for (const w of [...waiters]) w();
      resolve(code);
    }),
  );

  const waitFor = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const finish = (fn: () => void) => {
        waiters.delete(check);
        clearTimeout(timer);
        fn();
      };
      const check = () => {
        const m = out.match(pattern);
        if (m) finish(() => resolve(m));
        else if (ended) finish(() => reject(new Error(`server ended before ${pattern}; output:\n${out}`)));
      };
      const timer = setTimeout(() => finish(() => reject(new Error(`timed out waiting for ${pattern}; output so far:\n${out}`))), timeoutMs);
      waiters.add(check);
      check();
    });

  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
    return exited;
  };
  return {
    proc,
    dataDir,
    configDir,
    output: () => out,
    waitFor,
    exited,
    stop,
    cleanup: async () => {
      await stop('SIGKILL');
      tmp.cleanup();
    },
  };
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const spawned = spawnServer(options);
  try {
    const m = await spawned.waitFor(/Operatör paneli\s*: http:\/\/localhost:(\d+)\//);
    if (options.waitForBanner) await spawned.waitFor(/NDI runtime\s*: .*\n/);
    const port = Number(m[1]);
    return { ...spawned, port, url: `http://127.0.0.1:${port}` };
  } catch (err) {
    await spawned.cleanup();
    throw err;
  }
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One HTTP request with the path sent exactly as given (no client-side normalisation of "..",
 * percent-escapes or slashes), so tests can send what a hostile client would.
 */
export function rawRequest(
  port: number,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  const sized = body === undefined ? headers : { 'content-length': String(Buffer.byteLength(body)), ...headers };
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: sized, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A JSON request to the server's REST API that must answer 200: its answer, typed by the caller. */
export async function apiOk<T>(server: { url: string }, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${server.url}/api${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  assert.equal(res.status, 200, `${method} ${path}: ${text}`);
  return JSON.parse(text) as T;
}
