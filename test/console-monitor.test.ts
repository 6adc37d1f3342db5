// Call monitoring in the console, in real Chromium against the real server: the status and flow
// lines of a real pipeline, the LOG tab with its badge, summary and download, the bit-rate
// graph's pixels, and the programme window drawing from the console's own compositor.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import WebSocket from 'ws';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPin } from '../server/lib/security.js';
import { columnsReady, openConsole, steerOperatorSocket } from './fixtures/console/page.js';
import { feedUplink, makeAnnexB, pcm } from './fixtures/engine/media.js';
import { call, until } from './fixtures/hub/peers.js';
import { fileBrowser } from './helpers/browser.js';
import { testPagesRoot } from './helpers/paths.js';
import { startServer, type RunningServer } from './helpers/server.js';

declare const document: any, window: any, localStorage: any, getComputedStyle: any;

const { inContext: withContext } = fileBrowser();
const col = (page: Page, i: number): Locator => page.locator('#grid .col').nth(i);
const statusOf = async (page: Page, i: number) => ({
  dot: (await col(page, i).locator('.out-dot').getAttribute('class'))?.replace('out-dot', '').replace('dot', '').trim(),
  text: await col(page, i).locator('.out-text').innerText(),
  error: await col(page, i).locator('.out-error').innerText(),
});

test('a real pipeline: live status and flow figures, the real status at once after a reload, nothing left once stopped', async () => {
  const srv = await startServer({ waitForBanner: true });
  const uplink = new WebSocket(`ws://127.0.0.1:${srv.port}/ws/program?slot=1`);
  const opened = new Promise((resolve, reject) => uplink.once('open', resolve).once('error', reject));
  let stopFeed = () => undefined as void;
  try {
    await withContext(async (ctx) => {
      const first = await openConsole(ctx, srv.url, { fakeCompositor: true });
      await columnsReady(first.page);
      await call(srv.url, 'PATCH', '/api/slots/1', { mode: 'capture' });
      await opened;
      stopFeed = feedUplink(uplink, makeAnnexB({ width: 640, height: 360, frames: 150, fps: 30, gop: 30 }), pcm(1000));
      const onAir = await call(srv.url, 'POST', '/api/slots/1/onair', { onAir: true });
      assert.equal(onAir.body.error, null);

      const page = first.page;
      await col(page, 1).locator('.out-text', { hasText: 'ÇIKIŞ CANLI' }).waitFor({ timeout: 20_000 });
      assert.deepEqual(await statusOf(page, 1), { dot: 'ok', text: 'ÇIKIŞ CANLI · MAVRELA CALL 2', error: '' });
      const flow = col(page, 1).locator('.flow-text');
      // NDI figures of the sender, the bytes it received and the browser feed's
      const figures = /^NDI [1-9]\d*\/30 fps · ffmpeg ✓ · \d+(KB|\.\dMB) · izleyen 0 · yaş \d+ ms · tarayıcı \d+\.\dMB( · düşen \d+)?$/;
      let seen = '';
      await until(async () => (figures.test((seen = await flow.innerText())) ? true : undefined), 'flow figures', 20_000).catch((err) => {
        throw new Error(`${err.message}; last line "${seen}"`);
      });
      // beside the status and the peer's state the figures stay on screen, whole
      const shown = await flow.evaluate((el: any) => {
        const r = el.getBoundingClientRect();
        const box = el.closest('.col').getBoundingClientRect();
        return r.width > 0 && r.left >= box.left && r.right <= box.right && r.bottom <= box.bottom && el.scrollWidth <= el.clientWidth;
      });
      assert.ok(shown, 'the flow figures are on screen');
      assert.match((await statusOf(page, 0)).text, /^[Çç]ıkış boşta$/);
      assert.equal(await col(page, 0).locator('.flow-text').innerText(), '');

      // A new page load shows the running output at once: no status change will come.
      const second = await openConsole(ctx, srv.url, { fakeCompositor: true });
      await columnsReady(second.page);
      await col(second.page, 1).locator('.out-text', { hasText: 'ÇIKIŞ CANLI' }).waitFor({ timeout: 5_000 });
      await first.page.close();

      await call(srv.url, 'POST', '/api/slots/1/onair', { onAir: false });
      await col(second.page, 1).locator('.out-text', { hasText: 'çıkış boşta' }).waitFor({ timeout: 15_000 });
      assert.equal(await col(second.page, 1).locator('.flow-text').innerText(), '');
      // one event per change on the new page's timeline, the first from the greeting's report
      await col(second.page, 1).locator('[data-tab="log"]').click();
      assert.deepEqual(
        (await col(second.page, 1).locator('.log-row', { hasText: 'Çıkış:' }).allInnerTexts()).map((t) => t.replace(/^\d\d:\d\d:\d\d\s*/, '')),
        ['Çıkış: ÇIKIŞ CANLI · MAVRELA CALL 2', 'Çıkış: çıkış boşta · MAVRELA CALL 2'],
      );
    });
  } finally {
    stopFeed();
    uplink.close();
    await srv.cleanup();
  }
});

