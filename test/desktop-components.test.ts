// The component window in the shell on the Chromium stand-in, installing the encoder from a
// download site of our own, in an application root without the NDI runtime: opened at start when
// something is missing, the install's progress and its per-card result, start-up going on after
// it, the menu item, the role gate, and automatic download turned off.
import assert from 'node:assert/strict';
import { cpSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeArchives, startSite, type Site } from './fixtures/downloads/run.js';
import { distRoot, repoRoot } from './helpers/paths.js';
import { startShell, type ShellOptions, type ShellProcess } from './helpers/shell.js';
import { tempDir } from './helpers/tmp.js';

const click = (shell: ShellProcess, id: number, selector: string) => shell.run({ komut: 'tikla', pencere: id, secici: selector });

/** What the page shows: badges, status lines, bars and buttons. */
const view = (shell: ShellProcess, id: number) =>
  shell.page<Record<string, string | boolean>>(
    id,
    `(() => {
      const t = (s) => document.querySelector(s).textContent;
      const shown = (s) => !document.querySelector(s).classList.contains('hidden');
      const out = {};
      for (const c of ['ffmpeg', 'ndi']) {
        const card = '[data-bilesen="' + c + '"] ';
        out[c] = t(card + '.badge') + (document.querySelector(card + '.status.err') ? ' / hata: ' : ' / ') + t(card + '.status');
        out[c + 'Bar'] = shown(card + '.bar');
      }
      out.install = t('#install') + (document.getElementById('install').disabled ? ' (kapalı)' : '');
      out.skip = t('#skip');
      return out;
    })()`,
  );

/** Waits until the page has read the status. */
const statusRead = (shell: ShellProcess, id: number) =>
  shell.pageValue(id, `document.querySelector('[data-bilesen="ffmpeg"] .badge').textContent === 'kontrol ediliyor' ? null : true`, 'the status');

const closed = (shell: ShellProcess) => shell.waitFor((s) => !s.pencereler.some((w) => w.rol === 'components'), 'the component window to close');

