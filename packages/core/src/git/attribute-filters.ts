// The refusal of a repository whose attributes name a filter (Git LFS, for one), which the core cannot work
// with yet: asked before a project is read, of the tracked attribute files and the repository's own.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { errnoCode } from '@velmarin/shared/errno';
import { safeOpen } from '../host/safefs.js';
import { LIST_OPTIONS } from './changes.js';
import { GitConfigError } from './errors.js';
import { git, type GitTree } from './git.js';

const FILTER_LINE = /(^|\s)filter=\S/;

/** Whether an attribute line sets a filter (`-filter` and `!filter` do not). */
export function namesFilter(line: string): boolean {
  const text = line.trimStart();
  return !text.startsWith('#') && FILTER_LINE.test(text);
}

/** Git dir → the tracked attribute files as its index listed them, with the index's stat then. */
const attributeLists = new Map<string, { readonly stamp: string; readonly paths: readonly string[] }>();

/**
 * The tracked `.gitattributes` files in `ls-files` order. Listing a big index costs more than the rest of
 * the refusal, and the list changes only with the index: it is kept while the index's stat stays the same
 * (git replaces an index by a rename, so every write gives it another inode or time).
 */
export async function attributeFiles(tree: GitTree): Promise<readonly string[]> {
  const stats = await stat(join(tree.gitDir, 'index'), { bigint: true }).catch(() => null);
  const stamp = stats === null ? null : `${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
  const kept = attributeLists.get(tree.gitDir);
  if (stamp !== null && kept?.stamp === stamp) return kept.paths;
  const listed = await git(tree, ['ls-files', '-z'], { ...LIST_OPTIONS, name: 'attribute-files' });
  const paths = listed
    .split('\0')
    .filter((path) => path !== '' && (path === '.gitattributes' || path.endsWith('/.gitattributes')));
  if (stamp === null) attributeLists.delete(tree.gitDir);
  else attributeLists.set(tree.gitDir, { stamp, paths });
  return paths;
}

/** The sentence refusing a repository whose attributes name a filter, or null. */
export async function refusedAttributes(tree: GitTree): Promise<string | null> {
  const files: [root: string, rel: string, shown: string][] = (await attributeFiles(tree)).map((path) => [
    tree.path,
    path,
    path,
  ]);
  files.push([tree.gitDir, 'info/attributes', '.git/info/attributes']);
  for (const [root, rel, shown] of files) {
    try {
      const file = await safeOpen(root, rel);
      if (file === null) continue;
      try {
        for await (const line of file.readLines({ autoClose: false })) {
          if (namesFilter(line)) {
            return `${shown} names a filter (Git LFS, for one), which Velmarin cannot work with yet. Velmarin works on repositories whose attributes name none; it changes nothing here.`;
          }
        }
      } finally {
        await file.close();
      }
    } catch (failure) {
      const code = errnoCode(failure);
      if (code === undefined) throw failure;
      return `${shown} cannot be read (${code}), so Velmarin cannot tell whether it names a filter; make it readable, then try again.`;
    }
  }
  return null;
}

export async function refuseFilters(tree: GitTree): Promise<void> {
  const refusal = await refusedAttributes(tree);
  if (refusal !== null) throw new GitConfigError(refusal);
}
