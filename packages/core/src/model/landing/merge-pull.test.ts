/*
 * Drives the merge, pull and base-pull verbs against real git repositories, checking each answer
 * together with the history it leaves. A case builds a core, adds a feature worktree, commits in
 * the worktree, the project folder or a second repository, then posts a verb and reads the outcome
 * back through git or the core's view. Refusals are pinned as status 409 with their wording. Steps
 * within a case depend on their order: an identity given to one request serves later ones, and
 * earlier pushes decide what a pull finds.
 */
import { describe, expect, it } from 'vitest';
import { ANN, branchCore, pushedByOther, type BranchCore } from '../../testing/branch-work.js';
import { tieDaemons } from '../../testing/daemons.js';
import { commitFiles, git, writeFile } from '../../testing/helpers.js';

tieDaemons();

/**
 * A merge under way is refused before uncommitted files are counted. In the other order the
 * half-merged files would bring up the "Commit or discard" sentence instead.
 */
const MERGING = 'A merge is under way in feature. Commit Merge… finishes it, or Abort Merge… undoes it.';

/** The base moved on origin, pushed from the project folder; a pull base without identity fetches it. */
async function baseMoves(core: BranchCore, files: Record<string, string>): Promise<string> {
  const sha = commitFiles(core.root, files, 'base moves');
  git(core.root, 'push', '-q', 'origin', 'main');
  // Origin is checked before the identity is asked, so even this refused request leaves origin's
  // copy of main up to date.
  await core.post('feature', 'pull-base', {});
  return sha;
}

/**
 * `%P` prints the parent hashes with spaces between, so a merge commit gives 2 and an ordinary one
 * 1. A root commit gives 1 too, since splitting an empty string still yields one piece.
 */
const parents = (path: string): number => git(path, 'log', '-1', '--format=%P').split(' ').length;

describe('merging in over the route', () => {
  it('stops on conflicts with the paths sorted, refuses the branch work until Abort, and Abort undoes it', async () => {
    const core = await branchCore();
    const feature = await core.worktree(core.id, 'feature');
    // Both sides write the same two paths with different text, so both conflict. The answer must
    // list README.md first, because an uppercase R sorts before a lowercase b.
    commitFiles(feature.path, { 'b.txt': 'mine\n', 'README.md': 'mine\n' }, 'mine');
    commitFiles(core.root, { 'b.txt': 'base\n', 'README.md': 'base\n' }, 'base');
    const head = git(feature.path, 'rev-parse', 'HEAD');
    // A stop on conflicts is an answer and not a failure: status 200, with the merge left open in
    // the checkout.
    const stopped = await core.post('feature', 'merge', { ref: 'refs/heads/main', identity: ANN });
    expect(stopped).toMatchObject({
      status: 200,
      body: { merged: 'stopped', ref: 'main', files: ['README.md', 'b.txt'] },
    });
    // The view knows of the stop without another request, because the merge refreshes the project
    // in its `finally`, whether it stopped or finished.
    expect(core.view('feature')).toMatchObject({ merging: true, unmerged: 2 });
    for (const [verb, body] of [
      ['merge', {}],
      ['pull', {}],
      ['pull-base', {}],
      ['push', undefined],
    ] as const) {
      expect(await core.post('feature', verb, body)).toMatchObject({ status: 409, body: { error: MERGING } });
    }
    expect(await core.post('feature', 'commit', { message: 'x' })).toMatchObject({
      status: 409,
      body: { error: expect.stringMatching(/^Resolve the conflicts to commit the merge\./) },
    });
    expect((await core.post('feature', 'merge-abort')).status).toBe(200);
    expect(git(feature.path, 'rev-parse', 'HEAD')).toBe(head);
    // HEAD does not move while a merge is stopped, so the empty status is what proves that the
    // conflict markers are gone from the files.
    expect(git(feature.path, 'status', '--porcelain')).toBe('');
    expect(await core.post('feature', 'merge-abort')).toMatchObject({
      status: 409,
      body: { error: 'No merge is under way in feature.' },
    });
  });

  it('commits a clean merge at once, never fast-forwarding, and Commit Merge keeps git’s message', async () => {
    const core = await branchCore();
    const feature = await core.worktree(core.id, 'feature');
    // feature has no commit of its own, so plain git would fast-forward here. The two parents
    // checked below show that a merge commit was made all the same.
    commitFiles(core.root, { 'base.txt': 'base\n' }, 'base');
    expect(await core.post('feature', 'merge', { ref: 'refs/heads/main', identity: ANN })).toMatchObject({
      status: 200,
      body: { merged: 'clean', ref: 'main', files: [] },
    });
    expect(parents(feature.path)).toBe(2);
    expect(git(feature.path, 'log', '-1', '--format=%s|%an')).toBe('Merge main into feature|Ann Example');
    // The first merge made main's tip an ancestor of feature's head, which is the test for
    // "nothing new".
    expect(await core.post('feature', 'merge', { ref: 'refs/heads/main' })).toMatchObject({
      status: 409,
      body: { error: 'main has nothing new.' },
    });
    commitFiles(feature.path, { 'c.txt': 'mine\n' }, 'mine');
    commitFiles(core.root, { 'c.txt': 'base\n' }, 'base again');
    // No identity is sent: the one given with the first merge has to serve, or this merge would
    // not start and the commit below would have nothing to finish.
    await core.post('feature', 'merge', { ref: 'refs/heads/main' });
    // Staging the resolved file clears its unmerged entry; until then Commit refuses, as the case
    // above shows.
    writeFile(feature.path, 'c.txt', 'both\n');
    git(feature.path, 'add', 'c.txt');
    expect((await core.post('feature', 'commit', { message: 'ignored' })).status).toBe(200);
    expect(git(feature.path, 'log', '-1', '--format=%s|%P').split('|')[0]).toBe('Merge main into feature');
    expect(parents(feature.path)).toBe(2);
  });

  // Neither row needs an identity, since both refusals come before it is asked. The fourth column
  // is set just for the row that needs an uncommitted file, and that check runs before the ref is
  // resolved.
  it.each([
    [{ ref: 'refs/heads/nothing' }, 409, 'nothing is not a branch here.'],
    [{}, 409, 'Commit or discard the changes first.', 'dirty'],
  ])('refuses %j with %i', async (body, status, error, dirty?: string) => {
    const core = await branchCore();
    const feature = await core.worktree(core.id, 'feature');
    if (dirty !== undefined) writeFile(feature.path, 'loose.txt', 'x\n');
    expect(await core.post('feature', 'merge', body)).toMatchObject({ status, body: { error } });
  });
});

