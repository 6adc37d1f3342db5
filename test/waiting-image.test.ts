// The waiting image against the built server: checked on the way in, kept as a file in the data
// folder, named in the settings by a short address that guests load without a PIN, and never
// carried in the snapshots a framing drag sends out.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Peer, call } from './fixtures/hub/peers.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { tempDir } from './helpers/tmp.js';

const PIN = '2468';
const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const tmp = tempDir('mv-waiting-');
let srv: RunningServer;

/** A file of exactly `size` bytes that starts like a PNG. */
function png(size: number, fill = 7): Buffer {
  const b = Buffer.alloc(size, fill);
  PNG_SIG.copy(b);
  return b;
}
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

before(async () => {
  srv = await startServer({ local: { security: { operatorPin: PIN }, output: { backend: 'none' } } });
});
after(async () => {
  await srv.cleanup();
  tmp.cleanup();
});

const api = (method: string, path: string, body?: unknown) => call(srv.url, method, path, body, { pin: PIN });
const settings = async () => (await api('GET', '/api/state')).body.settings;

async function fetchBytes(base: string, address: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const res = await fetch(base + address);
  return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('settings updates', () => {
  test('bad members are refused and change nothing', async () => {
    const before = await settings();
    const cases: [unknown, RegExp][] = [
      [{ waitingText: 'x', ozel: 7 }, /^Bilinmeyen ayar: ozel$/],
      [{ waitingImage: dataUrl('image/gif', Buffer.from('GIF89a')) }, /^Gorsel PNG, JPEG veya WebP olmali$/],
      [{ waitingImage: dataUrl('image/jpeg', png(64)) }, /^Gorsel PNG, JPEG veya WebP olmali$/],
      [{ waitingImage: 'https://example.net/a.png' }, /^Gorsel PNG, JPEG veya WebP olmali$/],
      [{ waitingImage: '/assets/../state.json' }, /^Gorsel PNG, JPEG veya WebP olmali$/],
      [{ waitingImage: dataUrl('image/png', png(8_000_001)) }, /^Gorsel 8 MB uzerinde$/],
      [{ waitingText: 'a'.repeat(301) }, /en fazla 300 karakter/],
      [{ waitingText: 5 }, /^Gecersiz ayar: waitingText$/],
      [{ autoAssign: 'evet' }, /^Gecersiz ayar: autoAssign$/],
      [[1, 2], /^Gecersiz ayarlar$/],
    ];
    for (const [body, error] of cases) {
      const res = await api('POST', '/api/settings', body);
      assert.equal(res.status, 400, JSON.stringify(body).slice(0, 80));
      assert.match(res.body.error, error);
    }
    assert.deepEqual(await settings(), before);
  });

  test('an image of exactly 8,000,000 bytes is stored as a file and served to guests by its address', async () => {
    const bytes = png(8_000_000);
    const res = await api('POST', '/api/settings', { waitingText: 'Birazdan', waitingImage: dataUrl('image/png', bytes) });
    assert.equal(res.status, 200);
    const address: string = res.body.waitingImage;
    assert.match(address, /^\/guest\/bekleme\/[a-z0-9]+\.png$/);
    // no PIN: the guest page loads it
    const served = await fetchBytes(srv.url, address);
    assert.deepEqual([served.status, served.type, served.bytes.length], [200, 'image/png', 8_000_000]);
    assert.ok(served.bytes.equals(bytes));
    assert.ok(readFileSync(join(srv.dataDir, 'state.json')).length < 8_000, 'state.json holds the address only');

    // a caption-only save keeps the image; a new image replaces the file; removing deletes it
    assert.equal((await api('POST', '/api/settings', { waitingText: 'Sadece yazı' })).body.waitingImage, address);
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)]);
    const next: string = (await api('POST', '/api/settings', { waitingImage: dataUrl('image/jpeg', jpeg) })).body.waitingImage;
    assert.match(next, /\.jpg$/);
    assert.equal((await fetchBytes(srv.url, address)).status, 404);
    assert.equal((await fetchBytes(srv.url, next)).type, 'image/jpeg');
    // the address sent back as it is keeps the image
    assert.equal((await api('POST', '/api/settings', { waitingImage: next })).body.waitingImage, next);
    assert.equal((await api('POST', '/api/settings', { waitingImage: null })).body.waitingImage, null);
    assert.equal((await fetchBytes(srv.url, next)).status, 404);
    assert.deepEqual(readdirSync(join(srv.dataDir, 'bekleme')), []);
    assert.equal((await fetchBytes(srv.url, '/guest/bekleme/..%2Fstate.json')).status, 404);
  });

  test('a framing drag with an image set pushes a few KB to the operator and the guest', async () => {
    await api('POST', '/api/settings', { waitingImage: dataUrl('image/png', png(8_000_000)) });
    const g = (await api('POST', '/api/guests', { name: 'Bekleyen' })).body.guest;
    const op = await Peer.open(`ws://127.0.0.1:${srv.port}/ws?role=operator&pin=${PIN}`);
    const guest = await Peer.open(`ws://127.0.0.1:${srv.port}/ws?role=guest&token=${g.token}`);
    try {
      await op.take('hello');
      await guest.take('guest-state');
      await api('POST', '/api/slots/0/transform', { zoom: 1.5 });
      const state = await op.take('state', (m) => m.state.slots[0].transform.zoom === 1.5);
      const size = Buffer.byteLength(JSON.stringify(state));
      // With the image inside the settings the same message was some 10.7 MB.
      assert.ok(size < 64_000, `state message of ${size} bytes`);
      const view = guest.all('guest-state').at(-1)!;
      assert.ok(Buffer.byteLength(JSON.stringify(view)) < 2_000);
      assert.match(view.waitingImage, /^\/guest\/bekleme\//);
    } finally {
      op.close();
      guest.close();
      await api('POST', '/api/settings', { waitingImage: null });
    }
  });
});

test('an image stored inside state.json by an older version moves into its file at start', async () => {
  const dataDir = join(tmp.dir, 'old-data');
  mkdirSync(dataDir, { recursive: true });
  const bytes = png(5_000, 3);
  writeFileSync(
    join(dataDir, 'state.json'),
    JSON.stringify({ settings: { waitingImage: dataUrl('image/png', bytes), waitingText: 'Eski' }, slots: [], guests: [] }),
  );
  const old = await startServer({ dataDir });
  try {
    const s = (await call(old.url, 'GET', '/api/state')).body.settings;
    assert.match(s.waitingImage, /^\/guest\/bekleme\/[a-z0-9]+\.png$/);
    assert.equal(s.waitingText, 'Eski');
    assert.ok((await fetchBytes(old.url, s.waitingImage)).bytes.equals(bytes));
    assert.ok(!readFileSync(join(dataDir, 'state.json'), 'utf8').includes('base64'));
    assert.ok(existsSync(join(dataDir, 'bekleme')));
  } finally {
    await old.cleanup();
  }
});
