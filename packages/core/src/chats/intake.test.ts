/*
 * Drives hook events, keys, drains, exits and the loss of the daemon through one chat's intake,
 * and checks the track, the asks, the run's order times and how often a change is told. The `chat`
 * helper opens a chat of run 7 over a daemon made of an array of kept events and two lists of
 * listeners. Live events go in through heardEvent, kept ones through a drain that skips ids
 * already seen. Exits and losses reach the chat once followDaemon has registered its listeners,
 * and an exit is queued work, so a test lets the chat settle before it looks at the result.
 */
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { agentOf } from '@velmarin/shared/agents';
import type { KeptEvent } from '@velmarin/shared/daemon-kept';
import type { ExitStatus } from '@velmarin/daemon/daemon-protocol';
import { log } from '../log.js';
import { tempDir } from '../testing/helpers.js';
import { newChatRecord, PLAIN_CLAUDE } from './chat-record.js';
import { ChatTable } from './chat-table.js';
import type { ChatsContext } from './chats-options.js';
import { ChatsError } from './chats-error.js';
import type { HookEvent } from './hook-event.js';
import type { Ask } from './asks.js';
import { dueAfter, dueAtOnce, heardEvent, KEEP, type Recorded } from './intake.js';
import { drainKept, drainNow, exitSession, followDaemon, keptOf, loseSessions } from './kept-events.js';
import { adoptSession, applyKeys, beginSpawn, newLive, type LiveChat } from './live-chat.js';
import { savedOf } from './saved-chat.js';
import type { ProjectDaemon } from '../sessions/project-daemon.js';
import { StartSlots } from './start-slots.js';
import { DrainRetries } from './drain-retries.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

/**
 * The run id a chat made here starts with. An event that carries another run is refused, while one
 * that names no run counts as the chat's own.
 */
const RUN = '00112233445566aa';

interface Made {
  readonly ctx: ChatsContext;
  readonly id: string;
  readonly live: LiveChat;
  /**
   * A function, since a plain number would stay at the count it had when the chat was made.
   */
  readonly changes: () => number;
  readonly dropped: string[];
  /** Tells the listeners the chats service gave the daemon that the session of `id` exited. */
  readonly exit: (id: string) => void;
  /** Tells them the daemon was lost. */
  readonly lose: () => void;
  /** Holds every later take until the answer is called. */
  readonly holdTakes: () => () => void;
}

/** One open chat of the agent, of run 7, on a table of its own; `kept` is what the daemon keeps for it. */
function chat(kept: KeptEvent[] = [], agent = 'claude'): Made {
  const repoHome = tempDir();
  const table = new ChatTable(repoHome);
  const record = newChatRecord('w1', 0, null, { ...PLAIN_CLAUDE, agent });
  const live = newLive();
  // The 7 is what the `startedAt` of a kept event is compared with: a kept event with another
  // start belongs to another run and is not applied.
  live.run = { ...live.run, at: 7, id: RUN };
  table.records.set(record.id, record);
  table.live.set(record.id, live);
  let changes = 0;
  const dropped: string[] = [];
  // What a take waits for. It starts resolved, so takes answer at once until holdTakes puts an
  // open promise here.
  let taking = Promise.resolve();
  const sessions = {
    // Splicing empties the caller's array, so a second take finds nothing, as when the daemon has
    // handed its events over. The promise is read when the take begins, so a hold set after that
    // does not delay it.
    take: async () => {
      await taking;
      return kept.splice(0);
    },
    drop: async (_id: string, ids: readonly string[]) => void dropped.push(...ids),
  };
  // The listeners followDaemon registers end up in these two lists; without that call, `exit` and
  // `lose` reach nobody.
  const exits: ((id: string, status: ExitStatus) => void)[] = [];
  const losses: (() => void)[] = [];
  // Registers nothing and answers an unsubscribe that does nothing, which is also what the two
  // recording methods below hand back.
  const unheard = () => () => undefined;
  // The daemon's connection and its events are all the intake asks of it; the real daemon is driven end
  // to end elsewhere, where the order of a drain and an exit cannot be chosen.
  const daemon = {
    current: () => sessions,
    running: async () => sessions,
    // The comma keeps the listener first and then answers the unsubscribe.
    onExit: (listener: (id: string, status: ExitStatus) => void) => (exits.push(listener), unheard()),
    onLost: (listener: () => void) => (losses.push(listener), unheard()),
    onKept: unheard,
    onOpen: unheard,
  } as unknown as ProjectDaemon;
  const onChange = (): void => void (changes += 1);
  const ctx: ChatsContext = {
    table,
    daemon,
    options: { repoHome, env: {}, daemon, onChange, coreUrl: () => null, askHold: 0 },
    env: {},
    slots: new StartSlots(),
    drains: new DrainRetries(),
    closed: () => false,
    // The shared lookup answers undefined for an unknown agent, where the context here gives null.
    agentOf: (id) => agentOf(id) ?? null,
    onChange,
  };
  return {
    ctx,
    id: record.id,
    live,
    changes: () => changes,
    dropped,
    exit: (id) => exits.forEach((listener) => listener(id, { code: 0, signal: null })),
    lose: () => losses.forEach((listener) => listener()),
    holdTakes: () => {
      // The promise's executor runs at once, so `open` already is its resolve function when it is
      // returned. Calling it lets the held takes go on.
      let open = (): void => undefined;
      taking = new Promise<void>((resolve) => (open = resolve));
      return open;
    },
  };
}

