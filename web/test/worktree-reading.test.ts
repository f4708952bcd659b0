// Reading a worktree from the page: its files and one file's text, a commit ahead of the base with its
// files, and the comparison with another branch, against a real core and real git.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import { SAY } from '@velmarin/core/git/changes';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { commitFiles, git } from '@velmarin/core/testing/helpers';
import { WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import { featureProject } from './project-daemon.js';
import { pageSuite, stateOf } from './browser.js';

tieDaemons();

const { started, opened } = pageSuite();

describe('reading a worktree on the page', () => {
  it('lists its files and shows one, shows a commit ahead with its files, and compares with a branch', async () => {
    const core = await started();
    const { root } = await featureProject(core);
    const folder = join(root, WORKTREES_DIR, 'feature');
    const sha = commitFiles(
      folder,
      { 'notes.txt': 'from feature\n', 'src/a.ts': 'export {};\n' },
      'Add notes',
    );
    git(root, 'checkout', '-q', '-b', 'other');
    commitFiles(root, { 'notes.txt': 'from other\n' }, 'Other notes');
    git(root, 'checkout', '-q', 'main');
    const id = stateOf(core).projects[0]!.id;
    await core.projects.refresh(id);
    await until(
      () => stateOf(core).projects[0]!.worktrees.some((made) => made.commits?.[0]?.sha === sha),
      'the commit ahead in the State',
    );
    const { page } = await opened(core);
    await page.locator('[data-worktree="feature"]').click();
    const dialog = page.locator('form.dialog');

    await page.getByRole('button', { name: 'Files…' }).click();
    const files = dialog.getByRole('list', { name: 'Worktree files' });
    await files.waitFor();
    await expect(files.locator('[data-file]').allTextContents()).resolves.toEqual([
      'README.md',
      'notes.txt',
      'src/a.ts',
    ]);
    await files.locator('[data-file="notes.txt"]').click();
    await expect.poll(() => dialog.getByLabel('File text').textContent()).toBe('from feature\n');
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Commits ahead…' }).click();
    await dialog.locator(`[data-sha="${sha}"]`).click();
    const touched = dialog.getByRole('list', { name: 'Files of the commit' });
    await touched.waitFor();
    await expect(touched.locator('li').allTextContents()).resolves.toEqual([
      'A notes.txt +1 −0',
      'A src/a.ts +1 −0',
    ]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Compare…' }).click();
    await dialog.getByLabel('Branch').fill('other');
    await dialog.getByRole('button', { name: 'Compare', exact: true }).click();
    await dialog.getByText('Merging would stop on notes.txt.').waitFor();
    await expect(dialog.getByRole('list', { name: 'Compared commits' }).textContent()).resolves.toContain(
      'Add notes',
    );
    // A branch that is not here answers the core's sentence, in the dialog.
    await dialog.getByLabel('Branch').fill('gone');
    await dialog.getByRole('button', { name: 'Compare', exact: true }).click();
    await dialog.locator('.compare .refusal').waitFor();
    await expect(dialog.locator('.compare .refusal').textContent()).resolves.toBe(SAY.refGone);
  });
});
