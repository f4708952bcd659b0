// Who the core commits as, the notification switches and the automatic-update switch.
import { commitAsBody } from '@velmarin/shared/landing-api';
import { notifyBody, type NotifyEvent } from '@velmarin/shared/notify';
import { boolean, object } from '@velmarin/shared/schema';
import type { CommitAsAnswer, TypedCommitAs } from '../agents/commit-identity.js';
import type { Route } from '../http/router.js';
import { stateRoute, type StateSource } from './project-routes.js';
import { bodyOf, sendShape } from '../http/body-check.js';
import { json } from '../http/replies.js';

/**
 * Carries the wanted position rather than a request to flip it, so sending the same body twice
 * asks for the same setting.
 */
export const autoUpdateBody = object({ on: boolean() });

/**
 * Names just what these routes call, so a larger object fits as it is.
 */
export interface SettingsProjects extends StateSource {
  readonly commitAs: {
    commitAs(): Promise<CommitAsAnswer>;
    setCommitAs(typed: TypedCommitAs | null): Promise<void>;
  };
  readonly settings: {
    readonly notify: { set(event: NotifyEvent, on: boolean): Promise<void> };
    readonly autoUpdate: { set(on: boolean): Promise<void> };
  };
}

export function settingsRoutes(projects: SettingsProjects): Route[] {
  // Takes out the two objects, not their methods: calls such as `commitAs.setCommitAs(...)` keep
  // their `this`.
  const { commitAs, settings } = projects;
  return [
    {
      method: 'GET',
      pattern: '/api/settings/commit-as',
      handler: async () => json(200, await commitAs.commitAs()),
    },
    {
      method: 'PUT',
      pattern: '/api/settings/commit-as',
      // Answers with the identity rather than the State, which is why it is written out instead of
      // going through `stateRoute` like the two switches below.
      handler: async (request) => {
        // Comes before the write, so a body that does not fit changes nothing. A null `commitAs`
        // is valid and is passed on as null.
        const body = bodyOf(request, commitAsBody, sendShape('{"commitAs": {"name", "email"} or null}'));
        await commitAs.setCommitAs(body.commitAs);
        // Read after the write, so the page sees the setting and git's identity together.
        return json(200, await commitAs.commitAs());
      },
    },
    stateRoute(
      projects,
      { method: 'PUT', pattern: '/api/settings/notify', schema: notifyBody, shape: '{"event", "on"}' },
      (body) => settings.notify.set(body.event, body.on),
    ),
    stateRoute(
      projects,
      { method: 'PUT', pattern: '/api/settings/auto-update', schema: autoUpdateBody, shape: '{"on"}' },
      (body) => settings.autoUpdate.set(body.on),
    ),
  ];
}
