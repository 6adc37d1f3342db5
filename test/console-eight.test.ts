// The console of an eight-slot studio in real Chromium against the real server: two rows of
// four beside the pool at 1920×1080, a layout that still works at 1280×800, the number and
// talkback keys of all eight slots, the on-air counter, the pool's assignment buttons, the
// slot count dialog and the log viewer's slots.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { call, until } from './fixtures/hub/peers.js';
import { columnsReady, openConsole, type ConsolePage } from './fixtures/console/page.js';
import { fileBrowser } from './helpers/browser.js';
import { startServer, type RunningServer } from './helpers/server.js';

/**
 * Exists in the page and not in Node; declared for the callbacks that Playwright sends to the
 * browser as source text.
 */
declare const document: any;

const { inContext } = fileBrowser();
/**
 * Shared by every test in the file, so what a test changes has to be put back: guests are deleted,
 * slots taken off air, and the saved slot count returned to 8.
 */
let srv: RunningServer;

before(async () => {
  // No encoder: an on-air request answers at once with the pipeline unavailable, and the slot
  // stays on air in the state.
  srv = await startServer({ local: { slots: 8 }, env: { MV_FFMPEG: '/nonexistent/ffmpeg' } });
});
after(async () => {
  await srv?.cleanup();
});

/**
 * A refused request comes back as an ordinary result with its status, which the slot count test
 * relies on to read a 400 and its error text.
 */
const api = (method: string, path: string, body?: unknown) => call(srv.url, method, path, body);

/**
 * Edges in whole CSS pixels, measured from the viewport's top left corner, so scrolling the grid
 * changes the boxes of its columns.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the columns, the pool and each column's open pane sit. */
function layout(page: Page): Promise<{ cols: Box[]; panes: number[]; pool: Box; grid: Box; scroll: { x: number; y: number } }> {
  // The measuring is done in a single evaluation, so the figures belong to the same moment. The
  // helper has to live inside the callback, and the rectangles are copied into plain objects to
  // come back as data.
  return page.evaluate(() => {
    const box = (el: any) => {
      const r = el.getBoundingClientRect();
      // Rounding lets columns of one row share a value: tops of 412.3 and 412.4 both become 412,
      // and counting distinct tops then counts rows.
      return { left: Math.round(r.left), top: Math.round(r.top), right: Math.round(r.right), bottom: Math.round(r.bottom) };
    };
    const cols = [...document.querySelectorAll('#grid .col')];
    const grid = document.getElementById('grid');
    return {
      cols: cols.map(box),
      panes: cols.map((c: any) => Math.round(c.querySelector('.pane:not([hidden])').getBoundingClientRect().height)),
      pool: box(document.querySelector('.pool')),
      grid: box(grid),
      scroll: { x: grid.scrollWidth - grid.clientWidth, y: grid.scrollHeight - grid.clientHeight },
    };
  });
}

/**
 * Opens a console of its own at the given size. The wait for eight columns comes before fn because
 * layout measures what is there at once and would accept a half-built grid.
 */
async function console8(viewport: { width: number; height: number }, fn: (c: ConsolePage) => Promise<void>): Promise<void> {
  await inContext(async (ctx) => {
    const c = await openConsole(ctx, srv.url, { fakeCompositor: true, viewport });
    await columnsReady(c.page, 8);
    await fn(c);
  });
}

