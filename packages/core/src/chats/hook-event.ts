// The hook event as an agent's hook script posts it, and how a posted body is read into one. What rides
// on an event (a transcript path, the run) must not cost the event itself: the state it carries matters
// more, so a bad rider is dropped and the event applies.
import { isSessionId } from '@velmarin/shared/claude-session';
import { eventId } from '@velmarin/shared/event-id';
import {
  isPlainObject,
  numberWhere,
  object,
  optional,
  string,
  stringWhere,
  type Infer,
  type Schema,
} from '@velmarin/shared/schema';
import { backgroundTasksSchema } from './background-tasks.js';

/** The longest subagent id kept; a longer one is cut, since the id only tells subagents apart. */
export const AGENT_ID_MAX = 64;

const OPENCODE_SESSION = /^ses_[A-Za-z0-9]{1,60}$/;
const RUN_ID = /^[0-9a-f]{16}$/;
const DIGEST = /^[0-9a-f]{16}$/;

function isAgentSessionId(value: string): boolean {
  return isSessionId(value) || OPENCODE_SESSION.test(value);
}

function isTranscript(value: unknown): boolean {
  return (
    typeof value === 'string' &&
    value.startsWith('/') &&
    (value.endsWith('.jsonl') || value.endsWith('.json')) &&
    !value.includes('\u0000')
  );
}

function isRunId(value: unknown): boolean {
  return typeof value === 'string' && RUN_ID.test(value);
}

const noNul = (most: number) => (value: string) => value.length <= most && !value.includes('\u0000');

export const agentSessionId = stringWhere('a session id', isAgentSessionId);
export const transcriptSchema = stringWhere('an absolute path to a .jsonl or .json file', isTranscript);
export const runIdSchema = stringWhere('a run id', isRunId);

export const hookEventSchema = object({
  hook_event_name: string(),
  session_id: optional(agentSessionId),
  conversation_id: optional(agentSessionId),
  transcript_path: optional(transcriptSchema),
  agent_transcript_path: optional(transcriptSchema),
  status: optional(string()),
  notification_type: optional(string()),
  source: optional(string()),
  reason: optional(string()),
  session_title: optional(string()),
  prompt: optional(string()),
  tool_name: optional(string()),
  tool_use_id: optional(stringWhere('a call id of at most 128 characters', noNul(128))),
  tool_input_digest: optional(stringWhere('a digest', (value) => DIGEST.test(value))),
  error: optional(string()),
  file_path: optional(stringWhere('a path of at most 4096 characters', noNul(4096))),
  agent_id: optional(
    stringWhere(`at most ${AGENT_ID_MAX} characters`, (value) => value.length <= AGENT_ID_MAX),
  ),
  background_tasks: optional(backgroundTasksSchema),
  id: optional(eventId),
  at: optional(numberWhere('a time in ms', (value) => Number.isSafeInteger(value) && value >= 1)),
  run: optional(runIdSchema),
});
export type HookEvent = Infer<typeof hookEventSchema>;

/** The reader of a posted hook body: riders that fail their rule are dropped, an overlong agent id cut. */
export const hookEnvelopeSchema: Schema<HookEvent> = {
  expected: hookEventSchema.expected,
  read(value, at) {
    if (!isPlainObject(value)) return hookEventSchema.read(value, at);
    const copy: Record<string, unknown> = { ...value };
    for (const key of ['transcript_path', 'agent_transcript_path']) {
      if (Object.hasOwn(copy, key) && !isTranscript(copy[key])) delete copy[key];
    }
    if (Object.hasOwn(copy, 'run') && !isRunId(copy.run)) delete copy.run;
    if (typeof copy.agent_id === 'string') copy.agent_id = copy.agent_id.slice(0, AGENT_ID_MAX);
    return hookEventSchema.read(copy, at);
  },
};

/** The chat's hooks line: the reason its start gave for going without its agent's hooks, or none. */
export function hookNote(of: { readonly start: string | null }): string | null {
  return of.start;
}
