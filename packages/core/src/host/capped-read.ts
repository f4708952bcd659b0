// The one read of the data folder's versioned files and of the agents' own TOML files. A named pipe or a
// device at the name must not hold the core's start, and a file of gigabytes must not be read whole: the
// open does not block, only a regular file is read, and only up to a cap.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { isMissing } from '@velmarin/shared/errno';
import { CodedError } from '@velmarin/shared/failure';

/** The most bytes a settings, plans or config file may hold: 4 MiB, far above any written by hand. */
export const FILE_CAP = 4 * 1024 * 1024;

const CHUNK = 256 * 1024;

// Links are followed: a person may keep a settings file elsewhere and link it in.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

/** A file at the name that is not read: its message is a clause, "<file> is not read: <message>". */
export class FileShapeError extends CodedError<'not-a-file' | 'too-large'> {
  override readonly name = 'FileShapeError';
}

function systemError(code: string, file: string): Error {
  return Object.assign(new Error(`${code}: ${file}`), { code });
}

/**
 * The UTF-8 text of `file`, or null when it or a folder on its path is missing. A folder fails with the
 * system's EISDIR, as a plain read would; any other thing that is no regular file, and a file over `cap`
 * bytes (also one that grows past it while read), fails with `FileShapeError`; other failures carry the
 * system's code.
 */
export async function readCappedText(file: string, cap: number = FILE_CAP): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, OPEN_FLAGS);
  } catch (failure) {
    if (isMissing(failure)) return null;
    throw failure;
  }
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) throw systemError('EISDIR', file);
    if (!stats.isFile()) throw new FileShapeError('not-a-file', 'it is not a regular file');
    const tooLarge = () => new FileShapeError('too-large', `it is over ${cap / 1024} KiB`);
    if (stats.size > cap) throw tooLarge();
    // Read to the end rather than to the size seen, so a file growing meanwhile is still capped.
    const chunks: Buffer[] = [];
    let filled = 0;
    for (let size = stats.size + 1; ; size = CHUNK) {
      const chunk = Buffer.allocUnsafe(Math.min(size, cap + 1 - filled));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      filled += bytesRead;
      if (filled > cap) throw tooLarge();
    }
    return Buffer.concat(chunks, filled).toString('utf8');
  } finally {
    await handle.close();
  }
}
