// Import-cycle check over our TypeScript: every `import ... from`, `import '...'` and
// `export ... from` between our own files counts, type-only ones included (a type cycle still
// ties two modules together). Prints each cycle and exits 1 when there is one.
// `node scripts/cycles.mjs` checks server/, web/, common/ and desktop/; folders given as
// arguments are checked instead.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const DEFAULT_FOLDERS = ['server', 'web', 'common', 'desktop'];

// The specifier of each static import or re-export; comments are dropped first so a commented-out
// import does not count.
const STATEMENT = /(?:^|[;\s])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]/g;

function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (name === 'node_modules') return [];
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

/** Our file that a relative specifier names, or null for a package or a file outside the set. */
function target(from, specifier, files) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  const candidates = [base.replace(/\.js$/, '.ts'), base, `${base}.ts`, join(base, 'index.ts')];
  return candidates.find((c) => files.has(c)) ?? null;
}

/** The import graph of the .ts files under the folders: file to the files it imports. */
export function importGraph(folders) {
  const files = new Set(folders.flatMap((f) => walk(f)).filter((f) => f.endsWith('.ts')));
  const graph = new Map();
  for (const file of files) {
    const edges = new Set();
    for (const [, specifier] of stripComments(readFileSync(file, 'utf8')).matchAll(STATEMENT)) {
      const to = target(file, specifier, files);
      if (to) edges.add(to);
    }
    graph.set(file, [...edges].sort());
  }
  return graph;
}

/**
 * Each strongly connected group of files (Tarjan): its files, and one cycle through them as a
 * path back to its start. Breaking that cycle may leave others in the group.
 */
export function findCycles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const group = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(new Set(group));
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return groups.map((group) => ({ files: [...group].sort(), cycle: pathWithin(graph, group) }));
}

/** A shortest way from the group's first file back to itself, through the group only. */
function pathWithin(graph, group) {
  const start = [...group].sort()[0];
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!group.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let u = v; u !== start; u = cameFrom.get(u)) path.splice(1, 0, u);
        return [...path, start];
      }
      if (!cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

function main() {
  const args = process.argv.slice(2);
  const base = args.length > 0 ? process.cwd() : root;
  const folders = (args.length > 0 ? args : DEFAULT_FOLDERS).map((f) => resolve(base, f));
  const cycles = findCycles(importGraph(folders));
  const name = (f) => relative(base, f);
  for (const { files, cycle } of cycles) {
    const rest = files.filter((f) => !cycle.includes(f));
    const also = rest.length > 0 ? ` (same knot: ${rest.map(name).join(', ')})` : '';
    console.error(`[cycles] ${cycle.map(name).join(' -> ')}${also}`);
  }
  if (cycles.length > 0) {
    console.error(`[cycles] ${cycles.length} import cycle(s)`);
    process.exit(1);
  }
  console.log('[cycles] no import cycle');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
