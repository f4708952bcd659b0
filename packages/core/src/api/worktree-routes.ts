// A project's branches, and creating, renaming and removing its worktrees.
import {
  createWorktreeBody,
  removeWorktreeBody,
  renameWorktreeBody,
  WORKTREE_SHAPES,
  type BranchesAnswer,
} from '@velmarin/shared/worktrees-api';
import { listBranches, originBranches } from '../git/branches.js';
import { checkedOut, outside } from '../git/worktree-list.js';
import { createWorktreeIn, type CreatingProject } from '../model/worktrees/worktree-create.js';
import { renameWorktreeIn } from '../model/worktrees/worktree-rename.js';
import { removeWorktreeIn } from '../model/worktrees/worktree-remove.js';
import type { ChangingProject } from '../model/worktrees/changing-project.js';
import type { Route } from '../http/router.js';
import { changed, type StateSource } from './project-routes.js';
import { bodyOf, sendShape } from '../http/body-check.js';
import { json } from '../http/replies.js';

/**
 * `get` has to hand back one project that fits both `createWorktreeIn` and the handlers that
 * change worktrees, hence the intersection. The `StateSource` part is needed because the whole
 * object is also passed to `changed`.
 */
export interface WorktreeProjects extends StateSource {
  get(id: string): ChangingProject & CreatingProject;
}

export function worktreeRoutes(projects: WorktreeProjects): Route[] {
  return [
    {
      method: 'GET',
      pattern: '/api/projects/:id/branches',
      handler: async (request) => {
        // The context comes first because the worktree paths, the base and the origin URL used
        // below are all read from it.
        const context = await projects.get(request.params.id!).forChange({ fresh: false });
        const own = context.worktrees.map((worktree) => worktree.path);
        // The three git reads don't depend on each other, so they run together; if one rejects,
        // the whole request fails. A project without an origin URL gets an empty map instead of a
        // git call, so its answer has `origin: []`.
        const [branches, origin, out] = await Promise.all([
          listBranches(context.main, context.base),
          context.originUrl === null ? new Map<string, string>() : originBranches(context.main),
          checkedOut(context.main),
        ]);
        const answer: BranchesAnswer = {
          branches,
          origin: [...origin.keys()],
          checkedOut: outside(out, own),
        };
        return json(200, answer);
      },
    },
    {
      method: 'POST',
      pattern: '/api/projects/:id/worktrees',
      handler: async (request) => {
        // The body is read before `changed` is called, so a body that makes `bodyOf` throw starts
        // no work on the project.
        const body = bodyOf(request, createWorktreeBody, sendShape(WORKTREE_SHAPES.create));
        // The project is looked up inside the callback, so a failing lookup surfaces within
        // `changed`, like a failure of the creation itself.
        return changed(projects, 201, () => createWorktreeIn(projects.get(request.params.id!), body));
      },
    },
    {
      method: 'POST',
      pattern: '/api/projects/:id/worktrees/:name/rename',
      handler: async (request) => {
        const body = bodyOf(request, renameWorktreeBody, sendShape(WORKTREE_SHAPES.rename));
        // The cast rests on the pattern, which names both `:id` and `:name`.
        const { id, name } = request.params as { id: string; name: string };
        return changed(projects, 200, () => renameWorktreeIn(projects.get(id), name, body));
      },
    },
    {
      method: 'POST',
      pattern: '/api/projects/:id/worktrees/:name/remove',
      handler: async (request) => {
        const body = bodyOf(request, removeWorktreeBody, sendShape(WORKTREE_SHAPES.remove));
        const { id, name } = request.params as { id: string; name: string };
        // Comparing with `true` turns an omitted flag into `false`: a body of `{ force: true }`
        // gives `force: true, keepOnOrigin: false, deleteBranch: false`.
        const options = {
          force: body.force === true,
          keepOnOrigin: body.keepOnOrigin === true,
          deleteBranch: body.deleteBranch === true,
        };
        return changed(projects, 200, () => removeWorktreeIn(projects.get(id), name, options));
      },
    },
  ];
}
