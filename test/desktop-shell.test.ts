// The desktop shell as a real process on the Chromium stand-in: first run through the wizard to
// the console, single instance, attaching, a busy port, quitting on air, the picker, the bridge's
// roles and the tray.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { until } from './fixtures/hub/peers.js';
import { distRoot, repoRoot } from './helpers/paths.js';
import { rawRequest, startServer } from './helpers/server.js';
import { startShell, type ShellProcess } from './helpers/shell.js';
import { tempDir } from './helpers/tmp.js';

const readLocal = (shell: ShellProcess) => JSON.parse(readFileSync(join(shell.userDataDir, 'local.json'), 'utf8'));

/** Clicks in a window's page and waits for the command to finish. */
const click = (shell: ShellProcess, id: number, selector: string) => shell.run({ komut: 'tikla', pencere: id, secici: selector });
const fill = (shell: ShellProcess, id: number, selector: string, text: string) => shell.run({ komut: 'yaz', pencere: id, secici: selector, metin: text });
const text = (shell: ShellProcess, id: number, selector: string) => shell.page<string>(id, `document.querySelector(${JSON.stringify(selector)}).textContent`);

/** Waits for the wizard's page to show the step with this heading. */
const onPage = (shell: ShellProcess, id: number, heading: string) =>
  shell.pageValue(id, `[...document.querySelectorAll('.page:not(.hidden) h1')].map((h) => h.textContent).find((t) => t === ${JSON.stringify(heading)})`, heading);

