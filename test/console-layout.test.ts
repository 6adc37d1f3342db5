// The console's geometry as an operator meets it, read from real Chromium with four guests on
// air under ordinary Turkish names: on a 1280×800 studio laptop and on a 1920×1080 desk screen,
// every control of every tab lies inside its column and can be reached, the heads show the
// names whole, the mode row keeps its height with a capture running, and the pool shows its
// cards and its invitation without the support bubble in the way.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { Studio } from './fixtures/onair/studio.js';

declare const document: any, getComputedStyle: any;

const NAMES = ['Ayşe Kırmızıoğlu', 'Mehmet Çağlayanoğlu', 'Gülşen Öztürkmen', 'Şükrü Yıldırımgil'];
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];
const TABS = ['kaynak', 'kadraj', 'ses', 'cikis', 'log'];

/**
 * What is wrong with the open pane of column i: controls outside the column, too small to use,
 * covered by something else, or (unless `scroll`) below the pane's fold. Runs in the page.
 */
function paneProblems({ i, scroll }: { i: number; scroll: boolean }): string[] {
  const col = document.querySelectorAll('#grid .col')[i];
  const pane = col.querySelector('.pane:not([hidden])');
  const out: string[] = [];
  const label = (el: any) => `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${(el.textContent || el.value || '').trim().slice(0, 24)}"`;
  const visible = (el: any) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const c = col.getBoundingClientRect();
  pane.scrollTop = 0;
  const controls = [...pane.querySelectorAll('button, input, select, textarea')].filter(visible);
  if (!scroll) {
    const p = pane.getBoundingClientRect();
    for (const el of controls) if (el.getBoundingClientRect().bottom > p.bottom + 0.5) out.push(`${label(el)}: below the fold`);
  }
  for (const el of controls) {
    el.scrollIntoView({ block: 'nearest' });
    const r = el.getBoundingClientRect();
    const p = pane.getBoundingClientRect();
    if (r.width < 12 || r.height < 16) out.push(`${label(el)}: ${Math.round(r.width)}×${Math.round(r.height)}`);
    if (r.left < c.left - 0.5 || r.right > c.right + 0.5) out.push(`${label(el)}: outside the column`);
    if (r.top < p.top - 0.5 || r.bottom > p.bottom + 0.5) out.push(`${label(el)}: outside the pane's view`);
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (!hit || !el.contains(hit)) out.push(`${label(el)}: covered by ${hit ? label(hit) : 'nothing'}`);
  }
  pane.scrollTop = 0;
  return out;
}

/** Heads, tabs and the mode row of every column. Runs in the page. */
function frameProblems(): string[] {
  const out: string[] = [];
  const cut = (el: any) => el.scrollWidth > el.clientWidth + 0.5;
  document.querySelectorAll('#grid .col').forEach((col: any, i: number) => {
    const c = col.getBoundingClientRect();
    const name = col.querySelector('.col-name');
    if (cut(name)) out.push(`CALL ${i + 1}: the name "${name.textContent}" is cut`);
    if (name.title !== name.textContent) out.push(`CALL ${i + 1}: the name's tooltip is "${name.title}"`);
    const button = col.querySelector('.air-btn');
    const air = button.getBoundingClientRect();
    if (air.left < c.left || air.right > c.right) out.push(`CALL ${i + 1}: the on-air button outside the column`);
    const words = document.createRange();
    words.selectNodeContents(button);
    const lines = new Set([...words.getClientRects()].map((r: any) => Math.round(r.top)));
    if (lines.size > 1 || cut(button)) out.push(`CALL ${i + 1}: "${button.textContent}" does not fit its button`);
    for (const tab of col.querySelectorAll('[data-tab]')) if (cut(tab)) out.push(`CALL ${i + 1}: the tab ${tab.dataset.tab} is cut`);
    const modes = col.querySelector('.modes');
    if (modes.getClientRects().length > 0) {
      for (const b of modes.querySelectorAll('button')) {
        if (b.getBoundingClientRect().height < 24) out.push(`CALL ${i + 1}: mode ${b.dataset.mode} is ${b.getBoundingClientRect().height} px high`);
      }
    }
  });
  return out;
}

