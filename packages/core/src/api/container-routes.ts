// The routes of a project's dev container that stand so far: Accept of the devcontainer change the page
// showed, and opening the devcontainer file on the Mac.
import { acceptDevcontainerBody } from '@velmarin/shared/container-api';
import { openDevcontainer } from '../container/default-files.js';
import type { Route } from '../http/router.js';
import { changed, type StateSource } from './project-routes.js';
import { bodyOf, sendShape } from '../http/body-check.js';

export interface ContainerProjects extends StateSource {
  get(id: string): {
    readonly root: string;
    readonly container: { readonly devcontainer: { accept(id: string): Promise<void> } };
  };
}

export function containerRoutes(projects: ContainerProjects): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/api/projects/:id/container/accept',
      handler: async (request) => {
        const body = bodyOf(request, acceptDevcontainerBody, sendShape('{"id"}'));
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
  ];
}
