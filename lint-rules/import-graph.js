// What both cycle rules read: the relative imports of the sources on disk, and the path from one node of
// a graph to another.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// A static import, an export from, or a dynamic import of a relative path: type imports count too.
export const IMPORTED = /\b(?:from|import)\s*\(?\s*['"](\.[^'"]+)['"]/g;

/** The relative specifiers the file at `file` imports. */
export function importsOf(file) {
  return [...readFileSync(file, 'utf8').matchAll(IMPORTED)].map(([, spec]) => spec);
}

export const isSource = (file) =>
  file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.endsWith('.d.ts');

/** The sources under `dir`, tests and declarations left out; none when it does not exist. */
export function sourcesUnder(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourcesUnder(path);
    return isSource(entry.name) ? [path] : [];
  });
}

/** The nodes from `from` on to `to` along the graph, or null when `to` cannot be reached. */
export function pathBetween(graph, from, to) {
  const before = new Map([[from, null]]);
  for (const queue = [from]; queue.length > 0;) {
    const at = queue.shift();
    if (at === to) {
      const path = [];
      for (let step = at; step !== null; step = before.get(step)) path.unshift(step);
      return path;
    }
    for (const next of graph.get(at) ?? []) {
      if (!before.has(next)) {
        before.set(next, at);
        queue.push(next);
      }
    }
  }
  return null;
}

/** The listeners that hand every import and re-export of a module to `check`. */
export function onImports(check) {
  return {
    ImportDeclaration: check,
    ExportNamedDeclaration: check,
    ExportAllDeclaration: check,
    ImportExpression: check,
  };
}
