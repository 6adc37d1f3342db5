// The Electron entry (built by `npm run build:electron`, run as `electron dist/desktop/electron`).
import * as electron from 'electron';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Shell } from '../shell.js';
import { ElectronHost } from './host.js';

const host = new ElectronHost(electron, { here: dirname(fileURLToPath(import.meta.url)), resourcesPath: process.resourcesPath });
try {
  await new Shell(host).start();
} catch (err) {
  // Nothing to show a box with: say why and end.
  console.error(`[desktop] ${(err as Error)?.message ?? err}`);
  host.exit(1);
}
