import { tmpdir } from 'node:os';
import { dirname, join, parse, resolve } from 'node:path';
import { forgetGitPath, gitPath, isRunnable } from './binary.js';
import { GitConfigError, GitError, RunError } from './errors.js';
import { commandName, runFile, type RunOptions, type RunResult } from './run.js';
import { adminIdOf, forgetRepo, readRepoConfig, syncShadow, UnsafeCommonDirError } from './shadow.js';
import type { ConfigEntry } from './shadow-config.js';

export type ObjectFormat = 'sha1' | 'sha256';

/** The first argument of every git call: one worktree of a repository the core lists. */
export interface GitTree {
  /** The worktree folder: the run's working folder and its `GIT_WORK_TREE`. */
  readonly path: string;
  /** The real common dir for the main checkout, `<commonDir>/worktrees/<adminId>` for a linked worktree. */
  readonly gitDir: string;
  /** Answers the object format once the shadow is synced; shared by the runs of one project read. */
  readonly synced?: () => Promise<ObjectFormat>;
  /**
   * The environments of the runs of one project read, by their setting, shared with `synced`: copying the
   * core's environment for each of a read's many runs would cost more main-thread time than the spawns.
   */
  readonly envs?: Map<string, Record<string, string>>;
  /**
   * Where each base is compared, as the first look-up of one project read found it: the read's listing and
   * its conflicts then compare with one and the same tip, and the fill does not ask git again.
   */
  readonly tips?: Map<string, Promise<[ref: string, commit: string] | null>>;
  /**
   * Values taken from the repository's config once per project read, by name, shared with `synced`: the
   * read's sync has just looked at that config, and each of its worktrees would otherwise look again.
   */
  readonly configured?: Map<string, Promise<boolean>>;
  /**
   * Merge bases of commit pairs ("<a> <b>", either order) that one run of the read's listing answered, so
   * that its conflicts fill does not walk the same history again.
   */
  readonly bases?: Map<string, string>;
}

/** A key and value handed to git as command-scope config. */
export type ConfigPair = readonly [key: string, value: string];

/** The tree of a linked worktree, from its folder and its admin id under `<commonDir>/worktrees`. */
export function linkedTree(commonDir: string, folder: string, adminId: string): GitTree {
  return { path: folder, gitDir: `${commonDir}/worktrees/${adminId}` };
}

/**
 * The config every git run starts with. Together with the shadow git folder
 * and the leading arguments it keeps a repository's own config, hooks and
 * attributes from making git start any program; a caller's pairs come later
 * and win, since git takes the last value given for a key.
 */
export function hardenedConfig(hooksDir: string): ConfigPair[] {
  return [
    ['core.hooksPath', hooksDir],
    ['core.fsmonitor', 'false'],
    ['core.sshCommand', 'ssh'],
    ['core.gitProxy', ''],
    ['core.attributesFile', '/dev/null'],
    ['core.pager', 'cat'],
    ['core.editor', 'true'],
    ['protocol.ext.allow', 'never'],
    ['protocol.file.allow', 'never'],
    ['submodule.recurse', 'false'],
    ['commit.gpgsign', 'false'],
    ['tag.gpgsign', 'false'],
    ['safe.bareRepository', 'explicit'],
    ['core.useReplaceRefs', 'false'],
  ];
}

/**
 * The environment of a git run: the base without any GIT_ variable (which
 * could move the repository, its config or the person's config files), the
 * pairs as command-scope config, no prompts, no optional locks, git's own
 * English, then `extra` over all of it.
 */
export function hardenedGitEnv(
  pairs: readonly ConfigPair[],
  extra: Readonly<Record<string, string>> = {},
  base: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && !name.toUpperCase().startsWith('GIT_')) env[name] = value;
  }
  env.GIT_CONFIG_COUNT = String(pairs.length);
  pairs.forEach(([key, value], i) => {
    env[`GIT_CONFIG_KEY_${i}`] = key;
    env[`GIT_CONFIG_VALUE_${i}`] = value;
  });
  env.GIT_TERMINAL_PROMPT = '0';
  env.GIT_OPTIONAL_LOCKS = '0';
  env.LC_ALL = 'C';
  return Object.assign(env, extra);
}

/** The sentence for a failed git run; it names the command and repeats no other argument. */
export function gitFailure(args: readonly string[], stderr: string, code: number | null): string {
  const command = commandName('git', args);
  const line = stderr
    .split('\n')
    .map((text) => text.trim())
    .find((text) => text !== '');
  return line === undefined ? `${command} failed with exit code ${code}` : `${command} failed: ${line}`;
}

