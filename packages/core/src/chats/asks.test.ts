/*
 * Checks how hook events open and close a chat's asks and its open tool calls. Most tests feed a
 * list of events through `run`, which folds them with `asksAfter` and numbers the new asks, and
 * then compare the asks or calls that are left. The later tests call `kindOpened`, `noticeOf`,
 * `toolAnswers` and `boundCall` directly, each with a single event. Order matters throughout:
 * lists are compared by position, and the oldest ask comes first.
 */
import { describe, expect, it } from 'vitest';
import { frozen } from '../testing/frozen.js';
import {
  asksAfter,
  boundCall,
  kindOpened,
  noticeOf,
  toolAnswers,
  type Ask,
  type AsksAndCalls,
} from './asks.js';
import type { HookEvent } from './hook-event.js';

/**
 * What counts in these tests is whether two digests are equal; the value ending in `d2` is the one
 * that differs.
 */
const D1 = '00000000000000d1';

/**
 * Arguments left out give an event without the field, not one with an undefined value. `more` is
 * spread last, so it can add to or override the rest; `agent_id` comes in that way, and an event
 * without it belongs to the main agent.
 */
const pre = (tool: string, call?: string, more: Partial<HookEvent> = {}): HookEvent => ({
  hook_event_name: 'PreToolUse',
  tool_name: tool,
  ...(call === undefined ? {} : { tool_use_id: call }),
  ...more,
});
/**
 * With no arguments this is an end that names neither call nor tool, a case with a rule of its
 * own.
 */
const post = (tool?: string, call?: string, more: Partial<HookEvent> = {}): HookEvent => ({
  hook_event_name: 'PostToolUse',
  ...(tool === undefined ? {} : { tool_name: tool }),
  ...(call === undefined ? {} : { tool_use_id: call }),
  ...more,
});
/**
 * There is no parameter for a call id, as a request may come without one; tests that need it pass
 * `tool_use_id` in `more`.
 */
const permission = (tool?: string, more: Partial<HookEvent> = {}): HookEvent => ({
  hook_event_name: 'PermissionRequest',
  ...(tool === undefined ? {} : { tool_name: tool }),
  ...more,
});
const notice = (type: string): HookEvent => ({ hook_event_name: 'Notification', notification_type: type });
/**
 * Builds an event from its name alone, for the kinds that carry neither a tool nor a notification
 * type.
 */
const named = (name: string, more: Partial<HookEvent> = {}): HookEvent => ({
  hook_event_name: name,
  ...more,
});

/** Folds the events over empty lists, giving each new ask the next id as the numbering would. */
function run(events: HookEvent[], from: AsksAndCalls = { asks: [], calls: [] }): AsksAndCalls {
  // Numbering starts again at 1 in each call of `run` and doesn't look at the ids in `from`, so a
  // test that continues from earlier asks can end up with the same id twice.
  let next = 0;
  // An id of 0 marks an ask that `asksAfter` has just opened. Two permission requests in a row
  // thus become 1 and 2, while an ask that is kept or replaced in place holds on to the id it had.
  // The ids of closed asks are not given out again within a run, so the ids left over show which
  // asks were closed.
  return events.reduce<AsksAndCalls>((lists, event) => {
    const after = asksAfter(frozen(lists), frozen(event));
    return {
      asks: after.asks.map((ask) => (ask.id === 0 ? { ...ask, id: (next += 1) } : ask)),
      calls: after.calls,
    };
  }, from);
}

const ids = (lists: AsksAndCalls) => lists.asks.map((ask) => ask.id);

