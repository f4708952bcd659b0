// Merges that are tried and never made: what a three-way merge would stop on, computed in memory from
// trees (a worktree's snapshot included) without touching any index, worktree or ref, and the text git
// would write for one conflicted file.
import type { FileAnswer } from '@velmarin/shared/changes-api';
import { CONFLICT_NOTE } from '@velmarin/shared/conflicts';
import { isContextPath } from '@velmarin/shared/velmarin-dir';
import { isBinaryText, SAY, TEXT_CAP } from './changes.js';
import { mergeBaseOf } from './ancestry.js';
import { git, type GitTree } from './git.js';
import { answeredId, objectId } from './object-id.js';
import { treeOf } from './snapshot.js';
import { hasMarkers, stagesOf, type Stages } from './unresolved.js';

/** The merged file with git's markers, or the note that says why there are no lines to show. */
export type ConflictAnswer = FileAnswer;

/** Exit 1 of `merge-tree` means conflicts: an answer, not a failure. */
const MERGED = [0, 1];
/** A fill's merges of many worktrees may each list many paths. */
const MERGES_OUTPUT = 33554432;

const codeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function mergeTreeArgs(base: string, a: string, b: string, nameOnly: boolean): string[] {
  return [
    'merge-tree',
    '--write-tree',
    ...(nameOnly ? ['--name-only'] : []),
    '-z',
    '--no-messages',
    `--merge-base=${objectId(base)}`,
    '--end-of-options',
    objectId(a),
    objectId(b),
  ];
}

/** The paths a merge of trees or commits `a` and `b` on `base` stops on, sorted; empty when it merges clean. */
export async function conflictsOf(tree: GitTree, base: string, a: string, b: string): Promise<string[]> {
  const out = await git(tree, mergeTreeArgs(base, a, b, true), { name: 'trial-merge', ok: MERGED });
  return conflictedPaths(out.split('\0').slice(1));
}

/** Conflicted paths as git listed them: once each, sorted, the core's own files left out. */
function conflictedPaths(listed: readonly string[]): string[] {
  const paths = listed.filter((path) => path !== '' && !isContextPath(path));
  return [...new Set(paths)].sort(codeUnits);
}

/** One trial merge: trees or commits `a` and `b` on commit `base`. */
export interface TrialMerge {
  readonly base: string;
  readonly a: string;
  readonly b: string;
}

/**
 * The merges one `merge-tree --stdin` run takes. A run tries its merges one after another, each over the
 * whole of both trees, so a worktree that shares a file with twenty others would wait on twenty merges in
 * turn: runs of a few merges each go side by side instead, and a small fill still costs one run.
 */
export const MERGES_PER_RUN = 4;

/**
 * The paths each merge stops on, in the order asked, from `merge-tree --stdin` runs of at most
 * `MERGES_PER_RUN` merges side by side; the same answers as `conflictsOf` of each. A line git cannot take
 * fails the whole, so a caller that must tell which merge failed tries them one by one.
 */
export async function conflictsOfAll(tree: GitTree, merges: readonly TrialMerge[]): Promise<string[][]> {
  const runs: Promise<string[][]>[] = [];
  for (let at = 0; at < merges.length; at += MERGES_PER_RUN) {
    runs.push(conflictsInOneRun(tree, merges.slice(at, at + MERGES_PER_RUN)));
  }
  return (await Promise.all(runs)).flat();
}

/** The paths each of `merges` stops on, in the order asked, from one `merge-tree --stdin` run. */
async function conflictsInOneRun(tree: GitTree, merges: readonly TrialMerge[]): Promise<string[][]> {
  const input = merges
    .map(({ base, a, b }) => `${objectId(base)} -- ${objectId(a)} ${objectId(b)}\n`)
    .join('');
  const out = await git(tree, ['merge-tree', '--stdin', '--name-only', '-z', '--no-messages'], {
    name: 'trial-merges',
    ok: [0, 1],
    input,
    outputLimit: MERGES_OUTPUT,
  });
  // Each merge: its status, its merged tree, the conflicted paths, then an empty field.
  const fields = out.split('\0');
  const answers: string[][] = [];
  let at = 0;
  while (answers.length < merges.length) {
    if (at + 1 >= fields.length)
      throw new Error(`git merge-tree answered ${answers.length} of ${merges.length} merges`);
    answeredId(fields[at + 1]);
    at += 2;
    const paths: string[] = [];
    while (at < fields.length && fields[at] !== '') paths.push(fields[at++]);
    at += 1;
    answers.push(conflictedPaths(paths));
  }
  return answers;
}

