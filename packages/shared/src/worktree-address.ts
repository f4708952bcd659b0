// Socket addresses that name a worktree: "<prefix><project id>/<percent-encoded name>[/<more>]".
import { utf8ByteCount } from './lengths.js';
import { isProjectId } from './model.js';

/** The most a Mac folder entry holds, in UTF-8 bytes. */
const FOLDER_NAME_BYTES = 255;

/** Whether a name can be one folder entry: not empty, not "." or "..", no "/" or NUL, at most 255 bytes. */
export function isFolderName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\u0000') &&
    utf8ByteCount(name) <= FOLDER_NAME_BYTES
  );
}

export interface WorktreeAddress {
  readonly projectId: string;
  readonly name: string;
  /** The segments after the name, as the address gives them. */
  readonly rest: readonly string[];
}

/**
 * Reads an address as the request gives it, percent-escapes undecoded: only the name segment is decoded,
 * on its own, so an encoded "/" cannot add a segment and an encoded ".." cannot leave the worktrees.
 */
export function readWorktreeAddress(pathname: string, prefix: string): WorktreeAddress | null {
  if (!pathname.startsWith(prefix)) return null;
  const [projectId, encoded, ...rest] = pathname.slice(prefix.length).split('/');
  if (!isProjectId(projectId) || encoded === undefined) return null;
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  return isFolderName(name) ? { projectId, name, rest } : null;
}
