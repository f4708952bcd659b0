// A worktree removed while no core looked (git worktree remove in a terminal, or a core that was not
// running) leaves its small files under the data folder, keyed by its admin id. Git hands the same admin id
// to the next worktree of that folder name, which would then take over the removed one's run command, log
// and setup marks; so the files are found by listing their folder, not only by what this core knew.
import { readdir } from 'node:fs/promises';
import { whenMissing } from '@velmarin/shared/errno';

/**
 * The admin ids named by files of `folder` (each name an admin id followed by one of `suffixes`, the longer
 * suffixes first) that git does not record. A name that could be a recorded worktree's own file under another suffix ("a.port.json"
 * is a's port file or the run file of "a.port") is left, and so is any name with no known suffix (a write's
 * temporary file).
 */
export async function goneIds(
  folder: string,
  suffixes: readonly string[],
  recorded: ReadonlySet<string>,
): Promise<string[]> {
  const names = await readdir(folder).catch(whenMissing<string[]>([]));
  const gone = new Set<string>();
  for (const name of names) {
    const owners = suffixes
      .filter((suffix) => name.length > suffix.length && name.endsWith(suffix))
      .map((suffix) => name.slice(0, -suffix.length));
    const [owner] = owners;
    if (owner === undefined || owners.some((each) => recorded.has(each))) continue;
    // The first suffix that fits names the file's owner: its removal goes with that admin id's files.
    gone.add(owner);
  }
  return [...gone];
}
