/*
 * Checks how the events of different agents are brought to one set of names before they reach a
 * chat. `reducerEvent` takes the agent's name and an event and gives back the event to apply, or
 * null to drop it; there is one table per agent, because names, transcripts and session ids are
 * treated differently for each. The later cases cover `asInterrupt`, which renames a stop caused
 * by the person's key, and the small predicates about keys and turn ends.
 */
import { describe, expect, it } from 'vitest';
import { frozen } from '../testing/frozen.js';
import type { HookEvent } from './hook-event.js';
import { asInterrupt, ctrlCStops, escEndsTurn, reducerEvent, turnEnd } from './hook-names.js';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const T = '/Users/me/records/t.jsonl';
/**
 * A `.json` record, the counterpart of the `.jsonl` one in `T`. The extension decides: Gemini
 * CLI's session start keeps this path, while Claude Code, OpenCode and Codex events lose it.
 */
const JSON_RECORD = '/Users/me/.gemini/tmp/chats/session.json';

/**
 * A title, the event as the agent sends it, and the event expected back, with null for one that is
 * dropped.
 */
type Case = [string, HookEvent, HookEvent | null];

describe('reducerEvent', () => {
  // Names pass unchanged here and only transcripts are filtered. A `.json` path goes from both
  // transcript keys while the event stays, and a `.jsonl` path is kept even on a tool event.
  const claude: Case[] = [
    [
      'keeps an event as sent',
      { hook_event_name: 'Stop', transcript_path: T },
      { hook_event_name: 'Stop', transcript_path: T },
    ],
    [
      'drops a .json transcript and subagent transcript',
      { hook_event_name: 'SubagentStop', transcript_path: JSON_RECORD, agent_transcript_path: '/a/b.json' },
      { hook_event_name: 'SubagentStop' },
    ],
    [
      'keeps a tool event’s transcript',
      { hook_event_name: 'PreToolUse', transcript_path: T, tool_name: 'Bash' },
      { hook_event_name: 'PreToolUse', transcript_path: T, tool_name: 'Bash' },
    ],
  ];
  it.each(claude)('claude %s', (_, event, read) => {
    expect(reducerEvent('claude', frozen(event))).toEqual(read);
  });

  // The conversation id stays on the event here. Codex events lose theirs, and Cursor Agent events
  // have it turned into the session id.
  it('reads OpenCode’s events as sent, names and conversation ids alike', () => {
    const event = frozen({ hook_event_name: 'Notification', notification_type: 'x', conversation_id: UUID });
    expect(reducerEvent('opencode', event)).toEqual(event);
    // `toEqual` treats a key set to undefined like a missing one, so this and the tables hold
    // whether the transcript key is removed or blanked.
    expect(
      reducerEvent('opencode', frozen({ hook_event_name: 'Stop', transcript_path: JSON_RECORD })),
    ).toEqual({
      hook_event_name: 'Stop',
    });
  });

  // Ten names pass as they are, and `StopFailure` passes too, while `Notification` and
  // `PostToolUseFailure` are dropped. A prompt carrying an `agent_id` is dropped whole, whereas
  // the person's own prompt only loses its transcript. On a Stop the `.jsonl` transcript and the
  // session id stay and the conversation id goes.
  const codex: Case[] = [
    ...[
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
    ].map((name): Case => [`keeps ${name}`, { hook_event_name: name }, { hook_event_name: name }]),
    [
      'drops a Notification',
      { hook_event_name: 'Notification', notification_type: 'permission_prompt' },
      null,
    ],
    [
      'keeps a StopFailure, which the core tells from a failed turn in the rollout',
      { hook_event_name: 'StopFailure', error: 'bad request' },
      { hook_event_name: 'StopFailure', error: 'bad request' },
    ],
    [
      'drops a subagent’s prompt, which starts the subagent’s turn and not the person’s',
      { hook_event_name: 'UserPromptSubmit', agent_id: 'a1', prompt: 'look around', session_id: UUID },
      null,
    ],
    ['drops a PostToolUseFailure', { hook_event_name: 'PostToolUseFailure' }, null],
    [
      'takes the transcript off a prompt',
      { hook_event_name: 'UserPromptSubmit', transcript_path: T, prompt: 'hi' },
      { hook_event_name: 'UserPromptSubmit', prompt: 'hi' },
    ],
    [
      'keeps a Stop’s transcript and drops its conversation id',
      { hook_event_name: 'Stop', transcript_path: T, conversation_id: UUID, session_id: UUID },
      { hook_event_name: 'Stop', transcript_path: T, session_id: UUID },
    ],
    [
      'drops a .json transcript of a session start',
      { hook_event_name: 'SessionStart', transcript_path: JSON_RECORD },
      { hook_event_name: 'SessionStart' },
    ],
  ];
  it.each(codex)('codex %s', (_, event, read) => {
    expect(reducerEvent('codex', frozen(event))).toEqual(read);
  });

  // Gemini CLI's own names are translated: `BeforeAgent` opens a turn as `UserPromptSubmit` and
  // `AfterAgent` ends it as `Stop`. Its notices count only when their type is `ToolPermission`,
  // which becomes a `PermissionRequest` and keeps its `notification_type`. A name outside its own
  // set gives null, even one that is valid for another agent, such as `UserPromptSubmit`.
  const gemini: Case[] = [
    [
      'SessionStart, keeping a .json record',
      { hook_event_name: 'SessionStart', transcript_path: JSON_RECORD },
      { hook_event_name: 'SessionStart', transcript_path: JSON_RECORD },
    ],
    [
      'SessionEnd',
      { hook_event_name: 'SessionEnd', reason: 'exit' },
      { hook_event_name: 'SessionEnd', reason: 'exit' },
    ],
    [
      'BeforeAgent, without its transcript',
      { hook_event_name: 'BeforeAgent', transcript_path: T },
      { hook_event_name: 'UserPromptSubmit' },
    ],
    [
      'AfterAgent, with its transcript',
      { hook_event_name: 'AfterAgent', transcript_path: T },
      { hook_event_name: 'Stop', transcript_path: T },
    ],
    [
      'BeforeTool',
      { hook_event_name: 'BeforeTool', tool_name: 'ask_user' },
      { hook_event_name: 'PreToolUse', tool_name: 'ask_user' },
    ],
    [
      'AfterTool',
      { hook_event_name: 'AfterTool', tool_name: 'shell' },
      { hook_event_name: 'PostToolUse', tool_name: 'shell' },
    ],
    [
      'a ToolPermission notice',
      { hook_event_name: 'Notification', notification_type: 'ToolPermission', tool_name: 'shell' },
      { hook_event_name: 'PermissionRequest', notification_type: 'ToolPermission', tool_name: 'shell' },
    ],
    ['another notice, dropped', { hook_event_name: 'Notification', notification_type: 'idle_prompt' }, null],
    ['a name it does not send, dropped', { hook_event_name: 'PreCompress' }, null],
    ['Claude Code’s own name, dropped', { hook_event_name: 'UserPromptSubmit' }, null],
  ];
  it.each(gemini)('gemini %s', (_, event, read) => {
    expect(reducerEvent('gemini', frozen(event))).toEqual(read);
  });

  // The shape that marks a subagent's own record: `agent-transcripts`, one folder, then
  // `subagents`.
  const subagentRecord = '/Users/me/.cursor/projects/p/agent-transcripts/abc/subagents/def.jsonl';
  // A subagent shows up as a `Task` call of the main agent: its start gives `PreToolUse`, with
  // `Task` replacing the tool name sent, and its stop gives `PostToolUse`. The events from the
  // subagent's own session are known by their transcript path and dropped. That test accepts
  // backslashes, but needs a folder between `agent-transcripts` and `subagents`, so
  // `/p/agent-transcripts/subagents/d.jsonl` still counts as the main agent's. A conversation id
  // fills in a missing session id and never replaces one that was sent.
  const cursor: Case[] = [
    [
      'subagentStart as a Task call',
      { hook_event_name: 'subagentStart', tool_name: 'x' },
      { hook_event_name: 'PreToolUse', tool_name: 'Task' },
    ],
    [
      'subagentStop as the Task call’s end',
      { hook_event_name: 'subagentStop' },
      { hook_event_name: 'PostToolUse', tool_name: 'Task' },
    ],
    ['a subagent’s own stop, dropped', { hook_event_name: 'stop', transcript_path: subagentRecord }, null],
    [
      'a subagent’s own session start, with Windows separators, dropped',
      { hook_event_name: 'sessionStart', transcript_path: '/c:\\agent-transcripts\\abc\\subagents\\d.jsonl' },
      null,
    ],
    [
      'a stop of a folder merely named like it',
      { hook_event_name: 'stop', transcript_path: '/p/agent-transcripts/subagents/d.jsonl' },
      { hook_event_name: 'Stop', transcript_path: '/p/agent-transcripts/subagents/d.jsonl' },
    ],
    [
      'an error stop as StopFailure',
      { hook_event_name: 'stop', status: 'error' },
      { hook_event_name: 'StopFailure', status: 'error' },
    ],
    [
      'an aborted stop as Stop',
      { hook_event_name: 'stop', status: 'aborted' },
      { hook_event_name: 'Stop', status: 'aborted' },
    ],
    ['sessionEnd', { hook_event_name: 'sessionEnd' }, { hook_event_name: 'SessionEnd' }],
    [
      'beforeSubmitPrompt',
      { hook_event_name: 'beforeSubmitPrompt', transcript_path: T },
      { hook_event_name: 'UserPromptSubmit' },
    ],
    ['preToolUse', { hook_event_name: 'preToolUse' }, { hook_event_name: 'PreToolUse' }],
    ['postToolUse', { hook_event_name: 'postToolUse' }, { hook_event_name: 'PostToolUse' }],
    [
      'postToolUseFailure as a plain end',
      { hook_event_name: 'postToolUseFailure' },
      { hook_event_name: 'PostToolUse' },
    ],
    [
      'the session id from the conversation id',
      { hook_event_name: 'sessionStart', conversation_id: UUID, transcript_path: T },
      { hook_event_name: 'SessionStart', session_id: UUID, transcript_path: T },
    ],
    [
      'its own session id before the conversation id',
      { hook_event_name: 'stop', session_id: UUID, conversation_id: UUID.toUpperCase() },
      { hook_event_name: 'Stop', session_id: UUID },
    ],
    ['any other name, dropped', { hook_event_name: 'afterFileEdit' }, null],
    ['Claude Code’s own name, dropped', { hook_event_name: 'Stop' }, null],
  ];
  it.each(cursor)('cursor-agent %s', (_, event, read) => {
    expect(reducerEvent('cursor-agent', frozen(event))).toEqual(read);
  });

  it('drops every event of an agent the person added', () => {
    for (const name of ['SessionStart', 'Stop', 'UserPromptSubmit']) {
      // These are names that pass for Claude Code, so null here comes from the agent and not from
      // the event.
      expect(reducerEvent('aider', frozen({ hook_event_name: name }))).toBeNull();
    }
  });
});

