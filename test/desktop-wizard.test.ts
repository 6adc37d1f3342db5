// The wizard's components page in real Chromium over a scripted bridge (the installer itself is
// not part of this build): installing what is missing, per-card failures, staying while
// something is still missing, and moving on at once when nothing is.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { distRoot } from './helpers/paths.js';

declare const window: any, document: any;

const wizardUrl = pathToFileURL(join(distRoot, 'desktop', 'pages', 'wizard.html')).href;

interface Script {
  /** Status records answered in turn (the last one repeats). */
  statuses: { ffmpeg: boolean; ndi: boolean }[];
  /** What the install answers: its failures. */
  hatalar: { bilesen: 'ffmpeg' | 'ndi'; mesaj: string }[];
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** Opens the wizard with a bridge that follows the script and records the calls. */
async function openWizard(script: Script): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript((s: Script) => {
    const calls: string[] = [];
    let progress: (event: unknown) => void = () => undefined;
    let n = 0;
    const status = () => {
      const st = s.statuses[Math.min(n++, s.statuses.length - 1)];
      const part = (hazir: boolean, yol: string) => ({ hazir, yol: hazir ? yol : null });
      return {
        binDir: '/bin',
        ffmpeg: part(st.ffmpeg, '/bin/ffmpeg'),
        ndi: part(st.ndi, '/bin/ndi'),
        eksik: [...(st.ffmpeg ? [] : ['ffmpeg']), ...(st.ndi ? [] : ['ndi'])],
      };
    };
    window.__calls = calls;
    window.mavrela = {
      masaustu: true,
      bilesenDurum: async () => (calls.push('bilesenDurum'), status()),
      bilesenKur: async () => {
        calls.push('bilesenKur');
        progress({ bilesen: 'ffmpeg', mesaj: 'ffmpeg indiriliyor… 1.0 / 2.0 MB', yuzde: 40 });
        return { ffmpeg: null, ndi: null, hatalar: s.hatalar };
      },
      bilesenIlerleme: (fn: (event: unknown) => void) => (progress = fn),
      kurulumDurum: async () => ({ pinAyarli: false, format: '1080i5994', studyo: '', slots: 6 }),
      kurulumKaydet: async (settings: unknown) => (calls.push(`kaydet ${JSON.stringify(settings)}`), { ok: true }),
      kurulumBitti: async () => calls.push('bitti'),
    };
  }, script);
  await page.goto(wizardUrl);
  await page.waitForFunction(() => document.querySelector('.card[data-bilesen="ffmpeg"] .badge').textContent !== '');
  return page;
}

const cardText = (page: Page, name: string, part: string) => page.locator(`.card[data-bilesen="${name}"] ${part}`).innerText();
const heading = (page: Page) => page.locator('.page:not(.hidden) h1').innerText();

describe('setup wizard, components page', () => {
  test('a failed install is shown on its card and the page stays', async () => {
    const page = await openWizard({
      statuses: [{ ffmpeg: false, ndi: true }],
      hatalar: [{ bilesen: 'ffmpeg', mesaj: 'HTTP 404 — https://indir.example/ffmpeg.zip' }],
    });
    try {
      assert.equal(await cardText(page, 'ffmpeg', '.badge'), 'EKSİK');
      assert.equal(await cardText(page, 'ffmpeg', '.status'), 'kurulmamış');
      assert.equal(await cardText(page, 'ndi', '.badge'), 'KURULU');
      assert.equal(await cardText(page, 'ndi', '.status'), '/bin/ndi');
      assert.equal(await page.locator('.card[data-bilesen="ndi"] .bar').isHidden(), true);
      await page.click('#next');
      await page.waitForFunction(() => document.getElementById('error').textContent !== '');
      assert.equal(await page.locator('#error').innerText(), 'Eksik bileşen var — Atla ile devam edip sonra kurabilirsiniz.');
      assert.equal(await cardText(page, 'ffmpeg', '.status'), 'HTTP 404 — https://indir.example/ffmpeg.zip');
      assert.equal(await page.locator('.card[data-bilesen="ffmpeg"] .status.err').count(), 1);
      assert.equal(await page.locator('.card[data-bilesen="ffmpeg"] .bar').isHidden(), true);
      assert.equal(await page.locator('#next').innerText(), 'Devam');
      assert.equal(await heading(page), 'Bileşenler');
      // The skip button still moves on.
      await page.click('#skip');
      assert.equal(await heading(page), 'Stüdyo ayarları');
      assert.equal(await page.locator('#error').innerText(), '', 'a page change clears the error');
    } finally {
      await page.close();
    }
  });

  test('an install that completes moves on; with nothing missing "Devam" moves on at once', async () => {
    const installs = await openWizard({ statuses: [{ ffmpeg: false, ndi: false }, { ffmpeg: true, ndi: true }], hatalar: [] });
    const ready = await openWizard({ statuses: [{ ffmpeg: true, ndi: true }], hatalar: [] });
    try {
      await installs.click('#next');
      await installs.waitForFunction(() => !document.getElementById('page1').classList.contains('hidden'));
      assert.deepEqual(await installs.evaluate(() => window.__calls), ['bilesenDurum', 'bilesenKur', 'bilesenDurum']);

      await ready.click('#next');
      await ready.waitForFunction(() => !document.getElementById('page1').classList.contains('hidden'));
      assert.deepEqual(await ready.evaluate(() => window.__calls), ['bilesenDurum']);
      // The slot count starts from the saved one and offers 1 to 8.
      assert.equal(await ready.locator('#slots').inputValue(), '6');
      assert.deepEqual(await ready.locator('#slots option').allInnerTexts(), ['1', '2', '3', '4', '5', '6', '7', '8']);
      await ready.selectOption('#slots', '8');
      // An empty PIN asks first; refusing stays, agreeing saves and shows the summary.
      await ready.click('#next');
      await ready.click('#confirm button[value="no"]');
      assert.equal(await heading(ready), 'Stüdyo ayarları');
      await ready.click('#next');
      await ready.click('#confirm button[value="yes"]');
      await ready.waitForFunction(() => !document.getElementById('page2').classList.contains('hidden'));
      assert.match(await ready.locator('#summary').innerText(), /FFmpeg\s+kurulu\s+NDI\s+kurulu\s+Panel PIN\s+YOK \(panel korumasız\)\s+Stüdyo adı\s+MAVRELA\s+Çıkış formatı\s+.+\s+Call sayısı\s+8$/);
      await ready.click('#next');
      await ready.waitForFunction(() => window.__calls.includes('bitti'));
      const saves = (await ready.evaluate(() => window.__calls)).filter((c: string) => c.startsWith('kaydet'));
      const saved = 'kaydet {"studyo":"","format":"1080i5994","slots":8,"pin":""}';
      assert.deepEqual(saves, [saved, saved]);
    } finally {
      await installs.close();
      await ready.close();
    }
  });
});
