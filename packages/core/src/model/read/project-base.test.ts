// The base of a project whose config names none, on real repositories with a bare origin: "main" where
// there is one, else origin's HEAD branch, else the branch checked out in the project folder.
import { describe, expect, it, vi } from 'vitest';
import { defaultBase } from '../../git/default-base.js';
import { git, writeFile } from '../../testing/helpers.js';
import { listedRepo, type ListedRepo } from '../../testing/listed-repo.js';
import { listed } from '../../testing/projects.js';

vi.mock('../../log.js', () => ({ log: vi.fn() }));

/** The repository's trunk renamed master, here and on origin, with origin's HEAD naming it. */
function onMaster(repo: ListedRepo): void {
  git(repo.root, 'branch', '-m', 'main', 'master');
  git(repo.root, 'push', '-q', 'origin', 'master');
  // Origin's HEAD has to leave main before main is deleted: with git's default settings, a
  // repository refuses a push that deletes the branch its HEAD names.
  git(repo.origin, 'symbolic-ref', 'HEAD', 'refs/heads/master');
  git(repo.root, 'push', '-q', 'origin', ':main');
  git(repo.root, 'fetch', '-q', '--prune', 'origin');
  // The clone keeps its own note of origin's HEAD in refs/remotes/origin/HEAD; this asks origin
  // and stores master there.
  git(repo.root, 'remote', 'set-head', 'origin', '--auto');
}

describe('the base of a config that names none', () => {
  it.each<[string, string, (repo: ListedRepo) => void]>([
    ['a main branch', 'main', () => undefined],
    [
      'a master repository, origin’s HEAD before the branch checked out here',
      'master',
      (repo) => (onMaster(repo), git(repo.root, 'switch', '-q', '-c', 'aaa-feature')),
    ],
    [
      'origin’s HEAD naming another branch than the one here',
      'develop',
      (repo) => {
        onMaster(repo);
        git(repo.root, 'push', '-q', 'origin', 'master:develop');
        git(repo.origin, 'symbolic-ref', 'HEAD', 'refs/heads/develop');
        // onMaster had noted master as origin's HEAD, so the note is taken again. master stays
        // checked out here, which leaves origin alone to speak for develop.
        git(repo.root, 'remote', 'set-head', 'origin', '--auto');
      },
    ],
    [
      'a master repository without origin',
      'master',
      (repo) => (onMaster(repo), git(repo.root, 'remote', 'remove', 'origin')),
    ],
    [
      'a main branch beside master, master checked out and named by origin',
      'main',
      (repo) => {
        // main is kept here, unlike after onMaster, so it has to win over a checkout and an origin
        // HEAD that both name master.
        git(repo.root, 'switch', '-q', '-c', 'master');
        git(repo.root, 'push', '-q', 'origin', 'master');
        git(repo.origin, 'symbolic-ref', 'HEAD', 'refs/heads/master');
        git(repo.root, 'remote', 'set-head', 'origin', '--auto');
      },
    ],
    [
      'neither main, nor origin, nor a branch checked out',
      'main',
      (repo) => {
        onMaster(repo);
        git(repo.root, 'remote', 'remove', 'origin');
        // Removing the remote dropped its tracking refs, and detaching puts HEAD on a commit. The
        // master branch still exists, but neither origin nor the checkout names it, so the answer
        // falls back to main.
        git(repo.root, 'switch', '-q', '--detach');
      },
    ],
  ])('with %s is %s', async (_case, base, shape) => {
    const repo = listedRepo();
    shape(repo);
    expect(await defaultBase(repo.main)).toBe(base);
  });

  it('is the project’s base, accepted at the first read; a base the config names is read as before', async () => {
    const repo = listedRepo();
    onMaster(repo);
    git(repo.root, 'switch', '-q', '-c', 'aaa-feature');
    const { projects, id } = await listed(repo.root);
    const project = projects.get(id);
    expect(project.view().base).toBe('master');
    // Nothing in this test accepts a config, so forChange can answer with master only if the first
    // read accepted it.
    expect((await project.forChange()).base).toBe('master');
    // Once the config names a base, readProject takes that name and does not ask defaultBase.
    writeFile(repo.root, '.velmarin/config.json', JSON.stringify({ base: 'trunk' }));
    await project.refresh();
    expect(project.view().base).toBe('trunk');
  });
});