describe('asInterrupt', () => {
  // `stopKey` is the mark that the person pressed the stopping key. A rename to `Interrupt` takes
  // all three together: Cursor Agent, the mark, and a status of `error` or `aborted`. Without the
  // mark the same events keep their names, and a `completed` stop stays a `Stop` even with it.
  it.each([
    ['an error stop', 'cursor-agent', { hook_event_name: 'StopFailure', status: 'error' }, true, 'Interrupt'],
    [
      'an error stop without the mark',
      'cursor-agent',
      { hook_event_name: 'StopFailure', status: 'error' },
      false,
      'StopFailure',
    ],
    ['an aborted stop', 'cursor-agent', { hook_event_name: 'Stop', status: 'aborted' }, true, 'Interrupt'],
    [
      'an aborted stop without the mark',
      'cursor-agent',
      { hook_event_name: 'Stop', status: 'aborted' },
      false,
      'Stop',
    ],
    ['a completed stop', 'cursor-agent', { hook_event_name: 'Stop', status: 'completed' }, true, 'Stop'],
    ['another agent’s failure', 'claude', { hook_event_name: 'StopFailure' }, true, 'StopFailure'],
  ])('reads %s of %s', (_, agent, event, stopKey, name) => {
    const read = asInterrupt(agent, frozen(event as HookEvent), stopKey);
    // Only the name may change: the expected value spreads the original event, so the status has
    // to ride along.
    expect(read).toEqual({ ...event, hook_event_name: name });
  });
});

describe('agent keys and turn ends', () => {
  it('stops Cursor Agent on Ctrl-C and ends Gemini CLI’s turn on Esc, and no other', () => {
    // Filtering the whole list of agents also checks the negative side, as one agent too many
    // would fail the comparison just as a missing one would.
    expect(['claude', 'codex', 'cursor-agent', 'gemini', 'opencode'].filter(ctrlCStops)).toEqual([
      'cursor-agent',
    ]);
    expect(['claude', 'codex', 'cursor-agent', 'gemini', 'opencode'].filter(escEndsTurn)).toEqual(['gemini']);
  });

  // This set is narrower than `TURN_OVER_NAMES` of the failure watch, which also holds
  // `StopFailure`, `SessionStart` and `SessionEnd`. A subagent's stop is in neither, since the
  // main turn goes on after it.
  it('ends the turn on Stop and Interrupt only', () => {
    expect(['Stop', 'Interrupt', 'StopFailure', 'SubagentStop', 'SessionEnd'].filter(turnEnd)).toEqual([
      'Stop',
      'Interrupt',
    ]);
  });
});
