import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, createHash } from 'node:crypto';
import { once } from 'node:events';
import WsClient from 'ws';
import { acceptKey, FrameParser, MAX_FRAGMENTS, MAX_PAYLOAD, OP_BINARY, OP_CLOSE, OP_CONTINUATION, OP_PING, OP_PONG, OP_TEXT, type Frame, type FrameError, type WebSocket } from '../server/lib/ws.js';
import { launchBrowser } from './helpers/browser.js';
import { clientFrame, closePayload, lengthBytes64, RawClient, startEndpoint, UPGRADE_REQUEST, type EndpointServer } from './fixtures/wire/wsPeers.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

function openClient(url: string, options?: WsClient.ClientOptions): Promise<WsClient> {
  const c = new WsClient(url, { perMessageDeflate: false, maxPayload: 0, ...options });
  return new Promise((resolve, reject) => {
    c.once('open', () => resolve(c));
    c.once('error', reject);
  });
}

function nextMessage(c: WsClient): Promise<{ data: Buffer; isBinary: boolean }> {
  return new Promise((resolve) => c.once('message', (data: Buffer, isBinary: boolean) => resolve({ data, isBinary })));
}

function closeOf(c: WsClient): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => c.once('close', (code: number, reason: Buffer) => resolve({ code, reason: reason.toString() })));
}

/** Counts `close` events of a server-side connection and resolves on the first. */
function watchClose(ws: WebSocket): { count: () => number; closed: Promise<void> } {
  let n = 0;
  const closed = new Promise<void>((resolve) =>
    ws.on('close', () => {
      n++;
      resolve();
    }),
  );
  return { count: () => n, closed };
}

describe('acceptKey', () => {
  test('the RFC example, stable per key, distinct across keys', () => {
    assert.equal(acceptKey('dGhlIHNhbXBsZSBub25jZQ=='), 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
    assert.equal(acceptKey('x3JJHMbDL1EzLkh9GBhXDw=='), acceptKey('x3JJHMbDL1EzLkh9GBhXDw=='));
    assert.notEqual(acceptKey('x3JJHMbDL1EzLkh9GBhXDw=='), acceptKey('dGhlIHNhbXBsZSBub25jZQ=='));
  });
});

describe('frame parser on its own', () => {
  test('masked and unmasked frames fed one byte at a time come out whole', () => {
    const frames: Frame[] = [];
    const parser = new FrameParser((f) => frames.push({ ...f, payload: Buffer.from(f.payload) }), () => assert.fail('no error'));
    const big = randomBytes(70_000);
    const stream = Buffer.concat([
      clientFrame(OP_BINARY, big),
      clientFrame(OP_TEXT, 'ş'.repeat(100), { mask: null }),
      clientFrame(OP_CONTINUATION, 'x', { fin: false }),
      clientFrame(OP_PING, Buffer.alloc(0), { mask: null }),
    ]);
    for (const byte of stream) parser.push(Buffer.from([byte]));
    assert.deepEqual(
      frames.map((f) => [f.fin, f.opcode, f.payload.length]),
      [[true, OP_BINARY, 70_000], [true, OP_TEXT, 200], [false, OP_CONTINUATION, 1], [true, OP_PING, 0]],
    );
    assert.equal(sha(frames[0].payload), sha(big));
    assert.equal(frames[1].payload.toString(), 'ş'.repeat(100));
  });

  test('its own limit: a longer frame is refused before its payload, and nothing after it is read', () => {
    const errors: FrameError[] = [];
    const frames: Frame[] = [];
    const parser = new FrameParser((f) => frames.push(f), (e) => errors.push(e), 10);
    parser.push(Buffer.concat([clientFrame(OP_TEXT, '0123456789'), clientFrame(OP_TEXT, '0123456789!'), clientFrame(OP_TEXT, 'a')]));
    assert.deepEqual([frames.length, errors], [1, [{ code: 1009, reason: 'too big' }]]);
  });
});

describe('handshake', () => {
  let ep: EndpointServer;
  before(async () => (ep = await startEndpoint()));
  after(() => ep.close());

  const request = (headers: string) => `GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\n${headers}\r\n`;
  const cases: { name: string; headers: string; status: string }[] = [
    { name: 'no key', headers: 'Upgrade: websocket\r\n', status: 'HTTP/1.1 400 Bad Request' },
    { name: 'upgrade to another protocol', headers: 'Upgrade: h2c\r\nSec-WebSocket-Key: a2V5a2V5a2V5a2V5a2V5aw==\r\n', status: 'HTTP/1.1 400 Bad Request' },
    { name: 'upgrade in other letter case', headers: 'Upgrade: WebSocket\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n', status: 'HTTP/1.1 101 Switching Protocols' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const raw = await RawClient.open(ep.port, request(c.headers));
      await raw.until(() => raw.response !== '' || raw.ended, 'an answer');
      assert.equal(raw.response.split('\r\n')[0], c.status);
      if (c.status.includes('400')) await raw.closed();
      else {
        assert.match(raw.response, /\r\nSec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK\+xOo=\r\n/);
        raw.socket.destroy();
      }
    });
  }

  test('frames that came with the upgrade request reach the owner', async () => {
    const conn = ep.nextConnection();
    const raw = await RawClient.open(ep.port, Buffer.concat([Buffer.from(UPGRADE_REQUEST), clientFrame(OP_TEXT, 'early'), clientFrame(OP_TEXT, 'bird')]));
    await conn;
    await raw.until(() => raw.frames.length >= 2, 'two echoes');
    assert.deepEqual(raw.frames.map((f) => f.payload.toString()), ['early', 'bird']);
    raw.socket.destroy();
  });
});

