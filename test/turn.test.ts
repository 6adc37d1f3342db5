import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IceConfig } from '../common/messages.js';
import type { IceSection } from '../common/types.js';
import { cleanIdentity, iceConfigFor, iceServersFor, makeCredentials, NO_SECRET_TEXT, status } from '../server/lib/turn.js';
import { launchBrowser } from './helpers/browser.js';
import { distRoot } from './helpers/paths.js';
import { startCoturn, type Coturn } from './fixtures/wire/coturn.js';

const SECRET = 'studio-shared-secret-4f1c';
const hmac = (secret: string, text: string) => createHmac('sha1', secret).update(text).digest('base64');
const NOW = 1_700_000_000_500;

function ice(over: Partial<IceSection> = {}): IceSection {
  return { stunServers: [], turn: [], turnRest: [], ...over };
}

describe('makeCredentials', () => {
  test('user name "{expiry}:{identity}" and the HMAC-SHA1 of it under the secret', () => {
    const c = makeCredentials(SECRET, 3600, 'g_abc123', NOW);
    assert.equal(c.expiresAt, 1_700_003_600);
    assert.equal(c.username, '1700003600:g_abc123');
    assert.equal(c.credential, hmac(SECRET, c.username));
    assert.equal(c.credential.length, 28);
  });

  test('against the real clock the expiry lies within the lifetime', () => {
    const c = makeCredentials(SECRET, 3600, 'g_abc123');
    const ahead = c.expiresAt - Date.now() / 1000;
    assert.ok(ahead > 3500 && ahead <= 3600, `expiry ${ahead} s ahead`);
  });

  test('lifetimes that are not positive numbers fall back to 7200 s', () => {
    const cases: [unknown, number][] = [
      [3600, 3600],
      [0, 7200],
      [-5, 7200],
      ['3600', 7200],
      [Number.NaN, 7200],
      [Infinity, 7200],
      [undefined, 7200],
    ];
    for (const [ttl, lifetime] of cases) {
      assert.equal(makeCredentials(SECRET, ttl, 'x', NOW).expiresAt, 1_700_000_000 + lifetime, `ttl ${String(ttl)}`);
    }
  });

  test('an empty secret fails instead of making a weak credential', () => {
    assert.throws(() => makeCredentials('', 3600, 'x'), { message: NO_SECRET_TEXT });
  });

  test('identities are cleaned to a safe character set of at most 40', () => {
    const cases: [unknown, string][] = [
      ['a:b\nc d/../e', 'abcd..e'],
      ['g_ABC-1.2', 'g_ABC-1.2'],
      [undefined, 'guest'],
      ['', 'guest'],
      [':/ \n', 'guest'],
      ['x'.repeat(50), 'x'.repeat(40)],
      [42, '42'],
    ];
    for (const [input, out] of cases) assert.equal(cleanIdentity(input), out, JSON.stringify(input));
    const user = makeCredentials(SECRET, 60, 'a:b\nc d/../e', NOW).username;
    assert.equal(user.split(':').length, 2);
    assert.doesNotMatch(user.split(':')[1], /[:\s/]/);
  });

  test('two identities under one secret get different credentials', () => {
    const a = makeCredentials(SECRET, 60, 'guest-a', NOW);
    const b = makeCredentials(SECRET, 60, 'guest-b', NOW);
    assert.notEqual(a.credential, b.credential);
  });
});

describe('iceServersFor and iceConfigFor', () => {
  const section = ice({
    stunServers: ['stun:stun.example.test:3478'],
    turn: [{ urls: 'turn:fixed.example.test:3478', username: 'u', credential: 'p' }],
    turnRest: [
      { urls: ['turns:rest.example.test:443?transport=tcp'], secret: SECRET, ttlSeconds: 600 },
      { urls: 'turn:env.example.test:3478', secret: '', ttlSeconds: 600 },
      { urls: [], secret: SECRET, ttlSeconds: 600 },
    ],
  });

  test('STUN, fixed entries, then REST entries with fresh credentials; no secret means left out', () => {
    const list = iceServersFor('g1', section, {});
    assert.deepEqual(list.slice(0, 2), [{ urls: 'stun:stun.example.test:3478' }, { urls: 'turn:fixed.example.test:3478', username: 'u', credential: 'p' }]);
    assert.equal(list.length, 3);
    assert.deepEqual(list[2].urls, ['turns:rest.example.test:443?transport=tcp']);
    assert.match(list[2].username!, /^\d+:g1$/);
    assert.equal(list[2].credential, hmac(SECRET, list[2].username!));
  });

  test('MV_TURN_SECRET serves an entry without a secret of its own', () => {
    const list = iceServersFor('g1', section, { MV_TURN_SECRET: 'from-env' });
    assert.equal(list.length, 4);
    assert.equal(list[3].urls, 'turn:env.example.test:3478');
    assert.equal(list[3].credential, hmac('from-env', list[3].username!));
  });

  test('forceRelay adds the relay-only policy', () => {
    assert.equal(iceConfigFor('g1', section, {}).iceTransportPolicy, undefined);
    assert.equal(iceConfigFor('g1', { ...section, forceRelay: true }, {}).iceTransportPolicy, 'relay');
  });

  test('the shared secret appears in no list, configuration or status', () => {
    const env = { MV_TURN_SECRET: 'env-secret-9d2e' };
    const text = JSON.stringify([iceConfigFor('operator', section, env), status(section, env)]);
    assert.ok(!text.includes(SECRET));
    assert.ok(!text.includes('env-secret-9d2e'));
  });
});

