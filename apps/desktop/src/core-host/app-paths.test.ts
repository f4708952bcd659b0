import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '@velmarin/core/testing/helpers';
import { appPaths, closeThenRelease, coreEnv, pageUrlOf, readBuild } from './app-paths.js';
import { DAMAGED } from './host-error.js';

describe('appPaths', () => {
  it('finds the packaged parts beside the archive and tells a release build by its update file', () => {
    // The folder is cut at `app.asar`, giving `/App/Resources`, and the unpacked parts hang from
    // there. The bridge script alone stays inside the archive. The file check says yes to a single
    // path, so `release` is true only if exactly that one is asked for.
    const paths = appPaths(
      '/App/Resources/app.asar/dist',
      true,
      {},
      (f) => f === '/App/Resources/app-update.yml',
    );
    expect(paths).toEqual({
      dev: false,
      bridge: '/App/Resources/app.asar/dist/bridge.cjs',
      node: '/App/Resources/app.asar.unpacked/runtime/node',
      daemon: '/App/Resources/app.asar.unpacked/daemon/main.js',
      webDist: '/App/Resources/app.asar.unpacked/web',
      pageUrl: null,
      buildFile: '/App/Resources/app.asar.unpacked/build.json',
      release: true,
    });
  });

  it('takes a developer run’s parts from its variables and refuses a missing one', () => {
    const env = { VELMARIN_NODE: '/n', VELMARIN_DAEMON: '/d', VELMARIN_PAGE_URL: 'http://localhost:5173/' };
    // `webDist` climbs three folders from `dist` to `/repo` before going down into `web/dist`.
    expect(appPaths('/repo/apps/desktop/dist', false, env)).toMatchObject({
      dev: true,
      node: '/n',
      webDist: '/repo/web/dist',
      pageUrl: 'http://localhost:5173/',
      buildFile: '/repo/apps/desktop/dist/build.json',
      release: false,
    });
    // An empty variable counts as missing. The other two are set, so the check gets as far as this
    // name.
    expect(() => appPaths('/x', false, { ...env, VELMARIN_PAGE_URL: '' })).toThrow(
      'VELMARIN_PAGE_URL is not set. Start the application with the repository’s start command.',
    );
    expect(pageUrlOf({ pageUrl: null }, { url: 'http://127.0.0.1:46224/' })).toBe('http://127.0.0.1:46224/');
  });
});

describe('readBuild', () => {
  // The rows fail at different steps: no file, broken JSON, a missing `date`, an empty version. A
  // packaged application answers the same sentence whichever step failed; a developer run says
  // which.
  it.each<[string | null, boolean, string]>([
    [null, true, DAMAGED],
    ['{', false, 'cannot be read'],
    ['{"version":"1.0","commit":null}', false, 'does not say which build this is'],
    ['{"version":"","commit":null,"date":null}', true, DAMAGED],
  ])('refuses %j', async (text, packaged, words) => {
    const file = join(tempDir(), 'build.json');
    if (text !== null) writeFileSync(file, text);
    await expect(readBuild(file, packaged)).rejects.toThrow(words);
  });

  it('reads a good record', async () => {
    const file = join(tempDir(), 'build.json');
    writeFileSync(file, '{"version":"1.2.0","commit":"abc","date":null}');
    expect(await readBuild(file, true)).toEqual({ version: '1.2.0', commit: 'abc', date: null });
  });
});

describe('coreEnv and closeThenRelease', () => {
  it('sets the PATH and the runtime programs', () => {
    // The new PATH replaces the old one rather than being joined to it.
    expect(coreEnv({ HOME: '/h', PATH: '/old' }, { path: '/new', node: '/n', daemon: '/d' })).toEqual({
      HOME: '/h',
      PATH: '/new',
      VELMARIN_NODE: '/n',
      VELMARIN_DAEMON: '/d',
    });
  });

  it('releases after every close settled and then fails with the first failure', async () => {
    const order: string[] = [];
    // This settles 30 ms after the other has already failed. Releasing on the first rejection
    // would put `release` ahead of `slow` in the order.
    const slow = new Promise((resolve) => setTimeout(() => (order.push('slow'), resolve(1)), 30));
    const failing = Promise.reject(new Error('first'));
    await expect(closeThenRelease([failing, slow], () => order.push('release'))).rejects.toThrow('first');
    expect(order).toEqual(['slow', 'release']);
  });
});
