/*
 * Checks how `eventStep` places hook events in time: which count as late, what a late one may
 * still change, and when the order times move. `stepped` folds timed events over an idle chat,
 * handing each step's track, counter and order times to the next. The cases then look at the times
 * left behind, or make one more step by hand on that chat.
 */
import { describe, expect, it } from 'vitest';
import { frozen } from '../testing/frozen.js';
import { CLEARED, eventStep, RETIRED, type OrderTimes, type StepChat } from './event-step.js';
import type { HookEvent } from './hook-event.js';
import { freshTrack } from './track.js';

const event = (name: string, more: Partial<HookEvent> = {}): HookEvent => ({
  hook_event_name: name,
  ...more,
});

/** The events folded over a fresh idle chat, each at its time, asks not held. */
function stepped(events: readonly [HookEvent, number][]): StepChat {
  return events.reduce<StepChat>(
    (chat, [next, at]) => {
      // The last argument is `hold`: false here, so an ask opened during the fold counts at once
      // instead of waiting as held.
      const step = eventStep(frozen(chat), frozen(next), at, false);
      return { ...chat, track: step.track, last: step.last, lastAt: step.lastAt };
    },
    { track: freshTrack('idle'), last: 0, lastAt: {}, looked: false },
  );
}

describe('eventStep', () => {
  // The key `''` stands for the main agent. A prompt moves `''` and `RETIRED` but not `CLEARED`. A
  // Stop moves `CLEARED` only when it carries `background_tasks`, even an empty list, so the plain
  // Stop at 200 leaves `RETIRED` at 100. The prompt at 150 is then older than 200 and moves
  // nothing.
  it.each<[string, [HookEvent, number][], OrderTimes]>([
    ['a prompt retires every subagent', [[event('UserPromptSubmit'), 100]], { '': 100, [RETIRED]: 100 }],
    [
      'a notice that changes nothing moves no time',
      [
        [event('UserPromptSubmit'), 100],
        [event('Notification', { notification_type: 'auth_success' }), 300],
      ],
      { '': 100, [RETIRED]: 100 },
    ],
    [
      'a subagent’s event moves its own time',
      [
        [event('UserPromptSubmit'), 100],
        [event('SubagentStart', { agent_id: 's1' }), 110],
        [event('PreToolUse', { agent_id: 's1', tool_name: 'Read', tool_use_id: 'r1' }), 120],
      ],
      { '': 100, [RETIRED]: 100, s1: 120 },
    ],
    [
      'a Stop listing its tasks empties the subagents',
      [
        [event('UserPromptSubmit'), 100],
        [event('Stop', { background_tasks: [] }), 200],
      ],
      { '': 200, [RETIRED]: 200, [CLEARED]: 200 },
    ],
    [
      'an event older than its agent’s last change is late and moves no time',
      [
        [event('UserPromptSubmit'), 100],
        [event('Stop'), 200],
        [event('UserPromptSubmit'), 150],
      ],
      { '': 200, [RETIRED]: 100 },
    ],
  ])('%s', (_, events, lastAt) => {
    expect(stepped(events).lastAt).toEqual(lastAt);
  });

  it('reads a subagent’s event older than the last boundary as late, and a stop older than the last clearing as nothing', () => {
    const chat = stepped([
      [event('UserPromptSubmit'), 100],
      [event('SubagentStart', { agent_id: 's1' }), 110],
      [event('Stop', { background_tasks: [] }), 200],
      [event('UserPromptSubmit'), 210],
    ]);
    // `s2` has no time of its own, so lateness comes from `RETIRED`: 205 is before the prompt at
    // 210.
    const late = eventStep(chat, event('PreToolUse', { agent_id: 's2', tool_name: 'Read' }), 205, false);
    expect([late.late, late.change.kept]).toEqual([true, false]);
    // Here 150 is later than the 110 of `s1` but before `CLEARED` at 200, so `trackAfter` hands
    // back the track it was given.
    const stop = eventStep(chat, event('SubagentStop', { agent_id: 's1' }), 150, false);
    expect([stop.late, stop.change, stop.track]).toEqual([true, { shown: false, kept: false }, chat.track]);
  });

  it('closes a late call end’s own ask without moving the order times', () => {
    const chat = stepped([
      [event('UserPromptSubmit'), 100],
      [event('PreToolUse', { tool_name: 'Bash', tool_use_id: 'a' }), 110],
      [event('PermissionRequest', { tool_name: 'Bash', tool_use_id: 'a' }), 120],
      [event('PreToolUse', { tool_name: 'Read', tool_use_id: 'b' }), 140],
    ]);
    // The Read call moved the main agent's time to 140, so this end at 130 is late. It may still
    // close the ask of its own call `a`.
    const step = eventStep(chat, event('PostToolUse', { tool_name: 'Bash', tool_use_id: 'a' }), 130, false);
    expect(step.late).toBe(true);
    expect(step.change).toEqual({ shown: true, kept: true });
    expect(step.track.asks).toEqual([]);
    expect(step.lastAt).toEqual(chat.lastAt);
  });

  it('numbers an ask it opens and holds it when asked to, leaving the chat it was given', () => {
    const chat = stepped([[event('UserPromptSubmit'), 100]]);
    // A deep copy, so that a write into the nested track or order times would show in the last
    // comparison.
    const before = structuredClone(chat);
    const step = eventStep(chat, event('PermissionRequest', { tool_name: 'Bash' }), 110, true);
    expect(step.track.asks).toEqual([{ kind: 'permission', tool: 'Bash', id: 1, held: true }]);
    // The held ask is kept in the track but not shown: the state stays `working` until the hold
    // runs out.
    expect([step.last, step.track.state, step.change]).toEqual([1, 'working', { shown: false, kept: true }]);
    expect(chat).toEqual(before);
  });
});
