/*
 * Drives the functions that change a live chat's state and its run: restarts, spawns and their
 * undoing, adopted and lost sessions, failed starts, keys and looks. Chats are built with newLive
 * and then given a track, either a fresh one in a chosen state or one made by playing hook events.
 * Functions from chat-run.js return a new run that the caller must store, while those from
 * live-chat.js change the chat they are given. The log is mocked so that failed starts can be
 * checked by what they write.
 */
import { RESTART_WHEN_DONE } from '@velmarin/shared/chats-api';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { play } from '../testing/chat-track.js';

// The module under test is imported below with await, after this mock is set up, so its log calls
// land in the mock.
vi.mock('../log.js', () => ({ log: vi.fn() }));

const { log } = await import('../log.js');
const live = await import('./live-chat.js');
const { ChatsError } = await import('./chats-error.js');
const { SessionsError } = await import('../sessions/sessions-error.js');
const { freshTrack } = await import('./track.js');
const { applyId, endRun, freshRun, loseRun, runAs, SEEN_KEPT } = await import('./chat-run.js');
type ChatRun = ReturnType<typeof freshRun>;

const { newLive } = live;
type LiveChat = ReturnType<typeof newLive>;

beforeEach(() => {
  // The failed-start cases compare the full list of log calls, so calls left from an earlier test
  // would break them.
  vi.mocked(log).mockClear();
});

/** A chat whose program quit unasked while it worked, and nobody has looked. */
function quitUnread(): LiveChat {
  // The prompt starts a turn and the exit comes with no Stop between them, which is what makes it
  // unasked. Both `track` and `last` are copied, as the two come from the same played events.
  const chat = newLive();
  const played = play([{ hook_event_name: 'UserPromptSubmit', prompt: 'Go' }, 'exit']);
  chat.track = played.track;
  chat.last = played.last;
  return chat;
}

function eventNames(chat: LiveChat): string[] {
  return chat.events.oldestFirst().map((entry) => entry.name);
}

describe('restarted', () => {
  it('keeps an unread unasked exit showing, with its needs', () => {
    const chat = quitUnread();
    expect(chat.track.quit).toBe(true);
    const needs = chat.track.needs;
    // Notes from the earlier start are set to show that a restart clears them even while the exit
    // itself stays on show.
    chat.notes = { ...chat.notes, error: 'Old failure', rebuild: true };
    live.restart(chat);
    expect(chat.track).toMatchObject({
      state: 'needs-you',
      turnEnded: true,
      end: 'stopped',
      needs,
      unreadExit: true,
      quit: false,
    });
    // The end mark points at the same needs entry that was carried over, so the two must keep one
    // id.
    expect(chat.track.endId).toBe(needs!.id);
    expect([chat.notes.error, chat.notes.rebuild]).toEqual([null, false]);
  });

  it('makes any other chat idle, keeping the keys typed', () => {
    const chat = newLive();
    chat.track = { ...freshTrack('working'), pasting: true };
    live.restart(chat);
    // The whole track is compared: apart from `pasting`, it must equal a fresh idle one.
    expect(chat.track).toEqual({ ...freshTrack('idle'), pasting: true });
  });
});

