/*
 * Runs both chat services on paths under `/data` without opening a chat, then checks how a folder
 * id becomes a path. The first test builds `Chats` directly with a daemon handed to it. The second
 * lets `StandaloneChats` make its own daemon, so closing the service must close that daemon too.
 */
import { describe, expect, it } from 'vitest';
import { Chats } from './chats.js';
import { ProjectDaemon } from '../sessions/project-daemon.js';
import { ChatsError } from './chats-error.js';
import { chatFolderOf, StandaloneChats } from './standalone.js';

describe('chats services', () => {
  it('load at once and never fail, and keep worktrees without rejecting', async () => {
    const daemon = new ProjectDaemon('/data/p', { node: '/n', daemon: '/d' });
    const chats = new Chats({
      repoHome: '/data/p',
      env: {},
      daemon,
      onChange: () => {},
      coreUrl: () => null,
    });
    await expect(chats.loaded).resolves.toBeUndefined();
    await expect(chats.keepWorktrees(new Set())).resolves.toBeUndefined();
    await expect(chats.retire()).resolves.toBeUndefined();
  });

  it('keep the chats without a project under their own home, with a daemon of their own that close ends', async () => {
    const standalone = new StandaloneChats({
      home: '/data',
      env: {},
      onChange: () => {},
      coreUrl: () => null,
    });
    expect(standalone.daemon.dir).toBe('/data/standalone/daemon');
    await expect(standalone.loaded).resolves.toBeUndefined();
    // False comes back whether or not a chat moved, since no account pick is kept here.
    await expect(standalone.leaveAccount({ agent: 'codex', name: 'work' })).resolves.toBe(false);
    await standalone.close();
    // A second close must resolve as the first did.
    await standalone.close();
    expect(standalone.daemon.closed).toBe(true);
  });

  // `open` makes ids of sixteen lowercase hex digits, so uppercase digits or fifteen of them are
  // refused.
  it.each([['../../etc'], ['0123456789ABCDEF'], ['0123456789abcde'], ['']])(
    'names no folder for the folder id %j, so no path is joined from it',
    (id) => {
      // The error is returned, not thrown; `make` throws it and `remove` stops quietly.
      expect(chatFolderOf('/data/standalone', id)).toEqual(
        new ChatsError('worktree', 'This chat’s folder is not one of Velmarin’s.'),
      );
    },
  );

  it('keeps a chat’s folder under the home by its folder id', () => {
    expect(chatFolderOf('/data/standalone', '0123456789abcdef')).toBe(
      '/data/standalone/folders/0123456789abcdef',
    );
  });
});
