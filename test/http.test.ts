import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  BODY_LIMIT,
  bannerDiscoveryLines,
  bannerEngineLines,
  bannerHead,
  bannerLine,
  contentType,
  HttpError,
  pageHandler,
  portInUseLines,
  Router,
  sendJson,
  type BannerEngineReport,
} from '../server/lib/http.js';
import { until } from './fixtures/hub/peers.js';
import { rawRequest } from './helpers/server.js';
import { tempDir } from './helpers/tmp.js';

// A small application root: the mounts' folders plus files right next to them that must never
// be served (the configuration folder above, a sibling whose name starts like a mount's).
function fixtureRoot(dir: string): void {
  const files: Record<string, string> = {
    'web/operator/index.html': 'operator page',
    'web/operator/app.js': 'console.log(1)',
    'web/guest/index.html': 'guest page',
    'web/guest-secret/key.txt': 'sibling secret',
    'assets/logo.png': 'PNGDATA',
    'config/default.json': '{"secret":true}',
  };
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
}

/** A route whose guard refuses unless the request carries "x-key: open": its body must never be read. */
const guarded = Object.assign(({ body }: { body: unknown }) => ({ body }), {
  guard: ({ req }: { req: { headers: Record<string, unknown> } }) => {
    if (req.headers['x-key'] !== 'open') throw new HttpError(401, 'PIN gerekli');
  },
});

