/*
 * Checks the rules that turn an agent, an account name and a place, this Mac or a container, into
 * a folder. The agent records differ in just the fields those rules branch on: the two variables
 * and `homeIsAgentFolder`. The last cases pass folders through `inBox` and `withPlace` to see
 * which belong to a project's container.
 */
import { describe, expect, it } from 'vitest';
import { agentOf } from '@velmarin/shared/agents';
import { inBox, withPlace } from './account-entries.js';
import { oneSignInHere, ownFolder, placeAccount, placeFolder, type FolderAgent } from './account-folders.js';

const claude: FolderAgent = {
  id: 'claude',
  configEnv: 'CLAUDE_CONFIG_DIR',
  containerConfigEnv: 'CLAUDE_CONFIG_DIR',
  homeIsAgentFolder: true,
};
const codex: FolderAgent = {
  id: 'codex',
  configEnv: 'CODEX_HOME',
  containerConfigEnv: 'CODEX_HOME',
  homeIsAgentFolder: false,
};
/**
 * A variable in a container but none on this Mac: of these four records, the one for which
 * `oneSignInHere` can be true.
 */
const cursor: FolderAgent = {
  id: 'cursor-agent',
  configEnv: null,
  containerConfigEnv: 'CURSOR_CONFIG_DIR',
  homeIsAgentFolder: false,
};
/**
 * No variable in either place, so it keeps no named accounts.
 */
const added: FolderAgent = {
  id: 'aider',
  configEnv: null,
  containerConfigEnv: null,
  homeIsAgentFolder: false,
};

// The catalogue's record: its one folder variable counts in a container too.
const AGENT_CLAUDE = agentOf('claude')!;

/**
 * With `env` empty, own folders on this Mac fall back to `DEFAULT_HOME`: codex gets
 * /Users/me/.codex.
 */
const o = { data: '/data', configDir: '/data/p1/agent', env: {}, home: '/Users/me' };
const cursorHome = (_env: NodeJS.ProcessEnv, home: string): string => `${home}/.cursor`;

describe('placeFolder', () => {
  // Each row holds a label, the agent, the account name, whether it is in the container, and the
  // folder expected. A named account has the same path in both places; the own account moves from
  // the home to `configDir`.
  it.each<[string, FolderAgent, string, boolean, string | null]>([
    ['a named account, on this Mac', codex, 'work', false, '/data/accounts/codex/work'],
    ['a named account, in the container', codex, 'work', true, '/data/accounts/codex/work'],
    ['the own account on this Mac', codex, '', false, '/Users/me/.codex'],
    ['the own account in the container, in its subfolder', codex, '', true, '/data/p1/agent/codex'],
    [
      'Claude Code’s own account in the container, the agent folder itself',
      claude,
      '',
      true,
      '/data/p1/agent',
    ],
    [
      'Claude Code as Settings knows it, a named account in the container',
      AGENT_CLAUDE,
      'work',
      true,
      '/data/accounts/claude/work',
    ],
    [
      'Claude Code as Settings knows it, its own account in the container',
      AGENT_CLAUDE,
      '',
      true,
      '/data/p1/agent',
    ],
    ['an agent without a folder variable here', cursor, 'work', false, null],
    ['an added agent anywhere', added, '', true, null],
  ])('%s', (_, agent, name, inContainer, folder) => {
    expect(placeFolder(o, agent, name, inContainer)).toBe(folder);
  });

  it('finds the own folder of an agent without a variable through its usage reader’s home', () => {
    expect(placeFolder(o, cursor, '', false, cursorHome)).toBe('/Users/me/.cursor');
    // A home function makes up for the missing variable only for the own account, so a named one
    // still has no folder on this Mac.
    expect(placeFolder(o, cursor, 'work', false, cursorHome)).toBeNull();
  });

  it('takes the own folder from its variable when set', () => {
    expect(ownFolder(claude, { CLAUDE_CONFIG_DIR: '/elsewhere' }, '/Users/me')).toBe('/elsewhere');
    // An empty variable counts as unset.
    expect(ownFolder(claude, { CLAUDE_CONFIG_DIR: '' }, '/Users/me')).toBe('/Users/me/.claude');
  });
});

describe('one sign-in here', () => {
  it.each<[FolderAgent, boolean, boolean]>([
    [cursor, false, true],
    [cursor, true, false],
    [codex, false, false],
    [added, false, false],
  ])('%j in the container %s: %s', (agent, inContainer, one) => {
    expect(oneSignInHere(agent, inContainer)).toBe(one);
    // Where there is one sign-in, the name asked for gives way to "", the own account.
    expect(placeAccount(agent, 'work', inContainer)).toBe(one ? '' : 'work');
  });
});

describe('withPlace', () => {
  it('places the entries whose folder lies in the container’s agent folder, by path alone', () => {
    const entries = [
      { folder: '/data/p1/agent' },
      { folder: '/data/p1/agent/codex' },
      { folder: '/data/p1/agents' },
    ];
    // /data/p1/agents begins with the same characters as the box but is its sibling, so comparing
    // string prefixes would wrongly place it.
    const inside = inBox('/data/p1/agent');
    // Asked twice, as every state does: the kept answers are the same.
    for (let round = 0; round < 2; round++) {
      expect(withPlace(entries, inside, 'p1').map((entry) => entry.place)).toEqual(['p1', 'p1', null]);
    }
  });
});
