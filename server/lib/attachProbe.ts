// Whether a server of this application already answers on a local port: its
// `/api/auth-required` gives an object with a boolean `required`. Any other answer, a refusal or
// silence past the time limit means the port is not ours.
import { get } from 'node:http';

export const ATTACH_PROBE_MS = 1200;

export function ourServerAt(port: number, timeoutMs = ATTACH_PROBE_MS): Promise<boolean> {
  return new Promise((resolve) => {
    // One limit for the whole exchange: an idle-socket limit would let a trickling answer run on.
    const timer = setTimeout(() => req.destroy(), timeoutMs);
    const req = get({ host: '127.0.0.1', port, path: '/api/auth-required' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => {
        clearTimeout(timer);
        try {
          resolve(typeof JSON.parse(body)?.required === 'boolean');
        } catch {
          resolve(false);
        }
      });
    });
    req.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}
