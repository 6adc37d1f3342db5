import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { applyPatch, deepMerge, loadConfig, type Config } from '../server/lib/config.js';
import { writeJsonAtomic } from '../server/lib/files.js';
import { findVersion, surum } from '../server/lib/surum.js';
import { captureErrors } from './fixtures/spine/capture.js';
import { distRoot } from './helpers/paths.js';
import { tempDir } from './helpers/tmp.js';

/** Loads the built defaults with a local.json (text or object) in a fresh configuration folder. */
function load(local?: unknown, env: Record<string, string> = {}): { cfg: Config; dir: string; errors: string[] } {
  const tmp = tempDir('mv-config-');
  if (local !== undefined) {
    writeFileSync(join(tmp.dir, 'local.json'), typeof local === 'string' ? local : JSON.stringify(local));
  }
  let cfg: Config | undefined;
  const errors = captureErrors(() => {
    cfg = loadConfig({ root: distRoot, env: { MV_CONFIG_DIR: tmp.dir, MV_DATA_DIR: join(tmp.dir, 'data'), ...env } });
  });
  return { cfg: cfg!, dir: tmp.dir, errors };
}

function readJson(path: string): any {
  return JSON.parse(readFileSync(path, 'utf8'));
}

describe('merge rule', () => {
  test('arrays replace, objects merge, null and scalars replace, absent keeps', () => {
    const cases: [unknown, unknown, unknown][] = [
      [{ a: [1, 2], b: 1 }, { a: [] }, { a: [], b: 1 }],
      [{ a: { x: 1, y: 2 } }, { a: { y: 3, z: 4 } }, { a: { x: 1, y: 3, z: 4 } }],
      [{ a: { x: 1 } }, { a: null }, { a: null }],
      [{ a: { x: 1 } }, { a: 5 }, { a: 5 }],
      [{ a: 5 }, { a: { x: 1 } }, { a: { x: 1 } }],
      [{ a: [1] }, { a: { 0: 2 } }, { a: { 0: 2 } }],
      [{ a: 1 }, undefined, { a: 1 }],
      [{ a: 1 }, [9], [9]],
    ];
    for (const [base, over, expected] of cases) assert.deepEqual(deepMerge(base, over), expected);
    const base = { a: { x: 1 }, list: [1] };
    const merged = deepMerge(base, { a: { y: 2 } }) as typeof base;
    merged.a.x = 9;
    merged.list.push(2);
    assert.equal(base.a.x, 1, 'the base is never changed');
  });

  test('applying a saved patch to the live record goes one level deep', () => {
    const { cfg } = load();
    const video = cfg.video;
    applyPatch(cfg, { video: { outputMode: '1080p25' }, slots: 2, decklink: { kanallar: { girisler: ['A'], cikislar: [] } } });
    assert.equal(cfg.video, video, 'the section object stays the same');
    assert.equal(cfg.video.outputMode, '1080p25');
    assert.equal(cfg.video.width, 1920);
    assert.equal(cfg.slots, 2);
    assert.deepEqual(cfg.decklink.kanallar, { girisler: ['A'], cikislar: [] });
  });
});

