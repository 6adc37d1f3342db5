// The import-cycle check, run as `npm test` runs it, over small source trees of its own.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from './helpers/tmp.js';

// npm test runs the test files from the repository root, where the script lives.
const SCRIPT = join(process.cwd(), 'scripts', 'cycles.mjs');

function check(files: Record<string, string>): { status: number | null; output: string } {
  const tmp = tempDir('mv-cycles-');
  try {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(tmp.dir, name)), { recursive: true });
      writeFileSync(join(tmp.dir, name), text);
    }
    const r = spawnSync(process.execPath, [SCRIPT, 'src'], { cwd: tmp.dir, encoding: 'utf8' });
    return { status: r.status, output: r.stdout + r.stderr };
  } finally {
    tmp.cleanup();
  }
}

describe('import-cycle check', () => {
  const cases: { name: string; files: Record<string, string>; cycle: string | null }[] = [
    {
      name: 'two files importing each other',
      files: { 'src/a.ts': "import { b } from './b.js';\nexport const a = b;\n", 'src/b.ts': "import { a } from './a.js';\nexport const b = 1;\n" },
      cycle: 'src/a.ts -> src/b.ts -> src/a.ts',
    },
    {
      name: 'type-only imports across folders, one over several lines',
      files: {
        'src/x/a.ts': "import type {\n  B,\n} from '../y/b.js';\nexport type A = B;\n",
        'src/y/b.ts': "import { type A } from '../x/a.js';\nexport type B = A | 1;\n",
      },
      cycle: 'src/x/a.ts -> src/y/b.ts -> src/x/a.ts',
    },
    {
      name: 'a re-export closing a ring of three',
      files: {
        'src/a.ts': "import './b.js';\n",
        'src/b.ts': "export { c } from './c.js';\n",
        'src/c.ts': "export * from './a.js';\nexport const c = 1;\n",
      },
      cycle: 'src/a.ts -> src/b.ts -> src/c.ts -> src/a.ts',
    },
    {
      name: 'one-way imports, a package and a commented-out import back',
      files: {
        'src/a.ts': "import { b } from './b.js';\nimport { join } from 'node:path';\nexport const a = join(String(b));\n",
        'src/b.ts': "// import { a } from './a.js';\n/* import './a.js'; */\nexport const b = 1;\n",
      },
      cycle: null,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const r = check(c.files);
      if (c.cycle === null) {
        assert.equal(r.status, 0, r.output);
        assert.match(r.output, /no import cycle/);
      } else {
        assert.equal(r.status, 1, r.output);
        assert.ok(r.output.includes(c.cycle), r.output);
      }
    });
  }
});
