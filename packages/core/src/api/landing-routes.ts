// A worktree's branch work: commit, push, pull, merge, the landing and its checks, archiving a merged
// worktree; and the project's fetch from origin and its co-author switch. The steps find the worktree
// themselves; most answer the State, the merge, the preview and the landing records of their own.
import {
  commitBody,
  landingBody,
  landingConfigBody,
  mergeBody,
  pullBaseBody,
} from '@velmarin/shared/landing-api';
import type { Schema } from '@velmarin/shared/schema';
import { LANDING_STEPS, type LandingSettings, type LandingSteps } from '../model/landing/landing-steps.js';
import type { BranchProject } from '../model/landing/branch-project.js';
import { writeConfigKey } from '../settings/project-config.js';
import { bodyOf, sendShape } from '../http/body-check.js';
import { json } from '../http/replies.js';
import type { Route, RouteRequest } from '../http/router.js';
import { changed, type StateSource } from './project-routes.js';

/** The routes of one worktree stand under this. */
export const WORKTREE_PATH = '/api/projects/:id/worktrees/:name';

export const LANDING_SHAPES = {
  commit: '{"message", "identity"?}',
  pull: '{"identity"?}',
  merge: '{"ref"?, "identity"?}',
  land: '{"target"?, "way": "squash" or "merge", "message", "coAuthor", "identity"?}',
  config: '{"coAuthor": true or false}',
} as const;

/** Landings add co-author trailers unless its view's `coAuthor` is off. */
export type LandingProject = BranchProject;

export interface LandingProjects extends StateSource {
  readonly settings: LandingSettings;
  get(id: string): LandingProject;
}

type Step<T> = (project: LandingProject, name: string, body: T) => Promise<unknown>;

export function landingRoutes(projects: LandingProjects, steps: LandingSteps = LANDING_STEPS): Route[] {
  const { settings } = projects;
  const named = (request: RouteRequest) => request.params as { id: string; name: string };

  /** A worktree change answered with the State; a body, when the route takes one, is read first. */
  function change<T>(verb: string, run: Step<T>, body?: { schema: Schema<T>; shape: string }): Route {
    return {
      method: 'POST',
      pattern: `${WORKTREE_PATH}/${verb}`,
      handler: async (request) => {
        const read =
          body === undefined ? (undefined as T) : bodyOf(request, body.schema, sendShape(body.shape));
        const { id, name } = named(request);
        return changed(projects, 200, () => run(projects.get(id), name, read));
      },
    };
  }

  return [
    change('commit', (project, name, body) => steps.commitIn(project, settings, name, body), {
      schema: commitBody,
      shape: LANDING_SHAPES.commit,
    }),
    change('push', (project, name) => steps.pushIn(project, name)),
    change('pull', (project, name, body) => steps.pullIn(project, settings, name, body), {
      schema: pullBaseBody,
      shape: LANDING_SHAPES.pull,
    }),
    change('pull-base', (project, name, body) => steps.pullBaseIn(project, settings, name, body), {
      schema: pullBaseBody,
      shape: LANDING_SHAPES.pull,
    }),
    {
      method: 'POST',
      pattern: `${WORKTREE_PATH}/merge`,
      handler: async (request) => {
        const body = bodyOf(request, mergeBody, sendShape(LANDING_SHAPES.merge));
        const { id, name } = named(request);
        const outcome = await steps.startMerge(projects.get(id), settings, name, body);
        return json(200, { state: projects.state(), ...outcome });
      },
    },
    change('merge-abort', (project, name) => steps.abortMerge(project, name)),
    {
      method: 'GET',
      pattern: `${WORKTREE_PATH}/landing`,
      handler: async (request) => {
        const { id, name } = named(request);
        const project = projects.get(id);
        // An empty target is sent on to be refused: only a missing one means the worktree's base.
        const target = request.query.get('target');
        const preview = await steps.landingPreview(project, settings, name, {
          coAuthor: project.view().coAuthor,
          ...(target === null ? {} : { target }),
        });
        return json(200, preview);
      },
    },
    change('checks', (project, name) => steps.startChecksIn(project, name)),
    {
      method: 'POST',
      pattern: `${WORKTREE_PATH}/landing`,
      handler: async (request) => {
        const body = bodyOf(request, landingBody, sendShape(LANDING_SHAPES.land));
        const { id, name } = named(request);
        // Only the sha: the page learns the new State from the event socket.
        return json(200, { sha: await steps.landIn(projects.get(id), settings, name, body) });
      },
    },
    change('archive', (project, name) => steps.archiveIn(project, name)),
    {
      method: 'POST',
      pattern: '/api/projects/:id/fetch',
      handler: (request) =>
        changed(projects, 200, () => steps.fetchProjectIn(projects.get(request.params.id!))),
    },
    {
      method: 'POST',
      pattern: '/api/projects/:id/config',
      handler: async (request) => {
        const body = bodyOf(request, landingConfigBody, sendShape(LANDING_SHAPES.config));
        return changed(projects, 200, async () => {
          const project = projects.get(request.params.id!);
          await writeConfigKey(project.root, { key: 'coAuthor', coAuthor: body.coAuthor });
          // Read again before the answer, so the State already shows the switch.
          await project.refresh();
        });
      },
    },
  ];
}
