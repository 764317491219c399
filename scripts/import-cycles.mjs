// Fails when the files of a source tree, or its folders, import each other in a circle.
//
//   node scripts/import-cycles.mjs src/app [more roots...]
//
// The lint rule on import paths keeps each layer from importing the ones above it, but a circle
// can also close inside one feature (a folder and its subfolder importing each other), which no
// path pattern sees. Relative imports only, static and dynamic, type imports included: a circle
// of types is still one concept split in two. Tests and test helpers are left out.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const IMPORT =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(path);
    return path.endsWith('.ts') && !path.endsWith('.spec.ts') ? [path] : [];
  });
}

function importsOf(file) {
  const found = new Set();
  for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
    const spec = match[1] ?? match[2];
    if (!spec.startsWith('.')) continue;
    const base = resolve(dirname(file), spec);
    const target = [`${base}.ts`, join(base, 'index.ts')].find((path) => existsSync(path));
    if (target) found.add(target);
  }
  return found;
}

/** The strongly connected parts of more than one node (or a node that imports itself). */
function circles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    index.set(node, index.size);
    low.set(node, index.get(node));
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), index.get(next)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const part = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || graph.get(node)?.has(node)) found.push(part.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

let failed = false;
for (const root of process.argv.slice(2)) {
  // Absolute paths, as the imports resolve to.
  const files = new Map(sourceFiles(resolve(root)).map((file) => [file, importsOf(file)]));
  const folders = new Map();
  for (const [file, targets] of files) {
    const from = relative(resolve(root), dirname(file)) || '.';
    const edges = folders.get(from) ?? new Set();
    folders.set(from, edges);
    for (const target of targets) {
      const to = relative(resolve(root), dirname(target)) || '.';
      if (to !== from) edges.add(to);
    }
  }
  for (const [kind, graph, name] of [
    ['files', files, (file) => relative(resolve(root), file)],
    ['folders', folders, (folder) => folder],
  ]) {
    for (const part of circles(graph)) {
      failed = true;
      console.error(
        `${root}: these ${kind} import each other in a circle: ${part.map(name).join(', ')}`,
      );
    }
  }
}
process.exitCode = failed ? 1 : 0;
