// New worktree from the page, in a real headless Chromium against a real core and real git.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { git, tempDir, tempRepo, writeFile } from '@velmarin/core/testing/helpers';
import { pageSuite, stateOf } from './browser.js';

/**
 * Makes worktrees through the page's dialog and compares what the page shows with the core's
 * state, with git and with the files on disk. Each test shapes a repository first, adds it to the
 * core, opens the page, fills the dialog and presses Create. Two tests end with a worktree made;
 * the other two end in a refusal, after which the core must list no worktree.
 */
const { started, opened } = pageSuite();

describe('New worktree', () => {
  it('takes over another app’s worktree offered in the dialog, with its uncommitted files', async () => {
    const core = await started();
    const { root } = tempRepo();
    // A temporary folder of its own keeps this worktree outside the repository, known to it
    // through git alone.
    const from = join(tempDir('other-app-'), 'theirs');
    git(root, 'worktree', 'add', '-q', '-b', 'theirs', from);
    // The file is never added to git, so it can turn up in the new worktree only if the folder's
    // contents come along, not through a checkout of the branch.
    writeFile(from, 'wip.txt', 'not committed\n');
    await core.projects.add(root);
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'New worktree…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('mine');
    const takeOver = page.getByLabel('Take over', { exact: true });
    // The options of a closed select do not count as visible, so the wait is for the option to be
    // attached. Picking before it is there would race the dialog's filling.
    await takeOver.locator('option', { hasText: `theirs in ${from}` }).waitFor({ state: 'attached' });
    await takeOver.selectOption('theirs');
    await page.getByRole('button', { name: 'Create' }).click();
    await page.locator('[data-worktree="mine"]').waitFor();
    const made = stateOf(core).projects[0]!.worktrees.find((worktree) => worktree.name === 'mine')!;
    // The typed name goes to the worktree while the branch keeps its own: mine stands on theirs.
    expect(made.branch).toBe('theirs');
    expect(readFileSync(join(made.path, 'wip.txt'), 'utf8')).toBe('not committed\n');
    // The old folder is gone, so the worktree was moved and not copied.
    expect(existsSync(from)).toBe(false);
  });

  it('defaults Base to the project’s base, never to another worktree’s branch', async () => {
    const core = await started();
    const { root } = tempRepo();
    // A master repository, and another worktree's branch that sorts before it.
    git(root, 'branch', '-m', 'main', 'master');
    git(root, 'worktree', 'add', '-q', '-b', 'aaa-unlanded', join(root, '.velmarin/worktrees/aaa'));
    await core.projects.add(root);
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'New worktree…' }).click();
    const base = page.getByLabel('Base', { exact: true });
    // Once the other branch is among the options the list has been filled, so the value read next
    // is the default chosen from the full list.
    await base.locator('option', { hasText: 'aaa-unlanded' }).waitFor({ state: 'attached' });
    await expect(base.inputValue()).resolves.toBe('master');
    // This also holds when there is no such note at all; the next test is the one where it shows.
    await expect(page.locator('.dialog .note.error').isHidden()).resolves.toBe(true);
    await page.getByLabel('Name', { exact: true }).fill('next');
    await page.getByRole('button', { name: 'Create' }).click();
    await page.locator('[data-worktree="next"]').waitFor();
    const made = stateOf(core).projects[0]!.worktrees.find((worktree) => worktree.name === 'next')!;
    // Both branches point at the same commit here, so the recorded base is what tells a right
    // default from a wrong one.
    expect(made.base).toBe('master');
    expect(git(made.path, 'rev-parse', 'HEAD')).toBe(git(root, 'rev-parse', 'master'));
  });

  it('says so when the project’s base is no branch here, and makes nothing until one is chosen', async () => {
    const core = await started();
    const { root } = tempRepo();
    // The config names a branch the repository lacks, and is written before the project is added
    // so that the first read finds it.
    writeFile(root, '.velmarin/config.json', JSON.stringify({ base: 'trunk' }));
    await core.projects.add(root);
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'New worktree…' }).click();
    // The same sentence is expected twice: as a note when the dialog opens, and as the refusal
    // when Create is pressed with no base chosen.
    const said = 'trunk, this project’s base, is not a branch here; choose the branch to start from.';
    const note = page.locator('.dialog .note.error');
    await note.waitFor();
    await expect(note.textContent()).resolves.toBe(said);
    await expect(page.getByLabel('Base', { exact: true }).inputValue()).resolves.toBe('');
    // With a name filled in, the base is the one thing left to refuse.
    await page.getByLabel('Name', { exact: true }).fill('next');
    await page.getByRole('button', { name: 'Create' }).click();
    const refusal = page.locator('.dialog .refusal');
    await refusal.waitFor();
    await expect(refusal.textContent()).resolves.toBe(said);
    expect(stateOf(core).projects[0]!.worktrees).toEqual([]);
  });

  it('shows the refusal of a branch to continue that is nowhere, and makes nothing', async () => {
    const core = await started();
    const { root } = tempRepo();
    await core.projects.add(root);
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'New worktree…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('ghost');
    // With the box checked the name is looked up as an existing branch instead of naming a new
    // one, so ghost is searched for here and on origin and found in neither.
    await page.getByLabel('The branch exists already').check();
    await page.getByRole('button', { name: 'Create' }).click();
    const refusal = page.locator('.dialog .refusal');
    await refusal.waitFor();
    await expect(refusal.textContent()).resolves.toBe('ghost is not a branch here or on origin.');
    // Comparing names makes a failure say which worktree was made.
    expect(stateOf(core).projects[0]!.worktrees.map((worktree) => worktree.name)).toEqual([]);
  });
});