describe('an eight-slot console', () => {
  test('1920×1080: two rows of four beside the pool, every column whole on screen', async () => {
    await console8({ width: 1920, height: 1080 }, async ({ page }) => {
      const { cols, panes, pool, scroll } = await layout(page);
      // Each distinct top edge is one row. Two rows could still be split 5 and 3, so the columns
      // per row are counted as well.
      const rows = [...new Set(cols.map((c) => c.top))];
      assert.equal(rows.length, 2, JSON.stringify(cols));
      assert.deepEqual(rows.map((top) => cols.filter((c) => c.top === top).length), [4, 4]);
      assert.ok(cols.every((c) => c.right <= pool.left && c.bottom <= 1080), JSON.stringify({ cols, pool }));
      assert.ok(cols.every((c) => c.right - c.left >= 300), 'columns of at least 300 px');
      assert.ok(panes.every((h) => h >= 150), `each column's tab pane has room: ${panes}`);
      // Overflow is the content's size less the visible size, so zero both ways means that the
      // grid has nothing to scroll at this viewport.
      assert.deepEqual(scroll, { x: 0, y: 0 });
      assert.deepEqual(await page.locator('#grid .col .col-label').allInnerTexts(), ['CALL 1', 'CALL 2', 'CALL 3', 'CALL 4', 'CALL 5', 'CALL 6', 'CALL 7', 'CALL 8']);
      assert.equal(await page.locator('.air-count').innerText(), 'ON AIR 0/8');
    });
  });

  test('1280×800: two rows of four beside the pool, tab panes with room, nothing sideways', async () => {
    await console8({ width: 1280, height: 800 }, async ({ page }) => {
      const { cols, panes, pool, grid, scroll } = await layout(page);
      assert.equal(new Set(cols.map((c) => c.top)).size, 2);
      assert.ok(cols.every((c) => c.right <= pool.left), 'the pool stays beside the columns');
      // Unlike at 1920×1080, only the sideways overflow is held to zero; the rows may be taller
      // than the grid and scroll vertically.
      assert.equal(scroll.x, 0, 'no sideways scrolling');
      assert.ok(panes.every((h) => h >= 100), `each column's tab pane has room: ${panes}`);
      assert.ok(pool.bottom <= 800 && grid.bottom <= 800);
      await page.locator('#grid .col').nth(7).scrollIntoViewIfNeeded();
      // Measured afresh, since the boxes read above date from before the scrolling. The last
      // column must then fit whole between the grid's top and the bottom of the window.
      const last = (await layout(page)).cols[7];
      assert.ok(last.bottom <= 800 && last.top >= grid.top, JSON.stringify(last));
    });
  });

  test('keys 1 to 8 take slots on air and the counter follows; A S D F talk to slots 5 to 8', async () => {
    const guests: string[] = [];
    // Zero-based: 4 and 7 are CALL 5 and CALL 8, with guests named "Misafir 5" and "Misafir 8".
    // They are assigned before the console opens.
    for (const i of [4, 7]) {
      const g = (await api('POST', '/api/guests', { name: `Misafir ${i + 1}` })).body.guest;
      await api('POST', `/api/slots/${i}/assign`, { guestId: g.id });
      guests.push(g.id);
    }
    await console8({ width: 1920, height: 1080 }, async (c) => {
      const { page } = c;
      await page.keyboard.press('8');
      await page.keyboard.press('5');
      // There is no ninth slot, so this key must send nothing. The exact list below holds just the
      // requests of 8 and 5, in the order the keys were pressed.
      await page.keyboard.press('9');
      await until(() => c.sent('POST', '/api/slots/').filter((r) => r.path.endsWith('/onair')).length === 2 || undefined, 'two on-air requests');
      assert.deepEqual(
        c.sent('POST', '/api/slots/').filter((r) => r.path.endsWith('/onair')).map((r) => [r.path, r.body.onAir]),
        [
          ['/api/slots/7/onair', true],
          ['/api/slots/4/onair', true],
        ],
      );
      // The counter follows the slots' state and not a working output: it reaches 2 although no
      // encoder is there to run.
      await page.waitForFunction(() => document.querySelector('.air-count').innerText === 'ON AIR 2/8');

      // data-slot is zero-based too, so F belongs to slot 7 and A to slot 4. One key is sent in
      // lower case and the other in upper case, and both must work. Each press is seen as
      // "talking" before the key is let go.
      await page.keyboard.down('f');
      await page.locator('#grid .col[data-slot="7"].talking').waitFor();
      await page.keyboard.up('f');
      await page.waitForFunction(() => !document.querySelector('#grid .col[data-slot="7"]').classList.contains('talking'));
      await page.keyboard.down('A');
      await page.locator('#grid .col[data-slot="4"].talking').waitFor();
      await page.keyboard.up('A');
      await until(() => (c.sent('PATCH', '/api/slots/4').length >= 2 && c.sent('PATCH', '/api/slots/7').length >= 2) || undefined, 'both releases');
      // each slot's press and release in order; the two slots' requests may interleave
      const talk = (path: string) => c.sent('PATCH', path).map((r) => r.body.audio?.talkback);
      assert.deepEqual(talk('/api/slots/7'), [true, false]);
      assert.deepEqual(talk('/api/slots/4'), [true, false]);
      // The shorter path matches the patches of every slot: two for each of the two slots make
      // four, so a fifth would belong to a key that reached another slot or fired twice.
      assert.equal(c.sent('PATCH', '/api/slots/').length, 4, 'no talkback request for another slot');
      for (const i of [4, 7]) await api('POST', `/api/slots/${i}/onair`, { onAir: false });
    });
    for (const id of guests) await api('DELETE', `/api/guests/${id}`);
  });

  test('pool cards offer → 1 to → 8; the audio settings name the keys of all eight', async () => {
    const guest = (await api('POST', '/api/guests', { name: 'Sekizli' })).body.guest;
    try {
      await console8({ width: 1920, height: 1080 }, async ({ page }) => {
        const card = page.locator(`.card[data-id="${guest.id}"]`);
        await card.waitFor();
        assert.deepEqual(await card.locator('[data-assign]').allInnerTexts(), ['→ 1', '→ 2', '→ 3', '→ 4', '→ 5', '→ 6', '→ 7', '→ 8']);
        // The attribute counts from 0 and the label from 1: "6" is the button "→ 7", and the guest
        // has to turn up in slots[6]. The server's state is asked, not the card.
        await card.locator('[data-assign="6"]').click();
        await until(async () => (await api('GET', '/api/state')).body.slots[6].guestId === guest.id || undefined, 'the guest on slot 7');

        await page.click('#menuBtn');
        await page.locator('.menu-item', { hasText: 'Ses Ayarları' }).click();
        const note = page.locator('.modal .hint', { hasText: 'Klavyede' });
        assert.equal(
          await note.innerText(),
          'Bas-konuş önerilir — açık unutulmaz. Klavyede Q W E R tuşları sırasıyla CALL 1-4, A S D F tuşları sırasıyla CALL 5-8 için basılı tutmalı talkback.',
        );
      });
    } finally {
      await api('DELETE', `/api/guests/${guest.id}`);
    }
  });

  test('the slot count dialog saves a count for the next start and says so; the running count stays', async () => {
    await console8({ width: 1920, height: 1080 }, async ({ page }) => {
      await page.click('#menuBtn');
      await page.locator('.menu-item', { hasText: 'Call Sayısı' }).click();
      const dialog = page.locator('.modal');
      assert.equal(await dialog.locator('.sc-note').innerText(), 'Şu an 8 call var.');
      assert.equal(await dialog.locator('.sc-count').inputValue(), '8');
      await dialog.locator('.sc-count').selectOption('6');
      await dialog.locator('.sc-save').click();
      await dialog.locator('.sc-result', { hasText: 'Kaydedildi — 6 call bir sonraki başlangıçta geçerli olur.' }).waitFor();
      assert.equal(await dialog.locator('.sc-note').innerText(), 'Şu an 8 call var; sunucu yeniden başlatılınca 6 call olacak.');
      // The choice has to reach the settings file, as the next start reads it from there. The
      // checks after it show the other side: the API reports 8 running and 6 next, and the state
      // still has eight slots.
      assert.equal(JSON.parse(readFileSync(join(srv.configDir, 'local.json'), 'utf8')).slots, 6);
      assert.deepEqual((await api('GET', '/api/slot-count')).body, { slots: 8, next: 6, problem: null });
      assert.equal((await api('GET', '/api/state')).body.slots.length, 8);
      // One value below the range, one above it, a fraction, and a string: '4' is refused for its
      // type and not converted to a number. The value is given as the assertion's message, to tell
      // which one failed.
      for (const slots of [0, 9, 2.5, '4']) {
        const res = await api('POST', '/api/slot-count', { slots });
        assert.deepEqual([res.status, res.body.error], [400, 'Gecersiz call sayisi: 1 ile 8 arasinda bir tam sayi olmali'], String(slots));
      }
      // Puts the saved count back for the shared server and shows that the upper end of the range
      // is accepted.
      assert.equal((await api('POST', '/api/slot-count', { slots: 8 })).status, 200);
    });
  });

  test('the log viewer offers and shows all eight calls', async () => {
    await inContext(async (ctx) => {
      const page = await ctx.newPage();
      await page.setViewportSize({ width: 1600, height: 900 });
      // The log viewer is a page of its own, so it is opened directly and not through openConsole.
      await page.goto(`${srv.url}/logs`);
      await page.waitForFunction(() => document.querySelectorAll('#boxes .log-box').length === 8);
      assert.deepEqual(await page.locator('#slotSel option').allInnerTexts(), ["Tüm call'lar", 'Call 1', 'Call 2', 'Call 3', 'Call 4', 'Call 5', 'Call 6', 'Call 7', 'Call 8']);
      const tops = await page.locator('#boxes .log-box').evaluateAll((els: any[]) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
      assert.equal(new Set(tops).size, 2, 'four by two');
      // The option's value is the zero-based slot, so '6' leaves the single box headed CALL 7.
      await page.selectOption('#slotSel', '6');
      await page.waitForFunction(() => document.querySelectorAll('#boxes .log-box').length === 1);
      assert.equal(await page.locator('#boxes .log-box h2 span').first().innerText(), 'CALL 7');
    });
  });
});
