// Random, truncated and oversized frames against a live endpoint: it must never crash, must
// keep serving a well-behaved connection throughout, and must parse valid frames however
// they are cut into TCP chunks.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import WsClient from 'ws';
import { MAX_PAYLOAD, OP_BINARY, OP_CLOSE, OP_CONTINUATION, OP_PING, OP_TEXT } from '../server/lib/ws.js';
import { clientFrame, lengthBytes64, RawClient, startEndpoint, UPGRADE_REQUEST, type EndpointServer } from './fixtures/wire/wsPeers.js';

/** Small seeded generator, so a failing run can be repeated. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = Number(process.env.MV_FUZZ_SEED ?? 20240611);
const rand = prng(SEED);
const int = (n: number) => Math.floor(rand() * n);
const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => int(256)));
const pick = <T>(list: T[]) => list[int(list.length)];

/** Splits a buffer at random points, as a network might. */
function cut(data: Buffer): Buffer[] {
  const parts: Buffer[] = [];
  let at = 0;
  while (at < data.length) {
    const n = 1 + int(Math.min(data.length - at, pick([1, 3, 17, 200, 5000])));
    parts.push(data.subarray(at, at + n));
    at += n;
  }
  return parts;
}

function randomFrame(): Buffer {
  const opcode = pick([OP_CONTINUATION, OP_TEXT, OP_BINARY, 0x3, 0x7, OP_CLOSE, OP_PING, 0xa, 0xb, 0xf]);
  const payload = bytes(int(pick([1, 2, 126, 127, 301, 70_001])));
  const frame = clientFrame(opcode, payload, { fin: rand() < 0.6, mask: rand() < 0.8 ? bytes(4) : null });
  frame[0] |= int(8) << 4; // reserved bits, which the endpoint ignores
  return frame;
}

/** Each shape of abuse writes to one raw connection and then lets it go. */
const attacks: Record<string, (c: RawClient) => Promise<void>> = {
  async noise(c) {
    for (const part of cut(bytes(1 + int(6000)))) c.write(part);
  },
  async truncated(c) {
    const frame = clientFrame(pick([OP_TEXT, OP_BINARY]), bytes(int(100_000)));
    c.write(frame.subarray(0, int(frame.length)));
    await sleep(int(20));
    c.socket.destroy();
  },
  async oversized(c) {
    const length = pick([MAX_PAYLOAD + 1, 2 ** 32, 2 ** 53 - 1, Number.MAX_SAFE_INTEGER]);
    const opcode = pick([OP_TEXT, OP_BINARY, OP_CONTINUATION, OP_PING]);
    c.write(Buffer.concat([Buffer.from([0x80 | opcode]), lengthBytes64(length), bytes(int(64))]));
    await c.until(() => c.frames.some((f) => f.opcode === OP_CLOSE), 'the close');
    const close = c.frames.find((f) => f.opcode === OP_CLOSE)!;
    // A control frame over 125 bytes breaks the protocol whatever its length.
    assert.equal(close.payload.readUInt16BE(0), opcode === OP_PING ? 1002 : 1009);
  },
  async randomFrames(c) {
    const stream = Buffer.concat(Array.from({ length: 1 + int(12) }, randomFrame));
    for (const part of cut(stream)) c.write(part);
  },
  async hugeLength64Max(c) {
    const head = Buffer.from([0x82, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
    c.write(head);
  },
};

describe('fuzzing a live endpoint', () => {
  let ep: EndpointServer;
  let witness: WsClient;
  const echoes: Buffer[] = [];
  const waiters: (() => void)[] = [];

  before(async () => {
    ep = await startEndpoint();
    witness = new WsClient(ep.url, { perMessageDeflate: false });
    await new Promise((resolve, reject) => witness.once('open', resolve).once('error', reject));
    witness.on('message', (d: Buffer) => {
      echoes.push(d);
      waiters.shift()?.();
    });
  });
  after(async () => {
    witness.terminate();
    await ep.close();
  });

  async function witnessStillServed(): Promise<void> {
    const message = bytes(1 + int(3000));
    const got = new Promise<void>((resolve) => waiters.push(resolve));
    witness.send(message);
    await got;
    assert.deepEqual(echoes.shift(), message);
  }

  test(`random, truncated and oversized frames (seed ${SEED})`, async () => {
    const names = Object.keys(attacks);
    for (let round = 0; round < 25; round++) {
      const clients = await Promise.all(Array.from({ length: 12 }, () => RawClient.open(ep.port)));
      await Promise.all(
        clients.map(async (c) => {
          const name = pick(names);
          try {
            await attacks[name](c);
          } catch (err) {
            // The endpoint may rightly hang up mid-attack; only the 1009 check may fail the test.
            if (err instanceof assert.AssertionError) throw err;
          }
        }),
      );
      await witnessStillServed();
      for (const c of clients) c.socket.destroy();
    }
    await witnessStillServed();
    // Every abusive connection is released, only the witness (accepted first) stays open.
    const [witnessSide, ...abusive] = ep.accepted;
    await Promise.all(abusive.filter((ws) => ws.readyState !== 3).map((ws) => new Promise<void>((r) => ws.once('close', () => r()))));
    assert.equal(witnessSide.readyState, 1);
    assert.equal(witness.readyState, WsClient.OPEN);
  });

  test('valid messages survive any cutting into chunks', async () => {
    for (let round = 0; round < 40; round++) {
      const client = await RawClient.open(ep.port);
      const sent: Buffer[] = [];
      const wire: Buffer[] = [];
      for (let i = 0; i < 1 + int(6); i++) {
        // Sizes at the edges of the three length encodings.
        const payload = bytes(pick([0, 5, 125, 126, 65_535, 65_536, 200_000]));
        sent.push(payload);
        if (rand() < 0.5) wire.push(clientFrame(OP_BINARY, payload));
        else {
          // As fragments, with a ping thrown in between.
          const half = int(payload.length + 1);
          wire.push(clientFrame(OP_BINARY, payload.subarray(0, half), { fin: false }));
          wire.push(clientFrame(OP_PING, bytes(int(126))));
          wire.push(clientFrame(OP_CONTINUATION, payload.subarray(half)));
        }
      }
      for (const part of cut(Buffer.concat(wire))) client.write(part);
      await client.until(() => client.frames.filter((f) => f.opcode === OP_BINARY).length === sent.length, 'every echo');
      assert.deepEqual(
        client.frames.filter((f) => f.opcode === OP_BINARY).map((f) => f.payload),
        sent,
      );
      client.socket.destroy();
    }
    await witnessStillServed();
  });

  test('garbage instead of an upgrade request leaves the server serving', async () => {
    for (let i = 0; i < 10; i++) {
      const c = await RawClient.open(ep.port, i % 2 ? bytes(500) : UPGRADE_REQUEST.slice(0, int(UPGRADE_REQUEST.length)) + '\0\r\n\r\n');
      await Promise.race([c.closed(), sleep(200)]);
      c.socket.destroy();
    }
    await witnessStillServed();
  });
});
