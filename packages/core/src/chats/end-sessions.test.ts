/*
 * Checks how a project's daemon sessions are ended in turn, against a fake daemon that records the
 * calls it gets. The code under test lists the sessions, then kills or forgets the picked ones,
 * waiting after a kill until the exit is reported, the daemon is lost or the time runs out. The
 * fake controls those events, so the tests can compare the exact order of calls. They also count
 * the listeners left over after a success and after a failure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failureOf } from '../testing/failure.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

/**
 * Loaded after the mock is set, so the code under test and the assertions share one mocked log.
 */
const { log } = await import('../log.js');
const { endSessions, SESSION_HELD } = await import('./end-sessions.js');
const { SessionsError } = await import('../sessions/sessions-error.js');

beforeEach(() => {
  vi.mocked(log).mockClear();
});

type Exit = (id: string, status: unknown) => void;

/**
 * A daemon of listed sessions. A killed session ends a turn later unless it ignores kills; `act` lets a
 * test do something while the daemon answers a kill.
 */
function fakeDaemon(
  sessions: { id: string; exited?: unknown; ignores?: boolean }[],
  running = true,
  onList: (exit: (id: string) => void) => void = () => {},
) {
  const exits = new Set<Exit>();
  const losses = new Set<() => void>();
  const calls: string[] = [];
  const exit = (id: string) => {
    for (const one of exits) one(id, { code: 0, signal: null });
  };
  // A fixed snapshot: an exit reported later does not change it, so the code under test can learn
  // of that exit from its listener alone.
  const list = sessions.map((one) => ({ id: one.id, exited: one.exited ?? null }));
  const connection = {
    list: vi.fn(async () => {
      calls.push('list');
      onList(exit);
      return list;
    }),
    kill: vi.fn(async (id: string, options?: { keep?: boolean }) => {
      calls.push(`kill ${id}${options?.keep === true ? ' keep' : ''}`);
      // The kill is answered as if it had worked, but no exit follows, which leaves the caller
      // waiting.
      if (sessions.find((one) => one.id === id)?.ignores === true) return;
      // The exit comes after the kill's own promise has settled, so a resolved kill alone does not
      // mean the session ended.
      setImmediate(() => {
        for (const exit of exits) exit(id, { code: 129, signal: 'SIGHUP' });
      });
    }),
    forget: vi.fn(async (id: string) => {
      calls.push(`forget ${id}`);
    }),
  };
  const daemon = {
    running: vi.fn(async () => (running ? connection : null)),
    onExit(listener: Exit) {
      exits.add(listener);
      return () => exits.delete(listener);
    },
    onLost(listener: () => void) {
      losses.add(listener);
      return () => losses.delete(listener);
    },
  };
  const lose = () => {
    for (const loss of losses) loss();
  };
  // Exit and loss listeners are counted together; zero means that both kinds were removed.
  return { daemon, calls, lose, exit, listeners: () => exits.size + losses.size };
}

const all = () => true;

describe('endSessions', () => {
  it('completes at once, starting nothing, when no daemon runs', async () => {
    const { daemon, calls } = fakeDaemon([{ id: 'a' }], false);
    await endSessions(daemon, all);
    expect(calls).toEqual([]);
  });

  it('ends the picked sessions one after another, forgetting those that exited already', async () => {
    const { daemon, calls, listeners } = fakeDaemon([
      { id: 'a' },
      { id: 'shell/1', exited: { code: 0, signal: null } },
      { id: 'b' },
      { id: 'c' },
    ]);
    await endSessions(daemon, (id) => id !== 'c');
    expect(calls).toEqual(['list', 'kill a', 'forget shell/1', 'kill b']);
    expect(listeners()).toBe(0);
  });

  it('keeps the killed sessions listed with `keep`, and forgets none', async () => {
    const { daemon, calls } = fakeDaemon([{ id: 'a' }, { id: 'b', exited: { code: 1, signal: null } }]);
    await endSessions(daemon, all, { keep: true });
    // Session b had already exited, so with `keep` it is neither killed nor forgotten and stays
    // listed.
    expect(calls).toEqual(['list', 'kill a keep']);
  });

  it('does not kill a session whose exit was heard before its turn', async () => {
    // The exit arrives while the list is read: the listeners are set before it.
    const { daemon, calls } = fakeDaemon([{ id: 'a' }, { id: 'b', ignores: true }], true, (exit) =>
      exit('b'),
    );
    await endSessions(daemon, all);
    // The list still shows b as running, so its absence from the calls comes from the exit heard
    // while listing.
    expect(calls).toEqual(['list', 'kill a']);
  });

  it('completes when the daemon is lost during the wait', async () => {
    const { daemon, calls, lose } = fakeDaemon([{ id: 'a', ignores: true }, { id: 'b' }]);
    const ending = endSessions(daemon, all);
    // The loss must come after the kill of a was sent, while its exit is awaited. As a ignores
    // kills, the loss is what ends the wait, and b is then left alone.
    await vi.waitFor(() => expect(calls).toEqual(['list', 'kill a']));
    lose();
    await ending;
    expect(calls).toEqual(['list', 'kill a']);
  });

  it('fails when a session outlives its kill, touching none after it', async () => {
    const { daemon, calls, listeners } = fakeDaemon([{ id: 'a', ignores: true }, { id: 'b' }]);
    const refusal = await failureOf(endSessions(daemon, all, { endMs: 20 }));
    expect(refusal).toBeInstanceOf(SessionsError);
    expect(refusal).toMatchObject({ message: SESSION_HELD });
    // The check above compares with the constant itself and would pass with any wording, so the
    // sentence is pinned here.
    expect(SESSION_HELD).toBe('A session did not end when asked; Velmarin’s log says why. Try again.');
    expect(calls).toEqual(['list', 'kill a']);
    expect(vi.mocked(log).mock.calls).toEqual([
      ['error', 'session-held', 'a did not end within 20 ms of its kill'],
    ]);
    // The listeners must go on the failing path as well, or each failed try would leave some
    // behind.
    expect(listeners()).toBe(0);
  });

  it('passes a failed kill on, unless the daemon was lost meanwhile', async () => {
    const failing = fakeDaemon([{ id: 'a' }]);
    // The fake hands out the same connection object at every call, so the one-time failures set on
    // it below are met by endSessions.
    const connection = (await failing.daemon.running())!;
    connection.kill.mockRejectedValueOnce(
      new SessionsError('Velmarin could not close the chat; its log says why.'),
    );
    expect(await failureOf(endSessions(failing.daemon, all))).toMatchObject({
      message: 'Velmarin could not close the chat; its log says why.',
    });
    connection.kill.mockImplementationOnce(async () => {
      // The loss is reported before the kill fails, so the same error now counts as the daemon
      // being gone, and the call below must resolve.
      failing.lose();
      throw new SessionsError('Velmarin could not close the chat; its log says why.');
    });
    await endSessions(failing.daemon, all);
  });
});
