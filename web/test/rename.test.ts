// Renaming a worktree from the page, in a real headless Chromium against a real core.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempRepo } from '@velmarin/core/testing/helpers';
import { headerAct, pageSuite, stateOf } from './browser.js';
import { newWorktreeOnPage } from './project-daemon.js';

const { started, opened } = pageSuite();

describe('renaming a worktree', () => {
  it('shows the core’s refusal of a folder in the way as its sentence, with no consent, and moves nothing', async () => {
    const core = await started();
    const { root } = tempRepo();
    await core.projects.add(root);
    const { page } = await opened(core);
    await newWorktreeOnPage(page, 'feature');
    // Read before the rename is tried, so the last check can compare the listed path with this
    // one.
    const path = stateOf(core).projects[0]!.worktrees.find((made) => made.name === 'feature')!.path;
    // A sibling of the worktree's own folder, which is where a worktree renamed to "taken" would
    // have to go.
    const taken = join(dirname(path), 'taken');
    mkdirSync(taken);

    await page.locator('[data-worktree="feature"]').click();
    await headerAct(page, 'Rename…');
    await page.getByLabel('Name', { exact: true }).fill('taken');
    // Without `exact`, the name would match as a part of longer ones, "Rename…" among them.
    await page.getByRole('button', { name: 'Rename', exact: true }).click();
    const refusal = page.locator('.dialog .refusal');
    await refusal.waitFor();
    // The sentence names the full path of the folder in the way, not just the name typed.
    await expect(refusal.textContent()).resolves.toBe(`${taken} exists already. Choose another name.`);
    // A rename never asks for consent: the same dialog stays, with its own action only.
    await expect(page.locator('.dialog .dialog-actions button').allTextContents()).resolves.toEqual([
      'Cancel',
      'Rename',
    ]);
    // Comparing the whole list shows both that the path is unchanged and that no second worktree
    // was listed.
    expect(stateOf(core).projects[0]!.worktrees.map((made) => made.path)).toEqual([path]);
  });
});
