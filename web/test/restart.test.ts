// What a page on a worktree keeps through a restart of the core: its terminal and log sockets, which the
// core's going closes, open again by themselves, and the worktree's shell, which lives in the session
// daemon, runs on and takes what the person typed while the core was away.
import { describe, expect, it } from 'vitest';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { featureProject, panelTab } from './project-daemon.js';
import { pageSuite } from './browser.js';

tieDaemons();

const { started, opened } = pageSuite();

describe('a worktree’s pane through a restart of the core', () => {
  it('opens its log and its shell again by itself, the shell still running, and sends what was typed meanwhile', async () => {
    const core = await started();
    await featureProject(core);
    const { page, addresses } = await opened(core);
    const logSockets = (): number => addresses.filter((address) => address.includes('/ws/logs/')).length;
    await page.locator('[data-worktree="feature"]').click();
    await panelTab(page, 'Shell');
    await page.getByRole('button', { name: 'Open shell' }).click();
    await page.locator('.shell-terminal .xterm').click();
    await page.keyboard.type('left=before; echo "be""fore"');
    await page.keyboard.press('Enter');
    const rows = page.locator('.shell-terminal .xterm-rows');
    await expect.poll(() => rows.textContent(), { timeout: 20_000 }).toContain('before');
    // The Run server's log is open, though its tab is not the one shown.
    expect(logSockets()).toBe(1);

    await core.close();
    await page.getByText('Reconnecting to Velmarin…').waitFor();
    await expect
      .poll(() => rows.textContent(), { timeout: 20_000 })
      .toContain('Velmarin is reconnecting this terminal');
    // Typed while the core is away: held by the page, and sent once the terminal is back.
    await page.keyboard.type('echo "held $left"');
    await page.keyboard.press('Enter');
    await started({ home: core.home, port: core.port });
    await expect.poll(logSockets).toBe(2);
    await expect
      .poll(() => page.getByRole('log', { name: 'Server log', includeHidden: true }).textContent())
      .toBe('Nothing is logged yet.');
    await expect.poll(() => rows.textContent(), { timeout: 20_000 }).toContain('held before');
    expect(await page.getByRole('button', { name: 'Open shell again' }).count()).toBe(0);

    await page.locator('.shell-terminal .xterm').click();
    await page.keyboard.type('echo "still $left"');
    await page.keyboard.press('Enter');
    await expect.poll(() => rows.textContent(), { timeout: 20_000 }).toContain('still before');
  });
});
