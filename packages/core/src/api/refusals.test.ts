/*
 * Checks which HTTP answer each failure of a route turns into, by sending real requests to a local
 * server. A route is built that rejects with whatever `thrown` holds; the test sets that value,
 * serves the route, asks it and compares status, body and log entry. The log module is replaced by
 * a spy shared by all tests, so its calls are cleared before each one, and the server is closed
 * after each one. The last test covers a client that leaves before the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DaemonError } from '@velmarin/daemon/daemon-error';
import { AgentsError } from '../agents/settings-store.js';
import { ChatsError } from '../chats/chats-error.js';
import { SessionsError } from '../sessions/sessions-error.js';
import { UnknownAgentError } from '../container/agents.js';
import { ContainerError } from '../container/devcontainer-cli.js';
import { UnknownToolError } from '../container/tools.js';
import { ChangesError } from '../git/changes.js';
import { ExcludeError } from '../git/exclude.js';
import { GitConfigError, GitError, RunError, TimeoutError } from '../git/errors.js';
import { FoldersError } from '../host/folders.js';
import { UnsafePathError } from '../host/safefs.js';
import { ProjectsError } from '../model/projects/projects-error.js';
import { WorktreeError } from '../model/worktrees/worktree-error.js';
import { RunsError } from '../model/runs/worktree-sessions.js';
import { ProjectConfigError } from '../settings/project-config.js';
import { ShellsError } from '../shells/shells.js';
import { ask, serveRoutes, KEYED, type Served } from '../testing/http.js';
import { BodyRefusal } from '../http/body-check.js';
import type { Method, Route } from '../http/router.js';

// Vitest lifts this call above the imports, so the modules under test get the spy in place of the
// real log.
vi.mock('../log.js', () => ({ log: vi.fn() }));
const { log } = await import('../log.js');
const { aboutOf } = await import('./refusals.js');

/**
 * Neither subclass has a row in `RULES`. They show that matching by `instanceof` finds the parent:
 * this one takes its status from `CHATS`, the next gets the 409 of `ContainerError`.
 */
class NoConversation extends ChatsError {}
class GateRefusal extends ContainerError {}

/**
 * Typed `unknown` because a route can reject with something that is no `Error`, such as the plain
 * text used further down.
 */
let thrown: unknown;
let served: Served | undefined;

const throwing = (method: Method, pattern: string): Route => ({
  method,
  pattern,
  // Reads `thrown` when the request arrives, not when the route is built, so it must be set before
  // asking.
  handler: () => Promise.reject(thrown),
});

// Without this, calls logged by an earlier test would still count and break the check that nothing
// was logged.
beforeEach(() => vi.mocked(log).mockClear());
afterEach(async () => {
  // The `aboutOf` test starts no server, hence the optional call.
  await served?.close();
  served = undefined;
});

async function answerTo(
  error: unknown,
  method: Method = 'POST',
  pattern = '/api/projects/:id',
  path?: string,
) {
  thrown = error;
  served = await serveRoutes([throwing(method, pattern)]);
  // Fills the placeholders when no path is given: `/api/projects/:id/worktrees/:name` is asked as
  // `/api/projects/p/worktrees/w`. The route keeps its pattern, from which the wording is chosen.
  const answer = await ask(served.port, path ?? pattern.replace(':id', 'p').replace(':name', 'w'), {
    method,
    headers: KEYED,
  });
  return { status: answer.status, body: JSON.parse(answer.text) as Record<string, unknown> };
}