/** Lets every turn queued on the chat run, and what each queues after it. */
async function settled(live: LiveChat): Promise<void> {
  // Queued work replaces `order.heard`, so the promise is read anew in each round. The
  // setImmediate lets the promise callbacks that are already due run first, and three rounds cover
  // work that queues further work.
  for (let n = 0; n < 3; n += 1) {
    await live.order.heard;
    await new Promise<void>((done) => setImmediate(done));
  }
}

/**
 * `more` is spread last, so it can add fields and also override the name or the time.
 */
const at = (name: string, time: number, more: Partial<HookEvent> = {}): HookEvent => ({
  hook_event_name: name,
  at: time,
  ...more,
});

describe('what an applied event leaves to do', () => {
  // A result in which nothing happened, with the fields a row names laid over it.
  const done = (more: Partial<Recorded>): Recorded => ({
    say: null,
    moved: false,
    write: false,
    renamed: false,
    ...more,
  });
  // What came up besides the event itself: a name from the summary, pending transcripts taken, a
  // reading that counted.
  const none = { renamed: false, pending: false, counted: false };
  const all = { stamp: true, record: true, state: true, tell: true };
  const nothing = { stamp: false, record: false, state: false, tell: false };

  // The visible move alone decides what is due at once. In the last row fields and name both
  // changed, yet nothing is due until afterwards.
  it.each([
    ['a visible move: everything at once', done({ moved: true }), all],
    ['a visible move that changed fields too', done({ moved: true, write: true }), all],
    ['no visible move: nothing yet', done({ write: true, renamed: true }), nothing],
  ])('at once, %s', (_case, recorded, due) => {
    expect(dueAtOnce(recorded)).toEqual(due);
  });

  // A visible move has already stamped, recorded, saved and told everything, so its own `write`
  // and `renamed` add nothing here; only a name found after it makes the record and the telling
  // due again. Without a move the state is saved in each row, the record is added for changed
  // fields, pending transcripts or a name, and the telling for a name or a count. Stamp stays
  // false throughout.
  it.each([
    ['a move told already, nothing else', done({ moved: true, write: true, renamed: true }), none, nothing],
    [
      'a move told already, then a name from the summary',
      done({ moved: true }),
      { ...none, renamed: true },
      { ...nothing, record: true, tell: true },
    ],
    ['a move told already with its count', done({ moved: true }), { ...none, counted: true }, nothing],
    ['a quiet event: the state saved only', done({}), none, { ...nothing, state: true }],
    [
      'a quiet event that changed fields',
      done({ write: true }),
      none,
      { ...nothing, record: true, state: true },
    ],
    [
      'a quiet event that took pending transcripts',
      done({}),
      { ...none, pending: true },
      { ...nothing, record: true, state: true },
    ],
    [
      'a quiet event that renamed',
      done({ write: true, renamed: true }),
      none,
      { ...nothing, record: true, state: true, tell: true },
    ],
    [
      'a quiet event named from the summary',
      done({}),
      { ...none, renamed: true },
      { ...nothing, record: true, state: true, tell: true },
    ],
    [
      'a quiet event whose reading counted',
      done({}),
      { ...none, counted: true },
      { ...nothing, state: true, tell: true },
    ],
  ])('afterwards, %s', (_case, recorded, besides, due) => {
    expect(dueAfter(recorded, besides)).toEqual(due);
  });

  // The count goes 1, 1, 2: the prompt and the Stop move the chat visibly, the finished Read
  // between them does not.
  it('tells a visible move once, and an event that moved nothing not at all', async () => {
    const { ctx, id, changes } = chat();
    await heardEvent(ctx, id, at('UserPromptSubmit', 100));
    expect(changes()).toBe(1);
    await heardEvent(ctx, id, at('PostToolUse', 110, { tool_name: 'Read', tool_use_id: 'r1' }));
    expect(changes()).toBe(1);
    await heardEvent(ctx, id, at('Stop', 200));
    expect(changes()).toBe(2);
  });
});

