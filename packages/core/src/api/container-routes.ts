// The routes of a project's dev container that stand so far: Accept of the devcontainer change the page
// showed, opening the devcontainer file on the Mac, and the container's log for Open log.
import { acceptDevcontainerBody } from '@velmarin/shared/container-api';
import { openDevcontainer } from '../container/default-files.js';
import { NOTHING_LOGGED } from '../container/devcontainer-cli.js';
import type { Route } from '../http/router.js';
import { changed, type StateSource } from './project-routes.js';
import { bodyOf, isReply } from './replies.js';

export interface ContainerProjects extends StateSource {
  get(id: string): {
    readonly root: string;
    readonly container: {
      readonly devcontainer: { accept(id: string): Promise<void> };
      logText(): Promise<string>;
    };
  };
}

export function containerRoutes(projects: ContainerProjects): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/api/projects/:id/container/accept',
      handler: async (request) => {
        const body = bodyOf(request, acceptDevcontainerBody, '{"id"}');
        if (isReply(body)) return body;
        return changed(projects, 200, () =>
          projects.get(request.params.id!).container.devcontainer.accept(body.id),
        );
      },
    },
    {
      method: 'POST',
      pattern: '/api/projects/:id/devcontainer/open',
      handler: async (request) => {
        await openDevcontainer(projects.get(request.params.id!).root);
        return { status: 204 };
      },
    },
    {
      method: 'GET',
      pattern: '/api/projects/:id/container/log',
      handler: async (request) => {
        const logged = (await projects.get(request.params.id!).container.logText()).trimEnd();
        return {
          status: 200,
          headers: { 'content-type': 'text/plain; charset=utf-8' },
          body: logged === '' ? NOTHING_LOGGED : logged,
        };
      },
    },
  ];
}
