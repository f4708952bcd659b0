// Reading a worktree from the page: its files and one file's text, a commit ahead of the base with its
// files, and the comparison with another branch, against a real core and real git.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import { SAY } from '@velmarin/core/git/changes';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { commitFiles, git, writeFile } from '@velmarin/core/testing/helpers';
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
    // The ignore rule is committed together with the notes and the source file, so it is already
    // in force when the build files are written below. The returned sha identifies this commit
    // later, both in the State and in the commits dialog.
    const sha = commitFiles(
      folder,
      { 'notes.txt': 'from feature\n', 'src/a.ts': 'export const a = 1;\n', '.gitignore': 'build/\n' },
      'Add notes',
    );
    // These two files stay uncommitted and fall under the ignored build/ folder, one directly in
    // it and one a level deeper, so the page has two levels to open.
    writeFile(folder, 'build/out/app.js', 'built\n');
    writeFile(folder, 'build/log.txt', 'log\n');
    // The branch gets its own version of notes.txt and no worktree. Since both branches add the
    // file with different text, merging them must conflict. Going back to main leaves the root
    // folder without that commit.
    git(root, 'checkout', '-q', '-b', 'other');
    commitFiles(root, { 'notes.txt': 'from other\n' }, 'Other notes');
    git(root, 'checkout', '-q', 'main');
    const id = stateOf(core).projects[0]!.id;
    await core.projects.refresh(id);
    // The page is opened only once the State holds the commit, so the one-shot reads below don't
    // race the core's reading of git.
    await until(
      () => stateOf(core).projects[0]!.worktrees.some((made) => made.commits?.[0]?.sha === sha),
      'the commit ahead in the State',
    );
    const { page } = await opened(core);
    await page.locator('[data-worktree="feature"]').click();
    // A locator is looked up afresh at each use, so this one serves the three dialogs in turn.
    // Each is cancelled before the next opens, because a strict locator fails when two elements
    // match.
    const dialog = page.locator('form.dialog');

    await page.getByRole('button', { name: 'Files…' }).click();
    const files = dialog.getByRole('list', { name: 'Worktree files' });
    await files.waitFor();
    // A tree: folders first, each file by its name.
    await expect(
      files
        .locator('[data-file]')
        .evaluateAll((made) => made.map((button) => button.getAttribute('data-file'))),
    ).resolves.toEqual(['src/a.ts', '.gitignore', 'README.md', 'notes.txt']);
    await files.locator('[data-file="notes.txt"]').click();
    await expect.poll(() => dialog.getByLabel('File text').textContent()).toBe('from feature\n');
    // A click needs a visible target, so the folder is opened before its file is picked.
    await files.getByText('src/').click();
    await files.locator('[data-file="src/a.ts"]').click();
    await dialog.getByLabel('File text').locator('.hljs-keyword', { hasText: 'export' }).waitFor();
    // The filter narrows the tree to the paths that hold it, opened wide.
    await dialog.getByLabel('Filter files').fill('a.t');
    // Of the four paths only src/a.ts contains "a.t"; notes.txt has "s.t" there.
    await expect(files.locator('[data-file]').allTextContents()).resolves.toEqual(['src/a.ts']);
    await dialog.getByLabel('Filter files').fill('');
    // An ignored folder lists what it holds once opened, a level at a time.
    const ignored = dialog.locator('[data-ignored="build/"]');
    await ignored.locator('summary').click();
    const inBuild = dialog.getByRole('list', { name: 'Files in build/' });
    await inBuild.locator('[data-ignored="build/out/"]').waitFor();
    // The text is the bare name, while data-file carries the whole path. app.js is missing because
    // build/out/ has not been opened yet.
    await expect(inBuild.locator('[data-file]').allTextContents()).resolves.toEqual(['log.txt']);
    await inBuild.locator('[data-ignored="build/out/"] summary').click();
    await inBuild.locator('[data-file="build/out/app.js"]').click();
    await expect.poll(() => dialog.getByLabel('File text').textContent()).toBe('built\n');
    await page.screenshot({ path: '/tmp/i54-files.png' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Commits ahead…' }).click();
    await dialog.locator(`[data-sha="${sha}"]`).click();
    const touched = dialog.getByRole('list', { name: 'Files of the commit' });
    await touched.waitFor();
    // Each file was added with one line, hence +1 −0, where the minus is the typographic sign and
    // not a hyphen. README.md is absent because the commit doesn't touch it.
    await expect(touched.locator('li').allTextContents()).resolves.toEqual([
      'A .gitignore +1 −0',
      'A notes.txt +1 −0',
      'A src/a.ts +1 −0',
    ]);
    // A file of the commit shows the commit's patch of it.
    await touched.locator('[data-path="src/a.ts"]').click();
    const commitPatch = dialog.getByRole('region', { name: 'Patch' });
    await expect
      .poll(() => commitPatch.locator('td.code.add span.text').allTextContents())
      .toEqual(['export const a = 1;']);
    await commitPatch.locator('.hljs-keyword').first().waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Compare…' }).click();
    await dialog.getByLabel('Branch').fill('other');
    // Without exact, a role name matches as a case-insensitive substring, so a longer name
    // containing "compare" would match too.
    await dialog.getByRole('button', { name: 'Compare', exact: true }).click();
    await dialog.getByText('Merging would stop on notes.txt.').waitFor();
    // A compared file's patch, and the conflicting file's text as the merge would leave it.
    await dialog.getByRole('list', { name: 'Compared files' }).locator('[data-path="notes.txt"]').click();
    // The comparison is seen from the worktree's side: its own line counts as added, and the other
    // branch's line does not.
    await expect
      .poll(() =>
        dialog.getByRole('region', { name: 'Patch' }).locator('td.code.add span.text').allTextContents(),
      )
      .toEqual(['from feature']);
    await dialog.getByRole('button', { name: 'Merge text of notes.txt' }).click();
    const merged = dialog.getByLabel('Merge text');
    await merged.waitFor();
    // One conflict gives three markers, with no section for a common ancestor. The outer two are
    // matched by their start only, which leaves the labels after them open.
    await expect(merged.locator('.marker').allTextContents()).resolves.toEqual([
      expect.stringMatching(/^<<<<<<< /),
      '=======\n',
      expect.stringMatching(/^>>>>>>> /),
    ]);
    // Ours is the worktree's side and theirs is the branch typed into the dialog.
    await expect(merged.locator('.ours').textContent()).resolves.toBe('from feature\n');
    await expect(merged.locator('.theirs').textContent()).resolves.toBe('from other\n');
    await page.screenshot({ path: '/tmp/i54-compare.png' });
    await expect(dialog.getByRole('list', { name: 'Compared commits' }).textContent()).resolves.toContain(
      'Add notes',
    );
    // A branch that is not here answers the core's sentence, in the dialog.
    await dialog.getByLabel('Branch').fill('gone');
    await dialog.getByRole('button', { name: 'Compare', exact: true }).click();
    await dialog.locator('.compare .refusal').waitFor();
    // Comparing with the core's own constant keeps the test valid when the sentence is reworded.
    await expect(dialog.locator('.compare .refusal').textContent()).resolves.toBe(SAY.refGone);
  });
});

