// The shell's small record files are written synchronously, at a close or before a notice is shown, and
// whole or not at all: a reader sees the old content or all of the new.
import { closeSync, constants, fchmodSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { errnoCode } from '@velmarin/shared/errno';

// Exclusive, and never through a link standing at the temporary name.
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

function unlinkIfThere(path: string): void {
  try {
    unlinkSync(path);
  } catch (failure) {
    if (errnoCode(failure) !== 'ENOENT') throw failure;
  }
}

/**
 * Writes `text` to `temp`, with exactly `mode`, and renames it over `file`; the folder must exist. A file
 * or a link a crash or anyone else left at `temp` goes first, or the exclusive create would fail for good.
 */
export function writeWholeSync(file: string, temp: string, text: string, mode = 0o600): void {
  unlinkIfThere(temp);
  const handle = openSync(temp, CREATE_FLAGS, mode);
  try {
    try {
      fchmodSync(handle, mode);
      writeSync(handle, text);
    } finally {
      closeSync(handle);
    }
    renameSync(temp, file);
  } catch (failure) {
    unlinkIfThere(temp);
    throw failure;
  }
}