/** Runs git; when the kept git has gone from its folder, looks it up on PATH again and runs once more. */
export async function runGit(args: readonly string[], cwd: string, options: RunOptions): Promise<RunResult> {
  const file = gitPath();
  try {
    return await runFile(file, args, cwd, options);
  } catch (failure) {
    if (!(failure instanceof RunError && failure.code === 'not-started') || (await isRunnable(file)))
      throw failure;
    forgetGitPath();
    return runFile(gitPath(), args, cwd, options);
  }
}

const FS_ROOT = parse(tmpdir()).root;

/**
 * Lists one config file, outside any repository and without following its
 * includes, with hooks pointed at a folder that does not exist.
 */
export async function listConfigFile(file: string): Promise<string> {
  const pairs = hardenedConfig(`${FS_ROOT}nonexistent`);
  const env = hardenedGitEnv(pairs, { GIT_CEILING_DIRECTORIES: FS_ROOT });
  const args = ['config', '--file', file, '--no-includes', '--list', '-z'];
  const result = await runGit(args, FS_ROOT, {
    name: 'list-config-file',
    env,
    timeoutMs: 10000,
    outputLimit: 1048576,
  });
  if (result.code !== 0) throw new Error(gitFailure(['config'], result.stderr, result.code));
  return result.stdout;
}

// Runs on a repository or one of its worktrees. Each names the repository's
// shadow as its common dir, so git never reads the repository's own config or
// hooks, and carries the hardened config and the leading arguments below.

/** Git's empty tree per object format: the attribute source that applies no attribute at all. */
export const EMPTY_TREE: Readonly<Record<ObjectFormat, string>> = {
  sha1: '4b825dc642cb6eb9a060e54bf8d69288fbee4904',
  sha256: '6ef19b41225c5369f1c104d45d8d85efa9b057b53b14b4b9b939dd74decc5321',
};

export interface GitRunOptions {
  /** What the run is for, for its log line and its errors (`RunOptions.name`). */
  readonly name: string;
  /** Pairs added after the hardened ones; a pair for a hardened key wins. */
  readonly config?: readonly ConfigPair[];
  /** Given to git as `GIT_INDEX_FILE`. */
  readonly indexFile?: string;
  readonly timeoutMs?: number;
  readonly silentMs?: number;
  /** Passed on by callers that take one of their own, so it may be given as undefined. */
  readonly signal?: AbortSignal | undefined;
  readonly outputLimit?: number;
  /** Written to git's standard input. */
  readonly input?: string;
}

/** A run's options without its name: limits and config several runs share. */
export type GitLimits = Omit<GitRunOptions, 'name'>;

export interface ShadowPlace {
  readonly commonDir: string;
  readonly dir: string;
}

/** Real common dir → its shadow: the repositories the core runs git on. */
const shadows = new Map<string, string>();

/** Registers `dir` as the shadow of the repository whose common dir is `commonDir`. */
export function useShadow(dir: string, commonDir: string): void {
  shadows.set(resolve(commonDir), dir);
}

/** Unregisters a repository and drops its kept config; nothing on disk changes. */
export function forgetShadow(commonDir: string): void {
  const resolved = resolve(commonDir);
  shadows.delete(resolved);
  forgetRepo(resolved);
}

/** The listed repository a tree belongs to and its shadow, or `GitConfigError`. */
export function shadowOf(tree: GitTree): ShadowPlace {
  const gitDir = resolve(tree.gitDir);
  const main = shadows.get(gitDir);
  if (main !== undefined) return { commonDir: gitDir, dir: main };
  const commonDir = dirname(dirname(gitDir));
  const dir = shadows.get(commonDir);
  if (dir !== undefined && adminIdOf(gitDir, commonDir) !== null) return { commonDir, dir };
  throw new GitConfigError(
    `Velmarin runs git only on the repositories it lists, and ${tree.gitDir} is none of them.`,
  );
}

export function shadowEnv(tree: GitTree, dir: string): Record<string, string> {
  return { GIT_DIR: tree.gitDir, GIT_WORK_TREE: tree.path, GIT_COMMON_DIR: dir };
}

function asConfigError(failure: unknown): unknown {
  return failure instanceof UnsafeCommonDirError ? new GitConfigError(failure.message, failure) : failure;
}

/** Syncs the shadow of the tree's repository; answers its object format. */
export async function sync(tree: GitTree): Promise<ObjectFormat> {
  const { commonDir, dir } = shadowOf(tree);
  return syncShadow(dir, commonDir, listConfigFile).catch((failure: unknown) => {
    throw asConfigError(failure);
  });
}

/** The repository's own config entries, for values the core reads itself; never handed to git. */
export async function repoConfig(commonDir: string): Promise<ConfigEntry[]> {
  return readRepoConfig(resolve(commonDir), listConfigFile).catch((failure: unknown) => {
    throw asConfigError(failure);
  });
}

