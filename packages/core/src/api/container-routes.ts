// A project's place and its dev container: where its agents run, the container's life, its agents, tools,
// Dockerfile and reads, the devcontainer change and the default files, and the container's log. Work that
// goes on after the answer (a place chosen, a start, a rebuild) answers 202; the page follows it in the State.
import {
  acceptDevcontainerBody,
  commitDevcontainerBody,
  containerAgentBody,
  containerToolBody,
  placeBody,
  projectReadBody,
} from '@velmarin/shared/container-api';
import type { Schema } from '@velmarin/shared/schema';
import { openDevcontainer } from '../container/default-files.js';
import { NOTHING_LOGGED } from '../container/devcontainer-cli.js';
import type { PlaceChoice } from '../model/projects/place.js';
import type { Route, RouteRequest } from '../http/router.js';
import { changed, type StateSource } from './project-routes.js';
import { bodyOf, sendShape } from '../http/body-check.js';
import { text } from '../http/replies.js';

/**
 * Quoted in the refusal of a body that does not fit, by the three routes that switch one item on
 * or off. It is text for the reader; the check itself is each route's schema, so a changed schema
 * needs this changed with it.
 */
const SWITCH = '{"id", "on": true or false}';

export interface ContainerProject {
  readonly root: string;
  choosePlace(body: PlaceChoice): Promise<void>;
  setContainerAgent(id: string, on: boolean): Promise<void>;
  setContainerTool(id: string, on: boolean): Promise<void>;
  refresh(): Promise<void>;
  readonly place: {
    /**
     * Takes the refresh as a callback because the place has no way back to its project through
     * this interface; the route passes the project's own `refresh`.
     */
    updateDockerfile(refresh: () => Promise<void>): Promise<void>;
    setRead(id: string, on: boolean): Promise<void>;
  };
  readonly container: {
    readonly devcontainer: { accept(id: string): Promise<void> };
    start(): Promise<void>;
    rebuild(): Promise<void>;
    stop(): Promise<void>;
    delete(): Promise<void>;
    probeAgents(): Promise<void>;
    cancel(): Promise<void>;
    commit(commit: boolean): Promise<void>;
    logText(): Promise<string>;
  };
}

/**
 * Being a StateSource itself, the registry goes straight to `changed` as the source of the State
 * that a change answers with.
 */
export interface ContainerProjects extends StateSource {
  get(id: string): ContainerProject;
  /** Where the desktop's opener of a file is looked for. */
  readonly env: NodeJS.ProcessEnv;
}

export function containerRoutes(projects: ContainerProjects): Route[] {
  // Looked up anew for each request, so no route holds on to a project between requests. The `!`
  // holds because every pattern below has `:id` in it; a route without it would pass undefined to
  // `get`.
  const project = (request: RouteRequest) => projects.get(request.params.id!);

  /** A change of the project answered with the State and `status`; its body, if any, read first. */
  function change<T>(
    path: string,
    status: number,
    run: (project: ContainerProject, body: T) => Promise<void>,
    body?: { schema: Schema<T>; shape: string },
  ): Route {
    return {
      method: 'POST',
      pattern: `/api/projects/:id/${path}`,
      handler: async (request) => {
        // Without `body` there is nothing to read and `run` gets undefined, which the cast hides
        // from the compiler. A route that uses its second parameter must therefore pass a schema
        // too, as `place` does and `container/start` need not.
        const read =
          body === undefined ? (undefined as T) : bodyOf(request, body.schema, sendShape(body.shape));
        // The lookup sits inside the callback, after the body check, so a body that is refused
        // never reaches `get`, even when the project's id is unknown too.
        return changed(projects, status, () => run(project(request), read));
      },
    };
  }

  return [
    change('place', 202, (project, body) => project.choosePlace(body), {
      schema: placeBody,
      shape: '{"place", "create", "carry"}',
    }),
    change('container/start', 202, (project) => project.container.start()),
    change('container/rebuild', 202, (project) => project.container.rebuild()),
    change('container/stop', 200, (project) => project.container.stop()),
    change('container/delete', 200, (project) => project.container.delete()),
    change('container/probe', 200, (project) => project.container.probeAgents()),
    change('container/agents', 200, (project, body) => project.setContainerAgent(body.id, body.on), {
      schema: containerAgentBody,
      shape: SWITCH,
    }),
    change('container/tools', 200, (project, body) => project.setContainerTool(body.id, body.on), {
      schema: containerToolBody,
      shape: SWITCH,
    }),
    change('container/dockerfile', 200, (project) => project.place.updateDockerfile(() => project.refresh())),
    change('reads', 200, (project, body) => project.place.setRead(body.id, body.on), {
      schema: projectReadBody,
      shape: SWITCH,
    }),
    {
      method: 'POST',
      pattern: '/api/projects/:id/container/accept',
      handler: async (request) => {
        const body = bodyOf(request, acceptDevcontainerBody, sendShape('{"id"}'));
        // Two ids meet here: the path's picks the project, and the body's is what its devcontainer
        // is asked to accept.
        return changed(projects, 200, () =>
          projects.get(request.params.id!).container.devcontainer.accept(body.id),
        );
      },
    },
    {
      method: 'POST',
      pattern: '/api/projects/:id/container/cancel',
      handler: async (request) => {
        // Awaited before the answer, so a cancel that fails is not answered 204. Success carries
        // no State.
        await project(request).container.cancel();
        return { status: 204 };
      },
    },
    change('container/commit', 200, (project, body) => project.container.commit(body.commit), {
      schema: commitDevcontainerBody,
      shape: '{"commit": true or false}',
    }),
    {
      method: 'POST',
      pattern: '/api/projects/:id/devcontainer/open',
      handler: async (request) => {
        // Needs only the project's root and the PATH in which the opener is looked for; an unset
        // PATH becomes an empty string, as `path` is given a string either way.
        await openDevcontainer(projects.get(request.params.id!).root, { path: projects.env.PATH ?? '' });
        return { status: 204 };
      },
    },
    {
      method: 'GET',
      pattern: '/api/projects/:id/container/log',
      handler: async (request) => {
        // Trimmed before the comparison, so a log of bare newlines counts as empty and answers the
        // notice. A log of "built\n\n" answers "built"; space at its start stays.
        const log = (await project(request).container.logText()).trimEnd();
        return text(200, log === '' ? NOTHING_LOGGED : log);
      },
    },
  ];
}