describe('a conflict on the worktree’s pane', () => {
  it('shows the merge text a merge of the base or of another worktree would leave, its markers and both sides marked', async () => {
    const core = await started();
    const { root } = await featureProject(core, 'feature', { 'notes.txt': 'first\n' });
    const folder = join(root, WORKTREES_DIR, 'feature');
    commitFiles(folder, { 'notes.txt': 'from feature\n' }, 'Feature notes');
    commitFiles(root, { 'notes.txt': 'from main\n' }, 'Main notes');
    // After the push and fetch, main and origin/main both name the commit that clashes with the
    // feature branch.
    git(root, 'push', '-q', 'origin', 'main');
    git(root, 'fetch', '-q', 'origin');
    const other = join(root, WORKTREES_DIR, 'other');
    // HEAD~1 is the commit before "Main notes", so this branch lacks main's change and makes a
    // third version of notes.txt. The worktree is made with git directly, not through the core.
    git(root, 'worktree', 'add', '-q', '-b', 'other', other, 'HEAD~1');
    commitFiles(other, { 'notes.txt': 'from other\n' }, 'Other notes');
    const id = stateOf(core).projects[0]!.id;
    await core.projects.refresh(id);
    // Both conflicts must show on the same worktree. Asking for the name "other" singles out
    // feature, and the comparisons with true turn a field that is still undefined into a plain no.
    await until(
      () =>
        stateOf(core).projects[0]!.worktrees.some(
          (made) =>
            made.targetConflicts?.paths.includes('notes.txt') === true &&
            made.conflicts?.some((conflict) => conflict.name === 'other') === true,
        ),
      'the conflicts with the base and with the other worktree in the State',
    );
    const { page } = await opened(core);
    await page.locator('[data-worktree="feature"]').click();
    // The pane offers a button of the same name for each conflict, so each lookup is confined to
    // its own section.
    const conflicts = page.locator('.target-conflicts');
    await conflicts.getByRole('button', { name: 'Merge text of notes.txt' }).click();
    const merged = conflicts.getByLabel('Merge text');
    await merged.waitFor();
    await expect(merged.locator('.marker').count()).resolves.toBe(3);
    await expect(merged.locator('.ours').textContent()).resolves.toBe('from feature\n');
    await expect(merged.locator('.theirs').textContent()).resolves.toBe('from main\n');
    const between = page.getByRole('region', { name: 'Conflicts' });
    await between.getByRole('button', { name: 'Merge text of notes.txt' }).click();
    // Only the other side changes here: the same file now shows the second worktree's text where
    // the first section showed main's.
    await expect
      .poll(() => between.getByLabel('Merge text').locator('.theirs').textContent())
      .toBe('from other\n');
  });
});