// An end of a tool call is matched in steps. An ask with the same call id goes first; failing
// that, the oldest ask of the tool that has no call id; and an end with neither call nor tool
// closes every tool and permission ask of its agent. With Bash asks 1, 2 and 3, where 3 has call
// `c7`, an end of call `c2` matches no call and so closes 1, leaving 2 and 3. Asks of other agents
// are left alone, even under the same call id.
describe('asksAfter', () => {
  // Each row holds a title, the events in order and the asks that must be left. In the `Stop` rows
  // the task list decides: without one, the main agent's asks close and a subagent's stay; a
  // running subagent in it keeps that subagent's ask; a list with just a shell task closes
  // everything. An `Interrupt` with an empty list still keeps the subagent's ask. The three mapped
  // rows pass `source: 'resume'`, since a `SessionStart` from a compaction closes nothing.
  it.each<[string, HookEvent[], Partial<Ask>[]]>([
    [
      'a permission prompt notice, then the request of the same tool: one ask under one id',
      [notice('permission_prompt'), permission('Bash')],
      [{ kind: 'permission', tool: 'Bash', id: 1 }],
    ],
    [
      'the request first, then its notice: one ask',
      [permission('Bash'), notice('permission_prompt')],
      [{ kind: 'permission', tool: 'Bash', id: 1 }],
    ],
    [
      'an elicitation and then its dialog notice: one ask',
      [named('Elicitation'), notice('elicitation_dialog')],
      [{ kind: 'notice', notice: 'Elicitation', id: 1 }],
    ],
    [
      'an elicitation dialog notice and then the elicitation: one ask under the notice’s id',
      [notice('elicitation_url_dialog'), named('Elicitation')],
      [{ kind: 'notice', notice: 'Elicitation', id: 1 }],
    ],
    [
      'an elicitation answered',
      [named('Elicitation'), notice('elicitation_dialog'), named('ElicitationResult')],
      [],
    ],
    [
      'an elicitation complete notice closes only the oldest question',
      [
        notice('elicitation_dialog'),
        notice('worker_permission_prompt'),
        notice('elicitation_url_dialog'),
        notice('elicitation_complete'),
      ],
      [
        { kind: 'other', id: 2 },
        { kind: 'notice', notice: 'elicitation_url_dialog', id: 3 },
      ],
    ],
    [
      'an ask tool opens its own ask, its permission none, its end closes it',
      [pre('AskUserQuestion', 'q1'), permission('AskUserQuestion')],
      [{ kind: 'tool', tool: 'AskUserQuestion', call: 'q1', id: 1 }],
    ],
    [
      'the end of the ask tool’s call',
      [pre('AskUserQuestion', 'q1'), permission('AskUserQuestion'), post('AskUserQuestion', 'q1')],
      [],
    ],
    [
      'another agent’s dialog outlives tool events',
      [notice('worker_permission_prompt'), pre('Bash', 'c1'), post('Bash', 'c1')],
      [{ kind: 'other', notice: 'worker_permission_prompt', id: 1 }],
    ],
    [
      'the main agent at work closes a session notice',
      [notice('quota_auto_resume_stale'), pre('Bash', 'c1')],
      [],
    ],
    [
      'a subagent at work leaves a session notice open',
      [notice('quota_auto_resume_stale'), pre('Bash', 'c1', { agent_id: 's1' })],
      [{ kind: 'notice', notice: 'quota_auto_resume_stale', id: 1 }],
    ],
    [
      'a permission without a tool closes on any tool event of its agent, a start too',
      [permission(undefined, { agent_id: 's1' }), pre('Bash', 'c1'), pre('Read', 'c2', { agent_id: 's1' })],
      [],
    ],
    [
      'a PreToolUse answers no ask that names a tool',
      [permission('Bash'), pre('Bash', 'c9')],
      [{ kind: 'permission', tool: 'Bash', id: 1 }],
    ],
    [
      'an end with the ask’s call closes that ask alone',
      [pre('Bash', 'c1'), permission('Bash', { tool_use_id: 'c1' }), permission('Bash'), post('Bash', 'c1')],
      [{ kind: 'permission', tool: 'Bash', id: 2 }],
    ],
    [
      'an end with a call no ask has closes the oldest ask of its tool without a call',
      [permission('Bash'), permission('Bash'), permission('Bash', { tool_use_id: 'c7' }), post('Bash', 'c2')],
      [
        { kind: 'permission', tool: 'Bash', id: 2 },
        { kind: 'permission', tool: 'Bash', call: 'c7', id: 3 },
      ],
    ],
    [
      'an end without a call closes the oldest of its tool',
      [permission('Bash'), permission('Edit'), permission('Bash'), post('Bash')],
      [
        { kind: 'permission', tool: 'Edit', id: 2 },
        { kind: 'permission', tool: 'Bash', id: 3 },
      ],
    ],
    [
      'an end naming neither call nor tool closes every tool and permission ask of its agent',
      [
        permission('Bash', { tool_use_id: 'c1' }),
        pre('AskUserQuestion', 'q1'),
        permission('Bash', { agent_id: 's1' }),
        post(),
      ],
      [{ kind: 'permission', agent: 's1', tool: 'Bash', id: 3 }],
    ],
    [
      'a denied call closes the ask of its call',
      [
        permission('Bash', { tool_use_id: 'c1' }),
        named('PermissionDenied', { tool_use_id: 'c1', tool_name: 'Bash' }),
      ],
      [],
    ],
    [
      'a subagent’s end leaves the main agent’s ask of the same call id',
      [permission('Bash', { tool_use_id: 'c1' }), post('Bash', 'c1', { agent_id: 's1' })],
      [{ kind: 'permission', tool: 'Bash', call: 'c1', id: 1 }],
    ],
    [
      'a subagent’s stop closes its own asks only',
      [
        permission('Bash', { agent_id: 's1' }),
        permission('Bash', { agent_id: 's2' }),
        permission('Read'),
        named('SubagentStop', { agent_id: 's1' }),
      ],
      [
        { kind: 'permission', agent: 's2', id: 2 },
        { kind: 'permission', tool: 'Read', id: 3 },
      ],
    ],
    [
      'a main Stop without tasks closes the main agent’s asks, notices and others too',
      [
        permission('Bash', { agent_id: 's1' }),
        permission('Read'),
        notice('agent_needs_input'),
        notice('elicitation_dialog'),
        named('Stop'),
      ],
      [{ kind: 'permission', agent: 's1', id: 1 }],
    ],
    [
      'a main Stop listing an agent at work keeps the subagent’s asks',
      [
        permission('Bash', { agent_id: 's1' }),
        named('Stop', { background_tasks: [{ type: 'subagent', status: 'running' }] }),
      ],
      [{ kind: 'permission', agent: 's1', id: 1 }],
    ],
    [
      'a main Stop listing no agent at work closes every ask',
      [
        permission('Bash', { agent_id: 's1' }),
        named('Stop', { background_tasks: [{ type: 'shell', status: 'running' }] }),
      ],
      [],
    ],
    [
      'an Interrupt listing no agent at work keeps the subagent’s asks',
      [
        permission('Bash', { agent_id: 's1' }),
        permission('Read'),
        named('Interrupt', { background_tasks: [] }),
      ],
      [{ kind: 'permission', agent: 's1', id: 1 }],
    ],
    [
      'a Stop of a subagent moves no ask',
      [permission('Read'), named('Stop', { agent_id: 's1', background_tasks: [] })],
      [{ kind: 'permission', tool: 'Read', id: 1 }],
    ],
    [
      'a compaction keeps every ask',
      [permission('Read'), named('SessionStart', { source: 'compact' })],
      [{ kind: 'permission', tool: 'Read', id: 1 }],
    ],
    ...['UserPromptSubmit', 'SessionEnd', 'SessionStart'].map(
      (name): [string, HookEvent[], Partial<Ask>[]] => [
        `${name} closes every ask`,
        [
          permission('Read', { agent_id: 's1' }),
          notice('worker_permission_prompt'),
          named(name, { source: 'resume' }),
        ],
        [],
      ],
    ),
    [
      'a permission prompt while an ask tool’s dialog is open opens nothing',
      [pre('AskUserQuestion', 'q1'), notice('permission_prompt')],
      [{ kind: 'tool', id: 1 }],
    ],
    [
      'a permission prompt after another agent’s dialog opens its own ask',
      [notice('agent_needs_input'), notice('permission_prompt')],
      [
        { kind: 'other', notice: 'agent_needs_input', id: 1 },
        { kind: 'notice', notice: 'permission_prompt', id: 2 },
      ],
    ],
    [
      'a permission prompt after a session notice opens its own ask',
      [notice('elicitation_dialog'), notice('permission_prompt')],
      [
        { kind: 'notice', notice: 'elicitation_dialog', id: 1 },
        { kind: 'notice', notice: 'permission_prompt', id: 2 },
      ],
    ],
    [
      'a second permission prompt tells of the first',
      [notice('permission_prompt'), notice('permission_prompt')],
      [{ kind: 'notice', notice: 'permission_prompt', id: 1 }],
    ],
    ['an idle notice opens nothing', [notice('idle_prompt')], []],
    ['an elicitation end with no question open closes nothing', [notice('elicitation_response')], []],
  ])('%s', (_, events, asks) => {
    const after = run(events);
    // The loop below goes over the expected asks, so a surplus ask would slip past it. For rows
    // that expect an empty list this is the whole check.
    expect(after.asks).toHaveLength(asks.length);
    // Only the fields a row names are compared, so a row that leaves out `agent` or `call` says
    // nothing about them.
    asks.forEach((ask, index) => expect(after.asks[index]).toMatchObject(ask));
  });

  // An answered ask stays in the list until an event closes it, and until then it still covers a
  // permission prompt. These are the three kinds of ask that such a prompt may be telling of.
  it.each<[string, Ask]>([
    ['an answered permission', { kind: 'permission', tool: 'Bash', id: 1, answered: true }],
    ['an answered ask tool’s dialog', { kind: 'tool', tool: 'AskUserQuestion', id: 1, answered: true }],
    ['an answered permission prompt', { kind: 'notice', notice: 'permission_prompt', id: 1, answered: true }],
  ])('a permission prompt after %s opens nothing: it may tell of that one', (_, open) => {
    // The full comparison also shows that the open ask keeps its id and its `answered` mark.
    expect(run([notice('permission_prompt')], { asks: [open], calls: [] }).asks).toEqual([open]);
  });

  // Dialogs of another agent and session notices never stand for a permission prompt, so being
  // answered makes no difference and the prompt gets an ask of its own.
  it.each<[string, Ask]>([
    [
      'another agent’s answered dialog',
      { kind: 'other', notice: 'agent_needs_input', id: 1, answered: true },
    ],
    [
      'an answered session notice',
      { kind: 'notice', notice: 'quota_auto_resume_stale', id: 1, answered: true },
    ],
  ])('a permission prompt after %s opens its own ask', (_, open) => {
    // Both asks have id 1 here because `run` starts its own count and the open ask was passed in
    // with its number.
    expect(run([notice('permission_prompt')], { asks: [open], calls: [] }).asks).toEqual([
      open,
      { kind: 'notice', notice: 'permission_prompt', id: 1 },
    ]);
  });

  // When the request follows its notice, the ask is replaced, not closed and opened anew. Losing
  // the id or the marks would make one prompt look like two.
  it('keeps the replaced notice’s hold, answer and quiet marks and its place', () => {
    const from: AsksAndCalls = {
      asks: [
        { kind: 'other', id: 4, notice: 'agent_needs_input' },
        { kind: 'notice', id: 5, notice: 'permission_prompt', held: true, answered: true, quiet: true },
      ],
      calls: [],
    };
    // The request supplies kind, tool and call; id 5 and the three marks come from the notice. As
    // the id is not 0, `run` doesn't renumber it, and the ask stays second in the list.
    expect(run([permission('Bash', { tool_use_id: 'c1' })], from).asks).toEqual([
      { kind: 'other', id: 4, notice: 'agent_needs_input' },
      { kind: 'permission', tool: 'Bash', call: 'c1', id: 5, held: true, answered: true, quiet: true },
    ]);
  });

  // Binding gives the ask a call id that its request lacked, so that the end of that very call can
  // be matched to it.
  it('binds a permission without a call id to the one open call of its tool and digest', () => {
    // Both calls are of Bash, so the tool alone would not decide; the digest leaves `c1` as the
    // single fit.
    const after = run([
      pre('Bash', 'c1', { tool_input_digest: D1 }),
      pre('Bash', 'c2', { tool_input_digest: '00000000000000d2' }),
      permission('Bash', { tool_input_digest: D1 }),
    ]);
    // The digest serves to find the call and is not kept on the ask.
    expect(after.asks).toEqual([{ kind: 'permission', tool: 'Bash', call: 'c1', id: 1 }]);
    expect(ids(run([post('Bash', 'c1')], after))).toEqual([]);
  });

  it('binds to no call when two fit, and then the next end of the tool closes the oldest ask', () => {
    // Both calls have the same tool and digest, so neither request can be tied to one of them
    // without guessing.
    const after = run([
      pre('Bash', 'c1', { tool_input_digest: D1 }),
      pre('Bash', 'c2', { tool_input_digest: D1 }),
      permission('Bash', { tool_input_digest: D1 }),
      permission('Bash', { tool_input_digest: D1 }),
    ]);
    expect(after.asks.map((ask) => ask.call)).toEqual([undefined, undefined]);
    // No ask names `c2`, so the end falls back to the oldest Bash ask without a call. That is 1,
    // and 2 stays open.
    expect(ids(run([post('Bash', 'c2')], after))).toEqual([2]);
  });

  // Calls are keyed by their id: a second start with `c1` takes the place of the first even though
  // the tool has changed.
  it('replaces an open call of the same id and adds it at the end', () => {
    const after = run([
      pre('Bash', 'c1'),
      pre('Read', 'c2', { agent_id: 's1' }),
      pre('Edit', 'c1', { tool_input_digest: D1 }),
    ]);
    // `c1` now comes after `c2`, which shows that the old entry was removed and the new one
    // appended, not updated where it stood. Its digest is there because the second start carried
    // one.
    expect(after.calls).toEqual([
      { agent: 's1', tool: 'Read', call: 'c2' },
      { tool: 'Edit', call: 'c1', digest: D1 },
    ]);
  });

  // Calls do not follow quite the same rules as asks. An end removes its call by id whichever
  // agent sends it, while an ask closes only for its own agent. An `Interrupt` that lists no agent
  // at work ends the subagents' calls too, though it leaves their asks open.
  it.each<[string, HookEvent, string[]]>([
    ['a start without a call id opens no call', pre('Bash'), ['m1', 's1', 't1']],
    ['a start without a tool opens no call', named('PreToolUse', { tool_use_id: 'x' }), ['m1', 's1', 't1']],
    ['an end takes its call whatever its agent', post('Read', 's1'), ['m1', 't1']],
    ['a denial takes its call', named('PermissionDenied', { tool_use_id: 'm1' }), ['s1', 't1']],
    ['a subagent’s stop takes its calls', named('SubagentStop', { agent_id: 's1' }), ['m1', 't1']],
    ['a stop naming no subagent keeps the main agent’s calls', named('SubagentStop'), ['m1', 's1', 't1']],
    ['a main Stop without tasks keeps the subagents’ calls', named('Stop'), ['s1', 't1']],
    [
      'a main Stop listing an agent at work keeps the subagents’ calls',
      named('Stop', { background_tasks: [{ type: 'workflow', status: 'pending' }] }),
      ['s1', 't1'],
    ],
    [
      'a main Interrupt listing none at work ends every call',
      named('Interrupt', { background_tasks: [] }),
      [],
    ],
    ['a StopFailure keeps the calls', named('StopFailure'), ['m1', 's1', 't1']],
    [
      'a subagent’s Stop keeps the calls',
      named('Stop', { agent_id: 's1', background_tasks: [] }),
      ['m1', 's1', 't1'],
    ],
  ])('%s', (_, event, left) => {
    // One open call for the main agent and one for each of two subagents, so every row can show
    // whose calls an event takes. Note that `s1` is both an agent id and the id of that agent's
    // call.
    const open = run([
      pre('Bash', 'm1'),
      pre('Read', 's1', { agent_id: 's1' }),
      pre('Grep', 't1', { agent_id: 't' }),
    ]);
    expect(run([event], open).calls.map((call) => call.call)).toEqual(left);
  });
});

