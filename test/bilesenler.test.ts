import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { archiveName, Bilesenler, TEXT, type BilesenOrtami, type Ilerleme } from '../server/lib/bilesenler.js';
import { loadConfig, type Config } from '../server/lib/config.js';
import { distRoot } from './helpers/paths.js';
import { tempDir } from './helpers/tmp.js';
import { FAKE_VERSION, makeArchives, suiteSite, type Site } from './fixtures/downloads/run.js';

/** An application root of its own (defaults only), with data, configuration, bin and temporary folders. */
function installation() {
  const tmp = tempDir('mv-bilesen-');
  const root = join(tmp.dir, 'root');
  mkdirSync(join(root, 'config'), { recursive: true });
  cpSync(join(distRoot, 'config', 'default.json'), join(root, 'config', 'default.json'));
  const env: NodeJS.ProcessEnv = { MV_CONFIG_DIR: join(tmp.dir, 'cfg'), MV_DATA_DIR: join(tmp.dir, 'data'), PATH: '' };
  mkdirSync(env.MV_CONFIG_DIR!);
  const temp = join(tmp.dir, 'temp');
  mkdirSync(temp);
  const config = loadConfig({ root, env });
  const make = (o: Partial<BilesenOrtami> = {}) =>
    new Bilesenler({ config, env, platform: 'linux', tmpRoot: temp, timeoutMs: 5000, searchIntervalMs: 5, ...o });
  const local = () => {
    const file = join(env.MV_CONFIG_DIR!, 'local.json');
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  };
  return { root, env, config, temp, binDir: join(tmp.dir, 'bin'), make, local, cleanup: tmp.cleanup };
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

function setComponents(config: Config, c: Partial<Config['components']>): void {
  Object.assign(config.components, c);
}

describe('component detection', () => {
  const fakeConfig = (binary = 'ffmpeg', runtimeDir = '') =>
    ({ ffmpeg: { binary }, ndi: { runtimeDir }, components: {}, __root: '/app', __dataDir: '/app/data' }) as unknown as Config;

  const rows: {
    name: string;
    platform: NodeJS.Platform;
    env?: NodeJS.ProcessEnv;
    binary?: string;
    files: string[];
    answers?: boolean;
    ffmpeg?: string | null;
    ndi?: string | null;
  }[] = [
    { name: 'MV_FFMPEG first', platform: 'linux', env: { MV_FFMPEG: '/opt/f/ffmpeg' }, files: ['/opt/f/ffmpeg', '/app/bin/ffmpeg'], ffmpeg: '/opt/f/ffmpeg' },
    { name: 'MV_FFMPEG missing: the component folder', platform: 'linux', env: { MV_FFMPEG: '/gone' }, files: ['/app/bin/ffmpeg'], ffmpeg: '/app/bin/ffmpeg' },
    { name: 'MV_BIN_DIR moves the component folder', platform: 'linux', env: { MV_BIN_DIR: '/u/bin' }, files: ['/app/bin/ffmpeg', '/u/bin/ffmpeg'], ffmpeg: '/u/bin/ffmpeg' },
    { name: 'Windows program name', platform: 'win32', env: { MV_BIN_DIR: 'C:\\u\\bin' }, files: ['C:\\u\\bin\\ffmpeg.exe'], ffmpeg: 'C:\\u\\bin\\ffmpeg.exe' },
    { name: 'absolute configured path', platform: 'linux', binary: '/srv/ff', files: ['/srv/ff'], ffmpeg: '/srv/ff' },
    { name: 'absolute configured path missing', platform: 'linux', binary: '/srv/ff', env: { PATH: '/usr/bin' }, files: ['/usr/bin/ff'], ffmpeg: null },
    { name: 'search path, answering', platform: 'linux', env: { PATH: '/a:/usr/bin' }, files: ['/usr/bin/ffmpeg'], answers: true, ffmpeg: '/usr/bin/ffmpeg' },
    { name: 'search path, not answering', platform: 'linux', env: { PATH: '/usr/bin' }, files: ['/usr/bin/ffmpeg'], answers: false, ffmpeg: null },
    { name: 'development runtime in the application bin', platform: 'linux', files: ['/app/bin/libndi.so.6'], ndi: '/app/bin' },
    { name: 'runtimeDir before everything', platform: 'linux', files: ['/rt/libndi.so.6', '/app/bin/libndi.so.6'], ndi: '/rt' },
    { name: 'ndi subfolder of the component folder', platform: 'darwin', env: { MV_BIN_DIR: '/u/bin' }, files: ['/u/bin/ndi/libndi.dylib'], ndi: '/u/bin/ndi' },
    { name: 'macOS SDK folder', platform: 'darwin', files: ['/Library/NDI SDK for Apple/lib/macOS/libndi.dylib'], ndi: '/Library/NDI SDK for Apple/lib/macOS' },
    { name: 'macOS without runtime', platform: 'darwin', files: ['/app/bin/libndi.so.6'], ndi: null },
    {
      name: 'Windows NDI 6 Tools runtime',
      platform: 'win32',
      env: { ProgramFiles: 'D:\\Programs' },
      files: ['D:\\Programs\\NDI\\NDI 6 Tools\\Runtime\\Processing.NDI.Lib.x64.dll'],
      ndi: 'D:\\Programs\\NDI\\NDI 6 Tools\\Runtime',
    },
    { name: 'Windows NDI_RUNTIME_DIR_V5', platform: 'win32', env: { NDI_RUNTIME_DIR_V5: 'E:\\ndi5' }, files: ['E:\\ndi5\\Processing.NDI.Lib.x64.dll'], ndi: 'E:\\ndi5' },
  ];

  for (const row of rows) {
    test(row.name, async () => {
      const files = new Set(row.files);
      const b = new Bilesenler({
        config: fakeConfig(row.binary, row.name.startsWith('runtimeDir') ? '/rt' : ''),
        env: { PATH: '', ...row.env },
        platform: row.platform,
        isFile: (p) => files.has(p),
        encoderAnswers: async () => Boolean(row.answers),
      });
      const d = await b.durum();
      if (row.ffmpeg !== undefined) assert.equal(d.ffmpeg.yol, row.ffmpeg);
      if (row.ndi !== undefined) assert.equal(d.ndi.yol, row.ndi);
      assert.deepEqual(d.eksik, [...(d.ffmpeg.hazir ? [] : ['ffmpeg']), ...(d.ndi.hazir ? [] : ['ndi'])]);
    });
  }

  test('this machine: the development runtime of the built tree and the encoder on the search path', async () => {
    const d = await new Bilesenler().durum();
    assert.equal(d.ndi.hazir, true);
    assert.equal(d.ffmpeg.hazir, true, 'Debian ffmpeg on PATH answers');
  });

  test('archive type comes from the address path', () => {
    const cases: [string, string][] = [
      ['https://h/x/ffmpeg-7.1.tar.xz', 'ffmpeg.tar.xz'],
      ['https://h/x/f.TAR.GZ?sig=abc', 'ffmpeg.tar.gz'],
      ['https://h/x/f.tgz', 'ffmpeg.tar.gz'],
      ['https://h/x/f.tar.bz2#top', 'ffmpeg.tar.bz2'],
      ['https://h/get?file=f.tar.xz', 'ffmpeg.zip'],
      ['https://h/x/f.zip?x=1.tar.xz', 'ffmpeg.zip'],
    ];
    for (const [url, name] of cases) assert.equal(archiveName(url), name, url);
  });
});

describe('installing ffmpeg from a download site', () => {
  const fixture = suiteSite();
  let site: Site;
  let digests: Record<'ffmpeg.zip' | 'ffmpeg.tar.xz' | 'empty.zip' | 'size1000', string>;
  before(() => {
    site = fixture.site;
    digests = { ...makeArchives(fixture.folder), size1000: sha256(Buffer.alloc(1000, 0x4d)) };
  });

  test('a zip behind 8 redirects: program, libraries, licence, configuration and progress', async () => {
    const inst = installation();
    try {
      setComponents(inst.config, { ffmpegUrl: `${site.url}/hop/8/files/ffmpeg.zip`, ffmpegSha256: digests['ffmpeg.zip'] });
      const events: Ilerleme[] = [];
      const result = await inst.make().eksikleriKur((e) => events.push(e));
      assert.deepEqual(result.hatalar, [{ bilesen: 'ndi', mesaj: TEXT.ndiPlatform }], 'the NDI runtime is attempted too and fails for its own reason only');
      const program = join(inst.binDir, 'ffmpeg');
      assert.equal(result.ffmpeg, program);
      assert.equal(execFileSync(program, { encoding: 'utf8' }).trim(), FAKE_VERSION);
      assert.equal(statSync(program).mode & 0o777, 0o755);
      assert.deepEqual(readdirSync(inst.binDir).sort(), ['FFMPEG-LISANS.txt', 'ffmpeg', 'libavfake.so.1']);
      assert.match(readFileSync(join(inst.binDir, 'FFMPEG-LISANS.txt'), 'utf8'), /LGPL[\s\S]*hop\/8\/files\/ffmpeg\.zip/);
      assert.equal(inst.env.MV_FFMPEG, program);
      assert.equal(inst.config.ffmpeg.binary, program);
      assert.equal(inst.local().ffmpeg.binary, program);
      assert.deepEqual(readdirSync(inst.temp), []);
      const ffmpegEvents = events.filter((e) => e.bilesen === 'ffmpeg');
      assert.deepEqual(ffmpegEvents[0], { bilesen: 'ffmpeg', mesaj: 'ffmpeg indiriliyor…', yuzde: 0 });
      const counters = ffmpegEvents.slice(1, -2);
      assert.ok(counters.length > 0);
      for (const e of counters) assert.match(e.mesaj, /^ffmpeg indiriliyor… \d+\.\d \/ \d+\.\d MB$/);
      assert.equal(counters.at(-1)!.yuzde, 80);
      assert.deepEqual(ffmpegEvents.slice(-2), [
        { bilesen: 'ffmpeg', mesaj: 'Arşiv açılıyor…', yuzde: 85 },
        { bilesen: 'ffmpeg', mesaj: 'ffmpeg hazır', yuzde: 100 },
      ]);
      const last = site.requests.at(-1)!;
      assert.equal(last.path, '/files/ffmpeg.zip');
      assert.equal(last.userAgent, 'Mavrela-Setup');
      assert.equal(last.accept, '*/*');
    } finally {
      inst.cleanup();
    }
  });

  test('a tar.xz without a length, at an address with a query, with an upper-case digest', async () => {
    const inst = installation();
    try {
      setComponents(inst.config, {
        ffmpegUrl: `${site.url}/stream/ffmpeg.tar.xz?token=abc.zip`,
        ffmpegSha256: digests['ffmpeg.tar.xz'].toUpperCase(),
      });
      const events: Ilerleme[] = [];
      const b = inst.make();
      b.on('ilerleme', (e) => events.push(e));
      const program = await b.ffmpegKur();
      assert.equal(execFileSync(program, { encoding: 'utf8' }).trim(), FAKE_VERSION);
      const counters = events.slice(1, -2);
      assert.ok(counters.length > 0);
      for (const e of counters) {
        assert.equal(e.yuzde, null);
        assert.match(e.mesaj, /^ffmpeg indiriliyor… \d+\.\d MB$/);
      }
    } finally {
      inst.cleanup();
    }
  });

  const failures: { name: string; url?: (s: Site) => string; digest?: (d: typeof digests) => string; platform?: NodeJS.Platform; message: (s: Site) => string }[] = [
    { name: '9 redirects', url: (s) => `${s.url}/hop/9/files/ffmpeg.zip`, message: () => 'Cok fazla yonlendirme' },
    { name: '404', url: (s) => `${s.url}/missing`, message: (s) => `HTTP 404 — ${s.url}/missing` },
    { name: 'digest mismatch', url: (s) => `${s.url}/files/ffmpeg.zip`, digest: () => 'ab'.repeat(32), message: () => TEXT.digestMismatch },
    { name: 'archive without the program', url: (s) => `${s.url}/files/empty.zip`, digest: (d) => d['empty.zip'], message: () => TEXT.noFfmpegInArchive },
    // Its digest matches, so the unpacking is reached and its tool's error text shown.
    { name: 'not an archive', url: (s) => `${s.url}/size/1000`, digest: (d) => d.size1000, message: () => 'unzip' },
    { name: 'silent connection', url: (s) => `${s.url}/hang`, message: () => 'Baglanti zaman asimi' },
    { name: 'body cut short', url: (s) => `${s.url}/cut/200000`, message: () => 'Indirme yarida kesildi (' },
    { name: 'address without a digest', url: (s) => `${s.url}/files/ffmpeg.zip`, digest: () => '', message: () => TEXT.noFfmpegDigest },
    { name: 'no address on Linux', platform: 'linux', message: () => TEXT.noFfmpegUrl },
    { name: 'no address on macOS', platform: 'darwin', message: () => TEXT.noFfmpegUrlMac },
  ];

  for (const f of failures) {
    test(`fails cleanly: ${f.name}`, async () => {
      const inst = installation();
      try {
        const digest = f.digest ? f.digest(digests) : digests['ffmpeg.zip'];
        setComponents(inst.config, { ffmpegUrl: f.url ? f.url(site) : '', ffmpegSha256: digest });
        const b = inst.make({ platform: f.platform ?? 'linux', timeoutMs: 400 });
        await assert.rejects(b.ffmpegKur(), (err: Error) => {
          assert.ok(err.message.includes(f.message(site)), err.message);
          return true;
        });
        assert.equal(existsSync(inst.binDir), false, 'nothing copied');
        assert.deepEqual(readdirSync(inst.temp), [], 'temporary folder removed');
        assert.equal(inst.config.ffmpeg.binary, 'ffmpeg');
        assert.deepEqual(inst.local(), {});
      } finally {
        inst.cleanup();
      }
    });
  }
});

describe('installing the NDI runtime', () => {
  const fixture = suiteSite();
  let site: Site;
  before(() => (site = fixture.site));

  test('macOS: signature checked, installer run, runtime found and recorded', async () => {
    const inst = installation();
    try {
      setComponents(inst.config, { ndiUrl: `${site.url}/hop/2/size/600000` });
      const checked: string[] = [];
      const events: Ilerleme[] = [];
      const b = inst.make({
        platform: 'darwin',
        checkSignature: async (file) => void checked.push(file),
        runInstaller: async (file) => {
          assert.ok(existsSync(file) && file.endsWith('NDIRedist.pkg'));
          mkdirSync(join(inst.binDir, 'ndi'), { recursive: true });
          execFileSync('touch', [join(inst.binDir, 'ndi', 'libndi.dylib')]);
        },
      });
      b.on('ilerleme', (e) => events.push(e));
      const dir = await b.ndiKur();
      assert.equal(dir, join(inst.binDir, 'ndi'));
      assert.equal(checked.length, 1);
      assert.equal(inst.env.MV_NDI_DIR, dir);
      assert.ok(inst.env.PATH!.startsWith(dir));
      assert.equal(inst.config.ndi.runtimeDir, dir);
      assert.equal(inst.local().ndi.runtimeDir, dir);
      assert.deepEqual(readdirSync(inst.temp), []);
      assert.deepEqual(events[0], { bilesen: 'ndi', mesaj: 'NDI çalışma zamanı indiriliyor…', yuzde: 0 });
      assert.ok(events.some((e) => e.mesaj === 'NDI indiriliyor… 0.6 / 0.6 MB' && e.yuzde === 70));
      assert.deepEqual(events.slice(-2).map((e) => [e.mesaj, e.yuzde]), [
        ['NDI kurulumu çalışıyor — yönetici onayı isteyebilir…', 75],
        ['NDI hazır', 100],
      ]);
    } finally {
      inst.cleanup();
    }
  });

  const failures: { name: string; route: string; sha?: string; signature?: string; message: string; installerRuns: boolean }[] = [
    { name: 'too small', route: '/size/1000', message: TEXT.ndiTooSmall, installerRuns: false },
    { name: 'signature refused', route: '/size/600000', signature: 'NDI kurulumu NDI ureticisince imzalanmamis (CN=Other)', message: 'imzalanmamis (CN=Other)', installerRuns: false },
    { name: 'digest mismatch', route: '/size/600000', sha: 'cd'.repeat(32), message: TEXT.digestMismatch, installerRuns: false },
    { name: 'cancelled installation', route: '/size/600000?nolength', message: TEXT.ndiNotInstalled, installerRuns: true },
  ];
  for (const f of failures) {
    test(`fails: ${f.name}`, async () => {
      const inst = installation();
      try {
        setComponents(inst.config, { ndiUrl: `${site.url}${f.route}`, ndiSha256: f.sha ?? '' });
        let runs = 0;
        const b = inst.make({
          platform: 'win32',
          env: { ...inst.env, MV_BIN_DIR: inst.binDir, ProgramFiles: join(inst.temp, 'none') },
          checkSignature: async () => {
            if (f.signature) throw new Error(f.signature);
          },
          runInstaller: async () => void runs++,
        });
        await assert.rejects(b.ndiKur(), (err: Error) => err.message.includes(f.message));
        assert.equal(runs > 0, f.installerRuns);
        assert.deepEqual(readdirSync(inst.temp), []);
        assert.equal(inst.config.ndi.runtimeDir, '');
      } finally {
        inst.cleanup();
      }
    });
  }

  test('a configured digest stands in for the signature check', async () => {
    const inst = installation();
    try {
      const sha = sha256(Buffer.alloc(600000, 0x4d));
      setComponents(inst.config, { ndiUrl: `${site.url}/size/600000`, ndiSha256: sha });
      let signatureAsked = false;
      const b = inst.make({
        platform: 'darwin',
        env: { ...inst.env, MV_BIN_DIR: inst.binDir },
        checkSignature: async () => void (signatureAsked = true),
        runInstaller: async () => {
          mkdirSync(inst.binDir, { recursive: true });
          execFileSync('touch', [join(inst.binDir, 'libndi.dylib')]);
        },
      });
      assert.equal(await b.ndiKur(), inst.binDir);
      assert.equal(signatureAsked, false);
    } finally {
      inst.cleanup();
    }
  });
});
