// A project's account per agent, and moving one chat to another account; both answer {state}.
import { chatAccountBody, projectAccountBody } from '@velmarin/shared/accounts-api';
import type { Route } from '../http/router.js';
import { stateRoute, type StateSource } from './project-routes.js';

export interface AccountProjects extends StateSource {
  readonly accountChanges: {
    choose(
      id: string,
      pick: { readonly agent: string; readonly name: string | null; readonly carry: boolean },
    ): Promise<unknown>;
    moveChat(id: string, chat: string, name: string): Promise<unknown>;
  };
}

export function accountRoutes(projects: AccountProjects): Route[] {
  return [
    stateRoute(
      projects,
      {
        method: 'PUT',
        pattern: '/api/projects/:id/accounts',
        schema: projectAccountBody,
        shape: '{"agent", "name", "carry"}',
      },
      (body, request) => projects.accountChanges.choose(request.params.id!, body),
    ),
    stateRoute(
      projects,
      {
        method: 'PUT',
        pattern: '/api/projects/:id/chats/:chat/account',
        schema: chatAccountBody,
        shape: '{"name"}',
      },
      (body, request) => {
        const { id, chat } = request.params as { id: string; chat: string };
        return projects.accountChanges.moveChat(id, chat, body.name);
      },
    ),
  ];
}
