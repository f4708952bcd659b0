// The services may import each other, but never in a circle: a cycle between two services makes each a
// part of the other. The folders' graph is read once per run from every service's sources.
import { dirname, join, relative, resolve } from 'node:path';
import { importsOf, onImports, pathBetween, sourcesUnder } from './import-graph.js';

/** The rule over the service folders `services` of the package sources at `root`. */
export function noServiceCycle(root, services) {
  const folderOf = (file) => {
    const [first, ...rest] = relative(root, file).split('/');
    return rest.length > 0 ? first : undefined;
  };
  let graph;
  const servicesImported = () =>
    (graph ??= new Map(
      services.map((service) => {
        const into = new Set();
        // A service with no folder yet imports nothing.
        for (const file of sourcesUnder(join(root, service))) {
          for (const spec of importsOf(file)) {
            const target = folderOf(resolve(dirname(file), spec));
            if (services.includes(target) && target !== service) into.add(target);
          }
        }
        return [service, into];
      }),
    ));
  return {
    meta: { type: 'problem', schema: [] },
    create(context) {
      const own = folderOf(context.filename);
      if (!services.includes(own) || context.filename.endsWith('.test.ts')) return {};
      return onImports((node) => {
        const spec = node.source?.value;
        if (typeof spec !== 'string' || !spec.startsWith('.')) return;
        const target = folderOf(resolve(dirname(context.filename), spec));
        if (!services.includes(target) || target === own) return;
        const back = pathBetween(servicesImported(), target, own);
        if (back === null) return;
        context.report({
          node,
          message: `Layer rule: services import each other without cycles, and ${[own, ...back].join(' → ')} is one. Hand one of them a function or a narrow interface instead.`,
        });
      });
    },
  };
}
