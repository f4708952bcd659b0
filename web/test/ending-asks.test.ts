// The questions before an act that ends running work, a Run server's Stop and Restart and a chat's Archive
// and Restart, and the one line each act ends with, in a real headless Chromium against a real core, a real
// node server and a fake Claude Code in the project's real session daemon.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import { DAEMON_START_MS, tieDaemons } from '@velmarin/core/testing/daemons';
import { fakeAgent, starts, step } from '@velmarin/core/testing/fake-claude';
import { git, tempRepo } from '@velmarin/core/testing/helpers';
import type { ChatView, WorktreeView } from '@velmarin/shared/model-schema';
import { WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import type { Page } from 'playwright-core';
import { endsWithTest, featureWithFirstChat, panelTab, showFeatureChat } from './project-daemon.js';
import { chatAct, KEY, pageSuite, shellCommand, shellItemOn, stateOf, type Core } from './browser.js';

tieDaemons();

const { started, opened } = pageSuite();

// Each start says its own process id beside the address, so the log tells one run from the next.
const SERVER = `'${process.execPath}' -e "require('http').createServer((q, r) => r.end('ok')).listen(0, '127.0.0.1', function () { console.log('ready at 127.0.0.1:' + this.address().port + ' as ' + process.pid) })"`;

const feature = (core: Core): WorktreeView =>
  stateOf(core).projects[0]!.worktrees.find((tree) => tree.name === 'feature')!;

const chatsOf = (core: Core): ChatView[] => feature(core).chats;

/** The outcome line's text, read anew at each poll. */
const said = (page: Page) => () => page.locator('#outcome > span').textContent();

/** The text of what has the focus: the dialog's own act once it has taken the focus. */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

describe('a Run server’s Stop and Restart', { timeout: 3 * DAEMON_START_MS }, () => {
  it('asks before ending a running server, keeps it on Escape, ends it on Enter, and says each outcome', async () => {
    const core = await started();
    const { root } = tempRepo();
    git(root, 'worktree', 'add', '-q', '-b', 'feature', join(root, WORKTREES_DIR, 'feature'));
    await core.projects.add(root);
    endsWithTest(core, root);
    const project = core.projects.get(stateOf(core).projects[0]!.id);
    await project.runs.setWorktreeCommand(project.shellWorktree('feature').adminId, {
      command: SERVER,
      portFile: null,
      url: null,
    });
    const { page } = await opened(core);
    await page.locator('[data-worktree="feature"]').click();
    await panelTab(page, 'Run server');
    const run = page.getByRole('region', { name: 'Run server' });
    const state = () => run.locator('.state').textContent();
    // The process id the newest start printed: a new one after each start that went through.
    const pid = async () =>
      (await run.locator('.line', { hasText: 'ready at' }).allTextContents()).at(-1)?.split(' as ')[1];
    // The select starts the server, as the worktree names a run command.
    await expect.poll(state, { timeout: DAEMON_START_MS }).toMatch(/^Running on port \d+$/);
    await expect.poll(pid).toMatch(/^\d+$/);
    const first = await pid();

    // Stop names what will end; Escape closes the question, the server runs on and the line says so.
    await run.getByRole('button', { name: 'Stop', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Stop the Run server' });
    await expect(dialog.locator('.warning').textContent()).resolves.toBe(
      `Stop the Run server of feature? “${SERVER}” is running and will be stopped; its log is kept.`,
    );
    await expect(focused(page)).resolves.toBe('Stop');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(said(page)).toBe('Nothing was done: the Run server of feature is still running.');
    expect(feature(core).server!.state).toBe('running');
    await expect(state()).resolves.toMatch(/^Running on port \d+$/);
    await expect(focused(page)).resolves.toBe('Stop');
    await expect(pid()).resolves.toBe(first);

    // The shortcut asks the same question; Enter answers it.
    await page.keyboard.press('Control+Period');
    await dialog.waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(state).toBe('Stopped');
    await expect.poll(said(page)).toBe('Stopped the Run server of feature.');
    expect(feature(core).server!.state).toBe('stopped');

    await run.getByRole('button', { name: 'Start', exact: true }).click();
    await expect.poll(state, { timeout: DAEMON_START_MS }).toMatch(/^Running on port \d+$/);
    await expect.poll(said(page)).toBe('Started the Run server of feature.');
    await expect.poll(pid).not.toBe(first);
    const second = await pid();

    await run.getByRole('button', { name: 'Restart', exact: true }).click();
    const again = page.getByRole('dialog', { name: 'Restart the Run server' });
    await expect(again.locator('.warning').textContent()).resolves.toBe(
      `Restart the Run server of feature? “${SERVER}” is running and will be stopped, then started again.`,
    );
    await again.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(said(page)).toBe('Nothing was done: the Run server of feature is still running.');
    await expect(pid()).resolves.toBe(second);
    await run.getByRole('button', { name: 'Restart', exact: true }).click();
    await page.keyboard.press('Enter');
    await expect.poll(pid, { timeout: DAEMON_START_MS }).not.toBe(second);
    const third = await pid();
    await expect.poll(said(page)).toBe('Restarted the Run server of feature.');
    await expect.poll(state, { timeout: DAEMON_START_MS }).toMatch(/^Running on port \d+$/);

    // A stopped server ends nothing by a Restart: it starts without a question.
    await run.getByRole('button', { name: 'Stop', exact: true }).click();
    await dialog.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(state).toBe('Stopped');
    await run.getByRole('button', { name: 'Restart', exact: true }).click();
    await expect.poll(said(page)).toBe('Restarted the Run server of feature.');
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await expect.poll(pid, { timeout: DAEMON_START_MS }).not.toBe(third);
  });
});

describe('a chat’s Archive and Restart', () => {
  it('asks before ending a running agent, keeps it on Escape, ends it on Enter, and asks nothing of an ended chat', async () => {
    const { control, env } = fakeAgent();
    const core = await started({ env });
    await featureWithFirstChat(core);
    const { page } = await opened(core, KEY, { shellMenus: true });
    await showFeatureChat(page);
    const chat = chatsOf(core)[0]!;
    expect(chat.state).not.toBe('ended');

    // Chat › Archive in the shell's menu bar is on for the chat shown, and asks as its button does.
    await expect.poll(() => shellItemOn(page, 'archive-chat')).toBe(true);
    await shellCommand(page, 'archive-chat');
    const archive = page.getByRole('dialog', { name: 'Archive chat' });
    await expect(archive.locator('.warning').textContent()).resolves.toBe(
      `Archive chat “${chat.name}”? Its agent, Claude Code, is running and will be stopped.`,
    );
    await expect(focused(page)).resolves.toBe('Archive');
    await page.keyboard.press('Escape');
    await archive.waitFor({ state: 'detached' });
    await expect.poll(said(page)).toBe(`Nothing was done: the agent of “${chat.name}” is still running.`);
    expect(chatsOf(core).map((listed) => [listed.id, listed.generation])).toEqual([
      [chat.id, chat.generation],
    ]);
    expect(starts(control)).toHaveLength(1);

    await chatAct(page, 'Restart');
    const restart = page.getByRole('dialog', { name: 'Restart chat' });
    await expect(restart.locator('.warning').textContent()).resolves.toBe(
      `Restart chat “${chat.name}”? Its agent, Claude Code, is running and will be stopped, then started again.`,
    );
    await page.keyboard.press('Enter');
    await until(() => starts(control).length === 2, 'the restarted agent to start');
    await expect.poll(said(page)).toBe(`Restarted “${chat.name}”.`);
    await until(() => chatsOf(core)[0]!.generation > chat.generation, 'a new generation');

    // Once its agent has gone, Archive ends nothing and asks nothing.
    await step(control, 0, { exit: true });
    await until(() => chatsOf(core)[0]?.state === 'ended', 'the chat to end');
    await page.locator('[data-chat]', { hasText: 'ended' }).waitFor();
    await chatAct(page, 'Archive');
    await page.getByText('No chats in this worktree yet.').waitFor();
    await expect.poll(said(page)).toBe(`Archived “${chat.name}”; Reopen chat… brings it back.`);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    expect(chatsOf(core)).toEqual([]);
  });
});
