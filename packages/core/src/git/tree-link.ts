// Whether a link in a checkout came with the repository (committed, or staged as a clone or a pull leaves
// it) or is the person's own: the core follows the person's links and refuses the repository's, which any
// clone can point anywhere.
import { git, type GitTree } from './git.js';

const LINK_MODE = '120000';

/** Whether `ls-files -s` or `ls-tree` output (NUL-ended) names `path` itself as a link. */
function namesLink(out: string, path: string): boolean {
  return out.split('\0').some((line) => {
    const tab = line.indexOf('\t');
    return tab > 0 && line.slice(tab + 1) === path && line.startsWith(`${LINK_MODE} `);
  });
}

/** Whether the index or HEAD's tree of the checkout `tree` holds a link at `path` (relative to its root). */
export async function treeHoldsLink(tree: GitTree, path: string): Promise<boolean> {
  const staged = await git(tree, ['ls-files', '-z', '-s', '--', path], { name: 'staged-link' });
  if (namesLink(staged, path)) return true;
  // An unborn HEAD has no tree, which holds nothing.
  const committed = await git(tree, ['ls-tree', '-z', '--end-of-options', 'HEAD', '--', path], {
    name: 'committed-link',
    ok: [0, 128],
  });
  return namesLink(committed, path);
}
