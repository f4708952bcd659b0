// One read of a project: its folder, its repository (through the shadow), its
// config, the worktree listing, the trust in its config and every worktree's
// top folders, turned into one outcome. A read never raises for a failure of
// the project: every failure becomes the outcome's error line.
import { realpath } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChangedFile, WorktreeView } from '@velmarin/shared/model-schema';
import { checkGit } from '../../git/binary.js';
import { GitConfigError, GitError, GitMissingError, RunError, TimeoutError } from '../../git/errors.js';
import { gitProblem } from '../../git/git-problem.js';
import { linkedTree, readToken, repoConfig, useShadow, withToken, type GitTree } from '../../git/git.js';
import { shadowPath } from '../../git/shadow.js';
import { treeHoldsLink } from '../../git/tree-link.js';
import { refuseFilters } from '../../git/attribute-filters.js';
import { listedHead, worktreeRecords, type KeptLists } from '../../git/worktree-listing.js';
import { listsOf, listWorktrees, type ListedViews } from './worktree-lists.js';
import { originUrlOf } from '../../git/origin.js';
import { baseRefs, originFirst, tipOf } from '../../git/compare-tip.js';
import { mergeBase } from '../../git/changes.js';
import { defaultBase } from '../../git/default-base.js';
import { topFolders } from '../../git/worktree-files.js';
import { keepOriginTip, readRecord } from '../worktrees/worktree-records.js';
import { repoHome } from '../../host/paths.js';
import { log } from '../../log.js';
import { DEFAULT_AGENTS, ProjectConfigError, readProjectConfig } from '../../settings/project-config.js';
import { dotGitOf, isFolder, sentence, type ProjectKind } from '../projects/project-folder.js';
import type { ReadWant } from './reads.js';
import { trustOf, trustView, type TrustRead } from '../projects/trust.js';
import type { WorktreeFolders } from '../watch/watch.js';
import { WorktreeError } from '../worktrees/worktree-error.js';
import { messageOf } from '@velmarin/shared/failure';

export interface ProjectRead {
  /** The base branch the config names; null for a simple project. */
  readonly base: string | null;
  readonly worktrees: readonly WorktreeView[];
  /** The sentence under the project head when the read failed. */
  readonly error: string | null;
  readonly trust: TrustRead | null;
  readonly adminIds: ReadonlyMap<string, string>;
  readonly recorded: ReadonlySet<string>;
  readonly landings: ReadonlyMap<string, string>;
  /** Per worktree folder, what its lists were read at; none for lists a narrowed read took again. */
  readonly listedAt: ReadonlyMap<string, string>;
  readonly folders: readonly WorktreeFolders[];
  readonly agents: readonly string[];
  readonly coAuthor: boolean;
  /** Why no worktree can be made in the worktrees folder as the config names it, or null. */
  readonly worktreesRefusal: string | null;
}

export interface ReadOutcome {
  readonly read: ProjectRead;
  /** The real path of the root's `.git` folder, when the read got that far. */
  readonly commonDir: string | null;
  /** The main checkout's tree with the read's one shadow sync; null whenever the read failed. */
  readonly main: GitTree | null;
  /** The worktree folders whose lists were read, when a whole read kept some; absent: all of them. */
  readonly relisted?: ReadonlySet<string>;
}

/** What a worktree change receives: the project as its config was accepted. */
export interface ChangeContext {
  readonly main: GitTree;
  readonly home: string;
  readonly worktreesDir: string;
  /** Why no worktree can be made there now; none when absent. */
  readonly worktreesRefusal?: string | null;
  readonly base: string;
  readonly originUrl: string | null;
  readonly worktrees: readonly WorktreeView[];
}

export const FOLDER_GONE = 'Its folder is not there any more. Put it back, or remove the project.';
export const DOT_GIT_GONE =
  'Its .git is gone, so the folder is no git repository any more. Restore it, or remove the project.';
export const DOT_GIT_FILE =
  'Its .git is a file now: the folder became a worktree of another repository. Remove the project and add that repository.';

/** The record a project holds before its first read. */
export function unread(kind: ProjectKind): ProjectRead {
  return failedRead(kind === 'code' ? 'main' : null, null);
}

function failedRead(base: string | null, error: string | null): ProjectRead {
  return {
    base,
    worktrees: [],
    error,
    trust: null,
    adminIds: new Map(),
    recorded: new Set(),
    landings: new Map(),
    listedAt: new Map(),
    folders: [],
    agents: DEFAULT_AGENTS,
    coAuthor: true,
    worktreesRefusal: null,
  };
}

/** The sentence for a read that raised `error`. */
export function readable(error: unknown, root: string): string {
  if (
    error instanceof ProjectConfigError ||
    error instanceof GitMissingError ||
    error instanceof GitConfigError
  ) {
    return sentence(error.message);
  }
  if (error instanceof GitError || error instanceof RunError || error instanceof TimeoutError) {
    return gitProblem(error, 'project', 'read');
  }
  log('error', 'project-read-failed', `${root}: ${messageOf(error)}`);
  return 'Velmarin could not read this project; its log says why.';
}

