// Finds import circles among the modules under src/ and fails when there is one.
// Type-only imports (`import type`, `export type … from`) are left out: they are
// erased when compiled, so they run nothing and order nothing.
// `node scripts/cycles.mjs [DIR]` checks DIR (default src).
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function modules(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modules(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The modules `file` imports, as paths; bare package names are left out. */
function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const found = [];
  for (const match of text.matchAll(/(?:^|\n)\s*(?:import|export)\s(?!type\s)[^'";]*?from\s*'(\.[^']+)'|(?:^|\n)\s*import\s*'(\.[^']+)'/g)) {
    const spec = match[1] ?? match[2];
    const base = resolve(dirname(file), spec.replace(/\.js$/, ''));
    const target = [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((p) => existsSync(p));
    if (target) found.push(target);
  }
  return found;
}

/** Every elementary circle reachable in the graph, each once, as a list of files. */
function circles(graph) {
  const found = new Map();
  const state = new Map();
  const stack = [];
  const visit = (node) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') {
        const circle = stack.slice(stack.indexOf(next));
        const start = circle.indexOf([...circle].sort()[0]);
        const key = [...circle.slice(start), ...circle.slice(0, start)];
        found.set(key.join(' '), key);
      } else if (!state.has(next)) {
        visit(next);
      }
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return [...found.values()];
}

const dir = resolve(root, process.argv[2] ?? 'src');
const graph = new Map(modules(dir).map((file) => [file, importsOf(file)]));
const found = circles(graph);
for (const circle of found) console.log(`circle: ${[...circle, circle[0]].map((f) => relative(root, f)).join(' -> ')}`);
console.log(`${graph.size} modules under ${relative(root, dir)}, ${found.length} import circle(s)`);
process.exitCode = found.length === 0 ? 0 : 1;
