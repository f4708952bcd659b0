// Keeps a log file bounded: once it passes `max` bytes it is cut back to its
// last `kept` bytes, starting at a whole line. Everything here is synchronous
// so that no other write of this process falls between an append and its cut.
import { closeSync, fstatSync, ftruncateSync, openSync, readSync, writeSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

export const LOG_BYTES_MAX = 2_097_152;
export const LOG_BYTES_KEPT = 1_048_576;

export interface LogBound {
  readonly max: number;
  readonly kept: number;
}

export const LOG_BOUND: LogBound = { max: LOG_BYTES_MAX, kept: LOG_BYTES_KEPT };

/** The part of `tail` (read from byte `start`) that begins at a whole line. */
export function fromWholeLine(tail: Buffer, start: number): Buffer {
  if (start === 0) return tail;
  const feed = tail.indexOf(10);
  return feed === -1 ? Buffer.alloc(0) : tail.subarray(feed + 1);
}

function tailStart(size: number, kept: number): number {
  return Math.max(0, size - kept);
}

/** The last `kept` bytes of an open file of `size` bytes, from its first whole line. */
export function tailSync(fd: number, size: number, kept: number): Buffer {
  const start = tailStart(size, kept);
  const buffer = Buffer.alloc(size - start);
  let filled = 0;
  while (filled < buffer.length) {
    const read = readSync(fd, buffer, filled, buffer.length - filled, start + filled);
    if (read === 0) break;
    filled += read;
  }
  return fromWholeLine(buffer.subarray(0, filled), start);
}

/** The same as `tailSync` for a file open for asynchronous reading, decoded as UTF-8. */
export async function readTail(file: FileHandle, kept = LOG_BYTES_KEPT): Promise<string> {
  const { size } = await file.stat();
  const start = tailStart(size, kept);
  const buffer = Buffer.alloc(size - start);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, start + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return fromWholeLine(buffer.subarray(0, filled), start).toString('utf8');
}

/** Cuts a file open for reading and appending back to its tail once it passes the bound. */
export function boundSync(fd: number, bound: LogBound): void {
  const { size } = fstatSync(fd);
  if (size <= bound.max) return;
  const tail = tailSync(fd, size, bound.kept);
  ftruncateSync(fd, 0);
  // The file is open for appending, so this lands at the start of the emptied file.
  writeAllSync(fd, tail);
}

/** Writes all of `data`, however many writes the system takes for it. */
export function writeAllSync(fd: number, data: Buffer): void {
  let written = 0;
  while (written < data.length) written += writeSync(fd, data, written);
}

/** Appends `data` to a file open for reading and appending, then keeps it within the bound. */
export function appendBoundedSync(fd: number, data: string | Uint8Array, bound: LogBound = LOG_BOUND): void {
  writeAllSync(fd, typeof data === 'string' ? Buffer.from(data) : Buffer.from(data));
  boundSync(fd, bound);
}

/** Opens `path` (made 0600 when missing), appends within the bound, and closes it whatever happened. */
export function appendFileBoundedSync(
  path: string,
  text: string | Uint8Array,
  bound: LogBound = LOG_BOUND,
): void {
  const fd = openSync(path, 'a+', 0o600);
  try {
    appendBoundedSync(fd, text, bound);
  } finally {
    closeSync(fd);
  }
}
