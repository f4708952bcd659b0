/*
 * Drives worktree removal through the route against a git repository and its origin, then reads
 * the folder, the local branch list and origin to see what really went. A typical test builds its
 * own core, makes the worktree "feature", posts a body through `remove`, and compares the status,
 * the sentence and the consent named in `canForce`. Tests that need a copy on origin go through
 * `pushed` first, since removal deletes there only what it last saw there. Most refusals must
 * leave everything as it was; the exception is a local branch git will not delete, where the
 * folder is already gone.
 */
import { existsSync, renameSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { branchCore, onOriginNow, pushedByOther, type BranchCore } from '../../testing/branch-work.js';
import { tieDaemons } from '../../testing/daemons.js';
import { git, tempDir, writeFile } from '../../testing/helpers.js';

tieDaemons();

const remove = (core: BranchCore, body: object) => core.post('feature', 'remove', body);
/**
 * `git branch --list` succeeds and prints nothing for a name without a match, so callers compare
 * its output instead of catching a failure.
 */
const branchHere = (core: BranchCore): string => git(core.root, 'branch', '--list', 'feature');

/** A worktree "feature" whose branch is pushed, so origin's copy is known here. */
async function pushed(core: BranchCore) {
  const feature = await core.worktree(core.id, 'feature');
  // A push that failed unnoticed would leave no known copy on origin, and the removal would then
  // take the path for a branch that was not pushed.
  expect((await core.post('feature', 'push')).status).toBe(200);
  return feature;
}

describe('removing a worktree over the route', () => {
  it.each([
    [1, 'feature has 1 uncommitted file; Remove Anyway deletes them.'],
    [2, 'feature has 2 uncommitted files; Remove Anyway deletes them.'],
  ])('asks for consent for %i uncommitted files, then removes them with it', async (count, error) => {
    const core = await branchCore();
    const feature = await core.worktree(core.id, 'feature');
    // The files are never added to git, so untracked files count as uncommitted too. Counts 1 and
    // 2 cover both the singular and the plural wording.
    for (let i = 0; i < count; i++) writeFile(feature.path, `loose-${i}.txt`, 'x\n');
    expect(await remove(core, {})).toMatchObject({ status: 409, body: { error, canForce: 'force' } });
    expect(existsSync(feature.path)).toBe(true);
    expect((await remove(core, { force: true })).status).toBe(200);
    expect(existsSync(feature.path)).toBe(false);
    // Without deleteBranch the branch stays.
    expect(branchHere(core)).not.toBe('');
  });

  it('counts no ignored file, and keeps the branch here and on origin unless asked', async () => {
    const core = await branchCore();
    const feature = await pushed(core);
    writeFile(feature.path, '.gitignore', 'built/\n');
    git(feature.path, 'add', '.gitignore');
    // Committing `.gitignore` leaves `built/out.txt` as the one loose file, and it is ignored, so
    // the count is 0 and an empty body is enough. This commit is not pushed, which does not hold
    // the removal back either.
    git(feature.path, 'commit', '-qm', 'ignore built');
    writeFile(feature.path, 'built/out.txt', 'x\n');
    const answer = await remove(core, {});
    expect(answer.status).toBe(200);
    expect(existsSync(feature.path)).toBe(false);
    expect(branchHere(core)).not.toBe('');
    expect(onOriginNow(core.origin, 'feature')).not.toBe('');
    expect(core.projects.get(core.id).view().worktrees).toEqual([]);
  });

  it('deletes the branch on origin first, then here', async () => {
    const core = await branchCore();
    await pushed(core);
    expect((await remove(core, { deleteBranch: true })).status).toBe(200);
    expect(onOriginNow(core.origin, 'feature')).toBe('');
    expect(branchHere(core)).toBe('');
  });

  it('refuses when origin’s branch moved since the last fetch, and keepOnOrigin deletes it here only', async () => {
    const core = await branchCore();
    const feature = await pushed(core);
    // The other push is not fetched here, so the last copy seen is still the old head. The delete
    // is leased at that head while origin holds `theirs`, so git rejects it before the folder is
    // touched.
    const theirs = pushedByOther(core.other(), 'feature', { 'theirs.txt': 'x\n' });
    expect(await remove(core, { deleteBranch: true })).toMatchObject({
      status: 409,
      body: {
        error: 'feature moved on origin since Velmarin last saw it; nothing was changed.',
        canForce: 'keepOnOrigin',
      },
    });
    expect(existsSync(feature.path)).toBe(true);
    // With `keepOnOrigin` no push is attempted at all, so the stale lease no longer matters and
    // the other side's commit survives.
    expect((await remove(core, { deleteBranch: true, keepOnOrigin: true })).status).toBe(200);
    expect(onOriginNow(core.origin, 'feature')).toBe(theirs);
    expect(branchHere(core)).toBe('');
  });

  it('refuses 502 with consent keepOnOrigin when origin does not answer', async () => {
    const core = await branchCore();
    const feature = await pushed(core);
    const gone = `${tempDir()}/moved.git`;
    // Renaming the repository leaves origin's address pointing at nothing, so the push ends in a
    // problem, not a rejected lease. Both offer the same consent, but this one is told apart by
    // 502 instead of 409.
    renameSync(core.origin, gone);
    const answer = await remove(core, { deleteBranch: true });
    expect(answer).toMatchObject({ status: 502, body: { canForce: 'keepOnOrigin' } });
    expect(existsSync(feature.path)).toBe(true);
    expect(branchHere(core)).not.toBe('');
  });

  it('deletes a branch origin never had here only', async () => {
    const core = await branchCore();
    await core.worktree(core.id, 'feature');
    // No copy on origin is known, so the push is skipped and no consent is asked for.
    expect((await remove(core, { deleteBranch: true })).status).toBe(200);
    expect(branchHere(core)).toBe('');
  });

  it('puts origin back when git cannot delete the branch here, and says how to', async () => {
    const core = await branchCore();
    const feature = await pushed(core);
    // A second checkout of the branch, made by hand, keeps git from deleting it.
    const elsewhere = `${tempDir()}/elsewhere`;
    // `-f` is needed because git otherwise refuses to check out a branch that another worktree
    // already has.
    git(core.root, 'worktree', 'add', '-q', '-f', elsewhere, 'feature');
    const answer = await remove(core, { deleteBranch: true });
    expect(answer).toMatchObject({
      status: 409,
      body: {
        error:
          'feature’s folder is removed, but git could not delete its branch feature, so the branch stays here; origin was put back as it was. Run git branch -D feature in the Terminal tab to delete it.',
      },
    });
    expect(existsSync(feature.path)).toBe(false);
    // The branch was deleted on origin before `git branch -D` failed here, so finding the old head
    // again shows that the undo pushed it back. The folder's removal is not undone.
    expect(onOriginNow(core.origin, 'feature')).toBe(feature.head);
    expect(branchHere(core)).not.toBe('');
  });

  it('answers a worktree that is not listed 404', async () => {
    const core = await branchCore();
    expect(await remove(core, {})).toMatchObject({
      status: 404,
      body: { error: 'There is no worktree feature here.' },
    });
  });
});
