// The git steps that change a repository's set of worktrees. Git's own failures go up unworded: the worktree
// operations above recognise git's wordings and turn them into their own sentences. A full disk is the one
// failure worded here, since only these steps know the folder or the file that found no room.
//
// Every run names the shadow as its common dir, so the `.git` file git writes into a new or moved worktree
// names its record through the shadow's current generation, which goes when the shadow is rebuilt. Each such
// file is written anew at once to name the real common dir.
import { constants } from 'node:fs';
import { open, realpath, rename, rm, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errnoCode } from '@velmarin/shared/errno';
import { CONTEXT_DIR } from '@velmarin/shared/velmarin-dir';
import { savingTo } from '../host/disk-full.js';
import { makeFolders } from '../host/make-folders.js';
import { realFolderChain } from '../host/real-folder-chain.js';
import { safeRead } from '../host/safefs.js';
import { writeNewFile } from '../host/text-file.js';
import { log } from '../log.js';
import { refAt } from './branches.js';
import { savingWithGit } from './full-disk.js';
import { git, gitRaw, type GitTree } from './git.js';
import { scrubbed } from './scrub.js';
import { adminIdOf } from './shadow.js';
import { gitDirOf } from './worktree-list.js';
import { CodedError, messageOf } from '@velmarin/shared/failure';

export class WorktreeEditError extends CodedError<'worktree-edit'> {
  override readonly name = 'WorktreeEditError';
  constructor(message: string) {
    super('worktree-edit', message);
  }
}

/** Who put what is in the context folder's way, and what the person should do about it. */
export interface ContextOwner {
  readonly has: string;
  readonly fix: string;
}

export const FROM_BRANCH: ContextOwner = { has: 'The base branch has', fix: 'remove it from the branch' };
export const MOVED_IN: ContextOwner = {
  has: 'The moved folder has',
  fix: 'remove it there, or start with Nothing',
};

const GIT_FILE_MODE = 0o644;
const RECORD_CAP = 65536;

/** The admin id that the `.git` file git has just written names, wherever its common dir is. */
async function gitDirId(folder: string): Promise<string> {
  const gitDir = await gitDirOf(folder);
  const id = gitDir === null ? '' : basename(gitDir);
  if (
    gitDir === null ||
    basename(dirname(gitDir)) !== 'worktrees' ||
    id === '' ||
    id === '.' ||
    id === '..'
  ) {
    throw new WorktreeEditError(`Git made ${folder}, but not as a worktree of this repository.`);
  }
  return id;
}

/** Writes the folder's `.git` file to name `<real common dir>/worktrees/<id>`, through a temp and a rename. */
async function pointAtRepository(folder: string, commonDir: string, id: string): Promise<void> {
  const text = `gitdir: ${join(await realpath(commonDir), 'worktrees', id)}\n`;
  const temp = join(folder, `.git.${process.pid}.tmp`);
  const file = join(folder, '.git');
  try {
    await savingTo(file, async () => {
      const handle = await open(
        temp,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        GIT_FILE_MODE,
      );
      try {
        await handle.chmod(GIT_FILE_MODE);
        await handle.writeFile(text);
      } finally {
        await handle.close();
      }
    });
    await rename(temp, file);
  } catch (failure) {
    await unlink(temp).catch(() => {});
    throw failure;
  }
}

export interface CreateWorktree {
  readonly folder: string;
  readonly branch: string;
  /** Null: check out the existing `branch`; else make `branch` new at this full ref or commit, untracked. */
  readonly start: string | null;
}

/** Adds a worktree; answers its admin id. Leaves nothing it made behind when a step after git's add fails. */
export async function createWorktree(
  main: GitTree,
  { folder, branch, start }: CreateWorktree,
): Promise<string> {
  // The shadow reaches this folder through a link, which git cannot follow into a folder that is not there.
  await makeFolders(join(main.gitDir, 'worktrees'), 0o755);
  const add =
    start === null
      ? ['worktree', 'add', '--quiet', '--end-of-options', folder, branch]
      : ['worktree', 'add', '--quiet', '--no-track', '-b', branch, '--end-of-options', folder, start];
  // Git makes a new branch before it checks it out, and keeps it when the check-out fails (a full disk, a
  // file it cannot write): a try after the cause is mended would find the name taken. Only a branch that
  // was not here before the add goes.
  const madeHere = start !== null && (await refAt(main, `refs/heads/${branch}`)) === null;
  try {
    // A disk too full for git's files in the new folder names that folder.
    await savingWithGit(folder, () => git(main, add, { name: 'add-worktree' }));
  } catch (failure) {
    if (madeHere) {
      await git(main, ['branch', '-D', '--end-of-options', branch], {
        name: 'undo-new-branch',
        ok: [0, 1],
      }).catch((undo: unknown) => log('warn', 'worktree-undo', `${branch}: ${scrubbed(messageOf(undo))}`));
    }
    throw failure;
  }
  try {
    const id = await gitDirId(folder);
    await pointAtRepository(folder, main.gitDir, id);
    return id;
  } catch (failure) {
    const made = start === null ? null : branch;
    try {
      await removeWorktree(main, { folder, branch: made, force: true });
    } catch {
      await rm(folder, { recursive: true, force: true });
      await pruneWorktrees(main);
      if (made !== null)
        await git(main, ['branch', '-D', '--end-of-options', made], { name: 'undo-new-branch', ok: [0, 1] });
    }
    throw failure;
  }
}

