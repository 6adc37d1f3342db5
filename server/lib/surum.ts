// The application's version, as every report gives it: the desktop shell hands it over in
// MV_SURUM; in development the package description beside the code holds it.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { config } from './config.js';

const VERSION_RE = /^\d+\.\d+/;

/** Where package.json is looked for: the root, the folder above it, two levels above this module. */
export function versionDirs(root: string, libDir: string): string[] {
  return [root, dirname(root), resolve(libDir, '..', '..')];
}

/** The version from the environment, else from the first package.json with a usable version. */
export function findVersion(env: NodeJS.ProcessEnv, dirs: string[]): string {
  const fromEnv = env.MV_SURUM;
  if (fromEnv && VERSION_RE.test(fromEnv)) return fromEnv;
  for (const dir of dirs) {
    try {
      const version: unknown = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))?.version;
      if (typeof version === 'string' && VERSION_RE.test(version)) return version;
    } catch {
      // unreadable or unparseable: try the next place
    }
  }
  return '0.0.0';
}

let cached: string | undefined;

/** The version text, computed once for the life of the process. */
export function surum(): string {
  cached ??= findVersion(process.env, versionDirs(config.__root, dirname(fileURLToPath(import.meta.url))));
  return cached;
}
