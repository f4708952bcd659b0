/*
 * Checks the environment layers on plain records, without starting a process: the chat's own
 * variables, the guard and store layer, the account folder and the daemon's address. The recurring
 * question is what becomes of a value the base already had, which may be replaced, removed or
 * kept. Removal matters most, since a leftover value would point an agent at another chat or
 * account.
 */
import { describe, expect, it } from 'vitest';
import { agentOf, type Agent } from '@velmarin/shared/agents';
import { accountEnv, agentEnv, containerEnv, daemonUrl } from './agent-env.js';
import { definedEnv, GUARD_BIN, macEnv } from './mac-env.js';

const claude = agentOf('claude') as Agent;
const codex = agentOf('codex') as Agent;
const cursor = agentOf('cursor-agent') as Agent;

const CHAT = { id: '0123456789abcdef', hookToken: 'f'.repeat(32), run: 'a'.repeat(16) };
const TREE = { path: '/work/tree', branch: 'feature', base: 'main', reads: ['/a', '/b'] };
const PERSON = { name: 'Pat', email: 'pat@example.com' };

describe('agentEnv', () => {
  it('sets the chat, run, worktree and identity over the base', () => {
    const env = agentEnv({ HOME: '/h', LEFT: undefined }, 'http://127.0.0.1:46224', CHAT, TREE, {
      agent: claude,
      person: PERSON,
    });
    expect(env).toEqual({
      HOME: '/h',
      GIT_AUTHOR_NAME: 'Claude Code',
      GIT_AUTHOR_EMAIL: claude.email,
      GIT_COMMITTER_NAME: 'Pat',
      GIT_COMMITTER_EMAIL: 'pat@example.com',
      VELMARIN_CORE: 'http://127.0.0.1:46224',
      VELMARIN_CHAT: CHAT.id,
      VELMARIN_HOOK_TOKEN: CHAT.hookToken,
      VELMARIN_RUN: CHAT.run,
      VELMARIN_WORKTREE: '/work/tree',
      VELMARIN_BRANCH: 'feature',
      VELMARIN_BASE: 'main',
      VELMARIN_READS: '/a:/b',
    });
  });

  // A worktree with `hooks` sends the finished record through guardedEnv as the last step. Git
  // pairs GIT_CONFIG_KEY_0 with GIT_CONFIG_VALUE_0 by their number, so the two have to be set
  // together.
  it('names the guard’s hooks and leaves the chat’s places in git’s configuration when given the hooks', () => {
    const env = agentEnv({}, null, CHAT, { ...TREE, hooks: '/g/hooks' }, { agent: claude, person: null });
    expect(env).toMatchObject({
      GIT_CONFIG_PARAMETERS: "'core.hooksPath=/g/hooks'",
      GIT_CONFIG_KEY_0: 'velmarin.worktree',
      GIT_CONFIG_VALUE_0: '/work/tree',
    });
  });

  // The author's address goes because the agent is always the author and Codex brings none to
  // replace it. The committer is written only when a person is known, so the inherited name stays.
  it('removes what another chat’s core left and this start cannot say, and keeps the committer it does not know', () => {
    const inherited = {
      GIT_AUTHOR_EMAIL: 'old@example.com',
      GIT_COMMITTER_NAME: 'Kept',
      VELMARIN_CORE: 'http://127.0.0.1:1',
      VELMARIN_RUN: 'b'.repeat(16),
      VELMARIN_BRANCH: 'other',
      VELMARIN_BASE: 'trunk',
      VELMARIN_READS: '/old',
    };
    // Leaving `run`, `base` and `reads` out counts the same as null: missing reads join to an
    // empty string, and setOrRemove deletes a variable for that too.
    const env = agentEnv(
      inherited,
      null,
      { id: CHAT.id, hookToken: CHAT.hookToken },
      { path: '/work/tree', branch: null },
      { agent: codex, person: null },
    );
    expect(env.GIT_AUTHOR_NAME).toBe('Codex');
    expect(env.GIT_COMMITTER_NAME).toBe('Kept');
    for (const gone of [
      'GIT_AUTHOR_EMAIL',
      'VELMARIN_CORE',
      'VELMARIN_RUN',
      'VELMARIN_BRANCH',
      'VELMARIN_BASE',
      'VELMARIN_READS',
    ]) {
      expect(env).not.toHaveProperty(gone);
    }
  });
});

describe('macEnv', () => {
  // An empty or absent PATH must give the guard's folder alone. A trailing colon would add an
  // empty entry, which Unix program lookup reads as the current directory.
  it.each<[string | undefined, string]>([
    ['/usr/bin:/bin', `${GUARD_BIN}:/usr/bin:/bin`],
    ['', GUARD_BIN],
    [undefined, GUARD_BIN],
  ])('puts the guard before PATH %j', (path, expected) => {
    expect(macEnv({ PATH: path }, null, { guard: true }).PATH).toBe(expected);
  });

  it('leaves PATH alone without the guard and adds the package store', () => {
    expect(macEnv({ PATH: '/bin', GONE: undefined }, '/store')).toEqual({
      PATH: '/bin',
      npm_config_store_dir: '/store',
    });
  });

  it('drops absent values', () => {
    expect(definedEnv({ A: '1', B: undefined, C: '' })).toEqual({ A: '1', C: '' });
  });
});

describe('account variables', () => {
  it('names a named account’s folder on this Mac and leaves the own account as the person has it', () => {
    expect(accountEnv({ CLAUDE_CONFIG_DIR: '/mine' }, claude, '/data/accounts/claude/work')).toEqual({
      CLAUDE_CONFIG_DIR: '/data/accounts/claude/work',
    });
    expect(accountEnv({ CLAUDE_CONFIG_DIR: '/mine' }, claude, null)).toEqual({ CLAUDE_CONFIG_DIR: '/mine' });
    // Cursor Agent has no account variable on this Mac, so the folder is ignored rather than set
    // under some other name.
    expect(accountEnv({}, cursor, '/somewhere')).toEqual({});
  });

  it('in a container keeps the Claude Code folder only for Claude Code', () => {
    const place = { env: { PATH: '/velmarin/bin:/usr/bin', CLAUDE_CONFIG_DIR: '/home/agent' } };
    expect(containerEnv(place, codex, '/home/agent/codex')).toEqual({
      PATH: '/velmarin/bin:/usr/bin',
      CODEX_HOME: '/home/agent/codex',
    });
    expect(containerEnv(place, claude, '/data/accounts/claude/work').CLAUDE_CONFIG_DIR).toBe(
      '/data/accounts/claude/work',
    );
    // The variable depends on the place: the same agent that has none on this Mac gets
    // XDG_CONFIG_HOME in a container.
    expect(containerEnv(place, cursor, '/home/agent/cursor-agent').XDG_CONFIG_HOME).toBe(
      '/home/agent/cursor-agent',
    );
    // Without a folder no variable is set, though the agent has one.
    expect(containerEnv(place, codex, null)).not.toHaveProperty('CODEX_HOME');
  });
});

describe('daemonUrl', () => {
  it.each<[number | null, boolean, string | null]>([
    [null, false, null],
    [4100, false, 'http://127.0.0.1:4100'],
    [4100, true, 'http://host.docker.internal:4100'],
  ])('port %j in a container %j', (port, inContainer, expected) => {
    expect(daemonUrl(port, inContainer)).toBe(expected);
  });
});