describe('the ask rules one by one', () => {
  // Null means that the event opens no ask. The same word can count in one place and not in
  // another: `agent_needs_input` opens an ask as a notification type but not as an event name,
  // whereas `Elicitation` counts as an event name.
  it.each<[HookEvent, string | null]>([
    [permission(), 'permission'],
    [pre('ExitPlanMode'), 'tool'],
    [pre('ask_user'), 'tool'],
    [pre('question'), 'tool'],
    [pre('Bash'), null],
    [named('Elicitation'), 'notice'],
    [notice('elicitation_url_dialog'), 'notice'],
    [notice('agent_needs_input'), 'other'],
    [named('agent_needs_input'), null],
    [notice('idle_prompt'), null],
    [named('Notification'), null],
  ])('%j opens %s', (event, kind) => {
    // `kindOpened` sees the event without the open asks. Rules that depend on those, such as a
    // second permission prompt opening nothing, are therefore tested through `asksAfter` above.
    expect(kindOpened(event)).toBe(kind);
  });

  // A `Notification` without a type gives an empty string, not its own event name, so it can't be
  // mistaken for a notice called `Notification`.
  it('takes a notice from a Notification’s type and every other event’s name', () => {
    expect([notice('idle_prompt'), named('Notification'), named('ElicitationResult')].map(noticeOf)).toEqual([
      'idle_prompt',
      '',
      'ElicitationResult',
    ]);
  });

  // `toolAnswers` judges one ask against one event, so it can't know whether an older ask fits as
  // well. An end of `B` with call `c2` answers an ask for `B` without a call, but not one that
  // names `c1`: once an ask has a call id, the tool name no longer suffices. A start can answer
  // too, though here just for a permission that names no tool.
  it.each<[string, Ask, HookEvent, boolean]>([
    ['a bare tool ask by nothing', { kind: 'tool', id: 1 }, post(), false],
    ['a bare permission by a start', { kind: 'permission', id: 1 }, pre('X'), true],
    [
      'a call’s ask by an end of another call of its tool',
      { kind: 'permission', id: 1, tool: 'B', call: 'c1' },
      post('B', 'c2'),
      false,
    ],
    [
      'a tool’s ask by an end of its tool with a call',
      { kind: 'permission', id: 1, tool: 'B' },
      post('B', 'c2'),
      true,
    ],
    ['a tool’s ask by an end of another tool', { kind: 'permission', id: 1, tool: 'B' }, post('C'), false],
  ])('%s: %s', (_, ask, event, answers) => {
    expect(toolAnswers(ask, event)).toBe(answers);
  });

  it('binds no call for a permission without a digest or to a call an ask names', () => {
    // `c1` and `c2` fit equally by agent, tool and digest, but an ask already names `c1`. `c3` has
    // the same tool and digest under another agent.
    const track: AsksAndCalls = {
      asks: [{ kind: 'permission', id: 1, call: 'c1' }],
      calls: [
        { tool: 'Bash', call: 'c1', digest: D1 },
        { tool: 'Bash', call: 'c2', digest: D1 },
        { agent: 's1', tool: 'Bash', call: 'c3', digest: D1 },
      ],
    };
    // Without a digest nothing is bound, even though `c2` is free and of the right tool.
    expect(boundCall(track, permission('Bash'))).toBeUndefined();
    // Leaving out `c1` makes `c2` the single fit; if taken calls still counted, two would fit and
    // none would be bound.
    expect(boundCall(track, permission('Bash', { tool_input_digest: D1 }))).toBe('c2');
    // The agent has to match as well, so the subagent's request sees `c3` and not the main agent's
    // calls.
    expect(boundCall(track, permission('Bash', { tool_input_digest: D1, agent_id: 's1' }))).toBe('c3');
  });
});
