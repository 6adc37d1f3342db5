// A guest outside the studio: the built server with its relay link to our hub fixture, the guest
// in Chromium at the hub's HTTPS address, the operator's console on the LAN address.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { eventually as until } from './fixtures/ndi-io/pattern.js';
import { runFixture, type FixtureProcess } from './fixtures/ndi/run.js';
import { launchBrowser } from './helpers/browser.js';
import { distRoot } from './helpers/paths.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { makePki, type TestPki } from './helpers/tls.js';
import { tempDir } from './helpers/tmp.js';

const KEY = 'svc-key-r3l4y-guest';
const HUB_IP = '203.0.113.9';
const tmp = tempDir('mv-relay-guest-');
let pki: TestPki;
let hub: FixtureProcess;
let vendor: FixtureProcess;
let publicPort: number;
let vendorAddresses: string[];
let srv: RunningServer;
let browser: Browser;

before(async () => {
  pki = makePki(tmp.dir);
  const tls = { certFile: pki.certFile, keyFile: pki.keyFile, key: KEY };
  hub = runFixture('hub', { ...tls, guestIp: HUB_IP }, {}, join(distRoot, 'test', 'fixtures', 'relay-hub'));
  vendor = runFixture('vendor', tls, {}, join(distRoot, 'test', 'fixtures', 'vendor'));
  const [h, v] = await Promise.all([hub.waitFor((m) => m.t === 'ready'), vendor.waitFor((m) => m.t === 'ready')]);
  publicPort = h.publicPort as number;
  vendorAddresses = [`localhost:${h.studioPort}`, `localhost:${v.port}`];
  [srv, browser] = await Promise.all([
    startServer({
      // the server trusts the fixtures' authority the standard way; certificate checks stay on
      env: { NODE_EXTRA_CA_CERTS: pki.caFile, MV_SERVICE_KEY: KEY, MV_NDI_REGISTRY: join(tmp.dir, 'ndi') },
      local: {
        relay: { url: `wss://localhost:${h.studioPort}/studio` },
        vendor: { supportUrl: `https://localhost:${v.port}` },
        ice: { stunServers: [], turn: [], turnRest: [] },
      },
    }),
    launchBrowser([`--ignore-certificate-errors-spki-list=${pki.spki}`]),
  ]);
});
after(async () => {
  await browser?.close();
  await srv?.cleanup();
  hub?.proc.kill('SIGKILL');
  vendor?.proc.kill('SIGKILL');
  tmp.cleanup();
});

async function api<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${srv.url}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/** A request at the hub's public address, as a guest on the internet makes it. */
function viaHub(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest({ host: 'localhost', port: publicPort, path, headers, ca: pki.ca, agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function newPage(width = 1280, height = 800): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width, height } });
  const page = await ctx.newPage();
  page.on('pageerror', (err) => console.log(`[page] ${err.message}`));
  return page;
}

type Relay = { baglandi: boolean; adres: string | null; hata: string | null; acikWs: number };