describe('heardEvent', () => {
  it('applies each event once, only of its run, and never records an event that means nothing', async () => {
    const { ctx, id, live } = chat([], 'codex');
    await heardEvent(ctx, id, at('UserPromptSubmit', 100, { id: 'e1', run: RUN }));
    expect(live.track.state).toBe('working');
    // No run is named here, and the event is still applied.
    await heardEvent(ctx, id, at('Stop', 200, { id: 'e2' }));
    expect(live.track.state).toBe('needs-you');
    // Its time, 300, is later than the Stop's 200, so it is the id e1, seen before, that keeps it
    // out and not its order.
    await heardEvent(ctx, id, at('UserPromptSubmit', 300, { id: 'e1', run: RUN }));
    expect(live.track.state).toBe('needs-you');
    await heardEvent(ctx, id, at('UserPromptSubmit', 300, { id: 'e3', run: 'ffffffffffffffff' }));
    expect(live.track.state).toBe('needs-you');
    expect(vi.mocked(log)).toHaveBeenCalledWith('info', 'chat-hook-other-run', id);
    // An event that means nothing leaves its id out of `seen`. That is why the same id e4, now on
    // a real prompt, is still applied below.
    await heardEvent(ctx, id, at('NoSuchEvent', 300, { id: 'e4' }));
    expect(live.run.seen).toEqual(['e1', 'e2']);
    await heardEvent(ctx, id, at('UserPromptSubmit', 300, { id: 'e4' }));
    expect(live.track.state).toBe('working');
  });

  it('logs a late event at its own time and leaves the state and the order times', async () => {
    const { ctx, id, live, changes } = chat();
    await heardEvent(ctx, id, at('UserPromptSubmit', 100));
    await heardEvent(ctx, id, at('Stop', 200));
    const told = changes();
    // 150 lies before the Stop at 200, so the prompt is late: it takes its place in the log
    // between 100 and 200, but must not put the ended turn back to working or turn the order time
    // back.
    await heardEvent(ctx, id, at('UserPromptSubmit', 150));
    expect(live.track.state).toBe('needs-you');
    expect(live.run.lastAt['']).toBe(200);
    expect(changes()).toBe(told);
    expect(live.events.oldestFirst().map((entry) => entry.name)).toEqual([
      'UserPromptSubmit',
      'UserPromptSubmit',
      'Stop',
    ]);
  });

  it('applies an event of a run the daemon has not named yet, then asks for it to be kept', async () => {
    const { ctx, id, live } = chat();
    // Null means that the daemon has not yet said which start this run is.
    live.run = { ...live.run, at: null };
    // The refusal does not mean the event was ignored: it is applied first, and the error asks the
    // sender to have the daemon keep a copy as well. The drain later skips that copy by its id.
    await expect(heardEvent(ctx, id, at('UserPromptSubmit', 100, { id: 'early', run: RUN }))).rejects.toEqual(
      new ChatsError('starting', 'The chat is still starting: this event is to be kept for it.'),
    );
    expect(live.track.state).toBe('working');
  });

  it('applies an event posted before its start’s answer once, though the daemon kept a copy of it', async () => {
    const early = { hook_event_name: 'PermissionRequest', tool_name: 'Bash', at: 110, id: 'p1', run: RUN };
    // The daemon holds the same event with the same id p1, under the start the chat is about to
    // adopt.
    const { ctx, id, live, dropped } = chat([{ startedAt: 7, body: early }]);
    live.run = { ...live.run, at: null };
    // This prompt is applied and refused in the same way; the rejection is swallowed because only
    // its effect on the track is needed.
    await heardEvent(ctx, id, at('UserPromptSubmit', 100, { id: 'u1', run: RUN })).catch(() => null);
    await expect(heardEvent(ctx, id, early)).rejects.toThrow(KEEP);
    // Adopting start 7 makes the kept copy one of this run's events, so from here only its id
    // tells the drain that it was applied.
    adoptSession(live, 7);
    live.order = { ...live.order, drainOwed: true };
    await drainNow(ctx, id);
    // The copy is dropped at the daemon though it was skipped. The prompt u1 is missing because
    // the daemon held no copy of it.
    expect(dropped).toEqual(['p1']);
    // One ask with id 1, and `last` still at 1: the copy opened no second ask and used up no
    // number.
    expect(live.track.asks).toEqual([{ kind: 'permission', tool: 'Bash', id: 1 }]);
    expect(live.track.needs).toEqual({ id: 1, why: 'ask', quiet: false });
    expect(live.last).toBe(1);
  });

  // Hearing an event does not set the flag: it is false after the first one. Once set by hand, as
  // if read back from a saved chat, it survives the next event and the save.
  it('writes heardHook false, carrying a value read back unchanged', async () => {
    const { ctx, id, live } = chat();
    await heardEvent(ctx, id, at('UserPromptSubmit', 100));
    expect(savedOf(live)?.heardHook).toBe(false);
    live.run = { ...live.run, heardHook: true };
    await heardEvent(ctx, id, at('Stop', 200));
    expect(savedOf(live)?.heardHook).toBe(true);
  });

  it('refuses a chat that is not open', async () => {
    const { ctx } = chat();
    await expect(heardEvent(ctx, '00000000000000aa', at('Stop', 1))).rejects.toThrow(
      'That chat is not open.',
    );
  });
});

