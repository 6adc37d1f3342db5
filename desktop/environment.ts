// What the shell decides before anything reads the configuration: the MV_ variables, the
// command-line switches and the capture engine.
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface Switches {
  /** Start hidden in the tray (start at login). */
  gizli: boolean;
  /** Open the setup wizard even when setup was done. */
  kurulum: boolean;
  dxgi: boolean;
  wgc: boolean;
  /** Keep the runtime's own internal logging. */
  ayrintiliLog: boolean;
}

export function parseSwitches(argv: string[]): Switches {
  const has = (name: string) => argv.includes(name);
  return { gizli: has('--gizli'), kurulum: has('--kurulum'), dxgi: has('--dxgi'), wgc: has('--wgc'), ayrintiliLog: has('--ayrintili-log') };
}

export interface EnvironmentPlace {
  platform: NodeJS.Platform;
  appVersion: string;
  userDataDir: string;
  resourcesRoot: string;
}

function exeName(platform: NodeJS.Platform, base: string): string {
  return platform === 'win32' ? `${base}.exe` : base;
}

/** The NDI runtime library's file name on this platform. */
export function ndiLibraryName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'Processing.NDI.Lib.x64.dll';
  return platform === 'darwin' ? 'libndi.dylib' : 'libndi.so.6';
}

function prependPath(env: NodeJS.ProcessEnv, dir: string): void {
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  env[key] = env[key] ? `${dir}${delimiter}${env[key]}` : dir;
}

/**
 * Sets the variables the configuration reads when it is first loaded. The shipped encoder (the
 * resources' bin) comes before a downloaded one so that a download never replaces one with
 * DeckLink support; an MV_FFMPEG already set is kept.
 */
export function prepareEnvironment(place: EnvironmentPlace, env: NodeJS.ProcessEnv = process.env): void {
  const dataDir = join(place.userDataDir, 'data');
  mkdirSync(dataDir, { recursive: true });
  env.MV_SURUM = place.appVersion;
  env.MV_CONFIG_DIR = place.userDataDir;
  env.MV_DATA_DIR = dataDir;
  env.MV_BIN_DIR = join(place.userDataDir, 'bin');
  if (!env.MV_FFMPEG) {
    const ffmpeg = exeName(place.platform, 'ffmpeg');
    const dir = [join(place.resourcesRoot, 'bin'), join(place.userDataDir, 'bin')].find((d) => existsSync(join(d, ffmpeg)));
    if (dir) {
      env.MV_FFMPEG = join(dir, ffmpeg);
      prependPath(env, dir);
    }
  }
  const ndiDir = join(place.resourcesRoot, 'bin', 'ndi');
  if (existsSync(join(ndiDir, ndiLibraryName(place.platform)))) {
    env.MV_NDI_DIR = ndiDir;
    prependPath(env, ndiDir);
  }
}

/** "auto" when unset; `--dxgi` overrides it, `--wgc` wins over both. */
export function captureEngine(configured: string | undefined, switches: Switches): string {
  if (switches.wgc) return 'wgc';
  if (switches.dxgi) return 'dxgi';
  return configured || 'auto';
}

/** The features to switch off so the older DXGI capturer is used. */
export function engineFeatures(engine: string): string[] {
  return engine === 'dxgi' ? ['AllowWgcScreenCapturer', 'AllowWgcWindowCapturer', 'AllowWgcDesktopCapturer'] : [];
}

/** The toggle of the menu: "dxgi" becomes "wgc", anything else becomes "dxgi". */
export function toggledEngine(current: string | undefined): 'wgc' | 'dxgi' {
  return current === 'dxgi' ? 'wgc' : 'dxgi';
}
