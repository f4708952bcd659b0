// A chat without a project made from the page, its terminal shown, then renamed, archived, brought back
// and deleted, against a real core and daemon with a fake Claude Code on the core's PATH.
import { describe, expect, it } from 'vitest';
import { onCleanup, until } from '@velmarin/daemon/testing/daemon';
import { ProjectDaemon } from '@velmarin/core/sessions/project-daemon';
import { standaloneHome } from '@velmarin/core/chats/standalone';
import { REAL_DAEMON, tieDaemons } from '@velmarin/core/testing/daemons';
import { fakeAgent, starts } from '@velmarin/core/testing/fake-claude';
import { chatAct, pageSuite, stateOf } from './browser.js';

tieDaemons();

const { started, opened } = pageSuite();

describe('chats without a project on the page', () => {
  it('makes one and shows its terminal, renames, archives, reopens and deletes it', async () => {
    const { control, env } = fakeAgent();
    const core = await started({ env });
    // Points at the folder the core uses for chats without a project, so the cleanup can reach the
    // daemon started there; the assertions never use it.
    const daemon = new ProjectDaemon(standaloneHome(core.home), REAL_DAEMON);
    onCleanup(async () => {
      // A failed lookup becomes null and the shutdown is skipped, so the cleanup also passes when
      // the test ended before any daemon ran. The client is closed last because the shutdown goes
      // through it.
      await (await daemon.running().catch(() => null))?.shutdown();
      daemon.close();
    });
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'Start or reopen…' }).click();
    await page.getByText('A chat without a project runs in a folder of its own.').waitFor();
    await page.getByRole('button', { name: 'New chat', exact: true }).click();
    // A locator is looked up afresh at each use, so this one serves for the first chat, for its
    // absence once archived, and for the reopened chat.
    const listed = page.locator('[data-standalone]');
    await listed.waitFor();
    // The agent's own output has to arrive before its starts are counted; the pane alone would not
    // show that the process ran.
    await page.locator('.standalone-pane [data-terminal]').locator('text=ready').waitFor();
    expect(starts(control)).toHaveLength(1);
    const id = stateOf(core).standalone[0]!.id;
    await expect(listed.getAttribute('data-standalone')).resolves.toBe(id);
    await expect(listed.getAttribute('aria-current')).resolves.toBe('true');

    await chatAct(page, 'Rename…');
    await page.getByLabel('Name', { exact: true }).fill('Scratch');
    await page.getByRole('button', { name: 'Rename', exact: true }).click();
    await page.locator('.standalone-pane h1', { hasText: 'Scratch' }).waitFor();
    await expect(listed.textContent()).resolves.toContain('Scratch');

    await chatAct(page, 'Archive');
    // Role names match by substring, so the search is kept inside the dialog, away from other
    // buttons with "Archive" in their name.
    await page.getByRole('dialog', { name: 'Archive chat' }).getByRole('button', { name: 'Archive' }).click();
    await listed.waitFor({ state: 'detached' });
    expect(stateOf(core).standalone).toEqual([]);
    await page.getByRole('button', { name: 'Reopen chat…' }).click();
    await page
      .locator('[data-archived]', { hasText: 'Scratch' })
      .getByRole('button', { name: 'Reopen' })
      .click();
    await page.locator('.standalone-pane h1', { hasText: 'Scratch' }).waitFor();
    await page.locator('.standalone-pane [data-terminal]').waitFor();
    // The count runs over the whole test: one start from making the chat and one from reopening
    // it. It is polled because the terminal element can appear before the new process has started.
    await until(() => starts(control).length === 2, 'the reopened chat’s agent to start');
    expect(stateOf(core).standalone.map((chat) => chat.name)).toEqual(['Scratch']);

    await chatAct(page, 'Delete…');
    // Without `exact`, "Delete" would also match a button named "Delete…".
    await page.locator('.dialog').getByRole('button', { name: 'Delete', exact: true }).click();
    await listed.waitFor({ state: 'detached' });
    expect(stateOf(core).standalone).toEqual([]);
    await page.getByText('A chat without a project runs in a folder of its own.').waitFor();
  });
});
