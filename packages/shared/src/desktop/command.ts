// The one vocabulary of commands the shell, the page and the bridge speak: every menu item, Dock row,
// notification click, opened folder and shortcut names one of these ids, with an optional argument.
import { isChatId } from '../chats-api.js';
import { record } from './guards.js';

export const COMMAND_CHANNEL = 'velmarin:command';

export const COMMAND_IDS = [
  'undo',
  'settings',
  'close-sheet',
  'new-chat',
  'new-alone-chat',
  'add-project',
  'new-worktree',
  'new-window',
  'project-settings',
  'move-project',
  'remove-project',
  'toggle-sidebar',
  'toggle-inspector',
  'toggle-terminal',
  'toggle-chat',
  'show-tab',
  'all-chats',
  'next-change',
  'previous-change',
  'filter-sidebar',
  'next-needing-you',
  'show-welcome',
  'check-for-updates',
  'restart-to-update',
  'keyboard-shortcuts',
  'show-chat',
  'rename-chat',
  'pin-chat',
  'chat-events',
  'switch-account',
  'refresh-usage',
  'archive-chat',
  'delete-chat',
  'commit',
  'sync',
  'pull-base',
  'merge',
  'resolve',
  'abort-merge',
  'resume-chat',
  'reopen-chat',
  'rename-worktree',
  'reveal-worktree',
  'open-terminal',
  'copy-branch',
  'archive-worktree',
  'remove-worktree',
  'start-server',
  'stop-server',
  'restart-server',
  'find',
  'find-next',
  'find-previous',
  'find-selection',
  'clear',
  'zoom',
  'preview-back',
  'preview-forward',
  'preview-reload',
  'preview-address',
  'preview-inspector',
] as const;
export type CommandId = (typeof COMMAND_IDS)[number];

export interface Command {
  readonly id: CommandId;
  readonly arg?: string;
}

/** The longest path the Mac takes; folders opened on the application are refused beyond it. */
export const FULL_PATH_MAX = 1024;
const ARG_MAX = 256;

export function isFullPath(text: unknown): text is string {
  return (
    typeof text === 'string' && text.startsWith('/') && !text.includes('\0') && text.length <= FULL_PATH_MAX
  );
}

const isCommandId = (value: unknown): value is CommandId => COMMAND_IDS.some((id) => id === value);

/** Whether a value may travel as a command. */
export function isCommand(value: unknown): value is Command {
  if (!record(value) || !isCommandId(value.id)) return false;
  const keys = Object.keys(value);
  if (!Object.hasOwn(value, 'arg')) return keys.length === 1 && value.id !== 'show-chat';
  if (keys.length !== 2) return false;
  const { arg } = value;
  switch (value.id) {
    case 'add-project':
      return isFullPath(arg);
    case 'new-window':
      return false;
    case 'show-chat':
      return isChatId(arg);
    case 'switch-account':
      return typeof arg === 'string' && arg.length <= ARG_MAX;
    default:
      return typeof arg === 'string' && arg.length >= 1 && arg.length <= ARG_MAX;
  }
}

/** The text that names a command with its fixed argument as one menu item: `id` or `id:arg`. */
export function builtId(command: Command): string {
  return command.arg === undefined ? command.id : `${command.id}:${command.arg}`;
}

/** The command a built id names; only the first colon splits, so an argument keeps its own colons. */
export function commandOf(built: string): Command {
  const at = built.indexOf(':');
  if (at === -1) return { id: built as CommandId };
  return { id: built.slice(0, at) as CommandId, arg: built.slice(at + 1) };
}
