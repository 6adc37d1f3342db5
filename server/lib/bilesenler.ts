// The two outside components the installation package cannot carry: the ffmpeg encoder and the
// NDI runtime. Detects them, downloads what is missing (digest-checked, never run unverified),
// unpacks ffmpeg into the component folder, runs the NDI vendor's installer and records the
// results in the environment and local.json, so a server started afterwards finds them.
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, posix, win32 } from 'node:path';
import { config as liveConfig, type Config } from './config.js';
import { Emitter, type EventMap } from '../../common/emitter.js';
import { download } from './indir.js';
import { probeEncoder } from './encoderProbe.js';
import { requireSignature, runInstallerAndWait, unpackArchive } from './sistemAraclari.js';
import { candidateDirsFor, libraryFile } from './ndiLib.js';

export type BilesenAdi = 'ffmpeg' | 'ndi';

export interface BilesenDurumu {
  binDir: string;
  ffmpeg: { hazir: boolean; yol: string | null };
  ndi: { hazir: boolean; yol: string | null };
  eksik: BilesenAdi[];
}

export interface Ilerleme {
  bilesen: BilesenAdi;
  mesaj: string;
  /** 0-100, or null while busy without a known amount. */
  yuzde: number | null;
}

export interface KurulumHatasi {
  bilesen: BilesenAdi;
  mesaj: string;
}

export interface KurulumSonucu {
  ffmpeg: string | null;
  ndi: string | null;
  hatalar: KurulumHatasi[];
}

/** What the installer needs from its surroundings; tests replace the platform's own parts. */
export interface BilesenOrtami {
  config: Config;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Where the mv-ffmpeg- and mv-ndi- folders are made. */
  tmpRoot: string;
  /** Whether a regular file is there; the platform's own paths cannot exist on another system. */
  isFile(path: string): boolean;
  /** Whether the encoder at that path answers the probe. */
  encoderAnswers(binary: string): Promise<boolean>;
  /** Resolves when the installer file carries a valid signature of the NDI vendor; fails with the reason otherwise. */
  checkSignature(file: string, platform: NodeJS.Platform): Promise<void>;
  /** Runs the vendor's installer and resolves when it has ended, however it ended. */
  runInstaller(file: string, platform: NodeJS.Platform): Promise<void>;
  /** Connection time limit of the downloads. */
  timeoutMs: number;
  /** Looking for the runtime after its installer: this many times, this far apart. */
  searchTries: number;
  searchIntervalMs: number;
}

interface DefaultSource {
  url: string;
  /** Pinned digest of that exact file: the default encoder is never run unverified. */
  sha256?: string;
}

/** An LGPL 64-bit Windows build with shared libraries, at an immutable release address. */
export const DEFAULT_FFMPEG: Partial<Record<NodeJS.Platform, DefaultSource>> = {
  win32: {
    url: 'https://github.com/BtbN/FFmpeg-Builds/releases/download/autobuild-2026-09-24-14-14/ffmpeg-n9.0.2-3-ga5923073bf-win64-lgpl-shared-9.0.zip',
    sha256: '735bae484ba2c3342bfb34df477b9c6b0f43f9819f4d2fde011be293ee1b6517',
  },
};

/** The NDI vendor's redistributable installers; their signature is checked instead of a digest. */
export const DEFAULT_NDI: Partial<Record<NodeJS.Platform, DefaultSource>> = {
  win32: { url: 'https://ndi.link/NDIRedistV6' },
  darwin: { url: 'https://ndi.link/NDIRedistV6Apple' },
};

