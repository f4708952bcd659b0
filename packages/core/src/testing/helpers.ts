// Test helpers shared by every test of the workspace: temporary folders that
// are removed after the test, real git repositories with a bare origin, and
// fake programs put first on PATH.
import { execFileSync } from 'node:child_process';
import {
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
  chmodSync,
  mkdirSync,
  readdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

const made: string[] = [];

/** How long the programs still writing in a folder get to end before its removal says which they are. */
const WRITERS_LIMIT_MS = 30_000;
// A test may leave fake timers on; the wait for a folder's writers needs the real ones.
const realSetTimeout = globalThis.setTimeout;

afterEach(async () => {
  for (const dir of made.splice(0)) await removeFolder(dir);
}, 2 * WRITERS_LIMIT_MS);

/**
 * Removes a folder a test made. A program the test has ended may go on writing there for a while on a
 * loaded machine: a closed browser's helper processes in its profile, a daemon removing its socket and
 * pid file. When the folder will not go, its removal waits for every process whose command line names
 * the folder to be gone, then removes it.
 */
export async function removeFolder(dir: string): Promise<void> {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
    return;
  } catch (failure) {
    const code = (failure as { code?: unknown }).code;
    if (code !== 'ENOTEMPTY' && code !== 'EBUSY') throw failure;
  }
  const started = Date.now();
  for (let writers = namingProcesses(dir); writers.length > 0; writers = namingProcesses(dir)) {
    if (Date.now() - started > WRITERS_LIMIT_MS)
      throw new Error(`${dir} is still written by processes that did not end:\n${writers.join('\n')}`);
    // Another program's end is told to its parent only; the test can but look again.
    await new Promise((resolve) => realSetTimeout(resolve, 100));
  }
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** The live processes (`<pid> <command line>`) with an argument naming `dir` or a path inside it. */
function namingProcesses(dir: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.some((arg) => arg.endsWith(dir) || arg.includes(`${dir}/`)))
      found.push(`${pid} ${args.join(' ').slice(0, 200)}`);
  }
  return found;
}

/** A new empty folder (its real path), removed after the current test. */
export function tempDir(prefix = 'velmarin-test-'): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  made.push(dir);
  return dir;
}

/** The environment git runs with in tests: no person's or machine's config. */
export const testGitEnv: NodeJS.ProcessEnv = {
  ...process.env,
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_AUTHOR_NAME: 'Test Person',
  GIT_AUTHOR_EMAIL: 'test@example.com',
  GIT_COMMITTER_NAME: 'Test Person',
  GIT_COMMITTER_EMAIL: 'test@example.com',
  GIT_AUTHOR_DATE: '2026-01-02T03:04:05Z',
  GIT_COMMITTER_DATE: '2026-01-02T03:04:05Z',
};

/** Runs git in `cwd` as a person would, outside the core's runner; answers its output trimmed. */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'protocol.file.allow=always', ...args], {
    cwd,
    env: testGitEnv,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trimEnd();
}

/** Writes a file (making its folders) relative to `root`. */
export function writeFile(root: string, path: string, text: string | Buffer): string {
  const full = join(root, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, text);
  return full;
}

/** Writes the files and commits them; answers the new commit's id. */
export function commitFiles(
  repo: string,
  files: Record<string, string | Buffer>,
  message = 'change',
): string {
  for (const [path, text] of Object.entries(files)) writeFile(repo, path, text);
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '--allow-empty', '-m', message);
  return git(repo, 'rev-parse', 'HEAD');
}

export interface TempRepo {
  /** The working folder of the repository (branch `main`, one commit). */
  readonly root: string;
  /** A bare repository set as `origin`, holding `main`. */
  readonly origin: string;
}

/** A repository on branch `main` with one commit of `README.md`, pushed to a bare origin. */
export function tempRepo(files: Record<string, string> = { 'README.md': 'hello\n' }): TempRepo {
  const dir = tempDir('velmarin-repo-');
  const root = join(dir, 'repo');
  const origin = join(dir, 'origin.git');
  git(dir, 'init', '-q', '--bare', '-b', 'main', origin);
  git(dir, 'init', '-q', '-b', 'main', root);
  commitFiles(root, files, 'first');
  git(root, 'remote', 'add', 'origin', origin);
  git(root, 'push', '-q', 'origin', 'main');
  git(root, 'fetch', '-q', 'origin');
  return { root, origin };
}

/**
 * Writes an executable shell script named `name` into a new folder and answers
 * that folder, to be put first on PATH.
 */
export function fakeProgram(name: string, script: string, dir = tempDir('velmarin-bin-')): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  chmodSync(file, 0o755);
  return dir;
}

/**
 * True while the process runs. A killed grandchild may linger as a zombie
 * until its new parent reaps it; a zombie runs nothing, so it counts as ended.
 */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/**
 * Waits until `test` holds, checking every 10 ms; fails after `ms`. The wait ends as soon as it holds, so
 * the default limit is what a loaded machine may take, not what a quiet one does.
 */
export async function waitUntil(test: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`the awaited condition did not hold within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Waits `ms` milliseconds. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits until `project` is at rest and still is a turn of the event loop later, in which the watches hear
 * whatever is already on disk (the writes of a read that just ended among them).
 */
export async function untilAtRest(project: { readonly atRest: boolean }, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (project.atRest) {
      await new Promise((resolve) => setImmediate(resolve));
      if (project.atRest) return;
    }
    if (Date.now() > end) throw new Error(`the project did not come to rest within ${ms} ms`);
    await pause(10);
  }
}

/** Waits until `count` has not moved for `ms` (a watch's echo of the core's own writes has settled). */
export async function untilQuiet(count: () => number, ms = 800, limit = 10000): Promise<void> {
  const end = Date.now() + limit;
  for (let last = count(); ;) {
    await pause(ms);
    const now = count();
    if (now === last) return;
    if (Date.now() > end) throw new Error(`the count kept moving for ${limit} ms`);
    last = now;
  }
}