describe('a console without an encoder', () => {
  let srv: RunningServer;
  before(async () => {
    srv = await startServer({ env: { MV_FFMPEG: '/nonexistent/ffmpeg' }, waitForBanner: true });
  });
  after(async () => {
    await srv?.cleanup();
  });

  test('unavailable: amber dot, the error in red, one event; outside texts stay text; badge, tab, filter and download', async () => {
    await withContext(async (ctx) => {
      const page = await ctx.newPage();
      const socket = await steerOperatorSocket(page);
      await page.goto(srv.url);
      await columnsReady(page);
      await call(srv.url, 'PATCH', '/api/slots/0', { mode: 'capture' });
      const onAir = await call(srv.url, 'POST', '/api/slots/0/onair', { onAir: true });
      assert.equal(onAir.body.engine, 'unavailable');
      await col(page, 0).locator('.out-text', { hasText: 'çıkış yok' }).waitFor({ timeout: 15_000 });
      assert.deepEqual(await statusOf(page, 0), { dot: 'warn', text: 'çıkış yok', error: onAir.body.error });
      const badge = col(page, 0).locator('.log-badge');
      assert.equal(await badge.innerText(), '1');

      // the same status again writes nothing; texts from the network are never markup
      const status = { t: 'output-status', slot: 0, status: 'unavailable', error: onAir.body.error, kind: 'program', device: null };
      socket.send(status);
      socket.send({ ...status, device: '<img src=x onerror="window.owned=1">DeckLink', error: '<b>kırık</b>' });
      await col(page, 0).locator('.out-text', { hasText: 'DeckLink' }).waitFor();
      assert.deepEqual(await statusOf(page, 0), { dot: 'warn', text: 'çıkış yok · <img src=x onerror="window.owned=1">DeckLink', error: '<b>kırık</b>' });
      assert.equal(await page.locator('.col .status img, .col .status b').count(), 0);
      assert.equal(await badge.innerText(), '1');

      // warnings and errors count while another tab is open, "99+" from the hundredth on
      for (let k = 0; k < 99; k++) socket.send({ ...status, status: k % 2 === 0 ? 'error' : 'unavailable' });
      await page.waitForFunction(() => document.querySelector('#grid .col .log-badge')?.textContent === '99+');
      socket.send({ ...status, status: 'running', error: null });
      await col(page, 0).locator('.out-text', { hasText: 'ÇIKIŞ CANLI' }).waitFor();
      await col(page, 0).locator('[data-tab="log"]').click();
      assert.equal(await badge.isVisible(), false);
      // the book also holds the console's own events (mode, on air)
      const rows = col(page, 0).locator('.log-list .log-row', { hasText: 'Çıkış:' });
      assert.equal(await rows.count(), 101);
      assert.match(await rows.last().innerText(), /^\d\d:\d\d:\d\d\s*Çıkış: ÇIKIŞ CANLI$/);
      assert.equal(await col(page, 0).locator('.log-list .log-row.iyi', { hasText: 'Çıkış:' }).count(), 1);
      // an event while the tab is open is read at once
      socket.send({ ...status, status: 'error', error: 'ffmpeg cikti' });
      await until(async () => ((await rows.count()) === 102 ? true : undefined), 'the new row');
      assert.equal(await badge.isVisible(), false);
      await col(page, 0).locator('.log-filter').selectOption('uyari');
      assert.equal(await rows.count(), 101);
      assert.equal(await col(page, 0).locator('.log-summary').innerText(), 'ölçüm yok');

      // the transcript on a fixed clock
      await page.clock.setFixedTime(new Date('2024-05-01T12:34:56Z'));
      const download = page.waitForEvent('download');
      await col(page, 0).locator('.log-download').click();
      const file = await download;
      assert.equal(file.suggestedFilename(), 'mavrela-call1-2024-05-01123456.txt');
      const lines = (await streamText(await file.createReadStream())).split('\n').filter((l) => l.includes('Çıkış:'));
      assert.equal(lines.length, 102);
      assert.match(lines[0], /^\d\d:\d\d:\d\d {2}\[UYARI\] Çıkış: çıkış yok — /);

      const popup = page.waitForEvent('popup');
      await col(page, 0).locator('.log-detach').click();
      const viewer = await popup;
      assert.equal(new URL(viewer.url()).pathname + new URL(viewer.url()).search, '/logs?slot=0');
      await viewer.close();
      await col(page, 0).locator('.log-clear').click();
      assert.equal(await col(page, 0).locator('.log-list .log-row').count(), 0);

      await page.evaluate(() => (window.open = () => null));
      await col(page, 0).locator('[data-tab="cikis"]').click();
      await col(page, 0).locator('.pgm-open').click();
      await page.locator('#toast', { hasText: 'Açılır pencere engellendi — tarayıcıda izin verin' }).waitFor();
    });
  });
});

