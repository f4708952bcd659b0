// A dialog's overlay over a live terminal, in a real headless Chromium against a real core whose project
// daemon runs a real shell: a click on the dimmed area over the terminal stays with the dialog, so the
// Escape that follows closes the dialog and never reaches the program in the terminal.
import { describe, expect, it } from 'vitest';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { featureProject, panelTab } from './project-daemon.js';
import { headerAct, pageSuite } from './browser.js';

tieDaemons();

// The window draws its terminals through WebGL, whose layers are the ones that stood above the overlay.
const { started, opened } = pageSuite({ webgl: true });

describe('a dialog’s overlay', () => {
  it('takes a click over a terminal, and Escape then closes only the dialog', async () => {
    const core = await started();
    await featureProject(core);
    const { page } = await opened(core);
    const typed: unknown[] = [];
    page.on('websocket', (socket) => {
      if (!socket.url().includes('/ws/shells/')) return;
      // The keys the terminal sends are bytes; its flow and size words are text.
      socket.on('framesent', ({ payload }) => {
        if (typeof payload !== 'string') typed.push(payload);
      });
    });
    await page.locator('[data-worktree="feature"]').click();
    await panelTab(page, 'Shell');
    await page.getByRole('button', { name: 'Open shell' }).click();
    const screen = page.locator('.shell-terminal .xterm-screen');
    await screen.waitFor();
    const box = (await screen.boundingBox())!;

    await headerAct(page, 'Rename…');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // Inside the terminal's box, clear of the dialog's form, which sits at the top of the window.
    const below = await dialog.boundingBox();
    const y = Math.max(box.y + box.height / 2, (below?.y ?? 0) + (below?.height ?? 0) + 8);
    expect(y).toBeLessThan(box.y + box.height);
    await page.mouse.click(box.x + box.width / 2, y);
    await expect(
      page.evaluate(() => document.activeElement?.closest('[role=dialog]') !== null),
    ).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(typed).toEqual([]);

    // Even with the focus put in the terminal behind it, the keys go to the dialog.
    await headerAct(page, 'Rename…');
    await dialog.waitFor();
    await page.locator('.shell-terminal .xterm-helper-textarea').focus();
    await page.keyboard.press('x');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(typed).toEqual([]);
  });
});