/**
 * A hook event, or keys typed in the terminal; the `key` field tells the two apart.
 */
type Arrival = HookEvent | { readonly key: string };

/**
 * The call id ties a permission request to the end of its tool call, so tests with two calls at
 * once give them different ids.
 */
const tool = (name: string, time: number, call: string, more: Partial<HookEvent> = {}): HookEvent =>
  at(name, time, { tool_name: 'Bash', tool_use_id: call, ...more });
const notice = (type: string, time: number): HookEvent =>
  at('Notification', time, { notification_type: type });

describe('a Gemini CLI turn’s end', () => {
  // Months count from zero in Date.UTC, so 2 is March. Events and session lines share this clock,
  // which lets a test place a line before or inside a turn.
  const time = (second: number): number => Date.UTC(2026, 2, 1, 10, 0, second);
  // One line of the session file. The file keeps its time as ISO text, while the events carry
  // milliseconds.
  const line = (type: string, id: string, second: number, more: object = {}): string =>
    JSON.stringify({ id, timestamp: new Date(time(second)).toISOString(), type, ...more });
  const ask = line('user', 'u1', 1, { content: [{ text: 'go' }] });
  const refusal = line('error', 'e1', 2, { content: '[API Error: 400 Bad Request]' });
  // A turn of tool calls alone: the model's message carries its calls and no text.
  const callsOnly = line('gemini', 'g1', 2, {
    content: '',
    toolCalls: [{ id: 't1', name: 'run_shell_command' }],
  });

  /** A Gemini chat at work on its session file, whose lines are written before the turn's end comes. */
  async function geminiTurn(lines: readonly string[], session = 'S1') {
    const made = chat([], 'gemini');
    const record = made.ctx.table.records.get(made.id);
    if (record === undefined) throw new Error('no record');
    const file = join(tempDir(), 'session-1.jsonl');
    // The file's first line names S1 whatever `session` is, so a chat given S2 looks at the file
    // of another conversation.
    writeFileSync(file, `${JSON.stringify({ sessionId: 'S1' })}\n`);
    record.sessionId = session;
    record.transcripts = [file];
    // The order matters: the turn starts at second 1, its lines are written next, and the end at
    // second 3 comes last, so the lines are there to be read when the end is judged.
    await heardEvent(made.ctx, made.id, at('BeforeAgent', time(1), { id: 'b1' }));
    expect(made.live.track.state).toBe('working');
    appendFileSync(file, lines.map((one) => `${one}\n`).join(''));
    await heardEvent(made.ctx, made.id, at('AfterAgent', time(3), { id: 'a1' }));
    return { ...made, file };
  }

  it('ends as failed, with the error’s words, when the session ends on the error', async () => {
    const { ctx, id, live, file } = await geminiTurn([ask, refusal]);
    expect(live.track).toMatchObject({ state: 'needs-you', end: 'failed' });
    expect(live.events.newestFirst()[0]).toMatchObject({
      name: 'StopFailure',
      detail: '[API Error: 400 Bad Request]',
    });
    // The daemon's kept copy of the same end changes nothing; the next turn's good end is ended.
    await heardEvent(ctx, id, at('AfterAgent', time(3), { id: 'a1' }));
    expect(live.track.end).toBe('failed');
    await heardEvent(ctx, id, at('BeforeAgent', time(4), { id: 'b2' }));
    // The old error stays in the file above these lines. The second turn starts at 4 and the error
    // is of second 2, so it must not make this end a failure too.
    appendFileSync(file, `${line('user', 'u2', 4)}\n${line('gemini', 'g2', 5, { content: 'Done.' })}\n`);
    await heardEvent(ctx, id, at('AfterAgent', time(6), { id: 'a2' }));
    expect(live.track).toMatchObject({ state: 'needs-you', end: 'ended' });
  });

  // Four ways an end stays a plain one: no text but no error either, a model message after the
  // error, an error in a file of S1 while the chat is on S2, and an error of second 0 before the
  // turn began at 1. Rows without a session take S1 from the default.
  it.each([
    ['a turn of tool calls alone', [ask, callsOnly]],
    ['an error the model went on after', [ask, refusal, line('gemini', 'g3', 2, { content: 'Recovered.' })]],
    ['a failure of another conversation', [ask, refusal], 'S2'],
    ['an error older than the turn', [line('error', 'e0', 0)]],
  ])('ends as ended for %s', async (_case, lines, session = 'S1') => {
    const { live } = await geminiTurn(lines, session);
    expect(live.track).toMatchObject({ state: 'needs-you', end: 'ended' });
  });
});

