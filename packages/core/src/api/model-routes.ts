// The route groups over the project model, in router order; the server adds them behind the first read.
import type { Route } from '../http/router.js';
import { accountRoutes, type AccountProjects } from './account-routes.js';
import { agentRoutes, type AgentProjects } from './agent-routes.js';
import { changesRoutes, type ChangesProjects } from './changes-routes.js';
import { chatRoutes, hookRoutes, type ChatProjects } from './chat-routes.js';
import { commentRoutes, type CommentProjects } from './comment-routes.js';
import { containerRoutes, type ContainerProjects } from './container-routes.js';
import { landingRoutes, type LandingProjects } from './landing-routes.js';
import { projectRoutes, type ListingProjects } from './project-routes.js';
import { runRoutes, type RunProjects } from './run-routes.js';
import { settingsRoutes, type SettingsProjects } from './settings-routes.js';
import { standaloneChatRoutes, type StandaloneProjects } from './standalone-routes.js';
import { usageRoutes, type UsageProjects } from './usage-routes.js';
import { worktreeRoutes, type WorktreeProjects } from './worktree-routes.js';

/** What the route groups need of the registry; `Projects` is one. */
export interface RouteProjects extends AccountProjects, AgentProjects, SettingsProjects, UsageProjects {
  /**
   * Both parents declare `accountChanges` with a type of their own, and an interface can't inherit
   * two differing ones; the intersection restates it so that both route groups accept the same
   * object.
   */
  readonly accountChanges: AccountProjects['accountChanges'] & AgentProjects['accountChanges'];
  /**
   * `LandingProjects` isn't among the parents, so its view of `settings` is joined here by hand,
   * as are the members below that are picked from other groups.
   */
  readonly settings: SettingsProjects['settings'] & LandingProjects['settings'];
  /**
   * Narrower than the `unknown` of `StateSource`, because the GET of the project list answers
   * `state().projects` alone.
   */
  state(): { readonly projects: unknown };
  add: ListingProjects['add'];
  reorder: ListingProjects['reorder'];
  remove: ListingProjects['remove'];
  chatsWith: ChatProjects['chatsWith'];
  readonly standalone: StandaloneProjects['standalone'];
  refresh: ListingProjects['refresh'];
  readonly env: ContainerProjects['env'];
  /**
   * One lookup serves eight groups, each asking something different of a project. The intersection
   * makes the returned object meet all of them at once, so a group that needs more of a project
   * widens this type only through its own `get`.
   */
  get(
    id: string,
  ): ReturnType<ListingProjects['get']> &
    ReturnType<WorktreeProjects['get']> &
    ReturnType<ChangesProjects['get']> &
    ReturnType<CommentProjects['get']> &
    ReturnType<ContainerProjects['get']> &
    ReturnType<ChatProjects['get']> &
    ReturnType<LandingProjects['get']> &
    ReturnType<RunProjects['get']>;
}

export function modelRoutes(projects: RouteProjects): Route[] {
  // Each group receives the same `projects` object, so a change made through one group shows in
  // the State that another answers. Errors are not mapped to answers in this function.
  return [
    ...projectRoutes(projects),
    ...worktreeRoutes(projects),
    ...chatRoutes(projects),
    ...hookRoutes(projects),
    ...standaloneChatRoutes(projects),
    ...landingRoutes(projects),
    ...accountRoutes(projects),
    ...changesRoutes(projects),
    ...commentRoutes(projects),
    ...agentRoutes(projects),
    ...settingsRoutes(projects),
    ...containerRoutes(projects),
    ...runRoutes(projects),
    ...usageRoutes(projects),
  ];
}
