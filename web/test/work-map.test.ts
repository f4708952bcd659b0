// What the page shows of how a project's worktrees stand to each other: the conflicts between them, the
// merge of the base that would stop, and the Done list of landed worktrees.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import { repoHome } from '@velmarin/core/host/paths';
import { commitFiles, git, tempRepo } from '@velmarin/core/testing/helpers';
import { pageSuite, stateOf } from './browser.js';

/**
 * Builds real git histories in temporary repositories, hands them to a core and compares both the
 * core's state and the page drawn from it. The starting commits and files are in place before
 * `core.projects.add`, so the first read can find them. A later change is made with git in the
 * worktree's folder, and the page has to follow it without being told.
 */
const { started, opened } = pageSuite();

describe('worktrees side by side', () => {
  it('shows the conflicts between two worktrees and the base merge that would stop, in the list and the pane', async () => {
    const core = await started();
    const { root } = tempRepo({ 'a.txt': 'one\n', 'b.txt': 'two\n' });
    for (const [name, text] of [
      ['left', 'left\n'],
      ['right', 'right\n'],
    ] as const) {
      // Both branches start from the same commit and rewrite the one line of a.txt differently, so
      // neither can be merged into the other without a conflict.
      const path = join(root, WORKTREES_DIR, name);
      git(root, 'worktree', 'add', '-q', '-b', name, path);
      commitFiles(path, { 'a.txt': text });
    }
    // The base moves on, on origin too, under "right": merging it in would stop on b.txt.
    commitFiles(join(root, WORKTREES_DIR, 'right'), { 'b.txt': 'right two\n' });
    // Main and "right" now disagree on b.txt, while "left" still has the original.
    commitFiles(root, { 'b.txt': 'main two\n' });
    git(root, 'push', '-q', 'origin', 'main');
    await core.projects.add(root);
    // Polled because the comparison of worktrees may end after `add` resolves. Only a.txt is
    // listed: "left" never changed b.txt, so "right" and "left" don't clash there.
    await expect
      .poll(() => stateOf(core).projects[0]?.worktrees.find((tree) => tree.name === 'left')?.conflicts)
      .toEqual([{ name: 'right', paths: ['a.txt'] }]);

    const { page } = await opened(core);
    const left = page.locator('[data-worktree="left"]');
    await expect(left.locator('.conflict').textContent()).resolves.toBe('conflicts with right');
    await expect(page.locator('[data-worktree="right"] .conflict').textContent()).resolves.toBe(
      'conflicts with left',
    );
    await left.click();
    const conflicts = page.getByRole('region', { name: 'Conflicts' });
    // Each conflict is a line naming the other worktree and its files, with the merge text of each file.
    const lines = conflicts.locator('li');
    await expect(lines.count()).resolves.toBe(1);
    // Anchored only at its start, since the line's text goes on with its button.
    await expect(lines.first().textContent()).resolves.toMatch(/^right: a\.txt/);
    await expect(lines.first().getByRole('button', { name: 'Merge text of a.txt' }).count()).resolves.toBe(1);
    // Main's change to b.txt goes into "left" without a conflict, so its pane has no such note.
    await expect(page.locator('.worktree-pane .note.conflict').count()).resolves.toBe(0);

    await page.locator('[data-worktree="right"]').click();
    await expect(page.locator('.worktree-pane .note.conflict').textContent()).resolves.toBe(
      'Merging main in would stop on b.txt.',
    );
  });

  it('shows a merge under way on the row and the header, with no word of a merge that would stop', async () => {
    const core = await started();
    const { root } = tempRepo({ 'b.txt': 'two\n' });
    const path = join(root, WORKTREES_DIR, 'right');
    git(root, 'worktree', 'add', '-q', '-b', 'right', path);
    commitFiles(path, { 'b.txt': 'right two\n' });
    commitFiles(root, { 'b.txt': 'main two\n' });
    git(root, 'push', '-q', 'origin', 'main');
    await core.projects.add(root);
    const { page } = await opened(core);
    await page.locator('[data-worktree="right"]').click();
    const wouldStop = page.locator('.worktree-pane .note.conflict');
    await expect(wouldStop.textContent()).resolves.toBe('Merging main in would stop on b.txt.');

    // The merge is begun where the person works on it, and stops on the file.
    expect(() => git(path, 'merge', '-q', 'main')).toThrow();
    // Git leaves the stopped merge in the folder with b.txt unmerged, which is the one file the
    // title counts.
    const row = page.locator('[data-worktree="right"] .merging');
    await expect(row.getAttribute('title')).resolves.toBe('merge in progress, 1 unresolved');
    const head = page.locator('.worktree-head .where');
    // Matched up to the separator only, as the header goes on with other parts of the standing.
    await expect.poll(() => head.textContent()).toMatch(/^merge in progress, 1 unresolved · /);
    await expect(wouldStop.count()).resolves.toBe(0);

    // Resolved and committed, the base is in: nothing is under way and nothing would stop.
    writeFileSync(join(path, 'b.txt'), 'both\n');
    // Adding the file marks it resolved, and the commit then concludes the merge. `--no-edit`
    // takes git's prepared message, so no editor opens and waits.
    git(path, 'add', 'b.txt');
    git(path, 'commit', '-q', '--no-edit');
    await row.waitFor({ state: 'detached' });
    // The two commits ahead are the worktree's own change to b.txt and the merge commit. Main's
    // commit is in the base already and doesn't count.
    await expect.poll(() => head.textContent()).toMatch(/^2 ahead of main · /);
    await expect(wouldStop.count()).resolves.toBe(0);
  });

  it('lists the landed worktrees under Done, the last landed as the core keeps them', async () => {
    const core = await started();
    const { root } = tempRepo();
    // Newest first, the order in which both the state and the page must keep them.
    const done = [
      { name: 'login', branch: 'feat/login', sha: 'a'.repeat(40), at: '2026-03-02T10:00:00.000Z' },
      { name: 'typo', branch: 'typo', sha: 'b'.repeat(40), at: '2026-02-01T09:30:00.000Z' },
    ];
    // Written before the project is added, so the core finds the list when it takes the project
    // in. The folder may not exist yet, hence `recursive`.
    mkdirSync(repoHome(core.home, root), { recursive: true });
    writeFileSync(join(repoHome(core.home, root), 'done.json'), JSON.stringify({ version: 1, done }));
    await core.projects.add(root);
    expect(stateOf(core).projects[0]!.done).toEqual(done);

    const { page } = await opened(core);
    const list = page.locator('details.done');
    await expect(list.locator('summary').textContent()).resolves.toBe('Done (2)');
    await list.locator('summary').click();
    // The time is cut to its day and the 40-character sha to its first 7. The branch is named even
    // where it equals the worktree's name, as for typo.
    await expect(list.locator('li').allTextContents()).resolves.toEqual([
      'login (feat/login) landed 2026-03-02 as aaaaaaa',
      'typo (typo) landed 2026-02-01 as bbbbbbb',
    ]);
  });
});