/** The tree with a token: its first call syncs, and every later call answers that same outcome. */
export function readToken(tree: GitTree): GitTree {
  const plain: GitTree = { path: tree.path, gitDir: tree.gitDir };
  let outcome: Promise<ObjectFormat> | undefined;
  return {
    ...plain,
    synced: () => (outcome ??= sync(plain)),
    envs: new Map(),
    tips: new Map(),
    configured: new Map(),
    bases: new Map(),
  };
}

/** `tree` sharing the token of `main`, so one project read syncs once. */
export function withToken(main: GitTree, tree: GitTree): GitTree {
  return main.synced === undefined
    ? tree
    : {
        ...tree,
        synced: main.synced,
        ...(main.envs === undefined ? {} : { envs: main.envs }),
        ...(main.tips === undefined ? {} : { tips: main.tips }),
        ...(main.configured === undefined ? {} : { configured: main.configured }),
        ...(main.bases === undefined ? {} : { bases: main.bases }),
      };
}

/** The leading arguments of every run on a tree, then `args`. */
export function gitCommand(args: readonly string[], format: ObjectFormat): string[] {
  return ['--no-pager', `--attr-source=${EMPTY_TREE[format]}`, '--literal-pathspecs', ...args];
}

/** The hardened environment of a run on `tree`, made once per setting within a project read. */
function runEnv(tree: GitTree, dir: string, options: GitRunOptions): Record<string, string> {
  const key = [dir, tree.gitDir, tree.path, options.indexFile ?? '', ...(options.config ?? []).flat()].join(
    '\0',
  );
  const kept = tree.envs?.get(key);
  if (kept !== undefined) return kept;
  const pairs = [...hardenedConfig(join(dir, 'hooks')), ...(options.config ?? [])];
  const extra = shadowEnv(tree, dir);
  if (options.indexFile !== undefined) extra.GIT_INDEX_FILE = options.indexFile;
  const env = hardenedGitEnv(pairs, extra);
  // A snapshot's index is used by one run or three, never again.
  if (options.indexFile === undefined) tree.envs?.set(key, env);
  return env;
}

// The subcommands that write a checkout's index, files or HEAD, or lock a ref to move it. Git stopped in
// the middle of one leaves the lock behind and the files half written, so these run to their end even when
// the core dies meanwhile; a run that only reads may be stopped at any time.
const CHANGES_CHECKOUT = new Set([
  'add',
  'apply',
  'branch',
  'checkout',
  'cherry-pick',
  'clean',
  'commit',
  'merge',
  'mv',
  'pull',
  'read-tree',
  'rebase',
  'reset',
  'restore',
  'revert',
  'rm',
  'stash',
  'switch',
  'update-index',
  'update-ref',
  'worktree',
]);

/** Whether a run changes a checkout; one on an index of the core's own (a snapshot's) changes none. */
export function changesCheckout(
  args: readonly string[],
  options: Pick<GitRunOptions, 'indexFile'> = {},
): boolean {
  if (options.indexFile !== undefined) return false;
  const at = args.findIndex((arg) => !arg.startsWith('-'));
  if (at === -1 || !CHANGES_CHECKOUT.has(args[at])) return false;
  return !(args[at] === 'worktree' && args[at + 1] === 'list');
}

/** Runs git on a tree through its shadow; answers the run whatever its exit code. */
export async function gitRaw(
  tree: GitTree,
  args: readonly string[],
  options: GitRunOptions,
): Promise<RunResult> {
  const { dir } = shadowOf(tree);
  const format = await (tree.synced ? tree.synced() : sync(tree));
  // The rest are the run's own limits, signal and input, passed on as given.
  const { config: _config, indexFile: _indexFile, ...run } = options;
  return runGit(gitCommand(args, format), tree.path, {
    ...run,
    env: runEnv(tree, dir, options),
    outlivesCore: changesCheckout(args, options),
  });
}

export interface GitCall extends GitRunOptions {
  /** The exit codes that answer; `[0]` when absent. */
  readonly ok?: readonly number[];
}

/** The failure of a run whose exit code its caller does not take. */
export function gitErrorOf(args: readonly string[], result: RunResult, name: string): GitError {
  return new GitError(gitFailure(args, result.stderr, result.code), result.code, name);
}

/** Runs git on a tree; answers its standard output when the exit code is one of `ok`, else `GitError`. */
export async function git(tree: GitTree, args: readonly string[], options: GitCall): Promise<string> {
  const result = await gitRaw(tree, args, options);
  const ok = options.ok ?? [0];
  if (result.code !== null && ok.includes(result.code)) return result.stdout;
  throw gitErrorOf(args, result, options.name);
}