/** The folders of one listed worktree worth watching, read with the read's sync. */
export async function foldersOf(main: GitTree, root: string, adminId: string): Promise<WorktreeFolders> {
  const top = await topFolders(withToken(main, linkedTree(main.gitDir, root, adminId)));
  return { root, top };
}

export interface ReadProjectOptions {
  readonly root: string;
  readonly kind: ProjectKind;
  /** The data folder. */
  readonly home: string;
  /** The base of the last read, shown while this read fails. */
  readonly base: string | null;
  /**
   * What an earlier read found of a worktree nothing was heard in since: its lists stand in for reading
   * it again while its head and base tip stand (`ListOptions.keptLists`), its top folders while its head does.
   */
  readonly kept?: (path: string) => KeptWorktree | undefined;
  /** Told what is known of each listed worktree as soon as it is, on the read's main tree. */
  readonly early?: (main: GitTree) => ListedViews;
}

export interface KeptWorktree extends KeptLists {
  readonly folders: WorktreeFolders | undefined;
}

/** A whole read of the project. */
export async function readProject({
  root,
  kind,
  home,
  base,
  kept,
  early,
}: ReadProjectOptions): Promise<ReadOutcome> {
  const failed = (error: string | null, commonDir: string | null = null): ReadOutcome => ({
    read: failedRead(kind === 'code' ? base : null, error),
    commonDir,
    main: null,
  });
  if (!isFolder(root)) return failed(FOLDER_GONE);
  if (kind === 'simple') return failed(null);
  const dotGit = dotGitOf(root);
  if (dotGit === null) return failed(DOT_GIT_GONE);
  if (dotGit === 'file') return failed(DOT_GIT_FILE);

  let commonDir: string | null = null;
  try {
    commonDir = await realpath(join(root, '.git'));
    const own = commonDir;
    const projectHome = repoHome(home, root);
    // Registered before git is tested, so the registration stands when the read fails later.
    useShadow(shadowPath(projectHome), own);
    await checkGit();
    const main = readToken({ path: root, gitDir: own });
    const config = await readProjectConfig(root, { heldByTree: (at) => treeHoldsLink(main, at) });
    // Git's list of worktrees and the default base are asked beside the filter refusal, none of them waiting
    // on another; a failure is still told in the read's order, the refusal's first.
    const records = worktreeRecords(main);
    const named = config.baseNamed ? Promise.resolve(config.base) : defaultBase(main);
    for (const pending of [records, named]) pending.catch(() => undefined);
    await refuseFilters(main);
    const projectBase = await named;
    // Each worktree's top folders are read beside its lists, not after every worktree's lists.
    let reading: Promise<WorktreeFolders[]> | undefined;
    const listing = await listWorktrees({
      main,
      base: projectBase,
      worktreesDir: config.worktreesDir,
      kept: (adminId: string) => readRecord(projectHome, adminId),
      keepTip: (adminId: string, sha: string) => keepOriginTip(projectHome, adminId, sha),
      originUrl: async () => originUrlOf(await repoConfig(own)),
      started: (worktrees, heads) => {
        const keptFolders = (folder: string): WorktreeFolders | undefined => {
          const found = kept?.(folder);
          return found !== undefined && listedHead(found.at) === heads.get(folder)
            ? found.folders
            : undefined;
        };
        reading = Promise.all(
          [...worktrees].map(
            async ([folder, adminId]) => keptFolders(folder) ?? foldersOf(main, folder, adminId),
          ),
        );
        reading.catch(() => undefined);
      },
      records,
      ...(kept === undefined ? {} : { keptLists: kept }),
      ...(early === undefined ? {} : { early: early(main) }),
    });
    const trust = await trustOf(projectHome, {
      worktreesDir: config.worktreesDir,
      base: projectBase,
      originUrl: listing.originUrl,
      setup: config.setup,
      run: config.run,
      checks: config.checks,
    });
    const folders = await (reading ??
      Promise.all([...listing.adminIds].map(([folder, adminId]) => foldersOf(main, folder, adminId))));
    return {
      read: {
        base: projectBase,
        worktrees: listing.worktrees,
        error: null,
        trust,
        adminIds: listing.adminIds,
        recorded: listing.recorded,
        landings: listing.landings,
        listedAt: listing.listedAt,
        folders,
        agents: config.agents,
        coAuthor: config.coAuthor,
        worktreesRefusal: config.worktreesRefusal,
      },
      commonDir,
      main,
      ...(kept === undefined ? {} : { relisted: listing.relisted }),
    };
  } catch (failure) {
    return failed(readable(failure, root), commonDir);
  }
}

