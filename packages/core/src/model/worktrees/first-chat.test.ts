import { describe, expect, it, vi } from 'vitest';
import { ChatsError } from '../../chats/chats-error.js';
import { ProjectDaemon } from '../../sessions/project-daemon.js';
import { ContainerError } from '../../container/devcontainer-cli.js';
import { log } from '../../log.js';
import { NOT_LISTED, ShellsError } from '../../shells/shells.js';
import { daemonsEndedAfterEach, REAL_DAEMON, tieDaemons } from '../../testing/daemons.js';
import { failureOf } from '../../testing/failure.js';
import { tempDir, waitUntil } from '../../testing/helpers.js';
import { idleSetups } from '../../testing/setups.js';
import {
  openerOf,
  openFirstChat,
  setupThenChat,
  type FirstChatProject,
  type SetupThenChatProject,
} from './first-chat.js';
import { readSetupFile } from '../setups/setup-file.js';
import type { SetupsOptions } from '../setups/setups.js';

vi.mock('../../log.js', () => ({ log: vi.fn() }));

tieDaemons();

const homes = daemonsEndedAfterEach();

/**
 * Only `feature-admin` has a name here. Any other admin id takes the fallback, where the id itself
 * stands in for the name in the log.
 */
const project: FirstChatProject = { worktreeNames: () => new Map([['feature-admin', 'feature']]) };

/** The chats service's refusal of a worktree it cannot find, as it answers one not listed now. */
const notListed = () => Promise.reject(new ChatsError('worktree', 'This chat’s worktree is not listed now.'));

describe('openFirstChat', () => {
  it.each([
    ['the brief as its prompt', 'Fix the login page', { prompt: 'Fix the login page', keep: true, id: 'c1' }],
    ['no prompt without a brief', null, { keep: true, id: 'c1' }],
  ])('opens a kept chat in the worktree under the chosen id, with %s', async (_case, brief, opening) => {
    const open = vi.fn(() => Promise.resolve('c1'));
    await openFirstChat(project, open, { adminId: 'feature-admin', brief, chat: 'c1' });
    expect(open).toHaveBeenCalledWith('feature-admin', opening);
  });

  it.each([
    [
      'a worktree no longer listed, by its admin id',
      'gone-admin',
      'gone-admin: This chat’s worktree is not listed now.',
    ],
    [
      'a worktree that cannot hold a chat, by its name now',
      'feature-admin',
      'feature: This chat’s worktree is not listed now.',
    ],
  ])('logs %s and answers as done', async (_case, adminId, said) => {
    // The await is part of the check: a `worktree` refusal must resolve, since a rejection would
    // fail the test before the log is looked at.
    await openFirstChat(project, notListed, { adminId, brief: null, chat: 'c1' });
    expect(vi.mocked(log)).toHaveBeenCalledWith('warn', 'first-chat', said);
  });

  it('lets any other refusal reach the caller', async () => {
    // The code `refused` is neither `worktree` nor `not-found`, so the error is thrown on. `toBe`
    // asks for the very same object, not a wrapped copy.
    const refusal = new ChatsError('refused', 'Claude Code is not installed.');
    const open = () => Promise.reject(refusal);
    expect(
      await failureOf(openFirstChat(project, open, { adminId: 'feature-admin', brief: null, chat: 'c1' })),
    ).toBe(refusal);
  });
});

describe('openerOf', () => {
  it('opens through the chats service', async () => {
    const open = vi.fn(() => Promise.resolve('c1'));
    await openerOf({ open })('feature-admin', { keep: true, id: 'c1' });
    expect(open).toHaveBeenCalledWith('feature-admin', { keep: true, id: 'c1' });
  });
});

describe('setupThenChat', () => {
  // Builds real setups with a project around them. With `listed` false the name lookup throws the
  // `ShellsError` that `setupThenChat` takes to mean there is no worktree to hold the chat.
  function made(more: Partial<SetupsOptions>, listed = true) {
    const repoHome = tempDir('vfc-');
    homes.push(repoHome);
    const path = tempDir('vfc-tree-');
    const setups = idleSetups(repoHome, new ProjectDaemon(repoHome, REAL_DAEMON), more);
    const target: SetupThenChatProject = {
      worktreeNames: () => project.worktreeNames(),
      shellWorktree: (name) => {
        if (!listed) throw new ShellsError('not-found', NOT_LISTED);
        return { adminId: 'feature-admin', name, path };
      },
      runs: { setups },
    };
    return { repoHome, setups, target };
  }

  it('opens the first chat once the setup exits 0, under the id its file held', async () => {
    // The short sleep keeps the setup running when `setupThenChat` returns, leaving time to see
    // that the chat has not opened yet.
    const { repoHome, setups, target } = made({ setupCommand: () => 'sleep 0.2' });
    const open = vi.fn(() => Promise.resolve());
    await setupThenChat(target, open, { name: 'feature', brief: 'Do it' });
    // The id is read while the chat is still owed, because the file's `firstChat` becomes null
    // once the wait is over.
    const { firstChat } = await readSetupFile(repoHome, 'feature-admin');
    expect(open).not.toHaveBeenCalled();
    await waitUntil(() => open.mock.calls.length > 0, 20_000);
    // Closed before the last expectation, so the setups are shut down even if that expectation
    // fails.
    await setups.close();
    expect(open).toHaveBeenCalledWith('feature-admin', { prompt: 'Do it', keep: true, id: firstChat!.chat });
  });

  // Both rows end in a logged warning but differ in the chat: the first still opens it once, the
  // second never calls `open` because no admin id was found.
  it.each<[string, Partial<SetupsOptions>, boolean, [string, string, string]]>([
    [
      'a setup that cannot start is logged, and the chat opens at once',
      {
        setupCommand: () => 'true',
        place: () =>
          Promise.reject(new ContainerError('The container is stopped. Start it in Project Settings.')),
      },
      true,
      ['warn', 'setup', 'feature: The container is stopped. Start it in Project Settings.'],
    ],
    [
      'a worktree not listed opens through the setups, and its chat is logged as not opened',
      { setupCommand: () => 'true' },
      false,
      ['warn', 'first-chat', 'feature: There is no worktree feature here.'],
    ],
  ])('%s', async (_case, more, listed, said) => {
    const { setups, target } = made(more, listed);
    const open = vi.fn(() => Promise.resolve());
    await setupThenChat(target, open, { name: 'feature', brief: null });
    // The opening is handed to the setups, so the test lets them go idle before it counts calls.
    await setups.idle();
    expect(vi.mocked(log)).toHaveBeenCalledWith(...said);
    expect(open).toHaveBeenCalledTimes(listed ? 1 : 0);
  });
});
