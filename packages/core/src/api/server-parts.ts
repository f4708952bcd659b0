// What the loopback server is handed by the core that owns it: the routes, the refusal table that answers
// their failures, the pages' looks at chats, and the name containers reach this machine by.
import type { BuildRecord } from '@velmarin/shared/build';
import { Looks, type LookingChats } from '../chats/looks.js';
import { HOST_FROM_CONTAINER } from '../container/host.js';
import type { ServerOptions } from '../http/server.js';
import { readyRoutes } from './core-routes.js';
import { modelRoutes, type RouteProjects } from './model-routes.js';
import { logTargets, terminalTargets, type SocketChats, type SocketProject } from './socket-targets.js';
import { withRefusals } from './refusals.js';

export type ServedProjects = Omit<RouteProjects, 'get' | 'chatsWith'> & {
  readonly loaded: Promise<unknown>;
  get(id: string): ReturnType<RouteProjects['get']> & SocketProject;
  chatsWith(chat: string): (LookingChats & SocketChats & ReturnType<RouteProjects['chatsWith']>) | null;
};

export type ServerParts = Pick<
  ServerOptions,
  'ready' | 'routes' | 'refusals' | 'looks' | 'containerHost' | 'terminals' | 'logs'
>;

/** Everything the server serves over `projects`; health reports `build`, else the core package's own. */
export async function serverParts(projects: ServedProjects, build?: BuildRecord): Promise<ServerParts> {
  return {
    ready: await readyRoutes(build),
    routes: modelRoutes(projects),
    refusals: withRefusals,
    looks: new Looks((chat) => projects.chatsWith(chat)),
    containerHost: HOST_FROM_CONTAINER,
    terminals: terminalTargets(projects),
    logs: logTargets(projects),
  };
}
