// The bodies and answers of the chat routes, with the chat name and dropped-file rules.
import { CHAT_STATES } from './model-schema.js';
import { codePointCount, utf8ByteCount } from './lengths.js';
import {
  array,
  boolean,
  literal,
  nullable,
  number,
  object,
  optional,
  string,
  stringWhere,
  type Infer,
} from './schema.js';
import { CONTEXT_DIR } from './velmarin-dir.js';

/** A chat's id: the name of its record and of its daemon session. */
export function isChatId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{16}$/.test(value);
}

/** The longest first message of a new chat, in code points: it rides on the agent's command line. */
export const FIRST_MESSAGE_MAX = 10000;
/** The largest file the core copies into a worktree's dropped files. */
export const DROPPED_MAX = 50 * 1024 * 1024;
/** The longest dropped file name, in UTF-8 bytes: the most a Mac folder entry holds. */
export const NAME_BYTES_MAX = 255;
/** A worktree's dropped files, from its root. */
export const DROPPED_DIR = `${CONTEXT_DIR}/dropped/`;

export const SESSION_ID_PROBLEM = 'A conversation ID is Claude Code’s session ID, a UUID.';
export const DROPPED_TOO_LARGE = 'That file is over 50 MB. Put it in the worktree and drop it from there.';
export const RESTART_WHEN_DONE = 'Restart this chat to see usage once it finishes.';

export const createChatBody = object({
  preset: optional(string()),
  from: optional(string()),
  session: optional(string()),
  prompt: optional(string()),
});

const firstMessage = stringWhere(
  'a first message of at most 10000 characters, without NUL',
  (text) => !text.includes('\u0000') && codePointCount(text) <= FIRST_MESSAGE_MAX,
);

export const createStandaloneBody = object({
  preset: optional(string()),
  from: optional(string()),
  prompt: optional(firstMessage),
});

export const renameChatBody = object({ name: nullable(string()) });
export const pinChatBody = object({ pinned: boolean() });

export const CHAT_NAME_SAY = {
  empty: 'Give the chat a name.',
  oneLine: 'A chat name is one line of text.',
  tooLong: 'A chat name is at most 80 characters.',
} as const;

/** Why a chat cannot take this name, judged on the name trimmed; null when it can. */
export function chatNameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return CHAT_NAME_SAY.empty;
  if (/\p{Cc}/u.test(trimmed)) return CHAT_NAME_SAY.oneLine;
  return codePointCount(trimmed) > 80 ? CHAT_NAME_SAY.tooLong : null;
}

export const DROPPED_NAME_PROBLEM = 'A dropped file’s name is one plain name.';

/** Null when the name is one plain file name; the route joins its path parts again, so "/" is refused. */
export function droppedNameProblem(name: string): string | null {
  const plain =
    name.trim() !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !/\p{Cc}/u.test(name) &&
    utf8ByteCount(name) <= NAME_BYTES_MAX;
  return plain ? null : DROPPED_NAME_PROBLEM;
}

/** A chat's last hook and input events, newest first; also the event log of its saved state. */
export const chatEventsAnswer = object({
  events: array(
    object({
      at: string(),
      name: string(),
      detail: nullable(string()),
      state: literal(...CHAT_STATES),
      waiting: number(),
    }),
  ),
});
export type ChatEvents = Infer<typeof chatEventsAnswer>;

/** A closed chat, newest `closedAt` first. */
export const closedChatSchema = object({
  id: string(),
  name: string(),
  closedAt: string(),
  agent: string(),
  transcript: boolean(),
});
export type ClosedChat = Infer<typeof closedChatSchema>;
