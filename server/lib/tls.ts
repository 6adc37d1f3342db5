// The optional HTTPS listener. A console opened from another machine over plain http is not a
// secure context, so its browser offers no video encoder; over https it is. The certificate is
// the studio's own (configured files) or, without one, a self-signed certificate generated once
// into the data directory, whose SHA-256 fingerprint the banner shows so the operator can check
// it against what the browser shows before accepting it.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { bannerLine } from './http.js';

export interface HttpsSection {
  /** null: no HTTPS listener; 0 lets the system choose. */
  port: number | null;
  /** PEM files of the studio's own certificate and key; empty: a generated certificate. */
  certFile: string;
  keyFile: string;
}

export interface TlsMaterial {
  cert: string;
  key: string;
  /** SHA-256 fingerprint as colon-separated hex pairs. */
  fingerprint: string;
  /** Where the certificate comes from, for the banner. */
  origin: 'configured' | 'generated';
}

export function fingerprintOf(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256;
}

/** Subject alternative names of a generated certificate: this machine's names and addresses. */
export function altNames(host: string, addresses: string[]): string {
  const dns = [...new Set(['localhost', host].filter((h) => /^[A-Za-z0-9.-]+$/.test(h)))].map((h) => `DNS:${h}`);
  const ips = [...new Set(['127.0.0.1', ...addresses.filter((a) => /^[\d.]+$/.test(a))])].map((a) => `IP:${a}`);
  return [...dns, ...ips].join(',');
}

/** Generates a self-signed P-256 certificate with openssl; the key is readable by its owner only. */
function generate(dir: string, host: string, addresses: string[]): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const key = join(dir, 'key.pem.tmp');
  const cert = join(dir, 'cert.pem.tmp');
  try {
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', key, '-out', cert, '-days', '825', '-subj', '/O=Mavrela/CN=Mavrela studio',
        '-addext', `subjectAltName=${altNames(host, addresses)}`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'], timeout: 20_000 },
    );
    chmodSync(key, 0o600);
    renameSync(key, join(dir, 'key.pem'));
    renameSync(cert, join(dir, 'cert.pem'));
  } finally {
    rmSync(key, { force: true });
    rmSync(cert, { force: true });
  }
}

/**
 * The configured certificate, else the generated one of the data directory (made on first use).
 * Throws with a message naming what is wrong.
 */
export function tlsMaterial(section: HttpsSection, dataDir: string, addresses: string[]): TlsMaterial {
  if (section.certFile || section.keyFile) {
    if (!section.certFile || !section.keyFile) throw new Error('server.https: certFile ve keyFile birlikte verilmeli');
    const cert = readFileSync(section.certFile, 'utf8');
    const key = readFileSync(section.keyFile, 'utf8');
    return { cert, key, fingerprint: fingerprintOf(cert), origin: 'configured' };
  }
  const dir = join(dataDir, 'tls');
  if (!existsSync(join(dir, 'cert.pem')) || !existsSync(join(dir, 'key.pem'))) generate(dir, hostname(), addresses);
  const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
  const key = readFileSync(join(dir, 'key.pem'), 'utf8');
  return { cert, key, fingerprint: fingerprintOf(cert), origin: 'generated' };
}

/**
 * The HTTPS server over the same request handler; upgrades are attached by the caller. A client
 * has `timeoutMs` to finish the TLS handshake and then its headers: a stranger must not hold the
 * studio's sockets with connections that never get that far.
 */
export function httpsServer(material: TlsMaterial, handler: (req: IncomingMessage, res: ServerResponse) => void, timeoutMs = 10_000): Server {
  const server = createServer(
    { cert: material.cert, key: material.key, handshakeTimeout: timeoutMs, headersTimeout: timeoutMs, connectionsCheckingInterval: 1000 },
    handler,
  );
  server.on('tlsClientError', (_err, socket) => socket.destroy());
  server.on('clientError', (_err, socket) => socket.destroy());
  return server;
}

/** This machine's LAN IPv4 addresses, for a generated certificate's names. */
function lanIps(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

interface HttpsHost {
  server: { bindAddress: string; https?: HttpsSection; headersTimeoutSeconds: number };
  __dataDir: string;
}

/**
 * Starts the HTTPS listener when `server.https.port` is set, with the hub taking its upgrades,
 * and prints its banner lines. A certificate that cannot be had is reported and leaves the
 * studio on plain HTTP; it never stops the server.
 */
export function startHttps(
  cfg: HttpsHost,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  hub: { attach(server: Server): void },
): Server | null {
  const section = cfg.server.https;
  if (!section || section.port === null || section.port === undefined) return null;
  let material: TlsMaterial;
  try {
    material = tlsMaterial(section, cfg.__dataDir, lanIps());
  } catch (err) {
    console.error(`[https] sertifika yok, HTTPS kapali: ${(err as Error).message}`);
    return null;
  }
  const server = httpsServer(material, handler, cfg.server.headersTimeoutSeconds * 1000);
  hub.attach(server);
  server.once('error', (err) => console.error(`[https] ${err.message}`));
  server.listen(section.port, cfg.server.bindAddress, () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : section.port;
    console.log(bannerLine('HTTPS paneli', `https://localhost:${port}/`));
    const note = material.origin === 'generated' ? ' (stüdyonun kendi sertifikası: tarayıcının gösterdiğiyle karşılaştırın)' : '';
    console.log(bannerLine('Sertifika', `SHA-256 ${material.fingerprint}${note}`));
  });
  return server;
}
