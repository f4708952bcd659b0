// Route tests of setups and checks: the project's config accepted over the API, so its commands count,
// and a wait for a worktree's view to reach a state.
import type { State, WorktreeView } from '@velmarin/shared/model-schema';
import { onCleanup } from '@velmarin/daemon/testing/daemon';
import { ProjectDaemon } from '../sessions/project-daemon.js';
import { repoHome } from '../host/paths.js';
import { REAL_DAEMON } from './daemons.js';
import { waitUntil } from './helpers.js';
import { call } from './http.js';
import type { ServedCore } from './served-core.js';

/** Accepts the config change the project shows now; fails when it shows none. */
export async function acceptConfig(core: ServedCore, id: string): Promise<void> {
  const project = core.projects.state().projects.find((listed) => listed.id === id)!;
  if (project.configChangeId === null) throw new Error(`project ${id} shows no config change to accept`);
  const answer = await call(core.port, 'POST', `/api/projects/${id}/accept`, { id: project.configChangeId });
  if (answer.status !== 200) throw new Error(`accepting answered ${answer.status}`);
}

export function worktreeIn(state: State, id: string, name: string): WorktreeView | undefined {
  return state.projects.find((listed) => listed.id === id)?.worktrees.find((tree) => tree.name === name);
}

/** Waits until the worktree's view in the core's state passes `test`, and answers it. */
export async function untilWorktree(
  core: ServedCore,
  id: string,
  name: string,
  test: (worktree: WorktreeView) => boolean,
): Promise<WorktreeView> {
  const now = () => worktreeIn(core.projects.state(), id, name);
  await waitUntil(() => {
    const worktree = now();
    return worktree !== undefined && test(worktree);
  }, 20_000);
  return now()!;
}

/** Holds a connection to the project's running daemon, and shuts it down with its sessions after the test. */
export async function holdDaemon(core: ServedCore, root: string): Promise<void> {
  const daemon = new ProjectDaemon(repoHome(core.projects.velmarinHome, root), REAL_DAEMON);
  const sessions = await daemon.running();
  onCleanup(async () => {
    await sessions?.shutdown().catch(() => undefined);
    daemon.close();
  });
}
