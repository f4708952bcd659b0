// Keeps a project current: file-system watches on the folders whose changes can
// change what a read finds, gathered for a short quiet time and handed to the
// project's reads as scopes (null for the whole project, else one worktree).
import { watch as platformWatch } from 'node:fs';
import { dirname, join } from 'node:path';
import { errnoCode } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { CONTEXT_DIR } from '@velmarin/shared/velmarin-dir';
import { log } from '../../log.js';
import { goneFolder, identityOf } from './folder-identity.js';
import { TreeWatch } from './tree-watch.js';
import { NativeTreeWatch, nativeSubscribe, type Subscribe } from './watch-native.js';

export { goneFolder, identityOf } from './folder-identity.js';

export interface PlannedWatch {
  readonly dir: string;
  readonly recursive: boolean;
  /** Whether a change asks for a read; the path is relative to `dir`, or none. */
  readonly accept: (path: string | undefined) => boolean;
  /** Whose read a change asks for: a worktree folder, or null for the project. */
  readonly scope?: (path: string | undefined) => string | null;
  /** The change is only in a worktree's comments file. */
  readonly contextOnly?: (path: string | undefined) => boolean;
}

export interface WorktreeFolders {
  readonly root: string;
  /** Its top-level folders worth a recursive watch, by name, sorted. */
  readonly top: readonly string[];
}

/** What the watches need of a project's read. */
export interface WatchedRead {
  readonly worktrees: readonly { readonly path: string; readonly merging: boolean }[];
  readonly adminIds: ReadonlyMap<string, string>;
  readonly folders: readonly WorktreeFolders[];
}

export const DEBOUNCE_MS = 300;
/** How long one turn of the event loop starts watches before it lets everything else run. */
export const SYNC_SLICE_MS = 8;
export const MAX_WAIT_MS = 1000;
export const UNWATCHED: ReadonlySet<string> = new Set(['node_modules', '.git']);
const withLocks = (names: string[]): ReadonlySet<string> => new Set(names.flatMap((n) => [n, `${n}.lock`]));
export const COMMON_FILES = withLocks([
  'worktrees',
  'HEAD',
  'packed-refs',
  'config',
  'ORIG_HEAD',
  'FETCH_HEAD',
]);
export const RECORD_FILES = withLocks(['HEAD', 'gitdir', 'locked']);
export const MERGE_FILES = withLocks(['index', 'MERGE_HEAD']);
export const DEVCONTAINER: ReadonlySet<string> = new Set(['.devcontainer', '.devcontainer.json']);
export const CONFIG_NAME = 'config.json';
export const COMMENTS_NAME = 'comments.json';
export const RECURSIVE_BY_FOLDER = process.platform === 'linux';

const ROOT_ENTRIES: ReadonlySet<string> = new Set(['.velmarin', '.git', ...DEVCONTAINER]);

/** The parts of a relative path, split at "/" or "\", empty parts dropped. */
export function segments(path: string): string[] {
  return path.split(/[/\\]/).filter((part) => part !== '');
}

export function isRefChange(path: string | undefined): boolean {
  if (path === undefined) return true;
  return !path.endsWith('.lock') && segments(path)[0] !== 'logs';
}

export function isGitFileChange(path: string | undefined): boolean {
  if (path === undefined) return true;
  const parts = segments(path);
  return parts.length <= 1 || (!parts.includes('logs') && RECORD_FILES.has(parts[parts.length - 1]));
}

/** The folder of the merging worktree whose own merge file changed, else null. */
export function mergeFileOf(
  path: string | undefined,
  merging: (adminId: string) => string | null,
): string | null {
  if (path === undefined) return null;
  const parts = segments(path);
  return parts.length === 2 && MERGE_FILES.has(parts[1]) ? merging(parts[0]) : null;
}

export function isWorktreeChange(path: string | undefined): boolean {
  return path === undefined || !segments(path).some((part) => UNWATCHED.has(part));
}

export function projectWatches(
  commonDir: string | null,
  root: string,
  merging: (adminId: string) => string | null,
): PlannedWatch[] {
  const plan: PlannedWatch[] = [
    { dir: root, recursive: false, accept: (p) => p === undefined || ROOT_ENTRIES.has(p) },
    { dir: join(root, '.velmarin'), recursive: false, accept: (p) => p === undefined || p === CONFIG_NAME },
    { dir: join(root, '.devcontainer'), recursive: true, accept: () => true },
  ];
  if (commonDir === null) return plan;
  plan.push(
    { dir: commonDir, recursive: false, accept: (p) => p === undefined || COMMON_FILES.has(p) },
    { dir: join(commonDir, 'refs'), recursive: true, accept: isRefChange },
    {
      dir: join(commonDir, 'worktrees'),
      recursive: true,
      accept: (p) => isGitFileChange(p) || mergeFileOf(p, merging) !== null,
      scope: (p) => mergeFileOf(p, merging),
    },
  );
  return plan;
}

