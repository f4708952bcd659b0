// A request to renew an account's saved usage, and what a refresh that renewed nothing says.
import { isChatId } from './chats-api.js';
import { literal, nullable, object, stringWhere } from './schema.js';

/** The longest account folder a refresh may name, in UTF-16 code units. */
export const FOLDER_MAX = 1024;
/** A refresh caused by the page showing an account runs only once the saved copy is this old. */
export const RENEW_AFTER_MS = 5 * 60 * 1000;

export const REFRESH_SAYS = {
  unavailable: 'Refresh works on a Claude Code account whose usage Claude Code has saved.',
  limited: 'Anthropic is limiting usage reads right now. Try again in a few minutes.',
  late: 'Claude Code did not answer /usage within 30 seconds. Try again in a minute.',
  failed:
    'Claude Code did not save its usage for the refresh. Run /usage in a chat on this account; Velmarin’s log says why.',
} as const;

export const usageRefreshBody = object({
  folder: stringWhere(
    'an absolute path of at most 1024 characters',
    (folder) => folder.startsWith('/') && folder.length <= FOLDER_MAX,
  ),
  chat: nullable(stringWhere('a chat id (16 hex characters)', isChatId)),
  cause: literal('visible', 'open', 'click'),
});