/** The pool's cards and the invitation box against the support bubble. Runs in the page. */
function poolProblems(): string[] {
  const out: string[] = [];
  const pool = document.querySelector('.pool').getBoundingClientRect();
  const list = document.querySelector('#poolCards').getBoundingClientRect();
  document.querySelectorAll('#poolCards .card').forEach((card: any, k: number) => {
    const r = card.getBoundingClientRect();
    if (r.top < list.top - 0.5 || r.bottom > list.bottom + 0.5) out.push(`card ${k + 1} is cut`);
    for (const el of card.querySelectorAll('button, input')) {
      const e = el.getBoundingClientRect();
      if (e.left < r.left || e.right > r.right) out.push(`card ${k + 1}: "${el.textContent || el.value}" outside the card`);
    }
  });
  const bubble = document.querySelector('.support-bubble');
  const b = bubble && bubble.getClientRects().length > 0 ? bubble.getBoundingClientRect() : null;
  const under = (r: any) => b && r.left < b.right && b.left < r.right && r.top < b.bottom && b.top < r.bottom;
  for (const id of ['#inviteName', '#inviteTtl', '#inviteBtn', '#inviteHint']) {
    const el = document.querySelector(id);
    const r = el.getBoundingClientRect();
    if (r.left < pool.left || r.right > pool.right || r.bottom > pool.bottom) out.push(`${id} outside the pool`);
    // the hint is judged by its lines of text, the controls by their boxes
    let boxes = [r];
    if (id === '#inviteHint') {
      const range = document.createRange();
      range.selectNodeContents(el);
      boxes = [...range.getClientRects()];
    }
    if (boxes.some(under)) out.push(`${id} under the support bubble`);
  }
  return out;
}

/**
 * Every tab of column i opened in turn and measured, in one go inside the page: a page starved
 * by a busy machine answers one evaluation where it would time out dozens of driven clicks.
 */
async function allTabs(page: Page, i: number, scroll: (tab: string) => boolean): Promise<string[]> {
  return page.evaluate(
    ({ i, tabs, measure }) => {
      const problems = new Function(`return (${measure})`)() as (a: { i: number; scroll: boolean }) => string[];
      const col = document.querySelectorAll('#grid .col')[i];
      const found: string[] = [];
      for (const { tab, scroll } of tabs) {
        col.querySelector(`[data-tab="${tab}"]`).click();
        for (const p of problems({ i, scroll })) found.push(`CALL ${i + 1} ${tab}: ${p}`);
      }
      col.querySelector('[data-tab="kaynak"]').click();
      return found;
    },
    { i, tabs: TABS.map((tab) => ({ tab, scroll: scroll(tab) })), measure: paneProblems.toString() },
  );
}

