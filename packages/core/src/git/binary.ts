import { accessSync, constants, statSync } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { dirname, posix, win32 } from 'node:path';
import { GitMissingError } from './errors.js';
import { runFile } from './run.js';

/** The oldest git the core works with: it relies on options and variables of 2.45. */
export const MIN_GIT = [2, 45] as const;

const GIT_MISSING = 'Velmarin needs git. Install it and press Try again.';

/** The files named `name` in PATH's absolute folders, in PATH's order. */
export function candidates(
  name: string,
  pathVar: string,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const path = platform === 'win32' ? win32 : posix;
  const names = platform === 'win32' ? [`${name}.exe`, name] : [name];
  return pathVar
    .split(platform === 'win32' ? ';' : ':')
    .filter((folder) => folder !== '' && path.isAbsolute(folder))
    .flatMap((folder) => names.map((file) => path.join(folder, file)));
}

/** The first candidate that is a regular file (links followed) this process may run, or null. */
export function findOnPath(
  name: string,
  pathVar: string,
  platform: NodeJS.Platform = process.platform,
): string | null {
  for (const file of candidates(name, pathVar, platform)) {
    try {
      if (!statSync(file).isFile()) continue;
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // A candidate that cannot be looked at is no candidate.
    }
  }
  return null;
}

/** The test of `findOnPath` without blocking; false on any failure. */
export async function isRunnable(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export async function findOnPathAsync(
  name: string,
  pathVar: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  for (const file of candidates(name, pathVar, platform)) {
    if (await isRunnable(file)) return file;
  }
  return null;
}

/** Git's absolute path in the PATH of `env`, or `GitMissingError` "git-missing". */
export function gitBinary(env: NodeJS.ProcessEnv): string {
  const found = findOnPath('git', env.PATH ?? '');
  if (found === null) throw new GitMissingError('git-missing', GIT_MISSING);
  return found;
}

let keptGit: string | null = null;

/** The git every run starts: looked up once on the core's PATH and kept. */
export function gitPath(): string {
  keptGit ??= gitBinary(process.env);
  return keptGit;
}

export function forgetGitPath(): void {
  keptGit = null;
}

/** The three numbers of `git --version`'s answer (the third 0 when absent), or null. */
export function parseGitVersion(text: string): [number, number, number] | null {
  const match = /^git version (\d+)\.(\d+)(?:\.(\d+))?/.exec(text.trim());
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
}

/** The sentence that refuses the git that answered `text`, or null when it is new enough. */
export function gitVersionRefusal(text: string): string | null {
  const version = parseGitVersion(text);
  if (version) {
    const [major, minor] = version;
    if (major > MIN_GIT[0] || (major === MIN_GIT[0] && minor >= MIN_GIT[1])) return null;
  }
  const has = version ? version.join('.') : 'a git whose version Velmarin cannot read';
  return `Velmarin needs git ${MIN_GIT.join('.')} or newer; this machine has ${has}. Update git and press Try again.`;
}

let check: Promise<void> | null = null;

/**
 * Checks that git is there and new enough. Callers during a check share it; a
 * check that passed holds for the life of the process, one that failed is
 * forgotten so that the next call (Try again) looks afresh.
 */
export function checkGit(): Promise<void> {
  check ??= runCheck().catch((failure: unknown) => {
    check = null;
    throw failure;
  });
  return check;
}

async function runCheck(): Promise<void> {
  forgetGitPath();
  const git = gitPath();
  const { stdout } = await runFile(git, ['--version'], dirname(git), {
    name: 'git-version',
    timeoutMs: 10000,
  });
  const refusal = gitVersionRefusal(stdout);
  if (refusal !== null) throw new GitMissingError('git-too-old', refusal);
}