describe('runs', () => {
  it('forgets another run’s applied ids and times, and a run that ended takes a fresh run id', () => {
    let run: ChatRun = { ...freshRun(), at: 5, seen: ['e1'], lastAt: { '': 3 } };
    // The same start time means the same run, so its applied ids stay; time 6 below is another run
    // and empties both records.
    expect(runAs(run, 5).seen).toEqual(['e1']);
    run = runAs(run, 6);
    expect([run.at, run.seen, run.lastAt]).toEqual([6, [], {}]);
    run = endRun({ ...run, id: '0123456789abcdef', hooksExpected: true, heardHook: true });
    expect(run.at).toBeNull();
    expect(run.id).toMatch(/^[0-9a-f]{16}$/);
    // The ended run gets a new id instead of none, so the old id no longer names this chat's run.
    expect(run.id).not.toBe('0123456789abcdef');
    expect([run.hooksExpected, run.heardHook]).toEqual([false, false]);
  });

  it('undoes a failed spawn only while no event of its run applied and no other start took over', () => {
    // `after` is what happens between the spawn and its failure. An applied event shows that the
    // run did live, and a changed id shows that another start owns the chat; in both cases undoing
    // would wipe newer state.
    const cases = [
      { after: (_chat: LiveChat) => {}, undone: true },
      { after: (chat: LiveChat) => (chat.run = applyId(chat.run, 'e1')), undone: false },
      { after: (chat: LiveChat) => (chat.run = { ...chat.run, id: 'ffffffffffffffff' }), undone: false },
    ];
    for (const { after, undone } of cases) {
      const chat = newLive();
      chat.track = freshTrack('ended');
      chat.notes = { ...chat.notes, error: 'Could not start.' };
      chat.run = { ...chat.run, seen: ['old'] };
      // beginSpawn returns the function that takes the spawn back. By now the old error, the ended
      // state and the seen ids are already gone, so undo has to restore them from what it kept.
      const undo = live.beginSpawn(chat, 'aaaaaaaaaaaaaaaa', true, true);
      expect(chat.run).toMatchObject({ at: null, id: 'aaaaaaaaaaaaaaaa', seen: [], hooksExpected: true });
      expect(chat.notes.error).toBeNull();
      expect(chat.track.state).toBe('idle');
      after(chat);
      undo();
      // When undo holds back, the chat stays as beginSpawn left it: idle, with no error.
      expect(chat.track.state).toBe(undone ? 'ended' : 'idle');
      expect(chat.notes.error).toBe(undone ? 'Could not start.' : null);
    }
  });

  it('adopts a session found running, restarting a chat a failed start left ended', () => {
    const chat = newLive();
    chat.track = freshTrack('ended');
    live.adoptSession(chat, 1234);
    // Adopting fills in `at` but leaves `startedAt` null.
    expect([chat.run.at, chat.run.startedAt, chat.track.state]).toEqual([1234, null, 'idle']);
  });

  it('names only the run when it adopts: the events applied before its start’s answer stay applied', () => {
    const chat = newLive();
    live.beginSpawn(chat, 'aaaaaaaaaaaaaaaa', true, false);
    // An event can be applied while `at` is still null. Adopting 1234 must not treat that as a
    // change of run, or e1 would be forgotten and could be applied twice.
    chat.run = { ...applyId(chat.run, 'e1'), lastAt: { '': 100 } };
    live.adoptSession(chat, 1234);
    expect(chat.run).toMatchObject({
      at: 1234,
      id: 'aaaaaaaaaaaaaaaa',
      seen: ['e1'],
      lastAt: { '': 100 },
      hooksExpected: true,
    });
  });

  it('remembers only the last applied ids', () => {
    let run = freshRun();
    // Ids run from e0 to SEEN_KEPT + 1, two more than fit, so e0 and e1 drop out and e2 is the
    // oldest left.
    for (let at = 0; at < SEEN_KEPT + 2; at += 1) run = applyId(run, `e${at}`);
    expect(run.seen).toHaveLength(SEEN_KEPT);
    expect(run.seen[0]).toBe('e2');
    expect(run.seen.at(-1)).toBe(`e${SEEN_KEPT + 1}`);
  });

  // The lost run had start time 5. A session found at 5 is that run and gets everything back; one
  // at 6 is a stranger and gets nothing. A null `runId` means the id made when the run was lost
  // stays.
  it.each([
    {
      what: 'the lost run’s session',
      startedAt: 5,
      runId: '0123456789abcdef',
      folder: '/f',
      hooks: true,
      seen: ['e1'],
      lastAt: { '': 100 },
    },
    { what: 'another session', startedAt: 6, runId: null, folder: null, hooks: false, seen: [], lastAt: {} },
  ])(
    'gives $what the lost connection’s run back, or not',
    ({ startedAt, runId, folder, hooks, seen, lastAt }) => {
      const chat = newLive();
      chat.run = {
        ...chat.run,
        at: 5,
        id: '0123456789abcdef',
        hooksExpected: true,
        folder: '/f',
        seen: ['e1'],
        lastAt: { '': 100 },
      };
      // Losing the connection empties the run and sets the old one aside in `lost`. Adopting any
      // session clears `lost`, whether or not it was used.
      chat.run = loseRun(chat.run);
      expect(chat.run).toMatchObject({ at: null, folder: null, hooksExpected: false, seen: [], lastAt: {} });
      expect(chat.run.id).not.toBe('0123456789abcdef');
      const fresh = chat.run.id;
      live.adoptSession(chat, startedAt);
      expect(chat.run).toMatchObject({
        at: startedAt,
        id: runId ?? fresh,
        folder,
        hooksExpected: hooks,
        lost: null,
        seen,
        lastAt,
      });
    },
  );

  it('moves a chat to a state where it starts anew', () => {
    const chat = quitUnread();
    chat.run = { ...chat.run, startedAt: 9, at: 9, folder: '/f' };
    chat.said = { ...chat.said, stamps: [] };
    chat.memory = { ...chat.memory, pending: [{ key: 'transcript_path', file: 'f' }] };
    chat.said = {
      ...chat.said,
      status: { model: null, context: null, windows: null, at: '2026-01-01T00:00:00.000Z' },
    };
    live.leavePlace(chat);
    expect(chat.run).toMatchObject({ startedAt: null, at: null, folder: null });
    expect(chat).toMatchObject({ memory: { pending: [] }, said: { stamps: null, status: null } });
    // Leaving the place drops what belonged to the old session, but an exit nobody has looked at
    // stays unread.
    expect(chat.track.unreadExit).toBe(true);
  });
});