async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(Buffer.from(c as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

test('bit-rate graph: the line in the accent colour, red freeze marks, nothing with one sample', async () => {
  const srv = await startServer();
  try {
    await withContext(async (ctx) => {
      const page = await ctx.newPage();
      const outputJs = readFileSync(join(testPagesRoot, 'operator', 'output.js'));
      await page.route('**/output.js', (route) => route.fulfill({ contentType: 'text/javascript', body: outputJs }));
      await page.goto(`${srv.url}/console.css`);
      const read: { blank: boolean; onLine: number[]; offLine: number[]; mark: number[][]; beside: number[] } = await page.evaluate(async () => {
        const { drawGraph } = await import('/output.js' as string);
        const sample = (kbps: number, freeze: number) => ({ t: 0, kbps, akbps: 0, fps: 0, w: 0, h: 0, kayip: 0, rtt: 0, jitter: 0, freeze, freezeSn: 0, nack: 0, pli: 0, dusen: 0, durum: '', yol: '', kodek: '' });
        const canvas = document.createElement('canvas');
        canvas.width = 240;
        canvas.height = 22;
        const pixels = () => {
          const d = canvas.getContext('2d').getImageData(0, 0, 240, 22).data;
          return (x: number, y: number): number[] => Array.from(d.slice((y * 240 + x) * 4, (y * 240 + x) * 4 + 4));
        };
        drawGraph(canvas, [sample(300, 0)]);
        const one = pixels();
        const blank = [0, 5, 10, 20].every((y) => [0, 100, 239].every((x) => one(x, y)[3] === 0));
        // flat at 200 of 400 until a freeze at the last of 5 samples
        drawGraph(canvas, [sample(200, 0), sample(200, 0), sample(200, 0), sample(200, 0), sample(200, 1)]);
        const p = pixels();
        return { blank, onLine: p(100, 11), offLine: p(100, 3), mark: [2, 11, 19].map((y) => p(239, y)), beside: p(230, 3) };
      });
      assert.equal(read.blank, true);
      const [r, g, b, a] = read.onLine;
      assert.ok(a > 200 && b > 200 && r < 120 && g > 120, `accent at the line: ${read.onLine}`);
      assert.equal(read.offLine[3], 0);
      for (const px of read.mark) assert.ok(px[0] > 200 && px[1] < 120 && px[2] < 120 && px[3] > 200, `freeze mark: ${px}`);
      assert.equal(read.beside[3], 0);
    });
  } finally {
    await srv.cleanup();
  }
});

describe('programme window', () => {
  const PIN = '1357';
  let srv: RunningServer;
  before(async () => {
    srv = await startServer({ local: { security: { operatorPin: hashPin(PIN) } } });
  });
  after(async () => {
    await srv?.cleanup();
  });

  test("draws the compositor's framed picture with no socket and no encoder of its own; stops when the console closes", async () => {
    await withContext(async (ctx) => {
      let encoders = 0;
      await ctx.exposeFunction('countEncoder', () => encoders++);
      await ctx.addInitScript(() => {
        if (window.location.pathname.endsWith('program.html') && window.VideoEncoder) {
          const Real = window.VideoEncoder;
          window.VideoEncoder = function (...args: unknown[]) {
            window.countEncoder();
            return new Real(...args);
          };
        }
      });
      const c = await openConsole(ctx, srv.url, { path: `/?pin=${PIN}` });
      await columnsReady(c.page);
      // A picture of four coloured quarters as the slot's source, mirrored by its framing.
      await c.page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 360;
        const g = canvas.getContext('2d');
        const paint = () => {
          g.fillStyle = '#ff0000'; g.fillRect(0, 0, 320, 180);
          g.fillStyle = '#00ff00'; g.fillRect(320, 0, 320, 180);
          g.fillStyle = '#0000ff'; g.fillRect(0, 180, 320, 180);
          g.fillStyle = '#ffffff'; g.fillRect(320, 180, 320, 180);
        };
        paint();
        setInterval(paint, 40);
        window.MV_getCompositor(0).setStream(canvas.captureStream(25));
      });
      await call(srv.url, 'POST', '/api/slots/0/transform', { mirror: true }, { pin: PIN });
      await c.page.locator('#grid .col').first().locator('[data-tab="cikis"]').click();
      const opening = c.page.waitForEvent('popup');
      await c.page.locator('#grid .col').first().locator('.pgm-open').click();
      const win = await opening;
      const sockets: string[] = [];
      win.on('websocket', (ws) => sockets.push(ws.url()));
      await win.waitForFunction(() => /^CALL 1 {2}1920×1080 {2}[1-9]\d* fps$/.test(document.getElementById('info').textContent), null, { timeout: 15_000 });
      assert.equal(await win.title(), 'Mavrela — CALL 1 PGM');
      assert.equal(new URL(win.url()).pathname, '/program.html');
      // nothing lies over the picture (the message box would bring the mouse pointer back)
      assert.equal(await win.locator('#message').isHidden(), true);
      assert.equal(await win.evaluate(() => getComputedStyle(document.elementFromPoint(480, 270)).cursor), 'none');

      const at = [[480, 270], [1440, 270], [480, 810], [1440, 810]];
      const near = (a: number[], b: number[]) => a.every((v, k) => Math.abs(v - b[k]) < 24);
      const sample = (): Promise<{ size: number[]; px: number[][] }> => win.evaluate((points) => {
        const s = document.getElementById('surface');
        const g = s.getContext('2d');
        return { size: [s.width, s.height], px: points.map(([x, y]: number[]): number[] => Array.from(g.getImageData(x, y, 1, 1).data as number[]).slice(0, 3)) };
      }, at);
      // mirrored by the slot's framing: green top left, red top right
      const programme = await until(async () => {
        const p = await sample();
        return near(p.px[0], [0, 255, 0]) && near(p.px[1], [255, 0, 0]) ? p : undefined;
      }, 'the mirrored picture', 10_000);
      const raster: number[][] = await c.page.evaluate((points) => {
        const s = document.createElement('canvas');
        s.width = 1920;
        s.height = 1080;
        const g = s.getContext('2d');
        window.MV_getCompositor(0).drawTo(g, 1920, 1080);
        return points.map(([x, y]: number[]): number[] => Array.from(g.getImageData(x, y, 1, 1).data as number[]).slice(0, 3));
      }, at);
      assert.deepEqual(programme.size, [1920, 1080]);
      programme.px.forEach((px: number[], k: number) => assert.ok(near(px, raster[k]), `${at[k]}: window ${px}, raster ${raster[k]}`));

      // the slot on air is marked in the overlay
      await call(srv.url, 'PATCH', '/api/slots/0', { mode: 'capture' }, { pin: PIN });
      await call(srv.url, 'POST', '/api/slots/0/onair', { onAir: true }, { pin: PIN });
      await win.waitForFunction(() => document.getElementById('info').textContent.endsWith('  ● ON AIR'), null, { timeout: 15_000 });
      await call(srv.url, 'POST', '/api/slots/0/onair', { onAir: false }, { pin: PIN });
      assert.deepEqual(sockets, []);
      assert.equal(encoders, 0);

      await c.page.close();
      await win.locator('#message', { hasText: 'Operatör paneli kapandı.' }).waitFor({ timeout: 10_000 });
    });
  });

  test('a server-fed slot shows the preview with the PIN the console holds, even with storage emptied (so does the log viewer); alone it explains itself', async () => {
    await call(srv.url, 'PATCH', '/api/slots/2', { mode: 'ndi' }, { pin: PIN });
    await withContext(async (ctx) => {
      const c = await openConsole(ctx, srv.url, { path: `/?pin=${PIN}` });
      await columnsReady(c.page);
      await c.page.evaluate(() => localStorage.clear());
      await c.page.locator('#grid .col').nth(2).locator('[data-tab="cikis"]').click();
      const opening = c.page.waitForEvent('popup');
      await c.page.locator('#grid .col').nth(2).locator('.pgm-open').click();
      const win = await opening;
      await win.locator('#preview').waitFor({ state: 'attached' });
      const src = new URL((await win.locator('#preview').getAttribute('src'))!, srv.url);
      assert.equal(src.pathname, '/api/slots/2/preview.mjpg');
      assert.match(src.search, new RegExp(`^\\?t=\\d+&pin=${PIN}$`));
      assert.equal(await win.title(), 'Mavrela — CALL 3 PGM');
      assert.equal(await win.locator('#info').textContent(), 'CALL 3  NDI önizleme');
      assert.equal(await win.locator('#surface').count(), 0);

      // the log viewer opened from the column takes the PIN from the console as well
      await c.page.locator('#grid .col').nth(2).locator('[data-tab="log"]').click();
      const viewerOpening = c.page.waitForEvent('popup');
      await c.page.locator('#grid .col').nth(2).locator('.log-detach').click();
      const viewer = await viewerOpening;
      await viewer.locator('#connText', { hasText: 'canlı' }).waitFor({ timeout: 15_000 });
      await viewer.close();

      const alone = await ctx.newPage();
      await alone.goto(`${srv.url}/program.html?slot=1`);
      await alone.locator('#message').waitFor();
      assert.equal(await alone.locator('#message').innerText(), 'Bu pencere operatör panelinden açılmalı.\nPanelde ilgili sütunun Çıkış Penceresi düğmesini kullanın.');
      assert.equal(await alone.locator('#message b').innerText(), 'Çıkış Penceresi');
      assert.equal(await alone.title(), 'Mavrela — Program Çıkışı');
    });
  });
});

