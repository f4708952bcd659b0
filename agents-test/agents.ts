// The installed agents, and what each needs to run here against the fake model: its own home with its
// settings, and the environment a chat of the core's gives it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll } from 'vitest';
import { GUARD_DIR } from '@velmarin/devcontainer/guard';
import { chatRepos, git } from '@velmarin/devcontainer/testing/chat-repos';

export const AGENTS_CACHE =
  process.env.VELMARIN_AGENTS_CACHE ?? join(homedir(), '.cache', 'velmarin', 'agents');

export function agentProgram(folder: 'claude' | 'codex' | 'gemini' | 'opencode', name = folder): string {
  return join(AGENTS_CACHE, folder, 'node_modules', '.bin', name);
}

const made: string[] = [];
afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A new folder; `outsideTmp` for an agent home, which Codex refuses to keep under the system's temporary folder. */
export function tempFolder(prefix = 'velmarin-real-', outsideTmp = false): string {
  const parent = outsideTmp ? join(AGENTS_CACHE, '..', 'agent-homes') : tmpdir();
  mkdirSync(parent, { recursive: true });
  const dir = realpathSync(mkdtempSync(join(parent, prefix)));
  made.push(dir);
  return dir;
}

export { git };

export interface Project {
  readonly root: string;
  readonly origin: string;
  readonly worktree: string;
  readonly branch: string;
  readonly reads: string;
}

/** A project with an origin, a worktree on its own branch as a chat's, and another project it reads. */
export function project(): Project {
  const { main, origin, wt, branch, reads } = chatRepos(tempFolder());
  return { root: main, origin, worktree: wt, branch, reads };
}

/** The environment a chat's agent gets from the core, as far as these tests need it. */
export function chatEnv(
  p: Project,
  home: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    PATH: [GUARD_DIR, process.env.PATH ?? '/usr/bin:/bin'].join(delimiter),
    HOME: home,
    TERM: 'xterm-256color',
    LANG: 'C.UTF-8',
    GIT_AUTHOR_NAME: 'Agent',
    GIT_AUTHOR_EMAIL: 'agent@example.com',
    GIT_COMMITTER_NAME: 'T',
    GIT_COMMITTER_EMAIL: 't@example.com',
    VELMARIN_WORKTREE: p.worktree,
    VELMARIN_BRANCH: p.branch,
    VELMARIN_READS: p.reads,
    ...extra,
  };
}

export function writeFiles(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    const file = join(dir, name);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, text);
  }
}

export interface Ran {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a program to its end without holding the test's own servers up, as a synchronous run would. */
export function run(
  program: string,
  args: readonly string[],
  cwd: string,
  env: Record<string, string>,
): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
