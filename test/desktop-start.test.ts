// The desktop shell as a real process on a fresh machine: no home folder yet, a user-data path
// too long for a local socket, a folder that cannot be made, and a second start of the same one.
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startShell } from './helpers/shell.js';
import { tempDir } from './helpers/tmp.js';

describe('a fresh machine', () => {
  test('from a home folder that does not exist yet, the first start reaches the wizard', async () => {
    const shell = startShell({ fresh: 'home' });
    try {
      assert.equal((await shell.window('wizard')).baslik, 'Mavrela Kurulumu');
      assert.ok(existsSync(join(shell.userDataDir, 'data')), 'the default user-data folder was made');
    } finally {
      await shell.cleanup();
    }
  });

  test('a user-data path too long for a local socket: the wizard, and a second start (same control socket) hands over', async () => {
    const long = join(`${'uzun-klasor-'.repeat(6)}a`, `${'kullanici-verisi-'.repeat(4)}b`, 'Mavrela');
    const first = startShell({ fresh: { userData: long } });
    try {
      assert.ok(first.userDataDir.length > 107, first.userDataDir);
      const wizard = await first.window('wizard');
      const second = startShell({ userDataDir: first.userDataDir, control: first.controlPath });
      try {
        assert.equal(await second.exited, 0, second.output());
        assert.match(second.output(), /kontrol soketi kullanımda/);
        assert.match(second.output(), /Mavrela zaten çalışıyor; açık olan pencere öne getirildi\./);
      } finally {
        await second.cleanup();
      }
      // The first one still answers on its socket, its wizard open.
      assert.ok((await first.state()).pencereler.some((w) => w.id === wizard.id && w.gorunur));
    } finally {
      await first.cleanup();
    }
  });

  test('a user-data folder that cannot be made: the reason on standard error, exit 1', async () => {
    const tmp = tempDir('mv-shell-blocked-');
    try {
      writeFileSync(join(tmp.dir, 'dosya'), '');
      // Under a plain file: no folder can be made there.
      const shell = startShell({ fresh: { userData: 'kullanilmaz' }, env: { MV_DESKTOP_USERDATA: join(tmp.dir, 'dosya', 'Mavrela') } });
      try {
        assert.equal(await shell.exited, 1);
        assert.match(shell.output(), /\[desktop\] .*ENOTDIR/);
      } finally {
        await shell.cleanup();
      }
    } finally {
      tmp.cleanup();
    }
  });
});
