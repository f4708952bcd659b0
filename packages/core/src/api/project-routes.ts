// The project list routes, the answer every change route gives (the new State), and the three routes that
// need no project: health, the folder picker's lister and the terminal profile.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import type { BuildRecord } from '@velmarin/shared/build';
import { array, check, object, string, type Schema } from '@velmarin/shared/schema';
import { listFolders } from '../host/folders.js';
import { readTerminalProfile } from '../host/terminal-profile.js';
import type { Reply, Route, RouteRequest } from '../http/router.js';
import { bodyOf, isReply, json } from './replies.js';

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
  get(id: string): { accept(only?: 'run', id?: string | null): Promise<unknown> };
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
      const body = bodyOf(request, route.schema, route.shape);
      if (isReply(body)) return body;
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

/** The body read with `schema`, or the route's own 400; an absent body is refused too. */
function own<T>(
  request: Pick<RouteRequest, 'body'>,
  schema: Schema<T>,
  refusal: string,
): { readonly value: T } | { readonly reply: Reply } {
  const read = check(schema, request.body);
  return read.ok ? { value: read.value } : { reply: json(400, { error: refusal }) };
}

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
        const body = own(request, addBody, LIST_SAY.add);
        if ('reply' in body) return body.reply;
        return changed(projects, 201, () => projects.add(body.value.root));
      },
    },
    {
      method: 'POST',
      pattern: '/api/projects/order',
      handler: async (request) => {
        const body = own(request, orderBody, LIST_SAY.order);
        if ('reply' in body) return body.reply;
        return changed(projects, 200, () => projects.reorder(body.value.ids));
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
        const body = own(request, acceptBody, LIST_SAY.accept);
        if ('reply' in body) return body.reply;
        const id = body.value.id;
        return changed(projects, 200, () => projects.get(request.params.id!).accept(undefined, id));
      },
    },
  ];
}

/** The build a core started from its source folder reports: its package's version, no commit or date. */
export async function sourceBuild(): Promise<BuildRecord> {
  const file = new URL('../../package.json', import.meta.url);
  const { version } = JSON.parse(await readFile(file, 'utf8')) as { version: string };
  return { version, commit: null, date: null };
}

/** GET /api/health; its answer is made once and sent unchanged. */
export function healthRoute(build: BuildRecord): Route {
  const reply = json(200, { ok: true, build });
  return { method: 'GET', pattern: '/api/health', handler: () => Promise.resolve(reply) };
}

export function terminalProfileRoute(home: string = homedir()): Route {
  return {
    method: 'GET',
    pattern: '/api/terminal-profile',
    handler: async () => json(200, await readTerminalProfile(home)),
  };
}

export function foldersRoute(): Route {
  return {
    method: 'GET',
    pattern: '/api/folders',
    handler: async (request) => {
      const path = request.query.get('path');
      return json(200, await listFolders(path, { hidden: request.query.get('hidden') === '1' }));
    },
  };
}