describe('loading the configuration', () => {
  test('the shipped defaults hold every key with sane values', () => {
    const { cfg } = load();
    const paths = [
      'server.httpPort', 'server.bindAddress', 'server.publicScheme', 'server.publicHost', 'slots',
      'video.outputMode', 'video.width', 'video.height', 'video.fpsNum', 'video.fpsDen', 'video.interlaced',
      'video.pixelFormat', 'programFeed.gopSeconds', 'programFeed.bitrateMbps', 'latency.jitterBufferTargetMs',
      'latency.returnJitterBufferTargetMs', 'latency.ndiHoldFrames', 'guestEncode.degradationPreference',
      'guestEncode.preferredCodecs', 'returnFeed.maxBitrateKbps', 'audio.sampleRate', 'audio.channels',
      'decklink.kanallar', 'ffmpeg.binary', 'ffmpeg.zmqBasePort', 'ffmpeg.logLevel', 'ndi.backend',
      'ndi.discoveryIntervalMs', 'ndi.extraIps', 'ndi.runtimeDir', 'ndi.sendGroups', 'ndi.clockVideo',
      'security.operatorPin', 'security.tokenBytes', 'security.inviteTtlHours', 'security.onAirLock',
      'security.auditLog', 'security.rateLimit.joinPerMinute', 'security.rateLimit.wsPerMinute',
      'security.rateLimit.banMinutes', 'ice.stunServers', 'ice.turn', 'ice.turnRest', 'output.backend',
      'output.ndiPrefix', 'capture.engine', 'relay.enabled', 'relay.url', 'components.otomatikIndir',
      'components.ffmpegUrl', 'components.ffmpegSha256', 'components.ndiUrl', 'components.ndiSha256',
    ];
    for (const path of paths) {
      const value = path.split('.').reduce<any>((o, k) => (o == null ? undefined : o[k]), cfg);
      assert.notEqual(value, undefined, path);
    }
    assert.equal(cfg.server.httpPort, 8088);
    assert.equal(cfg.security.operatorPin, '');
    assert.ok(cfg.guestEncode.width <= cfg.guestEncode.maxWidth && cfg.guestEncode.height <= cfg.guestEncode.maxHeight);
    assert.equal(cfg.ice.stunServers.length, 1);
    const rest = cfg.ice.turnRest[0];
    assert.equal(rest.secret, '');
    assert.equal(rest.ttlSeconds, 7200);
    assert.equal((rest.urls as string[]).length, 3);
    assert.match((rest.urls as string[])[2], /^turns:.+:443\?transport=tcp$/);
    assert.equal(cfg.__root, distRoot);
  });

  test('local.json: arrays replace whole, null overrides a default, other members stay', () => {
    const { cfg, errors } = load({
      '//': 'comment members are ignored',
      ice: { '//2': 'at any depth', stunServers: [], turnRest: [{ '//': 'even in list entries', urls: [], secret: '', ttlSeconds: 60 }] },
      video: { outputMode: null },
      decklink: { kanallar: { girisler: ['DeckLink Duo (1)'], cikislar: ['DeckLink Duo (2)'] } },
    });
    assert.deepEqual(errors, []);
    assert.deepEqual(cfg.ice.stunServers, []);
    assert.deepEqual(cfg.ice.turnRest, [{ urls: [], secret: '', ttlSeconds: 60 }]);
    assert.equal(JSON.stringify(cfg).includes('"//'), false, 'no comment member reaches the live record');
    assert.equal(cfg.video.outputMode, null);
    assert.equal(cfg.video.width, 1920);
    assert.deepEqual(cfg.decklink.kanallar, { girisler: ['DeckLink Duo (1)'], cikislar: ['DeckLink Duo (2)'] });
  });

  test('a malformed local.json is reported, locks the operator side, and the defaults plus environment apply', () => {
    const { cfg, errors } = load('{"server": {"httpPort": 9000,', { MV_PORT: '0', MV_HOST: 'studio.example:8443' });
    assert.equal(errors.length, 1);
    assert.match(errors[0], /^\[config\] config\/local\.json parse error: /);
    assert.ok(cfg.__localError);
    assert.equal(load('[1, 2]').cfg.__localError, 'not a JSON object');
    assert.equal(load({ slots: 2 }).cfg.__localError, null);
    assert.equal(cfg.server.httpPort, 0);
    assert.equal(cfg.server.publicHost, 'studio.example:8443');
    assert.equal(cfg.slots, 4);
  });

  test('the slot count: 1 to 8 as configured; anything else reported, and four', () => {
    const cases: [unknown, number, boolean][] = [
      [undefined, 4, false],
      [1, 1, false],
      [4, 4, false],
      [8, 8, false],
      [0, 4, true],
      [9, 4, true],
      [-2, 4, true],
      [4.5, 4, true],
      ['8', 4, true],
      [null, 4, true],
      [[8], 4, true],
    ];
    for (const [slots, want, reported] of cases) {
      const { cfg, errors } = load(slots === undefined ? {} : { slots });
      assert.equal(cfg.slots, want, JSON.stringify(slots));
      assert.equal(cfg.__slotsProblem !== null, reported, JSON.stringify(slots));
      if (reported) {
        assert.equal(errors.length, 1, JSON.stringify(slots));
        assert.match(errors[0], /^\[config\] slots .* gecersiz: 1 ile 8 arasinda bir tam sayi olmali; 4 call ile calisiliyor$/);
      } else {
        assert.deepEqual(errors, [], JSON.stringify(slots));
      }
    }
  });

  test('a section of the wrong type falls back to its defaults, each reported, and the rest is kept', () => {
    const { cfg, errors } = load({ security: null, ice: { stunServers: 'stun:x', turn: [] }, server: 7, slots: 2 });
    assert.equal(cfg.security.operatorPin, '');
    assert.equal(cfg.security.rateLimit.joinPerMinute, 20);
    assert.deepEqual(cfg.ice.stunServers, ['stun:stun.l.google.com:19302']);
    assert.equal(cfg.server.httpPort, 8088);
    assert.equal(cfg.slots, 2);
    assert.deepEqual(errors, [
      '[config] config/local.json: "server" is not an object; its defaults are used',
      '[config] config/local.json: "security" is not an object; its defaults are used',
      '[config] config/local.json: "ice.stunServers" is not a list; its defaults are used',
    ]);
    assert.equal(cfg.__localError, null);
  });

  test('a number setting out of its range or of another type takes its default, each reported', () => {
    const { cfg, errors } = load(
      {
        server: { headersTimeoutSeconds: -1, maxConnectionsPerAddress: 2.5, bodyTimeoutSeconds: '30' },
        security: { tokenBytes: 4, inviteTtlHours: Number.NaN, rateLimit: { joinPerMinute: 0, banMinutes: 1e9 } },
      },
    );
    assert.equal(cfg.server.headersTimeoutSeconds, 10);
    assert.equal(cfg.server.maxConnectionsPerAddress, 64);
    assert.equal(cfg.server.bodyTimeoutSeconds, 30);
    assert.equal(cfg.security.tokenBytes, 12);
    assert.equal(cfg.security.rateLimit.joinPerMinute, 0, 'zero stands for the built-in limit');
    assert.equal(cfg.security.rateLimit.banMinutes, 15);
    assert.deepEqual(errors, [
      '[config] "server.maxConnectionsPerAddress" is 2.5, not a whole number from 1 to 100000; its default 64 is used',
      '[config] "server.headersTimeoutSeconds" is -1, not a number from 1 to 600; its default 10 is used',
      '[config] "server.bodyTimeoutSeconds" is "30", not a number from 1 to 3600; its default 30 is used',
      '[config] "security.tokenBytes" is 4, not a whole number from 8 to 64; its default 12 is used',
      '[config] "security.inviteTtlHours" is null, not a number from 0.1 to 8760; its default 48 is used',
      '[config] "security.rateLimit.banMinutes" is 1000000000, not a number from 0 to 10080; its default 15 is used',
    ]);
  });

  test('environment variables replace their settings; empty ones count as unset', () => {
    const local = { server: { httpPort: 9100, publicHost: 'local.example' }, ffmpeg: { binary: '/opt/ff' }, ndi: { runtimeDir: '/opt/ndi' } };
    const set = load(local, {
      MV_PORT: '0',
      MV_HOST: 'relay.example',
      MV_FFMPEG: '/usr/bin/ffmpeg',
      MV_NDI_DIR: '/usr/lib/ndi',
      MV_DATA_DIR: 'relative/data',
    }).cfg;
    assert.equal(set.server.httpPort, 0);
    assert.equal(typeof set.server.httpPort, 'number');
    assert.equal(set.server.publicHost, 'relay.example');
    assert.equal(set.ffmpeg.binary, '/usr/bin/ffmpeg');
    assert.equal(set.ffmpeg.zmqBasePort, 5555);
    assert.equal(set.ndi.runtimeDir, '/usr/lib/ndi');
    assert.equal(set.__dataDir, resolve('relative/data'));
    const empty = load(local, { MV_PORT: '', MV_HOST: '', MV_FFMPEG: '', MV_NDI_DIR: '' }).cfg;
    assert.deepEqual(
      [empty.server.httpPort, empty.server.publicHost, empty.ffmpeg.binary, empty.ndi.runtimeDir],
      [9100, 'local.example', '/opt/ff', '/opt/ndi'],
    );
    const plain = loadConfig({ root: distRoot, env: {} });
    assert.equal(plain.__dataDir, join(distRoot, 'data'));
  });

  test('a missing, malformed or non-object defaults file fails with a clear message', () => {
    const tmp = tempDir();
    assert.throws(() => loadConfig({ root: tmp.dir, env: {} }), /^Error: \[config\] cannot read defaults file .*default\.json: ENOENT/);
    mkdirSync(join(tmp.dir, 'config'));
    writeFileSync(join(tmp.dir, 'config', 'default.json'), '{"slots": 4');
    assert.throws(() => loadConfig({ root: tmp.dir, env: {} }), /^Error: \[config\] cannot read defaults file .*JSON/);
    writeFileSync(join(tmp.dir, 'config', 'default.json'), '[]');
    assert.throws(() => loadConfig({ root: tmp.dir, env: {} }), /does not hold a JSON object/);
    tmp.cleanup();
  });
});

