// The local git steps a landing is built from: the merge tried in memory, the commit made from a tree
// without any checkout, the commits a branch has ahead with their authors, the squash's draft message,
// and moving branches onto what landed. Agents and the person may be working in the checkouts meanwhile,
// so every ref moves by compare-and-swap and every checkout is read fresh just before it is touched.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../log.js';
import { identityConfig, type CommitIdentity } from './identity-config.js';
import { isAncestorOf } from './ancestry.js';
import { refAt } from './branches.js';
import { git, gitErrorOf, gitRaw, linkedTree, withToken, type GitTree } from './git.js';
import { objectId } from './object-id.js';
import { scrubbed } from './scrub.js';
import { parsePorcelain } from './worktree-list.js';
import { adminIdAt } from './worktree-edit.js';

export interface DryRunResult {
  /** The merged tree's id; null when the merge stops on conflicts. */
  readonly tree: string | null;
  /** The conflicting paths, each once, in git's order; null when the merge is clean. */
  readonly files: readonly string[] | null;
}

/** A co-author trailer line with its line end, in any letter case. */
export const CO_AUTHOR_LINE = /^co-authored-by:.*(?:\r?\n|$)/gim;

export interface AuthoredCommit {
  readonly subject: string;
  /** The message after its subject, trimmed; '' for a commit of a subject alone. */
  readonly body: string;
  readonly name: string;
  readonly email: string;
}

/** `head` merged onto `base` in memory; no index, checkout or ref changes. */
export async function dryRun(main: GitTree, base: string, head: string): Promise<DryRunResult> {
  const args = ['merge-tree', '--write-tree', '--name-only', '-z', '--end-of-options', base, head];
  const fields = (await git(main, args, { name: 'dry-run', ok: [0, 1] })).split('\0');
  const paths: string[] = [];
  // The conflicting paths end at the first empty field; git's informational messages follow it.
  for (const field of fields.slice(1)) {
    if (field === '') break;
    if (!paths.includes(field)) paths.push(field);
  }
  return paths.length === 0 ? { tree: fields[0].trim(), files: null } : { tree: null, files: paths };
}

export interface CommitTree {
  readonly tree: string;
  /** A squash: the target's commit; a merge: the target's commit, then the worktree's head. */
  readonly parents: readonly string[];
  readonly message: string;
  readonly identity: CommitIdentity;
}

/** Makes a commit of `tree` without a checkout, author and committer both the identity; no ref moves. */
export async function commitTree(
  main: GitTree,
  { tree, parents, message, identity }: CommitTree,
): Promise<string> {
  const args = [
    'commit-tree',
    ...parents.flatMap((parent) => ['-p', objectId(parent)]),
    '-m',
    message,
    '--end-of-options',
    objectId(tree),
  ];
  return (await git(main, args, { name: 'commit-tree', config: identityConfig(identity) })).trim();
}

/** The commits on `head` that `base` lacks, oldest first, with their authors. */
export async function authoredAhead(main: GitTree, base: string, head: string): Promise<AuthoredCommit[]> {
  const args = [
    'log',
    '--reverse',
    '--no-show-signature',
    '-z',
    '--format=%s%x00%b%x00%an%x00%ae',
    '--end-of-options',
    head,
    `^${base}`,
  ];
  const fields = (await git(main, args, { name: 'authored-ahead' })).split('\0');
  const commits: AuthoredCommit[] = [];
  for (let i = 0; i + 4 <= fields.length; i += 4) {
    commits.push({
      subject: fields[i],
      body: fields[i + 1].trim(),
      name: fields[i + 2],
      email: fields[i + 3],
    });
  }
  return commits;
}

/** One "Co-Authored-By:" line per agent that authored a commit, in the order they first appear. */
export function trailersOf(commits: readonly AuthoredCommit[], agentNames: readonly string[]): string[] {
  const agents = new Set(agentNames);
  const lines: string[] = [];
  for (const commit of commits) {
    if (!agents.has(commit.name)) continue;
    const line = `Co-Authored-By: ${commit.name} <${commit.email}>`;
    if (!lines.includes(line)) lines.push(line);
  }
  return lines;
}

