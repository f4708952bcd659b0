// A new worktree's first chat on the page: its agent's terminal shows in the pane when picked, and its
// state moves with the agent's hooks; New chat makes another beside it. The agent is a fake Claude Code on the core's PATH; the core and its daemon are real.
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import { ProjectDaemon } from '@velmarin/core/sessions/project-daemon';
import { repoHome } from '@velmarin/core/host/paths';
import { REAL_DAEMON, tieDaemons } from '@velmarin/core/testing/daemons';
import { fakeAgent, starts, step } from '@velmarin/core/testing/fake-claude';
import { tempRepo } from '@velmarin/core/testing/helpers';
import { KEY, pageSuite, stateOf } from './browser.js';

tieDaemons();

const { started, opened } = pageSuite();
const daemons: ProjectDaemon[] = [];

afterEach(async () => {
  for (const daemon of daemons.splice(0)) {
    await (await daemon.running().catch(() => null))?.shutdown();
    daemon.close();
  }
});

describe('a chat on the page', () => {
  it('opens with a new worktree, shows its agent’s terminal when picked, and follows its hooks', async () => {
    const { control, env } = fakeAgent();
    const core = await started({ env });
    const { root } = tempRepo();
    await core.projects.add(root);
    const project = stateOf(core).projects.find((made) => made.root === root)!;
    daemons.push(new ProjectDaemon(repoHome(core.home, root), REAL_DAEMON));
    const made = await fetch(new URL(`/api/projects/${project.id}/worktrees`, core.url), {
      method: 'POST',
      headers: { 'x-velmarin-key': KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'feature', branch: 'feature', base: 'main', brief: null }),
    });
    expect(made.status).toBe(201);

    const { page } = await opened(core);
    await page.locator('[data-worktree="feature"]').click();
    await page.locator('[data-chat] button.chat').click();
    const terminal = page.locator('[data-terminal]');
    await terminal.locator('text=ready').waitFor();
    expect(starts(control)).toHaveLength(1);
    // On this Mac the chats need no word on where they run.
    await expect(page.locator('.chats .chats-place').count()).resolves.toBe(0);
    const chat = page.locator('[data-chat]');
    await expect(chat.textContent()).resolves.toContain('idle');

    const session = { session_id: '0f0e0d0c-0b0a-4908-8706-050403020100' };
    await step(control, 0, { hook_event_name: 'SessionStart', source: 'startup', ...session });
    await step(control, 1, { hook_event_name: 'UserPromptSubmit', prompt: 'hello', ...session });
    await chat.locator('text=working').waitFor();
    // The page shows the chat, so the end of its turn is read at once: it goes idle, not needs-you.
    await step(control, 2, { hook_event_name: 'Stop', ...session });
    await terminal.locator('text=step 2 Stop').waitFor();
    await chat.locator('text=idle').waitFor();
    expect(stateOf(core).projects[0]!.worktrees.flatMap((worktree) => worktree.chats)[0]!.needs).toBeNull();
    // Shown no longer, a chat's next turn end needs the person.
    await page.getByRole('button', { name: 'Settings' }).click();
    await step(control, 3, { hook_event_name: 'UserPromptSubmit', prompt: 'more', ...session });
    await step(control, 4, { hook_event_name: 'Stop', ...session });
    await until(
      () => stateOf(core).projects[0]!.worktrees.some((worktree) => worktree.chats[0]?.state === 'needs-you'),
      'the chat to need the person',
    );

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('[data-worktree="feature"]').click();
    await page.getByRole('button', { name: 'New chat' }).click();
    await until(() => starts(control).length === 2, 'the new chat’s agent to start');
    await page.locator('[data-chat]').nth(1).waitFor();
  });
});