test('a guest invited with the relay address joins through the hub and goes on air', async () => {
  const relay = await until(async () => {
    const r = await api<Relay>('/relay');
    return r.baglandi && r.adres ? r : null;
  }, 'the relay link', 20_000);
  assert.equal(relay.adres, `localhost:${publicPort}`);

  // The console on the LAN invites; the link carries the relay address.
  const console_ = await newPage(1600, 900);
  await console_.goto(`${srv.url}/`);
  await console_.waitForSelector('#console:not([hidden])');
  await console_.fill('#inviteName', 'Uzak Konuk');
  await console_.click('#inviteBtn');
  const link = (await console_.textContent('#inviteHint code', { timeout: 10_000 }))!.trim();
  assert.match(link, new RegExp(`^https://localhost:${publicPort}/join/[A-Za-z0-9_-]+$`));

  // The guest at the hub's HTTPS address: page, bootstrap and WebSocket all through the relay.
  const guest = await newPage();
  await guest.goto(link);
  await guest.waitForSelector('#greeting:has-text("Merhaba Uzak Konuk")');
  await guest.waitForSelector('#retryCheck:not([hidden])', { timeout: 20_000 });
  await guest.click('#joinButton');
  await guest.waitForSelector('#stageView:not([hidden])');
  assert.equal(await guest.textContent('#waitingTitle'), 'Bekleme alanındasınız');
  type Guest = { id: string; connected: boolean };
  await until(async () => (await api<Guest[]>('/guests'))[0]?.connected, 'the guest present');
  assert.equal((await api<Relay>('/relay')).acikWs, 1);
  const guestId = (await api<Guest[]>('/guests'))[0].id;

  await console_.click(`#poolCards .card[data-id="${guestId}"] [data-assign="0"]`);
  const col = console_.locator('#grid .col').first();
  await until(() => col.locator('.guest-video').evaluate((v: any) => v.videoWidth > 0 && v.srcObject !== null), 'the guest picture in the console', 30_000);
  await col.locator('.air-btn').click();
  await guest.waitForSelector('#onAirBadge:not([hidden])', { timeout: 20_000 });

  // A bad token through the hub is audited under the hub's address, whatever the guest claims.
  const refused = await viaHub('/api/join/not-a-token', { 'x-forwarded-for': '1.2.3.4' });
  assert.equal(refused.status, 404);
  const audit = readFileSync(join(srv.dataDir, 'audit.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  const rejected = audit.filter((e) => e.event === 'join-token-rejected');
  assert.ok(rejected.length > 0, JSON.stringify(audit));
  assert.ok(rejected.every((e) => e.ip === HUB_IP), JSON.stringify(rejected));

  // The operator side is not on the internet.
  for (const path of ['/', '/api/state', '/api/relay', '/api/slots/0/preview.mjpg']) assert.equal((await viaHub(path)).status, 404, path);

  await col.locator('.air-btn').click();
  await guest.waitForSelector('#onAirBadge', { state: 'hidden' });
  await guest.context().close();
  await console_.context().close();
});

test('neither the service key nor the machine id appears in any answer, file or log line', async () => {
  const machine = readFileSync(join(srv.dataDir, 'machine-id'), 'utf8').trim();
  assert.match(machine, /^[0-9a-f]{32}$/);
  const studio = await hub.waitFor((m) => m.t === 'studio');
  assert.equal(studio.machine, machine, 'the hub was told the machine id');
  const sent = await api<{ ok: boolean }>('/support/send', { metin: 'Merhaba destek' });
  assert.equal(sent.ok, true);
  assert.equal((await vendor.waitFor((m) => m.t === 'send')).machineId, machine);
  const answers = await Promise.all(
    ['/relay', '/support', '/update', '/state', '/diagnostics', '/info'].map((p) => api<unknown>(p)),
  );
  answers.push(await api('/support/refresh', {}), await api('/support/read', { ne: 'bildirim' }));
  const files = ['audit.log', 'destek.json', 'state.json'].map((f) => {
    try {
      return readFileSync(join(srv.dataDir, f), 'utf8');
    } catch {
      return '';
    }
  });
  const everything = [JSON.stringify(answers), srv.output(), ...files].join('\n');
  for (const secret of [KEY, machine, ...vendorAddresses]) assert.ok(!everything.includes(secret), `${secret.slice(0, 6)}… leaked`);
});

test('the hub killed: the link shows it, relayed guests are dropped, and it keeps retrying', async () => {
  hub.proc.kill('SIGKILL');
  await hub.exited;
  const r = await until(async () => {
    const s = await api<Relay>('/relay');
    // first why the link ended, then why the retries fail
    return !s.baglandi && /ECONNREFUSED/.test(s.hata ?? '') ? s : null;
  }, 'the link down and retried', 20_000);
  assert.equal(r.acikWs, 0);
  assert.ok(!r.hata!.includes('localhost'), 'the error names no vendor address');
  await srv.waitFor(/\[rele\] hub baglantisi koptu/);
});

test('with relay.enabled false the link never connects; the status still answers and links stay local', async () => {
  const quiet = runFixture('hub', { certFile: pki.certFile, keyFile: pki.keyFile, key: KEY }, {}, join(distRoot, 'test', 'fixtures', 'relay-hub'));
  const ready = await quiet.waitFor((m) => m.t === 'ready');
  const off = await startServer({
    env: { NODE_EXTRA_CA_CERTS: pki.caFile, MV_SERVICE_KEY: KEY },
    local: { relay: { enabled: false, url: `wss://localhost:${ready.studioPort}/studio` } },
  });
  try {
    const status = await (await fetch(`${off.url}/api/relay`)).json();
    assert.deepEqual(status, { baglandi: false, adres: null, hata: null, acikWs: 0 });
    const invite = (await (await fetch(`${off.url}/api/guests`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"name":"Yerel"}' })).json()) as { inviteUrl: string };
    assert.ok(invite.inviteUrl.startsWith(`http://127.0.0.1:${off.port}/join/`), invite.inviteUrl);
    assert.equal(quiet.messages.filter((m) => m.t === 'attempt').length, 0);
  } finally {
    await off.cleanup();
    quiet.proc.kill('SIGKILL');
  }
});
