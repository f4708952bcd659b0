// The dialogs a chat holds open for the person (asks) and the tool calls its agents have open. Each event
// first closes the asks it answers, then moves the calls, then may open an ask: a call's end must be able
// to close the ask of its call before the call itself is forgotten.
import { agentsAtWork, type BackgroundTask } from './background-tasks.js';
import type { HookEvent } from './hook-event.js';

export type AskKind = 'tool' | 'permission' | 'notice' | 'other';

export interface Ask {
  readonly kind: AskKind;
  /** The subagent whose ask it is; absent for the main agent and for notices. */
  readonly agent?: string;
  readonly tool?: string;
  readonly call?: string;
  /** The episode id; 0 until the numbering gives one. */
  readonly id: number;
  readonly notice?: string;
  readonly held?: true;
  readonly answered?: true;
  readonly quiet?: true;
}

export interface OpenCall {
  readonly agent?: string;
  readonly tool: string;
  readonly call: string;
  readonly digest?: string;
}

/** What the ask rules read of a track, and answer. */
export interface AsksAndCalls {
  readonly asks: readonly Ask[];
  readonly calls: readonly OpenCall[];
}

export const TOOLS: ReadonlySet<string> = new Set(['PreToolUse', 'PostToolUse', 'PostToolUseFailure']);
export const TOOL_ENDS: ReadonlySet<string> = new Set([
  'PostToolUse',
  'PostToolUseFailure',
  'PermissionDenied',
]);
export const SESSION_NOTICES: ReadonlySet<string> = new Set([
  'permission_prompt',
  'elicitation_dialog',
  'elicitation_url_dialog',
  'quota_auto_resume_stale',
  'Elicitation',
]);
export const OTHER_NOTICES: ReadonlySet<string> = new Set(['agent_needs_input', 'worker_permission_prompt']);
export const ELICITATIONS: ReadonlySet<string> = new Set([
  'Elicitation',
  'elicitation_dialog',
  'elicitation_url_dialog',
]);
export const ELICITATION_ENDS: ReadonlySet<string> = new Set([
  'ElicitationResult',
  'elicitation_complete',
  'elicitation_response',
]);
/** Tools whose call waits for the person: the call's start is the dialog, its end the answer. */
export const ASK_TOOLS: ReadonlySet<string> = new Set([
  'AskUserQuestion',
  'ExitPlanMode',
  'ask_user',
  'question',
]);

const ELICITATION_DIALOGS: ReadonlySet<string> = new Set(['elicitation_dialog', 'elicitation_url_dialog']);

/** A Notification's type (empty without one); any other event's own name. */
export function noticeOf(event: HookEvent): string {
  return event.hook_event_name === 'Notification' ? (event.notification_type ?? '') : event.hook_event_name;
}

/** Whether an ask or call is of the event's agent; the main agent has no id. */
export function sameAgent(of: { readonly agent?: string }, event: HookEvent): boolean {
  return of.agent === event.agent_id;
}

function isToolEnd(event: HookEvent): boolean {
  return TOOL_ENDS.has(event.hook_event_name);
}

function holdsNoAgentAtWork(tasks: readonly BackgroundTask[] | undefined): boolean {
  return tasks !== undefined && !agentsAtWork(tasks);
}

/** Whether a tool event answers a tool or permission ask of its agent. */
export function toolAnswers(ask: Ask, event: HookEvent): boolean {
  if (ask.call === undefined && ask.tool === undefined) return ask.kind === 'permission';
  if (!isToolEnd(event)) return false;
  if (event.tool_use_id === undefined) return event.tool_name === undefined || ask.tool === event.tool_name;
  return ask.call === event.tool_use_id || (ask.call === undefined && ask.tool === event.tool_name);
}