describe('framing with a raw peer', () => {
  let ep: EndpointServer;
  before(async () => (ep = await startEndpoint()));
  after(() => ep.close());

  async function raw(): Promise<{ client: RawClient; ws: WebSocket }> {
    const conn = ep.nextConnection();
    const client = await RawClient.open(ep.port);
    return { client, ws: await conn };
  }

  test('a frame split into single bytes and several frames in one chunk', async () => {
    const { client } = await raw();
    const big = randomBytes(70_000); // 64-bit length form
    for (const byte of clientFrame(OP_BINARY, big)) client.write(Buffer.from([byte]));
    client.write(Buffer.concat([clientFrame(OP_TEXT, 'a'), clientFrame(OP_TEXT, 'ş'.repeat(200)), clientFrame(OP_BINARY, Buffer.alloc(0), { mask: null })]));
    await client.until(() => client.frames.length >= 4, 'four echoes');
    assert.equal(sha(client.frames[0].payload), sha(big));
    assert.deepEqual(
      client.frames.slice(1).map((f) => [f.opcode, f.payload.toString()]),
      [
        [OP_TEXT, 'a'],
        [OP_TEXT, 'ş'.repeat(200)],
        [OP_BINARY, ''],
      ],
    );
    client.socket.destroy();
  });

  test('fragments with a ping between them: pong at once, the message delivered whole', async () => {
    const { client, ws } = await raw();
    const messages: unknown[] = [];
    ws.on('message', (data, isBinary) => messages.push([data, isBinary]));
    client.write(clientFrame(OP_TEXT, 'Bağ', { fin: false }));
    client.write(clientFrame(OP_PING, 'are you there'));
    await client.until(() => client.frames.length >= 1, 'the pong');
    assert.equal(client.frames[0].opcode, OP_PONG);
    assert.equal(client.frames[0].payload.toString(), 'are you there');
    assert.equal(messages.length, 0);
    client.write(clientFrame(OP_CONTINUATION, 'lan', { fin: false }));
    client.write(clientFrame(OP_CONTINUATION, 'dı', { fin: true }));
    await client.until(() => client.frames.length >= 2, 'the echo');
    assert.deepEqual(messages, [['Bağlandı', false]]);
    client.socket.destroy();
  });

  test('a continuation without a message in progress is ignored; a new message discards an unfinished one', async () => {
    const { client, ws } = await raw();
    const messages: unknown[] = [];
    ws.on('message', (data) => messages.push(Buffer.isBuffer(data) ? [...data] : data));
    client.write(clientFrame(OP_CONTINUATION, 'stray', { fin: true }));
    client.write(clientFrame(OP_BINARY, Buffer.from([1, 2]), { fin: false }));
    client.write(clientFrame(OP_TEXT, 'whole'));
    client.write(clientFrame(OP_CONTINUATION, 'late', { fin: true }));
    client.write(clientFrame(OP_TEXT, 'end'));
    await client.until(() => client.frames.length >= 2, 'two echoes');
    assert.deepEqual(messages, ['whole', 'end']);
    client.socket.destroy();
  });

  test('a peer close with 1001 is answered with 1001; send afterwards sends nothing', async () => {
    const { client, ws } = await raw();
    const watch = watchClose(ws);
    client.write(clientFrame(OP_CLOSE, closePayload(1001, 'going away')));
    await client.until(() => client.frames.length >= 1, 'the close answer');
    assert.equal(ws.readyState, 2);
    ws.send('after close');
    await client.closed();
    await watch.closed;
    assert.deepEqual(
      client.frames.map((f) => [f.opcode, [...f.payload]]),
      [[OP_CLOSE, [0x03, 0xe9]]],
    );
    assert.equal(ws.readyState, 3);
    assert.equal(watch.count(), 1);
  });

  test('an empty close frame is answered with an empty one', async () => {
    const { client } = await raw();
    client.write(clientFrame(OP_CLOSE, Buffer.alloc(0)));
    await client.closed();
    assert.deepEqual(client.frames.map((f) => [f.opcode, f.payload.length]), [[OP_CLOSE, 0]]);
  });

  test('a 64-bit length of 64 MiB + 1 closes with 1009 "too big" before the payload comes', async () => {
    const { client, ws } = await raw();
    const watch = watchClose(ws);
    client.write(Buffer.concat([Buffer.from([0x82]), lengthBytes64(MAX_PAYLOAD + 1)]));
    await client.closed();
    await watch.closed;
    assert.equal(client.frames.length, 1);
    assert.equal(client.frames[0].opcode, OP_CLOSE);
    assert.equal(client.frames[0].payload.readUInt16BE(0), 1009);
    assert.equal(client.frames[0].payload.subarray(2).toString(), 'too big');
  });

  test('fragments adding up to more than 64 MiB close with 1009', async () => {
    const { client, ws } = await raw();
    const messages: unknown[] = [];
    ws.on('message', (d) => messages.push(d));
    const part = Buffer.alloc(40 * 1024 * 1024);
    client.write(clientFrame(OP_BINARY, part, { fin: false, mask: null }));
    client.write(clientFrame(OP_CONTINUATION, part, { fin: true, mask: null }));
    await client.closed();
    assert.equal(client.frames[0]?.payload.readUInt16BE(0), 1009);
    assert.equal(messages.length, 0);
  });

  const protocolErrors: { name: string; frame: Buffer }[] = [
    { name: 'a ping of 126 bytes', frame: clientFrame(OP_PING, Buffer.alloc(126)) },
    { name: 'a close of 200 bytes', frame: clientFrame(OP_CLOSE, Buffer.alloc(200)) },
    { name: 'a fragmented ping', frame: clientFrame(OP_PING, 'x', { fin: false }) },
  ];
  for (const c of protocolErrors) {
    test(`${c.name} closes with 1002 and is not answered`, async () => {
      const { client } = await raw();
      client.write(c.frame);
      await client.closed();
      assert.deepEqual(client.frames.map((f) => [f.opcode, f.payload.readUInt16BE(0)]), [[OP_CLOSE, 1002]]);
    });
  }

  test('a message in more frames than the bound closes with 1009, however few its bytes', async () => {
    const { client, ws } = await raw();
    const messages: unknown[] = [];
    ws.on('message', (d) => messages.push(d));
    const empty = clientFrame(OP_CONTINUATION, Buffer.alloc(0), { fin: false });
    client.write(Buffer.concat([clientFrame(OP_TEXT, 'a', { fin: false }), ...Array.from({ length: MAX_FRAGMENTS }, () => empty)]));
    client.write(clientFrame(OP_CONTINUATION, 'b'));
    await client.closed();
    assert.equal(client.frames[0]?.payload.readUInt16BE(0), 1009);
    assert.deepEqual(messages, []);
  });

  test('pings that come together are answered once, for the latest', async () => {
    const { client } = await raw();
    client.write(Buffer.concat(Array.from({ length: 1000 }, (_, i) => clientFrame(OP_PING, `p${i}`))));
    await client.until(() => client.frames.some((f) => f.payload.toString() === 'p999'), 'the latest pong');
    assert.ok(client.frames.length < 1000, `${client.frames.length} pongs`);
    assert.ok(client.frames.every((f) => f.opcode === OP_PONG));
    client.socket.destroy();
  });

  test('a peer that does not read is dropped once what waits for it passes the backlog limit', async () => {
    const { client, ws } = await raw();
    const watch = watchClose(ws);
    client.socket.pause();
    const message = Buffer.alloc(1024 * 1024);
    let sent = 0;
    while (ws.readyState === 1 && sent < 200) {
      ws.send(message);
      sent++;
      // give the kernel's buffers their share, as a real peer's would fill
      await new Promise((r) => setImmediate(r));
    }
    await watch.closed;
    assert.ok(sent < 200, `${sent} MiB sent before the drop`);
    client.socket.destroy();
  });

  test('socket errors without a listener: logged by code, resets and broken pipes not at all', async (t) => {
    const lines: string[] = [];
    t.mock.method(console, 'error', (line: string) => lines.push(line));
    for (const code of ['EIO', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT']) {
      const { client, ws } = await raw();
      const watch = watchClose(ws);
      ws.socket.emit('error', Object.assign(new Error(code), { code }));
      await watch.closed;
      await client.closed();
      assert.equal(ws.readyState, 3);
    }
    assert.deepEqual(lines, ['[ws] socket error: EIO', '[ws] socket error: ETIMEDOUT']);
  });

  test('close is emitted once even when the socket errors afterwards', async () => {
    const { client, ws } = await raw();
    const watch = watchClose(ws);
    const errors: Error[] = [];
    ws.on('error', (e) => errors.push(e));
    ws.close();
    ws.socket.emit('error', Object.assign(new Error('reset'), { code: 'ECONNRESET' }));
    ws.terminate();
    await watch.closed;
    await client.closed();
    assert.equal(watch.count(), 1);
    assert.equal(errors.length, 1);
    assert.equal(ws.readyState, 3);
  });
});

describe('interoperation with the ws package client', () => {
  let ep: EndpointServer;
  before(async () => (ep = await startEndpoint()));
  after(() => ep.close());

  test('text, binary of several MiB, and every kind of binary argument to send', async () => {
    const c = await openClient(ep.url);
    const text = nextMessage(c);
    c.send('{"t":"hello","ad":"Işıl"}');
    assert.deepEqual(await text, { data: Buffer.from('{"t":"hello","ad":"Işıl"}'), isBinary: false });

    const big = randomBytes(6 * 1024 * 1024 + 3);
    const echo = nextMessage(c);
    c.send(big);
    const got = await echo;
    assert.equal(got.isBinary, true);
    assert.equal(sha(got.data), sha(big));
    c.close();
  });

  test('send takes bytes, an ArrayBuffer and a view of its own range only', async () => {
    const conn = ep.nextConnection();
    const c = await openClient(ep.url);
    const ws = await conn;
    const backing = Uint8Array.from([9, 1, 2, 3, 4, 9]);
    const cases: { input: string | ArrayBuffer | ArrayBufferView; bytes: number[]; isBinary: boolean }[] = [
      { input: Buffer.from([1, 2]), bytes: [1, 2], isBinary: true },
      { input: backing.buffer.slice(1, 3), bytes: [1, 2], isBinary: true },
      { input: backing.subarray(1, 5), bytes: [1, 2, 3, 4], isBinary: true },
      { input: new DataView(backing.buffer, 2, 2), bytes: [2, 3], isBinary: true },
      { input: 'ü', bytes: [0xc3, 0xbc], isBinary: false },
    ];
    for (const k of cases) {
      const m = nextMessage(c);
      ws.send(k.input);
      const got = await m;
      assert.deepEqual([[...got.data], got.isBinary], [k.bytes, k.isBinary]);
    }
    c.close();
  });

  test('fragmented messages with a ping between fragments', async () => {
    const conn = ep.nextConnection();
    const c = await openClient(ep.url);
    const ws = await conn;
    const messages: [string | Buffer, boolean][] = [];
    ws.on('message', (d, b) => messages.push([d, b]));
    const pong = once(c, 'pong');
    const echo = nextMessage(c);
    c.send(Buffer.from([1, 2, 3]), { fin: false, binary: true });
    c.ping('mid');
    c.send(Buffer.from([4, 5]), { fin: false, binary: true });
    c.send(Buffer.from([6]), { fin: true, binary: true });
    assert.equal(String((await pong)[0]), 'mid');
    assert.deepEqual([...(await echo).data], [1, 2, 3, 4, 5, 6]);
    assert.equal(messages.length, 1);
    c.close();
  });

  test('a message of exactly 64 MiB is accepted', async () => {
    const conn = ep.nextConnection();
    const c = await openClient(ep.url);
    const ws = await conn;
    const sizes: number[] = [];
    const got = new Promise<void>((resolve) =>
      ws.on('message', (d) => {
        sizes.push(d.length);
        resolve();
      }),
    );
    c.send(Buffer.alloc(MAX_PAYLOAD, 7));
    await got;
    assert.equal(sizes[0], MAX_PAYLOAD);
    c.terminate();
  });

  test('one byte over 64 MiB: the client sees 1009 "too big"', async () => {
    const c = await openClient(ep.url);
    const closed = closeOf(c);
    c.send(Buffer.alloc(MAX_PAYLOAD + 1));
    assert.deepEqual(await closed, { code: 1009, reason: 'too big' });
  });

  test('close handshake started by the client', async () => {
    const conn = ep.nextConnection();
    const c = await openClient(ep.url);
    const ws = await conn;
    const watch = watchClose(ws);
    const closed = closeOf(c);
    c.close(1001, 'bye');
    assert.deepEqual(await closed, { code: 1001, reason: '' });
    await watch.closed;
    assert.equal(watch.count(), 1);
  });

  test('close handshake started by the server, and ping answered by the client', async () => {
    const conn = ep.nextConnection();
    const c = await openClient(ep.url);
    const ws = await conn;
    ws.isAlive = false;
    const pongSeen = new Promise<void>((resolve) => ws.on('pong', () => resolve()));
    ws.ping();
    await pongSeen;
    assert.equal(ws.isAlive, true);
    const watch = watchClose(ws);
    const closed = closeOf(c);
    ws.close(4001, 'replaced');
    assert.equal(ws.readyState, 2);
    ws.send('dropped');
    assert.deepEqual(await closed, { code: 4001, reason: 'replaced' });
    await watch.closed;
    assert.equal(ws.readyState, 3);
    assert.equal(watch.count(), 1);
  });
});

describe('interoperation with Chromium', () => {
  let ep: EndpointServer;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  before(async () => {
    ep = await startEndpoint();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await ep.close();
  });

  test('text and a multi-MiB binary round trip, then both close directions', async () => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${ep.port}/`);
    const first = ep.nextConnection();
    const second = ep.nextConnection();
    void first.then((ws) => ws.on('message', (d) => d === 'close me' && ws.close(4001, 'replaced')));
    const secondClosed = second.then((ws) => watchClose(ws).closed);
    const result = await page.evaluate(async (url: string) => {
      // The page's own WebSocket; typed here because node's type library has no DOM.
      interface PageSocket {
        binaryType: string;
        onopen: (() => void) | null;
        onerror: (() => void) | null;
        onmessage: ((e: { data: unknown }) => void) | null;
        onclose: ((e: { code: number; reason: string; wasClean: boolean }) => void) | null;
        send(data: string | Uint8Array): void;
        close(code?: number, reason?: string): void;
      }
      const PageWebSocket = (globalThis as unknown as { WebSocket: new (url: string) => PageSocket }).WebSocket;
      const open = (): Promise<PageSocket> =>
        new Promise((resolve, reject) => {
          const s = new PageWebSocket(url);
          s.binaryType = 'arraybuffer';
          s.onopen = () => resolve(s);
          s.onerror = () => reject(new Error('socket error'));
        });
      const next = (s: PageSocket): Promise<unknown> => new Promise((resolve) => (s.onmessage = (e) => resolve(e.data)));
      const s = await open();
      const textP = next(s);
      s.send('Işıklar hazır');
      const text = await textP;
      const bytes = new Uint8Array(5 * 1024 * 1024 + 1);
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
      const binP = next(s);
      s.send(bytes);
      const back = new Uint8Array((await binP) as ArrayBuffer);
      let same = back.length === bytes.length;
      for (let i = 0; same && i < bytes.length; i++) same = back[i] === bytes[i];
      const closedP = new Promise<{ code: number; reason: string; wasClean: boolean }>(
        (resolve) => (s.onclose = (e) => resolve({ code: e.code, reason: e.reason, wasClean: e.wasClean })),
      );
      s.send('close me');
      const closed = await closedP;
      const s2 = await open();
      s2.close(1000, 'done');
      return { text, same, length: back.length, closed };
    }, ep.url);
    assert.deepEqual(result, {
      text: 'Işıklar hazır',
      same: true,
      length: 5 * 1024 * 1024 + 1,
      closed: { code: 4001, reason: 'replaced', wasClean: true },
    });
    await secondClosed;
    await page.close();
  });
});
