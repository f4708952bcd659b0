/*
 * Checks where a chat's usage print would run and what the usage refresh sees of an open chat.
 * printWhere finds the program through findAgent and then builds the arguments, folder and
 * environment for this Mac or for a container; refreshChat settles the account folder first and
 * hands it to the same printWhere. Programs on this Mac are fake executables in temporary folders,
 * and containers are test places, so no real agent is started.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chatIn, listedAgent } from '../../testing/chat-places.js';
import { failureOf } from '../../testing/failure.js';
import { fakeProgram, tempDir } from '../../testing/helpers.js';
import { containerPlace } from '../../testing/hooks-of.js';
import { ContainerError } from '../../container/devcontainer-cli.js';
import { ChatsError } from '../chats-error.js';
import { newLive } from '../live-chat.js';
import { GUARD_BIN } from './mac-env.js';
import { printWhere, refreshChat, USAGE_PRINT_ARGS, type PrintDeps } from './usage-print.js';
import type { SessionPlace } from './session-place.js';

/**
 * Defaults describe a chat on this Mac; `more` is spread last, so a case replaces just the members
 * it is about.
 */
function depsWith(more: Partial<PrintDeps> = {}): PrintDeps {
  return {
    worktreePath: () => '/work/tree',
    store: () => null,
    place: () => Promise.resolve(null),
    env: { PATH: '/usr/bin:/bin', HOME: '/home/p' },
    agentOf: listedAgent,
    repoHome: tempDir(),
    inContainer: () => false,
    // An empty account name stands for the agent's usual folder, a named one for its folder under
    // /data/accounts.
    accountFolder: (agent, name) => (name === '' ? '/home/p/.claude' : `/data/accounts/${agent}/${name}`),
    ...more,
  };
}

const claudeChat = (account = '', containerCommand: string[] | null = null) =>
  chatIn('wt', 0, { agent: 'claude', model: null, args: [], preset: 'Fast', containerCommand }, account);

describe('printWhere', () => {
  it('runs the chat’s program on this Mac with the account’s folder and none of the chat’s variables', async () => {
    const bin = fakeProgram('claude', 'exit 0');
    const deps = depsWith({ env: { PATH: bin, HOME: '/home/p', VELMARIN_CHAT: 'x' } });
    const where = await printWhere(claudeChat('work'), '/data/accounts/claude/work', deps);
    // toEqual compares the whole environment, so a variable added by mistake fails here. The
    // guard's folder leads PATH because macEnv is asked for the guard, and the null store adds no
    // npm setting.
    expect(where).toEqual({
      program: join(bin, 'claude'),
      args: USAGE_PRINT_ARGS,
      cwd: '/work/tree',
      env: {
        PATH: `${GUARD_BIN}:${bin}`,
        HOME: '/home/p',
        VELMARIN_CHAT: 'x',
        CLAUDE_CONFIG_DIR: '/data/accounts/claude/work',
      },
      container: null,
    });
  });

  it('leads a container run with the chat command’s own words', async () => {
    const place: SessionPlace = containerPlace({
      programs: { claude: '/usr/local/bin/claude' },
      env: { PATH: '/usr/bin', CLAUDE_CONFIG_DIR: '/data/p/agent' },
    });
    const deps = depsWith({ place: () => Promise.resolve(place), inContainer: () => true });
    const where = await printWhere(claudeChat('', ['claude', '--verbose']), '/data/p/agent', deps);
    // The command's first word, the program, is dropped and the rest goes before the print's own
    // arguments.
    expect(where.args).toEqual(['--verbose', ...USAGE_PRINT_ARGS]);
    expect(where.container).toEqual(place.container);
    // In a container the folder passed to printWhere is used, not one worked out from the record.
    expect(where.env.CLAUDE_CONFIG_DIR).toBe('/data/p/agent');
  });

  it.each<[string, () => Partial<PrintDeps>, string]>([
    [
      'no program on this Mac',
      () => ({ env: { PATH: '/no/claude/here' } }),
      `Claude Code is not installed: Velmarin found no claude on the PATH /no/claude/here. Install it and open the chat again; if it is installed, add its folder to PATH in your login shell’s profile (~/.profile, say), then use Settings › Agents › Check again.`,
    ],
    [
      'an agent that left the list',
      () => ({ agentOf: () => null }),
      'claude is not in the Agents list anymore. Add it again in Settings › Agents.',
    ],
    [
      'a worktree that is not listed',
      () => ({
        env: { PATH: fakeProgram('claude', 'exit 0') },
        // The lookup returns its error instead of throwing it, and printWhereAt throws it. That
        // happens only after the program was found, so this row needs a fake claude on PATH.
        worktreePath: () => new ChatsError('worktree', 'This chat’s worktree is not listed now.'),
      }),
      'This chat’s worktree is not listed now.',
    ],
  ])('refuses %s with its sentence', async (_, more, sentence) => {
    const failure = await failureOf(printWhere(claudeChat(), null, depsWith(more())));
    expect(failure).toBeInstanceOf(ChatsError);
    expect((failure as Error).message).toBe(sentence);
  });
});

describe('refreshChat', () => {
  it('takes the live folder, else the running one, and tells a stopped container from other failures', async () => {
    const live = newLive();
    const down = depsWith({
      place: () => Promise.reject(new ContainerError('The container is not running.')),
    });
    // The new run has no folder yet, so the folder comes from the record's account, "work".
    const chat = refreshChat(claudeChat('work'), live.run, down);
    expect(chat).toMatchObject({ agent: 'claude', folder: '/data/accounts/claude/work' });
    expect(await chat.placeUp()).toBe(false);
    // refreshChat reads the run's folder once, when called; the chat made above keeps its old
    // folder.
    live.run = { ...live.run, folder: '/elsewhere' };
    expect(refreshChat(claudeChat(), live.run, depsWith()).folder).toBe('/elsewhere');
    // A null place counts as up: placeUp asks only whether the lookup succeeds.
    expect(await refreshChat(claudeChat(), live.run, depsWith()).placeUp()).toBe(true);
    const broken = depsWith({ place: () => Promise.reject(new Error('bug')) });
    await expect(refreshChat(claudeChat(), live.run, broken).placeUp()).rejects.toThrow('bug');
  });
});
