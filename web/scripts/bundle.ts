// Bundles the page into one folder the core serves: `index.html` and hashed files under `assets/`, so the
// browser may keep every asset for a year and revalidate only the index. The index loads its script and
// styles as files, never inline, since the page's content security policy runs no inline script.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { basename, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, stop, type Metafile, type Plugin } from 'esbuild';

const WEB = fileURLToPath(new URL('..', import.meta.url)).replace(/dist-build\/$/, '');
const SHARED_SOURCES = resolve(WEB, '../packages/shared/src');
export const PAGE_DIST = resolve(WEB, 'dist');

// The shared records are read from their sources, so the page does not wait for their build.
const sharedSources: Plugin = {
  name: 'shared-sources',
  setup(bundle) {
    bundle.onResolve({ filter: /^@velmarin\/shared\// }, (args) => ({
      path: join(SHARED_SOURCES, `${args.path.slice('@velmarin/shared/'.length)}.ts`),
    }));
  },
};

/** The index that loads the entry's script and its styles, read from what esbuild wrote. */
export function indexHtml(metafile: Metafile, outdir: string): string {
  const entry = Object.entries(metafile.outputs).find(([, output]) => output.entryPoint !== undefined);
  if (entry === undefined) throw new Error('esbuild wrote no entry script');
  const [script, output] = entry;
  const address = (file: string): string => relative(outdir, resolve(WEB, file)).split('\\').join('/');
  const styles =
    output.cssBundle === undefined ? '' : `    <link rel="stylesheet" href="${address(output.cssBundle)}">\n`;
  return [
    '<!doctype html>',
    '<html lang="en">',
    '  <head>',
    '    <meta charset="utf-8">',
    '    <meta name="viewport" content="width=device-width, initial-scale=1">',
    '    <title>Velmarin</title>',
    `${styles}    <script type="module" src="${address(script)}"></script>`,
    '  </head>',
    '  <body></body>',
    '</html>',
    '',
  ].join('\n');
}

/** Writes the page into `outdir`, emptied first so no stale asset stays beside the new ones. */
export async function bundlePage(outdir: string = PAGE_DIST): Promise<void> {
  await rm(outdir, { recursive: true, force: true });
  await mkdir(outdir, { recursive: true });
  // esbuild answers through a service process of its own; a one-off bundle ends it, so nothing is left.
  const result = await build({
    entryPoints: [join(WEB, 'src/main.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    minify: true,
    sourcemap: 'linked',
    outdir: join(outdir, 'assets'),
    entryNames: '[name]-[hash]',
    assetNames: '[name]-[hash]',
    metafile: true,
    logLevel: 'warning',
    absWorkingDir: WEB,
    plugins: [sharedSources],
  }).finally(() => stop());
  await writeFile(join(outdir, 'index.html'), indexHtml(result.metafile, outdir));
}

if (process.argv[1] !== undefined && basename(process.argv[1]) === 'bundle.js') {
  await bundlePage();
  process.stdout.write(`The page is built in ${relative(process.cwd(), PAGE_DIST) || '.'}.\n`);
}