describe('saving into local.json', () => {
  test('a save keeps every other member and leaves the live record alone', () => {
    const { cfg, dir } = load({ output: { ndiPrefix: 'STUDIO' }, video: { width: 1280 } });
    const merged = cfg.save({ video: { outputMode: '1080p25' } });
    const file = readJson(join(dir, 'local.json'));
    assert.deepEqual(file, { output: { ndiPrefix: 'STUDIO' }, video: { width: 1280, outputMode: '1080p25' } });
    assert.deepEqual(merged, file);
    assert.equal(cfg.video.outputMode, '1080i5994');
    assert.match(readFileSync(join(dir, 'local.json'), 'utf8'), /\n {2}"output"/);
  });

  test('saving into an unparseable local.json is refused and the file kept; a missing folder is created', () => {
    const { cfg, dir } = load('{broken');
    assert.throws(() => cfg.save({ capture: { engine: 'dxgi' } }), /local\.json okunamiyor, uzerine yazilmadi/);
    assert.equal(readFileSync(join(dir, 'local.json'), 'utf8'), '{broken');
    const tmp = tempDir();
    const fresh = loadConfig({ root: distRoot, env: { MV_CONFIG_DIR: join(tmp.dir, 'new', 'cfg') } });
    fresh.save({ ffmpeg: { binary: '/x/ffmpeg' } });
    assert.deepEqual(readJson(join(tmp.dir, 'new', 'cfg', 'local.json')), { ffmpeg: { binary: '/x/ffmpeg' } });
    tmp.cleanup();
  });

  test('a failed write reaches the caller', () => {
    const tmp = tempDir();
    writeFileSync(join(tmp.dir, 'occupied'), '');
    const cfg = loadConfig({ root: distRoot, env: { MV_CONFIG_DIR: join(tmp.dir, 'occupied') } });
    assert.throws(() => cfg.save({ slots: 2 }), /ENOTDIR|EEXIST/);
    tmp.cleanup();
  });
});