/** A worktree looked at again, told with its uncommitted files as soon as they are known. */
export type OnUncommitted = (
  main: GitTree,
  worktree: { readonly path: string; readonly adminId: string; readonly head: string },
  files: readonly ChangedFile[],
) => void;

/** The read `read` with the worktrees at `paths` looked at again; raises as git does. */
export async function rereadWorktrees(o: {
  readonly main: GitTree;
  readonly read: ProjectRead;
  readonly paths: ReadonlySet<string>;
  readonly onUncommitted?: OnUncommitted | undefined;
}): Promise<ProjectRead> {
  const { main, read, paths, onUncommitted } = o;
  const again = (path: string): string | undefined => (paths.has(path) ? read.adminIds.get(path) : undefined);
  const [worktrees, folders] = await Promise.all([
    Promise.all(
      read.worktrees.map(async (worktree) => {
        const adminId = again(worktree.path);
        if (adminId === undefined) return worktree;
        const tree = withToken(main, linkedTree(main.gitDir, worktree.path, adminId));
        const first = originFirst(worktree, worktree.origin !== 'no-remote');
        // The runs that look at every file need no tip: they start while it is looked up. Where the branch
        // left its base is asked meanwhile of the ref the tip is most likely at, so that the diff against
        // it, as long as every other, does not wait for two small runs one after the other.
        const tip = tipOf(main, worktree.base, first);
        const likely = baseRefs(worktree.base, first)[0];
        const early = mergeBase(tree, likely).catch(() => null);
        const lists = await listsOf(
          tree,
          tip.then(async (baseTip) => {
            const base = baseTip === likely ? await early : null;
            return base === null ? { baseTip } : { baseTip, base };
          }),
          undefined,
          onUncommitted === undefined
            ? undefined
            : (files) => onUncommitted(main, { path: worktree.path, adminId, head: worktree.head }, files),
        );
        return { ...worktree, ...lists };
      }),
    ),
    Promise.all(
      read.folders.map((folder) => {
        const adminId = again(folder.root);
        return adminId === undefined ? folder : foldersOf(main, folder.root, adminId);
      }),
    ),
  ]);
  // Their head is not read again here, so what their lists were read at is no longer known.
  const listedAt = new Map([...read.listedAt].filter(([path]) => !paths.has(path)));
  return { ...read, worktrees, folders, listedAt };
}

/** What `read` found of its worktree at `path`, to keep; none when its changes read was stopped. */
export function keptWorktree(read: ProjectRead, path: string): KeptWorktree | undefined {
  const at = read.listedAt.get(path);
  const worktree = read.worktrees.find((listed) => listed.path === path);
  if (at === undefined || worktree === undefined || worktree.changesNote !== null) return undefined;
  const { changes, uncommitted, commits, comments, commentsNote, changesNote, merging, unmerged } = worktree;
  return {
    at,
    lists: { changes, uncommitted, commits, comments, commentsNote, changesNote, merging, unmerged },
    folders: read.folders.find((folder) => folder.root === path),
  };
}

/** A read of the wanted worktrees alone, or null when the project is to be read whole. */
export async function rereadOnly(
  root: string,
  commonDir: string,
  last: ProjectRead,
  want: ReadWant,
  onUncommitted?: OnUncommitted,
): Promise<ReadOutcome | null> {
  if (want.all || last.error !== null || last.trust === null) return null;
  const main = readToken({ path: root, gitDir: commonDir });
  try {
    const read = await rereadWorktrees({ main, read: last, paths: new Set(want.worktrees), onUncommitted });
    return { read, commonDir, main };
  } catch (failure) {
    log('warn', 'worktree-reread-failed', `${root}: ${messageOf(failure)}`);
    return null;
  }
}

/** The gate every worktree change passes: the project as its config was accepted, or the refusal. */
export function changeContext(o: {
  readonly kind: ProjectKind;
  readonly root: string;
  /** The project's folder in the data folder. */
  readonly home: string;
  readonly read: ProjectRead;
  readonly watchError: string | null;
  readonly commonDir: string | null;
}): ChangeContext {
  if (o.kind !== 'code')
    throw new WorktreeError('invalid', 'A folder without git has no branches or worktrees.');
  const trust = o.read.trust;
  if (o.watchError !== null || o.read.error !== null || trust === null || o.commonDir === null) {
    throw new WorktreeError(
      'refused',
      'Velmarin cannot read this project now; fix what its line says first.',
    );
  }
  const line = trustView(o.home, trust).configChange;
  if (line !== null || trust.accepted === null) {
    throw new WorktreeError('refused', `${line ?? 'Its config cannot be read.'} Nothing was changed.`);
  }
  return {
    main: { path: o.root, gitDir: o.commonDir },
    home: o.home,
    worktreesDir: trust.accepted.worktreesDir,
    worktreesRefusal: o.read.worktreesRefusal,
    base: trust.accepted.base,
    originUrl: trust.accepted.originUrl,
    worktrees: o.read.worktrees,
  };
}
