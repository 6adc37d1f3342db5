// The desktop shell as a real process keeping the console safe: a refused navigation leaves the
// page, frames get no bridge; and the menu items that reach outside: the vendor's update check,
// the documents, a local.json that cannot be read.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { until } from './fixtures/hub/peers.js';
import { runFixture } from './fixtures/ndi/run.js';
import { distRoot, repoRoot } from './helpers/paths.js';
import { startShell } from './helpers/shell.js';
import { makePki } from './helpers/tls.js';
import { tempDir } from './helpers/tmp.js';

describe('the console in the shell', () => {
  test('a refused navigation leaves the console page as it was; a frame inside it gets no bridge', async () => {
    const shell = startShell({ setupDone: true });
    try {
      const console_ = await shell.window('console');
      await shell.page(console_.id, `(window.__kalir = 'evet', location.href = 'https://example.com/baska', true)`);
      await shell.waitFor((s) => s.acilanlar.includes('https://example.com/baska'), 'the address handed to the system');
      // A second refusal after the first has settled: the page that answers is still the console's.
      await shell.page(console_.id, `(location.assign('https://example.com/ikinci'), true)`);
      await shell.waitFor((s) => s.acilanlar.includes('https://example.com/ikinci'), 'the second address handed to the system');
      assert.equal(await shell.page(console_.id, 'window.__kalir ?? null'), 'evet');
      const { port } = (await shell.state()).sunucu;
      assert.equal((await shell.window('console')).adres, `http://127.0.0.1:${port}/`);

      // A frame of the console's own origin, calling the binding itself and through the bridge.
      const answer = await shell.page<{ bridge: boolean; direct: unknown }>(
        console_.id,
        `(async () => {
          const f = document.createElement('iframe');
          document.body.append(f);
          const w = f.contentWindow;
          const direct = typeof w.__mavrelaCall === 'function' ? await w.__mavrelaCall('baslikYaz', 'EL KONDU') : 'bağ yok';
          return { bridge: 'mavrela' in w, direct };
        })()`,
      );
      assert.deepEqual(answer, { bridge: false, direct: { error: 'Bilinmeyen pencere' } });
      assert.equal((await shell.window('console')).baslik, 'Mavrela');
      assert.equal(await shell.page(console_.id, `typeof window.mavrela.baslikYaz`), 'function', 'the page itself keeps its bridge');
    } finally {
      await shell.cleanup();
    }
  });
});

describe('menu items that reach outside', () => {
  test('the menu: the update check asks the vendor each time, "Belgeler" opens the built documents, an unreadable local.json keeps the engine', async () => {
    const tmp = tempDir('mv-shell-vendor-');
    const key = 'svc-key-m3nu';
    const pki = makePki(tmp.dir);
    const vendor = runFixture('vendor', { certFile: pki.certFile, keyFile: pki.keyFile, key }, {}, join(distRoot, 'test', 'fixtures', 'vendor'));
    const shell = startShell({
      setupDone: true,
      local: { vendor: { supportUrl: `https://localhost:${(await vendor.waitFor((m) => m.t === 'ready')).port}` }, output: { backend: 'none' } },
      env: { NODE_EXTRA_CA_CERTS: pki.caFile, MV_SERVICE_KEY: key },
    });
    try {
      await shell.window('console');
      const version = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).version;
      await shell.run({ komut: 'menu', yol: ['Yardım', 'Güncellemeleri Denetle'] });
      const current = await shell.box('Güncelleme');
      assert.equal(current.message, `Mavrela güncel (${version}).`);
      await shell.answer(current, 'Tamam');

      // The vendor publishes a version between two checks: the second sees it at once (a kept record would still say current).
      const done = vendor.messages.filter((m) => m.t === 'done').length;
      vendor.proc.stdin!.write(JSON.stringify({ cmd: 'update', guncelleme: { surum: '99.0.0', url: 'https://localhost/Mavrela-Setup-99.0.0.exe', notlar: 'Yeni ses yolu' } }) + '\n');
      await until(() => (vendor.messages.filter((m) => m.t === 'done').length > done ? true : undefined), 'the vendor to publish');
      await shell.run({ komut: 'menu', yol: ['Yardım', 'Güncellemeleri Denetle'] });
      const offered = await shell.box('Güncelleme');
      assert.equal(offered.message, 'Yeni sürüm var: 99.0.0');
      assert.match(offered.detail ?? '', /^Yeni ses yolu\n\nKurulum sırasında uygulama kapanır/);
      assert.deepEqual(offered.buttons, ['Sonra', 'Şimdi güncelle']);
      await shell.answer(offered, 'Sonra');

      await shell.run({ komut: 'menu', yol: ['Yardım', 'Belgeler'] });
      const docs = join(distRoot, 'docs');
      await shell.waitFor((s) => s.acilanlar.includes(docs), 'the documents folder opened');
      for (const name of ['FFMPEG-DECKLINK.md', 'PUBLIC-DEPLOYMENT.md']) assert.ok(existsSync(join(docs, name)), name);

      // A local.json that cannot be read is never written over: the operator is told why.
      writeFileSync(join(shell.userDataDir, 'local.json'), '{"capture": ');
      await shell.run({ komut: 'menu', yol: ['Görünüm', 'Yakalama Motorunu Değiştir (WGC ↔ DXGI)'] });
      const refused = await shell.box('Yakalama motoru');
      assert.equal(refused.message, 'Yakalama motoru değiştirilemedi.');
      assert.match(refused.detail ?? '', /local\.json okunamiyor, uzerine yazilmadi/);
      assert.equal(readFileSync(join(shell.userDataDir, 'local.json'), 'utf8'), '{"capture": ');
    } finally {
      await shell.cleanup();
      vendor.proc.stdin!.end();
      await vendor.exited;
      tmp.cleanup();
    }
  });
});
