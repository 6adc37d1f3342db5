// Debian's Firefox ESR driven by puppeteer-core over WebDriver BiDi, with Firefox's own fake
// camera (a coloured 1280×720 picture) and microphone (a 1 kHz tone), or with the machine's own
// devices. Guests use it; the console stays in Chromium (browser.ts).
import { execFileSync } from 'node:child_process';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { Studio } from '../fixtures/onair/studio.js';
import { startNullSink, type SoundServer } from './pulse.js';

/** The frequency of Firefox's fake microphone. */
export const FIREFOX_TONE_HZ = 1000;

/** MV_FIREFOX, else firefox-esr or firefox on PATH; null when there is none. */
export function firefoxPath(): string | null {
  if (process.env.MV_FIREFOX) return process.env.MV_FIREFOX;
  try {
    return execFileSync('sh', ['-c', 'command -v firefox-esr || command -v firefox'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export interface FirefoxOptions {
  /**
   * The PulseAudio server Firefox plays to (pulse.ts); null for a Firefox without any sound
   * output device, as on a headless machine or a desk without speakers.
   */
  pulseServer: string | null;
  /**
   * Firefox's own fake camera and microphone (the default); false: the machine's devices, which
   * on a test machine means no camera at all and the sound server's microphone.
   */
  fakeDevices?: boolean;
}

const PREFS: Record<string, unknown> = {
  // no permission prompt
  'media.navigator.permission.disabled': true,
  // the return feed plays with its sound without a tap, as the Chromium tests allow it
  'media.autoplay.default': 0,
  'media.autoplay.blocking_policy': 0,
  // no updates, telemetry or first-run pages on a test machine
  'app.update.disabledForTesting': true,
  'datareporting.policy.dataSubmissionEnabled': false,
  'browser.shell.checkDefaultBrowser': false,
};

export async function launchFirefox(options: FirefoxOptions): Promise<Browser> {
  const executablePath = firefoxPath();
  if (!executablePath) throw new Error('firefox-esr is not installed (scripts/setup.sh installs it)');
  const sound: Record<string, string> =
    options.pulseServer === null
      ? // no sound server to reach, and ALSA given a configuration with no device in it
        { PULSE_SERVER: 'unix:/nonexistent/native', ALSA_CONFIG_PATH: '/dev/null' }
      : { PULSE_SERVER: options.pulseServer };
  return puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    protocol: 'webDriverBiDi',
    // a page call that never returns fails within a test's time, not after three minutes
    protocolTimeout: 60_000,
    extraPrefsFirefox: { ...PREFS, 'media.navigator.streams.fake': options.fakeDevices !== false },
    env: { ...process.env, ...sound } as Record<string, string>,
  });
}

// Page-side globals, used only inside functions that run in the browser.
declare const document: any, Image: any;

/**
 * With the pointer over the element, how many pixels of the page's screenshot within the
 * element's box, outside the boxes of `except`, have the hue of the outline Firefox draws around
 * its picture-in-picture button (a cyan, (25, 228, 229) over grey and (0, 230, 204) over green:
 * about 900 pixels when the button shows).
 */
export async function pipButtonPixels(page: Page, selector: string, except: string[] = []): Promise<number> {
  const boxes = await page.evaluate(
    (sel: string, others: string[]) =>
      [sel, ...others].map((s) => {
        const r = document.querySelector(s).getBoundingClientRect();
        return [r.x, r.y, r.width, r.height].map(Math.round);
      }),
    selector,
    except,
  );
  const [x, y, w, h] = boxes[0];
  // the button follows pointer movement over the player
  await page.mouse.move(x + w / 2, y + h / 2);
  await page.mouse.move(x + w / 2 + 4, y + h / 2 + 4);
  const png = await page.screenshot({ encoding: 'base64' });
  return page.evaluate(
    async (b64: string, all: number[][]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d');
      g.drawImage(img, 0, 0);
      const [bx, by, bw, bh] = all[0];
      const d = g.getImageData(bx, by, bw, bh).data;
      const skipped = (px: number, py: number) => all.slice(1).some(([ex, ey, ew, eh]) => px >= ex && px < ex + ew && py >= ey && py < ey + eh);
      let n = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (d[i] > 80 || d[i + 1] < 170 || d[i + 2] < 170) continue;
        const p = i / 4;
        if (!skipped(bx + (p % bw), by + Math.floor(p / bw))) n++;
      }
      return n;
    },
    png,
    boxes,
  );
}

/** A whole studio (Studio), a sound server of its own and a Firefox playing to it. */
export interface FirefoxStudio {
  studio: Studio;
  sound: SoundServer;
  fx: Browser;
  close(): Promise<void>;
}

export async function openFirefoxStudio(options: { micHz?: number; fakeDevices?: boolean } = {}): Promise<FirefoxStudio> {
  const [studio, sound] = await Promise.all([Studio.open(), startNullSink({ micHz: options.micHz })]);
  const fx = await launchFirefox({ pulseServer: sound.server, fakeDevices: options.fakeDevices });
  return {
    studio,
    sound,
    fx,
    close: async () => {
      await fx.close().catch(() => undefined);
      await studio.close();
      await sound.stop();
    },
  };
}
