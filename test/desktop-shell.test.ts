// The desktop shell as a real process on the Chromium stand-in: first run through the wizard to
// the console, single instance and the tray, quitting on air.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { until } from './fixtures/hub/peers.js';
import { rawRequest } from './helpers/server.js';
import { startShell, type ShellProcess } from './helpers/shell.js';

const fill = (shell: ShellProcess, id: number, selector: string, text: string) => shell.run({ komut: 'yaz', pencere: id, secici: selector, metin: text });
const text = (shell: ShellProcess, id: number, selector: string) => shell.page<string>(id, `document.querySelector(${JSON.stringify(selector)}).textContent`);

/** Waits for the wizard's page to show the step with this heading. */
const onPage = (shell: ShellProcess, id: number, heading: string) =>
  shell.pageValue(id, `[...document.querySelectorAll('.page:not(.hidden) h1')].map((h) => h.textContent).find((t) => t === ${JSON.stringify(heading)})`, heading);


describe('desktop shell on the Chromium stand-in', () => {
  test('first run: wizard rules, then the console on the hosted server; a re-run that skips keeps PIN and format', async () => {
    const first = startShell();
    try {
      const wizard = await first.window('wizard');
      assert.equal(wizard.baslik, 'Mavrela Kurulumu');
      // Nothing listens before the wizard is done.
      assert.equal((await first.state()).sunucu.uygulamaIci, false);
      // The components page reads the real installer's status (which depends on the machine).
      assert.match(await first.pageValue<string>(wizard.id, `document.querySelector('.card[data-bilesen="ffmpeg"] .badge').textContent || null`, 'the status'), /^(KURULU|EKSİK)$/);
      await first.click(wizard.id, '#skip');
      await onPage(first, wizard.id, 'Stüdyo ayarları');
      assert.equal(await text(first, wizard.id, '#skip'), 'Sonra ayarlarım');

      for (const [pin, again, message] of [
        ['12345', '12345', 'PIN en az 6 karakter olmalı'],
        ['123456', '123457', 'PIN tekrarı eşleşmiyor'],
      ]) {
        await fill(first, wizard.id, '#pin', pin);
        await fill(first, wizard.id, '#pin2', again);
        await first.click(wizard.id, '#next');
        assert.equal(await text(first, wizard.id, '#pinStatus'), message);
      }
      await fill(first, wizard.id, '#pin2', '123456');
      await fill(first, wizard.id, '#studyo', ' haber ');
      await first.run({ komut: 'sayfa', pencere: wizard.id, js: `(document.getElementById('format').value = '720p50', true)` });
      await first.run({ komut: 'sayfa', pencere: wizard.id, js: `(document.getElementById('slots').value = '6', true)` });
      await first.click(wizard.id, '#next');
      await onPage(first, wizard.id, 'Kurulum tamamlandı');
      const summary = await text(first, wizard.id, '#summary');
      for (const part of ['Panel PINayarlandı', 'Stüdyo adıHABER', 'Çıkış formatı720p 50']) assert.ok(summary.includes(part), summary);
      assert.equal(existsSync(join(first.userDataDir, '.kuruldu')), false, 'no marker before "Paneli Aç"');
      await first.click(wizard.id, '#next');

      const console_ = await first.window('console');
      const { sunucu } = await first.state();
      assert.equal(sunucu.uygulamaIci, true);
      assert.equal(console_.adres, `http://127.0.0.1:${sunucu.port}/`);
      assert.ok(!Number.isNaN(Date.parse(readFileSync(join(first.userDataDir, '.kuruldu'), 'utf8'))));
      const local = first.localJson();
      assert.match(local.security.operatorPin, /^scrypt\$/, 'the PIN is stored as its digest only');
      assert.equal(local.output.ndiPrefix, 'HABER');
      assert.deepEqual(local.video, { outputMode: '720p50', width: 1280, height: 720, fpsNum: 50, fpsDen: 1, interlaced: false });
      // The hosted server took the wizard's settings without a restart.
      const auth = await rawRequest(sunucu.port, 'GET', '/api/auth-required');
      assert.deepEqual(JSON.parse(auth.body), { required: true });
      const devices = await rawRequest(sunucu.port, 'GET', '/api/decklink', undefined, { 'x-operator-pin': '123456' });
      assert.equal(JSON.parse(devices.body).kip, '720p50', devices.body);
      // The server starts after the wizard: the slot count chosen there is this start's.
      assert.equal(local.slots, 6);
      assert.equal(JSON.parse((await rawRequest(sunucu.port, 'GET', '/api/info')).body).slots, 6);
      await first.run({ komut: 'menu', yol: ['Yayın', 'Çıkış'] });
      assert.equal(await first.exited, 0);
    } finally {
      await first.stop();
    }

    // Re-running the wizard and skipping every page keeps what was set.
    const before = first.localJson();
    const again = startShell({ userDataDir: first.userDataDir, args: ['--kurulum'] });
    try {
      const wizard = await again.window('wizard');
      await again.click(wizard.id, '#skip');
      await onPage(again, wizard.id, 'Stüdyo ayarları');
      assert.equal(await again.page(wizard.id, `document.getElementById('format').value`), '720p50');
      await again.click(wizard.id, '#skip');
      await onPage(again, wizard.id, 'Kurulum tamamlandı');
      assert.ok((await text(again, wizard.id, '#summary')).includes('Panel PINayarlandı'));
      await again.click(wizard.id, '#next');
      await again.window('console');
      assert.deepEqual(again.localJson().security, before.security);
      assert.deepEqual(again.localJson().video, before.video);
      assert.equal(again.localJson().slots, 6);
    } finally {
      await again.cleanup();
      await first.cleanup();
    }
  });

  test('closing the wizard skips it: no marker, the console opens, and the next start asks again', async () => {
    const shell = startShell();
    try {
      const wizard = await shell.window('wizard');
      await shell.run({ komut: 'kapat', pencere: wizard.id });
      await shell.window('console');
      assert.equal(existsSync(join(shell.userDataDir, '.kuruldu')), false);
    } finally {
      await shell.stop();
    }
    const next = startShell({ userDataDir: shell.userDataDir });
    try {
      await next.window('wizard');
    } finally {
      await next.cleanup();
      await shell.cleanup();
    }
  });

  test('a second start shows the running console and ends; --gizli and the tray', async () => {
    const shell = startShell({ setupDone: true, args: ['--gizli'] });
    try {
      const hidden = await shell.waitFor((s) => s.pencereler.find((w) => w.rol === 'console'), 'the console window');
      await shell.waitFor((s) => s.tepsi, 'the tray');
      assert.equal((await shell.state()).pencereler.find((w) => w.id === hidden.id)?.gorunur, false, '--gizli shows no window');
      await shell.run({ komut: 'tepsi', etiket: 'Paneli Aç' });
      await shell.window('console');

      // Closing hides into the tray, with the balloon only the first time.
      for (let i = 0; i < 2; i++) {
        await shell.run({ komut: 'kapat', pencere: hidden.id });
        const state = await shell.waitFor((s) => s.pencereler.find((w) => w.id === hidden.id && !w.gorunur) && s, 'the console to hide');
        assert.deepEqual(state.tepsi!.balonlar, [
          { title: 'Mavrela çalışmaya devam ediyor', content: 'Yayın kesilmedi. Paneli tepsi simgesinden geri açabilirsiniz.' },
        ]);
      }

      const second = startShell({ userDataDir: shell.userDataDir });
      try {
        assert.equal(await second.exited, 0);
      } finally {
        await second.cleanup();
      }
      const shown = await shell.window('console');
      assert.equal(shown.id, hidden.id, 'the same window, not a new one');
      assert.equal((await shell.state()).acilanPencere, 1);
    } finally {
      await shell.cleanup();
    }
  });

  test('quitting while a slot is on air asks first; agreeing stops the encoder before the shell ends', async () => {
    const shell = startShell({ setupDone: true, local: { output: { backend: 'none' } } });
    try {
      await shell.window('console');
      // The encoder probe runs ffmpeg too: wait for the whole banner before counting encoders.
      await until(() => (/NDI runtime\s*: .*\n/.test(shell.output()) ? true : undefined), 'the banner', 30_000);
      const { port } = (await shell.state()).sunucu;
      // Invitation links of the hosted server point at the LAN, not at the console's 127.0.0.1.
      const lan = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal);
      const { base } = JSON.parse((await rawRequest(port, 'GET', '/api/state', undefined, { host: `127.0.0.1:${port}` })).body);
      assert.equal(base, lan ? `http://${lan.address}:${port}` : `http://127.0.0.1:${port}`);
      const onAir = await rawRequest(port, 'POST', '/api/slots/0/onair', '{"onAir":true}', { 'content-type': 'application/json' });
      assert.equal(onAir.status, 200, onAir.body);
      const encoders = () =>
        execFileSync('sh', ['-c', `ps -o pid=,comm= --ppid ${shell.proc.pid} | awk '$2 == "ffmpeg" {print $1}'`], { encoding: 'utf8' }).split('\n').filter(Boolean);
      const pids = await until(() => (encoders().length > 0 ? encoders() : undefined), 'the encoder to start');

      // Reloading the console would cut the broadcast too.
      await shell.run({ komut: 'menu', yol: ['Yayın', 'Paneli Yenile'] });
      const reload = await shell.box('Mavrela');
      assert.deepEqual([reload.message, reload.buttons], ['1 call yayında', ['Vazgeç', 'Yenile']]);
      await shell.answer(reload, 'Vazgeç');

      await shell.run({ komut: 'menu', yol: ['Yayın', 'Çıkış'] });
      const refuse = await shell.box('Mavrela');
      assert.equal(refuse.message, '1 call yayında');
      await shell.answer(refuse, 'Vazgeç');
      await shell.window('console');
      const state = JSON.parse((await rawRequest(port, 'GET', '/api/state')).body);
      assert.equal(state.slots[0].onAir, true, 'cancelling keeps the broadcast');
      pids.push(...encoders());

      await shell.run({ komut: 'tepsi', etiket: 'Çıkış' });
      await shell.answer(await shell.box('Mavrela'), 'Çık');
      assert.equal(await shell.exited, 0);
      assert.ok(
        pids.every((pid) => !existsSync(`/proc/${pid}`)),
        'no encoder outlives the shell',
      );
    } finally {
      await shell.cleanup();
    }
  });
});