describe('arrival orders', () => {
  // In the first row Enter marks the oldest open ask as answered without closing it, so the second
  // notice opens an ask of its own. In the second, the notice at 131 changes nothing and leaves no
  // order time, so the request of 130 that comes after it is not late; the end of call a then
  // closes its ask and leaves b's. The third is alike: the notice at 300 does not count, and the
  // prompt of 250 is still newer than the Stop at 200.
  it.each<[string, Arrival[], string, Partial<Ask>[]]>([
    [
      'a second dialog in one turn, after the person answered the first in the terminal',
      [
        at('UserPromptSubmit', 100),
        tool('PreToolUse', 110, 't1'),
        notice('agent_needs_input', 120),
        { key: '\r' },
        notice('permission_prompt', 130),
      ],
      'needs-you',
      [
        { kind: 'other', notice: 'agent_needs_input', answered: true },
        { kind: 'notice', notice: 'permission_prompt' },
      ],
    ],
    [
      'a permission request arriving after a notice that changed nothing',
      [
        at('UserPromptSubmit', 100),
        tool('PreToolUse', 110, 'a'),
        tool('PreToolUse', 111, 'b'),
        tool('PermissionRequest', 120, 'a'),
        notice('permission_prompt', 131),
        tool('PermissionRequest', 130, 'b'),
        tool('PostToolUse', 140, 'a'),
      ],
      'needs-you',
      [{ kind: 'permission', tool: 'Bash', call: 'b' }],
    ],
    [
      'a prompt arriving after a notice that changed nothing',
      [
        at('UserPromptSubmit', 100),
        at('Stop', 200),
        notice('auth_success', 300),
        at('UserPromptSubmit', 250),
      ],
      'working',
      [],
    ],
  ])('%s', async (_, arrivals, state, asks) => {
    const { ctx, id, live } = chat();
    for (const arrival of arrivals) {
      if ('key' in arrival) applyKeys(live, arrival.key);
      else await heardEvent(ctx, id, arrival);
    }
    expect(live.track.state).toBe(state);
    // The loop below compares just the fields a row names and just as many asks as it lists, so a
    // surplus ask would show only in the length.
    expect(live.track.asks).toHaveLength(asks.length);
    asks.forEach((ask, index) => expect(live.track.asks[index]).toMatchObject(ask));
  });

  it('moves no order time for an event that changed nothing', async () => {
    const { ctx, id, live } = chat();
    await heardEvent(ctx, id, at('UserPromptSubmit', 100));
    await heardEvent(ctx, id, tool('PermissionRequest', 120, 'a'));
    // A copy, so that a later change to the run's own times cannot pass unnoticed.
    const times = { ...live.run.lastAt };
    for (const same of [notice('permission_prompt', 131), notice('auth_success', 132), at('NoSuch', 133)]) {
      await heardEvent(ctx, id, same);
    }
    expect(live.run.lastAt).toEqual(times);
    // An event that does change something moves the time, here from 120 to 140, which shows the
    // times above stood still because of those events and not for good.
    await heardEvent(ctx, id, tool('PostToolUse', 140, 'a'));
    expect(live.run.lastAt['']).toBe(140);
  });
});

