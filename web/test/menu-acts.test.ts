// The shell's menus as the page fills and carries them out: the rows of Worktree › New Chat and Chat ›
// Switch Account, and the items whose controls the page draws, in a real headless Chromium against a real
// core, real git and a fake Claude Code in the project's real session daemon.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import { DAEMON_START_MS, tieDaemons } from '@velmarin/core/testing/daemons';
import { fakeAgent, starts } from '@velmarin/core/testing/fake-claude';
import { git, tempRepo } from '@velmarin/core/testing/helpers';
import { transcriptDefault } from '@velmarin/core/chats/transcripts';
import type { ChatView, WorktreeView } from '@velmarin/shared/model-schema';
import { WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import type { Page } from 'playwright-core';
import { endsWithTest, featureWithFirstChat, showFeatureChat } from './project-daemon.js';
import { masterProject } from './master-project.js';
import { chatAct, KEY, pageSuite, shellCommand, shellMenuState, stateOf, type Core } from './browser.js';

// Sends menu items to the page with shellCommand, reads back what the page reports about its menus
// with shellMenuState, and checks the outcome in the core's state, in the transcript files or in
// the page's outcome line. The tests of the menus' lists start from featureWithChat, which hands
// over the core, the fake agent's control folder and the page; the last test sets up two projects
// of its own. The page follows the core with a delay, so the tests poll the menu state before they
// act on it and wait on the core with until.
tieDaemons();

const { started, opened } = pageSuite();

/**
 * Looks the worktree up anew at each call, so chatsOf gives the chats as they stand and not a kept
 * copy. It expects the project to be the first one listed; before feature exists the lookup is
 * undefined and chatsOf throws.
 */
const feature = (core: Core): WorktreeView =>
  stateOf(core).projects[0]!.worktrees.find((tree) => tree.name === 'feature')!;

const chatsOf = (core: Core): ChatView[] => feature(core).chats;

/** The outcome line's text, read anew at each poll. */
const said = (page: Page) => () => page.locator('#outcome > span').textContent();

/** A worktree `feature` made with its first chat, shown with that chat's agent ready, the menus followed. */
async function featureWithChat() {
  // The agent's environment has to exist before the core starts, since the core is started with
  // it. The control folder is handed on because starts(control) later tells which environment the
  // agent was run with.
  const { control, env } = fakeAgent();
  const core = await started({ env });
  await featureWithFirstChat(core);
  const { page } = await opened(core, KEY, { shellMenus: true });
  await showFeatureChat(page);
  return { core, control, page };
}

// The limit holds for each test on its own and is counted in daemon starts, because these tests
// run an agent in a session daemon and two of them have it stopped and started again.
describe('the menus’ lists', { timeout: 3 * DAEMON_START_MS }, () => {
  it('fills Worktree › New Chat with its worktree, the presets and the archived chats, and carries out their rows', async () => {
    const { core, page } = await featureWithChat();
    const presets = stateOf(core).presets.map((preset) => preset.name);
    // Without a preset the poll below could match on two empty lists, and presets.at(-1) would be
    // undefined.
    expect(presets.length).toBeGreaterThan(0);
    // Worktree and presets are compared in one poll, so the command that follows is sent once the
    // menu stands on feature. Until the page has told its menus, both values are undefined and the
    // poll goes on.
    await expect
      .poll(async () => {
        const state = await shellMenuState(page);
        return [state?.worktree, state?.presets.choices.map((choice) => choice.arg)];
      })
      .toEqual(['feature', presets]);

    // A preset's row makes a chat on that preset in the worktree shown.
    const preset = presets.at(-1)!;
    // The last preset is taken so that, with more than one, a row that dropped its argument and
    // used the first preset would show up in the check of the new chat.
    await shellCommand(page, 'new-chat', preset);
    await until(() => chatsOf(core).length === 2, 'the chat of the preset’s row');
    // Kept as it was before archiving: its id and name are needed once the chat has left the
    // worktree's list. The next line finds the new chat as the one with another id.
    const first = chatsOf(core)[0]!;
    expect(chatsOf(core).find((chat) => chat.id !== first.id)!.preset).toBe(preset);

    // An archived chat is a row of Archived; its row brings it back.
    // Picked with the keyboard: the tab strip is crowded at the test's window size.
    await page.locator(`[data-chat="${first.id}"] button.chat`).press('Enter');
    // The command names no chat, so it acts on the one shown; that is why the first chat was
    // picked just before.
    await shellCommand(page, 'archive-chat');
    await page.getByRole('dialog', { name: 'Archive chat' }).waitFor();
    await page.keyboard.press('Enter');
    await until(() => chatsOf(core).length === 1, 'the chat to be archived');
    await expect
      .poll(async () => (await shellMenuState(page))?.previous?.choices.map((choice) => choice.arg))
      .toEqual([first.id]);
    // The argument is the chat's id, the same value the Archived row carried in the poll above,
    // whereas a New Chat row carries a preset's name.
    await shellCommand(page, 'reopen-chat', first.id);
    await expect.poll(said(page)).toBe(`Reopened “${first.name}”.`);
    await until(() => chatsOf(core).length === 2, 'the archived chat to come back');
    expect(chatsOf(core).map((chat) => chat.name)).toContain(first.name);
    await expect.poll(async () => (await shellMenuState(page))?.previous?.choices).toEqual([]);
  });

  it('moves a chat to another account with its conversation, from its own act and from Chat › Switch Account', async () => {
    const { core, control, page } = await featureWithChat();
    await core.projects.accountChanges.add({ agent: 'claude', name: 'work' });
    const work = stateOf(core).accounts.find((account) => account.name === 'work')!.folder;
    // The account the chat is on is checked and cannot be picked; the added one can. After the
    // move below the checks are the other way round.
    await expect
      .poll(async () => (await shellMenuState(page))?.accounts.choices)
      .toEqual([
        { arg: '', title: 'Personal', enabled: false, checked: true },
        { arg: 'work', title: 'work', enabled: true, checked: false },
      ]);

    // The agent kept the conversation in its own folder, as Claude Code does.
    const chat = chatsOf(core)[0]!;
    const cwd = feature(core).path;
    // The path comes from the worktree's folder, the chat's session id and the environment of the
    // agent's first start. The file must stand there before the move, or there is no conversation
    // to carry.
    const transcript = transcriptDefault(cwd, chat.sessionId, starts(control)[0]!)!;
    mkdirSync(dirname(transcript), { recursive: true });
    writeFileSync(transcript, '{"type":"user","message":"hello"}\n');

    await chatAct(page, 'Switch Account…');
    const ask = page.getByRole('dialog', { name: 'Switch account' });
    await expect(ask.getByLabel('Account').inputValue()).resolves.toBe('work');
    await expect(ask.locator('.warning').textContent()).resolves.toBe(
      'Its agent, Claude Code, is running and will be stopped, then started again on the account picked.',
    );
    await ask.getByRole('button', { name: 'Move' }).click();
    await expect.poll(said(page)).toBe(`Moved “${chat.name}” to work.`);
    // The chat keeps its id through the move. Its session id is read again from the moved chat for
    // the path below, so the check does not depend on the move keeping that one too.
    const moved = chatsOf(core)[0]!;
    expect([moved.id, moved.account]).toEqual([chat.id, 'work']);
    const carried = transcriptDefault(cwd, moved.sessionId, { CLAUDE_CONFIG_DIR: work })!;
    expect(existsSync(carried)).toBe(true);
    expect(readFileSync(carried, 'utf8')).toBe('{"type":"user","message":"hello"}\n');

    // The menu's row of the agent's own sign-in moves it back, asking first while its agent runs.
    await expect
      .poll(async () => (await shellMenuState(page))?.accounts.choices.map((choice) => choice.checked))
      .toEqual([false, true]);
    // The dialog awaited below is asked while the agent runs. Sent while the chat still counts as
    // ended, the command could go through without it, and the wait would run out.
    await until(() => chatsOf(core)[0]!.state !== 'ended', 'the moved chat to run again');
    await shellCommand(page, 'switch-account', '');
    const back = page.getByRole('dialog', { name: 'Switch account' });
    await back.waitFor();
    // The keyboard confirms here where the first move clicked Move, so both ways through the
    // dialog are used.
    await page.keyboard.press('Enter');
    await expect.poll(said(page)).toBe(`Moved “${chat.name}” to Personal.`);
    expect(chatsOf(core)[0]!.account).toBe('');
  });

  it('asks, as a project’s account pick moves its open chats, whether their conversations come along', async () => {
    const { core, control, page } = await featureWithChat();
    await core.projects.accountChanges.add({ agent: 'claude', name: 'work' });
    const work = stateOf(core).accounts.find((account) => account.name === 'work')!.folder;
    const chat = chatsOf(core)[0]!;
    const cwd = feature(core).path;
    const transcript = transcriptDefault(cwd, chat.sessionId, starts(control)[0]!)!;
    mkdirSync(dirname(transcript), { recursive: true });
    // Written before the account is picked, so that the move has a conversation to bring along.
    writeFileSync(transcript, '{"type":"user","message":"hello"}\n');

    // File › Project Settings… opens the project's account picks.
    await shellCommand(page, 'project-settings');
    const pick = page.getByLabel('repo Claude Code account');
    // Opening the settings from the menu has to put the focus on this select; it is polled because
    // the focus comes after the settings are drawn.
    await expect.poll(() => pick.evaluate((select) => select === document.activeElement)).toBe(true);
    await pick.selectOption('work');
    const ask = page.getByRole('dialog', { name: 'Switch account' });
    await expect(ask.locator('.warning').textContent()).resolves.toBe(
      'The Claude Code chat of repo moves to work. Its agent is running and will be stopped, then started again there.',
    );
    // The box is checked from the start and left alone, so the transcript found under the work
    // folder at the end comes from the default choice.
    await expect(ask.getByLabel('Carry its conversation along').isChecked()).resolves.toBe(true);
    await ask.getByRole('button', { name: 'Switch' }).click();
    await expect
      .poll(said(page))
      .toBe('repo’s new Claude Code chats start on work. Its chat moved with its conversation.');
    const moved = chatsOf(core)[0]!;
    expect(moved.account).toBe('work');
    const carried = transcriptDefault(cwd, moved.sessionId, { CLAUDE_CONFIG_DIR: work })!;
    expect(readFileSync(carried, 'utf8')).toBe('{"type":"user","message":"hello"}\n');
  });
});

describe('the menu items of the controls drawn', () => {
  it('carries out each under the title it names, for the project and worktree shown', async () => {
    const core = await started();
    const { root: first } = tempRepo();
    await core.projects.add(first);
    endsWithTest(core, first);
    const { id, root } = await masterProject(core);
    git(root, 'worktree', 'add', '-q', '-b', 'shout', join(root, WORKTREES_DIR, 'shout'));
    // The worktree was made with git directly, so the core has to read the repository again before
    // the page can show it.
    await core.projects.get(id).refresh();
    const { page } = await opened(core, KEY, { shellMenus: true });
    await page.locator('[data-worktree="shout"]').click();
    const items = async () => (await shellMenuState(page))?.items ?? {};
    // Gives a function for polling that returns the title while the item is enabled. A disabled
    // item, one not listed and a menu not yet told all read as null, which is what null stands for
    // in the cases below.
    const title = (item: string) => async () => {
      const told = (await items())[item];
      return told?.enabled === true ? told.title : null;
    };
    // This poll is the gate for the table: once merge names master, the menu has moved to shout's
    // project, and the cases can be read once each without polling.
    await expect.poll(title('merge')).toBe('Merge into master…');
    const cases: [string, string | null][] = [
      ['move-project:up', 'Move Up'],
      // The last project has nowhere further down to go.
      ['move-project:down', null],
      ['remove-project', 'Remove from Velmarin…'],
      ['project-settings', 'Project Settings…'],
      ['sync', 'Sync'],
      ['copy-branch', 'Copy Branch Name'],
      ['toggle-inspector', 'Hide Review Column'],
      ['resume-chat', 'Conversation ID…'],
      ['settings:agents', 'Manage Chat Presets…'],
      // Only a landed worktree archives.
      ['archive-worktree', null],
    ];
    for (const [item, expected] of cases) await expect(title(item)(), item).resolves.toBe(expected);

    await shellCommand(page, 'merge');
    const land = page.getByRole('dialog', { name: 'Land shout on master' });
    await land.waitFor();
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the next command, so that the column is toggled with
    // nothing open over it.
    await land.waitFor({ state: 'detached' });

    await shellCommand(page, 'toggle-inspector');
    await page.getByRole('complementary', { name: 'Review' }).waitFor({ state: 'hidden' });
    await expect.poll(title('toggle-inspector')).toBe('Show Review Column');
    await shellCommand(page, 'toggle-inspector');
    await page.getByRole('complementary', { name: 'Review' }).waitFor();

    // Of two projects the second moves to the front, so the answers of the table turn round: Move
    // Down is now offered and Move Up is not.
    await shellCommand(page, 'move-project:up');
    await until(() => stateOf(core).projects[0]!.id === id, 'the project to move up');
    await expect.poll(title('move-project:down')).toBe('Move Down');
    await expect.poll(title('move-project:up')).toBeNull();
  });
});
