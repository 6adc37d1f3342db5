// `npm run desktop`: the shell on the system Chromium. Headless unless MV_DESKTOP_HEADED=1; the
// control commands come on standard input and, when MV_DESKTOP_CONTROL names a socket path, there.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Shell } from '../shell.js';
import { Control } from './control.js';
import { ChromiumHost } from './host.js';

const here = dirname(fileURLToPath(import.meta.url));
// A development run: the application folder (dist/) is the resources root.
const resourcesRoot = resolve(here, '..', '..');

function appVersion(): string {
  for (const file of [join(resourcesRoot, 'package.json'), join(resourcesRoot, '..', 'package.json')]) {
    try {
      return String(JSON.parse(readFileSync(file, 'utf8')).version);
    } catch {
      // next
    }
  }
  return '0.0.0';
}

const host = new ChromiumHost({
  argv: process.argv.slice(2),
  appVersion: appVersion(),
  userDataDir: resolve(process.env.MV_DESKTOP_USERDATA || join(homedir(), '.config', 'Mavrela')),
  resourcesRoot,
  pagesRoot: join(here, '..', 'pages'),
  headed: process.env.MV_DESKTOP_HEADED === '1',
});
const shell = new Shell(host);
const control = new Control(host, shell);
if (process.env.MV_DESKTOP_CONTROL) {
  // A socket another shell answers on: that shell is probably this one's running instance, which
  // the single-instance lock hands over to; either way this run goes on without the socket.
  await control.listen(process.env.MV_DESKTOP_CONTROL).catch((err: Error) => console.error(`[desktop] ${err.message}; bu çalıştırma onu dinlemiyor`));
}
control.readStdin();
try {
  await shell.start();
} catch (err) {
  // Nothing to show a box with (the browser did not start, for instance): say why and end.
  console.error(`[desktop] ${(err as Error)?.message ?? err}`);
  host.exit(1);
}
