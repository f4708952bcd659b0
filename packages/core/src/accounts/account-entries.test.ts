import { describe, expect, it } from 'vitest';
import { accountEntries } from './account-entries.js';
import type { FolderAgent } from './account-folders.js';

const agent = (
  id: string,
  configEnv: string | null,
  containerConfigEnv: string | null = null,
): FolderAgent => ({
  id,
  configEnv,
  containerConfigEnv,
  homeIsAgentFolder: false,
});

describe('accountEntries', () => {
  it('lists each agent’s own account, then its named ones, then the chats’ entries as given', () => {
    const chat = { agent: 'codex', name: '', folder: '/x', place: null, running: true, chat: 'c1' };
    const entries = accountEntries({
      data: '/data',
      env: { CODEX_HOME: '/x' },
      home: '/Users/me',
      agents: [
        agent('codex', 'CODEX_HOME'),
        agent('cursor-agent', null, 'XDG_CONFIG_HOME'),
        agent('aider', null),
        agent('claude', 'CLAUDE_CONFIG_DIR'),
      ],
      named: (id) => ({ codex: ['work'], 'cursor-agent': ['team'], aider: ['x'] })[id] ?? [],
      chats: [chat],
      homeOf: (id) => (id === 'cursor-agent' ? (_env, home) => `${home}/.cursor` : undefined),
    });
    expect(entries).toEqual([
      { agent: 'codex', name: '', folder: '/x' },
      { agent: 'codex', name: 'work', folder: '/data/accounts/codex/work' },
      { agent: 'cursor-agent', name: '', folder: '/Users/me/.cursor' },
      { agent: 'cursor-agent', name: 'team', folder: '/data/accounts/cursor-agent/team' },
      { agent: 'claude', name: '', folder: '/Users/me/.claude' },
      chat,
    ]);
  });
});
