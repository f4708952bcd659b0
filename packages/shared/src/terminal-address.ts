// The terminal sockets' wire: their addresses (a chat's agent, a worktree's login shell and a worktree's
// setup run, each opened at the size of the page's view), the frames each side sends, and the close codes.
// Keystrokes, screens and output go as binary frames; everything else is one JSON text frame.
import { isPlainObject } from './schema.js';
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

/** A socket's path with the size it opens at, as `readSize` reads it back. */
export function sizedPath(path: string, size: TerminalSize): string {
  return `${path}?cols=${size.cols}&rows=${size.rows}`;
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

/** How the core closes a terminal socket, by cause. */
export const TERMINAL_CLOSE = {
  badAddress: 4400,
  refused: 4403,
  notFound: 4404,
  worktree: 4409,
  cannotStart: 4500,
  /** The session's daemon connection went; a chat's page opens its socket again. */
  goingAway: 1001,
} as const;

/**
 * Every screen the core sends starts with a terminal reset (ESC c), so that the page's terminal takes it
 * from a blank state whatever the output before it left behind.
 */
export const TERMINAL_RESET: Uint8Array = Uint8Array.of(0x1b, 0x63);

/** What a page sends besides its keystrokes: flow control, a clear of the lines above the cursor's, a size. */
export type TerminalControl =
  { readonly type: 'pause' | 'resume' | 'clear' } | ({ readonly type: 'resize' } & TerminalSize);

/**
 * What the core sends besides screens and output: `screen` makes the next binary frame a whole screen
 * (the first binary frame on a socket is one without it); `size` tells the size the coming screen was made
 * at, when it is not the page's; `exit` tells that the program of that generation ended.
 */
export type TerminalNotice =
  | { readonly type: 'screen' }
  | ({ readonly type: 'size' } & TerminalSize)
  | {
      readonly type: 'exit';
      readonly code: number;
      readonly signal: string | null;
      readonly generation: number;
    };

/** The text frame of a control or a notice. */
export function terminalFrame(frame: TerminalControl | TerminalNotice): string {
  return JSON.stringify(frame);
}

/** Announces every screen after a socket's first. */
export const SCREEN_AGAIN = terminalFrame({ type: 'screen' });

/**
 * A page's text frame, read as JSON, as the core takes it: null for anything else, a resize to a size the
 * core refuses included.
 */
export function readTerminalControl(frame: unknown): TerminalControl | null {
  if (!isPlainObject(frame)) return null;
  switch (frame.type) {
    case 'pause':
    case 'resume':
    case 'clear':
      return { type: frame.type };
    case 'resize': {
      const size = { cols: frame.cols, rows: frame.rows };
      return isTerminalSize(size) ? { type: 'resize', ...size } : null;
    }
    default:
      return null;
  }
}

/**
 * The core's text frame, read as JSON, as the page takes it: null for anything else. A size's numbers are
 * given as they came: the page judges whether it can draw at that size.
 */
export function readTerminalNotice(frame: unknown): TerminalNotice | null {
  if (!isPlainObject(frame)) return null;
  const { type, cols, rows, code, signal, generation } = frame;
  if (type === 'screen') return { type };
  if (type === 'size' && typeof cols === 'number' && typeof rows === 'number') return { type, cols, rows };
  if (type === 'exit' && typeof code === 'number' && typeof generation === 'number')
    return { type, code, signal: typeof signal === 'string' ? signal : null, generation };
  return null;
}
