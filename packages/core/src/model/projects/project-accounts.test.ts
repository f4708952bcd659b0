/*
 * Exercises the per-agent account picks against a fake set of chats, so nothing touches disk or
 * real sign-ins. `picksOf` builds the picks and `movingChats` records what each move would select,
 * which lets a test check both the remembered pick and the chats moved with it. Changes to picks
 * run through one shared `place`, and each test awaits its change before reading the result. The
 * last two groups cover the helpers that drop an account from several projects and list the
 * folders a container binds.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { ChatsError } from '../../chats/chats-error.js';
import { serialQueue } from '../../host/serial-queue.js';
import { failureOf } from '../../testing/failure.js';
import { chatView } from '@velmarin/shared/testing/views';
import { containerAccounts, leaveEvery, ProjectAccounts, type MovingChats } from './project-accounts.js';

const claude = {
  id: 'claude',
  configEnv: 'CLAUDE_CONFIG_DIR',
  containerConfigEnv: 'CLAUDE_CONFIG_DIR',
  homeIsAgentFolder: false,
};

/**
 * Starts with claude on `work` unless told otherwise; pass an empty list for a project with no
 * picks.
 */
function picksOf(picked = [{ agent: 'claude', name: 'work' }]): ProjectAccounts {
  return new ProjectAccounts({
    home: '/data',
    repoHome: '/data/p',
    env: { CLAUDE_CONFIG_DIR: '/me/.claude' },
    // Every id but claude answers null, so `folder` has no record for codex, aider or nobody and
    // answers null too.
    agentOf: (id) => (id === 'claude' ? claude : null),
    picked,
  });
}

const queue = serialQueue();
const place = { switching: queue };

/** Chats that record each move, failing when `refuse` is set. */
function movingChats(refuse: Error | null = null): MovingChats & { moves: unknown[][] } {
  const chats = [
    chatView({ id: 'a', agent: 'claude', account: 'work' }),
    chatView({ id: 'b', agent: 'codex' }),
  ];
  const moves: unknown[][] = [];
  return {
    moves,
    // The predicate is run over both sample chats, so a record shows which chats would move, not
    // just that a move was asked for. `stays` is called with a fixed id only to capture its
    // message; null means no such callback was passed.
    async moveAccount(pick, name, carry, closed, stays) {
      moves.push([
        chats.filter(pick).map((chat) => chat.id),
        name,
        carry,
        closed,
        stays?.('a').message ?? null,
      ]);
      // Thrown after the push, so a refused move is still recorded.
      if (refuse !== null) throw refuse;
    },
  };
}

