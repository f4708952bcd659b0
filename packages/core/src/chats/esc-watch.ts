// Claude Code sends no hook when the person stops its turn with Esc. What it leaves is a user line in its
// transcript: "[Request interrupted by user for tool use]" while a tool ran, "[Request interrupted by
// user]" while its answer came. Stopped before the first word of its answer, it writes nothing until the
// next prompt; only its terminal title tells it then, turning from its working mark to its resting one at
// once. After an Esc in a working chat both are followed for a while, and the first to tell the stop ends
// the turn as the person's.
import { statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { messageOf } from '@velmarin/shared/failure';
import { isPlainObject } from '@velmarin/shared/schema';
import { log } from '../log.js';
import type { FileWatch, WatchFile } from './after-turn.js';

const INTERRUPTED = '[Request interrupted by user';
/** More than any interrupted line with what Claude Code writes beside it; the rest waits for the next read. */
const READ_MAX = 1024 * 1024;
/** How long after an Esc a sign of it is waited for: the line and the title come at once or never. */
export const ESC_WATCH_MS = 30_000;

export const ESC_WATCH = 'esc-watch';

/** Claude Code's title at its prompt; at work, its mark is a turning half-circle. */
const RESTING_MARK = '✳';

/** The agents whose transcript and terminal title tell an Esc their hooks do not. */
export function escWatched(agent: string): boolean {
  return agent === 'claude';
}

/** Whether a title the agent set shows it at rest at its prompt. */
export function restingTitle(title: string): boolean {
  return title.startsWith(RESTING_MARK);
}

function interruptedText(content: unknown): boolean {
  if (typeof content === 'string') return content.startsWith(INTERRUPTED);
  if (!Array.isArray(content)) return false;
  return content.some(
    (part: unknown) =>
      isPlainObject(part) &&
      part.type === 'text' &&
      typeof part.text === 'string' &&
      part.text.startsWith(INTERRUPTED),
  );
}

/**
 * One transcript line as a record when it is of `type`, of the main conversation rather than a subagent's,
 * and holds `mark`; null for any other. A line without the mark is never parsed: most lines are not the one
 * looked for, and a transcript line may be large.
 */
export function mainLine(text: string, type: string, mark: string): Record<string, unknown> | null {
  if (!text.includes(mark)) return null;
  let line: unknown;
  try {
    line = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(line) || line.type !== type || line.isSidechain === true) return null;
  return line;
}

/** Whether one transcript line is the person's interruption of the main conversation. */
export function isInterruptLine(text: string): boolean {
  const line = mainLine(text, 'user', INTERRUPTED);
  return line !== null && isPlainObject(line.message) && interruptedText(line.message.content);
}

/** The file's whole lines from `offset`, and where the next read starts. */
export async function linesFrom(file: string, offset: number): Promise<{ lines: string[]; next: number }> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(READ_MAX);
    const { bytesRead } = await handle.read(buffer, 0, READ_MAX, offset);
    const text = buffer.subarray(0, bytesRead).toString('utf8');
    const end = text.lastIndexOf('\n');
    if (end < 0) return { lines: [], next: bytesRead === READ_MAX ? offset + bytesRead : offset };
    return {
      lines: text.slice(0, end).split('\n'),
      next: offset + Buffer.byteLength(text.slice(0, end + 1)),
    };
  } finally {
    await handle.close();
  }
}

/** The file's size now: taken at the Esc itself, so that a line Claude Code writes at once is after it. */
export function sizeNow(file: string): number | null {
  try {
    return statSync(file).size;
  } catch {
    return null;
  }
}

export interface EscWatch {
  /** A title the agent set on its terminal since the Esc. */
  titled(title: string): void;
  close(): void;
}

/**
 * Follows `file` (when the chat has a transcript) from its present end and the titles it is handed;
 * `interrupted` once, at the first interrupted line written after now or the first resting title. The
 * watch closes itself then or at its time limit; a file that cannot be watched leaves the titles.
 */
export function watchEsc(
  file: string | null,
  interrupted: () => void,
  watchFile: WatchFile,
  ms = ESC_WATCH_MS,
): EscWatch {
  let offset = file === null ? null : sizeNow(file);
  let closed = false;
  let watcher: FileWatch | null = null;
  let reading: Promise<void> = Promise.resolve();
  const close = () => {
    closed = true;
    clearTimeout(timer);
    watcher?.close();
  };
  const stopped = () => {
    if (closed) return;
    close();
    interrupted();
  };
  const timer = setTimeout(close, ms);
  const leaveFile = () => {
    watcher?.close();
    offset = null;
  };
  const read = async () => {
    if (closed || file === null || offset === null) return;
    const { lines, next } = await linesFrom(file, offset);
    offset = next;
    if (lines.some(isInterruptLine)) stopped();
  };
  const changed = () => {
    reading = reading.then(read).catch((failure: unknown) => {
      log('warn', ESC_WATCH, `${file}: ${messageOf(failure)}`);
      leaveFile();
    });
  };
  if (file !== null && offset !== null) {
    watcher = watchFile(file, ESC_WATCH, changed, leaveFile);
    if (watcher === null) offset = null;
    // Written between the size and the watch.
    else changed();
  }
  return {
    titled: (title) => {
      if (restingTitle(title)) stopped();
    },
    close,
  };
}