export const TEXT = {
  noFfmpegUrlMac:
    'macOS icin ffmpeg adresi tanimli degil. LGPL bir derleme barindirip config/local.json -> components.ffmpegUrl alanina yazin.',
  noFfmpegUrl: 'ffmpeg indirme adresi tanimli degil.',
  noFfmpegDigest:
    'ffmpeg adresi icin SHA-256 ozeti tanimli degil; dogrulanmamis program calistirilmaz. Ozeti config/local.json -> components.ffmpegSha256 alanina yazin.',
  digestMismatch: 'Indirilen dosyanin SHA-256 ozeti beklenenle uyusmuyor',
  noFfmpegInArchive: 'Arsivin icinde ffmpeg bulunamadi',
  ndiPlatform: 'NDI otomatik kurulumu Windows ve macOS icin',
  ndiTooSmall: 'Indirilen NDI kurulumu beklenenden kucuk — adres degismis olabilir',
  ndiNotInstalled: 'NDI kurulumu tamamlanmadi. Kurulum penceresini onayladiginizdan emin olun.',
  httpStatus: (status: number, url: string) => `HTTP ${status} — ${url}`,
} as const;

const NDI_MIN_BYTES = 524_288;
const MB = 1_048_576;

// ---------------------------------------------------------------- pure helpers

function pathsFor(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/** The component folder: MV_BIN_DIR, else `bin` beside the data folder. */
export function binDirOf(cfg: Pick<Config, '__dataDir'>, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const p = pathsFor(platform);
  return env.MV_BIN_DIR ? env.MV_BIN_DIR : p.join(p.dirname(cfg.__dataDir), 'bin');
}

/** The archive's file name, from the address's path (a query or fragment says nothing of the type). */
export function archiveName(url: string): string {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // Not an address: judge the text itself.
  }
  path = path.toLowerCase();
  for (const ending of ['.tar.xz', '.tar.gz', '.tar.bz2']) if (path.endsWith(ending)) return `ffmpeg${ending}`;
  if (path.endsWith('.tgz')) return 'ffmpeg.tar.gz';
  return 'ffmpeg.zip';
}

const mb = (bytes: number) => (bytes / MB).toFixed(1);

/** Progress text and percentage of a download, `share` being the percentage the download spans. */
export function downloadProgress(label: string, received: number, total: number, share: number): { mesaj: string; yuzde: number | null } {
  if (total > 0) return { mesaj: `${label} ${mb(received)} / ${mb(total)} MB`, yuzde: Math.round((received / total) * share) };
  return { mesaj: `${label} ${mb(received)} MB`, yuzde: null };
}

/** The folders searched for the NDI runtime after the binding's own search. */
export function ndiFolders(binDir: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const p = pathsFor(platform);
  const dirs = [binDir, p.join(binDir, 'ndi')];
  for (const name of ['NDI_RUNTIME_DIR_V6', 'NDI_RUNTIME_DIR_V5', 'NDI_RUNTIME_DIR']) if (env[name]) dirs.push(env[name]!);
  if (platform === 'win32') {
    const programFiles = env.ProgramFiles || 'C:\\Program Files';
    for (const v of [6, 5]) {
      for (const sub of [`NDI ${v} Runtime\\v${v}`, `NDI ${v} Tools\\Runtime`, `NDI ${v} SDK\\Bin\\x64`]) {
        dirs.push(win32.join(programFiles, 'NDI', sub));
      }
    }
  } else if (platform === 'darwin') {
    dirs.push('/usr/local/lib', '/opt/homebrew/lib', '/Library/NDI SDK for Apple/lib/macOS', '/Library/Application Support/NewTek/NDI');
  }
  return dirs;
}

/** Every file in a tree, breadth first; links are not followed. */
function filesIn(root: string): string[] {
  const out: string[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const dir = queue.shift()!;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) queue.push(path);
      else if (entry.isFile()) out.push(path);
    }
  }
  return out;
}

