// Builds the complete application root in dist/. User data inside it (dist/data,
// dist/config/local.json, components downloaded into dist/bin) is never deleted: only the
// generated folders and the build's own files are replaced.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
// MV_DIST builds elsewhere (parallel work trees); MV_BUILD_LENIENT keeps going past type errors.
const dist = process.env.MV_DIST ? resolve(process.env.MV_DIST) : join(root, 'dist');
const lenient = process.env.MV_BUILD_LENIENT === '1';
const generated = ['common', 'server', 'desktop', 'web', 'assets', 'test', 'bench'];
// dist/bin also holds the components downloaded after installation (ffmpeg, the NDI runtime):
// a build replaces only the files it makes there.
const ownBinFiles = ['libndi.so.6'];

function step(name, fn) {
  const t0 = Date.now();
  try {
    fn();
  } catch (err) {
    console.error(`[build] ${name} failed: ${err.message.split('\n')[0]}`);
    process.exit(1);
  }
  console.log(`[build] ${name} (${Date.now() - t0} ms)`);
}

function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

function tsc(project, extra = []) {
  try {
    execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', project, ...extra], {
      cwd: root,
      stdio: 'inherit',
    });
  } catch (err) {
    if (!lenient) throw err;
    console.log(`[build] type errors in ${project} ignored (MV_BUILD_LENIENT)`);
  }
}

step('clean generated folders', () => {
  for (const name of generated) rmSync(join(dist, name), { recursive: true, force: true });
  mkdirSync(join(dist, 'config'), { recursive: true });
  // A tree built outside the repository still resolves its packages (koffi, ws) from ours.
  const modules = join(dist, 'node_modules');
  if (!dist.startsWith(root + sep) && !existsSync(modules)) symlinkSync(join(root, 'node_modules'), modules, 'dir');
});

step('node code', () => tsc('tsconfig.json', ['--outDir', dist]));
step('page type check', () => {
  if (walk(join(root, 'web')).some((f) => f.endsWith('.ts'))) tsc('tsconfig.web.json');
});

step('pages', () => {
  const files = walk(join(root, 'web'));
  const entries = files.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.includes('/shared/'));
  if (entries.length > 0) {
    esbuild.buildSync({
      entryPoints: entries,
      outbase: join(root, 'web'),
      outdir: join(dist, 'web'),
      bundle: true,
      format: 'esm',
      target: 'chrome110',
      sourcemap: true,
      logLevel: 'warning',
    });
  }
  for (const f of files.filter((f) => !f.endsWith('.ts'))) {
    const to = join(dist, 'web', relative(join(root, 'web'), f));
    mkdirSync(dirname(to), { recursive: true });
    cpSync(f, to);
  }
});

step('configuration and assets', () => {
  cpSync(join(root, 'config/default.json'), join(dist, 'config/default.json'));
  if (existsSync(join(root, 'assets'))) cpSync(join(root, 'assets'), join(dist, 'assets'), { recursive: true });
});

step('native libraries', () => {
  for (const name of ownBinFiles) rmSync(join(dist, 'bin', name), { force: true });
  const sources = walk(join(root, 'native')).filter((f) => f.endsWith('.c'));
  if (sources.length === 0) return;
  mkdirSync(join(dist, 'bin'), { recursive: true });
  execFileSync(
    process.env.CC || 'cc',
    // Only the NDIlib_ entry points are exported.
    ['-std=c11', '-O2', '-Wall', '-fvisibility=hidden', '-shared', '-fPIC', '-pthread', '-o', join(dist, 'bin/libndi.so.6'), ...sources, '-lm'],
    { cwd: root, stdio: 'inherit' },
  );
});
