import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { applyTransform, connectZmq, ZmqReq, type FramedSlot, type FramingTarget } from '../server/lib/zmqreq.js';
import { audioChain, PREVIEW_BRANCH, videoChain, type Framing, type MediaSettings } from '../server/lib/encoderArgs.js';

const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
const ascii = (s: string) => Buffer.from(s, 'latin1');

const CLIENT_GREETING = Buffer.concat([hex('ff 0000000000000000 7f 03 01'), ascii('NULL'), Buffer.alloc(16), Buffer.alloc(32)]);
const CLIENT_READY = Buffer.concat([hex('04 19 05'), ascii('READY'), hex('0b'), ascii('Socket-Type'), hex('00000003'), ascii('REQ')]);
const PEER_GREETING = Buffer.concat([hex('ff 0000000000000000 7f 03 01'), ascii('NULL'), Buffer.alloc(16), hex('01'), Buffer.alloc(31)]);
const PEER_READY = Buffer.concat([hex('04 19 05'), ascii('READY'), hex('0b'), ascii('Socket-Type'), hex('00000003'), ascii('REP')]);

function shortFrame(flags: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([flags, body.length]), body]);
}
function longFrame(flags: number, body: Buffer): Buffer {
  const size = Buffer.alloc(8);
  size.writeBigUInt64BE(BigInt(body.length));
  return Buffer.concat([Buffer.from([flags | 0x02]), size, body]);
}
/** A REP answer: empty delimiter with MORE, then the text. */
const reply = (text: string) => Buffer.concat([hex('01 00'), shortFrame(0, ascii(text))]);

/** A TCP peer under the test's control that records every byte the client sends. */
class ScriptedPeer {
  received = Buffer.alloc(0);
  sock: Socket | null = null;
  private waiters: (() => void)[] = [];
  private constructor(private server: Server, readonly port: number) {}

  static start(): Promise<ScriptedPeer> {
    return new Promise((resolve) => {
      const server = createServer();
      server.listen(0, '127.0.0.1', () => {
        const peer = new ScriptedPeer(server, (server.address() as { port: number }).port);
        server.on('connection', (sock) => {
          peer.sock = sock;
          sock.on('data', (d) => {
            peer.received = Buffer.concat([peer.received, d]);
            peer.wake();
          });
          sock.on('close', () => peer.wake());
          sock.on('error', () => {});
          peer.wake();
        });
        resolve(peer);
      });
    });
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Resolves once the condition holds, re-checked on every event of the connection. */
  until(cond: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (cond() ? resolve() : this.waiters.push(check));
      check();
    });
  }

  untilBytes(n: number): Promise<Buffer> {
    return this.until(() => this.received.length >= n).then(() => this.received.subarray(0, n));
  }

  /** Writes the bytes one at a time, so the client must reassemble everything. */
  async trickle(bytes: Buffer): Promise<void> {
    for (const b of bytes) {
      this.sock!.write(Buffer.from([b]));
      await new Promise((r) => setImmediate(r));
    }
  }

  /** Completes a handshake with a freshly connected client. */
  async handshake(client: ZmqReq): Promise<void> {
    const connected = client.connect();
    await this.untilBytes(64);
    this.sock!.write(PEER_GREETING);
    await this.untilBytes(64 + 27);
    this.sock!.write(PEER_READY);
    await connected;
    this.received = Buffer.alloc(0);
  }

  close(): void {
    this.sock?.destroy();
    this.server.close();
  }
}

