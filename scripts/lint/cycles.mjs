// Import cycles among the source files, every form of import included; type-only imports and
// `require.resolve` are left out, as they run nothing. Prints each cycle and exits non-zero on any.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importsRead } from './imports.mjs';

function sources(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(tsx?|mjs)$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveSpec(from, spec) {
  if (!spec.startsWith('.')) return null;
  const target = resolve(dirname(from), spec);
  // Plain JavaScript modules are imported by their own name.
  if (target.endsWith('.mjs')) return existsSync(target) ? target : null;
  const base = target.replace(/\.(js|jsx|ts|tsx)$/, '');
  for (const ext of ['.ts', '.tsx', '/index.ts', '/index.tsx']) if (existsSync(base + ext)) return base + ext;
  return null;
}

// The files a file imports for their values (see imports.mjs for the forms read).
export function importsOf(file, text = readFileSync(file, 'utf8')) {
  return importsRead(file, text)
    .filter((i) => i.spec !== undefined && !i.typeOnly && i.loads)
    .map((i) => resolveSpec(file, i.spec))
    .filter(Boolean);
}

// Tarjan's strongly connected components: every component of more than one file (or a file that
// imports itself) is a cycle.
export function cyclesFind(graph) {
  let index = 0;
  const stack = [];
  const state = new Map();
  const cycles = [];
  const connect = (v) => {
    state.set(v, { index, low: index, on: true });
    index++;
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!state.has(w)) {
        connect(w);
        state.get(v).low = Math.min(state.get(v).low, state.get(w).low);
      } else if (state.get(w).on) state.get(v).low = Math.min(state.get(v).low, state.get(w).index);
    }
    if (state.get(v).low === state.get(v).index) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        state.get(w).on = false;
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || (graph.get(v) ?? []).includes(v)) cycles.push(component.reverse());
    }
  };
  for (const v of graph.keys()) if (!state.has(v)) connect(v);
  return cycles;
}

export function cyclesOf(folder) {
  const graph = new Map(sources(folder).map((f) => [f, importsOf(f)]));
  return cyclesFind(graph);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const cycles = ['src', 'e2e', 'bench'].flatMap((f) => cyclesOf(join(root, f)));
  for (const cycle of cycles) console.error(`import cycle: ${cycle.map((f) => relative(root, f)).join(' → ')}`);
  console.log(`import cycles: ${cycles.length}`);
  process.exit(cycles.length > 0 ? 1 : 0);
}