/** The paths a merge of commit `tip` into the worktree as it stands would stop on. */
export async function conflictsWith(
  tree: GitTree,
  head: string,
  dirty: boolean,
  tip: string,
): Promise<string[]> {
  const base = await mergeBaseOf(tree, head, tip);
  if (base === null) return [];
  return conflictsOf(tree, base, await treeOf(tree, head, dirty), tip);
}

/** `merge-tree -z` output: the merged tree's id and the stages of its conflicted entries. */
export function parseMergeTree(out: string): { merged: string; stages: Stages } {
  const fields = out.split('\0');
  const merged = answeredId(fields[0]);
  const end = fields.indexOf('', 1);
  const stages = stagesOf(fields.slice(1, end < 0 ? fields.length : end));
  for (const path of stages.keys()) if (isContextPath(path)) stages.delete(path);
  return { merged, stages };
}

export async function mergedTree(
  tree: GitTree,
  base: string,
  a: string,
  b: string,
): Promise<{ merged: string; stages: Stages }> {
  return parseMergeTree(
    await git(tree, mergeTreeArgs(base, a, b, false), { name: 'merged-tree', ok: MERGED }),
  );
}

/** The blob at `file` in the merged tree, or null when there is none. */
export async function blobAt(tree: GitTree, merged: string, file: string): Promise<string | null> {
  const args = ['rev-parse', '--verify', '--quiet', '--end-of-options', `${objectId(merged)}:${file}`];
  const out = await git(tree, args, { name: 'blob-at', ok: [0, 1] });
  return out.trim() === '' ? null : answeredId(out);
}

/** What the preview's markers call each side, in place of the object ids git was given. */
export interface MergeSides {
  readonly ours: string;
  readonly theirs: string;
}

/** The marker lines that name `oursId` and `theirsId` made to name the sides; other lines stay. */
export function namedSides(text: string, oursId: string, theirsId: string, sides: MergeSides): string {
  return text
    .split('\n')
    .map((line) =>
      line === `<<<<<<< ${oursId}`
        ? `<<<<<<< ${sides.ours}`
        : line === `>>>>>>> ${theirsId}`
          ? `>>>>>>> ${sides.theirs}`
          : line,
    )
    .join('\n');
}

/**
 * The text a merge of `tip` into the worktree would leave at `file`, with git's markers, or the note that
 * says why there are no lines to show; null when the merge does not stop on `file` or the two share no
 * commit. Only a path the merge stops on is looked up, so `file` cannot lead anywhere else in the tree.
 */
export async function conflictPreview(
  tree: GitTree,
  head: string,
  dirty: boolean,
  tip: string,
  file: string,
  sides?: MergeSides,
): Promise<ConflictAnswer | null> {
  const base = await mergeBaseOf(tree, head, tip);
  if (base === null) return null;
  const ours = await treeOf(tree, head, dirty);
  const { merged, stages } = await mergedTree(tree, base, ours, tip);
  const held = stages.get(file);
  if (held === undefined) return null;
  const bothSides = held.has('2') && held.has('3');
  if (!bothSides && held.has('1')) return { text: null, note: CONFLICT_NOTE.deleted };
  const blob = bothSides ? await blobAt(tree, merged, file) : null;
  if (blob === null) return { text: null, note: CONFLICT_NOTE.kind };
  const size = Number(
    (await git(tree, ['cat-file', '-s', '--end-of-options', blob], { name: 'conflict-blob-size' })).trim(),
  );
  if (!(size <= TEXT_CAP)) return { text: null, note: SAY.tooLarge };
  const text = await git(tree, ['cat-file', 'blob', '--end-of-options', blob], { name: 'conflict-blob' });
  if (isBinaryText(text)) return { text: null, note: CONFLICT_NOTE.binary };
  if (!hasMarkers(text)) return { text: null, note: CONFLICT_NOTE.kind };
  return {
    text: sides === undefined ? text : namedSides(text, objectId(ours), objectId(tip), sides),
    note: null,
  };
}
