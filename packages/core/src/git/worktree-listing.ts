// A project's worktrees as git and the core's records have them: which linked
// worktrees are the project's own, their branch, base and parent, distances
// from the base and from origin's copy, what became of origin's copy, and
// their lists.
import type { Stats } from 'node:fs';
import { lstat, readdir, realpath } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { errnoCode, isMissing, whenMissing } from '@velmarin/shared/errno';
import type { Comment, KeptComment } from '@velmarin/shared/comment';
import type { WorktreeView } from '@velmarin/shared/model-schema';
import type { OriginLost } from '@velmarin/shared/pull';
import { absent } from '../host/absent.js';
import { isInside, safeRead } from '../host/safefs.js';
import { log } from '../log.js';
import { isAncestorOf, mergeBasesOf } from './ancestry.js';
import { originBranches } from './branches.js';
import { againstOf, LIST_OPTIONS, worktreeChanges, type Against, type ChangedFile } from './changes.js';
import { commitsAhead } from './commits.js';
import { firstTip } from './compare-tip.js';
import { TimeoutError } from './errors.js';
import { git, gitRaw, linkedTree, withToken, type GitTree } from './git.js';
import { isObjectId, objectId } from './object-id.js';
import { adminIdOf } from './shadow.js';
import { stillConflicted } from './unresolved.js';
import { parseGitFile, parsePorcelain } from './worktree-list.js';

/** What the listing reads of the record the core keeps per worktree. */
export interface KeptRecord {
  readonly base: string;
  readonly merged: { readonly sha: string; readonly at: string; readonly head: string } | null;
  readonly madeAt: string | null;
  readonly originTip: string | null;
}

export interface ListOptions {
  /** The main checkout, with the read's token; its `gitDir` is the real common dir. */
  readonly main: GitTree;
  readonly base: string;
  readonly worktreesDir: string;
  readonly kept: (adminId: string) => Promise<KeptRecord | null>;
  readonly keepTip: (adminId: string, sha: string) => Promise<void>;
  readonly originUrl: () => Promise<string | null>;
  /**
   * Told the own worktrees (folder → admin id) and their heads (folder → commit) once they are known,
   * before their lists are read.
   */
  readonly started?: (own: ReadonlyMap<string, string>, heads: ReadonlyMap<string, string>) => void;
  /**
   * A worktree's lists as an earlier listing read them, when nothing has been heard in its folder since;
   * they stand in for a new read while its head and its base tip are still the ones they were read at.
   */
  readonly keptLists?: (path: string) => KeptLists | undefined;
  /** Told what is known of each worktree as soon as it is, while the others are still read. */
  readonly early?: ListedEarly;
  /** Git's list of worktrees (`worktreeRecords`), when the caller asked for it already. */
  readonly records?: Promise<string>;
}

/** Git's list of the repository's worktrees, as the listing reads it. */
export function worktreeRecords(main: GitTree): Promise<string> {
  return git(main, ['worktree', 'list', '--porcelain', '-z'], { ...LIST_OPTIONS, name: 'list-worktrees' });
}

/** A worktree as far as it is known once its uncommitted files are, before its lists against the base. */
export interface DirtyWorktree {
  readonly path: string;
  readonly name: string;
  /** The worktree it was made from, when that is listed too. */
  readonly parent: string | null;
  readonly head: string;
  readonly uncommitted: readonly WorktreeFile[];
}

type WorktreeFile = NonNullable<WorktreeView['uncommitted']>[number];

/** Where a listing tells each worktree as it goes, with its admin id. */
export interface ListedEarly {
  /** Its uncommitted files are known. */
  dirty(worktree: DirtyWorktree, adminId: string): void;
  /** It is read whole. */
  listed(worktree: ListedWorktree, adminId: string): void;
}

/** Lists read earlier, with what they were read at (`listedAt`). */
export interface KeptLists {
  readonly at: string;
  readonly lists: WorktreeLists;
}

/** What a worktree's lists were read at: its head and its base tip's ref and commit. */
export function listedAt(head: string, tip: readonly [ref: string, commit: string] | null): string {
  return [head, ...(tip ?? [])].join('\0');
}

