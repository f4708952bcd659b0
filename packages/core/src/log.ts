import { writeSync } from 'node:fs';
import { debugShown } from './log-debug.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** A place every line is copied to as well, synchronously: the application's log file. */
export type LogCopy = (line: string) => void;

const copies = new Set<LogCopy>();

/** Where lines go in place of standard output and error, while one is set. */
export type LogSink = (line: string, level: LogLevel) => void;

let sink: LogSink | null = null;

/**
 * Sends every line from now on to `to` instead of standard output and error (copies still get theirs);
 * null gives the streams back. The test run keeps each test's lines and prints them only when it fails.
 */
export function sendLogTo(to: LogSink | null): void {
  sink = to;
}

/** Copies every line written from now on to `copy` too; answers the undo. */
export function copyLog(copy: LogCopy): () => void {
  copies.add(copy);
  return () => copies.delete(copy);
}

/**
 * Writes one line `<ISO time> <level> <event> - <message>`: debug and info to
 * standard output, the rest to standard error; debug only while shown. The write is synchronous, so a line
 * written just before the process exits is not lost.
 */
export function log(level: LogLevel, event: string, message = ''): void {
  if (level === 'debug' && !debugShown()) return;
  const line = `${new Date().toISOString()} ${level} ${event} - ${message}`.replace(/\s+/g, ' ').trimEnd();
  if (sink === null) writeLine(level === 'info' || level === 'debug' ? 1 : 2, `${line}\n`);
  else sink(`${line}\n`, level);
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
