// The project list routes, and the answer every change route gives (the new State).
import type { AcceptOnly } from '../model/projects/trust.js';
import { array, object, string, type Schema } from '@velmarin/shared/schema';
import { bodyOf, sendShape } from '../http/body-check.js';
import type { Route, RouteRequest } from '../http/router.js';
import { json, type Reply } from '../http/replies.js';

/** What every route that answers the State needs of the registry. */
export interface StateSource {
  state(): unknown;
}

/** What the project list routes need of the registry. */
export interface ListingProjects extends StateSource {
  state(): { readonly projects: unknown };
  add(root: string): Promise<unknown>;
  reorder(ids: readonly string[]): Promise<unknown>;
  remove(id: string): Promise<unknown>;
  refresh(id: string): Promise<unknown>;
  get(id: string): { accept(only?: AcceptOnly, id?: string | null): Promise<unknown> };
}

/** Runs the change to its end, then answers `status` with the State, which then holds the change. */
export async function changed(
  projects: StateSource,
  status: number,
  change: () => Promise<unknown>,
): Promise<Reply> {
  await change();
  return json(status, projects.state());
}

/** The same, answering {state}: the answer of the routes outside the project list. */
export function changedState(
  projects: StateSource,
  status: number,
  change: () => Promise<unknown>,
): Promise<Reply> {
  return changed({ state: () => ({ state: projects.state() }) }, status, change);
}

/** A route that reads its body with `schema` and answers `status` with {state} once `change` has run. */
export function stateRoute<T>(
  projects: StateSource,
  route: { method: Route['method']; pattern: string; schema: Schema<T>; shape: string; status?: number },
  change: (body: T, request: RouteRequest) => Promise<unknown>,
): Route {
  return {
    method: route.method,
    pattern: route.pattern,
    handler: async (request) => {
      const body = bodyOf(request, route.schema, sendShape(route.shape));
      return changedState(projects, route.status ?? 200, () => change(body, request));
    },
  };
}

export const LIST_SAY = {
  add: 'Send the folder as {"root": "/path/to/folder"}.',
  order: 'Send the order as {"ids": ["…"]}.',
  accept: 'Accept names the change it accepts: send its id.',
} as const;

export const addBody = object({ root: string() });
export const orderBody = object({ ids: array(string()) });
export const acceptBody = object({ id: string() });

export function projectRoutes(projects: ListingProjects): Route[] {
  return [
    {
      method: 'GET',
      pattern: '/api/projects',
      handler: () => Promise.resolve(json(200, projects.state().projects)),
    },
    {
      method: 'POST',
      pattern: '/api/projects',
      handler: async (request) => {
        const body = bodyOf(request, addBody, () => LIST_SAY.add);
        return changed(projects, 201, () => projects.add(body.root));
      },
    },
    {
      method: 'POST',
      pattern: '/api/projects/order',
      handler: async (request) => {
        const body = bodyOf(request, orderBody, () => LIST_SAY.order);
        return changed(projects, 200, () => projects.reorder(body.ids));
      },
    },
    {
      method: 'DELETE',
      pattern: '/api/projects/:id',
      handler: (request) => changed(projects, 200, () => projects.remove(request.params.id!)),
    },
    {
      method: 'POST',
      pattern: '/api/projects/:id/refresh',
      handler: (request) => changed(projects, 200, () => projects.refresh(request.params.id!)),
    },
    {
      method: 'POST',
      pattern: '/api/projects/:id/accept',
      handler: async (request) => {
        const body = bodyOf(request, acceptBody, () => LIST_SAY.accept);
        const id = body.id;
        return changed(projects, 200, () => projects.get(request.params.id!).accept(undefined, id));
      },
    },
  ];
}
