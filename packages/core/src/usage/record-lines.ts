// Reading the agents' growing record files (JSON-lines transcripts, rollouts, indexes) from a byte offset,
// line by line. A link at the file is never followed and a pipe never holds the read; a read takes only
// what stood when it opened, so an unfinished last line waits for the next read.
import { constants, type Stats } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { isMissing } from '@velmarin/shared/errno';
import { absent } from '../host/absent.js';

/** Bytes read at a time. */
export const CHUNK_BYTES = 1024 * 1024;

/** The longest line passed on; a longer one is skipped whole, so one runaway line cannot grow memory. */
export const LINE_MAX = 16 * 1024 * 1024;

export const READ_RECORD = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** What a line function answers to end the read before that line. */
export const STOP: unique symbol = Symbol('stop');

export type LineAnswer = typeof STOP | void;

/** The open handle and its status when `file` is a plain file; null for anything else. Throws as `open` does. */
export async function openPlain(file: string): Promise<{ handle: FileHandle; stats: Stats } | null> {
  const handle = await open(file, READ_RECORD);
  try {
    const stats = await handle.stat();
    if (stats.isFile()) return { handle, stats };
  } catch (failure) {
    await handle.close();
    throw failure;
  }
  await handle.close();
  return null;
}

/** The open handle and size of a plain file, or null (missing silently, any other failure logged). */
export async function openRecord(
  file: string,
  event: string,
): Promise<{ handle: FileHandle; size: number } | null> {
  try {
    const opened = await openPlain(file);
    return opened === null ? null : { handle: opened.handle, size: opened.stats.size };
  } catch (failure) {
    return absent(event, file)(failure);
  }
}

/** Whether `file` (links followed) is a plain file modified at or after `since` (ms). */
export async function writtenSince(file: string, since: number, event: string): Promise<boolean> {
  try {
    const stats = await stat(file);
    return stats.isFile() && stats.mtimeMs >= since;
  } catch (failure) {
    absent(event, file)(failure);
    return false;
  }
}

/**
 * Passes each whole line after `offset` to `onLine` with the byte offset it starts at, and answers the
 * offset the next read starts from. A file now shorter than `offset` was rewritten and is read from 0.
 * Never throws: a failure is logged under `event` (a missing file silently).
 */
export async function eachLineFrom(
  file: string,
  offset: number,
  event: string,
  onLine: (text: string, at: number) => LineAnswer,
): Promise<number> {
  let opened: { handle: FileHandle; stats: Stats } | null;
  try {
    opened = await openPlain(file);
  } catch (failure) {
    if (isMissing(failure)) return 0;
    absent(event, file)(failure);
    return offset;
  }
  if (opened === null) return 0;
  const { handle, stats } = opened;
  const size = stats.size;
  let next = size < offset ? 0 : offset;
  try {
    // A read on is mostly a few lines: no more is taken than the file holds past the offset.
    const chunk = Buffer.allocUnsafe(Math.max(1, Math.min(CHUNK_BYTES, size - next)));
    // The partial line carried across reads, as the pieces it came in.
    let carried: Buffer[] = [];
    let carriedBytes = 0;
    let skipping = false;
    let position = next;
    while (position < size) {
      const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, size - position), position);
      if (bytesRead === 0) break;
      const base = position;
      position += bytesRead;
      let from = 0;
      for (;;) {
        const feed = chunk.indexOf(10, from);
        if (feed === -1 || feed >= bytesRead) break;
        if (skipping) {
          skipping = false;
        } else {
          const text =
            carriedBytes === 0
              ? chunk.toString('utf8', from, feed)
              : Buffer.concat([...carried, chunk.subarray(from, feed)]).toString('utf8');
          if (onLine(text, next) === STOP) return next;
        }
        carried = [];
        carriedBytes = 0;
        next = base + feed + 1;
        from = feed + 1;
      }
      if (skipping || from >= bytesRead) continue;
      carriedBytes += bytesRead - from;
      if (carriedBytes > LINE_MAX) {
        carried = [];
        skipping = true;
      } else {
        carried.push(Buffer.from(chunk.subarray(from, bytesRead)));
      }
    }
    return next;
  } catch (failure) {
    absent(event, file)(failure);
    return next;
  } finally {
    await handle.close();
  }
}