export interface RenameWorktree {
  readonly from: string;
  readonly to: string;
  readonly branch: string;
  readonly newBranch: string;
}

/** Moves the worktree when the folder changes and renames its branch when that changes. */
export async function renameWorktree(
  main: GitTree,
  { from, to, branch, newBranch }: RenameWorktree,
): Promise<void> {
  const id = await gitDirId(from);
  const moves = from !== to;
  if (moves) await git(main, ['worktree', 'move', '--end-of-options', from, to], { name: 'move-worktree' });
  try {
    if (moves) await pointAtRepository(to, main.gitDir, id);
    if (newBranch !== branch)
      await git(main, ['branch', '-m', '--end-of-options', branch, newBranch], { name: 'rename-branch' });
  } catch (failure) {
    if (moves) {
      await git(main, ['worktree', 'move', '--end-of-options', to, from], { name: 'move-worktree-back' });
      await pointAtRepository(from, main.gitDir, id);
    }
    throw failure;
  }
}

/** Git forgets the worktrees whose folders are gone, so that the branch one held can be checked out. */
export async function pruneWorktrees(main: GitTree): Promise<void> {
  await git(main, ['worktree', 'prune'], { name: 'prune-worktrees' });
}

/** Deletes `branch` whatever it holds; answers git's complaint when it cannot, else null. */
export async function deleteBranch(main: GitTree, branch: string): Promise<string | null> {
  const gone = await gitRaw(main, ['branch', '-D', '--end-of-options', branch], { name: 'delete-branch' });
  return gone.code === 0 ? null : gone.stderr;
}

export interface RemoveWorktree {
  readonly folder: string;
  readonly branch: string | null;
  /** Remove the worktree's uncommitted files too. */
  readonly force: boolean;
}

export async function removeWorktree(
  main: GitTree,
  { folder, branch, force }: RemoveWorktree,
): Promise<void> {
  await git(main, ['worktree', 'remove', ...(force ? ['--force'] : []), '--end-of-options', folder], {
    name: 'remove-worktree',
  });
  if (branch !== null)
    await git(main, ['branch', '-D', '--end-of-options', branch], { name: 'delete-branch' });
}

/**
 * Mends a worktree whose `.git` still names its record through the shadow (the core stopped between git's
 * add or move and the rewrite); answers whether it wrote the file anew. Nothing is written unless the
 * folder and git's record name each other.
 */
export async function repoint(folder: string, commonDir: string): Promise<boolean> {
  const gitDir = await gitDirOf(folder);
  if (gitDir === null || adminIdOf(gitDir, commonDir) !== null) return false;
  const id = basename(gitDir);
  if (basename(dirname(gitDir)) !== 'worktrees' || id === '' || id === '.' || id === '..') return false;
  const record = await safeRead(commonDir, `worktrees/${id}/gitdir`, RECORD_CAP);
  if (record === null) return false;
  const named = dirname(record.trim());
  const [there, here] = await Promise.all([realOrNull(named), realOrNull(folder)]);
  if (there === null || there !== here) return false;
  await pointAtRepository(folder, commonDir, id);
  return true;
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    await stat(path);
    return await realpath(path);
  } catch (failure) {
    if (errnoCode(failure) !== undefined) return null;
    throw failure;
  }
}

/** The admin id the folder's `.git` file names in this repository, or null. */
export async function adminIdAt(folder: string, commonDir: string): Promise<string | null> {
  const gitDir = await gitDirOf(folder);
  return gitDir === null ? null : adminIdOf(gitDir, commonDir);
}

/** The number of files git status lists in the worktree; ignored files do not count. */
export async function uncommittedCount(tree: GitTree): Promise<number> {
  const fields = (
    await git(tree, ['status', '--porcelain', '-z', '--untracked-files=all'], { name: 'uncommitted-count' })
  ).split('\0');
  let count = 0;
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    if (field === '') continue;
    count += 1;
    // A rename or copy names its source in the next field.
    if (field[0] === 'R' || field[0] === 'C') i += 1;
  }
  return count;
}

/** Makes the worktree's context folder and writes the brief there, never over one and never through a link. */
export async function prepareContext(
  folder: string,
  brief: string | null,
  owner: ContextOwner = FROM_BRANCH,
): Promise<void> {
  const stop = await realFolderChain(folder, CONTEXT_DIR, { make: true });
  if (stop !== null) {
    throw new WorktreeEditError(
      `${owner.has} ${stop.at} as a file or a link, so Velmarin does not write the brief there; ${owner.fix}.`,
    );
  }
  if (brief === null || brief === '') return;
  const text = brief.endsWith('\n') ? brief : `${brief}\n`;
  try {
    await writeNewFile(join(folder, CONTEXT_DIR, 'brief.md'), text, 0o644);
  } catch (failure) {
    if (errnoCode(failure) !== 'EEXIST') throw failure;
    throw new WorktreeEditError(
      `${owner.has} a ${CONTEXT_DIR}/brief.md already, so Velmarin does not write over it; ${owner.fix}.`,
    );
  }
}
