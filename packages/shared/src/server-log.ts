// The address and records of a run server's log socket, and the log's limits.
import {
  array,
  boolean,
  literal,
  nullable,
  number,
  object,
  string,
  stringWhere,
  type Infer,
} from './schema.js';
import { readWorktreeAddress } from './worktree-address.js';

export const LOG_SOCKET_PREFIX = '/ws/logs/';
/** The lines one run server's log keeps; past it the oldest go without notice. */
export const LOG_KEPT = 5000;
/** The most terminal cells of one kept line; a longer one keeps 4095 and ends in "…". */
export const LINE_MAX = 4096;

export const logLine = object({ n: number(), at: nullable(number()), text: string() });
export type LogLine = Infer<typeof logLine>;

/** What the core sends on the log socket. */
export const logFrame = object({
  type: literal('log'),
  reset: boolean(),
  lines: array(logLine),
  open: nullable(logLine),
});
export type LogFrame = Infer<typeof logFrame>;

/** The page's request to clear the log, done once per id. */
export const logClearFrame = object({
  type: literal('clear'),
  id: stringWhere('a text of 1 to 64 characters', (id) => id.length >= 1 && id.length <= 64),
});
export type LogClear = Infer<typeof logClearFrame>;

/** The worktree a log socket address names, with nothing after the name; else null. */
export function readLogSocketPath(pathname: string): { projectId: string; name: string } | null {
  const address = readWorktreeAddress(pathname, LOG_SOCKET_PREFIX);
  if (address === null || address.rest.length > 0) return null;
  return { projectId: address.projectId, name: address.name };
}
