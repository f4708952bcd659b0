// A real core for the benchmarks that drive one over its routes: a data folder, a fake agent that keeps its
// terminal open, repositories of one commit, and chats made through the routes with what their hooks post
// with.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { API_KEY_HEADER } from '@velmarin/shared/api-key';
import type { State } from '@velmarin/shared/model-schema';
import { serverParts } from '../packages/core/src/api/server-parts.js';
import { ProjectDaemon } from '../packages/core/src/sessions/project-daemon.js';
import { repoHome } from '../packages/core/src/host/paths.js';
import { HOST, startServer } from '../packages/core/src/http/server.js';
import { Projects } from '../packages/core/src/model/projects/projects.js';
import { DAEMON_BIN } from '../packages/core/src/sessions/daemon-runtime.js';

export const KEY = 'b'.repeat(64);

// Keeps its terminal open and notes the variables its hooks would post with. A shell, so that a thousand
// open chats cost a thousand sleeps, not a thousand Node processes.
const FAKE_CLAUDE = `#!/bin/sh
case " $* " in *" --version "*) echo '2.1.90 (Claude Code)'; exit 0;; esac
printf '{"VELMARIN_HOOK_TOKEN":"%s","VELMARIN_RUN":"%s","VELMARIN_KEPT_EVENTS":"%s"}' \\
  "$VELMARIN_HOOK_TOKEN" "$VELMARIN_RUN" "$VELMARIN_KEPT_EVENTS" > "$FAKE_CONTROL/$VELMARIN_CHAT.json.part"
mv "$FAKE_CONTROL/$VELMARIN_CHAT.json.part" "$FAKE_CONTROL/$VELMARIN_CHAT.json"
exec sleep 1000000
`;

export const folder = mkdtempSync(join(tmpdir(), 'velmarin-bench-core-'));
const bin = join(folder, 'bin');
export const control = join(folder, 'control');
mkdirSync(bin);
mkdirSync(control);
writeFileSync(join(bin, 'claude'), FAKE_CLAUDE, { mode: 0o755 });
const gitEnv = {
  ...process.env,
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_AUTHOR_NAME: 'Bench',
  GIT_AUTHOR_EMAIL: 'bench@example.com',
  GIT_COMMITTER_NAME: 'Bench',
  GIT_COMMITTER_EMAIL: 'bench@example.com',
};
const git = (cwd: string, ...args: string[]): void => {
  execFileSync('git', args, { cwd, env: gitEnv, stdio: 'ignore' });
};
export const env = {
  ...gitEnv,
  PATH: [bin, dirname(process.execPath), process.env.PATH ?? '/usr/bin:/bin'].join(':'),
  HOME: folder,
  FAKE_CONTROL: control,
  VN_DAEMON_ENDS_WITH_STARTER: '1',
};

export interface Core {
  readonly projects: Projects;
  readonly port: number;
  close(): Promise<void>;
}

export async function startCore(home: string): Promise<Core> {
  const projects = new Projects(home, env);
  const server = await startServer({
    host: HOST,
    port: 0,
    webDist: folder,
    projects,
    apiKey: KEY,
    ...(await serverParts(projects)),
  });
  await projects.load();
  return {
    projects,
    port: server.port,
    close: async () => {
      await server.close();
      await projects.close();
    },
  };
}

export interface Chat {
  readonly id: string;
  readonly token: string;
  readonly run: string;
  readonly kept: string;
}

export type Api = (method: string, path: string, body: unknown) => Promise<Record<string, unknown>>;

/**
 * Calls the core's routes, each on a connection of its own: the benchmarks block their loop with git for
 * seconds between calls, and a kept connection the core closed meanwhile would be reset under the next.
 */
export function apiOf(core: Core): Api {
  return (method, path, body) =>
    new Promise((resolve, reject) => {
      const bytes = Buffer.from(JSON.stringify(body));
      const sent = request(`http://127.0.0.1:${core.port}${path}`, {
        method,
        agent: false,
        headers: {
          [API_KEY_HEADER]: KEY,
          'content-type': 'application/json',
          'content-length': bytes.length,
        },
      });
      sent.on('response', (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (part: Buffer) => parts.push(part));
        answer.on('end', () =>
          resolve(JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>),
        );
      });
      sent.on('error', reject);
      sent.end(bytes);
    });
}

/** A listed project of one commit, with the worktrees named; its root and id. */
export async function madeProject(
  api: Api,
  worktrees: readonly string[],
): Promise<{ root: string; id: string }> {
  const root = join(mkdtempSync(join(folder, 'repo-')), 'repo');
  git(folder, 'init', '-q', '-b', 'main', root);
  writeFileSync(join(root, 'README.md'), 'hello\n');
  git(root, 'add', '.');
  git(root, 'commit', '-q', '-m', 'first');
  const state = (await api('POST', '/api/projects', { root })) as unknown as State;
  const id = state.projects.find((project) => project.root === root)!.id;
  for (const name of worktrees)
    await api('POST', `/api/projects/${id}/worktrees`, { name, branch: name, base: 'main', brief: null });
  return { root, id };
}

/** A new chat in the worktree, with what its hooks would post with. */
export async function madeChat(api: Api, id: string, worktree: string): Promise<Chat> {
  const { chat } = (await api('POST', `/api/projects/${id}/worktrees/${worktree}/chats`, {})) as {
    chat: string;
  };
  const file = join(control, `${chat}.json`);
  while (!existsSync(file)) await new Promise((resolve) => setTimeout(resolve, 10));
  const seen = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  return {
    id: chat,
    token: seen.VELMARIN_HOOK_TOKEN!,
    run: seen.VELMARIN_RUN!,
    kept: seen.VELMARIN_KEPT_EVENTS!,
  };
}

/** Ends the daemon of the project at `root`, which outlives the core by design. */
export async function retire(home: string, root: string): Promise<void> {
  const daemon = new ProjectDaemon(repoHome(home, root), { node: process.execPath, daemon: DAEMON_BIN });
  await (await daemon.running())?.shutdown();
  daemon.close();
}
