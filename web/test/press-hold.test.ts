// A click on the page while a State comes in between the press and the release: the draw waits for the
// release, so the click lands, and the State is drawn right after it.
import { describe, expect, it } from 'vitest';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { writeFile } from '@velmarin/core/testing/helpers';
import { featureProject, panelTab } from './project-daemon.js';
import { pageSuite } from './browser.js';

tieDaemons();

const { started, opened } = pageSuite();

describe('a click across a State', () => {
  it('selects the pressed worktree although a State came in before the release, and draws that State after', async () => {
    const core = await started();
    const { path } = await featureProject(core);
    const { page } = await opened(core);
    const row = page.locator('[data-worktree="feature"]');
    let framed = false;
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        if (String(payload).includes('pressed.txt')) framed = true;
      });
    });
    // The events socket opened before the listener: the page is opened again so that it is heard.
    await page.reload();
    // A State may still draw the list anew after the reload, taking the row away for a moment: its box is
    // taken once it stands.
    let box: { x: number; y: number; width: number; height: number } | null = null;
    await expect.poll(async () => (box = await row.boundingBox()) !== null).toBe(true);
    box = box!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    writeFile(path, 'pressed.txt', 'written while the button is held\n');
    await expect.poll(() => framed, { timeout: 20_000 }).toBe(true);
    await page.mouse.up();
    await panelTab(page, 'Shell');
    await page.getByRole('button', { name: 'Open shell' }).waitFor();
    await expect.poll(() => row.textContent()).toContain('1 changed');
  });
});
