/*
 * Checks the list of account folders that `accountEntries` builds, and the summaries
 * `folderSummary` and `mergedSummary` draw from such lists. Environment, home and named accounts
 * come in as plain values, so the expected paths follow from the arguments alone. The summary
 * cases share two fixed lists whose order decides which entry stands for a folder.
 */
import { describe, expect, it } from 'vitest';
import { accountEntries, folderSummary, mergedSummary } from './account-entries.js';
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
      // aider has a name here but no folder variable, so `folderOf` gives null for both its
      // accounts and neither is listed.
      named: (id) => ({ codex: ['work'], 'cursor-agent': ['team'], aider: ['x'] })[id] ?? [],
      chats: [chat],
      homeOf: (id) => (id === 'cursor-agent' ? (_env, home) => `${home}/.cursor` : undefined),
    });
    // The chat's entry stays although codex's own account has /x already: this list keeps
    // duplicates, and only a summary reduces them to one per folder.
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

describe('folderSummary', () => {
  const entry = (agent: string, folder: string, chat?: string, running = false) => ({
    agent,
    name: '',
    folder,
    running,
    ...(chat === undefined ? {} : { chat }),
  });
  // Two projects' entries: folder a in both, b shared by two agents, c an account without a chat.
  const first = [entry('claude', '/a', 'c1'), entry('codex', '/b', 'c2', true), entry('claude', '/c')];
  const second = [entry('codex', '/a', 'c3', true), entry('claude', '/b', 'c4'), entry('gemini', '/d', 'c5')];

  it('lists each folder by its first entry, with the running folders and each folder’s chat agents', () => {
    const summary = folderSummary([...first, ...second]);
    // /a and /b come up again in `second` but keep their entries from `first`; only /d adds one.
    expect(summary.firsts).toEqual([first[0], first[1], first[2], second[2]]);
    // /a counts as running through codex in `second`, though its first entry is not running.
    expect([...summary.running].sort()).toEqual(['/a', '/b']);
    expect(
      Object.fromEntries([...summary.chatAgents].map(([folder, agents]) => [folder, [...agents]])),
    ).toEqual({ '/a': ['claude', 'codex'], '/b': ['codex', 'claude'], '/d': ['gemini'] });
  });

  it.each([
    ['one after the other', [first, second]],
    ['the other way round', [second, first]],
    ['with an empty list between', [first, [], second]],
  ])('merges summaries as the summary of their lists joined, %s', (_case, lists) => {
    // In the reversed case codex's c3 becomes the first entry on /a, on both sides of the
    // comparison.
    expect(mergedSummary(lists.map((list) => folderSummary(list)))).toEqual(folderSummary(lists.flat()));
  });
});
