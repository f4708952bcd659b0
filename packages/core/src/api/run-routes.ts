// A worktree's Run tab: its run command (its own, or the project's), its setup, and its Run server.
import { runBody, type RunAnswer, type RunCommand } from '@velmarin/shared/runs';
import type { ShellWorktree } from '../model/projects/project-lookups.js';
import { nullable, object, string } from '@velmarin/shared/schema';
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';
import type { SentEdit } from '../model/projects/trust.js';
import { putConfigBack, writeConfigKey } from '../settings/project-config.js';
import { bodyOf, sendShape } from '../http/body-check.js';
import { json, type Reply } from '../http/replies.js';
import type { Route, RouteRequest } from '../http/router.js';
import { WORKTREE_PATH } from './landing-routes.js';
import { changed, type StateSource } from './project-routes.js';

export const RUN_SHAPE = '{"scope", "run"}';
export const SETUP_SHAPE = '{"setup"}, a command or null';

/** The project's setup command; empty clears it. */
export const setupBody = object({ setup: nullable(string()) });

export interface RunProject {
  readonly root: string;
  shellWorktree(name: string): ShellWorktree;
  acceptSent(sent: SentEdit): Promise<unknown>;
  acceptedSetup(): string | null;
  readonly runs: {
    answer(adminId: string | null): Promise<RunAnswer>;
    setWorktreeCommand(adminId: string | null, run: RunCommand | null): Promise<void>;
    open(worktree: ShellWorktree): Promise<void>;
    start(worktree: ShellWorktree): Promise<void>;
    restart(worktree: ShellWorktree): Promise<void>;
    stop(adminId: string | null): Promise<void>;
    readonly setups: { setup(worktree: ShellWorktree): Promise<void> };
  };
}

export interface RunProjects extends StateSource {
  get(id: string): RunProject;
}

type Work = (project: RunProject, worktree: ShellWorktree) => Promise<Reply>;

/**
 * A key the page sets, written into the project's config and accepted alone, so it counts at once while any
 * other change of the file still waits for the person's yes. What is accepted is the value sent, never what
 * the file holds by then. When the acceptance cannot be saved (its disk is full, the file changed meanwhile),
 * the config is put back, so the repository is not left changed and not accepted.
 */
async function saveAccepted(project: RunProject, sent: SentEdit): Promise<void> {
  const written = await writeConfigKey(project.root, sent);
  try {
    await project.acceptSent(sent);
  } catch (failure) {
    await putConfigBack(project.root, written).catch((undo: unknown) =>
      log('error', 'config-put-back', `${project.root}: ${messageOf(undo)}`),
    );
    throw failure;
  }
}

/** The project's setup command, set from the page; empty clears it. */
function setProjectSetup(project: RunProject, setup: string | null): Promise<void> {
  const command = setup === null || setup.trim() === '' ? null : setup;
  return saveAccepted(project, { key: 'setup', setup: command });
}

/** The project's run command, set from the page. */
function setProjectRun(project: RunProject, run: RunCommand | null): Promise<void> {
  return saveAccepted(project, { key: 'run', run });
}

export function runRoutes(projects: RunProjects): Route[] {
  /** The project, then its listed worktree, then the route's work with both. */
  const onWorktree = (request: RouteRequest, work: Work): Promise<Reply> => {
    const { id, name } = request.params as { id: string; name: string };
    const project = projects.get(id);
    return work(project, project.shellWorktree(name));
  };
  const post = (
    path: string,
    run: (project: RunProject, worktree: ShellWorktree) => Promise<void>,
  ): Route => ({
    method: 'POST',
    pattern: `${WORKTREE_PATH}/${path}`,
    handler: async (request) =>
      onWorktree(request, (project, worktree) => changed(projects, 200, () => run(project, worktree))),
  });

  return [
    {
      method: 'GET',
      pattern: `${WORKTREE_PATH}/run`,
      handler: async (request) =>
        onWorktree(request, async (project, worktree) =>
          json(200, await project.runs.answer(worktree.adminId)),
        ),
    },
    {
      method: 'PUT',
      pattern: `${WORKTREE_PATH}/run`,
      handler: async (request) => {
        const body = bodyOf(request, runBody, sendShape(RUN_SHAPE));
        return onWorktree(request, (project, worktree) =>
          changed(projects, 200, () =>
            body.scope === 'worktree'
              ? project.runs.setWorktreeCommand(worktree.adminId, body.run)
              : setProjectRun(project, body.run),
          ),
        );
      },
    },
    {
      method: 'GET',
      pattern: '/api/projects/:id/setup',
      handler: async (request) => json(200, { setup: projects.get(request.params.id!).acceptedSetup() }),
    },
    {
      method: 'PUT',
      pattern: '/api/projects/:id/setup',
      handler: async (request) => {
        const body = bodyOf(request, setupBody, sendShape(SETUP_SHAPE));
        const project = projects.get(request.params.id!);
        return changed(projects, 200, () => setProjectSetup(project, body.setup));
      },
    },
    post('setup', (project, worktree) => project.runs.setups.setup(worktree)),
    post('run/open', (project, worktree) => project.runs.open(worktree)),
    post('run/start', (project, worktree) => project.runs.start(worktree)),
    post('run/restart', (project, worktree) => project.runs.restart(worktree)),
    post('run/stop', (project, worktree) => project.runs.stop(worktree.adminId)),
  ];
}
