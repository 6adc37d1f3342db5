import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The built application root (dist/), two levels above this compiled module (dist/test/helpers). */
export const distRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const serverEntry = join(distRoot, 'server', 'index.js');
/** Page modules the browser tests load on their own (bundled by the build beside the tests). */
export const testPagesRoot = join(distRoot, 'test', 'pages');
/** The repository (the test runner starts there), wherever MV_DIST put the built tree. */
export const repoRoot = process.cwd();