export function worktreeWatches(folders: readonly WorktreeFolders[]): PlannedWatch[] {
  return folders.flatMap(({ root, top }): PlannedWatch[] => {
    const here = (): string => root;
    return [
      {
        dir: root,
        recursive: false,
        accept: (p) => p === '.git' || isWorktreeChange(p),
        scope: (p) => (p === '.git' ? null : root),
      },
      ...top
        .filter((name) => !UNWATCHED.has(name))
        .map((name) => ({ dir: join(root, name), recursive: true, accept: isWorktreeChange, scope: here })),
      { dir: join(root, '.velmarin'), recursive: false, accept: isWorktreeChange, scope: here },
      {
        dir: join(root, CONTEXT_DIR),
        recursive: false,
        accept: (p) => p === undefined || p === COMMENTS_NAME,
        scope: here,
        contextOnly: (p) => p === COMMENTS_NAME,
      },
    ];
  });
}

const WHY: Record<string, string> = {
  ENOSPC:
    'this computer’s limit of watched folders is reached. Raise fs.inotify.max_user_watches, then Try again.',
  EMFILE: 'too many files are open. Quit apps you do not need, then Try again.',
  EACCES: 'permission denied. Give your user read access to it, then Try again.',
  EPERM: 'permission denied. Give your user read access to it, then Try again.',
};

/** The sentence for a folder that cannot be watched. */
export function watchProblem(watched: string, error: unknown): string {
  const named = (error as { path?: unknown } | null)?.path;
  const dir = typeof named === 'string' ? named : watched;
  const why = WHY[errnoCode(error) ?? ''];
  if (why !== undefined) return `Velmarin cannot watch ${dir}: ${why}`;
  log('warn', 'watch-failed', `${dir}: ${messageOf(error)}`);
  return `Velmarin cannot watch ${dir}; its log says why. Try again.`;
}

interface Closable {
  close(): void;
  on(event: 'error', listener: (failure: unknown) => void): unknown;
  /** A recursive watch is still walking its tree or starting its subscription, and tells a change once done. */
  readonly walking?: boolean;
}

/** Starts one watch: the platform's own, flat or recursive, or a recursive one built for a platform without. */
export type WatchFactory = (
  dir: string,
  recursive: boolean,
  onChange: (path: string | undefined) => void,
) => Closable;

/**
 * Where the platform cannot watch a tree, the native watch holds it (`subscribe`), or, when that is null,
 * flat watches held here, one per folder.
 */
export function startWatch(
  recursiveByFolder = RECURSIVE_BY_FOLDER,
  subscribe: Subscribe | null = nativeSubscribe,
): WatchFactory {
  return (dir, recursive, onChange) => {
    if (recursive && recursiveByFolder) {
      return subscribe === null
        ? new TreeWatch(dir, onChange)
        : new NativeTreeWatch(dir, onChange, subscribe);
    }
    return platformWatch(dir, { persistent: false, recursive }, (_event, name) =>
      onChange(name === null ? undefined : name.toString()),
    );
  };
}

interface Running {
  readonly watch: Closable;
  readonly identity: string;
}

export interface WatcherOptions {
  readonly onChange: (scopes: Set<string | null>, contextOnly: Set<string>) => void;
  readonly onError: (sentence: string) => void;
  // The owner passes on its own optional settings, so each may come as undefined.
  readonly debounceMs?: number | undefined;
  readonly maxWaitMs?: number | undefined;
  /** How watches are started; tests hand in one that fails. */
  readonly start?: WatchFactory | undefined;
  /** How long one slice of a sync starts watches; `SYNC_SLICE_MS` when absent. */
  readonly sliceMs?: number;
}

