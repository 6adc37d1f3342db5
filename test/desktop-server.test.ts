// The desktop shell as a real process and the server it attaches to or hosts: a server of ours
// already on the port, a port held by another program, a damaged application root.
import assert from 'node:assert/strict';
import { cpSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { distRoot, repoRoot } from './helpers/paths.js';
import { startServer } from './helpers/server.js';
import { startShell } from './helpers/shell.js';
import { tempDir } from './helpers/tmp.js';

/**
 * Starts an HTTP server that gives every request the text chosen by the handler. Port 0 lets the
 * system pick a free port, and the promise resolves only once it is listening, so the returned
 * port is already held. The caller closes the server.
 */
function listen(handler: (body: (text: string) => void) => void): Promise<{ server: Server; port: number }> {
  const server = createServer((_req, res) => handler((body) => res.end(body)));
  return new Promise((resolve) => server.listen(0, '0.0.0.0', () => resolve({ server, port: (server.address() as AddressInfo).port })));
}

describe('the server of the desktop shell', () => {
  test('attaches to a server of ours already on the port, and the about box says so', async () => {
    const server = await startServer();
    // The shell is pointed at the running server through httpPort in its local settings, with
    // MV_PORT left undefined so that the file names the port.
    const shell = startShell({ setupDone: true, local: { server: { httpPort: server.port } }, env: { MV_PORT: undefined } });
    try {
      const console_ = await shell.window('console');
      assert.equal(console_.adres, `http://127.0.0.1:${server.port}/`);
      // uygulamaIci is false when the shell uses a server outside its own process; the first-run
      // test sees true for a hosted one.
      assert.deepEqual((await shell.state()).sunucu, { port: server.port, uygulamaIci: false });
      await shell.run({ komut: 'menu', yol: ['Yardım', 'Mavrela Hakkında'] });
      const about = await shell.box('Mavrela');
      // The detail has several lines; the "m" flag lets ^ and $ bind to one of them, so the server
      // line must match from end to end.
      assert.match(about.detail ?? '', new RegExp(`^Sunucu: dışarıda çalışıyor · port ${server.port}$`, 'm'));
      assert.match(about.detail ?? '', /NDI® is a registered trademark of Vizrt NDI AB\./);
      await shell.answer(about, 'Tamam');

      await shell.run({ komut: 'menu', yol: ['Görünüm', 'Yakalama Motorunu Değiştir (WGC ↔ DXGI)'] });
      const engine = await shell.box('Yakalama motoru');
      assert.equal(engine.message, 'Yakalama motoru: DXGI');
      assert.match(engine.detail ?? '', /"ProcessFrame failed" hatası .*\n\nDeğişikliğin geçerli olması için uygulamayı kapatıp açın\.$/);
      // The toggle only records the choice in local.json; as the box says, it takes effect at the
      // next start.
      assert.equal(shell.localJson().capture.engine, 'dxgi');
      await shell.answer(engine, 'Tamam');

      // No update record without a vendor service key: the installation counts as current.
      await shell.run({ komut: 'menu', yol: ['Yardım', 'Güncellemeleri Denetle'] });
      // The version is read from package.json, so raising it does not break the expectation.
      const version = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).version;
      assert.equal((await shell.box('Güncelleme')).message, `Mavrela güncel (${version}).`);
    } finally {
      await shell.cleanup();
      await server.cleanup();
    }
  });

  test('a port held by another program that answers JSON not shaped like ours: the box, the port lines, exit 1', async () => {
    // The answer parses as JSON, so parsing alone cannot tell our server from a stranger: the
    // shell has to look at the shape of the reply.
    const { server, port } = await listen((end) => end('{"ok":true}'));
    const shell = startShell({ setupDone: true, local: { server: { httpPort: port } }, env: { MV_PORT: undefined } });
    try {
      const box = await shell.box('Mavrela başlatılamadı');
      assert.equal(box.detail, `Port ${port} zaten kullanimda.`);
      // The same sentence must reach the output on an indented line of its own, for someone who
      // starts the shell from a terminal.
      assert.ok(shell.output().includes(`\n  Port ${port} zaten kullanimda.\n`), shell.output());
      // State is asked for while the box is still open, because answering it ends the process.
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
    // The build is copied so that the damage done below stays out of the real output folder.
    for (const dir of ['common', 'server', 'desktop', 'web', 'config', 'bin']) cpSync(join(distRoot, dir), join(tmp.dir, dir), { recursive: true });
    // Modules resolve upwards from the copied files, so the copy needs a node_modules of its own;
    // a link spares copying it.
    symlinkSync(join(repoRoot, 'node_modules'), join(tmp.dir, 'node_modules'), 'dir');
    // A file where the assets folder belongs: the icon can be neither found nor drawn.
    writeFileSync(join(tmp.dir, 'assets'), '');
    const defaults = join(tmp.dir, 'config', 'default.json');
    // The good text is kept so that the second half can restore it and start with only the icon
    // missing.
    const good = readFileSync(defaults, 'utf8');
    const entry = join(tmp.dir, 'desktop', 'chromium', 'main.js');
    try {
      // Cut off in the middle of an object, the file exists and can be read but does not parse.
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

      // With the defaults whole again the shell must start: a missing icon costs the tray, not the
      // console.
      writeFileSync(defaults, good);
      const shell = startShell({ entry, setupDone: true });
      try {
        const console_ = await shell.window('console');
        assert.equal((await shell.state()).tepsi, null);
        // With no tray nothing could bring a hidden window back, so here closing has to end the
        // process with code 0, unlike the shell with a tray, which hides the window.
        await shell.run({ komut: 'kapat', pencere: console_.id });
        assert.equal(await shell.exited, 0);
      } finally {
        await shell.cleanup();
      }
    } finally {
      tmp.cleanup();
    }
  });
});