/** The head a `listedAt` names. */
export function listedHead(at: string): string {
  return at.split('\0')[0] ?? '';
}

/** How a worktree's comments are read, then shown against the commit its changes compare with. */
export interface ListComments {
  read(root: string): Promise<{ readonly comments: readonly KeptComment[]; readonly note: string | null }>;
  shown(tree: GitTree, base: string | null, kept: readonly KeptComment[]): Promise<Comment[]>;
}

/**
 * What git and the core's record say of one of the project's own worktrees: where it stands against its base
 * and origin, and its lists. The model makes the page's view of it.
 */
export type ListedWorktree = Pick<
  WorktreeView,
  | 'name'
  | 'path'
  | 'branch'
  | 'base'
  | 'parent'
  | 'head'
  | 'ahead'
  | 'behind'
  | 'unpushed'
  | 'behindOrigin'
  | 'createdAt'
  | 'origin'
  | 'originLost'
  | 'merged'
> &
  WorktreeLists;

export interface WorktreeListing {
  readonly worktrees: ListedWorktree[];
  readonly originUrl: string | null;
  readonly adminIds: Map<string, string>;
  readonly recorded: Set<string>;
  readonly landings: Map<string, string>;
  /** Per worktree folder, what its lists were read at. */
  readonly listedAt: Map<string, string>;
  /** The worktree folders whose lists this listing read, not kept. */
  readonly relisted: Set<string>;
}

export type WorktreeLists = Pick<
  WorktreeView,
  'changes' | 'uncommitted' | 'commits' | 'comments' | 'commentsNote' | 'changesNote' | 'merging' | 'unmerged'
>;

/** The lists of a worktree that went while it was read. */
export const NO_TREE: WorktreeLists = {
  changes: null,
  uncommitted: null,
  commits: null,
  comments: null,
  commentsNote: null,
  changesNote: null,
  merging: false,
  unmerged: 0,
};

export interface GitRecord {
  readonly allowed: boolean;
  readonly adminId: string | null;
  readonly createdAt: string | null;
}

const NOT_OWN: GitRecord = { allowed: false, adminId: null, createdAt: null };
const GIT_FILE_CAP = 65536;

/** A file's birth time where the file system keeps one, else its last change. */
export function createdTime(info: Stats): string {
  return new Date(info.birthtimeMs > 0 ? info.birthtimeMs : info.mtimeMs).toISOString();
}

/** Git's record of a folder: whether it is one of this repository's linked worktrees. */
export async function recordOf(folder: string, commonDir: string): Promise<GitRecord> {
  const folderInfo = await lstat(folder).catch(absent('worktree-record', folder));
  if (folderInfo === null || !folderInfo.isDirectory()) return NOT_OWN;
  const dotGit = join(folder, '.git');
  const info = await lstat(dotGit).catch(absent('worktree-record', dotGit));
  if (info === null) return NOT_OWN;
  const text = await safeRead(folder, '.git', GIT_FILE_CAP).catch(absent('worktree-record', dotGit));
  const gitDir = text === null ? null : parseGitFile(text, folder);
  const adminId = gitDir === null ? null : adminIdOf(gitDir, commonDir);
  if (adminId === null) return NOT_OWN;
  return { allowed: true, adminId, createdAt: createdTime(info) };
}

/** The real path, else the path made absolute. */
async function realOr(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (failure) {
    if (!isMissing(failure))
      log('warn', 'worktree-real-path', `${path}: ${errnoCode(failure) ?? String(failure)}`);
    return resolve(path);
  }
}

interface Sortable {
  readonly name: string;
  readonly createdAt: string | null;
}