/** The name and e-mail of a co-author line, or null for a line that names none. */
export function coAuthorOf(line: string): { readonly name: string; readonly email: string } | null {
  const found = /^co-authored-by:\s*(.*?)\s*<([^<>]*)>\s*$/i.exec(line.trim());
  return found === null ? null : { name: found[1], email: found[2].trim() };
}

/**
 * The people a squash would otherwise drop, as co-author trailers: every author of the squashed commits
 * and every co-author their messages name, but the agents (whose lines follow the co-author switch) and
 * the person landing, whose commit it becomes. Each e-mail once, in the order they first appear.
 */
export function peopleTrailersOf(
  commits: readonly AuthoredCommit[],
  agentNames: readonly string[],
  landerEmail: string | null,
): string[] {
  const agents = new Set(agentNames);
  const seen = new Set(landerEmail === null ? [] : [landerEmail.toLowerCase()]);
  const lines: string[] = [];
  const take = (name: string, email: string): void => {
    if (agents.has(name) || seen.has(email.toLowerCase())) return;
    seen.add(email.toLowerCase());
    lines.push(`Co-Authored-By: ${name} <${email}>`);
  };
  for (const commit of commits) {
    take(commit.name, commit.email);
    for (const line of commit.body.match(CO_AUTHOR_LINE) ?? []) {
      const named = coAuthorOf(line);
      if (named !== null) take(named.name, named.email);
    }
  }
  return lines;
}

/** The message without the co-author lines that credit one of the agents; a person's lines stay. */
export function withoutAgentLines(message: string, agentNames: readonly string[]): string {
  const agents = new Set(agentNames);
  return message.replace(CO_AUTHOR_LINE, (line) => {
    const named = coAuthorOf(line);
    return named !== null && !agents.has(named.name) ? line : '';
  });
}

/** The squash's draft: the oldest subject, then the other subjects, then the trailers. */
export function draftMessage(commits: readonly AuthoredCommit[], trailers: readonly string[]): string {
  // The oldest commit's body stays under its subject: it is most often the one message that says why.
  // Its own co-author lines go: the trailers below credit each person and agent once.
  const body = (commits[0]?.body ?? '').replace(CO_AUTHOR_LINE, '').trim();
  const parts = [
    commits[0]?.subject ?? '',
    body,
    commits
      .slice(1)
      .map((commit) => commit.subject)
      .join('\n'),
    trailers.join('\n'),
  ];
  return parts.filter((part) => part !== '').join('\n\n');
}

const hasTrackedChanges = async (tree: GitTree): Promise<boolean> =>
  (await git(tree, ['status', '--porcelain', '-z', '--untracked-files=no'], {
    name: 'has-tracked-changes',
  })) !== '';

/** Where a branch is checked out: nowhere, in a worktree the person made by hand, or in a listed checkout. */
export type Holder =
  | { readonly kind: 'none' }
  | { readonly kind: 'theirs' }
  | { readonly kind: 'checkout'; readonly tree: GitTree };

/** The checkout that has `branch`: the project folder's is `main` itself. */
export async function holderOf(main: GitTree, branch: string, listed: ReadonlySet<string>): Promise<Holder> {
  const records = parsePorcelain(
    await git(main, ['worktree', 'list', '--porcelain', '-z'], { name: 'holder-of' }),
  );
  const at = records.findIndex((record) => record.branch === branch);
  if (at === -1) return { kind: 'none' };
  if (at === 0) return { kind: 'checkout', tree: main };
  const folder = records[at].path;
  // A worktree the person made by hand is theirs to update.
  if (!listed.has(folder)) return { kind: 'theirs' };
  const id = await adminIdAt(folder, main.gitDir);
  return id === null
    ? { kind: 'theirs' }
    : { kind: 'checkout', tree: withToken(main, linkedTree(main.gitDir, folder, id)) };
}

/** The lock git holds on a checkout's index while it writes it. */
export const indexLock = (tree: GitTree): string => join(tree.gitDir, 'index.lock');

/**
 * What a git run stopped half way left in a checkout: its index still locked, or an index that differs from
 * HEAD (a merge stopped between writing the index and moving the branch); null when the checkout is whole.
 */