describe('pulling over the route', () => {
  it('fast-forwards without any identity when only origin moved, and merges as the person when both did', async () => {
    const core = await branchCore();
    const feature = await core.worktree(core.id, 'feature');
    expect(await core.post('feature', 'pull', {})).toMatchObject({
      status: 409,
      body: { error: 'origin has no feature yet; Sync puts it there.' },
    });
    await core.post('feature', 'push');
    expect(await core.post('feature', 'pull', {})).toMatchObject({
      status: 409,
      body: { error: "origin's feature has nothing new." },
    });
    // feature has nothing unpushed here, so the pull takes origin's commit as it is and HEAD must
    // equal that very sha.
    const theirs = pushedByOther(core.other(), 'feature', { 'theirs.txt': 'theirs\n' });
    expect((await core.post('feature', 'pull', {})).status).toBe(200);
    expect(git(feature.path, 'rev-parse', 'HEAD')).toBe(theirs);
    pushedByOther(core.other(), 'feature', { 'theirs.txt': 'theirs again\n' });
    // Now each side has one commit the other lacks, in different files. The trial merge is
    // therefore clean, and the pull gets as far as asking for an identity.
    commitFiles(feature.path, { 'mine.txt': 'mine\n' }, 'mine');
    expect(await core.post('feature', 'pull', {})).toMatchObject({
      status: 409,
      body: { error: 'Set your name and email first.', needsIdentity: true },
    });
    expect((await core.post('feature', 'pull', { identity: ANN })).status).toBe(200);
    expect(git(feature.path, 'log', '-1', '--format=%s|%an')).toBe(
      "Merge origin's feature into feature|Ann Example",
    );
    expect(parents(feature.path)).toBe(2);
  });

  it('refuses a pull whose merge would conflict, naming the files, the copy and the ref, and changes nothing', async () => {
    const core = await branchCore();
    const feature = await core.worktree(core.id, 'feature');
    await core.post('feature', 'push');
    pushedByOther(core.other(), 'feature', { 'a.txt': 'theirs\n' });
    // Taken after the local commit, so comparing it with HEAD later shows that the refused pull
    // added no commit.
    const head = commitFiles(feature.path, { 'a.txt': 'mine\n' }, 'mine');
    expect(await core.post('feature', 'pull', { identity: ANN })).toMatchObject({
      status: 409,
      body: {
        error: '1 file conflicts with origin’s feature. Nothing was changed.',
        files: ['a.txt'],
        target: 'origin’s feature',
        ref: 'refs/remotes/origin/feature',
      },
    });
    expect(git(feature.path, 'rev-parse', 'HEAD')).toBe(head);
    // The conflicts refused before the identity was asked, so none was kept; Resolve's merge of that ref
    // stops with the markers.
    const stopped = await core.post('feature', 'merge', {
      ref: 'refs/remotes/origin/feature',
      identity: ANN,
    });
    // The answer carries the short label, while the pull's refusal above carries the full ref,
    // which a merge request can send back unchanged.
    expect(stopped.body).toMatchObject({ merged: 'stopped', ref: 'origin/feature', files: ['a.txt'] });
  });

  it('pulls the base in from origin’s copy, and refuses when it has nothing new', async () => {
    const core = await branchCore();
    const feature = await core.worktree(core.id, 'feature');
    expect(await core.post('feature', 'pull-base', {})).toMatchObject({
      status: 409,
      body: { error: 'main has nothing new.' },
    });
    const base = await baseMoves(core, { 'base.txt': 'base\n' });
    // Asked without identity above: refused, and nothing merged.
    expect(git(feature.path, 'rev-parse', 'HEAD')).toBe(feature.head);
    expect((await core.post('feature', 'pull-base', { identity: ANN })).status).toBe(200);
    // Parent order matters: the branch's own head comes first and the merged base second, which
    // keeps feature's history on the first-parent line.
    expect(git(feature.path, 'log', '-1', '--format=%s|%P')).toBe(
      `Merge main into feature|${feature.head} ${base}`,
    );
  });

  it('pulls the local base in without origin', async () => {
    const core = await branchCore({ noOrigin: true });
    const feature = await core.worktree(core.id, 'feature');
    // This commit is never pushed. Without an origin the check is skipped and the base is read
    // from the local main.
    const base = commitFiles(core.root, { 'base.txt': 'base\n' }, 'base');
    expect((await core.post('feature', 'pull-base', { identity: ANN })).status).toBe(200);
    expect(git(feature.path, 'log', '-1', '--format=%P')).toBe(`${feature.head} ${base}`);
    expect(await core.post('feature', 'pull', {})).toMatchObject({
      status: 409,
      body: { error: 'This project has no origin, so its branches stay here.' },
    });
  });

  it('refuses a pull of a branch origin deleted, counting the commits made since', async () => {
    const core = await branchCore();
    const feature = await core.worktree(core.id, 'feature');
    // A landing gives the worktree its record, which keeps origin's last tip of the branch.
    commitFiles(feature.path, { 'a.txt': 'a\n' }, 'Add a');
    const land = { way: 'squash', message: 'Land', coAuthor: true, identity: ANN };
    expect((await core.post('feature', 'landing', land)).status).toBe(200);
    commitFiles(feature.path, { 'b.txt': 'b\n' }, 'Add b');
    // This push sets origin's last known tip at "Add b". The two commits that follow, "Add c" and
    // "Add d", are the 2 counted in the refusal.
    expect((await core.post('feature', 'push')).status).toBe(200);
    commitFiles(feature.path, { 'c.txt': 'c\n' }, 'Add c');
    commitFiles(feature.path, { 'd.txt': 'd\n' }, 'Add d');
    // Pushing an empty source to `:feature` deletes the branch on origin. Nothing here learns of
    // it until the pull makes its own check.
    git(core.other(), 'push', '-q', 'origin', ':feature');
    // The deleted branch is tested for before the plain "not on origin" case; the other way round,
    // the sentence without the commit count would win.
    expect(await core.post('feature', 'pull', {})).toMatchObject({
      status: 409,
      body: {
        error:
          'origin no longer has feature; it was most likely merged into main and deleted. The 2 commits made since are not in main; Sync puts them on origin again.',
      },
    });
  });
});
