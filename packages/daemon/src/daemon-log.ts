// The daemon's log: one line per event, appended to the file the starter named, and kept within the same
// bound as the application's log, since a daemon lives as long as its project's sessions. Nothing a start
// was handed goes in beyond its session id and program: its environment holds the hook token and the
// person's variables.
import { closeSync, openSync } from 'node:fs';
import { messageOf } from '@velmarin/shared/failure';
import { boundSync, LOG_BOUND, writeAllSync, type LogBound } from '@velmarin/shared/log-bound';

export type Level = 'info' | 'warn' | 'error';
export type Log = (level: Level, event: string, message: string) => void;

// The file's size is looked at once per this many bytes written rather than on every line: a flood of
// lines then costs one write each. The daemon's own standard streams go to the same file, and are cut with
// it at the next look.
export const LOG_CHECK_BYTES = 64 * 1024;

export function logLine(level: Level, event: string, message: string, at = new Date()): string {
  return `${at.toISOString()} ${level} ${event} - ${message.replace(/\s+/g, ' ').trim()}\n`;
}

/**
 * A log appending to `path`, cut back to its newest lines past the bound; a line that cannot be written
 * goes to standard error instead, and the file is opened anew for the next.
 */
export function fileLog(path: string, bound: LogBound = LOG_BOUND): Log {
  let fd: number | null = null;
  // A log left long by an earlier daemon is cut at the first line.
  let unchecked = LOG_CHECK_BYTES;
  return (level, event, message) => {
    const line = logLine(level, event, message);
    try {
      fd ??= openSync(path, 'a+', 0o600);
      const bytes = Buffer.from(line, 'utf8');
      writeAllSync(fd, bytes);
      unchecked += bytes.length;
      if (unchecked >= LOG_CHECK_BYTES) {
        unchecked = 0;
        boundSync(fd, bound);
      }
    } catch (failure) {
      process.stderr.write(`${line.trimEnd()} (the log ${path} cannot be written: ${messageOf(failure)})\n`);
      if (fd !== null) closeQuietly(fd);
      fd = null;
      unchecked = LOG_CHECK_BYTES;
    }
  };
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Already unusable; the next line opens the file anew.
  }
}