function licenceText(url: string): string {
  return [
    'FFmpeg lisans bilgisi',
    '',
    'Bu klasordeki ffmpeg programlari ve kitapliklari GNU Lesser General Public License (LGPL)',
    'surum 2.1 veya sonrasi kapsamindadir. Mavrela bunlari kurulum sirasinda su adresten indirdi:',
    `  ${url}`,
    '',
    'Kaynak kodu: https://ffmpeg.org/download.html (derlemenin surumune ait kaynak)',
    ...(url === DEFAULT_FFMPEG.win32?.url ? ['Derleme tarifleri: https://github.com/BtbN/FFmpeg-Builds'] : []),
    'Lisans metni: https://www.gnu.org/licenses/old-licenses/lgpl-2.1.html',
    '',
    'Mavrela ffmpeg i ayri bir surec olarak calistirir; ffmpeg Mavrela ya statik olarak baglanmaz.',
    'Bu dosyalari LGPL kosullarina uygun baska bir ffmpeg derlemesiyle degistirebilirsiniz.',
    '',
  ].join('\n');
}

// ---------------------------------------------------------------- platform parts

/** Publishers whose signature an NDI installer may carry. */
const NDI_PUBLISHER = /\b(NewTek|Vizrt)\b/i;

export function checkVendorSignature(file: string, platform: NodeJS.Platform): Promise<void> {
  return requireSignature(file, platform, NDI_PUBLISHER, 'NDI kurulumu');
}

export function defaultEnvironment(): BilesenOrtami {
  return {
    config: liveConfig,
    env: process.env,
    platform: process.platform,
    tmpRoot: tmpdir(),
    isFile: (path) => {
      try {
        return statSync(path).isFile();
      } catch {
        return false;
      }
    },
    encoderAnswers: async (binary) => (await probeEncoder(binary)).ffmpegOk,
    checkSignature: checkVendorSignature,
    runInstaller: runInstallerAndWait,
    timeoutMs: 30_000,
    searchTries: 20,
    searchIntervalMs: 500,
  };
}

// ---------------------------------------------------------------- the installer

