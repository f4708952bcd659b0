/*
 * Runs the check of origin against real repositories and looks at what it costs and which refs it
 * leaves. `counted` wraps the core's project so that listings and re-reads are tallied while the
 * real work still happens, and `copy` reads the local copy of an origin branch. Each case sets up
 * origin first, then asks for checks through the wrapper. Forced asks are used where a check has
 * to run, because the pacing may hold an unforced one back.
 */
import { describe, expect, it } from 'vitest';
import { branchCore, onOriginNow, pushedByOther, type BranchCore } from '../../testing/branch-work.js';
import { tieDaemons } from '../../testing/daemons.js';
import { git } from '../../testing/helpers.js';
import { fetchProjectIn, type OriginProject } from './origin-check.js';

tieDaemons();

/** The project as the check sees it, counting origin's listings (each ends in one `checked`) and reads. */
function counted(core: BranchCore) {
  const real = core.projects.get(core.id);
  const seen = { checks: 0, reads: 0 };
  const { landing } = real;
  const project: OriginProject = {
    root: real.root,
    // The methods are forwarded through arrow functions, so they still run on the real project and
    // its landing, with their own `this`.
    serial: (work) => real.serial(work),
    forChange: (options) => real.forChange(options),
    refresh: () => {
      // Counts refreshes alone; the `forChange` read before each check is not part of `reads`.
      seen.reads += 1;
      return real.refresh();
    },
    landing: {
      loaded: landing.loaded,
      awaited: landing.awaited,
      checkDue: (now) => landing.checkDue(now),
      checked: (now, ok) => {
        seen.checks += 1;
        landing.checked(now, ok);
      },
      ask: (run, force) => landing.ask(run, force),
      arrived: (branch) => landing.arrived(branch),
    },
  };
  return { project, seen };
}

/**
 * `for-each-ref` prints nothing and still succeeds when no ref matches, so a missing copy shows as
 * an empty string and not as a thrown error.
 */
const copy = (core: BranchCore, branch: string): string =>
  git(core.root, 'for-each-ref', '--format=%(objectname)', `refs/remotes/origin/${branch}`);

describe('the check of origin', () => {
  it('costs one listing for a burst of asks and reads nothing when nothing moved; a forced ask behind runs after', async () => {
    const core = await branchCore();
    await core.worktree(core.id, 'feature');
    await core.post('feature', 'push');
    const { project, seen } = counted(core);
    // The push's own check just ran, so an unforced ask asks nothing; a forced one behind it runs after
    // it, and the ask after that shares the forced one.
    const force = { force: true };
    await Promise.all([fetchProjectIn(project), fetchProjectIn(project, force), fetchProjectIn(project)]);
    expect(seen).toEqual({ checks: 1, reads: 0 });
    await Promise.all([
      fetchProjectIn(project, force),
      fetchProjectIn(project, force),
      fetchProjectIn(project),
    ]);
    // The counts run on from the first burst: 1 check before and 1 shared by these three asks make
    // 2.
    expect(seen).toEqual({ checks: 2, reads: 0 });
  });

  it('fetches what moved, drops the copy of a branch origin deleted, and never the base’s', async () => {
    const core = await branchCore();
    await core.worktree(core.id, 'feature');
    await core.worktree(core.id, 'gone');
    await core.post('feature', 'push');
    await core.post('gone', 'push');
    const theirs = pushedByOther(core.other(), 'feature', { 'theirs.txt': 'x\n' });
    git(core.other(), 'push', '-q', 'origin', ':gone');
    const { project, seen } = counted(core);
    await fetchProjectIn(project, { force: true });
    expect(copy(core, 'feature')).toBe(theirs);
    expect(copy(core, 'gone')).toBe('');
    expect(copy(core, 'main')).not.toBe('');
    // One fetch and one dropped copy still end in a single refresh, because the check gathers all
    // changes before it re-reads the project.
    expect(seen).toEqual({ checks: 1, reads: 1 });
    expect(core.view('feature').behindOrigin).toBe(1);
  });

  it('makes the copy of a branch origin holds at the worktree’s head without fetching, and no other', async () => {
    const core = await branchCore();
    const feature = await core.worktree(core.id, 'feature');
    const other = await core.worktree(core.id, 'other');
    // Pushed by URL, as another program would: no copy is made here.
    git(feature.path, 'push', '-q', core.origin, 'HEAD:refs/heads/feature');
    // Gives the worktree a head that differs from origin's branch of the same name, the case in
    // which the check must leave the branch alone.
    git(other.path, 'commit', '-q', '--allow-empty', '-m', 'mine');
    const theirs = pushedByOther(core.other(), 'other', { 'theirs.txt': 'x\n' });
    const { project } = counted(core);
    await fetchProjectIn(project, { force: true });
    expect(copy(core, 'feature')).toBe(feature.head);
    expect(core.view('feature').origin).toBe('on-origin');
    // Someone else's branch of the same name is neither fetched nor copied.
    expect(copy(core, 'other')).toBe('');
    // `cat-file -e` fails when the object is absent, so the throw proves that the commit itself
    // was not fetched, beyond the missing ref.
    expect(() => git(core.root, 'cat-file', '-e', theirs)).toThrow();
    expect(onOriginNow(core.origin, 'other')).toBe(theirs);
  });
});
