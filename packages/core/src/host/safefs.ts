// Reading inside folders that a person, an agent or a branch can fill with anything: links that lead out,
// named pipes where a file should be, files where a folder should be, files of gigabytes. Every path is a
// plain relative path under a trusted root, no link below the root is followed, only regular files are read
// and only real folders listed, reads are capped, and "not there or not acceptable" is an answer (null).
import { constants, type Stats } from 'node:fs';
import { lstat, open, readdir, stat, type FileHandle } from 'node:fs/promises';
import { isAbsolute, join, normalize, posix, relative, resolve, sep, win32 } from 'node:path';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { absent } from './absent.js';
import { CodedError } from '@velmarin/shared/failure';

/** The default cap of `safeRead`: 64 KiB. */
export const READ_CAP = 65536;

export class UnsafePathError extends CodedError<'unsafe-path'> {
  override readonly name = 'UnsafePathError';

  constructor(readonly rel: string) {
    super('unsafe-path', `${rel} is not a path inside the folder`);
  }
}

export class LimitError extends CodedError<'too-large'> {
  override readonly name = 'LimitError';

  constructor(
    readonly rel: string,
    readonly cap: number,
  ) {
    super('too-large', `${rel} is over ${cap / 1024} KiB`);
  }
}

export interface FolderEntry {
  readonly name: string;
  /** True only for a real folder: a link to a folder is not one. */
  readonly folder: boolean;
}

/**
 * The parts of a plain relative path. A backslash separates parts only on Windows; elsewhere it is an
 * ordinary letter of a name.
 */
export function plainParts(rel: string, platform: NodeJS.Platform = process.platform): string[] {
  const windows = platform === 'win32';
  const absolute = windows ? win32.isAbsolute(rel) || /^[A-Za-z]:/.test(rel) : posix.isAbsolute(rel);
  const parts = rel.split(windows ? /[/\\]/ : '/');
  if (rel === '' || absolute || parts.some((part) => part === '' || part === '..')) {
    throw new UnsafePathError(rel);
  }
  return parts;
}

// A link met where a plain part was asked for counts as not there, like a missing path.
function isRefused(failure: unknown): boolean {
  return isMissing(failure) || errnoCode(failure) === 'ELOOP';
}

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (failure) {
    if (isRefused(failure)) return null;
    throw failure;
  }
}

/** Whether every one of `parts` under `root`, from the top down, is a real folder (not a link). */
async function realFolders(root: string, parts: readonly string[]): Promise<boolean> {
  let at = root;
  for (const part of parts) {
    at = join(at, part);
    const stats = await lstatOrNull(at);
    if (!stats?.isDirectory()) return false;
  }
  return true;
}

// Non-blocking so that a named pipe or a device at the name cannot hold the open; no link at the last part.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * An open handle to the regular file `rel` under `root`, or null when it is missing, is a link, lies under a
 * link or under something that is no folder, or is not a regular file. The caller closes the handle.
 */
export async function safeOpen(root: string, rel: string): Promise<FileHandle | null> {
  const parts = plainParts(rel);
  if (!(await realFolders(root, parts.slice(0, -1)))) return null;
  let handle: FileHandle;
  try {
    handle = await open(join(root, ...parts), OPEN_FLAGS);
  } catch (failure) {
    // A socket at the name cannot be opened at all (ENXIO, or EOPNOTSUPP on macOS): it is no regular file.
    const code = errnoCode(failure);
    if (isRefused(failure) || code === 'ENXIO' || code === 'EOPNOTSUPP') return null;
    throw failure;
  }
  try {
    if ((await handle.stat()).isFile()) return handle;
  } catch (failure) {
    await handle.close();
    throw failure;
  }
  await handle.close();
  return null;
}

/**
 * The UTF-8 text of the regular file `rel` under `root` (null as for `safeOpen`); `LimitError` when it holds
 * more than `cap` bytes, also when it grows past the cap while it is read.
 */
export async function safeRead(root: string, rel: string, cap = READ_CAP): Promise<string | null> {
  const handle = await safeOpen(root, rel);
  if (handle === null) return null;
  try {
    const { size } = await handle.stat();
    if (size > cap) throw new LimitError(rel, cap);
    const buffer = Buffer.alloc(Math.min(size, cap) + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > cap) throw new LimitError(rel, cap);
    }
    return buffer.toString('utf8', 0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * The entries of the real folder `rel` under `root`, in the order the system lists them; null when it or a
 * folder above it (below the root) is missing, a link or no folder.
 */
export async function safeReaddir(root: string, rel: string): Promise<FolderEntry[] | null> {
  const parts = plainParts(rel);
  if (!(await realFolders(root, parts))) return null;
  try {
    const entries = await readdir(join(root, ...parts), { withFileTypes: true });
    return entries.map((entry) => ({ name: entry.name, folder: entry.isDirectory() }));
  } catch (failure) {
    if (isRefused(failure)) return null;
    throw failure;
  }
}

/** Whether `child` is `parent` or lies inside it, by the path texts alone (links are not resolved). */
export function isInside(child: string, parent: string): boolean {
  const rel = relative(normalize(resolve(parent)), normalize(resolve(child)));
  return rel === '' || !(rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel));
}

/** Whether anything stands at `path`, a dangling link included: the last part is never followed. */
export async function standsAt(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
}

/** Whether `p` leads to something, links followed; a dangling link leads nowhere. */
export async function reachable(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch (failure) {
    absent('reachable', p)(failure);
    return false;
  }
}

/** Whether anything at all stands at `p`, a dangling link included (links not followed). */
export async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}
