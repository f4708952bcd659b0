// Committing, pushing, landing and archiving from the page, in a real headless Chromium against a real core
// whose HOME holds no git identity.
import { describe, expect, it } from 'vitest';
import { commitFiles, git, tempRepo, writeFile } from '@velmarin/core/testing/helpers';
import { KEY, pageSuite, stateOf, type Core } from './browser.js';
import { newWorktreeOnPage } from './project-daemon.js';

const { started, opened } = pageSuite();

/**
 * Undefined when the project lists no such worktree, as after an archive.
 */
const worktreeOf = (core: Core, name: string) =>
  stateOf(core).projects[0]!.worktrees.find((made) => made.name === name);

/**
 * The commit a branch points at in origin, or an empty string where it has no such branch:
 * `for-each-ref` prints nothing for a missing ref, where `rev-parse` would fail. Waits for a push
 * can therefore compare with ''.
 */
const onOrigin = (origin: string, branch: string): string =>
  git(origin, 'for-each-ref', '--format=%(objectname)', `refs/heads/${branch}`);

/**
 * Tests first and sleeps after, so a condition that already holds returns at once. Otherwise it
 * looks every 50 ms and throws after 10 s, which must cover the git runs of the act awaited.
 */
async function until(test: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > end) throw new Error('the awaited condition did not hold within 10 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A core showing the worktree `feature` of a project with an origin. */
async function featureShown(options?: Parameters<typeof opened>[2]) {
  const core = await started();
  const { root, origin } = tempRepo();
  // The project is added before the page opens, so the page's first draw already has it. `options`
  // goes through to `opened` unchanged.
  await core.projects.add(root);
  const { page } = await opened(core, undefined, options);
  await newWorktreeOnPage(page, 'feature');
  await page.locator('[data-worktree="feature"]').click();
  return { core, root, origin, page };
}

describe('a worktree’s branch work on the page', () => {
  it('commits as the person it asks for, pushes, lands by squash and archives', async () => {
    const { core, root, origin, page } = await featureShown();
    const path = worktreeOf(core, 'feature')!.path;
    writeFile(path, 'new.txt', 'new\n');

    await page.getByRole('button', { name: 'Commit…' }).click();
    await page.getByLabel('Message').fill('Add new');
    // Exact, because 'Commit' alone would also match the 'Commit…' button.
    await page.getByRole('button', { name: 'Commit', exact: true }).click();
    // No identity is known: the page asks for one and sends the commit again with it.
    await page.getByText('Set your name and email first.').waitFor();
    await page.getByLabel('Name', { exact: true }).fill('Ann Example');
    await page.getByLabel('Email').fill('ann@example.com');
    await page.getByRole('button', { name: 'Commit', exact: true }).click();
    await until(() => worktreeOf(core, 'feature')?.ahead === 1);
    // HOME holds no identity, so this author can only have come from the fields just filled.
    expect(git(path, 'log', '-1', '--format=%an|%s')).toBe('Ann Example|Add new');

    await page.getByRole('button', { name: 'Push', exact: true }).click();
    await until(() => onOrigin(origin, 'feature') !== '');
    // A branch on origin is not enough; it must be at the worktree's own commit.
    expect(onOrigin(origin, 'feature')).toBe(git(path, 'rev-parse', 'HEAD'));

    await page.getByRole('button', { name: 'Land…' }).click();
    const message = page.getByLabel('Message');
    // With one commit to squash, its subject is the message proposed. Choosing Merge changes the
    // proposal to a merge's, and going back to Squash restores “Add new”, which the landed
    // commit's subject confirms below.
    await expect(message.inputValue()).resolves.toBe('Add new');
    await expect(page.getByLabel('Commits to land').textContent()).resolves.toContain('Add new');
    await page.getByLabel('Merge', { exact: true }).check();
    await expect(message.inputValue()).resolves.toBe('Merge feature into main');
    await page.getByLabel('Squash').check();
    await page.getByRole('button', { name: 'Land', exact: true }).click();
    await until(() => worktreeOf(core, 'feature')?.merged !== null);
    const sha = worktreeOf(core, 'feature')!.merged!.sha;
    // Landing covers the push as well: origin's main is already at the landed commit when the page
    // shows it.
    expect(onOrigin(origin, 'main')).toBe(sha);
    // The squash made a new commit, and it still carries the author of the one it took in.
    expect(git(root, 'log', '-1', '--format=%s|%an', sha)).toBe('Add new|Ann Example');

    await page.getByRole('button', { name: 'Archive…' }).click();
    await page
      .getByRole('dialog', { name: 'Archive feature' })
      .getByRole('button', { name: 'Archive' })
      .click();
    await until(() => stateOf(core).projects[0]!.done.length > 0);
    expect(worktreeOf(core, 'feature')).toBeUndefined();
    // The Done entry keeps the landed commit's sha, so the work can be found after its branch is
    // gone. The time differs per run, so any string will do.
    expect(stateOf(core).projects[0]!.done).toEqual([
      { name: 'feature', branch: 'feature', sha, at: expect.any(String) },
    ]);
    // A worktree made, a commit, a push, a landing and an archive, each a few git runs: seconds on a quiet
    // machine, far more on a loaded one.
  }, 120_000);

  it('shows a landing’s refusal in its sheet', async () => {
    const core = await started();
    const { root } = tempRepo();
    await core.projects.add(root);
    const { page } = await opened(core);
    await newWorktreeOnPage(page, 'feature');
    await page.locator('[data-worktree="feature"]').click();
    await page.getByRole('button', { name: 'Land…' }).click();
    // A message is given so that the refusal is about the missing commits and not about an empty
    // field.
    await page.getByLabel('Message').fill('Land it');
    await page.getByRole('button', { name: 'Land', exact: true }).click();
    const refusal = page.locator('.dialog .refusal');
    await refusal.waitFor();
    await expect(refusal.textContent()).resolves.toBe('Nothing ahead of main.');
  });

  it('has the core look at origin while a worktree is shown, so a base moved there shows as behind', async () => {
    const core = await started();
    const { root, origin } = tempRepo();
    // The other clone pushes before the project is added, and nothing here fetches into `root`,
    // whose own record of origin's main is therefore one commit old.
    const clone = `${root}-other`;
    git(root, 'clone', '-q', origin, clone);
    const theirs = commitFiles(clone, { 'theirs.txt': 'theirs\n' }, 'theirs');
    git(clone, 'push', '-q', 'origin', 'main');
    await core.projects.add(root);
    const { page } = await opened(core);
    await newWorktreeOnPage(page, 'feature');
    await page.locator('[data-worktree="feature"]').click();
    // Nothing but the check the shown worktree asks for fetches origin's main.
    await until(() => worktreeOf(core, 'feature')?.behind === 1);
    // The project's remote-tracking branch now names the other clone's commit, which takes a real
    // fetch, not a count worked out in some other way.
    expect(git(root, 'rev-parse', 'refs/remotes/origin/main')).toBe(theirs);
  });
  it('looks at origin on a quiet timer while a project is shown, so a colleague’s push shows', async () => {
    const core = await started();
    const { root, origin } = tempRepo();
    await core.projects.add(root);
    // The page's timers on a clock the test moves, so the timer's minute passes at once.
    const { page } = await opened(core, undefined, { clock: true });
    await newWorktreeOnPage(page, 'feature');
    await page.locator('[data-worktree="feature"]').click();
    await page.getByRole('button', { name: 'Push', exact: true }).click();
    await until(() => onOrigin(origin, 'feature') !== '');
    const header = page.locator('main header');
    // The starting point, awaited so that the numbers below are known to come from the pushes that
    // follow.
    await header.getByText('even with main · even with origin').waitFor();

    const clone = `${root}-other`;
    git(root, 'clone', '-q', origin, clone);
    commitFiles(clone, { 'theirs.txt': 'theirs\n' }, 'theirs on main');
    git(clone, 'push', '-q', 'origin', 'main');
    // Switching creates feature from origin's copy, without the commit just made on main. Each
    // branch thus gains one commit of its own: one behind main, one on origin.
    git(clone, 'switch', '-q', 'feature');
    commitFiles(clone, { 'more.txt': 'more\n' }, 'theirs on feature');
    git(clone, 'push', '-q', 'origin', 'feature');
    // The core itself asks origin at most every few seconds, whoever asks; the push's check was just now.
    const project = core.projects.get(stateOf(core).projects[0]!.id);
    // `Date.now()` here is the test's real clock, not the page's moved one. If the page's timer
    // fired before the core was due again, that request would look at nothing new and the numbers
    // would not change.
    await until(() => project.landing.checkDue(Date.now()));
    // Just past the minute, enough for the timer to fire.
    await page.clock.fastForward(61_000);
    await header.getByText('1 behind main · 1 on origin').waitFor();
    // The sidebar's mark for the worktree says the same as the header.
    await expect(page.locator('[data-worktree="feature"] .origin').getAttribute('title')).resolves.toBe(
      '1 on origin',
    );
  });

  it('syncs: brings a colleague’s commit in from origin, then pushes the worktree’s', async () => {
    const { core, root, origin, page } = await featureShown();
    await page.getByRole('button', { name: 'Push', exact: true }).click();
    await until(() => onOrigin(origin, 'feature') !== '');
    const path = worktreeOf(core, 'feature')!.path;

    const clone = `${root}-other`;
    git(root, 'clone', '-q', origin, clone);
    git(clone, 'switch', '-q', 'feature');
    // This commit goes to origin and the next stays in the worktree, so the two copies of feature
    // part ways with one commit each.
    const theirs = commitFiles(clone, { 'theirs.txt': 'theirs\n' }, 'theirs on feature');
    git(clone, 'push', '-q', 'origin', 'feature');
    const ours = commitFiles(path, { 'ours.txt': 'ours\n' }, 'ours on feature');
    await until(() => worktreeOf(core, 'feature')?.unpushed === 1);
    // Once the core has looked at origin, both have moved: Sync is the act the header puts first.
    const project = core.projects.get(stateOf(core).projects[0]!.id);
    // The core must be due for a look before it is asked, or the request below could return
    // without fetching.
    await until(() => project.landing.checkDue(Date.now()));
    const looked = await fetch(new URL(`/api/projects/${project.id}/fetch`, core.url), {
      method: 'POST',
      headers: { 'x-velmarin-key': KEY },
    });
    expect(looked.status).toBe(200);
    await until(() => worktreeOf(core, 'feature')?.behindOrigin === 1);
    // Looked up anew at each use, so it follows the header's first button as it changes to Sync.
    const primary = page.locator('.branch-work button.primary');
    await expect.poll(() => primary.textContent()).toBe('Sync');

    // A push alone would be refused: Sync merges origin's in and then pushes.
    await primary.click();
    // Origin moved too, so taking it in makes a merge commit: the page asks whose it is.
    await page.getByLabel('Name', { exact: true }).fill('Ann Example');
    await page.getByLabel('Email').fill('ann@example.com');
    // Two buttons can be called Sync, the header's and the one in the question. The last in the
    // page is the question's, and pressing it sends the act again with the identity.
    await page.getByRole('button', { name: 'Sync', exact: true }).last().click();
    await page
      .locator('#outcome')
      .getByText('Pulled 1 commit from origin/feature into feature, then pushed feature to origin.')
      .waitFor()
      .catch(async (failure: unknown) => {
        const [outcome, notice] = await Promise.all(
          ['#outcome', '#notice'].map((line) => page.locator(line).textContent()),
        );
        throw new Error(`${String(failure)}; the outcome says ${outcome}; the notice ${notice}`);
      });
    // Read once the outcome is shown, so it is the merge commit that was pushed.
    const head = git(path, 'rev-parse', 'HEAD');
    expect(onOrigin(origin, 'feature')).toBe(head);
    // The merge must hold both sides' work, so both commits have to be ancestors of it.
    // `--is-ancestor` answers by its exit status and prints nothing, hence the empty string.
    for (const commit of [theirs, ours])
      expect(git(path, 'merge-base', '--is-ancestor', commit, head)).toBe('');
    // With both counts at zero, the worktree and origin's copy are even again.
    await until(() => worktreeOf(core, 'feature')?.unpushed === 0);
    expect(worktreeOf(core, 'feature')?.behindOrigin).toBe(0);
  }, 60_000);
});
