// A worktree's Run setup with its terminal, and its checks, in a real headless Chromium against a real core
// whose project daemon runs the commands.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { writeFile } from '@velmarin/core/testing/helpers';
import { pageSuite, stateOf } from './browser.js';
import { acceptedProject, panelTab } from './project-daemon.js';

tieDaemons();

const { started, opened } = pageSuite();

const project = acceptedProject;

/**
 * Waits for the heading as well, so that the locators used next find feature's pane and not
 * whatever was shown before.
 */
async function showFeature(page: Page): Promise<void> {
  await page.locator('[data-worktree="feature"]').click();
  await page.locator('.worktree-pane h1', { hasText: 'feature' }).waitFor();
}

describe('a worktree’s setup', () => {
  it('runs on Run setup, shows its output in a terminal, and says how it ended', async () => {
    const core = await started();
    // The counter lies beside the worktree's folder, not in it, and tells a new run from a
    // replayed screen. On the first run cat finds no file, so echo gives 0 and n is 1; the second
    // run reads 1 and prints run 2. Exit code 3 then has to turn up in the page's sentence.
    await project(core, {
      setup:
        'n=$(($(cat ../runs 2>/dev/null || echo 0) + 1)); echo $n > ../runs; echo "run $n in $(basename "$PWD")"; exit 3',
    });
    const { page } = await opened(core);
    await showFeature(page);
    const state = page.locator('.setup .setup-state');
    await expect.poll(() => state.textContent()).toContain('Setup has not run here yet.');

    await panelTab(page, 'Setup');
    // Without exact, the name would match as a substring and also find a button such as Run setup
    // again.
    await page.getByRole('button', { name: 'Run setup', exact: true }).click();
    const terminal = page.locator('.setup-terminal .xterm-rows');
    // The terminal stays through the redraws of the States the setup's end brings.
    await expect.poll(() => terminal.textContent(), { timeout: 20_000 }).toContain('run 1 in feature');
    await expect
      .poll(() => state.textContent(), { timeout: 20_000 })
      .toContain('Setup failed with exit code 3.');

    // An ended setup's last screen is shown again on asking, and Run setup again runs it anew.
    await page.getByRole('button', { name: 'Hide output' }).click();
    // The terminal must be gone before it is asked for again, or the next poll could be met by the
    // old one's text.
    await expect.poll(() => page.locator('.setup-terminal').count()).toBe(0);
    await page.getByRole('button', { name: 'Show output' }).click();
    // Still run 1: showing the output replays the last screen and does not run the setup a second
    // time.
    await expect.poll(() => terminal.textContent(), { timeout: 20_000 }).toContain('run 1 in feature');
    await page.getByRole('button', { name: 'Run setup again' }).click();
    await expect.poll(() => terminal.textContent(), { timeout: 20_000 }).toContain('run 2 in feature');
    await expect
      .poll(() => state.textContent(), { timeout: 20_000 })
      .toContain('Setup failed with exit code 3.');
  });
});

describe('a worktree’s checks', () => {
  it('run on Run checks and show whether they passed, with the end of their output', async () => {
    const core = await started();
    // The command prints a single line, so the tail can be compared as a whole.
    await project(core, { publish: { checks: 'echo "all 12 checks fine"' } });
    const { page } = await opened(core);
    await showFeature(page);
    const state = page.locator('.checks .checks-state');
    await expect.poll(() => state.textContent()).toContain('Not run on this commit');
    await panelTab(page, 'Setup');
    await page.getByRole('button', { name: 'Run checks', exact: true }).click();
    await expect.poll(() => state.textContent(), { timeout: 20_000 }).toContain('Checks passed.');
    await expect(page.locator('.checks-tail').textContent()).resolves.toBe('all 12 checks fine');
    // Once the checks have passed, the page offers no button to run them. The pattern is not
    // anchored, so a longer label such as Run checks again would be caught too.
    await expect(page.getByRole('button', { name: /Run checks/ }).count()).resolves.toBe(0);
  });

  it('shows a refusal as its sentence: a config changed since Accept runs no checks', async () => {
    const core = await started();
    const { root } = await project(core, { publish: { checks: 'true' } });
    // Written without accepting it, so the accepted checks stay true while the file says exit 1.
    // The two differ so that the sentence shows which one it names.
    writeFile(root, '.velmarin/config.json', JSON.stringify({ publish: { checks: 'exit 1' } }));
    // Has the core look at the project again, so the changed config is known before the page
    // opens.
    await core.projects.get(stateOf(core).projects[0]!.id).refresh();
    const { page } = await opened(core);
    await showFeature(page);
    await panelTab(page, 'Setup');
    await page.getByRole('button', { name: 'Run checks', exact: true }).click();
    await expect
      .poll(() => page.locator('#notice span').textContent())
      .toBe(
        'Its config changed: Squash and merge now checks with exit 1. Accept to use it. Nothing was changed.',
      );
    // Null means that neither command ran: the accepted true would have left a pass here, and exit
    // 1 a failure.
    expect(stateOf(core).projects[0]!.worktrees.find((tree) => tree.name === 'feature')!.checks).toBeNull();
  });
});
