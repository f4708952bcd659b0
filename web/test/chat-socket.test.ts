// A chat's terminal when the project's session daemon goes: the core closes the chat's socket as going
// away, and the page opens it again, which attaches to the chat anew.
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ProjectDaemon } from '@velmarin/core/sessions/project-daemon';
import { repoHome } from '@velmarin/core/host/paths';
import { REAL_DAEMON, tieDaemons } from '@velmarin/core/testing/daemons';
import { fakeAgent, starts } from '@velmarin/core/testing/fake-claude';
import { featureProject } from './project-daemon.js';
import { pageSuite } from './browser.js';

tieDaemons();

const { started, opened } = pageSuite();

/** The pids of the agent's starts, from the notes each start leaves. */
function pids(control: string): string[] {
  return readdirSync(control).flatMap((name) => /^env-(\d+)\.json$/.exec(name)?.[1] ?? []);
}

describe('a chat’s terminal', () => {
  it('opens its socket again after the daemon went, and shows the chat started again', async () => {
    const { control, env } = fakeAgent();
    const core = await started({ env });
    const { root } = await featureProject(core);
    const { page, addresses } = await opened(core);
    const chatSockets = (): number => addresses.filter((address) => address.includes('/ws/chats/')).length;
    await page.locator('[data-worktree="feature"]').click();
    await page.getByRole('button', { name: 'New chat' }).click();
    const terminal = page.locator('[data-terminal]');
    await terminal.locator('text=ready').waitFor();
    expect(chatSockets()).toBe(1);
    const [first] = pids(control);

    const daemon = await new ProjectDaemon(repoHome(core.home, root), REAL_DAEMON).running();
    await daemon!.shutdown();
    await expect.poll(chatSockets, { timeout: 20_000 }).toBeGreaterThan(1);
    await expect.poll(() => starts(control).length, { timeout: 20_000 }).toBe(2);
    const second = pids(control).find((pid) => pid !== first)!;
    // The view shows the agent started again, not the screen the first one left.
    await expect
      .poll(() => terminal.textContent(), { timeout: 20_000 })
      .toContain(`fake agent ${second} ready`);
  });

  it('opens its socket again once a restarted core answers, and takes what was typed meanwhile', async () => {
    const { env } = fakeAgent();
    const core = await started({ env });
    await featureProject(core);
    const { page } = await opened(core);
    await page.locator('[data-worktree="feature"]').click();
    await page.getByRole('button', { name: 'New chat' }).click();
    const terminal = page.locator('[data-terminal]');
    await terminal.locator('text=ready').waitFor();

    await core.close();
    await expect
      .poll(() => terminal.textContent(), { timeout: 20_000 })
      .toContain('Velmarin is reconnecting this terminal');
    await terminal.locator('.xterm').click();
    await page.keyboard.type('typed-while-away');
    await started({ home: core.home, port: core.port, env });
    await expect.poll(() => terminal.textContent(), { timeout: 20_000 }).toContain('typed-while-away');
    // What matters here is the socket: keys typed now reach the chat through the one opened again.
    await terminal.locator('.xterm').click();
    await page.keyboard.type(' and-after');
    await expect.poll(() => terminal.textContent(), { timeout: 20_000 }).toContain('and-after');
  });
});
