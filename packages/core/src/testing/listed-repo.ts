// A repository the core lists: a temporary repository with a bare origin whose shadow git folder lives in a
// data folder of its own, unregistered again after the test.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { forgetShadow, useShadow, type GitTree } from '../git/git.js';
import { shadowPath } from '../git/shadow.js';
import { tempDir, tempRepo } from './helpers.js';

const registered: string[] = [];

afterEach(() => {
  for (const commonDir of registered.splice(0)) forgetShadow(commonDir);
});

export interface ListedRepo {
  readonly root: string;
  readonly origin: string;
  readonly commonDir: string;
  readonly repoHome: string;
  readonly shadow: string;
  readonly main: GitTree;
}

export function listedRepo(files?: Record<string, string>): ListedRepo {
  const { root, origin } = tempRepo(files);
  const commonDir = realpathSync(join(root, '.git'));
  const repoHome = tempDir('velmarin-home-');
  const shadow = shadowPath(repoHome);
  useShadow(shadow, commonDir);
  registered.push(commonDir);
  return { root, origin, commonDir, repoHome, shadow, main: { path: root, gitDir: commonDir } };
}
