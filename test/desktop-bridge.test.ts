// The desktop shell as a real process: capture requests through its picker, and the bridge
// operations each window's role may call.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { until } from './fixtures/hub/peers.js';
import { startShell, type ShellProcess } from './helpers/shell.js';

describe('capture picker and bridge roles', () => {
  /** Starts a capture request in the console page; its outcome lands in window.__yakalama. */
  const capture = (shell: ShellProcess, id: number, audio = true) =>
    shell.page(
      id,
      `(window.__yakalama = null, navigator.mediaDevices.getDisplayMedia({ video: true, audio: ${audio} }).then(
        (s) => (window.__yakalama = 'video ' + s.getVideoTracks().length + ' audio ' + s.getAudioTracks().length),
        (e) => (window.__yakalama = e.name)), true)`,
    );
  const outcome = (shell: ShellProcess, id: number) => shell.pageValue<string>(id, 'window.__yakalama', 'the capture outcome');

  test('picker: tabs, markup shown as text, keyboard choice, Escape, the close button and one cancel opening it once', async () => {
    const shell = startShell({ setupDone: true });
    try {
      const console_ = await shell.window('console');
      // A window the console opened, whose title holds markup.
      const markup = '<img src=x onerror="window.opener.__kacti=1">Toplantı';
      await shell.page(console_.id, `(window.open('').document.title = ${JSON.stringify(markup)}, true)`);
      await shell.waitFor((s) => s.pencereler.find((w) => w.rol === 'child' && w.acan === console_.id), 'the child window');

      await capture(shell, console_.id);
      const picker = await shell.window('picker');
      assert.equal(picker.acan, console_.id);
      assert.equal(picker.baslik, 'Yakalanacak pencereyi seçin');
      await shell.pageValue(picker.id, `document.querySelectorAll('.card').length || null`, 'the cards');
      assert.deepEqual(await shell.page(picker.id, `[...document.querySelectorAll('.card .name')].map((n) => n.textContent)`), ['Ekran 1']);
      const thumbSizes = () =>
        shell.pageValue<string[]>(
          picker.id,
          `(() => { const t = [...document.querySelectorAll('.card .thumb')]; return t.every((i) => i.complete) ? t.map((i) => i.naturalWidth + 'x' + i.naturalHeight) : null; })()`,
          'the thumbnails',
        );
      assert.deepEqual(await thumbSizes(), ['320x180']);
      await shell.click(picker.id, '.card');
      assert.equal(await shell.page(picker.id, `document.getElementById('choose').disabled`), false);
      await shell.click(picker.id, '[data-tab="window"]');
      assert.equal(await shell.page(picker.id, `document.getElementById('choose').disabled`), true, 'switching tabs clears the choice');
      const names = await shell.page<string[]>(picker.id, `[...document.querySelectorAll('.card .name')].map((n) => n.textContent)`);
      assert.ok(names.includes(markup), names.join(' | '));
      assert.ok((await thumbSizes()).every((size) => size === '320x180'));
      assert.equal(await shell.page(picker.id, `document.querySelectorAll('.card img:not(.thumb)').length`), 0);
      // A window choice by keyboard: picture only, since system sound exists only on Windows.
      await shell.page(picker.id, `[...document.querySelectorAll('.card')].find((c) => c.title === ${JSON.stringify(markup)}).click()`);
      await shell.run({ komut: 'tus', pencere: picker.id, tus: 'Enter' });
      assert.equal(await outcome(shell, console_.id), 'video 1 audio 0');
      await shell.waitFor((s) => !s.pencereler.some((w) => w.rol === 'picker'), 'the picker to close');

      // Escape, then a ladder of three requests: one cancel opens the picker once.
      const opened = (await shell.state()).acilanPencere;
      await shell.page(
        console_.id,
        `(window.__yakalama = null, (async () => {
          const names = [];
          for (const c of [{ video: true, audio: true }, { video: true, audio: true }, { video: true }]) {
            try { await navigator.mediaDevices.getDisplayMedia(c); names.push('ok'); } catch (e) { names.push(e.name); }
          }
          window.__yakalama = names.join(' ');
        })(), true)`,
      );
      const second = await shell.window('picker');
      await shell.run({ komut: 'tus', pencere: second.id, tus: 'Escape' });
      assert.equal(await outcome(shell, console_.id), 'AbortError AbortError AbortError');
      assert.equal((await shell.state()).acilanPencere, opened + 1);
      assert.equal(await shell.page(console_.id, 'window.__kacti ?? null'), null);

      // The close button, once the cancel is forgotten: requests are refused until then.
      await until(
        async () => {
          if ((await shell.state()).pencereler.some((w) => w.rol === 'picker')) return true;
          if ((await shell.page(console_.id, 'window.__yakalama')) !== null) await capture(shell, console_.id);
          return undefined;
        },
        'a picker once the cancel is forgotten',
      );
      const third = await shell.window('picker');
      await shell.run({ komut: 'kapat', pencere: third.id });
      assert.equal(await outcome(shell, console_.id), 'AbortError');
    } finally {
      await shell.cleanup();
    }
  });

  test('each window gets only the operations of its role', async () => {
    const shell = startShell();
    try {
      const wizard = await shell.window('wizard');
      const call = (id: number, js: string) => shell.page<string>(id, `${js}.then(() => 'ok', (e) => e.message)`);
      assert.equal(await call(wizard.id, `window.mavrela.kurulumDurum()`), 'ok');
      assert.equal(await call(wizard.id, `window.mavrela.guncellemeKur()`), 'Bu pencere bu işlemi kullanamaz: guncellemeKur');
      await shell.run({ komut: 'kapat', pencere: wizard.id });
      const console_ = await shell.window('console');
      const before = readFileSync(join(shell.userDataDir, 'local.json'), 'utf8');
      for (const [js, op] of [
        [`window.mavrela.kurulumKaydet({ pin: '' })`, 'kurulumKaydet'],
        [`window.mavrela.kurulumBitti()`, 'kurulumBitti'],
        [`window.mavrela.kaynakSec('screen:0:0')`, 'kaynakSec'],
        [`window.mavrela.bilesenKur()`, 'bilesenKur'],
      ]) {
        assert.equal(await call(console_.id, js), `Bu pencere bu işlemi kullanamaz: ${op}`);
      }
      assert.equal(readFileSync(join(shell.userDataDir, 'local.json'), 'utf8'), before);
      assert.equal(existsSync(join(shell.userDataDir, '.kuruldu')), false);
      assert.equal(await shell.page(console_.id, 'window.mavrela.masaustu'), true);
      // Other addresses go to the system's opener, never into a window of the shell.
      await shell.page(console_.id, `(window.open('https://example.com/davet'), true)`);
      await shell.waitFor((s) => s.acilanlar.includes('https://example.com/davet'), 'the address handed to the system');
      await shell.waitFor((s) => !s.pencereler.some((w) => w.rol === 'child'), 'no child window');
    } finally {
      await shell.cleanup();
    }
  });
});
