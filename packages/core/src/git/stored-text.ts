// A file's bytes as git stores them at a revision: `cat-file blob` runs no filter, whatever the
// repository's attributes say.
import { RunError } from './errors.js';
import { git, gitRaw, type GitTree } from './git.js';
import { isObjectId } from './object-id.js';

/** The blob id of `file` in the tree of `rev`, or null when that tree holds no file there. */
export async function blobIdAt(tree: GitTree, rev: string, file: string): Promise<string | null> {
  const listed = await git(tree, ['ls-tree', '-z', '--end-of-options', rev, '--', file], {
    name: 'blob-id-at',
  });
  const entry = listed.split('\0')[0] ?? '';
  const tab = entry.indexOf('\t');
  const [, type, id] = (tab < 0 ? '' : entry.slice(0, tab)).split(' ');
  return type === 'blob' && id !== undefined && isObjectId(id) ? id : null;
}

/** The blob's text, or null when it is longer than `cap` bytes. */
export async function blobText(tree: GitTree, id: string, cap: number): Promise<string | null> {
  try {
    return await git(tree, ['cat-file', 'blob', '--end-of-options', id], {
      name: 'blob-text',
      outputLimit: cap,
    });
  } catch (failure) {
    if (failure instanceof RunError && failure.code === 'too-much-output') return null;
    throw failure;
  }
}

/** Whether this repository holds the commit `id` (a tip origin names may not have been fetched). */
export async function hasCommit(tree: GitTree, id: string): Promise<boolean> {
  return (
    (await gitRaw(tree, ['cat-file', '-e', '--end-of-options', `${id}^{commit}`], { name: 'has-commit' }))
      .code === 0
  );
}
