// The chat's state machine reads one vocabulary of hook events, Claude Code's. Codex, Gemini CLI and
// Cursor Agent name their events apart and are translated here; OpenCode's plugin already speaks it. An
// agent the person added has no hooks of ours, so whatever it posts means nothing to the chat.
import type { HookEvent } from './hook-event.js';

/** The two events that end the main agent's turn. */
export function turnEnd(name: string): boolean {
  return name === 'Stop' || name === 'Interrupt';
}

/** Cursor Agent stops its turn on a lone Ctrl-C as it does on Esc. */
export function ctrlCStops(agent: string): boolean {
  return agent === 'cursor-agent';
}

/** Gemini CLI ends its turn on a lone Esc and sends no event for it. */
export function escEndsTurn(agent: string): boolean {
  return agent === 'gemini';
}

/**
 * Gemini CLI ends a turn its model refused with the same end hook as a good turn; only its records, which end
 * on the error when the hook fires, tell the two apart.
 */
export function endFromRecords(agent: string): boolean {
  return agent === 'gemini';
}

const DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
/**
 * Keys that pick one of a dialog's choices outright, as Enter does on the highlighted one: Claude Code and
 * Gemini CLI number their choices, Codex also gives the yes choices a letter ("Yes, proceed (y)", "Yes,
 * and don't ask again … (p)"; its no is Esc).
 */
const CHOICE_KEYS: Readonly<Record<string, ReadonlySet<string>>> = {
  claude: new Set(DIGITS),
  gemini: new Set(DIGITS),
  codex: new Set([...DIGITS, 'y', 'p']),
};
const NO_CHOICE_KEYS: ReadonlySet<string> = new Set();

/** The keys that answer the agent's dialog as Enter does. */
export function choiceKeys(agent: string): ReadonlySet<string> {
  return Object.hasOwn(CHOICE_KEYS, agent) ? CHOICE_KEYS[agent] : NO_CHOICE_KEYS;
}

const CODEX: ReadonlySet<string> = new Set([
  'SessionStart',
  'SessionEnd',
  'UserPromptSubmit',
  'PreToolUse',
  'PostToolUse',
  'PermissionRequest',
  'SubagentStart',
  'SubagentStop',
  'Stop',
  'Interrupt',
  // Codex's hooks never send it: the core tells it from a rollout's failed turn.
  'StopFailure',
]);

const GEMINI: Readonly<Record<string, string>> = {
  SessionStart: 'SessionStart',
  SessionEnd: 'SessionEnd',
  BeforeAgent: 'UserPromptSubmit',
  AfterAgent: 'Stop',
  BeforeTool: 'PreToolUse',
  AfterTool: 'PostToolUse',
};

const CURSOR: Readonly<Record<string, string>> = {
  sessionStart: 'SessionStart',
  sessionEnd: 'SessionEnd',
  beforeSubmitPrompt: 'UserPromptSubmit',
  preToolUse: 'PreToolUse',
  postToolUse: 'PostToolUse',
  postToolUseFailure: 'PostToolUse',
  stop: 'Stop',
};

/** A subagent's own transcript: `agent-transcripts/<one folder>/subagents`, with either separator. */
const CURSOR_SUBAGENT = /(?:^|[/\\])agent-transcripts[/\\][^/\\]+[/\\]subagents(?:[/\\]|$)/;

/** Only these events name the chat's own conversation; another event's transcript is not the chat's. */
const OF_SESSION: ReadonlySet<string> = new Set(['SessionStart', 'Stop', 'Interrupt', 'StopFailure']);

function lookup(table: Readonly<Record<string, string>>, name: string): string | null {
  return Object.hasOwn(table, name) ? table[name] : null;
}

function without(event: HookEvent, key: keyof HookEvent): HookEvent {
  if (!Object.hasOwn(event, key)) return event;
  const copy = { ...event };
  delete copy[key];
  return copy;
}

/**
 * Only Gemini CLI, before it wrote `.jsonl` records, names a `.json` session record; for every other agent
 * such a path names nothing the core can read.
 */
function jsonlOnly(agent: string, event: HookEvent): HookEvent {
  if (agent === 'gemini') return event;
  let kept = event;
  for (const key of ['transcript_path', 'agent_transcript_path'] as const) {
    const path = kept[key];
    if (path !== undefined && !path.endsWith('.jsonl')) kept = without(kept, key);
  }
  return kept;
}

function codexName(event: HookEvent): string | null {
  const name = event.hook_event_name;
  // Codex tells a subagent's turn starting with the subagent's id on it: that turn is not the person's, and
  // SubagentStart has told the chat already.
  if (name === 'UserPromptSubmit' && event.agent_id !== undefined) return null;
  return CODEX.has(name) ? name : null;
}

function geminiName(event: HookEvent): string | null {
  if (event.hook_event_name === 'Notification') {
    return event.notification_type === 'ToolPermission' ? 'PermissionRequest' : null;
  }
  return lookup(GEMINI, event.hook_event_name);
}

/** Cursor Agent's event renamed, with what the rename sets beside the name. */
function cursorName(event: HookEvent): Partial<HookEvent> | null {
  const name = event.hook_event_name;
  // A subagent's run is one tool call of the main agent.
  if (name === 'subagentStart') return { hook_event_name: 'PreToolUse', tool_name: 'Task' };
  if (name === 'subagentStop') return { hook_event_name: 'PostToolUse', tool_name: 'Task' };
  if ((name === 'stop' || name === 'sessionStart') && CURSOR_SUBAGENT.test(event.transcript_path ?? '')) {
    return null;
  }
  if (name === 'stop' && event.status === 'error') return { hook_event_name: 'StopFailure' };
  const renamed = lookup(CURSOR, name);
  return renamed === null ? null : { hook_event_name: renamed };
}

function translated(agent: string, event: HookEvent): HookEvent | null {
  let renamed: Partial<HookEvent> | null;
  if (agent === 'codex') {
    const name = codexName(event);
    renamed = name === null ? null : { hook_event_name: name };
  } else if (agent === 'gemini') {
    const name = geminiName(event);
    renamed = name === null ? null : { hook_event_name: name };
  } else {
    renamed = cursorName(event);
    const session = event.session_id ?? event.conversation_id;
    if (renamed !== null && session !== undefined) renamed = { ...renamed, session_id: session };
  }
  if (renamed === null) return null;
  let next = without({ ...event, ...renamed }, 'conversation_id');
  if (!OF_SESSION.has(next.hook_event_name)) next = without(next, 'transcript_path');
  return next;
}

/** The event as the chat's state machine reads it; null when it means nothing to the chat. */
export function reducerEvent(agent: string, event: HookEvent): HookEvent | null {
  switch (agent) {
    case 'claude':
    case 'opencode':
      return jsonlOnly(agent, event);
    case 'codex':
    case 'gemini':
    case 'cursor-agent': {
      const next = translated(agent, event);
      return next === null ? null : jsonlOnly(agent, next);
    }
    default:
      return null;
  }
}

/**
 * Cursor Agent marks a stop the person caused "aborted" and follows it with an error stop, which may
 * arrive first. Neither says who stopped the turn, so either is the person's interrupt only while the
 * chat's stop mark stands.
 */
export function asInterrupt(agent: string, event: HookEvent, stopKey: boolean): HookEvent {
  if (agent !== 'cursor-agent' || !stopKey) return event;
  const name = event.hook_event_name;
  if ((name === 'Stop' && event.status === 'aborted') || name === 'StopFailure') {
    return { ...event, hook_event_name: 'Interrupt' };
  }
  return event;
}
