// A chat end to end: the real core behind its server, the real session daemon, the agent package's hook
// script, and a fake Claude Code on the core's PATH that runs its hooks when the test asks it to. Cores
// and daemons made here are closed, and the daemons shut down, after each test.
import { afterEach, expect } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import type { ChatView, State } from '@velmarin/shared/model-schema';
import { ProjectDaemon } from '../sessions/project-daemon.js';
import { repoHome } from '../host/paths.js';
import { Projects } from '../model/projects/projects.js';
import { REAL_DAEMON } from './daemons.js';
import { fakeAgent, starts, step } from './fake-claude.js';
import { tempDir, tempRepo } from './helpers.js';
import { call } from './http.js';
import { serveProjects } from './served-core.js';

export interface Core {
  readonly projects: Projects;
  readonly port: number;
  close(): Promise<void>;
}

const closing: (() => Promise<void>)[] = [];
const daemons: ProjectDaemon[] = [];

afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  for (const daemon of daemons.splice(0)) {
    await (await daemon.running().catch(() => null))?.shutdown();
    daemon.close();
  }
});

/** A loaded core on the data folder `home`, behind its server. */
export async function startCore(home: string, env: NodeJS.ProcessEnv): Promise<Core> {
  const projects = new Projects(home, env);
  const server = await serveProjects(projects);
  await projects.load();
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await server.close();
    await projects.close();
  };
  closing.push(close);
  return { projects, port: server.port, close };
}

/** Closes `close` after the test, before the daemons go. */
export function closedAfter(close: () => Promise<void>): void {
  closing.push(close);
}

/**
 * Shuts the daemon of the project data folder `repoHome` down after the test, once its cores are closed:
 * a daemon shut down under a core still open is started again by it, and nothing would end that one.
 */
export function daemonEndedAfter(repoHome: string): void {
  daemons.push(new ProjectDaemon(repoHome, REAL_DAEMON));
}

export function chatIn(state: State, id: string): ChatView | undefined {
  for (const project of state.projects) {
    for (const worktree of project.worktrees) {
      const found = worktree.chats.find((chat) => chat.id === id);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/** The agent's step, which its hook ran without a failure; answers what the hook printed. */
export async function ran(control: string, n: number, event: Record<string, unknown>): Promise<string> {
  const done = await step(control, n, event);
  expect(done.status).toBe(0);
  return done.stdout;
}

/** A project with a worktree "feature", on the core `core`, and the first chat its create opened there. */
export async function madeChat(core: Core) {
  const { root } = tempRepo();
  const added = await call(core.port, 'POST', '/api/projects', { root });
  expect(added.status).toBe(201);
  const project = (added.body as State).projects.find((listed) => listed.root === root)!;
  const worktree = await call(core.port, 'POST', `/api/projects/${project.id}/worktrees`, {
    name: 'feature',
    branch: 'feature',
    base: 'main',
    brief: null,
  });
  expect(worktree.status).toBe(201);
  const firstChat = async () => {
    const projects = (await call(core.port, 'GET', '/api/projects')).body as State['projects'];
    const listed = projects.find((one) => one.id === project.id)?.worktrees;
    return listed?.find((one) => one.name === 'feature')?.chats[0]?.id;
  };
  let chat: string | undefined;
  await until(async () => (chat = await firstChat()) !== undefined, 'the first chat to open');
  expect(chat).toMatch(/^[0-9a-f]{16}$/);
  return { projectId: project.id, root, chat: chat! };
}

/** A core with a fake agent on its PATH and a new chat in a worktree, its agent started. */
export async function chatOnCore() {
  const { control, env } = fakeAgent();
  const home = tempDir('velmarin-data-');
  const core = await startCore(home, env);
  const made = await madeChat(core);
  const daemon = new ProjectDaemon(repoHome(home, made.root), REAL_DAEMON);
  daemons.push(daemon);
  await until(() => starts(control).length === 1, 'the agent to start');
  return { ...made, control, env, home, core, daemon };
}
