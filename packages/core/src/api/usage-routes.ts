// Settings › Usage: the week's tokens, a look at every account's limits, the switches of the limits reads,
// and the renewal of an account's saved usage copy.
import { messageOf } from '@velmarin/shared/failure';
import { usageReadBody } from '@velmarin/shared/usage';
import { usageRefreshBody } from '@velmarin/shared/usage-refresh';
import { log } from '../log.js';
import { bodyOf, sendShape } from '../http/body-check.js';
import { json } from '../http/replies.js';
import type { Route } from '../http/router.js';
import { stateRoute, type StateSource } from './project-routes.js';

export interface UsageProjects extends StateSource {
  usage(): Promise<unknown>;
  readonly reads: { look(): Promise<void> };
  readonly usageReads: { set(plan: string, on: boolean): Promise<void> };
  readonly usageRefresh: {
    run(folder: string, chat: string | null, cause: 'visible' | 'open' | 'click'): Promise<string | null>;
  };
}

/** Begins a look at every account's limits and lets it run on; a look that fails later is only logged. */
export function looked(reads: UsageProjects['reads']): void {
  Promise.resolve()
    .then(() => reads.look())
    .catch((failure: unknown) => log('warn', 'usage-look', messageOf(failure)));
}

export function usageRoutes(projects: UsageProjects): Route[] {
  return [
    {
      method: 'GET',
      pattern: '/api/usage',
      handler: async () => json(200, await projects.usage()),
    },
    {
      method: 'POST',
      pattern: '/api/usage/look',
      handler: () => {
        looked(projects.reads);
        return Promise.resolve({ status: 204 });
      },
    },
    stateRoute(
      projects,
      { method: 'PUT', pattern: '/api/usage/reads', schema: usageReadBody, shape: '{"plan", "on"}' },
      async (body) => {
        await projects.usageReads.set(body.plan, body.on);
        looked(projects.reads);
      },
    ),
    {
      method: 'POST',
      pattern: '/api/usage/refresh',
      handler: async (request) => {
        const body = bodyOf(request, usageRefreshBody, sendShape('{"folder", "chat", "cause"}'));
        // The refresh's sentence is its answer, not a failure: the route answers it itself.
        const say = await projects.usageRefresh.run(body.folder, body.chat, body.cause);
        return say === null ? { status: 204 } : json(409, { error: say });
      },
    },
  ];
}
