// What a worktree holds now, uncommitted edits and untracked files included, as a tree object: made in a
// copy of its index, so the person's index, files and refs never change.
import { mkdtemp, open, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMissing } from '@velmarin/shared/errno';
import { git, type GitTree } from './git.js';
import { answeredId, objectId } from './object-id.js';

export const SNAPSHOT_PREFIX = 'velmarin-snapshot-';

/**
 * Copies an index with its times, the modification time floored to the millisecond so it is never later
 * than the original's: git takes an entry as unchanged only when its file was recorded before the index was
 * written, and a later time on the copy would let an edit made in the same second pass for unchanged.
 * Answers false when there is no index to copy. Git replaces an index by a rename, so a plain read sees a
 * whole file; its time is taken from the same open file.
 */
export async function copyIndex(from: string, to: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(from, 'r');
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
  try {
    const stats = await handle.stat({ bigint: true });
    await writeFile(to, await handle.readFile(), { mode: 0o600 });
    await utimes(to, flooredSeconds(stats.atimeNs), flooredSeconds(stats.mtimeNs));
  } finally {
    await handle.close();
  }
  return true;
}

/**
 * A time in nanoseconds as the seconds to set, floored to its millisecond. The system takes seconds as a
 * double, which near today holds a time to about 240 ns and is cut, not rounded, to nanoseconds: the bare
 * millisecond would land just before it. Half a microsecond past it stays in that millisecond and, when the
 * time lies at least a microsecond past it, before the time itself.
 */
export function flooredSeconds(ns: bigint): number {
  const ms = ns / 1_000_000n;
  return Number(ms) / 1000 + (ns - ms * 1_000_000n >= 1000n ? 5e-7 : 0);
}

/** The tree of what the worktree holds now: `head` when nothing is uncommitted, else a snapshot's tree. */
export async function treeOf(tree: GitTree, head: string, dirty: boolean): Promise<string> {
  const id = objectId(head);
  if (!dirty) return id;
  const dir = await mkdtemp(join(tmpdir(), SNAPSHOT_PREFIX));
  try {
    const indexFile = join(dir, 'index');
    if (!(await copyIndex(join(tree.gitDir, 'index'), indexFile))) {
      await git(tree, ['read-tree', '--end-of-options', id], [0], { indexFile });
    }
    // Starting from the copied index, git hashes only what changed since it last looked.
    await git(tree, ['add', '-A'], [0], { indexFile });
    return answeredId(await git(tree, ['write-tree'], [0], { indexFile }));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