describe('ProjectAccounts', () => {
  it('keeps the first pick per agent and lists picks in the order first made', async () => {
    // The second claude entry is dropped because the constructor skips an agent that already has
    // one. The empty codex name is kept, as it is a real pick of the own sign-in.
    const picks = picksOf([
      { agent: 'claude', name: 'work' },
      { agent: 'codex', name: '' },
      { agent: 'claude', name: 'other' },
    ]);
    expect(picks.picked()).toEqual([
      { agent: 'claude', name: 'work' },
      { agent: 'codex', name: '' },
    ]);
    // With `moves` false no chat is touched and only the pick changes. Setting an existing Map key
    // keeps its position, so claude is still first below.
    await picks.choose(place, movingChats(), {
      agent: 'claude',
      pick: 'home',
      target: '',
      carry: false,
      moves: false,
    });
    expect(picks.picked()[0]).toEqual({ agent: 'claude', name: 'home' });
    await picks.choose(place, movingChats(), {
      agent: 'codex',
      pick: null,
      target: '',
      carry: false,
      moves: false,
    });
    // Null means no entry at all, unlike the empty name that codex held before.
    expect(picks.chosen('codex')).toBeNull();
    expect(picks.views(['claude', 'gemini'], (agent) => `${agent}-default`)).toEqual([
      { agent: 'claude', picked: 'home', byDefault: 'claude-default' },
      { agent: 'gemini', picked: null, byDefault: 'gemini-default' },
    ]);
  });

  it('moves every chat of the agent, closed ones too, before a pick that moves them', async () => {
    const chats = movingChats();
    await picksOf().choose(place, chats, {
      agent: 'claude',
      pick: 'home',
      target: 'home',
      carry: true,
      moves: true,
    });
    // Chat `b` belongs to codex and is left out. The first true is `carry`, the second includes
    // closed chats.
    expect(chats.moves).toEqual([[['a'], 'home', true, true, null]]);
  });

  it('leaves an account: its chats go to the own sign-in, carried, and a pick of it is forgotten', async () => {
    const picks = picksOf();
    const chats = movingChats();
    expect(await picks.leave(place, chats, { agent: 'claude', name: 'work' })).toBe(true);
    expect(picks.chosen('claude')).toBeNull();
    // The message is cut off here and matched loosely on the next line, so its full wording can
    // change without breaking this test.
    expect(chats.moves[0]?.slice(0, 4)).toEqual([['a'], '', true, true]);
    expect(chats.moves[0]?.[4]).toContain('stays on work');
    // Fresh picks still hold `work`, so leaving `other` answers false even though the move itself
    // succeeds.
    expect(await picksOf().leave(place, movingChats(), { agent: 'claude', name: 'other' })).toBe(false);
  });

  it('gives a forgotten pick back when the chats cannot move', async () => {
    const picks = picksOf();
    const refusal = new ChatsError('refused', 'It could not be carried.');
    const failure = await failureOf(
      picks.leave(place, movingChats(refusal), { agent: 'claude', name: 'work' }),
    );
    // The very same error must come through, since `leave` restores the pick and rethrows what it
    // caught.
    expect(failure).toBe(refusal);
    expect(picks.chosen('claude')).toBe('work');
  });

  it('moves one chat to an account, carried', async () => {
    const chats = movingChats();
    // The chat is matched by id alone, so a codex chat moves here whatever the claude pick is.
    // Closed chats are not included.
    await picksOf().moveChat(place, chats, 'b', 'home');
    expect(chats.moves).toEqual([[['b'], 'home', true, false, null]]);
  });

  it('finds an account’s folder at each place, and none for an agent not in the list', () => {
    const picks = picksOf();
    // The own sign-in follows the configured environment folder on the host, but lies under the
    // project's own home in a container.
    expect(picks.folder('claude', '', false)).toBe('/me/.claude');
    expect(picks.folder('claude', 'work', false)).toBe(join('/data', 'accounts', 'claude', 'work'));
    expect(picks.folder('claude', '', true)).toBe(join('/data/p', 'agent', 'claude'));
    expect(picks.folder('nobody', '', false)).toBeNull();
  });

  it('forgets only the exact account picked', () => {
    const picks = picksOf();
    // The agent matches but the name does not, so the pick must survive for the next call to
    // remove it.
    expect(picks.forget({ agent: 'claude', name: 'other' })).toBe(false);
    expect(picks.forget({ agent: 'claude', name: 'work' })).toBe(true);
    expect(picks.picked()).toEqual([]);
  });
});

describe('leaveEvery', () => {
  const leaving = (answer: boolean | Error) => ({
    left: 0,
    // Counts the call before failing, so `left` shows that a project was reached even when it
    // threw. It relies on `this`, so it must be called as a method of its project.
    async leaveAccount() {
      this.left += 1;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });

  it.each([
    ['no project had the pick', [false, false], 0],
    ['one project had the pick', [false, true], 1],
  ])('writes the file once when needed: %s', async (_, answers, writes) => {
    let written = 0;
    await leaveEvery(
      answers.map((answer) => leaving(answer)),
      { agent: 'claude', name: 'work' },
      async () => void (written += 1),
    );
    expect(written).toBe(writes);
  });

  it('stops at a failure, and still writes when a project before it dropped its pick', async () => {
    const refusal = new Error('stuck');
    const projects = [leaving(true), leaving(refusal), leaving(true)];
    let written = 0;
    const failure = await failureOf(
      leaveEvery(projects, { agent: 'claude', name: 'work' }, async () => void (written += 1)),
    );
    expect(failure).toBe(refusal);
    expect(written).toBe(1);
    // The third project is never asked once the second fails. The single write above is owed to
    // the first, which had already dropped its pick.
    expect(projects.map((project) => project.left)).toEqual([1, 1, 0]);
  });
});

describe('containerAccounts', () => {
  it.each([
    ['no accounts', [], []],
    ['a named account', [{ agent: 'claude', name: 'work' }], ['/data/accounts/claude/work']],
    ['the agent’s own sign-in, which is no named account', [{ agent: 'claude', name: '' }], []],
    ['an agent Settings does not know', [{ agent: 'aider', name: 'work' }], []],
    [
      'a pick and an open chat on the same account, then another, each once in order',
      [
        { agent: 'claude', name: 'work' },
        { agent: 'claude', name: 'work' },
        { agent: 'claude', name: 'home' },
      ],
      ['/data/accounts/claude/work', '/data/accounts/claude/home'],
    ],
  ])('%s', (_, accounts, folders) => {
    // `folder` is an arrow property, so it keeps its instance when passed on its own. It reads
    // only the options, which is why empty picks are enough here.
    expect(containerAccounts(accounts, picksOf([]).folder)).toEqual(folders);
  });
});