export async function halfWay(tree: GitTree): Promise<'locked' | 'staged' | null> {
  if (existsSync(indexLock(tree))) return 'locked';
  const args = ['diff-index', '--cached', '--quiet', 'HEAD', '--'];
  const compared = await gitRaw(tree, args, { name: 'half-way' });
  if (compared.code !== 0 && compared.code !== 1) {
    throw gitErrorOf(args, compared, 'half-way');
  }
  return compared.code === 1 ? 'staged' : null;
}

/** A fast-forward git refused, with the first line of its answer. */
export interface BaseRefused {
  readonly refused: string;
}

/**
 * Brings the local branch `base` to the landing commit `to` when nothing is lost; "left" means the branch
 * was not changed, and so does a fast-forward git refused. `listed` holds the project's listed worktree
 * folders, as git lists them.
 */
export async function bringBase(
  main: GitTree,
  base: string,
  to: string,
  listed: ReadonlySet<string>,
): Promise<'updated' | 'left' | BaseRefused> {
  objectId(to);
  const ref = `refs/heads/${base}`;
  const local = await refAt(main, ref);
  if (local === null) {
    // The empty old value: only while the branch still does not exist.
    await git(main, ['update-ref', '--end-of-options', ref, to, ''], { name: 'make-base' });
    return 'updated';
  }
  if (local !== to && !(await isAncestorOf(main, objectId(local), to))) return 'left';
  const holder = await holderOf(main, base, listed);
  if (holder.kind === 'none') {
    await git(main, ['update-ref', '--end-of-options', ref, to, local], { name: 'move-base' });
    return 'updated';
  }
  if (holder.kind === 'theirs' || (await hasTrackedChanges(holder.tree))) return 'left';
  const merged = await gitRaw(holder.tree, ['merge', '--ff-only', '--quiet', '--end-of-options', to], {
    name: 'fast-forward-base',
  });
  if (merged.code === 0) return 'updated';
  const line = scrubbed(merged.stderr)
    .split('\n')
    // Git's first line, without its "error:" and the colon before the list of files that follows it.
    .map((text) =>
      text
        .trim()
        .replace(/^(?:error|fatal): /, '')
        .replace(/:$/, ''),
    )
    .find((text) => text !== '');
  return { refused: line ?? `git merge failed with exit code ${merged.code}` };
}

/**
 * The checkout's index and files brought from the tree of `from` to that of `to` by a two-tree merge: a
 * file edited since the status read keeps its edit, or the step fails. Answers git's complaint, else null.
 */
export async function bringFiles(worktree: GitTree, from: string, to: string): Promise<string | null> {
  const files = await gitRaw(worktree, ['read-tree', '-m', '-u', '--end-of-options', from, to], {
    name: 'bring-files',
  });
  return files.code === 0 ? null : files.stderr;
}

export interface BranchMove {
  readonly branch: string;
  readonly from: string;
  readonly to: string;
}

/**
 * Moves a landed worktree's branch and files from `from` onto `to`; answers whether they moved. An edit an
 * agent made since the landing began is never lost: tracked changes stop the move, the ref moves only while
 * it is still at `from`, and it is put back when git cannot bring the files along.
 */
export async function moveBranchOnto(
  main: GitTree,
  worktree: GitTree,
  { branch, from, to }: BranchMove,
): Promise<boolean> {
  objectId(from);
  objectId(to);
  if (await hasTrackedChanges(worktree)) return false;
  const ref = `refs/heads/${branch}`;
  const moved = await gitRaw(main, ['update-ref', '--end-of-options', ref, to, from], {
    name: 'move-branch',
  });
  if (moved.code !== 0) {
    log('error', 'landing-branch-move', `${branch}: update-ref: ${scrubbed(moved.stderr).trim()}`);
    return false;
  }
  const files = await bringFiles(worktree, from, to);
  if (files === null) return true;
  log('error', 'landing-branch-move', `${branch}: read-tree: ${scrubbed(files).trim()}`);
  await git(main, ['update-ref', '--end-of-options', ref, from, to], { name: 'put-branch-back' });
  return false;
}
