// Debian's Chromium driven by playwright-core, with fake camera, microphone and screen.
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumPath } from '../../desktop/chromium/browser.js';

export { chromiumPath };

/** `executablePath`: another way to start the system's Chromium (for instance inside a network namespace). */
export async function launchBrowser(extraArgs: string[] = [], executablePath = chromiumPath()): Promise<Browser> {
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
  return chromium.launch({ executablePath, headless: true, args });
}

/** Runs fn in a fresh browser context (own storage and cookies), closed afterwards. */
export async function withContext<T>(browser: Browser, fn: (ctx: BrowserContext) => Promise<T>): Promise<T> {
  const ctx = await browser.newContext();
  try {
    return await fn(ctx);
  } finally {
    await ctx.close();
  }
}

/**
 * One browser for a whole test file, launched before its first test and closed after its last;
 * `browser()` is the running one, `inContext` runs a function in a fresh context of it.
 */
export function fileBrowser(extraArgs: string[] = []): {
  browser: () => Browser;
  inContext: <T>(fn: (ctx: BrowserContext) => Promise<T>) => Promise<T>;
} {
  let running: Browser | null = null;
  before(async () => {
    running = await launchBrowser(extraArgs);
  });
  after(async () => {
    await running?.close();
  });
  const browser = () => {
    if (!running) throw new Error('the browser is not running yet');
    return running;
  };
  return { browser, inContext: (fn) => withContext(browser(), fn) };
}
