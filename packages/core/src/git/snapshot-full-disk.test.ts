// A worktree's snapshot is made in a copy of its index in the temporary folder: with that folder on a full
// disk, every read of the worktree's changes fails, and says which disk to free.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DiskFull } from '../host/disk-full.js';
import { failureOf } from '../testing/failure.js';
import { git as gitHere, writeFile } from '../testing/helpers.js';
import { listedRepo } from '../testing/listed-repo.js';
import { canMount, fill, smallDisk } from '../testing/small-disk.js';
import { SNAPSHOT_PREFIX } from './snapshot-folders.js';
import { treeOf } from './snapshot.js';

describe.skipIf(!canMount)('treeOf with the temporary folder on a full disk', () => {
  const before = process.env.TMPDIR;
  afterEach(() => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
  });

  it.each([
    ['the copy of the worktree’s index', false],
    ['git’s own index, when the worktree has none', true],
  ])(
    'names the full disk when %s cannot be written, and makes the tree once there is room',
    async (_, bare) => {
      const { root, main } = listedRepo();
      writeFile(root, 'new.txt', 'new\n');
      if (bare) rmSync(join(root, '.git', 'index'));
      const head = gitHere(root, 'rev-parse', 'HEAD');
      // Only the snapshot's temporary folder goes on the small disk, not the repository made above.
      const disk = smallDisk();
      process.env.TMPDIR = disk;
      fill(disk);
      const refused = await failureOf(treeOf(main, head, true));
      expect(refused).toBeInstanceOf(DiskFull);
      const [made] = /\/velmarin-snapshot-[^/]+\/index/.exec((refused as Error).message) ?? [''];
      expect((refused as Error).message).toBe(
        `Velmarin could not save ${join(disk, made.slice(1))}: the disk is full (ENOSPC).`,
      );
      expect(readdirSync(disk).filter((name) => name.startsWith(SNAPSHOT_PREFIX))).toEqual([]);

      rmSync(join(disk, 'filler'));
      const tree = await treeOf(main, head, true);
      expect(gitHere(root, 'ls-tree', '--name-only', tree).split('\n')).toContain('new.txt');
    },
  );
});
