// What a worktree holds now, uncommitted edits and untracked files included, as a tree object: made in a
// copy of its index, so the person's index, files and refs never change.
import { open, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isMissing } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';
import { LIST_OPTIONS } from './changes.js';
import { gitFullDiskOr } from './full-disk.js';
import { git, repoConfig, shadowOf, type ConfigPair, type GitLimits, type GitTree } from './git.js';
import { makeSnapshotFolder } from './snapshot-folders.js';
import { treeFromPaths } from './snapshot-trees.js';
import { answeredId, objectId } from './object-id.js';

/** Only git reads a snapshot's index, once: the checksum it would write over the whole file is saved. */
const SNAPSHOT_CONFIG: readonly ConfigPair[] = [['index.skipHash', 'true']];

/**
 * Copies an index with its times, the modification time floored to the millisecond so it is never later
 * than the original's: git takes an entry as unchanged only when its file was recorded before the index was
 * written, and a later time on the copy would let an edit made in the same second pass for unchanged.
 * Answers false when there is no index to copy. Git replaces an index by a rename, so a plain read sees a
 * whole file; its time is taken from the same open file.
 */
export async function copyIndex(from: string, to: string): Promise<boolean> {
  return (await copyIndexStamped(from, to)) !== null;
}

/** `copyIndex`, answering the copied index's stat as a stamp, or null when there is none. */
async function copyIndexStamped(from: string, to: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(from, 'r');
  } catch (failure) {
    if (isMissing(failure)) return null;
    throw failure;
  }
  try {
    const stats = await handle.stat({ bigint: true });
    await writeFile(to, await handle.readFile(), { mode: 0o600 });
    await utimes(to, flooredSeconds(stats.atimeNs), flooredSeconds(stats.mtimeNs));
    return `${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
  } finally {
    await handle.close();
  }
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

/**
 * The tree of what the worktree holds now: `head` when nothing is uncommitted, else a snapshot's tree.
 * `paths`, when given, are every path that differs from `head` as a read just found them (uncommitted and
 * untracked, both sides of a rename): only those are hashed, onto `head`'s tree, instead of every file of
 * the worktree being looked at again; where it can, without an index at all (`treeFromPaths`).
 */
export async function treeOf(
  tree: GitTree,
  head: string,
  dirty: boolean,
  paths?: readonly string[],
): Promise<string> {
  const id = objectId(head);
  if (!dirty) return id;
  if (paths !== undefined && paths.length > 0) {
    const built = await orWholeWay(tree, 'from the changed folders', builtFromTrees(tree, id, paths));
    if (built !== null) return built;
  }
  const dir = await makeSnapshotFolder();
  const indexFile = join(dir, 'index');
  try {
    if (paths !== undefined && paths.length > 0) {
      const made = await orWholeWay(tree, 'from the changed paths', fromPaths(tree, id, paths, indexFile));
      if (made !== null) return made;
    }
    if (!(await copyIndex(join(tree.gitDir, 'index'), indexFile))) {
      await git(tree, ['read-tree', '--end-of-options', id], {
        name: 'snapshot-read-head',
        indexFile,
        config: SNAPSHOT_CONFIG,
      });
    }
    // Starting from the copied index, git hashes only what changed since it last looked.
    await git(tree, ['add', '-A'], { name: 'snapshot-add', indexFile, config: SNAPSHOT_CONFIG });
    return answeredId(
      await git(tree, ['write-tree'], { name: 'snapshot-tree', indexFile, config: SNAPSHOT_CONFIG }),
    );
  } catch (failure) {
    // The index copy lives in the temporary folder: a full one fails every read of the worktree.
    throw gitFullDiskOr(indexFile, failure);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const codeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

const FALSE_WORDS: ReadonlySet<string> = new Set(['false', 'no', 'off', '0', '']);

/**
 * Whether git takes a file's mode and kind from the disk: with `core.filemode` or `core.symlinks` off, it
 * keeps what the index recorded instead, which only a snapshot made through an index keeps too. Asked once
 * per project read.
 */
function takesModesFromDisk(tree: GitTree): Promise<boolean> {
  const kept = tree.configured?.get(MODES_FROM_DISK);
  if (kept !== undefined) return kept;
  const asked = modesInConfig(tree);
  tree.configured?.set(MODES_FROM_DISK, asked);
  return asked;
}

const MODES_FROM_DISK = 'modes from disk';

async function modesInConfig(tree: GitTree): Promise<boolean> {
  const found = new Map<string, string | null>();
  for (const { key, value } of await repoConfig(shadowOf(tree).commonDir)) {
    if (key === 'core.filemode' || key === 'core.symlinks') found.set(key, value);
  }
  return [...found.values()].every((value) => value === null || !FALSE_WORDS.has(value.toLowerCase()));
}

/**
 * The snapshot made from the folders along `paths` alone, or null when it cannot be. What the index stages
 * does not count: every path whose file differs from `head` is among `paths`, and every other file holds
 * what `head` holds.
 */
async function builtFromTrees(tree: GitTree, head: string, paths: readonly string[]): Promise<string | null> {
  if (!(await takesModesFromDisk(tree))) return null;
  return treeFromPaths(tree, head, paths);
}

/** Worktrees kept in each table below: past it the longest unused goes, as for a worktree removed. */
const MOST_KEPT = 256;

/** The worktrees a quicker way of making a snapshot failed for, each told once. */
const failedWays = new Set<string>();

/**
 * `made`, or null when it fails: the caller then makes the snapshot the whole way. The failure is logged
 * once per worktree and way, so that a way that always fails, and costs every snapshot its time, is seen.
 */
async function orWholeWay(tree: GitTree, way: string, made: Promise<string | null>): Promise<string | null> {
  try {
    return await made;
  } catch (failure) {
    const key = `${way}\0${tree.gitDir}`;
    if (!failedWays.has(key)) {
      if (failedWays.size >= MOST_KEPT) failedWays.delete(failedWays.values().next().value!);
      failedWays.add(key);
      log('warn', 'snapshot-way-failed', `${tree.path}: ${way}: ${messageOf(failure)}`);
    }
    return null;
  }
}

/** Worktree git dir → the paths its index stages against a head, with the index's stamp and that head. */
const stagedLists = new Map<string, { readonly key: string; readonly paths: readonly string[] }>();

/**
 * The paths the index at `stamp` stages against `head`. They depend on nothing but the index and the head,
 * and an index is only ever replaced whole (git writes a new file and renames it), so they are listed again
 * only when its stat or the head moved: a worktree's files change far more often than its index.
 */
async function stagedPaths(
  tree: GitTree,
  head: string,
  stamp: string,
  options: GitLimits,
): Promise<readonly string[]> {
  const key = `${stamp}\0${head}`;
  const kept = stagedLists.get(tree.gitDir);
  // Taken out and put back, so that the map's order is the order of use.
  stagedLists.delete(tree.gitDir);
  if (kept?.key === key) {
    stagedLists.set(tree.gitDir, kept);
    return kept.paths;
  }
  const out = await git(tree, ['diff-index', '--cached', '--name-only', '-z', '--end-of-options', head], {
    ...options,
    name: 'snapshot-staged',
    outputLimit: LIST_OPTIONS.outputLimit,
  });
  const paths = out.split('\0').filter((path) => path !== '');
  stagedLists.set(tree.gitDir, { key, paths });
  if (stagedLists.size > MOST_KEPT) stagedLists.delete(stagedLists.keys().next().value!);
  return paths;
}

/**
 * `head`'s tree with each path as the worktree holds it now: added, changed, or taken out when it is gone.
 * It starts from a copy of the worktree's index, whose entries for every other path hold what `head` holds,
 * but for a change staged and then undone in the file: those paths, which git finds from the index's own
 * record of its trees, are taken again from the files too. Without an index it starts from `head`. A
 * folder's path comes before the paths inside it, so a file that became a folder is taken out before its
 * new files go in.
 */
async function fromPaths(
  tree: GitTree,
  head: string,
  paths: readonly string[],
  indexFile: string,
): Promise<string> {
  const options = { indexFile, config: SNAPSHOT_CONFIG };
  const all = new Set(paths);
  const stamp = await copyIndexStamped(join(tree.gitDir, 'index'), indexFile);
  if (stamp !== null) {
    for (const path of await stagedPaths(tree, head, stamp, options)) all.add(path);
  } else {
    await git(tree, ['read-tree', '--end-of-options', head], { ...options, name: 'snapshot-read-head' });
  }
  const input = [...all].sort(codeUnits).join('\0') + '\0';
  await git(tree, ['update-index', '--add', '--remove', '--replace', '-z', '--stdin'], {
    ...options,
    name: 'snapshot-paths',
    input,
  });
  return answeredId(await git(tree, ['write-tree'], { ...options, name: 'snapshot-tree' }));
}
