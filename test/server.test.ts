// The built server as a real process: banner, signals, busy port, data isolation, damaged files.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { connect as connectTo, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { Peer, until } from './fixtures/hub/peers.js';
import { distRoot, repoRoot } from './helpers/paths.js';
import { rawRequest, spawnServer, startServer } from './helpers/server.js';
import { tempDir } from './helpers/tmp.js';

const DAY = 86_400_000;

/** A state.json with one live invitation on slot 1 and one that has run out. */
function seededState(): { state: unknown; live: string; expired: string } {
  const now = Date.now();
  const guest = (id: string, token: string, expiresAt: number) => ({ id, name: id, token, note: '', createdAt: now - DAY, expiresAt });
  return {
    live: 'LiveToken0001x',
    expired: 'OldToken00001x',
    state: {
      settings: { waitingText: 'Birazdan' },
      slots: [{ index: 0 }, { index: 1, guestId: 'g_aaaaaaaaaaaa', returnSource: { type: 'device', name: 'cap-card-1' } }],
      guests: [guest('g_aaaaaaaaaaaa', 'LiveToken0001x', now + DAY), guest('g_bbbbbbbbbbbb', 'OldToken00001x', now - 1000)],
    },
  };
}

describe('server process', () => {
  test('MV_PORT 0: the banner shows the bound port and the server answers there', async () => {
    const srv = await startServer({ waitForBanner: true });
    try {
      const out = srv.output();
      const lines = out.split('\n');
      const at = lines.indexOf('  Mavrela  —  broadcast video call router');
      assert.ok(at > 0, out);
      assert.equal(lines[at + 1], '  ' + '-'.repeat(54));
      assert.equal(lines[at + 2], `  Operatör paneli : http://localhost:${srv.port}/`);
      assert.ok(out.includes(`  Misafir linki   : http://<host>:${srv.port}/join/<token>`));
      for (const label of ['ffmpeg', 'Yayın çıkışı', 'NDI girişi', 'NDI keşfi', 'NDI runtime']) assert.match(out, new RegExp(`\\n  ${label} *: `));
      assert.notEqual(srv.port, 8088);
      const page = await rawRequest(srv.port, 'GET', '/');
      assert.equal(page.status, 200);
      assert.equal(page.body, readFileSync(join(distRoot, 'web/operator/index.html'), 'utf8'));
      const guest = await rawRequest(srv.port, 'GET', '/join/anyToken123');
      assert.equal(guest.body, readFileSync(join(distRoot, 'web/guest/index.html'), 'utf8'));
      assert.equal(guest.headers['cache-control'], 'no-store');
      assert.equal((await rawRequest(srv.port, 'HEAD', '/join/anyToken123')).status, 404);
      assert.equal((await rawRequest(srv.port, 'GET', '/%zz')).status, 500);
      assert.equal((await rawRequest(srv.port, 'GET', '/assets/..%2f..%2fconfig%2fdefault.json')).status, 404);
      assert.equal((await rawRequest(srv.port, 'GET', '/guest/')).status, 200);
    } finally {
      await srv.cleanup();
    }
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    test(`${signal} shuts down with exit code 0`, async () => {
      const srv = await startServer({ waitForBanner: true });
      try {
        // an idle keep-alive connection must not hold the shutdown up
        await rawRequest(srv.port, 'GET', '/', undefined, { connection: 'keep-alive' });
        assert.equal(await srv.stop(signal), 0);
        assert.match(srv.output(), new RegExp(`\\n\\[${signal}\\] kapatılıyor\\.\\.\\.\\n`));
      } finally {
        await srv.cleanup();
      }
    });
  }

  test('SIGTERM in the middle of a broadcast: exit 0 with no encoder, socket or viewer holding on', async () => {
    const srv = await startServer({ local: { output: { backend: 'none' } }, waitForBanner: true });
    try {
      const onAir = await rawRequest(srv.port, 'POST', '/api/slots/0/onair', '{"onAir":true}', { 'content-type': 'application/json' });
      assert.match(JSON.parse(onAir.body).engine, /^(starting|running)$/, onAir.body);
      const children = () => execFileSync('sh', ['-c', `pgrep -P ${srv.proc.pid} || true`], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
      const encoders = await until(() => (children().length > 0 ? children() : undefined), 'the encoder to start');
      const operator = await Peer.open(`ws://127.0.0.1:${srv.port}/ws?role=operator`);
      await operator.take('hello');
      // A preview viewer is an endless response: it must not keep the server from exiting.
      await new Promise<void>((resolve) => get(`${srv.url}/api/slots/0/preview.mjpg`, () => resolve()).on('error', () => {}));
      assert.equal(await srv.stop('SIGTERM'), 0);
      await operator.closed;
      await until(() => (encoders.every((pid) => !existsSync(`/proc/${pid}`)) ? true : undefined), 'the encoder to be gone');
    } finally {
      await srv.cleanup();
    }
  });

  test('a busy port prints where the running server probably is and exits with 1', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '0.0.0.0', resolve));
    const port = (blocker.address() as AddressInfo).port;
    const srv = spawnServer({ env: { MV_PORT: String(port) } });
    try {
      assert.equal(await srv.exited, 1);
      const out = srv.output();
      assert.ok(out.includes(`\n  Port ${port} zaten kullanimda.\n\n  En olasi sebep: Mavrela zaten Windows servisi olarak calisiyor.\n`), out);
      assert.ok(out.includes(`  Panel muhtemelen su anda acik:  http://localhost:${port}/\n`));
      assert.ok(out.includes('  Elle calistirmak icin once:  Stop-Service Mavrela\n'));
      assert.doesNotMatch(out, /Operatör paneli/);
    } finally {
      blocker.close();
      await srv.cleanup();
    }
  });

  test('any other listening failure prints its message and exits with 1', async () => {
    const srv = spawnServer({ env: { MV_PORT: 'not-a-port' } });
    try {
      assert.equal(await srv.exited, 1);
      assert.match(srv.output(), /^\[server\] .*port/m);
    } finally {
      await srv.cleanup();
    }
  });

  test('a restart restores the studio from its own data folder and leaves the shipped one alone', async () => {
    const shipped = join(distRoot, 'data', 'state.json');
    const shippedBefore = existsSync(shipped) ? statSync(shipped).mtimeMs : null;
    const tmp = tempDir();
    const dataDir = join(tmp.dir, 'data');
    mkdirSync(dataDir);
    const seed = seededState();
    writeFileSync(join(dataDir, 'state.json'), JSON.stringify(seed.state));
    try {
      for (let run = 0; run < 2; run++) {
        const srv = await startServer({ dataDir, waitForBanner: true });
        assert.equal(await srv.stop('SIGTERM'), 0);
        assert.doesNotMatch(srv.output(), /\[(state|tokens)\]/);
        await srv.cleanup();
        // both tokens are registered for good, the expired one included
        assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'tokens.json'), 'utf8')).sort(), [seed.expired, seed.live].sort());
        assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')), seed.state, 'start-up alone rewrites nothing');
      }
      assert.equal(existsSync(shipped) ? statSync(shipped).mtimeMs : null, shippedBefore);
    } finally {
      tmp.cleanup();
    }
  });

  test('damaged local.json, state.json or tokens.json are reported, never quoted, and the server runs on', async () => {
    // The last two of each kind are broken right after a secret: the report must not quote it.
    const cases: [string, string, RegExp][] = [
      ['config', '{"server": ', /\[config\] config\/local\.json parse error: /],
      ['config', '{"k": ["S3cretKeyZ", !]}', /\[config\] config\/local\.json parse error: /],
      ['state.json', '{"slots": [}', /\[state\] load failed: /],
      ['state.json', '{"guests": ["LeakTok3nA", !]}', /\[state\] load failed: /],
      ['tokens.json', '["a",', /\[tokens\] could not load registry: /],
      ['tokens.json', '["LeakTok3nB", !]', /\[tokens\] could not load registry: /],
    ];
    for (const [where, text, message] of cases) {
      const tmp = tempDir();
      const dataDir = join(tmp.dir, 'data');
      mkdirSync(dataDir);
      if (where !== 'config') writeFileSync(join(dataDir, where), text);
      const srv = await startServer({ dataDir, local: where === 'config' ? text : undefined, waitForBanner: true });
      try {
        assert.match(srv.output(), message);
        assert.doesNotMatch(srv.output(), /KeyZ|Tok3n/);
        assert.equal((await rawRequest(srv.port, 'GET', '/')).status, 200, where);
      } finally {
        await srv.cleanup();
        tmp.cleanup();
      }
    }
  });

  test('a damaged local.json locks the operator side with a clear message; the guests side keeps working', async () => {
    const srv = await startServer({ local: '{"security": {"operatorPin": "scrypt$16384$8$1$', waitForBanner: true });
    try {
      const locked = /^Ayar dosyasi config\/local\.json bozuk \(.+\)\. Operator paneli, dosya duzeltilip sunucu yeniden baslatilana kadar kilitli\.$/;
      for (const [method, path, body] of [['GET', '/api/state'], ['POST', '/api/auth', '{"pin":""}'], ['POST', '/api/guests', '{}']] as const) {
        const res = await rawRequest(srv.port, method, path, body, { 'content-type': 'application/json' });
        assert.equal(res.status, 503, path);
        assert.match(JSON.parse(res.body).error, locked);
      }
      assert.deepEqual(JSON.parse((await rawRequest(srv.port, 'GET', '/api/auth-required')).body), { required: true });
      const operator = await Peer.open(`ws://127.0.0.1:${srv.port}/ws?role=operator`);
      assert.match((await operator.take('error')).message, locked);
      await operator.closed;
      assert.equal(operator.all('hello').length, 0);
      assert.equal((await rawRequest(srv.port, 'GET', '/api/info')).status, 200);
      assert.equal((await rawRequest(srv.port, 'GET', '/join/anyToken123')).status, 200);
      assert.equal((await rawRequest(srv.port, 'GET', '/api/join/anyToken123')).status, 404);
      assert.equal(readFileSync(join(srv.configDir, 'local.json'), 'utf8'), '{"security": {"operatorPin": "scrypt$16384$8$1$');
    } finally {
      await srv.cleanup();
    }
  });

  test('a client that never finishes its headers is cut off; the console is served meanwhile', async () => {
    const srv = await startServer({ local: { server: { headersTimeoutSeconds: 1 } } });
    try {
      const socket = connectTo(srv.port);
      socket.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ');
      const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      assert.equal((await rawRequest(srv.port, 'GET', '/api/info')).status, 200);
      await ended;
    } finally {
      await srv.cleanup();
    }
  });

  test('a missing or malformed default.json stops the server with a clear error', async () => {
    // a copy of the application root whose defaults file can be broken
    const tmp = tempDir();
    cpSync(join(distRoot, 'server'), join(tmp.dir, 'server'), { recursive: true });
    cpSync(join(distRoot, 'common'), join(tmp.dir, 'common'), { recursive: true });
    // the packages the server imports, as an installation ships them beside its root
    const modules = [join(distRoot, 'node_modules'), join(repoRoot, 'node_modules')].find((dir) => existsSync(dir))!;
    symlinkSync(modules, join(tmp.dir, 'node_modules'), 'dir');
    mkdirSync(join(tmp.dir, 'config'));
    const entry = join(tmp.dir, 'server', 'index.js');
    const defaults = join(tmp.dir, 'config', 'default.json');
    const cases: [string | null, RegExp][] = [
      [null, /^\[config\] cannot read defaults file .*default\.json: ENOENT/m],
      ['{"server": {', /^\[config\] cannot read defaults file .*default\.json: .*JSON/m],
    ];
    try {
      for (const [text, message] of cases) {
        rmSync(defaults, { force: true });
        if (text !== null) writeFileSync(defaults, text);
        const srv = spawnServer({ entry });
        assert.equal(await srv.exited, 1);
        assert.match(srv.output(), message);
        assert.doesNotMatch(srv.output(), /Operatör paneli|\n\s+at /, 'a message, not a stack trace');
        await srv.cleanup();
      }
    } finally {
      tmp.cleanup();
    }
  });
});
