// The event a hook posts, made from what the agent gave on standard input, and the form in which each agent
// shows the line the core answers.
import { randomUUID } from 'node:crypto';
import { givenTasks, transcriptTasks } from './background.mjs';
import { digestOf } from './post.mjs';

/** Fields the core reads that travel as they are, when they are texts. */
const TEXTS = [
  'hook_event_name',
  'session_id',
  'conversation_id',
  'transcript_path',
  'agent_transcript_path',
  'status',
  'notification_type',
  'source',
  'reason',
  'session_title',
  'tool_name',
  'error',
  'agent_id',
];

/** Enough of the person's prompt to name a chat by; the rest stays out of the body. */
const PROMPT_MAX = 2000;
const PATH_MAX = 4096;
const CALL_ID_MAX = 128;

const plain = (text, max) => typeof text === 'string' && text.length <= max && !text.includes('\0');

/** The file a tool call edits, as the agents name it in their tool input. */
function editedFile(input) {
  if (plain(input.file_path, PATH_MAX)) return input.file_path;
  const tool = input.tool_input;
  if (tool === null || typeof tool !== 'object') return undefined;
  for (const key of ['file_path', 'notebook_path', 'filePath'])
    if (plain(tool[key], PATH_MAX)) return tool[key];
  return undefined;
}

/** Gemini CLI's tool for shell commands, which its permission notice does not name. */
const GEMINI_SHELL = 'run_shell_command';

/**
 * The digest that ties a permission to the tool call it is about. A shell call is known by its command
 * alone: the agents add other fields to one call's input between its events (Codex a `description` on its
 * PermissionRequest), and Gemini CLI's permission notice carries only the command.
 */
function callDigest(tool, input) {
  if (input !== null && typeof input === 'object' && typeof input.command === 'string') {
    return digestOf({ tool, command: input.command });
  }
  return digestOf({ tool, input });
}

/** The tool and the input a Gemini CLI permission notice is about: a shell command, or nothing known. */
function geminiAsked(input) {
  const details = input.details;
  if (input.hook_event_name !== 'Notification' || details === null || typeof details !== 'object')
    return null;
  if (details.type !== 'exec' || typeof details.command !== 'string') return null;
  return { tool: GEMINI_SHELL, input: { command: details.command } };
}

/** The event the core gets: the fields it reads, never the tool's input itself. */
export async function eventOf(input, agentWord, run, now = Date.now()) {
  const event = {};
  for (const key of TEXTS) if (typeof input[key] === 'string') event[key] = input[key];
  if (typeof input.prompt === 'string') event.prompt = input.prompt.slice(0, PROMPT_MAX);
  if (plain(input.tool_use_id, CALL_ID_MAX)) event.tool_use_id = input.tool_use_id;
  // One call's PreToolUse and PermissionRequest get the same digest.
  const asked = agentWord === 'gemini' ? geminiAsked(input) : null;
  if (asked !== null) {
    event.tool_name ??= asked.tool;
    event.tool_input_digest = callDigest(asked.tool, asked.input);
  } else if (input.tool_input !== undefined) {
    event.tool_input_digest = callDigest(input.tool_name ?? null, input.tool_input);
  }
  const file = editedFile(input);
  if (file !== undefined) event.file_path = file;
  const name = input.hook_event_name;
  if (agentWord === 'claude' && (name === 'Stop' || name === 'SubagentStop')) {
    const transcript =
      name === 'SubagentStop'
        ? (input.agent_transcript_path ?? input.transcript_path)
        : input.transcript_path;
    const tasks = givenTasks(input.background_tasks) ?? (await transcriptTasks(transcript));
    if (tasks !== null) event.background_tasks = tasks;
  }
  event.id = randomUUID();
  event.at = now;
  if (run !== null) event.run = run;
  return event;
}

/**
 * What the hook prints: the core's line in the form each agent shows a hook's message, and a refusal of the
 * tool call in the form Claude Code's and Codex's PreToolUse take (a refusal comes only for them). Null when
 * there is nothing to say.
 */
export function answerFor(agentWord, say, refusal = null) {
  if (agentWord === 'cursor-agent') {
    return say === null ? null : JSON.stringify({ user_message: say, agent_message: say });
  }
  const answer = say === null ? {} : { systemMessage: say };
  if (refusal !== null) {
    answer.hookSpecificOutput = {
      hookEventName: 'PreToolUse',
      permissionDecision: 'deny',
      permissionDecisionReason: refusal,
    };
  }
  return Object.keys(answer).length === 0 ? null : JSON.stringify(answer);
}
