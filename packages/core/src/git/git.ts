import { parse } from 'node:path';
import { tmpdir } from 'node:os';
import { forgetGitPath, gitPath, isRunnable } from './binary.js';
import { RunError } from './errors.js';
import { commandName, runFile, type RunOptions, type RunResult } from './run.js';

export type ObjectFormat = 'sha1' | 'sha256';

/** The first argument of every git call: one worktree of a repository the core lists. */
export interface GitTree {
  /** The worktree folder: the run's working folder and its `GIT_WORK_TREE`. */
  readonly path: string;
  /** The real common dir for the main checkout, `<commonDir>/worktrees/<adminId>` for a linked worktree. */
  readonly gitDir: string;
  /** Answers the object format once the shadow is synced; shared by the runs of one project read. */
  readonly synced?: () => Promise<ObjectFormat>;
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
export async function runGit(
  args: readonly string[],
  cwd: string,
  options: RunOptions = {},
): Promise<RunResult> {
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
  const result = await runGit(args, FS_ROOT, { env, timeoutMs: 10000, outputLimit: 1048576 });
  if (result.code !== 0) throw new Error(gitFailure(['config'], result.stderr, result.code));
  return result.stdout;
}
