// The chat notifications made but not yet seen shown, kept across a restart so that an episode the system
// never showed is shown at the next start. Every write is synchronous: the episode's telling must fail at
// once when its key could not be kept, so the episode is told again later.
import { readFileSync } from 'node:fs';
import { errnoCode } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { writeWholeSync } from '../windows/whole-file.js';

/** The most keys kept; a newer one pushes the oldest out. */
export const PENDING_MAX = 64;

export interface PendingNotices {
  /** A copy of the keys, oldest first. */
  keys(): string[];
  /** Keeps `key`; a failure to write is thrown to the caller. */
  add(key: string): void;
  /** Forgets `key`; a failure to write is reported and the keys stay as they were. */
  remove(key: string): void;
}

function readKeys(file: string, report: (line: string) => void): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (failure) {
    const code = errnoCode(failure);
    if (code !== 'ENOENT' && code !== 'ENOTDIR') report(`${file} could not be read: ${messageOf(failure)}`);
    return [];
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (failure) {
    report(`${file} could not be read: ${messageOf(failure)}`);
    return [];
  }
  if (!Array.isArray(value) || !value.every((key) => typeof key === 'string')) {
    report(`${file} does not hold a list of notices; it is started anew.`);
    return [];
  }
  return value as string[];
}

/** Writes the keys whole beside the file and renames them into its place. */
function writeKeys(file: string, keys: readonly string[]): void {
  writeWholeSync(file, `${file}.tmp`, JSON.stringify(keys));
}

/** The owed notices of `file`, read once now. */
export function pendingNotices(file: string, report: (line: string) => void): PendingNotices {
  let keys = readKeys(file, report);
  return {
    keys: () => [...keys],
    add(key) {
      if (keys.includes(key)) return;
      const next = [...keys, key].slice(-PENDING_MAX);
      writeKeys(file, next);
      keys = next;
    },
    remove(key) {
      if (!keys.includes(key)) return;
      const next = keys.filter((kept) => kept !== key);
      try {
        writeKeys(file, next);
        keys = next;
      } catch (failure) {
        report(`A shown notification could not be forgotten: ${messageOf(failure)}`);
      }
    },
  };
}
