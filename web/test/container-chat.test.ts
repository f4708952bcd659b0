// A project's container built and started from the page on the test engine, then a chat opened from the
// page whose agent runs inside it: its terminal shows what only the image holds, and its state follows the
// hooks that reach the core from inside the container.
import { randomBytes } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { engine, engineImage, engineSocket } from '@velmarin/shared/testing/docker-engine';
import { folderLabel } from '@velmarin/core/container/devcontainer-cli';
import { agentReachConfig, engineEnv, onCleanupProject } from '@velmarin/core/testing/container-project';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { fakeAgent, starts, step } from '@velmarin/core/testing/fake-claude';
import { tempDir, tempRepo } from '@velmarin/core/testing/helpers';
import { endsWithTest } from './project-daemon.js';
import { pageSuite, projectAct, stateOf } from './browser.js';

tieDaemons();

const { started, opened } = pageSuite();

/** The `data-step` and `data-state` of each step line the sheet shows, in order. */
function stepLines(sheet: Locator): Promise<string[]> {
  return sheet
    .locator('.container-steps li')
    .evaluateAll((items) => items.map((item) => `${item.dataset.step} ${item.dataset.state}`));
}

describe.skipIf(engineSocket === null)('a chat in the container, from the page', () => {
  it('builds and starts the container with its lines, then runs a chat inside it that follows its hooks', async () => {
    const { control, env } = fakeAgent();
    // The container's user writes the agent's notes through the bind.
    chmodSync(control, 0o777);
    const fake = join(env.PATH!.split(':')[0]!, 'claude');
    // The image is built with a mark of its own, which the agent prints as it starts, so the terminal can
    // only show it when the agent runs in the container.
    const mark = `image-${randomBytes(6).toString('hex')}`;
    const bin = tempDir('velmarin-container-bin-');
    writeFileSync(
      join(bin, 'claude'),
      '#!/bin/sh\n[ "$1" = --version ] || echo "inside $(cat /etc/velmarin-mark)"\nexec node /opt/fake/claude "$@"\n',
      { mode: 0o755 },
    );
    const config = agentReachConfig(
      control,
      [
        `source=${join(bin, 'claude')},target=/usr/local/bin/claude,type=bind,readonly`,
        `source=${fake},target=/opt/fake/claude,type=bind,readonly`,
      ],
      { build: { dockerfile: 'Dockerfile' } },
    );
    const { root } = tempRepo({
      '.devcontainer/devcontainer.json': JSON.stringify(config),
      '.devcontainer/Dockerfile': `FROM ${engineImage}\nRUN echo ${mark} > /etc/velmarin-mark\n`,
    });
    const core = await started({ env: { ...engineEnv(), ...env, PATH: `${engineEnv().PATH}:${env.PATH}` } });
    await core.projects.add(root);
    const id = stateOf(core).projects.find((listed) => listed.root === root)!.id;
    onCleanupProject(root, id);
    endsWithTest(core, root);
    const project = (): ReturnType<typeof stateOf>['projects'][number] =>
      stateOf(core).projects.find((listed) => listed.id === id)!;

    const { page } = await opened(core);
    const listed = page.locator(`[data-project="${id}"]`);
    const sheet = listed.locator('.container-sheet');
    // The binds reach this Mac, so the person says yes to them first.
    const change = listed.locator('.note.devcontainer');
    await change.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => change.count()).toBe(0);

    // A run of the sheet: the state goes "starting" as its lines begin, then "running" once each is done.
    const run = async (start: () => Promise<void>): Promise<void> => {
      await start();
      await expect.poll(() => sheet.getAttribute('data-state')).toBe('starting');
      await expect
        .poll(() => sheet.getAttribute('data-state'), { timeout: 240_000 })
        .toMatch(/running|failed/);
      await expect(listed.locator('.container-error').count()).resolves.toBe(0);
      expect(await stepLines(sheet)).toEqual(['docker done', 'build done', 'agent done']);
      await expect(sheet.locator('.place span').textContent()).resolves.toBe('In its container · running');
    };
    await run(() => projectAct(page, id, 'Use the container'));
    await expect(sheet.locator('.container-steps li').last().textContent()).resolves.toBe(
      'Claude Code · done',
    );

    await sheet.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => sheet.getAttribute('data-state'), { timeout: 60_000 }).toBe('stopped');
    const press = (name: string) => () => sheet.getByRole('button', { name, exact: true }).click();
    await run(press('Start'));
    const [before] = await engine().containersWith(folderLabel(root));
    await run(press('Rebuild'));
    const rebuilt = await engine().containersWith(folderLabel(root));
    expect(rebuilt).toHaveLength(1);
    expect(rebuilt[0]!.id).not.toBe(before!.id);

    await listed.getByRole('button', { name: 'New worktree…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('feature');
    await page.getByRole('button', { name: 'Create' }).click();
    await listed.locator('[data-worktree="feature"]').click();
    await expect(page.locator('.chats .chats-place').textContent()).resolves.toBe(
      'In the project’s container · running',
    );
    const chat = page.locator('[data-chat]');
    await chat.locator('button.chat').click({ timeout: 60_000 });
    const terminal = page.locator('[data-terminal]');
    await terminal.getByText(`inside ${mark}`).waitFor({ timeout: 60_000 });
    await terminal.getByText('ready').waitFor();
    const [seen] = starts(control);
    expect(seen!.VELMARIN_CORE).toMatch(/^http:\/\/host\.docker\.internal:\d+$/);

    const session = { session_id: project().worktrees[0]!.chats[0]!.sessionId };
    const events = [
      [{ hook_event_name: 'SessionStart', source: 'startup' }, 'idle'],
      [{ hook_event_name: 'UserPromptSubmit', prompt: 'hello' }, 'working'],
      // The page shows the chat, so the end of its turn is read at once: it goes idle, not needs-you.
      [{ hook_event_name: 'Stop' }, 'idle'],
    ] as const;
    for (const [n, [event, after]] of events.entries()) {
      expect((await step(control, n, { ...event, ...session })).status).toBe(0);
      await terminal.getByText(`step ${n} ${event.hook_event_name}`).waitFor();
      await expect.poll(() => chat.locator('button.chat').textContent()).toMatch(new RegExp(` · ${after}$`));
    }

    // Stopping the container would end the chat running in it: it asks first, and Escape keeps both.
    const name = project().worktrees[0]!.chats[0]!.name;
    await sheet.getByRole('button', { name: 'Stop', exact: true }).click();
    const question = page.getByRole('dialog', { name: 'Stop the container' });
    await expect(question.locator('.warning').textContent()).resolves.toBe(
      `Stop ${project().name}’s container? This ends the chat “${name}” in feature.`,
    );
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    await page
      .locator('#outcome')
      .getByText(`Nothing was done: ${project().name}’s container is as it was.`)
      .waitFor();
    expect(project().place.container).toBe('running');
    expect(project().worktrees[0]!.chats[0]!.state).toBe('idle');
  }, 600_000);
});