/** Keeps running watches equal to a plan, hears them and tells the changes in batches. */
export class Watcher {
  private readonly debounceMs: number;
  private readonly maxWaitMs: number;
  private readonly start: WatchFactory;
  private readonly sliceMs: number;
  private planned = new Map<string, PlannedWatch>();
  private children = new Map<string, PlannedWatch[]>();
  /** The folders of the plan `planned` and `children` were grouped from, in its order. */
  private plannedDirs: readonly string[] = [];
  private readonly running = new Map<string, Running>();
  private readonly stale = new Set<string>();
  private scopes = new Set<string | null>();
  private loud = new Set<string | null>();
  private timer: NodeJS.Timeout | undefined;
  private since: number | undefined;
  private closed = false;
  /** The plan given while a sync was still at work. */
  private wanted: readonly PlannedWatch[] | undefined;
  private syncing = false;

  constructor(private readonly options: WatcherOptions) {
    this.debounceMs = options.debounceMs ?? DEBOUNCE_MS;
    this.maxWaitMs = options.maxWaitMs ?? MAX_WAIT_MS;
    this.start = options.start ?? startWatch();
    this.sliceMs = options.sliceMs ?? SYNC_SLICE_MS;
  }

  /**
   * Watches what the plan names and exists now, stops the rest. A big plan is worked through in slices
   * that yield to the event loop, so a state is never held back by the watches of a big tree; a plan
   * given meanwhile takes over from the next slice. Every watch that starts asks a read of its scope, so
   * a change made before it began is still read.
   */
  sync(plan: readonly PlannedWatch[]): void {
    if (this.closed) return;
    this.wanted = plan;
    if (!this.syncing) this.syncSlices();
  }

  private syncSlices(): void {
    const plan = this.wanted;
    this.wanted = undefined;
    if (plan === undefined || this.closed) {
      this.syncing = false;
      return;
    }
    this.syncing = true;
    const dirs = plan.map((watch) => watch.dir);
    if (dirs.length === this.plannedDirs.length && dirs.every((dir, at) => dir === this.plannedDirs[at])) {
      // The folders of the last plan, as nearly every read finds them: no watch leaves the plan, and its
      // groups by parent stand. Only what each folder's changes ask for is taken from the new plan.
      for (const watch of plan) this.planned.set(watch.dir, watch);
    } else this.regroup(plan, dirs);
    let next = 0;
    // The folders whose watch ran on unbroken through this sync so far: plan order puts a parent first.
    const heldOn = new Set<string>();
    // One watch at the least per slice, so that a plan always gets through.
    const slice = (): void => {
      const until = performance.now() + this.sliceMs;
      while (next < plan.length && !this.closed && this.wanted === undefined) {
        if (!this.syncOne(plan[next++], heldOn)) next = plan.length;
        else if (next < plan.length && performance.now() >= until) return void setImmediate(slice);
      }
      if (this.wanted !== undefined && !this.closed) this.syncSlices();
      else this.syncing = false;
    };
    slice();
  }

  /** Takes a plan whose folders differ from the last: stops what left it and groups its folders by parent. */
  private regroup(plan: readonly PlannedWatch[], dirs: readonly string[]): void {
    this.plannedDirs = dirs;
    this.planned = new Map(plan.map((watch) => [watch.dir, watch]));
    this.children = new Map();
    for (const watch of plan) {
      const parent = dirname(watch.dir);
      // Pushed, not copied: a worktree root can hold a hundred planned folders, and a project twenty roots.
      const siblings = this.children.get(parent);
      if (siblings === undefined) this.children.set(parent, [watch]);
      else siblings.push(watch);
    }
    for (const [dir, running] of this.running) {
      if (!this.planned.has(dir)) this.stop(dir, running);
    }
    for (const dir of this.stale) if (!this.planned.has(dir)) this.stale.delete(dir);
  }

  /** Whether a change may still be told without anything new on disk: a sync, a walk or a batch is at work. */
  get busy(): boolean {
    if (this.closed) return false;
    if (this.syncing || this.since !== undefined) return true;
    for (const { watch } of this.running.values()) if (watch.walking === true) return true;
    return false;
  }

  /**
   * Keeps, restarts or starts one planned watch; false when the plan must stop here. A running watch whose
   * parent folder's watch has run on unbroken since it began keeps its identity without a look: that parent
   * hears the folder made, removed or moved, which marks it stale, so another folder under its name is
   * always started afresh. A big worktree plans thousands of folders, and every read syncs them all.
   */
  private syncOne(watch: PlannedWatch, heldOn: Set<string>): boolean {
    const running = this.running.get(watch.dir);
    const stale = this.stale.delete(watch.dir);
    if (running && !stale && heldOn.has(dirname(watch.dir))) {
      heldOn.add(watch.dir);
      return true;
    }
    const identity = identityOf(watch.dir);
    if (running && running.identity === identity && !stale) {
      heldOn.add(watch.dir);
      return true;
    }
    if (running) this.stop(watch.dir, running);
    if (identity === undefined) return true;
    return this.begin(watch, identity) && !this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    for (const [dir, running] of this.running) this.stop(dir, running);
  }

