// Bundles the application's two entries (`main.js`, the developer `dev-core.js`) from their built files into
// `start/` beside them: a start then loads a few files rather than the hundreds of modules of the workspace,
// which cost most of the time before the core's port answers. The project model, which the start imports
// only once the port answers, lands in chunks of its own that the entries share, so every module is loaded
// once in a process. Packages from npm stay outside the bundle and load as they are.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, stop, type Plugin } from 'esbuild';

const HERE = dirname(fileURLToPath(import.meta.url));

/** The built files of the workspace's packages are bundled; any other bare name is a package left outside. */
const npmOutside: Plugin = {
  name: 'npm-outside',
  setup(bundle) {
    bundle.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@velmarin/') ? undefined : { path: args.path, external: true },
    );
  },
};

/**
 * A module that finds files beside itself (the daemon's program, a package's own manifest) keeps finding
 * them from its new place: its `import.meta.url` becomes its built file's address, reached from the bundle's
 * folder, so the bundle still works wherever the whole tree is moved.
 */
const ownAddress = (outdir: string): Plugin => ({
  name: 'own-address',
  setup(bundle) {
    bundle.onLoad({ filter: /\.js$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const from = relative(outdir, args.path).split('\\').join('/');
      const address = `new URL(${JSON.stringify(from)}, import.meta.url).href`;
      return { contents: text.replaceAll('import.meta.url', address), loader: 'js' };
    });
  },
});

/** The built entries: `dist/main.js` and `dist/dev-core.js`, beside this file once built. */
export function startEntries(dist: string = HERE): string[] {
  const entries = ['main.js', 'dev-core.js'].map((name) => join(dist, name));
  const missing = entries.find((entry) => !existsSync(entry));
  if (missing !== undefined) throw new Error(`${missing} is missing: build with npx tsc -b first`);
  return entries;
}

/** Bundles the entries into `outdir`, one file per entry with the chunks they share. */
export async function bundleStart(
  outdir: string,
  entries: readonly string[] = startEntries(),
): Promise<void> {
  await build({
    entryPoints: [...entries],
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outdir,
    // Names are left to esbuild, which renames only where two modules' names meet: keeping every one would
    // wrap each function the core makes in a call of its own, a few per cent of a cold start's work, and the
    // names the failures show are written in them as text.
    logLevel: 'warning',
    plugins: [npmOutside, ownAddress(outdir)],
    // esbuild answers through a service process of its own; a one-off bundle ends it, so nothing is left.
  }).finally(() => stop());
}

if (process.argv[1] !== undefined && basename(process.argv[1]) === 'start-bundle.js') {
  await bundleStart(join(HERE, 'start'));
}