describe('starts that fail', () => {
  // Errors of the two known classes show their own message and log a warning; others show a fixed
  // sentence and log an error. The Docker row is a plain Error with a name and code, so it has to
  // be recognised by those and not by its class. In each row the log keeps the original message.
  it.each([
    {
      error: new ChatsError('refused', 'Rebuild first.', { rebuild: true }),
      shown: 'Rebuild first.',
      rebuild: true,
      level: 'warn',
    },
    {
      error: new SessionsError('Velmarin could not start the chat; its log says why.'),
      shown: 'Velmarin could not start the chat; its log says why.',
      rebuild: false,
      level: 'warn',
    },
    {
      error: Object.assign(new Error('socket timed out'), { name: 'DockerError', code: 'timeout' }),
      shown: live.CHAT_DOCKER_SILENT,
      rebuild: false,
      level: 'error',
    },
    { error: new Error('EPIPE'), shown: live.START_FAILED, rebuild: false, level: 'error' },
  ])('words $error.message', ({ error, shown, rebuild, level }) => {
    const chat = newLive();
    live.failStart('c1', chat, error);
    expect([chat.notes.error, chat.notes.rebuild, chat.track.state]).toEqual([shown, rebuild, 'ended']);
    expect(vi.mocked(log).mock.calls).toEqual([[level, 'chat-start-failed', `c1: ${error.message}`]]);
  });

  it('shows a refused start as ended with its reason', () => {
    const chat = newLive();
    live.refuseStart(chat, 'Claude Code is not installed.');
    expect([chat.track.state, chat.notes.error]).toEqual(['ended', 'Claude Code is not installed.']);
  });
});

