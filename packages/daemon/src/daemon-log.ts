// The daemon's log: one line per event, appended to the file the starter named. Nothing a start was
// handed goes in beyond its session id and program: its environment holds the hook token and the
// person's variables.
import { appendFileSync } from 'node:fs';
import { messageOf } from '@velmarin/shared/failure';

export type Level = 'info' | 'warn' | 'error';
export type Log = (level: Level, event: string, message: string) => void;

export function logLine(level: Level, event: string, message: string, at = new Date()): string {
  return `${at.toISOString()} ${level} ${event} - ${message.replace(/\s+/g, ' ').trim()}\n`;
}

/** A log appending to `path`; a line that cannot be written goes to standard error instead. */
export function fileLog(path: string): Log {
  return (level, event, message) => {
    const line = logLine(level, event, message);
    try {
      appendFileSync(path, line, { mode: 0o600 });
    } catch (failure) {
      process.stderr.write(`${line.trimEnd()} (the log ${path} cannot be written: ${messageOf(failure)})\n`);
    }
  };
}