export interface BilesenEvents extends EventMap {
  ilerleme: [event: Ilerleme];
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Bilesenler extends Emitter<BilesenEvents> {
  readonly o: BilesenOrtami;
  private chain: Promise<unknown> = Promise.resolve();
  private last: Ilerleme | null = null;

  constructor(overrides: Partial<BilesenOrtami> = {}) {
    super();
    this.o = { ...defaultEnvironment(), ...overrides };
  }

  get binDir(): string {
    return binDirOf(this.o.config, this.o.env, this.o.platform);
  }

  private isFile(path: string): boolean {
    return this.o.isFile(path);
  }

  /** The encoder: MV_FFMPEG, the component folder, an absolute configured path, then the configured name on the search path when it answers. */
  async findFfmpeg(): Promise<string | null> {
    const p = pathsFor(this.o.platform);
    const fromEnv = this.o.env.MV_FFMPEG;
    if (fromEnv && this.isFile(fromEnv)) return fromEnv;
    const own = p.join(this.binDir, this.o.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
    if (this.isFile(own)) return own;
    const configured = this.o.config.ffmpeg.binary;
    if (configured && p.isAbsolute(configured)) return this.isFile(configured) ? configured : null;
    // The server runs the configured name from the search path: an encoder that answers there
    // serves it, so calling it missing would be wrong.
    if (configured && !configured.includes(p.sep)) return this.onSearchPath(configured);
    return null;
  }

  private async onSearchPath(name: string): Promise<string | null> {
    const p = pathsFor(this.o.platform);
    const names = this.o.platform === 'win32' && !/\.exe$/i.test(name) ? [`${name}.exe`, name] : [name];
    const dirs = (this.o.env.PATH ?? this.o.env.Path ?? '').split(p.delimiter).filter(Boolean);
    for (const dir of dirs) {
      for (const n of names) {
        const path = p.join(dir, n);
        if (this.isFile(path)) return (await this.o.encoderAnswers(path)) ? path : null;
      }
    }
    return null;
  }

  /** The folder of the NDI runtime: the binding's own search first, then the installer's folders. */
  findNdi(): string | null {
    const { platform, env, config } = this.o;
    const p = pathsFor(platform);
    const file = libraryFile(platform);
    const binding = candidateDirsFor({ runtimeDir: config.ndi?.runtimeDir ?? '', env, platform, root: config.__root });
    for (const dir of [...binding, ...ndiFolders(this.binDir, platform, env)]) {
      if (this.isFile(p.join(dir, file))) return dir;
    }
    return null;
  }

  async durum(): Promise<BilesenDurumu> {
    const ffmpeg = await this.findFfmpeg();
    const ndi = this.findNdi();
    const eksik: BilesenAdi[] = [];
    if (!ffmpeg) eksik.push('ffmpeg');
    if (!ndi) eksik.push('ndi');
    return { binDir: this.binDir, ffmpeg: { hazir: ffmpeg !== null, yol: ffmpeg }, ndi: { hazir: ndi !== null, yol: ndi }, eksik };
  }

  /** Installs what is missing, ffmpeg first; one failing does not stop the other. */
  eksikleriKur(onProgress?: (event: Ilerleme) => void): Promise<KurulumSonucu> {
    return this.serial(async () => {
      if (onProgress) this.on('ilerleme', onProgress);
      try {
        const before = await this.durum();
        const result: KurulumSonucu = { ffmpeg: before.ffmpeg.yol, ndi: before.ndi.yol, hatalar: [] };
        if (!before.ffmpeg.hazir) {
          await this.installFfmpeg().then(
            (path) => (result.ffmpeg = path),
            (err: Error) => result.hatalar.push({ bilesen: 'ffmpeg', mesaj: err.message }),
          );
        }
        if (!before.ndi.hazir) {
          await this.installNdi().then(
            (dir) => (result.ndi = dir),
            (err: Error) => result.hatalar.push({ bilesen: 'ndi', mesaj: err.message }),
          );
        }
        return result;
      } finally {
        if (onProgress) this.off('ilerleme', onProgress);
      }
    });
  }

  ffmpegKur(): Promise<string> {
    return this.serial(() => this.installFfmpeg());
  }

  ndiKur(): Promise<string> {
    return this.serial(() => this.installNdi());
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const next = this.chain.then(job);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** An event equal to the one before is not sent again. */
  private progress(bilesen: BilesenAdi, mesaj: string, yuzde: number | null): void {
    const l = this.last;
    if (l && l.bilesen === bilesen && l.mesaj === mesaj && l.yuzde === yuzde) return;
    this.last = { bilesen, mesaj, yuzde };
    this.emit('ilerleme', { bilesen, mesaj, yuzde });
  }

  private async fetch(bilesen: BilesenAdi, url: string, target: string, label: string, share: number): Promise<string> {
    const { sha256 } = await download(url, target, {
      maxRedirects: 8,
      timeoutMs: this.o.timeoutMs,
      userAgent: 'Mavrela-Setup',
      statusText: TEXT.httpStatus,
      onBytes: (received, total) => {
        const { mesaj, yuzde } = downloadProgress(label, received, total, share);
        this.progress(bilesen, mesaj, yuzde);
      },
    });
    return sha256;
  }

  private async withTemp<T>(prefix: string, job: (dir: string) => Promise<T>): Promise<T> {
    const dir = mkdtempSync(join(this.o.tmpRoot, prefix));
    try {
      return await job(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  private async installFfmpeg(): Promise<string> {
    const { config, platform } = this.o;
    const own = config.components.ffmpegUrl;
    const source = own ? { url: own, sha256: config.components.ffmpegSha256 } : DEFAULT_FFMPEG[platform];
    if (!source) throw new Error(platform === 'darwin' ? TEXT.noFfmpegUrlMac : TEXT.noFfmpegUrl);
    const expected = config.components.ffmpegSha256 || source.sha256;
    if (!expected) throw new Error(TEXT.noFfmpegDigest);
    return this.withTemp('mv-ffmpeg-', async (tmp) => {
      const archive = join(tmp, archiveName(source.url));
      this.progress('ffmpeg', 'ffmpeg indiriliyor…', 0);
      const digest = await this.fetch('ffmpeg', source.url, archive, 'ffmpeg indiriliyor…', 80);
      if (digest !== expected.trim().toLowerCase()) throw new Error(TEXT.digestMismatch);
      this.progress('ffmpeg', 'Arşiv açılıyor…', 85);
      const unpacked = join(tmp, 'x');
      mkdirSync(unpacked);
      await unpackArchive(archive, unpacked, this.o.platform);
      const found = filesIn(unpacked).find((f) => ['ffmpeg.exe', 'ffmpeg'].includes(basename(f).toLowerCase()));
      if (!found) throw new Error(TEXT.noFfmpegInArchive);
      const program = this.copyInto(found);
      writeFileSync(join(this.binDir, 'FFMPEG-LISANS.txt'), licenceText(source.url));
      this.o.env.MV_FFMPEG = program;
      config.ffmpeg.binary = program;
      config.save({ ffmpeg: { binary: program } });
      this.progress('ffmpeg', 'ffmpeg hazır', 100);
      return program;
    });
  }

  /** Copies the program and what sits beside it; each file lands under its name only when complete. */
  private copyInto(found: string): string {
    const win = this.o.platform === 'win32';
    const binDir = this.binDir;
    mkdirSync(binDir, { recursive: true });
    const besides = readdirSync(dirname(found), { withFileTypes: true })
      .filter((e) => e.isFile() && (!win || /\.(dll|exe)$/i.test(e.name)))
      .map((e) => e.name);
    const name = basename(found);
    if (!besides.includes(name)) besides.push(name);
    for (const file of besides) {
      const to = join(binDir, file);
      // A copy beside, then a rename: a running encoder keeps its old file.
      copyFileSync(join(dirname(found), file), `${to}.yeni`);
      renameSync(`${to}.yeni`, to);
    }
    const program = join(binDir, name);
    if (!win) chmodSync(program, 0o755);
    return program;
  }

  private async installNdi(): Promise<string> {
    const { config, platform } = this.o;
    if (platform !== 'win32' && platform !== 'darwin') throw new Error(TEXT.ndiPlatform);
    const url = config.components.ndiUrl || DEFAULT_NDI[platform]!.url;
    const expected = config.components.ndiSha256;
    return this.withTemp('mv-ndi-', async (tmp) => {
      const file = join(tmp, platform === 'win32' ? 'NDIRedist.exe' : 'NDIRedist.pkg');
      this.progress('ndi', 'NDI çalışma zamanı indiriliyor…', 0);
      const digest = await this.fetch('ndi', url, file, 'NDI indiriliyor…', 70);
      if (expected && digest !== expected.trim().toLowerCase()) throw new Error(TEXT.digestMismatch);
      if (statSync(file).size < NDI_MIN_BYTES) throw new Error(TEXT.ndiTooSmall);
      if (!expected) await this.o.checkSignature(file, platform);
      this.progress('ndi', 'NDI kurulumu çalışıyor — yönetici onayı isteyebilir…', 75);
      await this.o.runInstaller(file, platform);
      const dir = await this.searchNdi();
      if (!dir) throw new Error(TEXT.ndiNotInstalled);
      this.o.env.MV_NDI_DIR = dir;
      this.o.env.PATH = [dir, this.o.env.PATH].filter(Boolean).join(pathsFor(platform).delimiter);
      config.ndi.runtimeDir = dir;
      config.save({ ndi: { runtimeDir: dir } });
      this.progress('ndi', 'NDI hazır', 100);
      return dir;
    });
  }

  /** The installer's changes to the environment do not reach this process: look a while. */
  private async searchNdi(): Promise<string | null> {
    for (let i = 0; i < this.o.searchTries; i++) {
      const dir = this.findNdi();
      if (dir) return dir;
      if (i < this.o.searchTries - 1) await wait(this.o.searchIntervalMs);
    }
    return null;
  }
}