function toolRule(asks: readonly Ask[], event: HookEvent): readonly Ask[] {
  const main = event.agent_id === undefined;
  // The main agent at work again means its session's own dialog is over; another agent's dialog is not.
  const kept = main ? asks.filter((ask) => ask.kind !== 'notice') : asks;
  const id = event.tool_use_id;
  if (isToolEnd(event) && id !== undefined) {
    const own = kept.findIndex((ask) => ask.kind !== 'notice' && sameAgent(ask, event) && ask.call === id);
    if (own >= 0) return kept.filter((_, index) => index !== own);
  }
  // Two asks of one tool without a call cannot be told apart: one end answers the oldest of them.
  let spentByTool = false;
  return kept.filter((ask) => {
    if ((ask.kind !== 'tool' && ask.kind !== 'permission') || !sameAgent(ask, event)) return true;
    if (!toolAnswers(ask, event)) return true;
    if (isToolEnd(event) && ask.call === undefined && ask.tool !== undefined) {
      if (spentByTool) return true;
      spentByTool = true;
    }
    return false;
  });
}

/** The asks and calls left once the event closed what it answers. */
export function answered(track: AsksAndCalls, event: HookEvent): AsksAndCalls {
  const name = event.hook_event_name;
  const closed = (asks: readonly Ask[]): AsksAndCalls => ({ asks, calls: track.calls });
  if (name === 'UserPromptSubmit' || name === 'SessionEnd') return { asks: [], calls: [] };
  if (name === 'SessionStart') return event.source === 'compact' ? track : { asks: [], calls: [] };
  if (name === 'SubagentStop') {
    return closed(track.asks.filter((ask) => ask.agent === undefined || ask.agent !== event.agent_id));
  }
  if ((name === 'Stop' || name === 'Interrupt' || name === 'StopFailure') && event.agent_id === undefined) {
    if (name === 'Stop' && holdsNoAgentAtWork(event.background_tasks)) return closed([]);
    return closed(track.asks.filter((ask) => ask.agent !== undefined));
  }
  if (ELICITATION_ENDS.has(noticeOf(event))) {
    const oldest = track.asks.findIndex((ask) => ask.notice !== undefined && ELICITATIONS.has(ask.notice));
    return closed(track.asks.filter((_, index) => index !== oldest));
  }
  if (!TOOLS.has(name) && name !== 'PermissionDenied') return track;
  return closed(toolRule(track.asks, event));
}

/** The open calls after the event. */
export function callsAfter(
  calls: readonly OpenCall[],
  event: HookEvent,
  tasks: readonly BackgroundTask[] | undefined,
): readonly OpenCall[] {
  const name = event.hook_event_name;
  const id = event.tool_use_id;
  if (name === 'PreToolUse' && id !== undefined && event.tool_name !== undefined) {
    const call: OpenCall = {
      ...(event.agent_id === undefined ? {} : { agent: event.agent_id }),
      tool: event.tool_name,
      call: id,
      ...(event.tool_input_digest === undefined ? {} : { digest: event.tool_input_digest }),
    };
    return [...calls.filter((open) => open.call !== id), call];
  }
  if (isToolEnd(event) && id !== undefined) return calls.filter((open) => open.call !== id);
  if (name === 'SubagentStop') {
    // A stop that names no subagent says nothing of whose calls ended; the main agent's stay open.
    if (event.agent_id === undefined) return calls;
    return calls.filter((open) => open.agent !== event.agent_id);
  }
  if ((name === 'Stop' || name === 'Interrupt') && event.agent_id === undefined) {
    if (holdsNoAgentAtWork(tasks)) return [];
    return calls.filter((open) => open.agent !== undefined);
  }
  return calls;
}

/** The kind of ask the event opens, or null. */
export function kindOpened(event: HookEvent): AskKind | null {
  const name = event.hook_event_name;
  if (name === 'PermissionRequest') return 'permission';
  if (name === 'PreToolUse')
    return event.tool_name !== undefined && ASK_TOOLS.has(event.tool_name) ? 'tool' : null;
  if (name !== 'Notification' && name !== 'Elicitation') return null;
  const notice = noticeOf(event);
  if (SESSION_NOTICES.has(notice)) return 'notice';
  return name === 'Notification' && OTHER_NOTICES.has(notice) ? 'other' : null;
}