async function withPeer(fn: (peer: ScriptedPeer) => Promise<void>): Promise<void> {
  const peer = await ScriptedPeer.start();
  try {
    await fn(peer);
  } finally {
    peer.close();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

describe('ZMTP wire', () => {
  test('greeting, READY and handshake reassembled from single bytes', () =>
    withPeer(async (peer) => {
      const client = new ZmqReq('127.0.0.1', peer.port);
      let done = false;
      const connected = client.connect().then(() => (done = true));
      assert.deepEqual(await peer.untilBytes(64), CLIENT_GREETING);
      await peer.trickle(PEER_GREETING);
      assert.deepEqual((await peer.untilBytes(64 + 27)).subarray(64), CLIENT_READY);
      assert.equal(client.ready, false);
      await peer.trickle(PEER_READY.subarray(0, 20));
      assert.equal(done, false, 'a partial READY must not complete the handshake');
      await peer.trickle(PEER_READY.subarray(20));
      await connected;
      assert.equal(client.ready, true);
      assert.strictEqual(client.connect(), client.connect(), 'a second connect shares the first');
      client.close();
      assert.equal(client.ready, false);
    }));

  const cases: { name: string; text: string; wire: Buffer }[] = [
    { name: 'short command', text: 'crop@main w iw*0.50000', wire: Buffer.concat([hex('01 00 00 16'), ascii('crop@main w iw*0.50000')]) },
    { name: '255 bytes still short', text: 'x'.repeat(255), wire: Buffer.concat([hex('01 00 00 ff'), ascii('x'.repeat(255))]) },
    { name: '256 bytes long', text: 'y'.repeat(256), wire: Buffer.concat([hex('01 00 02 0000000000000100'), ascii('y'.repeat(256))]) },
  ];
  for (const c of cases) {
    test(`request framing: ${c.name}`, () =>
      withPeer(async (peer) => {
        const client = new ZmqReq('127.0.0.1', peer.port);
        await peer.handshake(client);
        const answer = client.send(c.text);
        assert.deepEqual(await peer.untilBytes(c.wire.length), c.wire);
        peer.sock!.write(reply('0 Success'));
        assert.equal(await answer, '0 Success');
        client.close();
      }));
  }

  test('reply frames: multi-part text joined, long frame split over chunks, commands skipped', () =>
    withPeer(async (peer) => {
      const client = new ZmqReq('127.0.0.1', peer.port);
      await peer.handshake(client);
      const first = client.send('a');
      await peer.untilBytes(4);
      const ping = shortFrame(0x04, Buffer.concat([hex('04'), ascii('PING'), hex('0000')]));
      peer.sock!.write(Buffer.concat([ping, hex('01 00'), shortFrame(0x01, ascii('0 Suc')), shortFrame(0, ascii('cess'))]));
      assert.equal(await first, '0 Success');
      const second = client.send('b');
      await peer.untilBytes(8);
      const big = 'z'.repeat(300);
      await peer.trickle(Buffer.concat([hex('01 00'), longFrame(0, ascii(big))]));
      assert.equal(await second, big);
      client.close();
    }));

  test('two sends issued together: the second goes out only after the first reply', () =>
    withPeer(async (peer) => {
      const client = new ZmqReq('127.0.0.1', peer.port);
      await peer.handshake(client);
      const one = client.send('one');
      const two = client.send('two');
      await peer.untilBytes(7);
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(peer.received.length, 7, 'only the first request is on the wire');
      peer.sock!.write(reply('r1'));
      assert.equal(await one, 'r1');
      await peer.untilBytes(14);
      assert.deepEqual(peer.received.subarray(7), Buffer.concat([hex('01 00 00 03'), ascii('two')]));
      peer.sock!.write(reply('r2'));
      assert.equal(await two, 'r2');
      client.close();
    }));

  test('a timed-out request fails, the next is sent, and its late reply is not taken for the next', () =>
    withPeer(async (peer) => {
      const client = new ZmqReq('127.0.0.1', peer.port, 150);
      await peer.handshake(client);
      const slow = client.send('slow');
      const next = client.send('next');
      await assert.rejects(slow, { message: 'zmq timeout' });
      await peer.untilBytes(8 + 8);
      peer.sock!.write(Buffer.concat([reply('late answer to slow'), reply('answer to next')]));
      assert.equal(await next, 'answer to next');
      client.close();
    }));

  test('handshake timeout destroys the connection', () =>
    withPeer(async (peer) => {
      const client = new ZmqReq('127.0.0.1', peer.port, 150);
      const connecting = client.connect();
      const queued = client.send('never');
      await assert.rejects(connecting, { message: 'zmq handshake timeout' });
      await assert.rejects(queued, { message: 'zmq handshake timeout' });
      await peer.until(() => peer.sock !== null && peer.sock.destroyed);
      assert.equal(client.ready, false);
      assert.equal(client.sock, null);
    }));

  test('dead or broken peer: refused connection, peer closing with requests waiting, local close, oversized frame', async () => {
    const refused = new ZmqReq('127.0.0.1', await freePort());
    await assert.rejects(refused.connect(), /ECONNREFUSED/);
    await assert.rejects(refused.send('x'), { message: 'zmq closed' }, 'no connection: fails at once');

    await withPeer(async (peer) => {
      const client = new ZmqReq('127.0.0.1', peer.port);
      await peer.handshake(client);
      const pending = client.send('p');
      const queued = client.send('q');
      await peer.untilBytes(5);
      peer.sock!.end();
      await assert.rejects(pending, { message: 'zmq closed' });
      await assert.rejects(queued, { message: 'zmq closed' });
      assert.equal(client.ready, false);
    });

    await withPeer(async (peer) => {
      const client = new ZmqReq('127.0.0.1', peer.port);
      await peer.handshake(client);
      const pending = client.send('p');
      client.close();
      await assert.rejects(pending, { message: 'zmq closed' });
    });

    // A broken peer announcing a huge frame: dropped at once instead of buffering towards it.
    await withPeer(async (peer) => {
      const client = new ZmqReq('127.0.0.1', peer.port);
      await peer.handshake(client);
      const pending = client.send('p');
      await peer.untilBytes(5);
      peer.sock!.write(hex('01 00 02 0000010000000000'));
      await assert.rejects(pending, { message: 'zmq frame too large' });
      assert.equal(client.ready, false);
      await peer.until(() => peer.sock!.destroyed);
    });
  });
});

function slot(over: Partial<{ mirror: boolean; fit: string; ndi: string; sdi: string | null; device: string; zoom: number; panX: number; gain: number; muted: boolean }> = {}): FramedSlot {
  return {
    sdiInput: over.sdi ?? null,
    ndiSource: { name: over.ndi ?? 'CAM (A)' },
    output: { device: over.device ?? '' },
    transform: {
      crop: { x: 0, y: 0, w: 1, h: 1 },
      zoom: over.zoom ?? 1,
      panX: over.panX ?? 0,
      panY: 0,
      mirror: over.mirror ?? false,
      fit: over.fit ?? 'stretch',
    },
    audio: { gain: over.gain ?? 1, muted: over.muted ?? false },
  };
}

function target(over: Partial<FramingTarget> = {}): FramingTarget & { log: string[] } {
  const log: string[] = [];
  return {
    kind: 'ndi',
    proc: {},
    zmq: null,
    zmqPort: 0,
    _built: { mirror: false, fit: 'stretch', source: 'CAM (A)', device: '' },
    _framing: null,
    _log: (line) => log.push(line),
    log,
    ...over,
  };
}

describe('applyTransform decisions', () => {
  const sdiBuilt = { mirror: false, fit: 'stretch', source: 'DeckLink Duo (1)', device: 'DeckLink Duo (2)' };
  const cases: { name: string; pipe: Partial<FramingTarget>; slot: FramedSlot; how: string }[] = [
    { name: 'program slot', pipe: { kind: 'program' }, slot: slot(), how: 'canvas' },
    { name: 'stopped pipeline', pipe: { kind: null, proc: null }, slot: slot(), how: 'idle' },
    { name: 'ndi without encoder', pipe: { proc: null }, slot: slot(), how: 'idle' },
    { name: 'mirror changed', pipe: {}, slot: slot({ mirror: true }), how: 'restart' },
    { name: 'fit changed', pipe: {}, slot: slot({ fit: 'fit' }), how: 'restart' },
    { name: 'NDI source changed', pipe: {}, slot: slot({ ndi: 'CAM (B)' }), how: 'restart' },
    { name: 'output device changed', pipe: {}, slot: slot({ device: 'DeckLink Duo (2)' }), how: 'restart' },
    { name: 'SDI input changed', pipe: { kind: 'sdi', _built: sdiBuilt }, slot: slot({ sdi: 'DeckLink Duo (3)', device: 'DeckLink Duo (2)' }), how: 'restart' },
    { name: 'crop change without a channel', pipe: {}, slot: slot({ zoom: 2 }), how: 'restart' },
    { name: 'crop change with a closed channel', pipe: { zmq: new ZmqReq('127.0.0.1', 1) }, slot: slot({ zoom: 2 }), how: 'restart' },
  ];
  for (const c of cases) {
    test(`${c.name} -> ${c.how}`, async () => {
      assert.equal(await applyTransform(target(c.pipe), c.slot), c.how);
    });
  }

  test('a failed or refused command becomes a restart with a log line', () =>
    withPeer(async (peer) => {
      const client = new ZmqReq('127.0.0.1', peer.port);
      await peer.handshake(client);
      const pipe = target({ zmq: client });
      const refused = applyTransform(pipe, slot({ zoom: 2 }));
      await peer.untilBytes(4);
      peer.sock!.write(reply('-38 Function not implemented'));
      assert.equal(await refused, 'restart');
      assert.deepEqual(pipe.log, ['[zmq] refused: crop@main w max(iw*0.50000,min(iw,8)): -38 Function not implemented']);

      const seen = peer.received.length;
      const lost = applyTransform(pipe, slot({ zoom: 2 }));
      await peer.until(() => peer.received.length > seen);
      peer.sock!.destroy();
      assert.equal(await lost, 'restart');
      assert.equal(pipe.log[1], '[zmq] send failed: zmq closed');
    }));

  test('a framing the graph refuses leaves the one it showed, put back whole; the next one is taken', () =>
    withPeer(async (peer) => {
      const client = new ZmqReq('127.0.0.1', peer.port);
      await peer.handshake(client);
      const shown = slot({ zoom: 2 });
      const pipe = target({ zmq: client, _framing: shown });
      const commands = () => peer.received.toString('latin1').split(/crop@main|volume@g/).length - 1;
      // the refused width; the shown framing twice, once to set and once to be taken whole; the next framing
      const answers = ['22 Invalid argument', ...Array<string>(15).fill('0 Success')];
      const answering = (async () => {
        for (const [k, answer] of answers.entries()) {
          await peer.until(() => commands() > k);
          peer.sock!.write(reply(answer));
        }
      })();
      assert.equal(await applyTransform(pipe, slot({ zoom: 4 })), 'refused');
      assert.equal(commands(), 11);
      assert.deepEqual(pipe.log, ['[zmq] refused: crop@main w max(iw*0.25000,min(iw,8)): 22 Invalid argument']);
      assert.equal(pipe._framing, shown);
      const next = slot({ zoom: 3 });
      assert.equal(await applyTransform(pipe, next), 'zmq');
      assert.deepEqual(pipe._framing!.transform, next.transform);
      await answering;
    }));

  test('connectZmq logs the outcome and drops a client of an encoder that went away', async () => {
    const refusedPort = await freePort();
    const refused = target({ zmqPort: refusedPort });
    await connectZmq(refused);
    assert.equal(refused.zmq, null);
    assert.match(refused.log[0], new RegExp(`^\\[zmq\\] unavailable: .*ECONNREFUSED.* \\(crop/pan will restart the pipeline\\)$`));

    await withPeer(async (peer) => {
      const pipe = target({ zmqPort: peer.port });
      const connecting = connectZmq(pipe);
      await peer.untilBytes(64);
      peer.sock!.write(Buffer.concat([PEER_GREETING, PEER_READY]));
      await connecting;
      assert.equal(pipe.zmq?.ready, true);
      assert.deepEqual(pipe.log, [`[zmq] connected on ${peer.port}`]);
      pipe.zmq!.close();
    });

    await withPeer(async (peer) => {
      const pipe = target({ zmqPort: peer.port });
      const connecting = connectZmq(pipe);
      await peer.untilBytes(64);
      pipe.proc = {}; // restarted meanwhile
      peer.sock!.write(Buffer.concat([PEER_GREETING, PEER_READY]));
      await connecting;
      assert.equal(pipe.zmq, null);
      await peer.until(() => peer.sock!.destroyed);
    });
  });
});

/** Mean luma of a UYVY frame (every second byte). */
function meanLuma(frame: Buffer): number {
  let sum = 0;
  for (let i = 1; i < frame.length; i += 2) sum += frame[i];
  return sum / (frame.length / 2);
}

function peak(pcm: Buffer): number {
  let max = 0;
  for (let i = 0; i + 1 < pcm.length; i += 2) max = Math.max(max, Math.abs(pcm.readInt16LE(i)));
  return max;
}

/**
 * ffmpeg running a framing graph built like the NDI/SDI lines (zmq, crop@main, fit, volume@g)
 * over a static picture whose left half is black and right half white, with a sine tone.
 * Video (UYVY 64x36) arrives on standard output, sound (s16le stereo) on fd 3.
 */
class LiveGraph {
  readonly proc: ChildProcess;
  frames = 0;
  luma = 0;
  audioPeak = 0;
  stderr = '';
  private video = Buffer.alloc(0);
  private waiters: (() => void)[] = [];
  static readonly FRAME = 64 * 36 * 2;

  /** `sound`: the audio chain (the one the engine builds unless given). */
  constructor(zmqPort: number, framing: Framing, sound = audioChain('1')) {
    const s: MediaSettings = { logLevel: 'error', width: 64, height: 36, pix: 'uyvy422', fps: '25/1', rate: 48000, channels: 2 };
    const graph = `[0:v]${videoChain(framing, zmqPort, s)};${PREVIEW_BRANCH};[1:a]${sound}[a]`;
    this.proc = spawn(
      'ffmpeg',
      [
        '-hide_banner', '-loglevel', 'error',
        '-re', '-f', 'lavfi', '-i', 'color=c=black:s=64x36:r=25,drawbox=x=32:y=0:w=32:h=36:color=white:t=fill',
        '-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
        '-filter_complex', graph, '-fps_mode', 'cfr',
        '-map', '[vout]', '-f', 'rawvideo', 'pipe:1',
        '-map', '[a]', '-f', 's16le', '-ac', '2', 'pipe:3',
        '-map', '[vpre]', '-f', 'null', '-',
      ],
      { stdio: ['ignore', 'pipe', 'pipe', 'pipe'] },
    );
    this.proc.stdout!.on('data', (d: Buffer) => {
      this.video = Buffer.concat([this.video, d]);
      while (this.video.length >= LiveGraph.FRAME) {
        this.luma = meanLuma(this.video.subarray(0, LiveGraph.FRAME));
        this.video = this.video.subarray(LiveGraph.FRAME);
        this.frames++;
      }
      this.wake();
    });
    (this.proc.stdio[3] as Readable).on('data', (d: Buffer) => {
      this.audioPeak = peak(d);
      this.wake();
    });
    this.proc.stderr!.on('data', (d) => (this.stderr += d));
    this.proc.on('exit', () => this.wake());
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Resolves once the output shows the condition; fails instead of hanging when it never does. */
  until(cond: () => boolean, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const guard = setTimeout(() => reject(new Error(`never saw ${what} (luma ${this.luma}, peak ${this.audioPeak})`)), 15_000);
      const check = () => {
        if (cond()) {
          clearTimeout(guard);
          resolve();
        } else if (this.proc.exitCode !== null || this.proc.signalCode !== null) {
          clearTimeout(guard);
          reject(new Error(`ffmpeg ended waiting for ${what}: ${this.stderr}`));
        } else this.waiters.push(check);
      };
      check();
    });
  }

  stop(): void {
    this.proc.kill('SIGKILL');
  }
}

describe('live framing against ffmpeg', () => {
  const graphs: LiveGraph[] = [];
  after(() => graphs.forEach((g) => g.stop()));

  /** A graph started on the left half (zoom 2, pan -1) with its channel connected. */
  async function running(framing = slot({ zoom: 2, panX: -1 }), sound?: string) {
    const port = await freePort();
    const graph = new LiveGraph(port, framing.transform, sound);
    graphs.push(graph);
    await graph.until(() => graph.frames > 0 && graph.audioPeak > 0, 'first frame and sound');
    const client = new ZmqReq('127.0.0.1', port);
    await client.connect();
    const pipe = target({ proc: graph.proc, zmq: client, zmqPort: port });
    return { graph, client, pipe };
  }

  test('crop and volume commands are answered and change the output of the same process', async () => {
    const { graph, client } = await running();
    const pid = graph.proc.pid;
    assert.ok(graph.luma < 50, `left, black half at start (luma ${graph.luma})`);
    assert.ok(graph.audioPeak > 1000);

    assert.equal(await client.send('crop@main x iw*0.50000'), '0 Success');
    await graph.until(() => graph.luma > 200, 'the right, white half');
    assert.equal(await client.send('volume@g volume 0'), '0 Success');
    await graph.until(() => graph.audioPeak === 0, 'silence');
    const framesBefore = graph.frames;
    assert.equal(await client.send('crop@main x iw*0.00000'), '0 Success');
    await graph.until(() => graph.luma < 50, 'the black half again');

    assert.ok(graph.frames > framesBefore);
    assert.equal(graph.proc.pid, pid);
    assert.equal(graph.proc.exitCode, null, 'never restarted');
    client.close();
  });

  test('applyTransform pans and levels live; a mirror change asks for a rebuild', async () => {
    const { graph, client, pipe } = await running();
    assert.equal(await applyTransform(pipe, slot({ zoom: 2, panX: 1, muted: true })), 'zmq');
    await graph.until(() => graph.luma > 200 && graph.audioPeak === 0, 'right half, muted');
    assert.equal(await applyTransform(pipe, slot({ zoom: 2, panX: -1, gain: 0.5 })), 'zmq');
    await graph.until(() => graph.luma < 50 && graph.audioPeak > 0, 'left half, sound back');
    assert.equal(await applyTransform(pipe, slot({ zoom: 2, panX: -1, mirror: true })), 'restart');
    assert.deepEqual(pipe.log, []);
    assert.equal(graph.proc.exitCode, null);
    client.close();
  });

  // ffmpeg 5.1's crop reconfigures its own output link when w/h change, so a scale fed directly
  // by it keeps its old input size and reads the old window; a filter between them fixes it.
  test('applyTransform zooms live', async () => {
    const { graph, client, pipe } = await running(slot());
    assert.ok(graph.luma > 100 && graph.luma < 150, 'both halves at zoom 1');
    assert.equal(await applyTransform(pipe, slot({ zoom: 2, panX: 1 })), 'zmq', pipe.log.join('\n'));
    await graph.until(() => graph.luma > 200, 'the right half, zoomed in');
    assert.equal(await applyTransform(pipe, slot()), 'zmq');
    await graph.until(() => graph.luma > 100 && graph.luma < 150, 'zoomed out');
    client.close();
  });

  test('commands the filter refuses are reported as refused, logged, and the framing is rebuilt', async () => {
    // A graph without the level filter: the volume command has no target.
    const { graph, client, pipe } = await running(slot({ zoom: 2, panX: -1 }), 'anull');
    assert.match(await client.send('crop@main w nonsense('), /^22 Invalid argument/);
    assert.match(await client.send('crop@main nosuch 1'), /^38 Function not implemented/);
    assert.equal(await applyTransform(pipe, slot({ zoom: 2, panX: 1 })), 'restart');
    assert.deepEqual(pipe.log, ['[zmq] refused: volume@g volume 1: 38 Function not implemented']);
    assert.equal(graph.proc.exitCode, null);
    client.close();
  });

  test('an encoder that ends closes the channel: pending commands fail, later changes restart', async () => {
    const { graph, client, pipe } = await running();
    graph.stop();
    await assert.rejects(
      (async () => {
        for (;;) await client.send('crop@main x iw*0.50000');
      })(),
      { message: /^(zmq closed|read ECONNRESET)$/ },
    );
    assert.equal(client.ready, false);
    assert.equal(await applyTransform(pipe, slot({ zoom: 2, panX: 1 })), 'restart');
  });
});
