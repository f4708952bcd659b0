// The commits a branch has that its base lacks, the files of one of them, and the patch of one file:
// against the base, against HEAD, or inside a commit, with untracked files given a patch of their own.
import type { DiffAnswer } from '@velmarin/shared/changes-api';
import type { CommitSummary } from '@velmarin/shared/model-schema';
import { parsePatch } from '@velmarin/shared/patch';
import { readText } from './worktree-files.js';
import {
  ChangesError,
  DIFF_FLAGS,
  LIST_OPTIONS,
  mergeBase,
  parseRawNumstat,
  SAY,
  UNTRACKED_ARGS,
  byPath,
  type ChangedFile,
} from './changes.js';
import { RunError } from './errors.js';
import { git, type GitLimits, type GitTree } from './git.js';

export type { CommitSummary, DiffAnswer };

export interface PatchRequest {
  /** "base", "head" or a full commit id, checked by the caller. */
  readonly against: string;
  /** Relative to the worktree, checked by the caller to lie inside it. */
  readonly path: string;
  /** A rename's old path, or null. */
  readonly from: string | null;
  /** The full ref the base is compared at, or null. */
  readonly baseTip: string | null;
}

export const LOG_FORMAT = '--format=%H%x00%h%x00%s%x00%an%x00%aI';

/** Without `log.showRoot` a root commit would show no files. */
export const SHOW_OPTIONS: GitLimits = { config: [['log.showRoot', 'true']] };

export function logArgs(tip: string): string[] {
  return ['log', '--no-show-signature', '-z', LOG_FORMAT, '--end-of-options', 'HEAD', `^${tip}`];
}

/**
 * What a commit changed against its first parent (a merge's too), with no commit header: its files, or with
 * `patch` the patch of `paths`.
 */
export function showArgs(sha: string, paths: readonly string[], patch: boolean): string[] {
  const what = patch ? ['--patch'] : ['--raw', '--numstat', '-z'];
  const args = ['show', '--no-show-signature', '--format=', '--diff-merges=first-parent', ...DIFF_FLAGS];
  args.push(...what, '-M', '--end-of-options', sha);
  return patch ? [...args, '--', ...paths] : args;
}

/**
 * The patch of `paths` in the working tree against `rev`. Like every read of the working tree it leaves the
 * index alone: a refresh would write it, and the project's watch hears that.
 */
export function patchArgs(rev: string, paths: readonly string[]): string[] {
  return [
    '-c',
    'diff.autoRefreshIndex=false',
    'diff',
    ...DIFF_FLAGS,
    '-M',
    '--end-of-options',
    rev,
    '--',
    ...paths,
  ];
}

/** Log output in `LOG_FORMAT`, NUL-separated, newest first; a last incomplete group is dropped. */
export function parseLog(text: string): CommitSummary[] {
  const pieces = text.split('\0');
  if (pieces[pieces.length - 1] === '') pieces.pop();
  const commits: CommitSummary[] = [];
  for (let i = 0; i + 5 <= pieces.length; i += 5) {
    const [sha, short, subject, author, at] = pieces.slice(i, i + 5);
    commits.push({ sha, short, subject, author, at });
  }
  return commits;
}

/** The commits HEAD has that the base's tip lacks, newest first; none without a tip. */
export async function commitsAhead(tree: GitTree, baseTip: string | null): Promise<CommitSummary[]> {
  if (baseTip === null) return [];
  return parseLog(await git(tree, logArgs(baseTip), { ...LIST_OPTIONS, name: 'commits-ahead' }));
}

/** The commit `sha` when it is ahead of the base; `ChangesError` "not-found" otherwise. */
export async function commitAhead(
  tree: GitTree,
  baseTip: string | null,
  sha: string,
): Promise<CommitSummary> {
  const found = (await commitsAhead(tree, baseTip)).find((commit) => commit.sha === sha);
  if (found === undefined) throw new ChangesError('not-found', SAY.notAhead);
  return found;
}

