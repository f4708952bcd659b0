// No source file imports itself through others: a circle of files makes each a part of the others, and
// its members load in an order that depends on which one was imported first. Type imports count too, since
// a type shared by a circle belongs in a module of its own. The graph is read once per run.
import { readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { importsOf, isSource, onImports, pathBetween, sourcesUnder } from './import-graph.js';

/** The folders `patterns` name under `root`; a `*` in the middle stands for each folder there. */
function sourceRoots(root, patterns) {
  return patterns.flatMap((pattern) => {
    const [top, , inner] = pattern.split('/');
    if (inner === undefined) return [join(root, pattern)];
    return readdirSync(join(root, top), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => join(root, top, entry.name, inner));
  });
}

/** The source file a relative import names, or undefined when it names none of the workspace's. */
function importedFile(from, spec, known) {
  const target = resolve(dirname(from), spec).replace(/\.js$/, '.ts');
  return known.has(target) ? target : undefined;
}

/** The rule over the sources in the folders `sources` (such as `packages/*\/src`) name under `root`. */
export function noFileCycle(root, sources) {
  let graph;
  const filesImported = () => {
    if (graph !== undefined) return graph;
    const files = sourceRoots(root, sources).flatMap(sourcesUnder);
    const known = new Set(files);
    graph = new Map(
      files.map((file) => {
        const into = new Set();
        for (const spec of importsOf(file)) {
          const target = importedFile(file, spec, known);
          if (target !== undefined && target !== file) into.add(target);
        }
        return [file, into];
      }),
    );
    return graph;
  };
  return {
    meta: { type: 'problem', schema: [] },
    create(context) {
      const own = context.filename;
      if (!isSource(own)) return {};
      return onImports((node) => {
        const spec = node.source?.value;
        if (typeof spec !== 'string' || !spec.startsWith('.')) return;
        const files = filesImported();
        if (!files.has(own)) return;
        const target = importedFile(own, spec, files);
        if (target === undefined) return;
        const back = pathBetween(files, target, own);
        if (back === null) return;
        const names = [own, ...back].map((file) => relative(root, file));
        context.report({
          node,
          message: `Files import each other in a circle: ${names.join(' → ')}. Move what they share into a module of its own.`,
        });
      });
    },
  };
}
