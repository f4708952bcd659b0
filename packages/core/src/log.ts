import { writeSync } from 'node:fs';

export type LogLevel = 'info' | 'warn' | 'error';

/** A place every line is copied to as well, synchronously: the application's log file. */
export type LogCopy = (line: string) => void;

const copies = new Set<LogCopy>();

/** Copies every line written from now on to `copy` too; answers the undo. */
export function copyLog(copy: LogCopy): () => void {
  copies.add(copy);
  return () => copies.delete(copy);
}

/**
 * Writes one line `<ISO time> <level> <event> - <message>`: info to standard
 * output, the rest to standard error. The write is synchronous, so a line
 * written just before the process exits is not lost.
 */
export function log(level: LogLevel, event: string, message = ''): void {
  const line = `${new Date().toISOString()} ${level} ${event} - ${message}`.replace(/\s+/g, ' ').trimEnd();
  writeLine(level === 'info' ? 1 : 2, `${line}\n`);
  for (const copy of copies) copy(`${line}\n`);
}

function writeLine(fd: number, text: string): void {
  const bytes = Buffer.from(text);
  let written = 0;
  while (written < bytes.length) {
    try {
      written += writeSync(fd, bytes, written);
    } catch (failure) {
      // A pipe that is full answers EAGAIN; try again rather than drop the line.
      if ((failure as { code?: unknown }).code !== 'EAGAIN') return;
    }
  }
}
