// Files dropped onto a chat are copied into its worktree, where the agent can read them by a path inside its
// own folder. The worktree is the person's and the agent's to fill, so the copy never writes through a link,
// never replaces a file, and takes the first free numbered name instead.
import { constants } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { DROPPED_DIR, NAME_BYTES_MAX } from '@velmarin/shared/chats-api';
import { errnoCode } from '@velmarin/shared/errno';
import { CodedError } from '@velmarin/shared/failure';
import { CONTEXT_DIR } from '@velmarin/shared/velmarin-dir';
import { ensureExcluded, ExcludeError } from '../git/exclude.js';
import { fullDiskOr } from '../host/disk-full.js';
import { realFolderChain } from '../host/real-folder-chain.js';
import { ChatsError } from './chats-error.js';

const FILE_MODE = 0o644;
const DROPPED_FOLDER = DROPPED_DIR.replace(/\/$/, '');

// Exclusive, so that anything at the name (a file, a folder, a link) counts as taken; never through a link
// at the name, and non-blocking so that a pipe there cannot hold the open.
const CREATE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW | constants.O_NONBLOCK;

export class DroppedError extends CodedError<'not-folder'> {
  override readonly name = 'DroppedError';
  constructor(level: string) {
    super(
      'not-folder',
      `This worktree’s ${level} is not a folder, so Velmarin copies no file there; remove it from the branch.`,
    );
  }
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/** The n-th name to try for a dropped file, n from 1: the name, then its stem with "-n" before the extension. */
export function nthName(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf('.');
  const split = dot > 0 ? dot : name.length;
  const suffix = `-${n}${name.slice(split)}`;
  // Whole characters only: a stem cut inside a multi-byte character would not be valid UTF-8.
  const stem = [...name.slice(0, split)];
  while (stem.length > 0 && utf8Bytes(stem.join('')) + utf8Bytes(suffix) > NAME_BYTES_MAX) stem.pop();
  return stem.join('') + suffix;
}

async function created(file: string, bytes: Uint8Array): Promise<boolean> {
  let handle;
  try {
    handle = await open(file, CREATE_FLAGS, FILE_MODE);
  } catch (failure) {
    if (errnoCode(failure) === 'EEXIST') return false;
    throw fullDiskOr(file, failure);
  }
  try {
    // The umask must not narrow what the agent and the person's tools may read.
    await handle.chmod(FILE_MODE);
    await handle.writeFile(bytes);
  } catch (failure) {
    // A half-written copy would hand the agent a file that is not the one dropped, under its name.
    await handle.close().catch(() => {});
    await unlink(file).catch(() => {});
    throw fullDiskOr(file, failure);
  }
  await handle.close();
  return true;
}

/** Copies the bytes into the worktree's dropped files under the first free name; answers the path written. */
export async function writeDropped(root: string, name: string, bytes: Uint8Array): Promise<string> {
  const stop = await realFolderChain(root, DROPPED_FOLDER, { make: true });
  if (stop !== null) throw new DroppedError(stop.at);
  const folder = join(root, DROPPED_FOLDER);
  for (let n = 1; ; n++) {
    const file = join(folder, nthName(name, n));
    if (await created(file, bytes)) return file;
  }
}

/**
 * A dropped file kept out of git and copied into the worktree; what stands in the way of either is a
 * refusal the person can act on.
 */
export async function dropFile(
  worktree: { readonly path: string; readonly commonDir: string },
  name: string,
  bytes: Uint8Array,
): Promise<string> {
  try {
    await ensureExcluded(worktree.commonDir, [`${CONTEXT_DIR}/`]);
    return await writeDropped(worktree.path, name, bytes);
  } catch (failure) {
    if (failure instanceof DroppedError || failure instanceof ExcludeError) {
      throw new ChatsError('refused', failure.message, { cause: failure });
    }
    throw failure;
  }
}
