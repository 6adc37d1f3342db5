// A console opened from another machine: over plain http the page is no secure context and
// its browser gives it no video encoder, so going on air must say so; over the studio's HTTPS
// listener (a certificate generated on first start, its fingerprint in the banner) it works.
// "studio.test" stands for the studio machine's LAN name; the browser trusts exactly the key
// of the generated certificate, as an operator who checked the fingerprint would.
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { NOT_SECURE } from '../web/operator/compositorMath.js';
import { Studio } from './fixtures/onair/studio.js';
import { launchBrowser } from './helpers/browser.js';

let studio: Studio;
let remote: Browser;
let httpsPort: number;

before(async () => {
  // the studio's LAN name is one the operator's side answers under
  studio = await Studio.open({ local: { server: { https: { port: 0 } }, security: { allowedHosts: ['studio.test'] } } });
  const banner = await studio.srv.waitFor(/HTTPS paneli\s*: https:\/\/localhost:(\d+)\/\n\s*Sertifika\s*: SHA-256 ([0-9A-F:]+)/);
  httpsPort = Number(banner[1]);
  const pem = readFileSync(join(studio.srv.dataDir, 'tls', 'cert.pem'), 'utf8');
  const cert = new X509Certificate(pem);
  assert.equal(banner[2], cert.fingerprint256, 'the banner shows the certificate in use');
  const spki = createHash('sha256').update(cert.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  remote = await launchBrowser(['--host-resolver-rules=MAP studio.test 127.0.0.1', `--ignore-certificate-errors-spki-list=${spki}`]);
});
after(async () => {
  await remote?.close();
  await studio?.close();
});

async function remoteConsole(url: string): Promise<Page> {
  const page = await (await remote.newContext({ viewport: { width: 1600, height: 900 } })).newPage();
  await page.goto(url);
  await page.waitForSelector('#grid .col');
  return page;
}

test('over http from another machine the on-air switch names the missing secure context; over https the slot goes on air', async () => {
  const guest = await studio.guest('Ayşe Yılmaz');
  await studio.api('POST', '/slots/0/assign', { guestId: guest.id });

  const plain = await remoteConsole(`http://studio.test:${studio.srv.port}/`);
  assert.equal(await plain.evaluate(() => (globalThis as any).isSecureContext), false);
  await studio.pictureIn(plain, 0);
  await plain.locator('#grid .col').first().locator('.air-btn').click();
  await plain.locator('#toast', { hasText: NOT_SECURE }).waitFor();
  await plain.context().close();

  const secure = await remoteConsole(`https://studio.test:${httpsPort}/`);
  assert.equal(await secure.evaluate(() => (globalThis as any).isSecureContext), true);
  await studio.pictureIn(secure, 0);
  const watch = await studio.watch(0);
  await studio.takeOnAir(secure, 0, watch);
});
