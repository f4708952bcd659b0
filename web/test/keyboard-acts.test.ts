// Where the keys and marks take the person: New worktree's project when none is shown, Close back to the
// view under Settings, and a chat's terminal taking the keys when a mark or a key asks for that chat, in a
// real headless Chromium against a real core, real git and a fake Claude Code in the real session daemon.
import { renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import { DAEMON_START_MS, tieDaemons } from '@velmarin/core/testing/daemons';
import { fakeAgent, starts, step } from '@velmarin/core/testing/fake-claude';
import { git, tempRepo } from '@velmarin/core/testing/helpers';
import { WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import type { Page } from 'playwright-core';
import { KEY, pageSuite, shellCommand, stateOf, type Core } from './browser.js';
import { endsWithTest, featureWithFirstChat, showFeatureChat } from './project-daemon.js';

tieDaemons();

const { started, opened } = pageSuite();

/** A repository in a folder named `name`, so its project is listed as `name`. */
function namedRepo(name: string): string {
  const { root } = tempRepo();
  const named = join(dirname(root), name);
  renameSync(root, named);
  return named;
}

/** The chat whose terminal has the keys, or null. */
const keysIn = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.closest<HTMLElement>('[data-terminal]')?.dataset.terminal ?? null,
  );

const chatsOf = (core: Core) =>
  stateOf(core).projects[0]!.worktrees.find((tree) => tree.name === 'feature')!.chats;

describe('the keys’ places', () => {
  it('opens New worktree in the project shown, else the last; and Close goes back from Settings', async () => {
    const core = await started();
    const alpha = namedRepo('alpha');
    git(alpha, 'worktree', 'add', '-q', '-b', 'feature', join(alpha, WORKTREES_DIR, 'feature'));
    const beta = namedRepo('beta');
    for (const root of [alpha, beta]) {
      await core.projects.add(root);
      endsWithTest(core, root);
    }
    const { page } = await opened(core, KEY, { shellMenus: true });
    await page.getByRole('navigation', { name: 'Projects' }).getByText('beta', { exact: true }).waitFor();

    // No worktree shown: the last project takes it.
    await page.keyboard.press('Shift+Control+KeyN');
    await page.getByRole('dialog', { name: 'New worktree in beta' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.locator('[data-worktree="feature"]').click();
    await page.locator('.worktree-head h1').click();
    await page.keyboard.press('Shift+Control+KeyN');
    await page.getByRole('dialog', { name: 'New worktree in alpha' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // Settings opened over the worktree closes back onto it.
    await page.keyboard.press('Control+Comma');
    const settings = page.getByRole('article', { name: 'Settings' });
    await settings.waitFor();
    await shellCommand(page, 'close-sheet');
    await page.locator('.worktree-head h1', { hasText: 'feature' }).waitFor();
    await expect(settings.count()).resolves.toBe(0);
  });

  it(
    'gives the chat’s terminal the keys from its needs-you mark and from Ctrl+N',
    { timeout: 3 * DAEMON_START_MS },
    async () => {
      const { control, env } = fakeAgent();
      const core = await started({ env });
      await featureWithFirstChat(core);
      const { page } = await opened(core);
      await showFeatureChat(page);
      const chat = chatsOf(core)[0]!;
      const session = { session_id: '0f0e0d0c-0b0a-4908-8706-050403020100' };
      await step(control, 0, { hook_event_name: 'SessionStart', source: 'startup', ...session });
      // Shown no longer, the chat's turn end needs the person.
      await page.getByRole('button', { name: 'Settings' }).click();
      await step(control, 1, { hook_event_name: 'UserPromptSubmit', prompt: 'hello', ...session });
      await step(control, 2, { hook_event_name: 'Stop', ...session });
      await until(() => chatsOf(core)[0]?.state === 'needs-you', 'the chat to need the person');

      await page.locator('.chat-states button.needs-you').click();
      await expect.poll(() => keysIn(page)).toBe(chat.id);

      // Ctrl+N away from the terminal (in it, the key is the agent's) makes a chat that takes the keys.
      await page.locator('.worktree-head h1').click();
      await expect.poll(() => keysIn(page)).toBeNull();
      await page.keyboard.press('Control+KeyN');
      await until(() => starts(control).length === 2, 'the new chat’s agent to start');
      const made = chatsOf(core).find((listed) => listed.id !== chat.id)!;
      await expect.poll(() => keysIn(page)).toBe(made.id);
    },
  );
});
