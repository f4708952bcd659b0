/*
 * Sets expectations for a new worktree's first chat, using a stub project and spied or failing
 * openers in place of real worktrees and chats. Refusals are told apart by their `ChatsError`
 * code, and the mocked log shows which of them were recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatsError } from '../chats/chats-error.js';
import { log } from '../log.js';
import { failureOf } from '../testing/failure.js';
import { NO_CHATS, openerOf, openFirstChat, type FirstChatProject } from './first-chat.js';

// Vitest hoists this above the imports, so modules that import this log get the spy too.
vi.mock('../log.js', () => ({ log: vi.fn() }));

const project: FirstChatProject = {
  // The returned id differs from the name, so an expectation on `feature-admin` shows that the
  // name went through this lookup.
  chatWorktree: (name) => {
    if (name !== 'feature') throw new ChatsError('not-found', `There is no worktree ${name} here.`);
    return 'feature-admin';
  },
};

describe('openFirstChat', () => {
  it.each([
    ['the brief as its prompt', 'Fix the login page', { prompt: 'Fix the login page', keep: true, id: 'c1' }],
    ['no prompt without a brief', null, { keep: true, id: 'c1' }],
  ])('opens a kept chat in the worktree under the chosen id, with %s', async (_case, brief, opening) => {
    const open = vi.fn(() => Promise.resolve('c1'));
    await openFirstChat(project, open, { name: 'feature', brief, chat: 'c1' });
    expect(open).toHaveBeenCalledWith('feature-admin', opening);
  });

  // The two refusals come from different places: the first from the project's lookup, with an
  // opener that would have succeeded, the second from the opener itself.
  it.each([
    ['a worktree no longer listed', 'gone', () => Promise.resolve(), 'gone: There is no worktree gone here.'],
    [
      'a worktree that cannot hold a chat',
      'feature',
      () => Promise.reject(new ChatsError('worktree', 'This chat’s worktree is not listed now.')),
      'feature: This chat’s worktree is not listed now.',
    ],
  ])('logs %s and answers as done', async (_case, name, open, said) => {
    await openFirstChat(project, open, { name, brief: null, chat: 'c1' });
    expect(vi.mocked(log)).toHaveBeenCalledWith('warn', 'first-chat', said);
  });

  it('lets any other refusal reach the caller', async () => {
    const refusal = new ChatsError('refused', 'Claude Code is not installed.');
    const open = () => Promise.reject(refusal);
    // `toBe` asks for the very same error object, not a wrapped or rebuilt one.
    expect(await failureOf(openFirstChat(project, open, { name: 'feature', brief: null, chat: 'c1' }))).toBe(
      refusal,
    );
  });
});

describe('openerOf', () => {
  it('opens through the chats service, and refuses for one that cannot open chats', async () => {
    const open = vi.fn(() => Promise.resolve('c1'));
    await openerOf({ loaded: Promise.resolve(), open })('feature-admin', { keep: true, id: 'c1' });
    expect(open).toHaveBeenCalledWith('feature-admin', { keep: true, id: 'c1' });
    const failure = await failureOf(
      openerOf({ loaded: Promise.resolve() })('feature-admin', { keep: true, id: 'c1' }),
    );
    expect(failure).toEqual(new ChatsError('refused', NO_CHATS));
  });
});