describe('the refusal table', () => {
  // Each row holds a label, the error, the status and the body fields expected beside `error`. For
  // `needs-force`, `WORKTREE` gives 409 and a `canForce` other than false is copied into the body.
  it.each<[string, Error, number, Record<string, unknown>?]>([
    ['a worktree refusal', new WorktreeError('refused', 'No.'), 409],
    [
      'a worktree refusal that names its consent',
      new WorktreeError('needs-force', 'Force?', 'force'),
      409,
      {
        canForce: 'force',
      },
    ],
    [
      'a worktree refusal with detail',
      new WorktreeError('invalid', 'Who?', false, { needsIdentity: true }),
      400,
      {
        needsIdentity: true,
      },
    ],
    ['an origin failure', new WorktreeError('origin', 'Origin did not answer.'), 502],
    ['a missing worktree', new WorktreeError('not-found', 'Gone.'), 404],
    ['a missing project', new ProjectsError('not-found', 'Not listed.'), 404],
    ['a refused project', new ProjectsError('refused', 'Cannot add.'), 400],
    ['a project daemon failure', new ProjectsError('daemon', 'Could not close.'), 503],
    ['a chat that is starting', new ChatsError('starting', 'Starting.'), 503],
    ['a chat not closed', new ChatsError('not-closed', 'Not closed.'), 404],
    ['a chat worktree', new ChatsError('worktree', 'Not listed now.'), 409],
    ['a missing conversation, by its parent', new NoConversation('not-found', 'No conversation.'), 404],
    ['a daemon failure', new SessionsError('The daemon failed.'), 503],
    ['a missing agent', new AgentsError('not-found', 'No agent.'), 404],
    ['a refused agent', new AgentsError('refused', 'Stays.'), 409],
    ['a refused change', new ChangesError('refused', 'Not in this worktree.'), 400],
    ['a change conflict', new ChangesError('conflict', 'Sent.'), 409],
    ['a refused git config', new GitConfigError('Git is set up unsafely here.'), 502],
    ['a run refusal', new RunsError('Setup is already running.'), 409],
    ['a config refusal', new ProjectConfigError('Fix the config.'), 409],
    ['a container refusal', new ContainerError('Not set up.', { rebuild: true }), 409],
    ['a gate refusal, by its parent', new GateRefusal('Accept the files first.'), 409],
    ['a missing shell worktree', new ShellsError('not-found', 'That worktree is not listed.'), 404],
    ['a shell that cannot start', new ShellsError('refused', 'No shell.'), 409],
    ['an unknown container agent', new UnknownAgentError('zed'), 404],
    ['an unknown tool', new UnknownToolError('zed'), 404],
    ['a folder the core may not read', new FoldersError(403, 'Velmarin may not read /x.'), 403],
    ['a body the route cannot take', new BodyRefusal('Send {"name"} (name is not a string).'), 400],
    ['an exclude file left as it is', new ExcludeError('.git/info/exclude is over 1 MiB.'), 409],
    [
      'a daemon failure worded for the person',
      new DaemonError('socket-path-too-long', 'The daemon socket path is 101 bytes … Use a shorter folder.'),
      503,
    ],
  ])('answers %s', async (_, error, status, extra = {}) => {
    const answer = await answerTo(error);
    expect(answer.status).toBe(status);
    // Compares the whole body, so a field that should stay inside fails the row: the container
    // refusal carries `rebuild: true`, yet its answer holds only the message.
    expect(answer.body).toEqual({ error: error.message, ...extra });
  });

  it('answers a daemon failure in the daemon’s own terms with what could not be done, and logs it', async () => {
    const answer = await answerTo(
      new DaemonError('request-timeout', 'The daemon did not answer list within 15 s'),
    );
    expect(answer).toEqual({
      status: 503,
      body: { error: 'Velmarin could not reach the terminal daemon; its log says why.' },
    });
    // The daemon's raw message goes to the log alone, while the `socket-path-too-long` row above
    // reaches the person unchanged.
    expect(vi.mocked(log)).toHaveBeenCalledWith(
      'error',
      'daemon-failed',
      'reach the terminal daemon: The daemon did not answer list within 15 s',
    );
  });

  // The words follow from pattern and method: a GET under `/worktrees/:name` gives "read this
  // worktree", a POST to `/fetch` gives "change this project".
  it.each<[Error, Method, string, string]>([
    [
      new GitError('fatal: bad object', 128),
      'GET',
      '/api/projects/:id/worktrees/:name/changes',
      'read this worktree',
    ],
    [new GitError('fatal: bad object', 128), 'POST', '/api/projects/:id/fetch', 'change this project'],
    [
      new RunError('not-started', 'spawn git ENOENT'),
      'DELETE',
      '/api/projects/:id/worktrees/:name',
      'change this worktree',
    ],
  ])('words %s on %s %s by what the route is about', async (error, method, pattern, words) => {
    const answer = await answerTo(error, method, pattern);
    expect(answer.status).toBe(502);
    expect(answer.body).toEqual({
      error: `Git could not ${words}; its log says why. Run git status in its folder to see git’s answer.`,
    });
    // Only the presence of git's own message is required; the text around it is left open.
    expect(vi.mocked(log)).toHaveBeenCalledWith(
      'error',
      'git-failed',
      expect.stringContaining(error.message),
    );
  });

  it('tells the person to try again after a time-out', async () => {
    const answer = await answerTo(new TimeoutError('git took too long', false), 'GET', '/api/projects/:id');
    expect(answer).toEqual({ status: 502, body: { error: 'Git could not read this project; try again.' } });
  });

  it('words HEAD as a read', () => {
    expect(aboutOf('/api/projects/:id/worktrees/:name', 'HEAD')).toEqual({ what: 'worktree', verb: 'read' });
    // PATCH stands for the methods other than GET and HEAD, which all count as a change.
    expect(aboutOf('/api/projects/:id', 'PATCH')).toEqual({ what: 'project', verb: 'change' });
  });

  // No rule matches either value, so `refusalOf` throws it again and the server's catch-all
  // answers 500.
  it.each([
    ['an error of no listed class', new UnsafePathError('/x is a link')],
    ['a thrown text', 'broken'],
  ])('answers %s with the catch-all and logs it without the query', async (_, error) => {
    thrown = error;
    served = await serveRoutes([throwing('GET', '/api/thing')]);
    // The query is in the request but not in the expected log text, so logging the full URL would
    // fail here.
    const answer = await ask(served.port, '/api/thing?ticket=secret', { headers: KEYED });
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.text)).toEqual({
      error: 'Velmarin could not answer this request; its log says why.',
    });
    const message = error instanceof Error ? error.message : error;
    expect(vi.mocked(log)).toHaveBeenCalledWith('error', 'request-failed', `GET /api/thing: ${message}`);
  });
});

