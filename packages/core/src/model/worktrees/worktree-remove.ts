// Removing a worktree's folder, and its branch when asked: on origin first (leased at the copy last seen
// there), then here. Origin is put back when the local half fails, so origin and this repository end with
// the same branches or the answer says they do not. The program's own files about the worktree go with it.
import { messageOf } from '@velmarin/shared/failure';
import { HEADS, originBranches } from '../../git/branches.js';
import { GitError } from '../../git/errors.js';
import { push } from '../../git/push.js';
import { scrubbed } from '../../git/scrub.js';
import { deleteBranch, removeWorktree, uncommittedCount } from '../../git/worktree-edit.js';
import { log } from '../../log.js';
import type { ChangeContext } from '../read/read-project.js';
import { removeSetupFile } from '../setups/setup-file.js';
import { WorktreeError } from './worktree-error.js';
import { dropIntentsOf, undoOnOrigin } from './worktree-intents.js';
import type { ChangingProject } from './changing-project.js';
import { removeRecord } from './worktree-records.js';
import { asRefusal, linkedWorktree, moved, originRefusal } from './worktree-refusals.js';

const NOTHING_REMOVED = 'nothing was removed.';

const filesSay = (count: number): string =>
  count === 1 ? '1 uncommitted file' : `${count} uncommitted files`;

// Files that appeared between the count and git's removal.
const FILES_NOW = /contains modified or untracked files/;

export interface RemoveOptions {
  readonly force: boolean;
  readonly keepOnOrigin: boolean;
  readonly deleteBranch: boolean;
}

/** The remove's steps on the project as `ctx` read it; the caller holds the project's change queue. */
export async function removeIn(
  project: Pick<ChangingProject, 'landing' | 'refresh' | 'mapsHeld'>,
  ctx: ChangeContext,
  name: string,
  options: RemoveOptions,
): Promise<void> {
  const { worktree, id, tree } = await linkedWorktree(ctx, name);
  const { branch } = worktree;
  const count = await uncommittedCount(tree);
  if (count > 0 && !options.force) {
    throw new WorktreeError(
      'needs-force',
      `${name} has ${filesSay(count)}; Remove Anyway deletes them.`,
      'force',
    );
  }
  const url = ctx.originUrl;
  let deleted: string | null = null;
  if (url !== null && options.deleteBranch && !options.keepOnOrigin) {
    const copy = (await originBranches(ctx.main)).get(branch);
    if (copy !== undefined) {
      const result = await push(ctx.main, url, [`:${HEADS}${branch}`], {
        leases: [`${HEADS}${branch}:${copy}`],
      });
      if (result.kind === 'rejected') throw new WorktreeError('needs-force', moved(branch), 'keepOnOrigin');
      if (result.kind === 'problem') throw originRefusal(result, true);
      deleted = copy;
    }
  }
  const putBack = (): Promise<string> => undoOnOrigin(ctx.main, url!, [{ branch, now: null, was: deleted }]);
  try {
    const held = project.mapsHeld ?? (<T>(work: () => Promise<T>) => work());
    await held(() => removeWorktree(ctx.main, { folder: worktree.path, branch: null, force: count > 0 }));
  } catch (failure) {
    const undone = deleted === null ? NOTHING_REMOVED : await putBack();
    if (failure instanceof GitError && FILES_NOW.test(failure.message)) {
      log('warn', 'worktree-git-failed', scrubbed(failure.message));
      const what = deleted === null ? NOTHING_REMOVED : `nothing was removed here; ${undone}`;
      throw new WorktreeError(
        'needs-force',
        `${name} has uncommitted files now, so ${what} Remove Anyway deletes them.`,
        'force',
      );
    }
    throw asRefusal(failure, { doing: 'remove the worktree', undone });
  }
  let stayed: string | null = null;
  if (options.deleteBranch) {
    const refused = await deleteBranch(ctx.main, branch);
    if (refused !== null) {
      log('warn', 'worktree-git-failed', `branch -D ${branch}: ${scrubbed(refused).trim()}`);
      // A branch that stays here stays on origin too.
      stayed = deleted === null ? '.' : `; ${await putBack()}`;
    }
  }
  const tidy = async (): Promise<void> => {
    await removeRecord(ctx.home, id);
    await removeSetupFile(ctx.home, id);
    await dropIntentsOf(ctx.home, id);
    await project.landing.arrived(branch);
    await project.refresh();
  };
  if (stayed === null) return tidy();
  let untidy = '';
  try {
    await tidy();
  } catch (failure) {
    log('error', 'worktree-tidy', `${name}: ${messageOf(failure)}`);
    untidy = ' Velmarin could not tidy its own files about it; its log says why.';
  }
  throw new WorktreeError(
    'refused',
    `${name}’s folder is removed, but git could not delete its branch ${branch}, so the branch stays here${stayed} Run git branch -D ${branch} in the Terminal tab to delete it.${untidy}`,
  );
}

/** Removes worktree `name` as one change in the project's change queue. */
export function removeWorktreeIn(
  project: ChangingProject,
  name: string,
  options: RemoveOptions,
): Promise<void> {
  return project.serial(async () => removeIn(project, await project.forChange(), name, options));
}