describe('keys and looks', () => {
  it('logs Enter or Esc only when the keys moved what the chat shows', () => {
    const chat = newLive();
    // `shown` says whether the keys changed what the chat displays, `kept` whether they left
    // something that must be saved.
    expect(live.applyKeys(chat, 'hello')).toEqual({ shown: false, kept: false });
    expect(eventNames(chat)).toEqual([]);
    const asked = play([
      { hook_event_name: 'UserPromptSubmit', prompt: 'Go' },
      { hook_event_name: 'Notification', notification_type: 'permission_prompt' },
    ]);
    chat.track = asked.track;
    chat.last = asked.last;
    expect(chat.track.state).toBe('needs-you');
    // Enter answers the permission prompt, so the chat goes back to working and the key is logged.
    expect(live.applyKeys(chat, '\r')).toEqual({ shown: true, kept: true });
    expect(chat.track.state).toBe('working');
    const ended = play([{ hook_event_name: 'UserPromptSubmit', prompt: 'Go' }, { hook_event_name: 'Stop' }]);
    chat.track = ended.track;
    chat.last = ended.last;
    // The turn has already stopped, so Esc has nothing to end and adds no event.
    expect(live.applyKeys(chat, '\u001b')).toEqual({ shown: false, kept: false });
    expect(eventNames(chat)).toEqual(['Enter']);
    const working = play([{ hook_event_name: 'UserPromptSubmit', prompt: 'Go' }]);
    chat.track = working.track;
    // With `escEnds`, Esc moves a working chat at once; without it, as in the next test, it leaves
    // only a stop mark.
    expect(live.applyKeys(chat, '\u001b', { escEnds: true }).shown).toBe(true);
    expect(eventNames(chat)).toEqual(['Enter', 'Esc']);
  });

  it('tells keys that moved only the input state from a stop mark that a later core must read', () => {
    const chat = newLive();
    chat.track = play([{ hook_event_name: 'UserPromptSubmit', prompt: 'Go' }]).track;
    // Keys arrive one at a time, and none of them may ask for a save, or typing a prompt would
    // cause one per character.
    for (const key of 'a prompt of thirty characters.') {
      expect(live.applyKeys(chat, key)).toEqual({ shown: false, kept: false });
    }
    // ESC[200~ opens a bracketed paste, so the carriage return after it is pasted text and not
    // Enter. The paste stays open across calls until ESC[201~ arrives; that sequence also begins
    // with the escape character but must not count as the Esc key.
    expect(live.applyKeys(chat, '\u001b[200~pasted\r')).toEqual({ shown: false, kept: false });
    expect(chat.track.pasting).toBe(true);
    expect(live.applyKeys(chat, '\u001b[201~')).toEqual({ shown: false, kept: false });
    // A lone Esc sets `stopKey` while the state stays working: nothing new to show or log, yet
    // something to save.
    expect(live.applyKeys(chat, '\u001b')).toEqual({ shown: false, kept: true });
    expect([chat.track.stopKey, chat.track.state]).toEqual([true, 'working']);
    expect(eventNames(chat)).toEqual([]);
  });

  it('logs Seen when a person seeing the chat moved it', () => {
    const chat = newLive();
    // A new chat has nothing unread, so looking at it changes nothing and logs nothing.
    expect(live.markSeen(chat)).toBe(false);
    const ended = play([{ hook_event_name: 'UserPromptSubmit', prompt: 'Go' }, { hook_event_name: 'Stop' }]);
    chat.track = ended.track;
    expect(live.markSeen(chat)).toBe(true);
    expect(chat.track.state).toBe('idle');
    expect(eventNames(chat)).toEqual(['Seen']);
  });

  it('wakes only an ended chat', () => {
    const chat = newLive();
    chat.track = freshTrack('needs-you');
    // A chat that waits for the person must not lose that state by being woken.
    expect(live.wake(chat)).toBe(false);
    expect(chat.track.state).toBe('needs-you');
    chat.track = freshTrack('ended');
    expect(live.wake(chat)).toBe(true);
    expect(chat.track.state).toBe('idle');
  });

  it('refuses a restart while the chat works', () => {
    const chat = newLive();
    // The bare call is itself a check: a chat that is not working must pass without a throw.
    live.mayRestart(chat);
    chat.track = freshTrack('working');
    expect(() => live.mayRestart(chat)).toThrow(RESTART_WHEN_DONE);
  });
});