describe('kept events', () => {
  const kept = (startedAt: number, body: Record<string, unknown>): KeptEvent => ({ startedAt, body });

  // The event without a time comes first, then a and b, which share time 10 and keep the order
  // they were given in, then c at 30. The one of start 6 is left out, and the one without a name
  // is logged and skipped instead of failing the whole reading.
  it('reads only the run’s events, by time with ties in the daemon’s order, skipping what cannot be read', () => {
    const events = keptOf(
      [
        kept(7, { hook_event_name: 'Stop', at: 30, id: 'c' }),
        kept(6, { hook_event_name: 'Stop', at: 1, id: 'old' }),
        kept(7, { hook_event_name: 'UserPromptSubmit', at: 10, id: 'a' }),
        kept(7, { at: 5, id: 'broken' }),
        kept(7, { hook_event_name: 'PreToolUse', at: 10, id: 'b' }),
        kept(7, { hook_event_name: 'Notification', id: 'no-time' }),
      ],
      7,
    );
    expect(events.map((event) => event.id)).toEqual(['no-time', 'a', 'b', 'c']);
    expect(vi.mocked(log)).toHaveBeenCalledWith(
      'warn',
      'chat-kept-unread',
      expect.stringContaining('hook_event_name'),
    );
  });

  it('skips a kept copy of an event already applied, and drops every event taken', async () => {
    const events = [
      kept(7, { hook_event_name: 'UserPromptSubmit', at: 10, id: 'early', run: RUN }),
      kept(7, { hook_event_name: 'Stop', at: 20, id: 'late', run: RUN }),
      kept(3, { hook_event_name: 'UserPromptSubmit', at: 30, id: 'other' }),
    ];
    const { ctx, id, live, dropped } = chat(events);
    // The three live events leave the chat working at 16, with `early` among the seen ids. Of the
    // kept ones the drain then skips `early`, applies the Stop at 20 and leaves out `other`, which
    // is of start 3.
    await heardEvent(ctx, id, at('UserPromptSubmit', 10, { id: 'early', run: RUN }));
    await heardEvent(ctx, id, at('Stop', 15, { id: 'between', run: RUN }));
    await heardEvent(ctx, id, at('UserPromptSubmit', 16, { id: 'again', run: RUN }));
    live.order = { ...live.order, drainOwed: true, recovering: true };
    await drainNow(ctx, id);
    // The kept UserPromptSubmit was applied already; applied again it would count as a new turn at 10.
    expect(live.run.seen).toEqual(['early', 'between', 'again', 'late']);
    expect(live.track.state).toBe('needs-you');
    // Dropped means taken, not applied: the copy and the other run's event go as well, so the
    // daemon does not hand them out again.
    expect(dropped).toEqual(['early', 'late', 'other']);
    expect(live.order.drainOwed).toBe(false);
    expect(live.order.recovering).toBe(false);
  });
});

