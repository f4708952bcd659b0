// The page's dialogs from the keyboard, in a real headless Chromium against a real core: each takes the
// focus, is a labelled dialog, closes on Escape and gives the focus back to the button that opened it,
// and submits on Enter (Ctrl+Enter in a text area, where Enter is a new line).
import { describe, expect, it } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import type { Page } from 'playwright-core';
import { headerAct, pageSuite, projectAct, stateOf } from './browser.js';
import { masterProject } from './master-project.js';
import { newWorktreeOnPage } from './project-daemon.js';

const { started, opened } = pageSuite();

/** The focused element's accessible label, as a test can name it. */
const focusedLabel = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    // Only an input or text area has `labels`, so any other focused element, such as a button,
    // skips this step and is named by its own attribute or text.
    const label =
      focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement
        ? focused.labels?.[0]
        : null;
    // The order matters: an `aria-label` wins, then the text of the first label tied to the field,
    // then the element's own text. A checkbox has no text of its own, so "Delete the branch
    // feature too" can only come from one of the first two. With nothing focused to name, the
    // result falls back to an empty string.
    return (
      focused?.getAttribute('aria-label') ?? label?.textContent?.trim() ?? focused?.textContent?.trim() ?? ''
    );
  });

describe('dialogs from the keyboard', () => {
  // `pick` marks the rows whose opener shows a list first, and `worktree` the rows that need the
  // "feature" worktree made and selected before their opener is looked for.
  it.each([
    { opener: 'New worktree…', title: 'New worktree in repo', focused: 'Name', worktree: false },
    { opener: 'Add project…', title: 'Add project', focused: 'Folder', worktree: false },
    { opener: 'Commit…', title: 'Commit', focused: 'Message', worktree: true },
    { opener: 'Merge…', title: 'Merge into feature', focused: 'Branch', worktree: true },
    { opener: 'More for feature', pick: 'Rename…', title: 'Rename feature', focused: 'Name', worktree: true },
    {
      opener: 'More for feature',
      pick: 'Remove…',
      title: 'Remove feature',
      focused: 'Delete the branch feature too',
      worktree: true,
    },
    {
      opener: 'More ways to start a chat',
      pick: 'Start with a message…',
      title: 'New chat with a message',
      focused: 'First message',
      worktree: true,
    },
  ])(
    '$title takes the focus, closes on Escape and gives the focus back',
    async ({
      opener,
      pick,
      title,
      focused,
      worktree,
    }: { opener: string; pick?: string } & Record<'title' | 'focused', string> & { worktree: boolean }) => {
      const core = await started();
      await masterProject(core);
      const { page } = await opened(core);
      if (worktree) {
        await newWorktreeOnPage(page, 'feature');
        await page.locator('[data-worktree="feature"]').click();
      }
      const button = page
        .locator('main, .sidebar')
        .getByRole('button', { name: opener, exact: true })
        .first();
      // Focused and pressed by key rather than clicked, so the whole path is walked from the
      // keyboard and the button is known to have held the focus before the dialog took it.
      await button.focus();
      await page.keyboard.press('Enter');
      // An opener of a list: the arrows walk it to the entry, Enter picks it.
      if (pick !== undefined)
        for (let presses = 0; presses < 8 && (await focusedLabel(page)) !== pick; presses++)
          await page.keyboard.press('ArrowDown');
      // The label is read before each arrow press, so an entry that already has the focus takes no
      // press. If eight presses don't reach it, Enter still goes to whatever is focused, and the
      // wait for the titled dialog then fails the test.
      if (pick !== undefined) await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.waitFor();
      // Read once, with no polling: the focus must already be inside when the dialog becomes
      // visible.
      await expect(focusedLabel(page)).resolves.toContain(focused);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // For a row with `pick` this is the button that opened the list, not the entry chosen: "More
      // for feature", not "Rename…".
      await expect(focusedLabel(page)).resolves.toBe(opener);
    },
  );

  it('submits with Ctrl+Enter in a text area, where Enter is a new line, and with Enter in a field', async () => {
    const core = await started();
    await masterProject(core);
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'New worktree…' }).click();
    // Playwright matches labels by substring and ignores case unless told otherwise, so `exact`
    // keeps longer labels containing "name" out.
    await page.getByLabel('Name', { exact: true }).fill('typed');
    await page.getByLabel('Brief').fill('first line');
    await page.getByLabel('Brief').press('Enter');
    // Typed key by key because `fill` would replace the text and lose the new line that Enter has
    // just made.
    await page.getByLabel('Brief').pressSequentially('second line');
    await expect(page.getByLabel('Brief').inputValue()).resolves.toBe('first line\nsecond line');
    await page.getByLabel('Brief').press('Control+Enter');
    await page.locator('[data-worktree="typed"]').waitFor();

    await headerAct(page, 'Rename…');
    await page.getByLabel('Name', { exact: true }).fill('renamed');
    // Enter is pressed in a field other than the one edited, so submitting doesn't depend on which
    // field was changed.
    await page.getByRole('dialog').getByLabel('Branch').press('Enter');
    await page.locator('[data-worktree="renamed"]').waitFor();
    // The page's entry is not enough by itself; the core's own state must hold the new name too.
    await until(
      () => stateOf(core).projects[0]!.worktrees.some((listed) => listed.name === 'renamed'),
      'the rename',
    );
  });

  it('answers a question with Enter on its act, which has the focus', async () => {
    const core = await started();
    await masterProject(core);
    const { page } = await opened(core);
    await projectAct(page, stateOf(core).projects[0]!.id, 'Remove…');
    const question = page.getByRole('dialog', { name: 'Remove project' });
    await question.waitFor();
    await expect(focusedLabel(page)).resolves.toBe('Remove');
    // Read before Enter, since the list is expected to be empty afterwards and would have no first
    // project to name.
    const name = stateOf(core).projects[0]!.name;
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'detached' });
    await until(() => stateOf(core).projects.length === 0, 'the project to leave the list');
    await page
      .locator('#outcome')
      .getByText(`Took ${name} off the list; its folder and files stay.`)
      .waitFor();
  });
});