/** Earlier first; no time after every time; equal times by name. */
export function byCreation(a: Sortable, b: Sortable): number {
  if (a.createdAt !== b.createdAt) {
    if (a.createdAt === null) return 1;
    if (b.createdAt === null) return -1;
    return a.createdAt < b.createdAt ? -1 : 1;
  }
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

export interface PlacementEntry extends Sortable {
  readonly branch: string;
  /** The branch the worktree was made from; null without a worktree record. */
  readonly madeFrom: string | null;
  readonly landedAt: string | null;
}

export interface Placement {
  readonly parent: string | null;
  readonly base: string;
}

/** Each worktree's parent worktree and the branch it is compared with, in the entries' order. */
export function placementsOf(entries: readonly PlacementEntry[], projectBase: string): Placement[] {
  const byBranch = new Map<string, PlacementEntry>();
  for (const entry of entries) byBranch.set(entry.branch, entry);
  const parents = new Map<PlacementEntry, PlacementEntry | null>();
  for (const entry of entries) {
    const made = entry.madeFrom === null ? undefined : byBranch.get(entry.madeFrom);
    const landedSince =
      made?.landedAt != null && (entry.createdAt === null || entry.createdAt <= made.landedAt);
    parents.set(entry, made === undefined || made === entry || landedSince ? null : made);
  }
  // Renames can leave parent links in a cycle: its oldest member loses its parent, until none is left.
  for (const start of entries) {
    const seen: PlacementEntry[] = [];
    let at: PlacementEntry | null | undefined = start;
    while (at != null && !seen.includes(at)) {
      seen.push(at);
      at = parents.get(at);
    }
    if (at == null) continue;
    const cycle = seen.slice(seen.indexOf(at)).sort(byCreation);
    parents.set(cycle[0], null);
  }
  // By position, not by name: two worktrees in different folders may share a last name.
  return entries.map((entry) => {
    const parent = parents.get(entry) ?? null;
    const base =
      parent !== null
        ? parent.branch
        : entry.madeFrom === null || byBranch.has(entry.madeFrom)
          ? projectBase
          : entry.madeFrom;
    return { parent: parent?.name ?? null, base };
  });
}

const count = async (main: GitTree, from: string, not: string): Promise<number> =>
  Number(
    (
      await git(main, ['rev-list', '--count', '--end-of-options', from, `^${not}`], { name: 'count-ahead' })
    ).trim(),
  );

/** The commits `ours` has that `theirs` lacks, and the reverse, in one walk. */
async function distances(main: GitTree, ours: string, theirs: string): Promise<[number, number]> {
  const out = await git(
    main,
    ['rev-list', '--left-right', '--count', '--end-of-options', `${ours}...${theirs}`],
    { name: 'ahead-behind' },
  );
  const [left, right] = out.trim().split(/\s+/).map(Number);
  return [left, right];
}

/** Why the changes read was stopped, for the Changes pane. */
export function changesStopped(error: TimeoutError): string {
  return `Reading this worktree’s changes was stopped: ${error.message}. Its files are not listed; its chats and commits are as read.`;
}

/**
 * One linked worktree's lists against its base tip (a full ref, or null, or what the listing is still
 * looking up: the runs that look at every file start before it is known). `head`: HEAD's commit, when the
 * caller just read it. `onUncommitted` is told the uncommitted files once they are known.
 */
export async function listsOf(
  tree: GitTree,
  against: string | null | Against | Promise<Against>,
  listComments: ListComments,
  head?: string,
  onUncommitted?: (files: readonly ChangedFile[]) => void,
): Promise<WorktreeLists> {
  const compared = againstOf(against);
  try {
    const [changes, commits, kept, merging] = await Promise.all([
      worktreeChanges(tree, compared, head, onUncommitted).catch((failure: unknown) => {
        if (failure instanceof TimeoutError) return failure;
        throw failure;
      }),
      // A branch with nothing of its own has no commit ahead.
      compared.then(({ baseTip, ahead }) => (ahead === 0 ? [] : commitsAhead(tree, baseTip))),
      listComments.read(tree.path),
      lstat(join(tree.gitDir, 'MERGE_HEAD')).then(() => true, whenMissing(false)),
    ]);
    const stopped = changes instanceof TimeoutError;
    const { baseTip } = await compared;
    const [comments, unmerged] = await Promise.all([
      listComments.shown(tree, stopped ? baseTip : changes.base, kept.comments),
      merging ? stillConflicted(tree) : 0,
    ]);
    return {
      changes: stopped ? null : [...changes.changes],
      uncommitted: stopped ? null : [...changes.uncommitted],
      commits,
      comments,
      commentsNote: kept.note,
      changesNote: stopped ? changesStopped(changes) : null,
      merging,
      unmerged,
    };
  } catch (failure) {
    // A worktree removed while it was read stays listed, with nothing in it.
    const gone = await lstat(join(tree.path, '.git')).then(() => false, whenMissing(true));
    if (gone) return NO_TREE;
    throw failure;
  }
}

/**
 * How far each branch is from each of `others` (commit ids), in one walk: `for-each-ref`'s ahead-behind
 * answers what a `rev-list --count` each way would, for every pair at once. Keyed by branch, then commit.
 */
export async function distancesFrom(
  main: GitTree,
  branches: readonly string[],
  others: readonly string[],
): Promise<Map<string, Map<string, [ahead: number, behind: number]>>> {
  const found = new Map<string, Map<string, [number, number]>>();
  if (branches.length === 0 || others.length === 0) return found;
  const ids = others.map(objectId);
  const format = ['%(refname)', ...ids.map((id) => `%(ahead-behind:${id})`)].join('%00');
  const refs = [...new Set(branches)].map((branch) => `refs/heads/${branch}`);
  const out = await git(main, ['for-each-ref', `--format=${format}`, ...refs], {
    ...LIST_OPTIONS,
    name: 'list-refs',
  });
  for (const line of out.split('\n')) {
    const [ref, ...counts] = line.split('\0');
    if (!ref.startsWith('refs/heads/') || counts.length !== ids.length) continue;
    const byOther = new Map<string, [number, number]>();
    counts.forEach((pair, at) => {
      const [ahead, behind] = pair.split(' ').map(Number);
      byOther.set(ids[at], [ahead, behind]);
    });
    found.set(ref.slice('refs/heads/'.length), byOther);
  }
  return found;
}

async function followOrigin(o: {
  readonly main: GitTree;
  readonly adminId: string;
  readonly record: KeptRecord | null;
  readonly branch: string;
  readonly copy: string | undefined;
  readonly behindOrigin: number;
  readonly keepTip: (adminId: string, sha: string) => Promise<void>;
}): Promise<OriginLost> {
  let tip = o.record?.originTip ?? null;
  if (o.record !== null && o.copy !== undefined && o.behindOrigin === 0 && o.copy !== tip) {
    await o.keepTip(o.adminId, o.copy);
    tip = o.copy;
  }
  // The kept tip comes from a file on disk: only a real object id goes to git.
  if (tip === null || !isObjectId(tip)) return null;
  const verified = await gitRaw(
    o.main,
    ['rev-parse', '--verify', '--quiet', '--end-of-options', `${tip}^{commit}`],
    { name: 'kept-tip' },
  );
  if (verified.code !== 0) return null;
  if (o.copy !== undefined) return (await isAncestorOf(o.main, tip, o.copy)) ? null : { kind: 'rewritten' };
  return { kind: 'gone', since: await count(o.main, `refs/heads/${o.branch}`, tip) };
}

/**
 * The most heads whose merge bases with each other the listing finds ahead of the conflicts fill. Each pair
 * costs a pass over the walked history, and the fill wants only the pairs whose changes share a path: past
 * this many heads, the pairs grow faster than any fill would use them, and the fill asks for its own.
 */
const HEADS_PAIRED_AHEAD = 24;

/** A linked worktree the listing found to be the project's own. */
interface OwnWorktree {
  readonly path: string;
  readonly branch: string;
  readonly head: string;
  readonly adminId: string;
  readonly createdAt: string | null;
}

/** The linked worktrees git lists that are the project's own, the admin ids git records, and origin. */
async function ownWorktrees(
  o: ListOptions,
): Promise<{ own: OwnWorktree[]; recorded: Set<string>; originUrl: string | null }> {
  const commonDir = o.main.gitDir;
  const records = parsePorcelain(await (o.records ?? worktreeRecords(o.main)));
  // The first record is the main checkout, which through the shadow names the shadow: never used.
  const linked = records.slice(1);
  const [gitRecords, recorded] = await Promise.all([
    Promise.all(linked.map((record) => recordOf(record.path, commonDir))),
    readdir(join(commonDir, 'worktrees')).then((names) => new Set(names), whenMissing(new Set<string>())),
  ]);
  const originUrl = await o.originUrl();
  const worktreesReal = await realOr(o.worktreesDir);
  const own: OwnWorktree[] = [];
  for (const [i, record] of linked.entries()) {
    const gitRecord = gitRecords[i];
    if (record.branch === null || !gitRecord.allowed || gitRecord.adminId === null) continue;
    if (!isInside(await realOr(record.path), worktreesReal)) continue;
    own.push({
      path: record.path,
      branch: record.branch,
      head: record.head ?? '',
      adminId: gitRecord.adminId,
      createdAt: gitRecord.createdAt,
    });
  }
  return { own, recorded, originUrl };
}

/** An own worktree with what its record adds: its name, when and from what it was made, its landing. */
interface Entry extends OwnWorktree, PlacementEntry {
  readonly record: KeptRecord | null;
}

function entriesOf(own: readonly OwnWorktree[], kept: readonly (KeptRecord | null)[]): Entry[] {
  return own.map((worktree, i) => ({
    ...worktree,
    name:
      worktree.path
        .split('/')
        .filter((part) => part !== '')
        .pop() ?? worktree.path,
    createdAt: kept[i]?.madeAt ?? worktree.createdAt,
    record: kept[i],
    madeFrom: kept[i]?.base ?? null,
    landedAt: kept[i]?.merged?.at ?? null,
  }));
}

/** The tip a worktree is compared at, and whether it is its own base's (else the project base's). */
interface Compared {
  readonly placed: boolean;
  readonly tip: [ref: string, commit: string] | null;
}

/** Where each worktree is compared, with the runs that answer its distances, once its records are known. */
interface Placed {
  readonly entries: readonly Entry[];
  readonly placements: readonly Placement[];
  /** Origin's copies of the branches; null without an origin. */
  readonly copies: ReadonlyMap<string, string> | null;
  readonly compared: readonly Promise<Compared>[];
  readonly against: readonly Promise<Against>[];
  readonly distanceOf: (branch: string, other: string) => Promise<[number, number]>;
  /** Settles once every run the placing started has: some answer only a worktree that is read again. */
  readonly settled: Promise<unknown>;
}

function placeAll(
  o: ListOptions,
  own: readonly OwnWorktree[],
  [kept, copies]: readonly [(KeptRecord | null)[], Map<string, string> | null],
): Placed {
  const { main, base: projectBase } = o;
  const hasOrigin = copies !== null;
  const entries = entriesOf(own, kept);
  const placements = placementsOf(entries, projectBase);

  const tips = new Map<string, Promise<[ref: string, commit: string] | null>>();
  const tipCached = (originFirst: boolean, branch: string): Promise<[string, string] | null> => {
    const key = `${originFirst} ${branch}`;
    let tip = tips.get(key);
    if (tip === undefined) {
      tip = firstTip(main, branch, originFirst);
      tips.set(key, tip);
    }
    return tip;
  };
  // The tip look-ups wait for one turn, so that every worktree's diff and untracked walk is asked of git
  // before them.
  const compared = entries.map((_entry, at) =>
    Promise.resolve().then(async (): Promise<Compared> => {
      const placement = placements[at];
      const placed = await tipCached(hasOrigin && placement.parent === null, placement.base);
      const tip = placed ?? (placement.base !== projectBase ? await tipCached(hasOrigin, projectBase) : null);
      return { placed: placed !== null, tip };
    }),
  );
  // Every branch's distances from its base tip and from origin's copy of it, in one run.
  const walked = Promise.all(compared).then((found) => {
    const others = new Set<string>();
    for (const { tip } of found) if (tip !== null) others.add(tip[1]);
    for (const entry of entries) {
      const copy = copies?.get(entry.branch);
      if (copy !== undefined && isObjectId(copy)) others.add(copy);
    }
    return distancesFrom(
      main,
      entries.map((entry) => entry.branch),
      [...others],
    );
  });
  // The merge bases of every branch with its tip, found together once the tips are known, beside the walk
  // of distances: a branch with nothing of its own has its base at its head and leaves its answer unused.
  // The conflicts fill after this read asks for the bases of the heads with each other and with their
  // tips; the same run walks the history of every head and tip, so those are answered here too and kept on
  // the read's token, rather than walked again once the lists are in.
  const bases = Promise.all(compared).then(async (found) => {
    const byPath = new Map<string, string>();
    const withTip = entries.flatMap((entry, at) => {
      const { tip } = found[at];
      return tip !== null && isObjectId(entry.head)
        ? [{ path: entry.path, pair: [entry.head, tip[1]] as const }]
        : [];
    });
    if (withTip.length < 2) return byPath;
    const heads = [...new Set(withTip.map(({ pair }) => pair[0]))];
    const pairs: (readonly [string, string])[] = [
      ...withTip.map(({ pair }) => pair),
      ...(heads.length > HEADS_PAIRED_AHEAD
        ? []
        : heads.flatMap((a, at) => heads.slice(at + 1).map((b) => [a, b] as const))),
    ];
    // A head start only: without these bases each diff and the conflicts fill find their own.
    const answers = await mergeBasesOf(main, pairs).catch((): string[] => []);
    withTip.forEach(({ path }, at) => {
      const base = answers[at];
      if (base !== undefined) byPath.set(path, base);
    });
    pairs.forEach(([a, b], at) => {
      const base = answers[at];
      if (base === undefined) return;
      main.bases?.set(`${a} ${b}`, base);
      main.bases?.set(`${b} ${a}`, base);
    });
    return byPath;
  });
  const distanceOf = async (branch: string, other: string): Promise<[number, number]> => {
    const known = (await walked).get(branch)?.get(other);
    // A branch the walk did not answer for fails here as its own count would.
    return known ?? distances(main, `refs/heads/${branch}`, other);
  };
  const against = entries.map((entry, at) =>
    compared[at].then(async ({ tip }): Promise<Against> => {
      const ahead = tip === null ? 0 : (await distanceOf(entry.branch, tip[1]))[0];
      const base = (await bases).get(entry.path);
      return { baseTip: tip?.[0] ?? null, ahead, ...(base === undefined ? {} : { base }) };
    }),
  );
  const settled = Promise.allSettled([...compared, walked, bases, ...against]);
  return { entries, placements, copies, compared, against, distanceOf, settled };
}

/** What the listing knows of one worktree once its tip, its distances and its lists are in. */
async function listedOne(
  o: ListOptions,
  placed: Placed,
  at: number,
  lists: Promise<WorktreeLists>,
): Promise<ListedWorktree> {
  const { main, base: projectBase } = o;
  const { copies, distanceOf } = placed;
  const entry = placed.entries[at];
  const placement = placed.placements[at];
  const copy = copies?.get(entry.branch);
  const distances = placed.compared[at].then(async ({ placed: own, tip }) => {
    const [ahead, behind] = tip === null ? [0, 0] : await distanceOf(entry.branch, tip[1]);
    const [unpushed, behindOrigin] =
      copies === null ? [0, 0] : copy === undefined ? [ahead, 0] : await distanceOf(entry.branch, copy);
    return { own, ahead, behind, unpushed, behindOrigin };
  });
  const [{ own, ahead, behind, unpushed, behindOrigin }, read] = await Promise.all([distances, lists]);
  const hasOrigin = copies !== null;
  const originLost = !hasOrigin
    ? null
    : await followOrigin({
        main,
        adminId: entry.adminId,
        record: entry.record,
        branch: entry.branch,
        copy,
        behindOrigin,
        keepTip: o.keepTip,
      });
  const merged = entry.record?.merged;
  return {
    name: entry.name,
    path: entry.path,
    branch: entry.branch,
    base: own ? placement.base : projectBase,
    parent: own ? placement.parent : null,
    head: entry.head,
    ahead,
    behind,
    unpushed,
    behindOrigin,
    createdAt: entry.createdAt,
    origin: !hasOrigin ? 'no-remote' : copy !== undefined ? 'on-origin' : 'not-on-origin',
    originLost,
    merged: merged != null && merged.head === entry.head ? { sha: merged.sha, at: merged.at } : null,
    ...read,
  };
}

/** The project's own linked worktrees, read with one shadow sync. */
export async function listWorktrees(o: ListOptions, listComments: ListComments): Promise<WorktreeListing> {
  const { main, base: projectBase } = o;
  const { own, recorded, originUrl } = await ownWorktrees(o);
  // What the comparisons wait for is asked of git before any worktree's files are walked, so that it does not
  // queue behind them: origin's copies, and the tip most worktrees compare with.
  const placing = Promise.all([
    Promise.all(own.map((worktree) => o.kept(worktree.adminId))),
    originUrl === null ? null : originBranches(main),
  ]).then((found) => placeAll(o, own, found));
  // Its answer waits on the read's token for the placing's look-ups, which say its failure too.
  if (own.length > 0) void firstTip(main, projectBase, originUrl !== null);
  // Each worktree's files are walked as soon as it is known to be the project's own: only the comparison
  // with its base waits for the placing.
  const relisted = new Set<string>();
  const read = (worktree: OwnWorktree, at: number): Promise<WorktreeLists> => {
    relisted.add(worktree.path);
    const told = (uncommitted: readonly WorktreeFile[]): void =>
      void placing.then(
        ({ entries, placements }) => {
          const { path, head, adminId } = worktree;
          const { name } = entries[at];
          o.early?.dirty({ path, name, parent: placements[at].parent, head, uncommitted }, adminId);
        },
        // A listing whose placing fails says so itself, and tells nothing early.
        () => undefined,
      );
    return listsOf(
      withToken(main, linkedTree(main.gitDir, worktree.path, worktree.adminId)),
      placing.then(({ against }) => against[at]),
      listComments,
      worktree.head === '' ? undefined : worktree.head,
      o.early === undefined || worktree.head === '' ? undefined : told,
    );
  };
  const keptLists = own.map((worktree) => o.keptLists?.(worktree.path));
  const first = own.map((worktree, at) => (keptLists[at] === undefined ? read(worktree, at) : undefined));
  // Waited for by a listing that fails: a read may fail before the placing is known, and is heard then.
  const firstSettled = Promise.allSettled(first);
  o.started?.(
    new Map(own.map((worktree) => [worktree.path, worktree.adminId])),
    new Map(own.map((worktree) => [worktree.path, worktree.head])),
  );

  let placed: Placed | undefined;
  try {
    placed = await placing;
    const { entries, compared } = placed;
    const worktrees = await Promise.all(
      entries.map(async (entry, at) => {
        // A worktree with kept lists waits for its tip before it is read: only a moved head or tip reads it
        // again.
        const keptOne = keptLists[at];
        const lists =
          keptOne === undefined
            ? first[at]!
            : compared[at].then(({ tip }) =>
                keptOne.at === listedAt(entry.head, tip) ? keptOne.lists : read(own[at], at),
              );
        const worktree = await listedOne(o, placed!, at, lists);
        o.early?.listed(worktree, entry.adminId);
        return worktree;
      }),
    );
    const adminIds = new Map(entries.map((entry) => [entry.path, entry.adminId]));
    const landings = new Map<string, string>();
    for (const entry of entries) if (entry.record?.merged) landings.set(entry.path, entry.record.merged.sha);
    const found = await Promise.all(compared);
    const lists = new Map(entries.map((entry, at) => [entry.path, listedAt(entry.head, found[at].tip)]));
    worktrees.sort(byCreation);
    return { worktrees, originUrl, adminIds, recorded, landings, listedAt: lists, relisted };
  } catch (failure) {
    // A read started before the placing was known, or a run of the placing, may fail too: each is heard
    // here, and the listing's own failure is the one it says.
    await Promise.all([firstSettled, placed?.settled]);
    throw failure;
  }
}
