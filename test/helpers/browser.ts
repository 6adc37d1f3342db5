// Debian's Chromium driven by playwright-core, with fake camera, microphone and screen.
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../../desktop/chromium/browser.js';

export { chromiumPath };

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const args = [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}
