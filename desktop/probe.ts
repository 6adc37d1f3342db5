// Is a server of this system already answering on the port? Only an answer shaped like ours
// counts: any other program on the port that happens to speak JSON is not a Mavrela server.
import { get } from 'node:http';

export const PROBE_TIMEOUT_MS = 1200;

export function isOurAnswer(body: string): boolean {
  try {
    const parsed = JSON.parse(body);
    return parsed !== null && typeof parsed === 'object' && typeof parsed.required === 'boolean';
  } catch {
    return false;
  }
}

export function probeServer(port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  if (!port) return Promise.resolve(false);
  return new Promise((resolve) => {
    // One limit for the whole exchange, not per idle socket.
    const timer = setTimeout(() => req.destroy(), timeoutMs);
    const done = (ours: boolean) => {
      clearTimeout(timer);
      resolve(ours);
    };
    const req = get({ host: '127.0.0.1', port, path: '/api/auth-required', agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > 4096) req.destroy();
      });
      res.on('end', () => done(res.statusCode === 200 && isOurAnswer(body)));
      res.on('error', () => done(false));
    });
    req.on('error', () => done(false));
  });
}