  /** Starts a watch; false when the plan must stop here. */
  private begin(planned: PlannedWatch, identity: string): boolean {
    const { dir } = planned;
    let running: Closable;
    try {
      running = this.start(dir, planned.recursive, (path) => this.heard(dir, path));
    } catch (failure) {
      if (goneFolder(dir, failure)) return true;
      this.options.onError(watchProblem(dir, failure));
      return false;
    }
    running.on('error', (failure) => {
      if (this.running.get(dir)?.watch !== running) return;
      this.stop(dir, this.running.get(dir)!);
      if (goneFolder(dir, failure)) this.schedule(null, false);
      else if (!this.closed) this.options.onError(watchProblem(dir, failure));
    });
    this.running.set(dir, { watch: running, identity });
    // A change made between the read and this start must not be lost.
    this.schedule(planned.scope?.(undefined) ?? null, false);
    return true;
  }

  private stop(dir: string, running: Running): void {
    running.watch.close();
    this.running.delete(dir);
  }

  private heard(dir: string, path: string | undefined): void {
    if (this.closed) return;
    const first = path === undefined ? undefined : segments(path)[0];
    for (const child of this.children.get(dir) ?? []) {
      if (first === undefined || child.dir === join(dir, first)) this.stale.add(child.dir);
    }
    const planned = this.planned.get(dir);
    if (planned === undefined || !planned.accept(path)) return;
    this.schedule(planned.scope?.(path) ?? null, planned.contextOnly?.(path) ?? false);
  }

  private schedule(scope: string | null, contextOnly: boolean): void {
    if (this.closed) return;
    this.scopes.add(scope);
    if (!contextOnly) this.loud.add(scope);
    const now = Date.now();
    this.since ??= now;
    clearTimeout(this.timer);
    const wait = Math.max(0, Math.min(this.debounceMs, this.since + this.maxWaitMs - now));
    this.timer = setTimeout(() => this.tell(), wait);
  }

  private tell(): void {
    this.since = undefined;
    const scopes = this.scopes;
    const quiet = new Set<string>();
    for (const scope of scopes) if (scope !== null && !this.loud.has(scope)) quiet.add(scope);
    this.scopes = new Set();
    this.loud = new Set();
    if (!this.closed) this.options.onChange(scopes, quiet);
  }
}

export interface ProjectWatchOptions {
  readonly root: string;
  readonly heard: (scopes: Set<string | null>, contextOnly: Set<string>) => Promise<unknown>;
  readonly changed: () => void;
  readonly debounceMs?: number;
  readonly maxWaitMs?: number;
  readonly start?: WatchFactory;
}

/** One per code project: turns its last read into watched folders. */
export class ProjectWatch {
  /** Why some folder cannot be watched; null while all of them can. */
  error: string | null = null;
  private watcher: Watcher | undefined;
  private merging = new Map<string, string>();

  constructor(private readonly options: ProjectWatchOptions) {}

  sync(commonDir: string | null, read: WatchedRead): void {
    if (this.error !== null) return;
    const { root } = this.options;
    this.watcher ??= new Watcher({
      debounceMs: this.options.debounceMs,
      maxWaitMs: this.options.maxWaitMs,
      start: this.options.start,
      onChange: (scopes, contextOnly) => {
        this.options.heard(scopes, contextOnly).catch((failure: unknown) => {
          log('error', 'project-heard-failed', `${root}: ${messageOf(failure)}`);
        });
      },
      onError: (sentence) => {
        this.error = sentence;
        this.close();
        this.options.changed();
      },
    });
    this.merging = new Map();
    for (const worktree of read.worktrees) {
      if (worktree.merging) this.merging.set(read.adminIds.get(worktree.path) ?? '', worktree.path);
    }
    const plan = [
      ...projectWatches(commonDir, root, (adminId) => this.merging.get(adminId) ?? null),
      ...worktreeWatches(read.folders),
    ];
    this.watcher.sync(plan);
  }

  /** Whether the watches may still ask a read of what is on disk now. */
  get busy(): boolean {
    return this.watcher?.busy ?? false;
  }

  /** Try again: the next sync watches every folder afresh. */
  again(): void {
    this.error = null;
    this.close();
  }

  close(): void {
    this.watcher?.close();
    this.watcher = undefined;
  }
}