/** Sends a request's head only, its body announced; resolves with the answer's head and whether the server then hung up. */
function headOnly(port: number, path: string, headers: Record<string, string>): Promise<{ head: string; closed: Promise<void> }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.on('error', () => {});
    socket.on('data', (d) => {
      text += d.toString('latin1');
      if (text.includes('\r\n\r\n')) resolve({ head: text, closed });
    });
    const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n${lines}\r\n`);
  });
}

/** A route behind the operator's guard reads bodies up to the full limit. */
function large<T extends object>(handler: T): T & { bodyLimit: number } {
  return Object.assign(handler, { bodyLimit: BODY_LIMIT });
}

describe('router over a real HTTP server', () => {
  const tmp = tempDir('mv-http-');
  let server: Server;
  let port = 0;
  const get = (path: string) => rawRequest(port, 'GET', path);

  before(async () => {
    fixtureRoot(tmp.dir);
    const router = new Router({ bodyTimeoutMs: 3000 })
      .get('/api/echo/:id', ({ params, query, pathname }) => ({ params, query, pathname }))
      .post('/api/body', large(({ body }: { body: unknown }) => ({ body })))
      .patch('/api/body', large(({ body }: { body: unknown }) => ({ patched: body })))
      .post('/api/public', ({ body }) => ({ body }))
      .delete('/api/item/:id', ({ params, body }) => ({ deleted: params.id, body }))
      .get('/api/conflict', () => {
        throw new HttpError(409, 'Zaten var');
      })
      .get('/api/plain-error', () => {
        throw new Error('Gecersiz slot');
      })
      .post('/api/guarded', large(guarded))
      .get('/api/null', () => null)
      .get('/api/self', ({ res }) => {
        res.writeHead(201, { 'content-type': 'text/plain' });
        res.end('own answer');
      })
      .get('/join/:token', pageHandler(join(tmp.dir, 'web/guest/index.html')))
      .get('/logs', pageHandler(join(tmp.dir, 'web/operator/missing.html')))
      .static_('/assets/', join(tmp.dir, 'assets'))
      .static_('/guest/', join(tmp.dir, 'web/guest'))
      .static_('/', join(tmp.dir, 'web/operator'));
    server = createServer((req, res) => void router.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(() => {
    server.close();
    tmp.cleanup();
  });

  test('static mounts serve their default documents and files with headers', async () => {
    const cases: [string, string, string][] = [
      ['/', 'operator page', 'text/html; charset=utf-8'],
      ['/guest/', 'guest page', 'text/html; charset=utf-8'],
      ['/app.js', 'console.log(1)', 'text/javascript; charset=utf-8'],
      ['/assets/logo.png', 'PNGDATA', 'image/png'],
    ];
    for (const [path, body, type] of cases) {
      const r = await get(path);
      assert.equal(r.status, 200, path);
      assert.equal(r.body, body, path);
      assert.equal(r.headers['content-type'], type, path);
      assert.equal(r.headers['cache-control'], 'no-cache', path);
      assert.equal(r.headers['referrer-policy'], 'no-referrer');
      assert.equal(r.headers['x-content-type-options'], 'nosniff');
      assert.equal(r.headers['permissions-policy'], 'camera=(self), microphone=(self), display-capture=(self)');
    }
  });

  test('paths outside a mount or into a look-alike sibling folder are not served', async () => {
    const paths = [
      '/assets/..%2fconfig%2fdefault.json',
      '/assets/..%2f..%2fconfig/default.json',
      '/guest/..%2fguest-secret%2fkey.txt',
      '/..%2fguest-secret/key.txt',
      '/%2e%2e/config/default.json',
      '/assets/%5c..%5c..%5cconfig%5cdefault.json',
      '/guest/..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
      '/assets/index.html',
      '/assets/',
    ];
    for (const path of paths) {
      const r = await get(path);
      assert.equal(r.status, 404, path);
      assert.deepEqual(JSON.parse(r.body), { error: 'Bulunamadi' }, path);
    }
  });

  test('HEAD gives the real content-length and no body; page routes take GET only', async () => {
    const head = await rawRequest(port, 'HEAD', '/assets/logo.png');
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], String('PNGDATA'.length));
    assert.equal(head.body, '');
    assert.equal((await rawRequest(port, 'HEAD', '/join/abc123')).status, 404);
    assert.equal((await rawRequest(port, 'HEAD', '/api/echo/x')).status, 404);
  });

  test('a client hanging up in the middle of a file leaves no file open', async () => {
    const file = join(tmp.dir, 'assets', 'big.bin');
    writeFileSync(file, Buffer.alloc(8 * 1024 * 1024));
    const openOnFile = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          return false;
        }
      }).length;
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write('GET /assets/big.bin HTTP/1.1\r\nHost: x\r\n\r\n'));
      socket.once('data', () => {
        socket.destroy();
        resolve();
      });
    });
    await until(() => (openOnFile() === 0 ? true : undefined), 'the file to be closed');
  });

  test('page routes answer the page uncached, or 500 when its file cannot be read', async () => {
    const page = await get('/join/anytoken');
    assert.equal(page.status, 200);
    assert.equal(page.body, 'guest page');
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(page.headers['cache-control'], 'no-store');
    const missing = await get('/logs');
    assert.equal(missing.status, 500);
    // the reason, never the install path, reaches an unauthenticated client
    assert.equal(JSON.parse(missing.body).error, 'Sayfa okunamadi (ENOENT)');
    assert.ok(!missing.body.includes(tmp.dir));
  });

  test('route parameters come from the decoded path and the last repeated query value wins', async () => {
    const r = await get('/api/echo/a%20b?x=1&x=2&y=%C3%A7');
    assert.deepEqual(JSON.parse(r.body), { params: { id: 'a b' }, query: { x: '2', y: 'ç' }, pathname: '/api/echo/a b' });
    // a parameter never spans a slash, and a pattern matches the whole path
    assert.equal((await get('/api/echo/a/b')).status, 404);
    assert.equal((await get('/api/echo/')).status, 404);
  });

  test('handler outcomes: value, null, own response, status-carrying and plain errors', async () => {
    const cases: [string, number, string][] = [
      ['/api/null', 200, 'null'],
      ['/api/self', 201, 'own answer'],
      ['/api/conflict', 409, '{"error":"Zaten var"}'],
      ['/api/plain-error', 400, '{"error":"Gecersiz slot"}'],
      ['/nowhere', 404, '{"error":"Bulunamadi"}'],
    ];
    for (const [path, status, body] of cases) {
      const r = await get(path);
      assert.equal(r.status, status, path);
      assert.equal(r.body, body, path);
    }
  });

  test('bodies: empty gives an empty object, broken JSON 400, GET and DELETE never read one', async () => {
    const post = (body: string, method = 'POST', path = '/api/body') =>
      rawRequest(port, method, path, body, { 'content-type': 'application/json' });
    assert.deepEqual(JSON.parse((await post('')).body), { body: {} });
    const broken = await post('{');
    assert.equal(broken.status, 400);
    assert.deepEqual(JSON.parse(broken.body), { error: 'Gecersiz JSON' });
    assert.deepEqual(JSON.parse((await post('{"a":[1,"ş"]}', 'PATCH')).body), { patched: { a: [1, 'ş'] } });
    assert.deepEqual(JSON.parse((await post('{', 'DELETE', '/api/item/7')).body), { deleted: '7', body: {} });
  });

  test('a body one byte over 16 MiB is refused with 400 and the server keeps serving', async () => {
    const json = { 'content-type': 'application/json' };
    const r = await rawRequest(port, 'POST', '/api/body', Buffer.alloc(16 * 1024 * 1024 + 1, 0x20), json);
    assert.equal(r.status, 400);
    assert.deepEqual(JSON.parse(r.body), { error: 'Govde cok buyuk' });
    const exact = Buffer.alloc(16 * 1024 * 1024, 0x20);
    exact.write('{}');
    assert.deepEqual(JSON.parse((await rawRequest(port, 'POST', '/api/body', exact, json)).body), { body: {} });
  });

  test('refused before a byte of the body is read, and the connection closed with the answer', async () => {
    const json = { 'content-type': 'application/json' };
    const cases: [string, Record<string, string>, string][] = [
      ['/api/guarded', { ...json, 'content-length': String(16 * 1024 * 1024) }, '401'],
      ['/api/body', { ...json, 'content-length': String(16 * 1024 * 1024 + 1) }, '400'],
      ['/api/body', { 'content-type': 'text/plain', 'content-length': '2' }, '415'],
      ['/api/body', { 'content-length': '2' }, '415'],
    ];
    for (const [path, headers, status] of cases) {
      const { head, closed } = await headOnly(port, path, headers);
      assert.match(head, new RegExp(`^HTTP/1.1 ${status} `), `${path} ${JSON.stringify(headers)}`);
      assert.match(head, /\r\nconnection: close\r\n/i);
      await closed;
    }
    const open = await rawRequest(port, 'POST', '/api/guarded', '{"a":1}', { ...json, 'x-key': 'open' });
    assert.deepEqual(JSON.parse(open.body), { body: { a: 1 } });
    const typed = await rawRequest(port, 'POST', '/api/body', '{"b":2}', { 'content-type': 'Application/JSON; charset=utf-8' });
    assert.deepEqual(JSON.parse(typed.body), { body: { b: 2 } });
  });

  test('bodies being read at once are bounded together: past the bound a body is refused with 503', async () => {
    const json = { 'content-type': 'application/json', 'content-length': String(15 * 1024 * 1024) };
    const sockets: ReturnType<typeof connect>[] = [];
    let refused: string | null = null;
    // Each request sends a little of its body and then stalls, holding its share.
    for (let i = 0; i < 6 && refused === null; i++) {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      sockets.push(socket);
      const answer = new Promise<string>((resolve) => socket.once('data', (d) => resolve(d.toString('latin1'))));
      socket.write(`POST /api/body HTTP/1.1\r\nHost: x\r\ncontent-type: ${json['content-type']}\r\ncontent-length: ${json['content-length']}\r\n\r\n{`);
      refused = await Promise.race([answer, new Promise<null>((r) => setTimeout(() => r(null), 200))]);
    }
    assert.match(refused ?? '', /^HTTP\/1.1 503 /);
    assert.equal(sockets.length, 5, 'four bodies of 15 MiB fit, the fifth does not');
    for (const s of sockets) s.destroy();
    // Their shares are given back once they are gone.
    await until(async () => ((await rawRequest(port, 'POST', '/api/body', '{}', { 'content-type': 'application/json' })).status === 200 ? true : undefined), 'a body taken again');
  });

  test('a public route reads a few kilobytes, and its stalled bodies never take the shared bound', async () => {
    const json = { 'content-type': 'application/json' };
    const { head, closed } = await headOnly(port, '/api/public', { ...json, 'content-length': String(16 * 1024 * 1024) });
    assert.match(head, /^HTTP\/1.1 400 /);
    await closed;
    const stalled = (path: string, length: number) => {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n\r\n{`);
      return socket;
    };
    const strangers = Array.from({ length: 20 }, () => stalled('/api/public', 8 * 1024));
    const large = Array.from({ length: 4 }, () => stalled('/api/body', 15 * 1024 * 1024));
    try {
      const r = await rawRequest(port, 'POST', '/api/body', '{"op":1}', json);
      assert.equal(r.status, 200, r.body);
      const small = await rawRequest(port, 'POST', '/api/public', '{"pin":"1"}', json);
      assert.deepEqual(JSON.parse(small.body), { body: { pin: '1' } });
    } finally {
      for (const s of [...strangers, ...large]) s.destroy();
    }
  });

  test('a body that does not arrive in time is cut with 408 and its connection closed', async () => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    let text = '';
    socket.on('data', (d) => (text += d.toString('latin1')));
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.write('POST /api/body HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 10\r\n\r\n{"a"');
    await closed;
    assert.match(text, /^HTTP\/1.1 408 /);
    assert.match(text, /Govde zamaninda gelmedi/);
  });

  test('a broken percent-escape answers 500 with the decoding message and the server keeps serving', async () => {
    const r = await get('/%zz');
    assert.equal(r.status, 500);
    assert.deepEqual(JSON.parse(r.body), { error: 'URI malformed' });
    assert.equal((await get('/api/echo/%E0%A4%A')).status, 500);
    assert.equal((await get('/')).status, 200);
  });
});

