/*
 * Builds small repositories on disk and asks `treeHoldsLink` whether the repository itself carries
 * a link at a path. Each row of the table arranges a state with real git commands and names the
 * path to ask about and the expected answer. The answer comes from the index first and then from
 * HEAD's tree, so the rows vary which of the two holds the link, and the worktree alone never
 * counts.
 */
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { git as gitHere, writeFile } from '../testing/helpers.js';
import { listedRepo } from '../testing/listed-repo.js';
import { treeHoldsLink } from './tree-link.js';

/** A link at `path` to a folder on PATH, as a hostile repository would commit one. */
const link = (root: string, path: string): void => symlinkSync('/usr/local/bin', join(root, path));
const stage = (root: string, path: string): void => void gitHere(root, 'add', path);
const commit = (root: string, path: string): void => {
  stage(root, path);
  gitHere(root, 'commit', '-q', '-m', path);
};

describe('treeHoldsLink', () => {
  it.each<[string, (root: string) => void, string, boolean]>([
    ['a committed link', (root) => (link(root, 'trees'), commit(root, 'trees')), 'trees', true],
    ['a staged link', (root) => (link(root, 'trees'), stage(root, 'trees')), 'trees', true],
    [
      'a committed link the person took out of the index',
      (root) => {
        link(root, 'trees');
        commit(root, 'trees');
        // The index no longer lists `trees`, so `ls-files` prints nothing for it and the answer
        // has to come from HEAD's tree.
        gitHere(root, 'rm', '-q', '--cached', 'trees');
      },
      'trees',
      true,
    ],
    ['the person’s untracked link', (root) => link(root, 'trees'), 'trees', false],
    [
      'a committed folder the person replaced by a link',
      (root) => {
        writeFile(root, 'tools/a.txt', 'a\n');
        commit(root, 'tools');
        // The folder must go first, because `symlinkSync` fails on a path that exists. Index and
        // HEAD still describe a folder with `tools/a.txt` in it.
        rmSync(join(root, 'tools'), { recursive: true });
        link(root, 'tools');
      },
      'tools',
      false,
    ],
    [
      'a link deeper than the level asked',
      (root) => {
        mkdirSync(join(root, 'tools'));
        link(root, 'tools/trees');
        // `ls-files -s -- tools` does list this link, but under the path `tools/trees`, which is
        // not equal to `tools`.
        commit(root, 'tools/trees');
      },
      'tools',
      false,
    ],
  ])('%s', async (_what, make, path, held) => {
    const { root, main } = listedRepo();
    make(root);
    expect(await treeHoldsLink(main, path)).toBe(held);
  });
});
