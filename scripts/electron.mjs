// Makes dist/desktop/electron an Electron application folder: the preload bundled as one
// CommonJS file (sandboxed preloads cannot load modules) and the package record Electron reads.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dist = process.env.MV_DIST ? resolve(process.env.MV_DIST) : join(root, 'dist');
const out = join(dist, 'desktop', 'electron');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

esbuild.buildSync({
  entryPoints: [join(root, 'desktop', 'electron', 'preload.ts')],
  outfile: join(out, 'preload.cjs'),
  bundle: true,
  format: 'cjs',
  platform: 'node',
  external: ['electron'],
  target: 'node20',
  logLevel: 'warning',
});
writeFileSync(
  join(out, 'package.json'),
  JSON.stringify({ name: 'mavrela', productName: 'Mavrela', version: pkg.version, type: 'module', main: 'main.js' }, null, 2) + '\n',
);
// The application root's modules are ES modules wherever the folder is installed.
writeFileSync(join(dist, 'package.json'), JSON.stringify({ name: 'mavrela', version: pkg.version, private: true, type: 'module' }, null, 2) + '\n');
console.log(`[electron] ${out}: electron ${out}`);