// Five pages with live video in one browser: on a machine loaded many times over, setting up
// and measuring takes longer than a test's usual allowance.
describe('the console at 1280×800 and at 1920×1080 with four guests on air', { timeout: 600_000 }, () => {
  let studio: Studio;
  let page: Page;
  before(async () => {
    // A small raster: the layout does not depend on it, and four 1080p encoders beside four
    // guests would starve the page on a busy machine.
    studio = await Studio.open({ local: { video: { width: 640, height: 360, fpsNum: 25, fpsDen: 1 }, guestEncode: { width: 640, height: 360, fps: 15 } } });
    page = await studio.console();
    for (let i = 0; i < NAMES.length; i++) {
      const guest = await studio.guest(NAMES[i]);
      assert.equal((await studio.api('POST', `/slots/${i}/assign`, { guestId: guest.id })).status, 200);
      await studio.pictureIn(page, i);
    }
    for (let i = 0; i < NAMES.length; i++) {
      assert.equal((await studio.api('POST', `/slots/${i}/onair`, { onAir: true })).status, 200);
      await page.locator('#grid .col').nth(i).locator('.air-btn:has-text("ON AIR")').waitFor({ timeout: 60_000 });
    }
    // the live figures of every guest in the pool and the telemetry strips
    await page.waitForFunction(() => document.querySelectorAll('#poolCards .card-figs').length === 4, null, { timeout: 20_000 });
  });
  after(() => studio?.close());

  for (const size of SIZES) {
    test(`${size.width}×${size.height}: names whole, every control of every tab inside its column and in view, the pool whole`, async () => {
      await page.setViewportSize(size);
      assert.deepEqual(await page.evaluate(frameProblems), []);
      const found: string[] = [];
      for (let i = 0; i < 4; i++) found.push(...(await allTabs(page, i, () => false)));
      assert.deepEqual(found, []);
      assert.deepEqual(await page.evaluate(poolProblems), []);
      // a live guest's card shows its figures, not the verdict of its pre-call check
      assert.equal(await page.locator('#poolCards .card-warn').count(), 0);
    });
  }

  test('1920×1080 keeps its layout: the name beside the label, the return monitor at full width', async () => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    const shape = await page.evaluate(() => {
      const col = document.querySelector('#grid .col');
      const top = (s: string) => col.querySelector(s).getBoundingClientRect().top;
      return {
        sameLine: Math.abs(top('.col-label') - top('.col-name')) < 4,
        fullReturn: col.querySelector('.pgm-mon').getBoundingClientRect().width >= col.clientWidth - 1,
        pool: Math.round(document.querySelector('.pool').getBoundingClientRect().width),
      };
    });
    assert.deepEqual(shape, { sameLine: true, fullReturn: true, pool: 300 });
  });

  test('a new invitation\'s link in the hint stays clear of the support bubble', async () => {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.evaluate(() => {
        document.getElementById('inviteName').value = 'Zeynep Karaosmanoğlu';
        document.getElementById('inviteBtn').click();
      });
      await page.locator('#inviteHint code').waitFor({ timeout: 60_000 });
      assert.deepEqual(await page.evaluate(poolProblems).then((p) => p.filter((x) => !x.startsWith('card'))), [], `${size.width}×${size.height}`);
    }
  });

  test('with a capture running the mode row keeps its height, "Durdur" stays in its column, and the slot switches back to its link', async () => {
    const col = page.locator('#grid .col').nth(3);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // in the page where no user gesture is needed: a page starved by a busy machine is slow to take driven input
      const press = (selector: string) => col.locator(selector).evaluate((el: any) => el.click());
      await press('[data-mode="capture"]');
      await col.locator('[data-mode="capture"].active').waitFor({ timeout: 60_000 });
      // a capture is asked for with the operator's click
      await col.locator('.cap-pick').click({ force: true, timeout: 120_000 });
      await col.locator('.cap-info b', { hasText: 'Yakalanıyor' }).waitFor({ timeout: 60_000 });
      await col.locator('.cap-stop:not([disabled])').waitFor();
      assert.deepEqual(await page.evaluate(frameProblems), [], `${size.width}×${size.height}`);
      // the capture box is long: it may scroll, but everything in it can be reached
      assert.deepEqual(await allTabs(page, 3, (tab) => tab === 'kaynak'), [], `${size.width}×${size.height}`);
      await press('.cap-stop');
      await col.locator('.cap-stop[disabled]').waitFor();
      await press('[data-mode="link"]');
      await col.locator('[data-mode="link"].active').waitFor({ timeout: 60_000 });
      await col.locator('.guest-sel').waitFor();
    }
  });

  test('a name longer than the head is cut, whole in its tooltip', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const long = 'Prof. Dr. Zehra Karaosmanoğlu-Ertuğrul';
    const invite = await studio.api<{ guest: { id: string } }>('POST', '/guests', { name: long });
    assert.equal((await studio.api('POST', '/slots/3/assign', { guestId: invite.body.guest.id })).status, 200);
    const name = page.locator('#grid .col').nth(3).locator('.col-name', { hasText: long });
    await name.waitFor();
    assert.equal(await name.getAttribute('title'), long);
    assert.equal(await name.evaluate((el: any) => el.scrollWidth > el.clientWidth), true);
  });
});