/**
 * The open call a permission without a call id is about: the one call of its agent, tool and input
 * digest that no ask names yet. Without a digest, or with several such calls, it cannot be told.
 */
export function boundCall(track: AsksAndCalls, event: HookEvent): string | undefined {
  const digest = event.tool_input_digest;
  if (digest === undefined) return undefined;
  const named = new Set(track.asks.map((ask) => ask.call));
  const fits = track.calls.filter(
    (open) =>
      sameAgent(open, event) &&
      open.tool === event.tool_name &&
      open.digest === digest &&
      !named.has(open.call),
  );
  return fits.length === 1 ? fits[0].call : undefined;
}

function newAsk(kind: AskKind, track: AsksAndCalls, event: HookEvent): Ask {
  if (kind === 'notice' || kind === 'other') return { kind, id: 0, notice: noticeOf(event) };
  const call = event.tool_use_id ?? (kind === 'permission' ? boundCall(track, event) : undefined);
  return {
    kind,
    ...(event.agent_id === undefined ? {} : { agent: event.agent_id }),
    ...(event.tool_name === undefined ? {} : { tool: event.tool_name }),
    ...(call === undefined ? {} : { call }),
    id: 0,
  };
}

/** A dialog announced twice keeps the episode, hold and marks of its first announcement. */
function inPlaceOf(asks: readonly Ask[], index: number, ask: Ask): readonly Ask[] {
  const was = asks[index];
  const kept: Ask = {
    ...ask,
    id: was.id,
    ...(was.held ? { held: true } : {}),
    ...(was.answered ? { answered: true } : {}),
    ...(was.quiet ? { quiet: true } : {}),
  };
  return asks.map((old, at) => (at === index ? kept : old));
}

/** Whether an open ask, answered or not, may be the permission a "permission_prompt" notice tells of. */
function maybePermission(ask: Ask): boolean {
  return ask.kind === 'permission' || ask.kind === 'tool' || ask.notice === 'permission_prompt';
}

/** The asks after the event opened its ask, when it opens one. */
export function opening(track: AsksAndCalls, event: HookEvent): readonly Ask[] {
  const kind = kindOpened(event);
  if (kind === null) return track.asks;
  const notice = noticeOf(event);
  const asks = track.asks;
  // The notice tells of a permission whose own request is, or will be, the ask. Only an ask that can be
  // that permission hides it: a dialog answered earlier in the turn (another agent's, a session notice)
  // must not hide a new one.
  if (notice === 'permission_prompt' && asks.some(maybePermission)) return asks;
  if (ELICITATION_DIALOGS.has(notice) && asks.some((ask) => ask.notice === 'Elicitation')) return asks;
  if (
    kind === 'permission' &&
    event.tool_name !== undefined &&
    ASK_TOOLS.has(event.tool_name) &&
    asks.some((ask) => ask.kind === 'tool' && sameAgent(ask, event) && ask.tool === event.tool_name)
  ) {
    return asks;
  }
  const ask = newAsk(kind, track, event);
  if (kind === 'permission') {
    const prompt = asks.findIndex((open) => open.notice === 'permission_prompt');
    if (prompt >= 0) return inPlaceOf(asks, prompt, ask);
  }
  if (ask.notice === 'Elicitation') {
    const dialog = asks.findIndex(
      (open) => open.notice !== undefined && ELICITATION_DIALOGS.has(open.notice),
    );
    if (dialog >= 0) return inPlaceOf(asks, dialog, ask);
  }
  return [...asks, ask];
}

/** The asks and calls after one event: closed, then calls moved, then the new ask laid on. */
export function asksAfter(track: AsksAndCalls, event: HookEvent): AsksAndCalls {
  const left = answered(track, event);
  const moved: AsksAndCalls = {
    asks: left.asks,
    calls: callsAfter(left.calls, event, event.background_tasks),
  };
  return { asks: opening(moved, event), calls: moved.calls };
}
