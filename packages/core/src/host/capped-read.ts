// Reading a file a repository named, when the name may lead anywhere: a link to /dev/zero, a named pipe
// nobody writes to, a file of gigabytes. The open never waits, only a regular file is read, and never more
// than the cap.
import { constants } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { CodedError } from '@velmarin/shared/failure';

export interface CappedFile {
  readonly bytes: Buffer;
  /** The permission bits, masked with 0o777. */
  readonly mode: number;
}

/** Why a file was not read, when it is there: more bytes than the cap, or no regular file. */
export type NotRead = 'over' | 'not-a-file';

export interface CappedOptions {
  readonly cap: number;
  /** Whether a link at the last part of the path is followed; a link met otherwise reads as `not-a-file`. */
  readonly follow: boolean;
}

/**
 * The bytes and mode of the regular file at `path`, or why it was not read. A missing path is raised as the
 * system's failure (ENOENT or ENOTDIR), as is every other failure of the open or the read.
 */
export async function readCapped(path: string, options: CappedOptions): Promise<CappedFile | NotRead> {
  // Non-blocking, so that a named pipe or a device at the name cannot hold the open.
  const flags = constants.O_RDONLY | constants.O_NONBLOCK | (options.follow ? 0 : constants.O_NOFOLLOW);
  let handle: FileHandle;
  try {
    handle = await open(path, flags);
  } catch (failure) {
    // A socket cannot be opened at all (ENXIO, or EOPNOTSUPP on macOS); ELOOP is a link we would not follow.
    const code = errnoCode(failure);
    if (code === 'ELOOP' || code === 'ENXIO' || code === 'EOPNOTSUPP') return 'not-a-file';
    throw failure;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return 'not-a-file';
    if (stats.size > options.cap) return 'over';
    // Read to the end, not to the size seen: a file that grows past the cap while it is read is over it.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const want = Math.min(Math.max(stats.size - total, 65536), options.cap - total) + 1;
      // Filled only as far as it is read, and only that part is kept.
      const chunk = Buffer.allocUnsafe(want);
      const { bytesRead } = await handle.read(chunk, 0, want, total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > options.cap) return 'over';
      // A regular file answering less than asked is at its end.
      if (bytesRead < want) break;
    }
    const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
    return { bytes, mode: stats.mode & 0o777 };
  } finally {
    await handle.close();
  }
}

/** The most bytes a settings, plans or config file of the data folder or an agent may hold: 4 MiB. */
export const FILE_CAP = 4 * 1024 * 1024;

/** A file at the name that is not read: its message is a clause, "<file> is not read: <message>". */
export class FileShapeError extends CodedError<'not-a-file' | 'too-large'> {
  override readonly name = 'FileShapeError';
}

/**
 * The UTF-8 text of a versioned file of the data folder or an agent's own file, or null when it or a folder
 * on its path is missing. Links are followed: a person may keep a settings file elsewhere and link it in. A
 * folder fails with the system's EISDIR, as a plain read would; any other thing that is no regular file, and
 * a file over `cap` bytes (also one that grows past it while read), fails with `FileShapeError`.
 */
export async function readCappedText(file: string, cap: number = FILE_CAP): Promise<string | null> {
  let read: CappedFile | NotRead;
  try {
    read = await readCapped(file, { cap, follow: true });
  } catch (failure) {
    if (isMissing(failure)) return null;
    throw failure;
  }
  if (read === 'over') throw new FileShapeError('too-large', `it is over ${cap / 1024} KiB`);
  if (read === 'not-a-file') {
    const folder = await stat(file).then(
      (stats) => stats.isDirectory(),
      () => false,
    );
    if (folder) throw Object.assign(new Error(`EISDIR: ${file}`), { code: 'EISDIR' });
    throw new FileShapeError('not-a-file', 'it is not a regular file');
  }
  return read.bytes.toString('utf8');
}
