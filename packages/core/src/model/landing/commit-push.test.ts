/*
 * Drives commit and push through the daemon's routes on real repositories, checking both the
 * answers and what git and origin hold afterwards. Commit cases follow the order of the refusals
 * and the state left by a failed commit. Push cases turn on whether origin already has the branch
 * and who moved it last; `pushedByOther` plays the second person from another clone.
 */
import { describe, expect, it } from 'vitest';
import { ANN, branchCore, onOriginNow, pushedByOther } from '../../testing/branch-work.js';
import { tieDaemons } from '../../testing/daemons.js';
import { git, writeFile } from '../../testing/helpers.js';

tieDaemons();

describe('commit over the route', () => {
  it('refuses in order, keeps a given identity first, and commits every change as the person', async () => {
    const core = await branchCore();
    const feature = await core.worktree(core.id, 'feature');
    // The worktree is still clean, so the blank message would also qualify for "Nothing to
    // commit."; getting the message refusal shows that it is tested first.
    const cases: [string, unknown, number, Record<string, unknown>][] = [
      ['nowhere', { message: 'x' }, 404, { error: 'There is no worktree nowhere here.' }],
      ['feature', { message: '  ' }, 400, { error: 'Write a commit message.' }],
      ['feature', { message: 'Fix' }, 409, { error: 'Nothing to commit.' }],
    ];
    for (const [name, body, status, answer] of cases) {
      expect(await core.post(name, 'commit', body)).toMatchObject({ status, body: answer });
    }
    writeFile(feature.path, 'new.txt', 'new\n');
    writeFile(feature.path, 'README.md', 'changed\n');
    // Message and changes are now in order, so the missing identity is the one thing left to
    // refuse.
    expect(await core.post('feature', 'commit', { message: 'Fix' })).toEqual(
      expect.objectContaining({
        status: 409,
        body: { error: 'Set your name and email first.', needsIdentity: true },
      }),
    );
    // Name, email and message carry stray spaces on purpose; the stored identity and the commit
    // below must have them trimmed.
    const done = await core.post('feature', 'commit', {
      message: '  Fix it \n',
      identity: { name: ' Ann Example ', email: 'ann@example.com ' },
    });
    expect(done.status).toBe(200);
    expect(core.projects.commitAs.identity).toEqual(ANN);
    expect(git(feature.path, 'log', '-1', '--format=%an <%ae>|%cn <%ce>|%B')).toBe(
      'Ann Example <ann@example.com>|Ann Example <ann@example.com>|Fix it',
    );
    expect(git(feature.path, 'status', '--porcelain')).toBe('');
    expect(core.view('feature').uncommitted).toEqual([]);
    // Kept in Settings: the next commit needs no identity.
    writeFile(feature.path, 'more.txt', 'more\n');
    expect((await core.post('feature', 'commit', { message: 'More' })).status).toBe(200);
  });

  it('keeps a given identity even when git refuses the commit, and puts the index back', async () => {
    const core = await branchCore();
    const feature = await core.worktree(core.id, 'feature');
    writeFile(feature.path, 'staged.txt', 'staged\n');
    git(feature.path, 'add', 'staged.txt');
    writeFile(feature.path, 'loose.txt', 'loose\n');
    // Git takes the angle brackets out of a name, and refuses the empty name left.
    const odd = { name: '<>', email: 'odd@example.com' };
    expect(await core.post('feature', 'commit', { message: 'Fix', identity: odd })).toMatchObject({
      status: 409,
      body: {
        error:
          'Git could not commit here; nothing was committed. Try again; if it keeps failing, run it in the Terminal tab to see why.',
      },
    });
    // The identity is settled before git is asked to commit, so it stays although the commit
    // failed.
    expect(core.projects.commitAs.identity).toEqual(odd);
    // By the time git refuses, staging everything has added `loose.txt` to the index too.
    // Resetting to the tree held beforehand leaves just `staged.txt`, as the person had it.
    expect(git(feature.path, 'diff', '--cached', '--name-only')).toBe('staged.txt');
    expect(git(feature.path, 'rev-parse', 'HEAD')).toBe(feature.head);
  });
});

describe('push over the route', () => {
  it('creates the branch on origin at its head, then refuses what has nothing or someone else’s commits', async () => {
    const core = await branchCore();
    const feature = await core.worktree(core.id, 'feature');
    // Nothing ahead of the base and not on origin yet: still made on origin.
    expect((await core.post('feature', 'push')).status).toBe(200);
    expect(onOriginNow(core.origin, 'feature')).toBe(feature.head);
    expect(core.view('feature').origin).toBe('on-origin');
    // A first push is noted as expected before it is sent; once origin has taken it, that note
    // must be gone.
    expect(core.projects.get(core.id).landing.awaited.has('feature')).toBe(false);
    expect(await core.post('feature', 'push')).toMatchObject({
      status: 409,
      body: { error: 'Everything is on origin.' },
    });
    // Origin's branch moves on while this worktree gains its own commit. The forced check before
    // the push sees that the branch is behind, so the refusal comes before anything is sent.
    pushedByOther(core.other(), 'feature', { 'theirs.txt': 'theirs\n' });
    writeFile(feature.path, 'mine.txt', 'mine\n');
    await core.post('feature', 'commit', { message: 'Mine', identity: ANN });
    expect(await core.post('feature', 'push')).toMatchObject({
      status: 409,
      body: { error: 'origin’s feature has commits this branch doesn’t. Sync merges them in, then pushes.' },
    });
  });

  it('refuses a first push of a branch someone else made on origin since, by its lease', async () => {
    const core = await branchCore();
    await core.worktree(core.id, 'feature');
    // Pushed after the worktree was made, so there is no local copy of origin's `feature` and the
    // push still counts as a first one. Its lease requires that origin has no such branch, so
    // origin rejects it rather than letting it touch the other person's commits.
    const theirs = pushedByOther(core.other(), 'feature', { 'theirs.txt': 'theirs\n' });
    expect(await core.post('feature', 'push')).toMatchObject({
      status: 409,
      body: {
        error:
          'feature exists on origin already: someone has it. Rename the branch to push it under another name.',
      },
    });
    expect(onOriginNow(core.origin, 'feature')).toBe(theirs);
    // Someone else's branch is neither fetched nor copied, and no longer awaited.
    expect(git(core.root, 'for-each-ref', 'refs/remotes/origin/feature')).toBe('');
    // A rejected push is settled, not pending, so the expectation noted before it is cleared as
    // well.
    expect(core.projects.get(core.id).landing.awaited.size).toBe(0);
  });

  // The worktree itself is fine to push; the missing origin address alone brings the refusal.
  it('refuses a push without origin', async () => {
    const core = await branchCore({ noOrigin: true });
    await core.worktree(core.id, 'feature');
    expect(await core.post('feature', 'push')).toMatchObject({
      status: 409,
      body: { error: 'This project has no origin, so its branches stay here.' },
    });
  });
});