test('a real guest on a slot: the telemetry chips, the graph and the summary follow its connection', async () => {
  const srv = await startServer();
  try {
    await withContext(async (ctx) => {
      const c = await openConsole(ctx, srv.url, { fakeCompositor: true });
      await columnsReady(c.page);
      const invite = await call(srv.url, 'POST', '/api/guests', { name: 'Deniz' });
      await call(srv.url, 'POST', '/api/slots/0/assign', { guestId: invite.body.guest.id });
      const guest = await ctx.newPage();
      await guest.goto(`${srv.url}/join/${invite.body.guest.token}`);
      await guest.waitForSelector('#connText:has-text("bağlı")', { timeout: 20_000 });
      await guest.click('#joinButton');

      const chip = (name: string) => col(c.page, 0).locator(`.tm-${name}`);
      const shows = (name: string, pattern: RegExp) =>
        until(async () => (pattern.test(await chip(name).innerText()) ? true : undefined), `the ${name} chip`, 30_000);
      await shows('rate', /^[1-9]\d*k( \+ \d+k ses)?$/);
      await shows('pic', /^\d+×\d+ @\d+$/);
      await shows('net', /^%\d+(\.\d)? · (\d+ms|—)$/);
      await shows('path', /^host( · \w+)?$/);
      await col(c.page, 0).locator('[data-tab="log"]').click();
      await until(async () => (/^son 2 dk · ort [1-9]\d*k \(dip \d+k\) · kayıp %[\d.]+ · rtt \d+ms · donma \d+$/.test(await col(c.page, 0).locator('.log-summary').innerText()) ? true : undefined), 'the summary', 20_000);
      const drawn = await col(c.page, 0).locator('.tm-graph').evaluate((canvas: any) => {
        const d = canvas.getContext('2d').getImageData(0, 0, 240, 22).data;
        let n = 0;
        for (let k = 3; k < d.length; k += 4) if (d[k] > 0) n++;
        return n;
      });
      assert.ok(drawn > 100, `graph pixels drawn: ${drawn}`);
      // with live figures in every chip the strip still shows whole inside its column, and no
      // part of the column (its five tabs included) is wider than the column, which would shift
      // it sideways when the LOG tab is brought into view
      const outside = await col(c.page, 0).evaluate((el: any) => {
        const box = el.getBoundingClientRect();
        const cut = [...el.querySelectorAll('.telemetry > *, .tabs > *')]
          .filter((x: any) => {
            const r = x.getBoundingClientRect();
            return r.width === 0 || r.left < box.left || r.right > box.right;
          })
          .map((x: any) => x.className || x.textContent);
        return el.scrollWidth > el.clientWidth ? [...cut, `column ${el.scrollWidth} > ${el.clientWidth}`] : cut;
      });
      assert.deepEqual(outside, []);
    });
  } finally {
    await srv.cleanup();
  }
});
