// Bundles the windows' init script from its sources and the shared records it checks with, never a copy of
// them: `bridge.cjs` beside the main bundle.
import { existsSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, stop, type Plugin } from 'esbuild';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..', '..', '..');
const SHARED_SOURCES = join(ROOT, 'packages', 'shared', 'src');

// The shared records are read from their sources, so the script does not wait for their build.
const sharedSources: Plugin = {
  name: 'shared-sources',
  setup(bundle) {
    bundle.onResolve({ filter: /^@velmarin\/shared\// }, (args) => ({
      path: join(SHARED_SOURCES, `${args.path.slice('@velmarin/shared/'.length)}.ts`),
    }));
  },
};

/** The init script's entry: its source beside this file in a test, its built file in the application. */
const entry = (): string => {
  const source = join(resolve(HERE, '..', '..', 'src', 'bridge'), 'bridge-page.ts');
  return existsSync(source) ? source : join(HERE, 'bridge-page.js');
};

export async function bundleBridge(outfile: string): Promise<void> {
  await build({
    entryPoints: [entry()],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    outfile,
    logLevel: 'warning',
    plugins: [sharedSources],
    // esbuild answers through a service process of its own; a one-off bundle ends it, so nothing is left.
  }).finally(() => stop());
}

if (process.argv[1] !== undefined && basename(process.argv[1]) === 'bridge-bundle.js') {
  await bundleBridge(join(HERE, '..', 'bridge.cjs'));
}