describe('durable writes', () => {
  test('a write replaces the file whole and a failed one leaves no temporary file', () => {
    const tmp = tempDir();
    const file = join(tmp.dir, 'deep', 'state.json');
    writeJsonAtomic(file, { a: 1 });
    writeJsonAtomic(file, { b: 2 });
    assert.equal(readFileSync(file, 'utf8'), '{\n  "b": 2\n}');
    mkdirSync(join(tmp.dir, 'taken'));
    writeFileSync(join(tmp.dir, 'taken', 'inside'), 'kept');
    assert.throws(() => writeJsonAtomic(join(tmp.dir, 'taken'), { c: 3 }));
    assert.deepEqual(readdirSync(tmp.dir).sort(), ['deep', 'taken']);
    assert.deepEqual(readdirSync(join(tmp.dir, 'deep')), ['state.json']);
    tmp.cleanup();
  });
});

describe('version', () => {
  test('MV_SURUM wins when it looks like a version, else the first usable package.json', () => {
    const tmp = tempDir();
    const dirs = ['a', 'b', 'c'].map((d) => join(tmp.dir, d));
    for (const d of dirs) mkdirSync(d);
    writeFileSync(join(dirs[0], 'package.json'), '{"version": "dev"');
    writeFileSync(join(dirs[1], 'package.json'), '{"version": "banana"}');
    writeFileSync(join(dirs[2], 'package.json'), '{"version": "2.4.1-beta"}');
    const cases: [Record<string, string>, string[], string][] = [
      [{ MV_SURUM: '1.2.3' }, dirs, '1.2.3'],
      [{ MV_SURUM: 'dev' }, dirs, '2.4.1-beta'],
      [{}, dirs, '2.4.1-beta'],
      [{}, [dirs[0], dirs[1], join(tmp.dir, 'missing')], '0.0.0'],
    ];
    for (const [env, where, expected] of cases) assert.equal(findVersion(env, where), expected);
    tmp.cleanup();
  });

  test('surum() is computed once for the life of the process', () => {
    const first = surum();
    const before = process.env.MV_SURUM;
    process.env.MV_SURUM = '99.0.0';
    assert.equal(surum(), first);
    if (before === undefined) delete process.env.MV_SURUM;
    else process.env.MV_SURUM = before;
  });
});
