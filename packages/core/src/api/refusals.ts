// The one mapping from the model's error classes to HTTP answers, so that no route maps errors by hand.
// Rules are tried in order and match by class, so a subclass answers by its parent's row.
import { AgentsError } from '../agents/settings-store.js';
import { DaemonError } from '@velmarin/daemon/daemon-error';
import { ChatsError } from '../chats/chats-error.js';
import { failed } from '../sessions/project-daemon.js';
import { SessionsError } from '../sessions/sessions-error.js';
import { UnknownAgentError } from '../container/agents.js';
import { ContainerError } from '../container/devcontainer-cli.js';
import { UnknownToolError } from '../container/tools.js';
import { ChangesError } from '../git/changes.js';
import { ExcludeError } from '../git/exclude.js';
import { GitConfigError, GitError, RunError, TimeoutError } from '../git/errors.js';
import { gitProblem, type ProblemVerb, type ProblemWhat } from '../git/git-problem.js';
import { DiskFull } from '../host/disk-full.js';
import { FoldersError } from '../host/folders.js';
import { ProjectsError } from '../model/projects/projects-error.js';
import { WorktreeError } from '../model/worktrees/worktree-error.js';
import { RunsError } from '../model/runs/worktree-sessions.js';
import { ProjectConfigError } from '../settings/project-config.js';
import { ShellsError } from '../shells/shells.js';
import { BodyRefusal } from '../http/body-check.js';
import { json, type Reply } from '../http/replies.js';
import { catching, type Route } from '../http/router.js';

/** What a route is about, for wording git's failures. */
export interface About {
  readonly what: ProblemWhat;
  readonly verb: ProblemVerb;
}

export const WORKTREE: Readonly<Record<WorktreeError['code'], number>> = {
  invalid: 400,
  refused: 409,
  'needs-force': 409,
  origin: 502,
  'not-found': 404,
};
export const PROJECTS: Readonly<Record<ProjectsError['code'], number>> = {
  'not-found': 404,
  refused: 400,
  daemon: 503,
};
export const CHATS: Readonly<Record<ChatsError['code'], number>> = {
  'not-found': 404,
  'not-closed': 404,
  invalid: 400,
  refused: 409,
  worktree: 409,
  starting: 503,
};
export const CHANGES: Readonly<Record<ChangesError['code'], number>> = {
  'not-found': 404,
  refused: 400,
  conflict: 409,
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- error classes take differing arguments
type ErrorClass<E extends Error> = abstract new (...args: any[]) => E;

export interface Rule<E extends Error = Error> {
  readonly type: ErrorClass<E>;
  readonly reply: (error: E, about: About) => Reply;
}

function rule<E extends Error>(type: ErrorClass<E>, reply: (error: E, about: About) => Reply): Rule {
  return { type, reply } as unknown as Rule;
}

const said = (status: number) => (error: Error) => json(status, { error: error.message });
const worded = (error: Error, about: About) =>
  json(502, { error: gitProblem(error, about.what, about.verb) });

export const RULES: readonly Rule[] = [
  rule(WorktreeError, (error) =>
    json(WORKTREE[error.code], {
      error: error.message,
      ...(error.canForce === false ? {} : { canForce: error.canForce }),
      ...error.detail,
    }),
  ),
  rule(ProjectsError, (error) => json(PROJECTS[error.code], { error: error.message })),
  rule(ChatsError, (error) => json(CHATS[error.code], { error: error.message })),
  rule(SessionsError, said(503)),
  // What reaches a route unwrapped: the open's own refusal of the data folder, a shutdown or a probe.
  rule(DaemonError, (error) => json(503, { error: failed('reach the terminal daemon', error).message })),
  rule(AgentsError, (error) => json(error.code === 'not-found' ? 404 : 409, { error: error.message })),
  rule(ChangesError, (error) => json(CHANGES[error.code], { error: error.message })),
  rule(GitConfigError, said(502)),
  rule(GitError, worded),
  rule(RunError, worded),
  rule(TimeoutError, worded),
  rule(RunsError, said(409)),
  rule(ProjectConfigError, said(409)),
  rule(ContainerError, said(409)),
  rule(ShellsError, (error) => json(error.code === 'not-found' ? 404 : 409, { error: error.message })),
  rule(UnknownAgentError, said(404)),
  rule(UnknownToolError, said(404)),
  rule(FoldersError, (error) => json(error.status, { error: error.message })),
  rule(BodyRefusal, said(400)),
  // The disk or the quota is full: nothing of the act was kept, and freeing space mends it.
  rule(DiskFull, said(507)),
  // Velmarin could not keep its comments out of git's sight; the person mends the exclude file.
  rule(ExcludeError, said(409)),
];

/** The answer of the first rule whose class `error` is an instance of, or undefined. */
export function refused(error: unknown, about: About = { what: 'project', verb: 'read' }): Reply | undefined {
  for (const { type, reply } of RULES) if (error instanceof type) return reply(error, about);
  return undefined;
}

export function aboutOf(pattern: string, method: string): About {
  return {
    what: pattern.includes('/worktrees/:name') ? 'worktree' : 'project',
    verb: method === 'GET' || method === 'HEAD' ? 'read' : 'change',
  };
}

/** The answer to a failure of the route that the table knows; any other is raised again, for the catch-all. */
export function refusalOf(route: Route, request: { readonly method: string }, failure: unknown): Reply {
  const reply = refused(failure, aboutOf(route.pattern, request.method));
  if (reply === undefined) throw failure;
  return reply;
}

/** The route with every failure the table knows answered; any other goes on to the server's catch-all. */
export function withRefusals(route: Route): Route {
  return catching(route, (failure, request) => refusalOf(route, request, failure));
}
