// A project's account per agent, and moving one chat to another account; both answer {state}.
import { chatAccountBody, projectAccountBody } from '@velmarin/shared/accounts-api';
import type { Route } from '../http/router.js';
import type { StateSource } from './project-routes.js';
import { bodyOf, sendShape } from '../http/body-check.js';
import { json } from '../http/replies.js';

/**
 * The part of the projects these routes use: the two changes, and the state read that follows
 * each.
 */
export interface AccountProjects extends StateSource {
  readonly accountChanges: {
    /**
     * `name` may be null here, while `moveChat` needs a name.
     */
    choose(
      id: string,
      pick: { readonly agent: string; readonly name: string | null; readonly carry: boolean },
    ): Promise<unknown>;
    moveChat(id: string, chat: string, name: string): Promise<unknown>;
  };
}

/**
 * Each handler awaits its change before it reads the state. A change that rejects therefore ends
 * the request with its error, and no state is sent.
 */
export function accountRoutes(projects: AccountProjects): Route[] {
  return [
    {
      method: 'PUT',
      pattern: '/api/projects/:id/accounts',
      handler: async (request) => {
        // The body is checked first, so one that does not fit never reaches `choose`.
        const body = bodyOf(request, projectAccountBody, sendShape('{"agent", "name", "carry"}'));
        await projects.accountChanges.choose(request.params.id!, body);
        return json(200, { state: projects.state() });
      },
    },
    {
      method: 'PUT',
      pattern: '/api/projects/:id/chats/:chat/account',
      handler: async (request) => {
        const body = bodyOf(request, chatAccountBody, sendShape('{"name"}'));
        // The pattern names both parts, which is what the cast relies on.
        const { id, chat } = request.params as { id: string; chat: string };
        await projects.accountChanges.moveChat(id, chat, body.name);
        return json(200, { state: projects.state() });
      },
    },
  ];
}