function listen(handler: (body: (text: string) => void) => void): Promise<{ server: Server; port: number }> {
  const server = createServer((_req, res) => handler((body) => res.end(body)));
  return new Promise((resolve) => server.listen(0, '0.0.0.0', () => resolve({ server, port: (server.address() as AddressInfo).port })));
}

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
      await click(first, wizard.id, '#skip');
      await onPage(first, wizard.id, 'Stüdyo ayarları');
      assert.equal(await text(first, wizard.id, '#skip'), 'Sonra ayarlarım');

      for (const [pin, again, message] of [
        ['12345', '12345', 'PIN en az 6 karakter olmalı'],
        ['123456', '123457', 'PIN tekrarı eşleşmiyor'],
      ]) {
        await fill(first, wizard.id, '#pin', pin);
        await fill(first, wizard.id, '#pin2', again);
        await click(first, wizard.id, '#next');
        assert.equal(await text(first, wizard.id, '#pinStatus'), message);
      }
      await fill(first, wizard.id, '#pin2', '123456');
      await fill(first, wizard.id, '#studyo', ' haber ');
      await first.run({ komut: 'sayfa', pencere: wizard.id, js: `(document.getElementById('format').value = '720p50', true)` });
      await first.run({ komut: 'sayfa', pencere: wizard.id, js: `(document.getElementById('slots').value = '6', true)` });
      await click(first, wizard.id, '#next');
      await onPage(first, wizard.id, 'Kurulum tamamlandı');
      const summary = await text(first, wizard.id, '#summary');
      for (const part of ['Panel PINayarlandı', 'Stüdyo adıHABER', 'Çıkış formatı720p 50']) assert.ok(summary.includes(part), summary);
      assert.equal(existsSync(join(first.userDataDir, '.kuruldu')), false, 'no marker before "Paneli Aç"');
      await click(first, wizard.id, '#next');

      const console_ = await first.window('console');
      const { sunucu } = await first.state();
      assert.equal(sunucu.uygulamaIci, true);
      assert.equal(console_.adres, `http://127.0.0.1:${sunucu.port}/`);
      assert.ok(!Number.isNaN(Date.parse(readFileSync(join(first.userDataDir, '.kuruldu'), 'utf8'))));
      const local = readLocal(first);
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
    const before = readLocal(first);
    const again = startShell({ userDataDir: first.userDataDir, args: ['--kurulum'] });
    try {
      const wizard = await again.window('wizard');
      await click(again, wizard.id, '#skip');
      await onPage(again, wizard.id, 'Stüdyo ayarları');
      assert.equal(await again.page(wizard.id, `document.getElementById('format').value`), '720p50');
      await click(again, wizard.id, '#skip');
      await onPage(again, wizard.id, 'Kurulum tamamlandı');
      assert.ok((await text(again, wizard.id, '#summary')).includes('Panel PINayarlandı'));
      await click(again, wizard.id, '#next');
      await again.window('console');
      assert.deepEqual(readLocal(again).security, before.security);
      assert.deepEqual(readLocal(again).video, before.video);
      assert.equal(readLocal(again).slots, 6);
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

  test('attaches to a server of ours already on the port, and the about box says so', async () => {
    const server = await startServer();
    const shell = startShell({ setupDone: true, local: { server: { httpPort: server.port } }, env: { MV_PORT: undefined } });
    try {
      const console_ = await shell.window('console');
      assert.equal(console_.adres, `http://127.0.0.1:${server.port}/`);
      assert.deepEqual((await shell.state()).sunucu, { port: server.port, uygulamaIci: false });
      await shell.run({ komut: 'menu', yol: ['Yardım', 'Mavrela Hakkında'] });
      const about = await shell.box('Mavrela');
      assert.match(about.detail ?? '', new RegExp(`^Sunucu: dışarıda çalışıyor · port ${server.port}$`, 'm'));
      assert.match(about.detail ?? '', /NDI® is a registered trademark of Vizrt NDI AB\./);
      await shell.answer(about, 'Tamam');

      await shell.run({ komut: 'menu', yol: ['Görünüm', 'Yakalama Motorunu Değiştir (WGC ↔ DXGI)'] });
      const engine = await shell.box('Yakalama motoru');
      assert.equal(engine.message, 'Yakalama motoru: DXGI');
      assert.match(engine.detail ?? '', /"ProcessFrame failed" hatası .*\n\nDeğişikliğin geçerli olması için uygulamayı kapatıp açın\.$/);
      assert.equal(readLocal(shell).capture.engine, 'dxgi');
      await shell.answer(engine, 'Tamam');

      // No update record without a vendor service key: the installation counts as current.
      await shell.run({ komut: 'menu', yol: ['Yardım', 'Güncellemeleri Denetle'] });
      const version = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).version;
      assert.equal((await shell.box('Güncelleme')).message, `Mavrela güncel (${version}).`);
    } finally {
      await shell.cleanup();
      await server.cleanup();
    }
  });

  test('a port held by another program that answers JSON not shaped like ours: the box, the port lines, exit 1', async () => {
    const { server, port } = await listen((end) => end('{"ok":true}'));
    const shell = startShell({ setupDone: true, local: { server: { httpPort: port } }, env: { MV_PORT: undefined } });
    try {
      const box = await shell.box('Mavrela başlatılamadı');
      assert.equal(box.detail, `Port ${port} zaten kullanimda.`);
      assert.ok(shell.output().includes(`\n  Port ${port} zaten kullanimda.\n`), shell.output());
      assert.equal((await shell.state()).pencereler.length, 0);
      await shell.answer(box, 'Tamam');
      assert.equal(await shell.exited, 1);
    } finally {
      await shell.cleanup();
      server.close();
    }
  });

  test('from a damaged application root: a broken defaults file shows the box; without an icon there is no tray and closing quits', async () => {
    const tmp = tempDir();
    for (const dir of ['common', 'server', 'desktop', 'web', 'config', 'bin']) cpSync(join(distRoot, dir), join(tmp.dir, dir), { recursive: true });
    symlinkSync(join(repoRoot, 'node_modules'), join(tmp.dir, 'node_modules'), 'dir');
    // A file where the assets folder belongs: the icon can be neither found nor drawn.
    writeFileSync(join(tmp.dir, 'assets'), '');
    const defaults = join(tmp.dir, 'config', 'default.json');
    const good = readFileSync(defaults, 'utf8');
    const entry = join(tmp.dir, 'desktop', 'chromium', 'main.js');
    try {
      writeFileSync(defaults, '{"server": {');
      const broken = startShell({ entry, setupDone: true });
      try {
        const box = await broken.box('Mavrela başlatılamadı');
        assert.match(box.detail ?? '', /^\[config\] cannot read defaults file .*default\.json: .*JSON/);
        await broken.answer(box, 'Tamam');
        assert.equal(await broken.exited, 1);
      } finally {
        await broken.cleanup();
      }

      writeFileSync(defaults, good);
      const shell = startShell({ entry, setupDone: true });
      try {
        const console_ = await shell.window('console');
        assert.equal((await shell.state()).tepsi, null);
        await shell.run({ komut: 'kapat', pencere: console_.id });
        assert.equal(await shell.exited, 0);
      } finally {
        await shell.cleanup();
      }
    } finally {
      tmp.cleanup();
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
      await click(shell, picker.id, '.card');
      assert.equal(await shell.page(picker.id, `document.getElementById('choose').disabled`), false);
      await click(shell, picker.id, '[data-tab="window"]');
      assert.equal(await shell.page(picker.id, `document.getElementById('choose').disabled`), true, 'switching tabs clears the choice');
      const names = await shell.page<string[]>(picker.id, `[...document.querySelectorAll('.card .name')].map((n) => n.textContent)`);
      assert.ok(names.includes(markup), names.join(' | '));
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
