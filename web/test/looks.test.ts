// What the page tells the core of the chat it shows: the chat picked, none while the window is hidden
// (the core takes a look as the person having seen the chat), and the chat again on every new event socket.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { fakeAgent } from '@velmarin/core/testing/fake-claude';
import { featureProject } from './project-daemon.js';
import { pageSuite, stateOf } from './browser.js';

tieDaemons();

const { started, opened } = pageSuite();

/** Makes the window hidden or shown again, as the system does for a minimised window. */
async function visibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('the chat the page shows', () => {
  it('is told as none while the window is hidden, and told again after the core comes back', async () => {
    const { env } = fakeAgent();
    const core = await started({ env });
    await featureProject(core);
    const { page, told } = await opened(core);
    await page.locator('[data-worktree="feature"]').click();
    await page.getByRole('button', { name: 'New chat' }).click();
    await page.locator('[data-terminal]').locator('text=ready').waitFor();
    const chat = stateOf(core).projects[0]!.worktrees.find((tree) => tree.name === 'feature')!.chats[0]!.id;
    const shows = `{"chat":"${chat}"}`;
    await expect.poll(() => told[0]?.at(-1)).toBe(shows);

    await visibility(page, 'hidden');
    await expect.poll(() => told[0]?.at(-1)).toBe('{"chat":null}');
    await visibility(page, 'visible');
    await expect.poll(() => told[0]?.at(-1)).toBe(shows);

    await core.close();
    await page.getByText('Reconnecting to Velmarin…').waitFor();
    await started({ home: core.home, port: core.port, env });
    await expect.poll(() => told[1]).toEqual([shows]);
  });
});
