// Claude Code fires no hook when its model refuses a turn (an HTTP 400, say): it writes the error as an
// answer of its own, marked `isApiErrorMessage`, into its transcript and waits at its prompt. So while a
// turn of the main conversation runs, the transcript is followed from where it stood when the turn began,
// and such an answer ends the turn as failed. The transcript of a first turn may not exist yet when the
// turn begins: the watch then waits for it to appear and reads it from its start.
import { dirname } from 'node:path';
import { messageOf } from '@velmarin/shared/failure';
import { isPlainObject } from '@velmarin/shared/schema';
import { log } from '../log.js';
import type { RecordWatch, RecordWatchOptions } from '../usage/record-watch.js';
import { linesFrom, mainLine, sizeNow } from './esc-watch.js';

export const FAILURE_WATCH = 'failure-watch';
const MARK = '"isApiErrorMessage":true';
/** Enough of the agent's words for the failure to tell what it was. */
const ERROR_MAX = 500;

/** The events after which a turn's watch has nothing more to wait for. */
export const TURN_OVER_NAMES: ReadonlySet<string> = new Set([
  'Stop',
  'StopFailure',
  'Interrupt',
  'SessionStart',
  'SessionEnd',
]);

/** The agents whose failed turns only their transcript tells. */
export function failureInTranscript(agent: string): boolean {
  return agent === 'claude';
}

/**
 * The error of a transcript line that is the main conversation's failed answer, "" when it names none;
 * null for any other line.
 */
export function failedAnswer(text: string): string | null {
  const line = mainLine(text, 'assistant', MARK);
  if (line?.isApiErrorMessage !== true) return null;
  const content = isPlainObject(line.message) ? line.message.content : undefined;
  const first: unknown = Array.isArray(content) ? content[0] : undefined;
  const said = isPlainObject(first) && typeof first.text === 'string' ? first.text : '';
  return said.slice(0, ERROR_MAX);
}

export interface FailureWatch {
  close(): void;
}

/** Follows `file` from its present end (its start once it appears); `failed` once, at the first failed answer. */
export function watchFailure(
  file: string,
  failed: (error: string) => void,
  watchRecord: (o: RecordWatchOptions) => RecordWatch,
): FailureWatch {
  let offset = sizeNow(file) ?? 0;
  let closed = false;
  let reading: Promise<void> = Promise.resolve();
  const read = async () => {
    if (closed || sizeNow(file) === null) return;
    const { lines, next } = await linesFrom(file, offset);
    offset = next;
    for (const line of lines) {
      const error = failedAnswer(line);
      if (error === null || closed) continue;
      watch.close();
      closed = true;
      failed(error);
      return;
    }
  };
  const watch = watchRecord({
    files: [file],
    // The account folder holds the transcripts' folder: nothing above it is watched.
    floor: dirname(dirname(dirname(file))),
    changed: () => {
      reading = reading.then(read).catch((failure: unknown) => {
        log('warn', FAILURE_WATCH, `${file}: ${messageOf(failure)}`);
      });
    },
  });
  return {
    close: () => {
      closed = true;
      watch.close();
    },
  };
}