describe('status', () => {
  test('the shipped defaults: placeholder, not ready', () => {
    const defaults = JSON.parse(readFileSync(join(distRoot, 'config', 'default.json'), 'utf8')) as { ice: IceSection };
    assert.deepEqual(status(defaults.ice, {}), {
      stun: 1,
      staticTurn: 0,
      restTurn: 1,
      restTurnReady: 0,
      hasTls: true,
      hasTcp: true,
      placeholder: true,
      ready: false,
    });
    assert.equal(status(defaults.ice, { MV_TURN_SECRET: 'x' }).ready, true);
  });

  test('TLS and TCP paths recognised from the URLs', () => {
    const cases: { urls: string; tls: boolean; tcp: boolean }[] = [
      { urls: 'turns:t.example.test:5349', tls: true, tcp: true },
      { urls: 'turn:t.example.test:443?transport=tcp', tls: true, tcp: true },
      { urls: 'turn:t.example.test:443', tls: true, tcp: false },
      { urls: 'turn:t.example.test:4430?transport=udp', tls: false, tcp: false },
      { urls: 'turn:t.example.test:443_x', tls: false, tcp: false },
      { urls: 'TURN:t.example.test:3478?transport=TCP', tls: false, tcp: true },
    ];
    for (const c of cases) {
      const s = status(ice({ turn: [{ urls: c.urls, username: 'u', credential: 'p' }] }), {});
      assert.deepEqual([s.hasTls, s.hasTcp, s.ready, s.placeholder], [c.tls, c.tcp, true, false], c.urls);
    }
  });

  test('REST entries count when they have URLs, ready when they have a secret', () => {
    const s = status(
      ice({
        stunServers: ['stun:a', 'stun:b'],
        turnRest: [
          { urls: 'turn:a.example.test', secret: 'x', ttlSeconds: 60 },
          { urls: 'turn:b.example.test', secret: '', ttlSeconds: 60 },
          { urls: [], secret: 'x', ttlSeconds: 60 },
        ],
      }),
      {},
    );
    assert.deepEqual([s.stun, s.restTurn, s.restTurnReady, s.ready], [2, 2, 1, true]);
  });
});

describe('against coturn with use-auth-secret', () => {
  let coturn: Coturn;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  before(async () => {
    coturn = await startCoturn(SECRET);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await coturn?.stop();
  });

  /** The candidate lines Chromium gathers with the given configuration. */
  async function gather(config: IceConfig): Promise<string[]> {
    const page = await browser.newPage();
    try {
      return await page.evaluate(async (cfg: IceConfig) => {
        interface PagePeer {
          onicecandidate: ((e: { candidate: { candidate: string } | null }) => void) | null;
          createDataChannel(label: string): unknown;
          createOffer(): Promise<unknown>;
          setLocalDescription(d: unknown): Promise<void>;
          close(): void;
        }
        const Peer = (globalThis as unknown as { RTCPeerConnection: new (c: unknown) => PagePeer }).RTCPeerConnection;
        const pc = new Peer(cfg);
        const found: string[] = [];
        const done = new Promise<void>((resolve) => {
          pc.onicecandidate = (e) => (e.candidate ? found.push(e.candidate.candidate) : resolve());
          setTimeout(resolve, 15_000);
        });
        pc.createDataChannel('probe');
        await pc.setLocalDescription(await pc.createOffer());
        await done;
        pc.close();
        return found;
      }, config);
    } finally {
      await page.close();
    }
  }

  const section = (secret: string): IceSection =>
    ice({
      turnRest: [{ urls: [`turn:127.0.0.1:${coturn.port}?transport=udp`, `turn:127.0.0.1:${coturn.port}?transport=tcp`], secret, ttlSeconds: 600 }],
      forceRelay: true,
    });

  test('our credential gets a relay candidate', async () => {
    const config = iceConfigFor('g_relay1', section(SECRET), {});
    assert.equal(config.iceTransportPolicy, 'relay');
    const candidates = await gather(config);
    assert.ok(candidates.some((c) => / typ relay /.test(c)), `no relay candidate in ${JSON.stringify(candidates)}`);
  });

  test('a credential under a wrong secret gets none', async () => {
    const candidates = await gather(iceConfigFor('g_relay2', section('not-the-secret'), {}));
    assert.deepEqual(candidates.filter((c) => / typ relay /.test(c)), []);
  });
});
