/*
 * Checks that a tree built from the changed paths alone has the same id as one made by staging the
 * whole worktree. Each case changes a repository holding `FILES`, then compares `treeFromPaths`
 * with `treeOf` called without paths. The changed paths come from a real `worktreeChanges` read,
 * so the read and the builder are tested as a pair. The remaining tests look inside one built tree
 * and try inputs for which the builder answers null.
 */
import { chmodSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { git as gitHere, writeFile } from '../testing/helpers.js';
import { listedRepo } from '../testing/listed-repo.js';
import { worktreeChanges } from './changes.js';
import type { GitTree } from './git.js';
import { treeOf } from './snapshot.js';
import { treeFromPaths } from './snapshot-trees.js';

const rev = (root: string, what = 'HEAD'): string => gitHere(root, 'rev-parse', what);

/** Every path that differs from HEAD as a read finds them, both sides of a rename. */
async function dirtyPaths(main: GitTree): Promise<string[]> {
  const read = await worktreeChanges(main, null);
  // The old side matters because `treeFromPaths` removes only names it is given: without
  // `dir-b.txt`, the renamed file would stay in the root tree as well.
  return read.uncommitted.flatMap((file) => (file.from === null ? [file.path] : [file.path, file.from]));
}

const FILES = {
  'README.md': 'r\n',
  'run.sh': 'echo\n',
  item: 'a file\n',
  'deep/inner/only.txt': 'alone\n',
  'deep/kept.txt': 'k\n',
  'dir/a.txt': 'a\n',
  'dir-b.txt': 'b\n',
  '.gitignore': '*.log\n',
};

// Each case changes the worktree one way; the tree made from the changed paths must be the very tree an
// index of the whole worktree makes (`add -A`), ids and all.
const CASES: readonly (readonly [what: string, change: (root: string) => void])[] = [
  [
    'an edit and an ignored file',
    (root) => (writeFile(root, 'README.md', 'edited\n'), writeFile(root, 'x.log', 'i\n')),
  ],
  [
    'a deletion, and a folder left empty by one',
    (root) => rmSync(join(root, 'deep', 'inner'), { recursive: true }),
  ],
  [
    'a rename into a new folder two deep',
    (root) => (
      mkdirSync(join(root, 'new', 'deeper'), { recursive: true }),
      gitHere(root, 'mv', 'dir-b.txt', 'new/deeper/b.txt')
    ),
  ],
  ['a file made executable', (root) => chmodSync(join(root, 'run.sh'), 0o755)],
  // "dir.txt" sorts between "dir-b.txt" and the folder "dir", whose name git compares as "dir/".
  [
    'new names beside a folder of the same stem',
    (root) => (writeFile(root, 'dir.txt', 'd\n'), writeFile(root, 'dir/a.txt', 'e\n')),
  ],
  [
    'a file that became a folder',
    (root) => (rmSync(join(root, 'item')), writeFile(root, 'item/inside.txt', 'in\n')),
  ],
  [
    'a folder that became a file',
    (root) => (rmSync(join(root, 'dir'), { recursive: true }), writeFile(root, 'dir', 'f\n')),
  ],
  [
    'a staged edit put back as HEAD has it, beside an edit',
    (root) => {
      writeFile(root, 'README.md', 'staged\n');
      gitHere(root, 'add', 'README.md');
      // The file matches HEAD again while the index still holds `staged`, and the expected tree
      // follows the file.
      writeFile(root, 'README.md', 'r\n');
      writeFile(root, 'deep/kept.txt', 'edited\n');
    },
  ],
];

describe('treeFromPaths', () => {
  it.each(CASES)('makes the tree of the whole worktree: %s', async (_what, change) => {
    const { root, main } = listedRepo(FILES);
    const head = rev(root);
    change(root);
    // Without paths, `treeOf` skips both quicker ways and runs `add -A` in an index copy, so the
    // expected id owes nothing to the code under test.
    const whole = await treeOf(main, head, true);
    expect(await treeFromPaths(main, head, await dirtyPaths(main))).toBe(whole);
  });

  it('keeps the executable bit and the folders nothing changed in', async () => {
    const { root, main } = listedRepo(FILES);
    const head = rev(root);
    chmodSync(join(root, 'run.sh'), 0o755);
    writeFile(root, 'dir/a.txt', 'e\n');
    const made = (await treeFromPaths(main, head, await dirtyPaths(main)))!;
    expect(gitHere(root, 'ls-tree', made, 'run.sh').split(' ')[0]).toBe('100755');
    // Equal ids mean the same tree object, so `deep` was carried over whole.
    expect(rev(root, `${made}:deep`)).toBe(rev(root, 'HEAD:deep'));
    expect(gitHere(root, 'cat-file', 'blob', `${made}:dir/a.txt`)).toBe('e');
  });

  it('leaves a link, a nested repository, a name with a line break and thousands of paths to an index', async () => {
    const { root, main } = listedRepo(FILES);
    const head = rev(root);
    symlinkSync('README.md', join(root, 'link'));
    expect(await treeFromPaths(main, head, ['link'])).toBeNull();
    // Through the snapshot, such a worktree is still made whole.
    expect(await treeOf(main, head, true, await dirtyPaths(main))).toBe(await treeOf(main, head, true));
    gitHere(root, 'init', '-q', 'nested');
    gitHere(join(root, 'nested'), 'commit', '-q', '--allow-empty', '-m', 'nested');
    // The `.git` inside decides this: a plain folder would count as absent, and its name would be
    // dropped instead.
    expect(await treeFromPaths(main, head, ['nested'])).toBeNull();
    // Refused before the disk is looked at, since `hash-object` reads one path per line and would
    // take this as two.
    expect(await treeFromPaths(main, head, ['line\nbreak.txt'])).toBeNull();
    // One past the limit of 2000; they share one folder, so the folder limit plays no part.
    const many = Array.from({ length: 2001 }, (_item, at) => `many/${at}.txt`);
    expect(await treeFromPaths(main, head, many)).toBeNull();
  });
});
