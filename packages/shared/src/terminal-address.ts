// The addresses of the terminal sockets: a chat's agent, a worktree's login shell and a worktree's setup
// run, each opened at the size of the page's view.
import { readWorktreeAddress } from './worktree-address.js';

export const CHAT_SOCKET_PREFIX = '/ws/chats/';
export const SHELL_SOCKET_PREFIX = '/ws/shells/';
export const RUN_SOCKET_PREFIX = '/ws/runs/';

export interface TerminalSize {
  readonly cols: number;
  readonly rows: number;
}

/** Whole numbers, 2 to 1000 columns by 2 to 500 rows. */
export function isTerminalSize(size: {
  readonly cols: unknown;
  readonly rows: unknown;
}): size is TerminalSize {
  const { cols, rows } = size;
  return (
    typeof cols === 'number' &&
    typeof rows === 'number' &&
    Number.isInteger(cols) &&
    Number.isInteger(rows) &&
    cols >= 2 &&
    cols <= 1000 &&
    rows >= 2 &&
    rows <= 500
  );
}

function digits(value: string | null): number {
  return value !== null && /^[0-9]{1,4}$/.test(value) ? Number(value) : NaN;
}

/** `cols` and `rows` of the query, each 1 to 4 ASCII digits, as a terminal size; null otherwise. */
export function readSize(query: URLSearchParams): TerminalSize | null {
  const size = { cols: digits(query.get('cols')), rows: digits(query.get('rows')) };
  return isTerminalSize(size) ? size : null;
}

export function readChatSocketPath(
  pathname: string,
  query: URLSearchParams,
): ({ chat: string } & TerminalSize) | null {
  if (!pathname.startsWith(CHAT_SOCKET_PREFIX)) return null;
  const chat = pathname.slice(CHAT_SOCKET_PREFIX.length);
  const size = readSize(query);
  return /^[0-9a-f]{16}$/.test(chat) && size !== null ? { chat, ...size } : null;
}

export type WorktreeSocket = { projectId: string; name: string } & TerminalSize;

function readWorktreeSocket(
  pathname: string,
  query: URLSearchParams,
  prefix: string,
  rest: readonly string[],
): WorktreeSocket | null {
  const address = readWorktreeAddress(pathname, prefix);
  const size = readSize(query);
  if (address === null || size === null) return null;
  if (address.rest.length !== rest.length || address.rest.some((segment, at) => segment !== rest[at]))
    return null;
  return { projectId: address.projectId, name: address.name, ...size };
}

export function readShellSocketPath(pathname: string, query: URLSearchParams): WorktreeSocket | null {
  return readWorktreeSocket(pathname, query, SHELL_SOCKET_PREFIX, []);
}

export function readRunSocketPath(pathname: string, query: URLSearchParams): WorktreeSocket | null {
  return readWorktreeSocket(pathname, query, RUN_SOCKET_PREFIX, ['setup']);
}
