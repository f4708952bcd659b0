// One hook event on a chat's track and order times, as values: whether it arrived late, the track it
// leaves, numbered, what that changed, and the order times after it. The intake carries the step out:
// it stores it, logs the event, saves, tells and arms the holds.
import { agentsAtWork } from './background-tasks.js';
import { moveTrack, type NumberedChat } from './episodes.js';
import type { HookEvent } from './hook-event.js';
import { changeOf, type TrackChange } from './track-change.js';
import { afterEvent, heldNew, lateEnd } from './track-moves.js';
import type { ChatTrack } from './track.js';

/** The order-time keys of the main agent's events that retired, or emptied, every subagent. */
export const RETIRED = '*';
export const CLEARED = '**';

/** Per agent key, the time of the latest event of that agent that changed the chat's track. */
export type OrderTimes = Readonly<Record<string, number>>;

/** What a step reads of a chat. */
export interface StepChat {
  readonly track: ChatTrack;
  readonly last: number;
  readonly lastAt: OrderTimes;
  /** A page shows the chat to the person now. */
  readonly looked: boolean;
}

export interface EventStep {
  /** The event is older than the latest one of its agent that changed the track: it only closed its own. */
  readonly late: boolean;
  readonly track: ChatTrack;
  readonly last: number;
  readonly change: TrackChange;
  /** The order times after the event: moved only by an event on time that changed the track. */
  readonly lastAt: OrderTimes;
}

export function retires(event: HookEvent): boolean {
  if (event.agent_id !== undefined) return false;
  switch (event.hook_event_name) {
    case 'UserPromptSubmit':
    case 'SessionEnd':
      return true;
    case 'SessionStart':
      return event.source !== 'compact';
    case 'Stop':
      return event.background_tasks !== undefined && !agentsAtWork(event.background_tasks);
    default:
      return false;
  }
}

export function empties(event: HookEvent): boolean {
  if (event.agent_id !== undefined) return false;
  switch (event.hook_event_name) {
    case 'SessionEnd':
      return true;
    case 'SessionStart':
      return event.source !== 'compact';
    case 'Stop':
      return event.background_tasks !== undefined;
    default:
      return false;
  }
}

const agentKey = (event: HookEvent): string => event.agent_id ?? '';

export function isLate(lastAt: OrderTimes, event: HookEvent, at: number): boolean {
  const key = agentKey(event);
  return at < (lastAt[key] ?? 0) || (key !== '' && at < (lastAt[RETIRED] ?? 0));
}

/** The order times once the event, at `at`, changed the track. */
export function advanced(lastAt: OrderTimes, event: HookEvent, at: number): OrderTimes {
  const next: Record<string, number> = { ...lastAt };
  const later = (key: string): void => {
    next[key] = Math.max(next[key] ?? 0, at);
  };
  later(agentKey(event));
  if (retires(event)) later(RETIRED);
  if (empties(event)) later(CLEARED);
  return next;
}

/** The track after the event, not numbered yet. */
function trackAfter(chat: StepChat, event: HookEvent, at: number, late: boolean, hold: boolean): ChatTrack {
  if (!late) {
    const next = afterEvent(chat.track, event, chat.looked);
    return hold ? heldNew(next) : next;
  }
  // A stop of a subagent that a later boundary retired already tells nothing more.
  if (event.hook_event_name === 'SubagentStop' && at < (chat.lastAt[CLEARED] ?? 0)) return chat.track;
  return lateEnd(chat.track, event, chat.looked);
}

/**
 * The event, at `at`, on the chat; with `hold` the asks it opens are held. An event that changed nothing
 * (judged by value) leaves the track, the counter and the order times as they were.
 */
export function eventStep(chat: StepChat, event: HookEvent, at: number, hold: boolean): EventStep {
  const late = isLate(chat.lastAt, event, at);
  const moved: NumberedChat = { track: chat.track, last: chat.last };
  moveTrack(moved, trackAfter(chat, event, at, late, hold), chat.looked);
  const change = changeOf(chat.track, moved.track);
  if (!change.kept) return { late, track: chat.track, last: chat.last, change, lastAt: chat.lastAt };
  return { late, ...moved, change, lastAt: late ? chat.lastAt : advanced(chat.lastAt, event, at) };
}