describe('pure helpers', () => {
  test('content types by extension, case-insensitive', () => {
    const cases: [string, string][] = [
      ['a.HTML', 'text/html; charset=utf-8'],
      ['a.css', 'text/css; charset=utf-8'],
      ['a.json', 'application/json; charset=utf-8'],
      ['a.js.map', 'application/json'],
      ['a.JPG', 'image/jpeg'],
      ['a.jpeg', 'image/jpeg'],
      ['a.svg', 'image/svg+xml'],
      ['a.ico', 'image/x-icon'],
      ['a.webp', 'image/webp'],
      ['a.gif', 'image/gif'],
      ['a.bin', 'application/octet-stream'],
      ['Makefile', 'application/octet-stream'],
    ];
    for (const [name, type] of cases) assert.equal(contentType(name), type, name);
  });

  test('sendJson writes the byte length of multi-byte text', () => {
    const written: { status?: number; headers?: Record<string, unknown>; body?: string } = {};
    const res = {
      writeHead(status: number, headers: Record<string, unknown>) {
        written.status = status;
        written.headers = headers;
      },
      end(body: string) {
        written.body = body;
      },
    };
    sendJson(res as never, 200, { ad: 'Çağrı' });
    assert.equal(written.headers?.['content-length'], Buffer.byteLength('{"ad":"Çağrı"}'));
  });

  test('banner head: labels in 16 columns, the bound port everywhere, one LAN line per address', () => {
    assert.equal(bannerLine('LAN', 'x'), '  LAN             : x');
    assert.deepEqual(bannerHead(41234, ['http://10.0.0.5:41234', 'http://192.168.1.9:41234']), [
      '',
      '  Mavrela  —  broadcast video call router',
      '  ' + '-'.repeat(54),
      '  Operatör paneli : http://localhost:41234/',
      '  LAN             : http://10.0.0.5:41234/',
      '  LAN             : http://192.168.1.9:41234/',
      '  Misafir linki   : http://<host>:41234/join/<token>',
      '',
    ]);
  });

  test('banner engine lines for each output combination', () => {
    const hints = { ndiInstall: 'X', doctor: 'run-doctor' };
    const base: BannerEngineReport = { ffmpeg: null, ndiOutOk: false, decklinkOk: false, decklinkDevices: [], ndiInputMode: null };
    assert.deepEqual(bannerEngineLines(base, hints), [
      '  ffmpeg          : BULUNAMADI',
      '  Yayın çıkışı    : YOK — sadece önizleme ve Çıkış Penceresi',
      '                    NDI çıkışı için:  X  + NDI Tools',
      '                    Ayrıntı için   :  run-doctor',
      '  NDI girişi      : yok — NDI çalışma zamanı yüklenemedi (Teams/Zoom aramaları için gerekli)',
    ]);
    const cases: [Partial<BannerEngineReport>, string][] = [
      [{ ndiOutOk: true }, 'NDI (slot başına ayrı yayın)'],
      [{ decklinkOk: true }, 'DeckLink: cihaz yok'],
      [
        { ndiOutOk: true, decklinkOk: true, decklinkDevices: ['DeckLink Duo (1)', 'DeckLink Duo (2)'] },
        'NDI (slot başına ayrı yayın)  |  DeckLink: DeckLink Duo (1), DeckLink Duo (2)',
      ],
    ];
    for (const [over, value] of cases) {
      const lines = bannerEngineLines({ ...base, ...over }, hints);
      assert.equal(lines.length, 3);
      assert.equal(lines[1], `  Yayın çıkışı    : ${value}`);
    }
    const found = bannerEngineLines({ ...base, ffmpeg: 'ffmpeg version 5.1.6-0+deb12u1 Copyright', ndiOutOk: true }, hints);
    assert.equal(found[0], '  ffmpeg          : 5.1.6-0+deb12u1 Copyright');
    // NDI input comes from the runtime; the encoder's legacy device is named only where it exists
    const input: [Partial<BannerEngineReport>, string][] = [
      [{ ndiOutOk: true }, 'var — NDI çalışma zamanı üzerinden (slot başına alıcı)'],
      [{ ndiOutOk: true, ndiInputMode: 'libndi' }, 'var — NDI çalışma zamanı üzerinden (slot başına alıcı); ffmpeg eski kip: libndi (kullanılmıyor)'],
      [{ ndiInputMode: 'dshow' }, 'yok — NDI çalışma zamanı yüklenemedi (Teams/Zoom aramaları için gerekli); ffmpeg eski kip: dshow (kullanılmıyor)'],
    ];
    for (const [over, value] of input) assert.equal(bannerEngineLines({ ...base, ...over }, hints).at(-1), `  NDI girişi      : ${value}`);
    assert.deepEqual(bannerDiscoveryLines('ffi', 'yok — NDI DLL yuklenemedi'), [
      '  NDI keşfi       : ffi',
      '  NDI runtime     : yok — NDI DLL yuklenemedi',
      '',
    ]);
  });

  test('port-in-use lines', () => {
    const lines = portInUseLines(8088);
    assert.equal(lines.length, 10);
    assert.equal(lines[1], '  Port 8088 zaten kullanimda.');
    assert.equal(lines[4], '  Panel muhtemelen su anda acik:  http://localhost:8088/');
    assert.equal(lines[0], '');
    assert.equal(lines[9], '');
  });
});