describe('component window', () => {
  let site: Site;
  let folder: ReturnType<typeof tempDir>;
  /** Shell entry of an application root without the NDI runtime. */
  let bare: string;
  let zipDigest: string;
  before(async () => {
    folder = tempDir('mv-comp-');
    zipDigest = makeArchives(folder.dir)['ffmpeg.zip'];
    site = await startSite(folder.dir);
    const root = join(folder.dir, 'root');
    for (const dir of ['common', 'server', 'desktop', 'web', 'config', 'assets']) cpSync(join(distRoot, dir), join(root, dir), { recursive: true });
    symlinkSync(join(repoRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
    bare = join(root, 'desktop', 'chromium', 'main.js');
  });
  after(async () => {
    await site?.stop();
    folder?.cleanup();
  });

  const missingBoth = (components: Record<string, unknown>): ShellOptions => ({
    entry: bare,
    setupDone: true,
    local: { ffmpeg: { binary: '/nonexistent/ffmpeg' }, components },
    env: { MV_FFMPEG: undefined, MV_NDI_DIR: undefined, NDI_RUNTIME_DIR_V6: undefined, NDI_RUNTIME_DIR_V5: undefined, NDI_RUNTIME_DIR: undefined },
  });

  test('missing at start: the window holds start-up; an install shows progress and each result; skipping goes on', async () => {
    const shell = startShell(missingBoth({ ffmpegUrl: `${site.url}/stream/ffmpeg.zip`, ffmpegSha256: zipDigest }));
    try {
      const win = await shell.window('components');
      assert.equal(win.baslik, 'Mavrela — Bileşen Kurulumu');
      await statusRead(shell, win.id);
      assert.equal((await shell.state()).sunucu.uygulamaIci, false, 'start-up waits for the window');
      // A second start meanwhile ends at once.
      const second = startShell({ entry: bare, userDataDir: shell.userDataDir });
      try {
        assert.equal(await second.exited, 0);
      } finally {
        await second.cleanup();
      }
      assert.deepEqual(await view(shell, win.id), {
        ffmpeg: 'EKSİK / kurulmamış',
        ffmpegBar: true,
        ndi: 'EKSİK / kurulmamış',
        ndiBar: true,
        install: 'Eksikleri Kur (2)',
        skip: 'Şimdilik Atla',
      });

      // Every state of the encoder's card while the install runs, and whether both buttons were off.
      await shell.page(
        win.id,
        `(() => {
          const card = document.querySelector('[data-bilesen="ffmpeg"]');
          const bar = card.querySelector('.bar');
          window.__seen = [];
          new MutationObserver(() => {
            const amount = bar.classList.contains('hidden') ? 'gizli' : bar.classList.contains('busy') ? 'belirsiz' : bar.firstElementChild.style.width;
            const off = document.getElementById('install').disabled && document.getElementById('recheck').disabled;
            const state = card.querySelector('.status').textContent + ' | ' + amount + (off ? ' | kapalı' : '');
            if (window.__seen.at(-1) !== state) window.__seen.push(state);
          }).observe(card, { subtree: true, childList: true, characterData: true, attributes: true });
          return true;
        })()`,
      );
      await click(shell, win.id, '#install');
      await shell.pageValue(win.id, `document.querySelector('[data-bilesen="ndi"] .status.err') ? true : null`, 'the result');
      const binary = join(shell.userDataDir, 'bin', 'ffmpeg');
      assert.deepEqual(await view(shell, win.id), {
        ffmpeg: `KURULU / ${binary}`,
        ffmpegBar: false,
        ndi: 'EKSİK / hata: NDI otomatik kurulumu Windows ve macOS icin',
        ndiBar: false,
        install: 'Eksikleri Kur (1)',
        skip: 'Şimdilik Atla',
      });
      const seen = await shell.page<string[]>(win.id, 'window.__seen');
      // The stream has no length: the bar moves without an amount until the archive is opened.
      assert.ok(seen.some((s) => /^ffmpeg indiriliyor… [\d.]+ MB \| belirsiz \| kapalı$/.test(s)), seen.join('\n'));
      for (const step of ['Arşiv açılıyor… | 85% | kapalı', 'ffmpeg hazır | 100% | kapalı', `${binary} | gizli`]) assert.ok(seen.includes(step), `${step}\n${seen.join('\n')}`);
      assert.equal(JSON.parse(readFileSync(join(shell.userDataDir, 'local.json'), 'utf8')).ffmpeg.binary, binary);

      // By now the second start's request has long arrived: it brought no console ahead of the server.
      assert.equal((await shell.state()).acilanPencere, 1, 'only the component window was ever opened');

      await click(shell, win.id, '#skip');
      await closed(shell);
      const console_ = await shell.window('console');
      assert.equal((await shell.state()).sunucu.uygulamaIci, true);

      // Only the component window may close itself through the bridge.
      const call = (id: number, js: string) => shell.page<string>(id, `${js}.then(() => 'ok', (e) => e.message)`);
      assert.equal(await call(console_.id, 'window.mavrela.bilesenBitti()'), 'Bu pencere bu işlemi kullanamaz: bilesenBitti');
      // The menu item opens it again, once however often it is chosen.
      await shell.run({ komut: 'menu', yol: ['Yardım', 'Bileşenleri Denetle (ffmpeg / NDI)'] });
      await shell.run({ komut: 'menu', yol: ['Yardım', 'Bileşenleri Denetle (ffmpeg / NDI)'] });
      const again = await shell.window('components');
      await statusRead(shell, again.id);
      assert.equal((await shell.state()).pencereler.filter((w) => w.rol === 'components').length, 1);
      assert.equal(await call(again.id, `window.mavrela.kurulumKaydet({ pin: '' })`), 'Bu pencere bu işlemi kullanamaz: kurulumKaydet');
      assert.equal((await view(shell, again.id)).install, 'Eksikleri Kur (1)');
      await shell.run({ komut: 'kapat', pencere: again.id });
      await closed(shell);
    } finally {
      await shell.cleanup();
    }
  });

  test('automatic download off: nothing opens at start although components are missing', async () => {
    const shell = startShell(missingBoth({ otomatikIndir: false }));
    try {
      await shell.window('console');
      assert.equal((await shell.state()).pencereler.some((w) => w.rol === 'components'), false);
    } finally {
      await shell.cleanup();
    }
  });

  test('nothing missing: no window at start; from the menu "Her Şey Hazır" is off and "Panele Geç" closes it', async () => {
    const shell = startShell({ setupDone: true });
    try {
      await shell.window('console');
      assert.equal((await shell.state()).pencereler.some((w) => w.rol === 'components'), false);
      await shell.run({ komut: 'menu', yol: ['Yardım', 'Bileşenleri Denetle (ffmpeg / NDI)'] });
      const win = await shell.window('components');
      await statusRead(shell, win.id);
      const shown = await view(shell, win.id);
      assert.deepEqual([shown.install, shown.skip, shown.ffmpegBar, shown.ndiBar], ['Her Şey Hazır (kapalı)', 'Panele Geç', false, false]);
      await click(shell, win.id, '#skip');
      await closed(shell);
    } finally {
      await shell.cleanup();
    }
  });
});