/** What commit `sha` changed, by path. The caller checks that it is ahead. */
export async function commitFiles(tree: GitTree, sha: string): Promise<ChangedFile[]> {
  const out = await git(tree, showArgs(sha, [], false), {
    ...SHOW_OPTIONS,
    ...LIST_OPTIONS,
    name: 'commit-files',
  });
  return parseRawNumstat(out).sort(byPath);
}

/** Whether `rel` is a file git does not track and does not ignore. */
export async function isUntracked(tree: GitTree, rel: string): Promise<boolean> {
  const out = await git(tree, [...UNTRACKED_ARGS, '--', rel], { name: 'is-untracked' });
  return out.split('\0').includes(rel);
}

function needsQuotes(bytes: Uint8Array): boolean {
  return bytes.some((byte) => byte === 34 || byte === 92 || byte < 32 || byte >= 127);
}

/** A path as git writes it in a patch header with its path quoting on. */
export function quotePath(value: string): string {
  const bytes = Buffer.from(value, 'utf8');
  if (!needsQuotes(bytes)) return value;
  let out = '"';
  for (const byte of bytes) {
    if (byte === 34) out += '\\"';
    else if (byte === 92) out += '\\\\';
    else if (byte === 9) out += '\\t';
    else if (byte === 10) out += '\\n';
    else if (byte < 32 || byte >= 127) out += `\\${byte.toString(8).padStart(3, '0')}`;
    else out += String.fromCharCode(byte);
  }
  return `${out}"`;
}

/** The patch git would print for `text` as a new file at `rel`. */
export function addedPatch(rel: string, text: string): string {
  const b = quotePath(`b/${rel}`);
  const lines = [
    `diff --git ${quotePath(`a/${rel}`)} ${b}`,
    'new file mode 100644',
    '--- /dev/null',
    `+++ ${b}`,
  ];
  if (text !== '') {
    const ended = text.endsWith('\n');
    const rows = (ended ? text.slice(0, -1) : text).split('\n');
    lines.push(rows.length === 1 ? '@@ -0,0 +1 @@' : `@@ -0,0 +1,${rows.length} @@`);
    for (const row of rows) lines.push(`+${row}`);
    if (!ended) lines.push('\\ No newline at end of file');
  }
  return `${lines.join('\n')}\n`;
}

/** Runs a patch; more than the run's cap (1 MiB) of it is an answer, not a failure. */
async function patchRun(tree: GitTree, args: readonly string[], options?: GitLimits): Promise<string | null> {
  try {
    return await git(tree, args, { ...options, name: 'patch' });
  } catch (failure) {
    if (failure instanceof RunError && failure.code === 'too-much-output') return null;
    throw failure;
  }
}

/** One file's patch, or the note that says why none is shown. */
export async function patchOf(tree: GitTree, request: PatchRequest): Promise<DiffAnswer> {
  const { against, path, from, baseTip } = request;
  const paths = from !== null && from !== path ? [from, path] : [path];
  let out: string | null;
  if (against === 'base' || against === 'head') {
    const base = against === 'base' ? await mergeBase(tree, baseTip) : null;
    out = await patchRun(tree, patchArgs(base ?? 'HEAD', paths));
  } else {
    await commitAhead(tree, baseTip, against);
    out = await patchRun(tree, showArgs(against, paths, true), SHOW_OPTIONS);
  }
  if (out === null) return { patch: null, note: SAY.patchTooLarge };
  if (out === '') {
    if ((against === 'base' || against === 'head') && (await isUntracked(tree, path))) {
      const { text, note } = await readText(tree.path, path);
      return text === null ? { patch: null, note } : { patch: addedPatch(path, text), note: null };
    }
    return { patch: null, note: SAY.noChange };
  }
  if (parsePatch(out)[0]?.binary === true) return { patch: null, note: SAY.binary };
  return { patch: out, note: null };
}