describe('exits and a lost daemon', () => {
  // Either mark makes the exit an asked one: `endAsked` on the run, or the second argument of
  // exitSession. With neither, a working chat needs the person.
  it.each([
    ['asked by the core', { ending: true }, false, 'ended', 'asked'],
    ['during a container stop', { ending: false }, true, 'ended', 'asked'],
    ['nobody asked, while working', { ending: false }, false, 'needs-you', 'unasked'],
  ] as const)('an exit %s', async (_case, marks, asked, state, detail) => {
    const { ctx, id, live } = chat();
    await heardEvent(ctx, id, at('UserPromptSubmit', 100));
    live.run = { ...live.run, endAsked: marks.ending };
    expect(exitSession(live, asked)).toBe(true);
    expect(live.track.state).toBe(state);
    // The mark is used up by the exit, so it cannot make a later run's exit look asked.
    expect(live.run.endAsked).toBe(false);
    expect(live.events.newestFirst()[0]).toMatchObject({ name: 'Exit', detail });
    // A chat already over does not change again.
    if (state === 'ended') expect(exitSession(live)).toBe(false);
  });

  it('leaves every chat idle with no folder and no run when the daemon goes; its run’s events are kept until its session is found', async () => {
    const { ctx, id, live } = chat();
    live.run = { ...live.run, folder: '/somewhere' };
    await heardEvent(ctx, id, at('UserPromptSubmit', 100, { id: 'before', run: RUN }));
    // The run loses its start, its folder, its seen ids and its order times, and gets another run
    // id.
    loseSessions([live]);
    expect(live.run).toMatchObject({ folder: null, at: null, seen: [], lastAt: {} });
    expect(live.track.state).toBe('idle');
    expect(live.run.id).not.toBe(RUN);
    // The chat cannot tell yet whether the old run lives on, so its event is neither applied nor
    // thrown away but asked to be kept.
    await expect(heardEvent(ctx, id, at('Stop', 200, { run: RUN }))).rejects.toEqual(
      new ChatsError('starting', KEEP),
    );
    expect(live.track.state).toBe('idle');
    // Finding the session of start 7 again brings back the old run's id and folder, so its events
    // are applied once more.
    adoptSession(live, 7);
    expect(live.run).toMatchObject({ at: 7, id: RUN, folder: '/somewhere' });
    await heardEvent(ctx, id, at('UserPromptSubmit', 300, { id: 'after', run: RUN }));
    expect(live.track.state).toBe('working');
  });

  it('applies an exit that waited behind a drain only to the run it ended', async () => {
    const { ctx, id, live, exit, holdTakes } = chat();
    followDaemon(ctx);
    await heardEvent(ctx, id, at('UserPromptSubmit', 100, { run: RUN }));
    // Held before the drain is asked, so that its take is still waiting when the exit comes.
    const release = holdTakes();
    const drain = drainKept(ctx, id);
    exit(id);
    // The chat starts anew while the old run's exit waits for the drain.
    beginSpawn(live, 'ffffffffffffffff', true, true);
    adoptSession(live, 8);
    // The track of the new run, start 8, before the old exit gets its turn. Comparing against it
    // shows that the exit changed nothing, and the log below shows that it was not even written
    // down.
    const fresh = live.track;
    release();
    await drain;
    await settled(live);
    expect(live.track).toEqual(fresh);
    expect(live.events.newestFirst().map((entry) => entry.name)).not.toContain('Exit');
  });

  it('applies an exit after the take it owes, so the kept events come first', async () => {
    const { ctx, id, live, exit } = chat([
      { startedAt: 7, body: { hook_event_name: 'UserPromptSubmit', at: 10, id: 'k1', run: RUN } },
    ]);
    // Owed after a drain that failed: no drain runs when the exit comes.
    live.order = { ...live.order, drainOwed: true };
    followDaemon(ctx);
    exit(id);
    await settled(live);
    // The kept prompt is in, though no drain was asked for here: the exit made the owed take
    // happen before it was applied.
    expect(live.run.seen).toEqual(['k1']);
    expect(live.track.state).toBe('needs-you');
    expect(live.events.newestFirst()[0]).toMatchObject({ name: 'Exit', detail: 'unasked' });
  });

  it('tells the change when the daemon goes', async () => {
    const { ctx, id, live, changes, lose } = chat();
    followDaemon(ctx);
    await heardEvent(ctx, id, at('UserPromptSubmit', 100, { run: RUN }));
    const before = changes();
    lose();
    // Read without waiting: unlike an exit, the loss is applied within the listener's own call,
    // and told once.
    expect(live.track.state).toBe('idle');
    expect(changes()).toBe(before + 1);
  });

  it('refuses the old run’s events once the chat started anew after the daemon went', async () => {
    const { ctx, id, live } = chat();
    loseSessions([live]);
    beginSpawn(live, 'ffffffffffffffff', true, true);
    // Null and no refusal: the new run has an id of its own, so the old run's event is let go
    // instead of being kept as it is while the chat has no new run.
    expect(await heardEvent(ctx, id, at('UserPromptSubmit', 100, { run: RUN }))).toBeNull();
    expect(live.track.state).toBe('idle');
  });
});
