import { describe, expect, it } from 'vitest';
import { Chats } from './chats.js';
import { ProjectDaemon } from './project-daemon.js';
import { StandaloneChats } from './standalone.js';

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
    await expect(standalone.leaveAccount({ agent: 'codex', name: 'work' })).resolves.toBe(false);
    await standalone.close();
    await standalone.close();
    expect(standalone.daemon.closed).toBe(true);
  });
});
