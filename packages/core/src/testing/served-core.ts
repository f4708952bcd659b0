// A core for route tests: a loaded registry on a data folder of its own behind a real server with every
// route, and the repositories added to it; server and registry are closed after the test.
import { afterEach } from 'vitest';
import type { State, WorktreeView } from '@velmarin/shared/model-schema';
import { serverParts } from '../api/server-parts.js';
import { HOST, startServer } from '../http/server.js';
import type { Projects } from '../model/projects/projects.js';
import { tempDir, tempRepo } from './helpers.js';
import { call, TEST_KEY } from './http.js';
import { registry } from './projects.js';

const closing: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const close of closing.splice(0)) await close();
});

export interface AddedRepo {
  readonly id: string;
  readonly root: string;
}

export interface ServedCore {
  readonly port: number;
  readonly projects: Projects;
  /** A new repository added over the API. */
  add(files?: Record<string, string>): Promise<AddedRepo>;
  /** A new worktree `name` of project `id` on a new branch of that name from main, made over the API. */
  worktree(id: string, name: string): Promise<WorktreeView>;
}

/** A real server with every route over `projects`, not yet loaded; closed after the test. */
export async function serveProjects(projects: Projects): Promise<{ port: number; close(): Promise<void> }> {
  const server = await startServer({
    host: HOST,
    port: 0,
    webDist: tempDir(),
    projects,
    apiKey: TEST_KEY,
    ...(await serverParts(projects)),
  });
  closing.push(() => server.close());
  return server;
}

/** `env` is the core's environment, the test git environment unless a test names another. */
export async function servedCore(env?: NodeJS.ProcessEnv): Promise<ServedCore> {
  const { projects } = registry(undefined, env);
  const server = await serveProjects(projects);
  await projects.load();
  const port = server.port;
  return {
    port,
    projects,
    add: async (files) => {
      const { root } = tempRepo(files);
      const answer = await call(port, 'POST', '/api/projects', { root });
      if (answer.status !== 201) throw new Error(`adding ${root} answered ${answer.status}`);
      const project = (answer.body as State).projects.find((listed) => listed.root === root)!;
      return { id: project.id, root };
    },
    worktree: async (id, name) => {
      const body = { name, branch: name, base: 'main', brief: null };
      const answer = await call(port, 'POST', `/api/projects/${id}/worktrees`, body);
      if (answer.status !== 201) throw new Error(`making ${name} answered ${answer.status}`);
      const project = (answer.body as State).projects.find((listed) => listed.id === id)!;
      return project.worktrees.find((worktree) => worktree.name === name)!;
    },
  };
}
