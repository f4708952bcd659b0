// Adding a project through the window program's folder dialog, which the bridge gives the page.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempRepo } from '@velmarin/core/testing/helpers';
import { pageSuite, stateOf } from './browser.js';

const { started, opened } = pageSuite();

describe('the bridge’s folder dialog', () => {
  it('adds the folder chosen, and brings the dialog back with the core’s sentence for one it cannot add', async () => {
    const core = await started();
    const { root } = tempRepo();
    // Gathers what the page hands the dialog at each opening, so the order of the entries is the
    // order of the openings.
    const problems: (string | null)[] = [];
    // The dialog answers with these in turn: a folder that does not exist, then the repository.
    // The one click below has to use up both.
    const { page, addresses } = await opened(core, undefined, {
      folders: [join(root, 'no such folder'), root],
      problems,
    });
    await page.getByRole('button', { name: 'Add project…' }).click();
    // Reading the core's projects before this row shows could come ahead of the second answer.
    await page.locator('section.project', { hasText: 'repo' }).waitFor();
    expect(stateOf(core).projects.map((project) => project.root)).toEqual([root]);
    expect(problems).toEqual([null, `There is no folder at ${join(root, 'no such folder')}.`]);
    // The page's own folder list is not asked for where the window program has a dialog.
    expect(addresses.some((address) => address.includes('/api/folders'))).toBe(false);
    await expect(page.locator('#notice').isHidden()).resolves.toBe(true);
  });

  it('adds nothing and says nothing when the person cancels', async () => {
    const core = await started();
    const problems: (string | null)[] = [];
    const { page } = await opened(core, undefined, { folders: [null], problems });
    await page.getByRole('button', { name: 'Add project…' }).click();
    // Polled first because a cancel leaves nothing on the page to wait for: the checks below would
    // also hold before the click had any effect.
    await expect.poll(() => problems).toEqual([null]);
    await expect(page.locator('.dialog').count()).resolves.toBe(0);
    await expect(page.locator('#notice').isHidden()).resolves.toBe(true);
    expect(stateOf(core).projects).toEqual([]);
  });

  it('falls back on the page’s own folder list when the desktop has no chooser to show', async () => {
    const core = await started();
    const problems: (string | null)[] = [];
    const { page } = await opened(core, undefined, {
      problems,
      pickFails:
        'This desktop offers no folder chooser (its desktop portal is not running); choose the folder in Velmarin instead.',
    });
    await page.getByRole('button', { name: 'Add project…' }).click();
    await page.getByRole('dialog', { name: 'Add project' }).waitFor();
    // The dialog could be drawn with its list still empty; a first entry shows that folders came.
    await page.getByLabel('Folders').locator('li').first().waitFor();
    // A single null means the window program's dialog was asked once, before the page turned to
    // its own list.
    expect(problems).toEqual([null]);
    await expect(page.locator('#notice').isHidden()).resolves.toBe(true);
  });
});
