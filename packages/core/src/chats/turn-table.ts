// How one event moves a chat's turn. Every function here works on the turn's view of a track, where
// `state` stands for the turn; the caller makes the answer's state the new turn and settles it.
import { agentsAtWork, inFlight } from './background-tasks.js';
import type { HookEvent } from './hook-event.js';
import {
  ends,
  freshAfter,
  seenEnd,
  seenTurnEnds,
  SESSION_GOES_ON,
  turnEnds,
  unanswered,
  type ChatTrack,
} from './track.js';

const TOOL_EVENTS: ReadonlySet<string> = new Set(['PreToolUse', 'PostToolUse', 'PostToolUseFailure']);

/** A subagent stopped: the turn it kept at work may end now, unless the person has it already. */
function subagentStopped(view: ChatTrack, event: HookEvent): ChatTrack {
  const agent = event.agent_id ?? '';
  const tasks = event.background_tasks;
  const found = view.subagents.indexOf(agent);
  if (found < 0 && (tasks === undefined || view.state === 'idle')) return view;
  const background = view.background || (found >= 0 && (tasks ?? []).some(inFlight));
  const next: ChatTrack = {
    ...view,
    subagents: found < 0 ? view.subagents : view.subagents.filter((_, index) => index !== found),
    background,
  };
  if (next.state === 'needs-you' || (seenEnd(next) && !background)) return next;
  return next.turnEnded ? ends(next) : { ...next, state: 'working' };
}

/** The turn after one event: the first row that fits, on the turn's view. */
export function stateAfter(view: ChatTrack, event: HookEvent): ChatTrack {
  const name = event.hook_event_name;
  const subagent = event.agent_id !== undefined;
  if (name === 'SessionStart') {
    if (event.source === 'compact') return view;
    const fresh = freshAfter(view, 'idle');
    if (!view.unreadExit) return fresh;
    // The exit nobody saw still needs the person in the new session.
    const { state, turnEnded, end, endId, unreadExit } = view;
    return { ...fresh, state, turnEnded, end, endId, unreadExit };
  }
  if (view.state === 'ended' || view.quit) return view;
  if (name === 'UserPromptSubmit') {
    return {
      ...view,
      state: 'working',
      turnEnded: false,
      background: false,
      stopKey: false,
      interrupted: false,
      unreadExit: false,
      stopTasks: [],
    };
  }
  if ((TOOL_EVENTS.has(name) || name === 'StopFailure') && subagent) return view;
  if ((name === 'PostToolUse' || name === 'PostToolUseFailure') && view.interrupted) return view;
  if (TOOL_EVENTS.has(name)) {
    const started = name === 'PreToolUse' ? { stopKey: false, interrupted: false } : {};
    return { ...view, state: 'working', turnEnded: false, ...started };
  }
  if (name === 'SubagentStart') {
    const failed = view.state === 'needs-you' && view.end === 'failed';
    return {
      ...view,
      subagents: [...view.subagents, event.agent_id ?? ''],
      state: failed ? 'needs-you' : 'working',
    };
  }
  if (name === 'SubagentStop') return subagentStopped(view, event);
  if (name === 'Stop') {
    const tasks = event.background_tasks;
    const listed =
      tasks === undefined ? {} : { subagents: [], background: agentsAtWork(tasks), stopTasks: tasks };
    return turnEnds({ ...view, ...listed, stopKey: false, interrupted: false });
  }
  if (name === 'Interrupt') return seenTurnEnds({ ...view, stopKey: false, interrupted: true });
  if (name === 'StopFailure') {
    if (view.interrupted) return view;
    return { ...view, state: 'needs-you', turnEnded: true, end: 'failed', stopKey: false };
  }
  if (name === 'Notification') {
    const atPrompt = event.notification_type === 'idle_prompt' && !view.turnEnded && !unanswered(view);
    return atPrompt ? turnEnds(view) : view;
  }
  if (name === 'SessionEnd') {
    return event.reason !== undefined && SESSION_GOES_ON.has(event.reason) ? view : freshAfter(view, 'ended');
  }
  return view;
}
