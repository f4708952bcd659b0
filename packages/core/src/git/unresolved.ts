// How many of a stopped merge's conflicts the person has not resolved yet.
import { safeRead } from '../host/safefs.js';
import { git, type GitTree } from './git.js';

/** The most of a conflicted file read to look for markers; an agent's text may be this large. */
export const MARKER_CAP = 33554432;

/** Path → the stage numbers git holds for it: "1" the base, "2" ours, "3" theirs. */
export type Stages = Map<string, Set<string>>;

/** The stages of unmerged entries "<mode> <id> <stage><tab><path>" (`ls-files -u -z`, `merge-tree -z`). */
export function stagesOf(entries: readonly string[]): Stages {
  const stages: Stages = new Map();
  for (const entry of entries) {
    const tab = entry.indexOf('\t');
    if (tab < 0) continue;
    const path = entry.slice(tab + 1);
    const stage = entry.slice(0, tab).split(' ')[2] ?? '';
    let set = stages.get(path);
    if (set === undefined) stages.set(path, (set = new Set()));
    set.add(stage);
  }
  return stages;
}

/**
 * Whether the text holds a conflict as git writes it: a line beginning "<<<<<<< " that a newline ends, and
 * a later line beginning ">>>>>>>" followed by the end, a blank, a newline or a carriage return. One pass,
 * since a text may be 32 MiB and a search from each start line would be quadratic.
 */
export function hasMarkers(text: string): boolean {
  let started = false;
  for (let at = 0; at < text.length;) {
    const end = text.indexOf('\n', at);
    if (!started) {
      started = end >= 0 && text.startsWith('<<<<<<< ', at);
    } else if (text.startsWith('>>>>>>>', at)) {
      const after = text[at + 7];
      if (after === undefined || after === ' ' || after === '\n' || after === '\r') return true;
    }
    if (end < 0) break;
    at = end + 1;
  }
  return false;
}

/** The paths a stopped merge left unmerged, sorted. */
export async function unmergedPaths(tree: GitTree): Promise<string[]> {
  const out = await git(tree, ['diff', '--name-only', '--diff-filter=U', '-z'], { name: 'unmerged-paths' });
  return [...new Set(out.split('\0').filter((path) => path !== ''))].sort();
}

/** The stages of every unmerged path of the worktree. */
export async function unmergedStages(tree: GitTree): Promise<Stages> {
  const out = await git(tree, ['ls-files', '-u', '-z'], { name: 'unmerged-stages' });
  return stagesOf(out.split('\0'));
}

/**
 * Whether a text conflict at `file` is resolved in the working tree: no plain file there any more, or a text
 * with no NUL and no markers. A binary file, or one that cannot be read, stays unresolved until staged.
 */
export async function fixedInPlace(tree: GitTree, file: string): Promise<boolean> {
  let text: string | null;
  try {
    text = await safeRead(tree.path, file, MARKER_CAP);
  } catch {
    return false;
  }
  return text === null || (!text.includes('\0') && !hasMarkers(text));
}

/**
 * The number of unmerged paths not resolved yet. A path that lacks one side (modify/delete) counts until the
 * person stages a choice: markers cannot show which side should win.
 */
export async function stillConflicted(tree: GitTree): Promise<number> {
  let count = 0;
  for (const [path, stages] of await unmergedStages(tree)) {
    if (!(stages.has('2') && stages.has('3')) || !(await fixedInPlace(tree, path))) count++;
  }
  return count;
}