describe('a client that went away', () => {
  it('fires the handler’s signal, and nothing is written or logged', async () => {
    // A promise runs its executor at once, so `arrived` is assigned before anything calls it; the
    // `!` tells the compiler so.
    let arrived!: () => void;
    const handling = new Promise<void>((resolve) => (arrived = resolve));
    let aborted!: () => void;
    const fired = new Promise<void>((resolve) => (aborted = resolve));
    let failed!: Promise<never>;
    served = await serveRoutes([
      {
        method: 'GET',
        pattern: '/api/slow',
        // Stays pending until the signal fires. The listener is added before `arrived()` lets the
        // test abort, so the abort can't be missed.
        handler: (request) => {
          failed = new Promise((_, reject) =>
            request.signal.addEventListener('abort', () => {
              aborted();
              reject(new Error('stopped'));
            }),
          );
          arrived();
          return failed;
        },
      },
    ]);
    const controller = new AbortController();
    // Not awaited yet, since the handler settles only after the abort below. The catch turns the
    // aborted fetch into a value; a real answer would be a `Response` and fail the comparison.
    const gone = fetch(`http://127.0.0.1:${served.port}/api/slow`, {
      headers: KEYED,
      signal: controller.signal,
    }).catch(() => 'gone');
    // Abort only once the handler runs: an abort before the request arrived would test nothing.
    await handling;
    controller.abort();
    expect(await gone).toBe('gone');
    // The server learns of the closed connection later than the client does, so the test waits for
    // the signal; if it never fired, the test would time out.
    await fired;
    await failed.catch(() => undefined);
    // The server's handling of the failure runs in the promise jobs after it; a turn of the loop ends them.
    await new Promise((resolve) => setImmediate(resolve));
    expect(vi.mocked(log)).not.toHaveBeenCalled();
  });
});
