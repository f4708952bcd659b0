// A worktree's chat renamed, restarted, archived, brought back from the archived list and deleted from the
// page, against a real core and daemon with a fake Claude Code on the core's PATH.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { fakeAgent, starts } from '@velmarin/core/testing/fake-claude';
import { tempRepo } from '@velmarin/core/testing/helpers';
import type { ChatView } from '@velmarin/shared/model-schema';
import { endsWithTest } from './project-daemon.js';
import { chatAct, KEY, newChatAct, pageSuite, stateOf, type Core } from './browser.js';

tieDaemons();

/**
 * Called at the top level because it registers the hooks that build the page, launch the browser
 * and, after the test, close the page and core and check for faults.
 */
const { started, opened } = pageSuite();

/** The process ids of the agents started so far, from the names of the notes each start leaves. */
function agentPids(control: string): string[] {
  // A name that does not match yields an empty array, which flatMap drops; env-412.json yields
  // "412".
  return readdirSync(control).flatMap((name) => /^env-(\d+)\.json$/.exec(name)?.[1] ?? []);
}

/**
 * Reads the first project only, so a project must have been added before this is called. An
 * archived chat is absent from the result, which the archive step below relies on.
 */
function chatsOf(core: Core): ChatView[] {
  return stateOf(core).projects[0]!.worktrees.flatMap((worktree) => worktree.chats);
}

describe('a chat’s acts on the page', () => {
  it('renames, restarts, archives, reopens and deletes a chat, and starts one on a first message', async () => {
    const { control, env } = fakeAgent();
    const core = await started({ env });
    const { root } = tempRepo();
    await core.projects.add(root);
    endsWithTest(core, root);
    const project = stateOf(core).projects[0]!;
    // The worktree is made through the API, since only the chat's acts are under test on the page.
    // The header carries the same key that the core was started with.
    const made = await fetch(new URL(`/api/projects/${project.id}/worktrees`, core.url), {
      method: 'POST',
      headers: { 'x-velmarin-key': KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'feature', branch: 'feature', base: 'main', brief: null }),
    });
    expect(made.status).toBe(201);
    // The chat is waited for separately, as the 201 answer alone is not taken to mean that it
    // exists yet.
    await until(() => chatsOf(core).length === 1, 'the worktree’s first chat');

    const { page } = await opened(core);
    await page.locator('[data-worktree="feature"]').click();
    await page.locator('[data-chat] button.chat').click();
    // The terminal's text can be found in the page because the suite's browser runs without
    // WebGL2, which leaves the DOM renderer's rows. Waiting for it means the first agent is up
    // before anything acts on its chat.
    await page.locator('[data-terminal]').locator('text=ready').waitFor();

    await chatAct(page, 'Rename…');
    await page.getByLabel('Name', { exact: true }).fill('Review notes');
    await page.getByRole('button', { name: 'Rename', exact: true }).click();
    await page.locator('[data-chat]', { hasText: 'Review notes' }).waitFor();
    expect(chatsOf(core).map((chat) => chat.name)).toEqual(['Review notes']);

    // Read before the restart, so that the wait below has an older value to compare with.
    const generation = chatsOf(core)[0]!.generation;
    await chatAct(page, 'Restart');
    await page.getByRole('dialog', { name: 'Restart chat' }).getByRole('button', { name: 'Restart' }).click();
    // Starts add up over the whole test: one for the worktree's first chat, the second here, the
    // third when the chat is reopened.
    await until(() => starts(control).length === 2, 'the restarted agent to start');
    await until(() => chatsOf(core)[0]!.generation > generation, 'a new generation');

    await chatAct(page, 'Archive');
    await page.getByRole('dialog', { name: 'Archive chat' }).getByRole('button', { name: 'Archive' }).click();
    await page.getByText('No chats in this worktree yet.').waitFor();
    expect(chatsOf(core)).toEqual([]);

    await newChatAct(page, 'Reopen chat…');
    const archived = page.locator('[data-archived]');
    await expect(archived.textContent()).resolves.toContain('Review notes');
    await archived.getByRole('button', { name: 'Reopen' }).click();
    await page.locator('[data-chat].picked', { hasText: 'Review notes' }).waitFor();
    // The name given before archiving is still there, so reopening brought back the same chat and
    // not a new one.
    expect(chatsOf(core).map((chat) => chat.name)).toEqual(['Review notes']);
    await until(() => starts(control).length === 3, 'the reopened chat’s agent to start');

    await chatAct(page, 'Delete…');
    // The reopened chat's agent runs, so the question names it beside the conversation that goes.
    await expect(
      page.getByRole('dialog', { name: 'Delete chat' }).locator('.warning').textContent(),
    ).resolves.toBe(
      'Delete “Review notes”? Its conversation cannot be brought back. Its agent, Claude Code, is running and will be stopped.',
    );
    await page.locator('.dialog').getByRole('button', { name: 'Delete', exact: true }).click();
    await page.locator('#outcome').getByText('Deleted “Review notes”.').waitFor();
    await page.getByText('No chats in this worktree yet.').waitFor();
    expect(chatsOf(core)).toEqual([]);
    // The archived list is opened again to show that deleting did not merely move the chat there.
    await newChatAct(page, 'Reopen chat…');
    await page.locator('.archived').getByText('No archived chats.').waitFor();
    await page.locator('form.dialog').getByRole('button', { name: 'Cancel' }).click();

    // A first message rides on the new agent's command line.
    const before = agentPids(control);
    // The process ids were taken just before this, so the one id not among them belongs to the
    // agent that this message starts.
    await newChatAct(page, 'Start with a message…');
    await page.getByLabel('First message').fill('Look at the README first');
    await page.locator('form.dialog').getByRole('button', { name: 'Start', exact: true }).click();
    await page.locator('[data-chat].picked').waitFor();
    await until(() => agentPids(control).length === before.length + 1, 'the new agent to start');
    const pid = agentPids(control).find((started) => !before.includes(started))!;
    // Linux gives a process's arguments here separated by NUL characters. After the split,
    // toContain needs one whole argument equal to the message, so a message broken up at its
    // spaces would fail. The agent must still be running when this is read.
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain('Look at the README first');
  });
});
