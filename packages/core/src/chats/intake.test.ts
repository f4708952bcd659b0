import { describe, expect, it, vi } from 'vitest';
import { agentOf } from '@velmarin/shared/agents';
import type { KeptEvent } from '@velmarin/shared/daemon-kept';
import { log } from '../log.js';
import { tempDir } from '../testing/helpers.js';
import { newChatRecord, PLAIN_CLAUDE } from './chat-record.js';
import { ChatTable } from './chat-table.js';
import type { ChatsContext } from './chats-options.js';
import { ChatsError } from './chats-error.js';
import type { HookEvent } from './hook-event.js';
import { heardEvent } from './intake.js';
import { drainNow, exitedSession, keptOf, lostSessions } from './kept-events.js';
import { newLive, type LiveChat } from './live-chat.js';
import type { ProjectDaemon } from './project-daemon.js';
import { StartSlots } from './start-slots.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

const RUN = '00112233445566aa';

interface Made {
  readonly ctx: ChatsContext;
  readonly id: string;
  readonly live: LiveChat;
  readonly changes: () => number;
  readonly dropped: string[];
}

/** One open chat of the agent, of run 7, on a table of its own; `kept` is what the daemon keeps for it. */
function chat(kept: KeptEvent[] = [], agent = 'claude'): Made {
  const repoHome = tempDir();
  const table = new ChatTable(repoHome);
  const record = newChatRecord('w1', 0, null, { ...PLAIN_CLAUDE, agent });
  const live = newLive();
  live.run = 7;
  live.runId = RUN;
  table.records.set(record.id, record);
  table.live.set(record.id, live);
  let changes = 0;
  const dropped: string[] = [];
  const sessions = {
    take: async () => kept.splice(0),
    drop: async (_id: string, ids: readonly string[]) => void dropped.push(...ids),
  };
  // The daemon's connection is all the intake asks of it; the real daemon is driven end to end elsewhere.
  const daemon = { current: () => sessions, running: async () => sessions } as unknown as ProjectDaemon;
  const onChange = (): void => void (changes += 1);
  const ctx: ChatsContext = {
    table,
    daemon,
    options: { repoHome, env: {}, daemon, onChange, coreUrl: () => null, askHold: 0 },
    env: {},
    slots: new StartSlots(),
    closed: () => false,
    agentOf: (id) => agentOf(id) ?? null,
    onChange,
  };
  return { ctx, id: record.id, live, changes: () => changes, dropped };
}

const at = (name: string, time: number, more: Partial<HookEvent> = {}): HookEvent => ({
  hook_event_name: name,
  at: time,
  ...more,
});

describe('heardEvent', () => {
  it('applies each event once, only of its run, and never records an event that means nothing', async () => {
    const { ctx, id, live } = chat([], 'codex');
    await heardEvent(ctx, id, at('UserPromptSubmit', 100, { id: 'e1', run: RUN }));
    expect(live.track.state).toBe('working');
    await heardEvent(ctx, id, at('Stop', 200, { id: 'e2' }));
    expect(live.track.state).toBe('needs-you');
    await heardEvent(ctx, id, at('UserPromptSubmit', 300, { id: 'e1', run: RUN }));
    expect(live.track.state).toBe('needs-you');
    await heardEvent(ctx, id, at('UserPromptSubmit', 300, { id: 'e3', run: 'ffffffffffffffff' }));
    expect(live.track.state).toBe('needs-you');
    expect(vi.mocked(log)).toHaveBeenCalledWith('info', 'chat-hook-other-run', id);
    await heardEvent(ctx, id, at('NoSuchEvent', 300, { id: 'e4' }));
    expect(live.seen).toEqual(['e1', 'e2']);
    await heardEvent(ctx, id, at('UserPromptSubmit', 300, { id: 'e4' }));
    expect(live.track.state).toBe('working');
  });

  it('logs a late event at its own time and leaves the state and the order times', async () => {
    const { ctx, id, live, changes } = chat();
    await heardEvent(ctx, id, at('UserPromptSubmit', 100));
    await heardEvent(ctx, id, at('Stop', 200));
    const told = changes();
    await heardEvent(ctx, id, at('UserPromptSubmit', 150));
    expect(live.track.state).toBe('needs-you');
    expect(live.lastAt['']).toBe(200);
    expect(changes()).toBe(told);
    expect(live.events.oldestFirst().map((entry) => entry.name)).toEqual([
      'UserPromptSubmit',
      'UserPromptSubmit',
      'Stop',
    ]);
  });

  it('applies an event of a run the daemon has not named yet, then asks for it to be kept', async () => {
    const { ctx, id, live } = chat();
    live.run = null;
    await expect(heardEvent(ctx, id, at('UserPromptSubmit', 100, { id: 'early', run: RUN }))).rejects.toEqual(
      new ChatsError('starting', 'The chat is still starting: this event is to be kept for it.'),
    );
    expect(live.track.state).toBe('working');
  });

  it('refuses a chat that is not open', async () => {
    const { ctx } = chat();
    await expect(heardEvent(ctx, '00000000000000aa', at('Stop', 1))).rejects.toThrow(
      'That chat is not open.',
    );
  });
});

describe('kept events', () => {
  const kept = (startedAt: number, body: Record<string, unknown>): KeptEvent => ({ startedAt, body });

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
    await heardEvent(ctx, id, at('UserPromptSubmit', 10, { id: 'early', run: RUN }));
    await heardEvent(ctx, id, at('Stop', 15, { id: 'between', run: RUN }));
    await heardEvent(ctx, id, at('UserPromptSubmit', 16, { id: 'again', run: RUN }));
    live.drainOwed = true;
    live.recovering = true;
    await drainNow(ctx, id);
    // The kept UserPromptSubmit was applied already; applied again it would count as a new turn at 10.
    expect(live.seen).toEqual(['early', 'between', 'again', 'late']);
    expect(live.track.state).toBe('needs-you');
    expect(dropped).toEqual(['early', 'late', 'other']);
    expect(live.drainOwed).toBe(false);
    expect(live.recovering).toBe(false);
  });
});

describe('exits and a lost daemon', () => {
  it.each([
    ['asked by the core', { ending: true }, false, 'ended', 'asked'],
    ['during a container stop', { ending: false }, true, 'ended', 'asked'],
    ['nobody asked, while working', { ending: false }, false, 'needs-you', 'unasked'],
  ] as const)('an exit %s', async (_case, marks, asked, state, detail) => {
    const { ctx, id, live } = chat();
    await heardEvent(ctx, id, at('UserPromptSubmit', 100));
    live.ending = marks.ending;
    expect(exitedSession(live, asked)).toBe(true);
    expect(live.track.state).toBe(state);
    expect(live.ending).toBe(false);
    expect(live.events.newestFirst()[0]).toMatchObject({ name: 'Exit', detail });
    // A chat already over does not change again.
    if (state === 'ended') expect(exitedSession(live)).toBe(false);
  });

  it('leaves every chat idle with no folder and no run when the daemon goes, so a late event is refused', async () => {
    const { ctx, id, live } = chat();
    live.folder = '/somewhere';
    await heardEvent(ctx, id, at('UserPromptSubmit', 100, { id: 'before', run: RUN }));
    lostSessions([live]);
    expect(live).toMatchObject({ folder: null, run: null, seen: [], lastAt: {} });
    expect(live.track.state).toBe('idle');
    expect(live.runId).not.toBe(RUN);
    await heardEvent(ctx, id, at('Stop', 200, { run: RUN }));
    expect(live.track.state).toBe('idle');
  });
});
