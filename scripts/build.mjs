// Builds the complete application root in dist/. User data inside it (dist/data,
// dist/config/local.json, components downloaded into dist/bin) is never deleted: only the
// generated folders and the build's own files are replaced.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
// MV_DIST builds elsewhere (parallel work trees); MV_BUILD_LENIENT keeps going past type errors.
const dist = process.env.MV_DIST ? resolve(process.env.MV_DIST) : join(root, 'dist');
const lenient = process.env.MV_BUILD_LENIENT === '1';
const generated = ['common', 'server', 'desktop', 'web', 'assets', 'docs', 'test', 'bench'];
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

// Where the server mounts the page folders (server/index.ts), for script addresses that start with /.
const MOUNTS = [
  ['/guest/', 'guest'],
  ['/', 'operator'],
];
// Modules the browser tests load on their own: bundled beside the tests, never shipped as pages.
const TEST_MODULES = ['operator/webrtc.ts', 'operator/output.ts', 'guest/precheck.ts'];

/**
 * The scripts pages load: those a page names in <script src>, and those a script loads by address
 * at run time (`new URL('./x.js', import.meta.url)`: the compositor, the audio worklet).
 */
function pageEntries(webRoot, files) {
  const entries = new Set();
  const add = (js, from) => {
    const ts = js.replace(/\.js$/, '.ts');
    if (!existsSync(ts)) throw new Error(`${relative(root, from)} loads ${relative(webRoot, js)}, which has no source`);
    entries.add(ts);
  };
  for (const html of files.filter((f) => f.endsWith('.html'))) {
    for (const [, src] of readFileSync(html, 'utf8').matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)) {
      const mount = MOUNTS.find(([prefix]) => src.startsWith(prefix));
      add(src.startsWith('/') && mount ? join(webRoot, mount[1], src.slice(mount[0].length)) : join(dirname(html), src), html);
    }
  }
  for (const ts of files.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))) {
    for (const [, src] of readFileSync(ts, 'utf8').matchAll(/new URL\('(\.{1,2}\/[^']+\.js)', import\.meta\.url\)/g)) {
      add(join(dirname(ts), src), ts);
    }
  }
  return [...entries].sort();
}

function bundle(entryPoints, outdir) {
  esbuild.buildSync({
    entryPoints,
    outbase: join(root, 'web'),
    outdir,
    bundle: true,
    format: 'esm',
    target: 'chrome110',
    sourcemap: true,
    logLevel: 'warning',
  });
}

step('pages', () => {
  const webRoot = join(root, 'web');
  const files = walk(webRoot);
  const entries = pageEntries(webRoot, files);
  if (entries.length > 0) bundle(entries, join(dist, 'web'));
  for (const f of files.filter((f) => !f.endsWith('.ts'))) {
    const to = join(dist, 'web', relative(webRoot, f));
    mkdirSync(dirname(to), { recursive: true });
    cpSync(f, to);
  }
  bundle(
    TEST_MODULES.map((m) => join(webRoot, m)),
    join(dist, 'test', 'pages'),
  );
});

// The shell's own pages and the bridge the Chromium stand-in places into every page.
step('desktop pages', () => {
  const pagesRoot = join(root, 'desktop', 'pages');
  const files = walk(pagesRoot);
  const out = join(dist, 'desktop', 'pages');
  // Only the scripts a page names: shared modules are bundled into them.
  const scripts = pageEntries(pagesRoot, files);
  if (scripts.length === 0) return;
  // Classic scripts: module scripts do not load from file addresses.
  esbuild.buildSync({ entryPoints: scripts, outdir: out, bundle: true, format: 'iife', target: 'chrome110', sourcemap: true, logLevel: 'warning' });
  for (const f of files.filter((f) => !f.endsWith('.ts'))) cpSync(f, join(out, relative(pagesRoot, f)));
  esbuild.buildSync({
    entryPoints: [join(root, 'desktop', 'chromium', 'pageBridge.ts')],
    outfile: join(dist, 'desktop', 'chromium', 'pageBridge.js'),
    bundle: true,
    format: 'iife',
    target: 'chrome110',
    logLevel: 'warning',
  });
});

step('configuration and assets', () => {
  // The root's own package description: an installation is just this folder, so its modules
  // are ES modules and its version is known without the repository around it.
  const { name, version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  writeFileSync(join(dist, 'package.json'), `${JSON.stringify({ name, version, private: true, type: 'module' }, null, 2)}\n`);
  cpSync(join(root, 'config/default.json'), join(dist, 'config/default.json'));
  if (existsSync(join(root, 'assets'))) cpSync(join(root, 'assets'), join(dist, 'assets'), { recursive: true });
  // The documents the doctor and the desktop menu's "Belgeler" point to.
  cpSync(join(root, 'docs'), join(dist, 'docs'), { recursive: true });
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
