// A line comment shows as outdated once the line it was written on no longer reads the same: on disk for a
// new line, at the last commit or the merge base for a removed one.
import type { Comment, KeptComment, LineComment } from '@velmarin/shared/comment';
import { cutCodePoints } from '@velmarin/shared/lengths';
import { TEXT_CAP } from '../git/changes.js';
import type { GitTree } from '../git/git.js';
import { isObjectId } from '../git/object-id.js';
import { blobIdAt, blobText } from '../git/stored-text.js';
import { LimitError, safeRead, UnsafePathError } from '../host/safefs.js';

/** How much of a line is compared: a new comment keeps this many code points of its line. */
const COMPARED = 400;

/** The revision a line comment is read at; 'disk' for the worktree's file. */
function revisionOf(comment: LineComment, base: string | null): string {
  if (comment.side === 'new') return 'disk';
  return comment.against === 'head' || base === null ? 'HEAD' : base;
}

// Revisions reach git only as a commit id, HEAD or a full ref, and always after --end-of-options.
function checkedRevision(rev: string): string {
  if (rev === 'HEAD' || isObjectId(rev) || (rev.startsWith('refs/') && !/[\s\0]/.test(rev))) return rev;
  throw new Error(`${JSON.stringify(rev)} is no revision a comment is read at`);
}

function isPlainRelative(file: string): boolean {
  return (
    file !== '' && !file.startsWith('/') && file.split('/').every((part) => part !== '' && part !== '..')
  );
}

async function diskText(root: string, file: string): Promise<string | null> {
  try {
    return await safeRead(root, file, TEXT_CAP);
  } catch (failure) {
    // Leaving the root or passing the cap: the line cannot be read, so it is not the same.
    if (failure instanceof UnsafePathError || failure instanceof LimitError) return null;
    throw failure;
  }
}

// Git's stored bytes, never the checkout's filtered copy.
async function textAt(tree: GitTree, rev: string, file: string): Promise<string | null> {
  if (!isPlainRelative(file)) return null;
  const id = await blobIdAt(tree, checkedRevision(rev), file);
  return id === null ? null : blobText(tree, id, TEXT_CAP);
}

const compared = (line: string): string => cutCodePoints(line, COMPARED).trimEnd();

function isOutdated(comment: LineComment, lines: readonly string[] | null): boolean {
  if (lines === null || comment.line > lines.length) return true;
  return compared(lines[comment.line - 1]!) !== compared(comment.lineText);
}

/** The comments with `outdated`, each file read once per revision; a page comment is never outdated. */
export async function withOutdated(
  tree: GitTree,
  base: string | null,
  kept: readonly KeptComment[],
): Promise<Comment[]> {
  if (kept.length === 0) return [];
  const reads = new Map<string, Promise<string[] | null>>();
  const linesOf = (comment: LineComment): Promise<string[] | null> => {
    const rev = revisionOf(comment, base);
    const key = `${rev}\0${comment.file}`;
    let read = reads.get(key);
    if (read === undefined) {
      const text = rev === 'disk' ? diskText(tree.path, comment.file) : textAt(tree, rev, comment.file);
      read = text.then((found) => (found === null ? null : found.split('\n')));
      reads.set(key, read);
    }
    return read;
  };
  return Promise.all(
    kept.map(async (comment): Promise<Comment> => {
      if (comment.kind === 'page') return { ...comment, outdated: false };
      return { ...comment, outdated: isOutdated(comment, await linesOf(comment)) };
    }),
  );
}

/** One comment with its `outdated`. */
export async function oneWithOutdated(
  tree: GitTree,
  base: string | null,
  kept: KeptComment,
): Promise<Comment> {
  const [comment] = await withOutdated(tree, base, [kept]);
  return comment!;
}
