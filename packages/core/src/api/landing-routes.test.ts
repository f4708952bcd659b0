/*
 * Drives the landing routes over HTTP in two ways: through a whole served core with its real
 * steps, and through the landing routes alone, with some steps replaced by fakes that record or
 * throw. The first way settles the order of refusals (body, then project, then worktree), the
 * checks and the co-author switch. The second settles how a step's outcome or error becomes an
 * answer. Both servers of the second way share one registry, so a change sent to the core's port
 * is seen on the other.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { State } from '@velmarin/shared/model-schema';
import { LANDING_STEPS, type LandingSteps } from '../model/landing/landing-steps.js';
import { NO_CHECKS } from '../model/runs/worktree-checks.js';
import { tieDaemons } from '../testing/daemons.js';
import { acceptConfig, holdDaemon, untilWorktree, worktreeIn } from '../testing/runs.js';
import { WorktreeError } from '../model/worktrees/worktree-error.js';
import { writeFile } from '../testing/helpers.js';
import { call, serveRoutes, type Served } from '../testing/http.js';
import { servedCore, type ServedCore } from '../testing/served-core.js';
import { LANDING_SHAPES, landingRoutes } from './landing-routes.js';

tieDaemons();

/**
 * No test adds a project with this id, so an answer other than 404 means that the request was
 * refused before the lookup.
 */
const UNLISTED = '0123456789abcdef';
const NOT_LISTED = { error: 'That project is not in Velmarin’s list.' };
const IDENTITY = { name: 'Ann', email: 'ann@example.com' };
/**
 * A complete landing body. Spread with one field changed, as with `way: 'rebase'`, it is refused
 * for that field alone.
 */
const LAND = { way: 'squash', message: 'Land it', coAuthor: true };

/**
 * Holds only the servers that `withSteps` opens; `splice(0)` empties it, so each is closed once.
 */
const served: Served[] = [];

afterEach(async () => {
  for (const server of served.splice(0)) await server.close();
});

/** The landing routes alone over `core`'s registry, with `fake` standing in for some of the steps. */
async function withSteps(core: ServedCore, fake: Partial<LandingSteps>): Promise<number> {
  // The fakes are spread last and so win over the real steps; a step not named in `fake` stays
  // real. The registry is the core's own, not a copy.
  const server = await serveRoutes(landingRoutes(core.projects, { ...LANDING_STEPS, ...fake }));
  served.push(server);
  return server.port;
}

/**
 * The worktree is `main` throughout, and the projects added here list none by that name. The real
 * steps therefore answer 404 for it, while the fakes below never look it up.
 */
const worktreePath = (id: string, verb: string) => `/api/projects/${id}/worktrees/main/${verb}`;

describe('landing route bodies', () => {
  // Each row gives the verb, a body with one thing wrong, the shape the refusal must quote, and
  // how the named problem begins.
  it.each([
    ['commit', { identity: IDENTITY }, LANDING_SHAPES.commit, 'message is not a string'],
    [
      'commit',
      { message: 'x', identity: { name: ' ', email: 'a@b' } },
      LANDING_SHAPES.commit,
      'identity.name',
    ],
    ['pull', { identity: 'me' }, LANDING_SHAPES.pull, 'identity is not'],
    ['pull-base', { identity: { name: 'Ann' } }, LANDING_SHAPES.pull, 'identity.email is not'],
    ['merge', { ref: 'dev' }, LANDING_SHAPES.merge, 'ref is not a branch’s full ref'],
    ['landing', { ...LAND, way: 'rebase' }, LANDING_SHAPES.land, 'way is not'],
    ['landing', { way: 'merge', message: 'x' }, LANDING_SHAPES.land, 'coAuthor is not'],
  ])('refuses %s with %j before it looks for the project', async (verb, body, shape, problem) => {
    const { port } = await servedCore();
    const answer = await call(port, 'POST', worktreePath(UNLISTED, verb), body);
    // A 400 here proves the order: the project is not listed either, so a lookup made first would
    // have answered 404.
    expect(answer.status).toBe(400);
    const start = `Send ${shape} (${problem}`;
    // Only the start is compared, as a row may stop partway through the problem. For `pull` with
    // the identity "me" the answer must begin with "Send ", the shape, and then "(identity is
    // not".
    expect((answer.body as { error: string }).error.slice(0, start.length)).toBe(start);
  });

  it('refuses a co-author switch that is not a boolean, and looks for the project only after', async () => {
    const { port } = await servedCore();
    const path = `/api/projects/${UNLISTED}/config`;
    expect(await call(port, 'POST', path, { coAuthor: 'no' })).toMatchObject({
      status: 400,
      body: { error: 'Send {"coAuthor": true or false} (coAuthor is not true or false).' },
    });
    // The same path with a body that fits gets as far as the lookup, which shows that the 400
    // above was for the body.
    expect(await call(port, 'POST', path, { coAuthor: false })).toMatchObject({
      status: 404,
      body: NOT_LISTED,
    });
  });

  // The bodies fit or are not needed, so the unlisted project is the one thing left to refuse.
  it.each([
    ['POST', 'commit', { message: 'x' }],
    ['POST', 'push', undefined],
    ['POST', 'merge', {}],
    ['GET', 'landing', undefined],
    ['POST', 'landing', LAND],
  ])('answers %s %s of a project not listed 404', async (method, verb, body) => {
    const { port } = await servedCore();
    expect(await call(port, method, worktreePath(UNLISTED, verb), body)).toMatchObject({
      status: 404,
      body: NOT_LISTED,
    });
  });
});

describe('landing routes over the steps of this build', () => {
  it('answers the branch work of a worktree that is not listed 404, and the project’s fetch with the State', async () => {
    const core = await servedCore();
    const { id } = await core.add();
    // Now the project is listed, and the refusal moves on to the worktree. Archive and checks
    // belong to the same set and answer alike.
    for (const [method, verb, body] of [
      ['POST', 'commit', { message: 'Fix' }],
      ['POST', 'push', undefined],
      ['POST', 'merge', {}],
      ['GET', 'landing', undefined],
      ['POST', 'landing', LAND],
      ['POST', 'archive', undefined],
      ['POST', 'checks', undefined],
    ] as const) {
      expect(await call(core.port, method, worktreePath(id, verb), body)).toMatchObject({
        status: 404,
        body: { error: 'There is no worktree main here.' },
      });
    }
    // A fetch belongs to the project and names no worktree, so the same project answers it 200.
    const fetched = await call(core.port, 'POST', `/api/projects/${id}/fetch`);
    expect(fetched.status).toBe(200);
    expect((fetched.body as State).projects.map((project) => project.id)).toEqual([id]);
  });

  it('runs the accepted checks on the worktree’s head and shows them in its view', async () => {
    const core = await servedCore();
    const { id, root } = await core.add();
    const feature = await core.worktree(id, 'feature');
    const checksOf = `/api/projects/${id}/worktrees/feature/checks`;
    // With no config there is no command to run, which is a conflict with the project's present
    // state and not a bad request.
    expect(await call(core.port, 'POST', checksOf)).toMatchObject({
      status: 409,
      body: { error: NO_CHECKS },
    });
    writeFile(root, '.velmarin/config.json', '{"publish": {"checks": "echo checked"}}');
    // The file was written behind the core's back; the refresh has it read before the checks are
    // asked for again.
    await call(core.port, 'POST', `/api/projects/${id}/refresh`);
    // Not accepted yet: the config's command does not run.
    expect(await call(core.port, 'POST', checksOf)).toMatchObject({
      status: 409,
      body: { error: expect.stringContaining('now checks with echo checked. Accept to use it.') },
    });
    await acceptConfig(core, id);
    const started = await call(core.port, 'POST', checksOf);
    await holdDaemon(core, root);
    expect(started.status).toBe(200);
    // The answer to the start already shows the run as running, tied to the commit the worktree
    // was made at and to the accepted command.
    expect(worktreeIn(started.body as State, id, 'feature')?.checks).toMatchObject({
      state: 'running',
      head: feature.head,
      command: 'echo checked',
    });
    // The wait also ends if `checks` is missing, since undefined is not 'running'; the full
    // comparison below is what proves the pass.
    const done = await untilWorktree(core, id, 'feature', (tree) => tree.checks?.state !== 'running');
    expect(done.checks).toEqual({
      state: 'passed',
      head: feature.head,
      command: 'echo checked',
      tail: ['checked'],
    });
    // A changed command waits for Accept, and the pass of the accepted one still stands meanwhile.
    writeFile(root, '.velmarin/config.json', '{"publish": {"checks": "exit 1"}}');
    // `exit 1` would fail if it ran, so a state that is still 'passed' shows the unaccepted
    // command was left alone.
    await call(core.port, 'POST', `/api/projects/${id}/refresh`);
    expect(worktreeIn(core.projects.state(), id, 'feature')?.checks?.state).toBe('passed');
  });

  it('writes the co-author switch into the config, keeping its other keys, and answers the State showing it', async () => {
    const core = await servedCore();
    const { id, root } = await core.add({ 'README.md': 'x\n', '.velmarin/config.json': '{"setup": "make"}' });
    const answer = await call(core.port, 'POST', `/api/projects/${id}/config`, { coAuthor: false });
    expect(answer.status).toBe(200);
    // The State has the switch directly on the project, while the file has it under `commits`;
    // both are checked, with `setup` kept beside it.
    expect((answer.body as State).projects.find((project) => project.id === id)!.coAuthor).toBe(false);
    expect(JSON.parse(readFileSync(join(root, '.velmarin/config.json'), 'utf8'))).toEqual({
      setup: 'make',
      commits: { coAuthor: false },
    });
  });

  it('refuses the switch 409 when the config is not a JSON object', async () => {
    const core = await servedCore();
    const { id, root } = await core.add();
    // Valid JSON, so parsing succeeds; it is refused because an array has no keys for the switch
    // to join.
    writeFile(root, '.velmarin/config.json', '[1]');
    const answer = await call(core.port, 'POST', `/api/projects/${id}/config`, { coAuthor: true });
    expect(answer.status).toBe(409);
    expect((answer.body as { error: string }).error).toMatch(/ is not a JSON object; fix it first\.$/);
  });
});

describe('landing routes over steps that answer', () => {
  it('answers a merge with the State first and the outcome beside it, after handing the step its body', async () => {
    const core = await servedCore();
    const { id } = await core.add();
    const asked: unknown[] = [];
    const port = await withSteps(core, {
      // Records its arguments, so the test can check what the route hands over as well as what it
      // answers.
      startMerge: async (project, settings, name, body) => {
        asked.push([project, settings, name, body]);
        return { merged: 'clean', ref: 'dev', files: [] };
      },
    });
    const body = { ref: 'refs/heads/dev', identity: IDENTITY };
    const answer = await call(port, 'POST', worktreePath(id, 'merge'), body);
    expect(answer.status).toBe(200);
    const merged = answer.body as Record<string, unknown>;
    // Parsed JSON keeps the order of these keys, so this pins the State as first; the match below
    // would accept any order.
    expect(Object.keys(merged)).toEqual(['state', 'merged', 'ref', 'files']);
    expect(merged).toMatchObject({ merged: 'clean', ref: 'dev', files: [] });
    expect((merged.state as State).projects.map((project) => project.id)).toEqual([id]);
    // The body reaches the step whole, with the full ref `refs/heads/dev`; the short `dev` in the
    // answer is the fake's own.
    expect(asked).toEqual([[core.projects.get(id), core.projects.settings, 'main', body]]);
  });

  it('answers a landing with its sha alone', async () => {
    const core = await servedCore();
    const { id } = await core.add();
    const port = await withSteps(core, { landIn: async () => 'a'.repeat(40) });
    expect(await call(port, 'POST', worktreePath(id, 'landing'), LAND)).toMatchObject({
      status: 200,
      body: { sha: 'a'.repeat(40) },
    });
  });

  it('previews against the base without a target, passes an empty one on, and takes co-author from the project', async () => {
    const core = await servedCore();
    const { id } = await core.add();
    const asked: unknown[] = [];
    const preview = { commits: [], drafts: { squash: 's', merge: 'm' }, conflicts: null };
    const port = await withSteps(core, {
      landingPreview: async (_project, _settings, _name, request) => {
        asked.push(request);
        // Refuses only the empty target, so the 400 below can come about only if the route passes
        // the empty string on instead of treating it as absent.
        if (request.target === '') {
          throw new WorktreeError(
            'invalid',
            'Send target as refs/heads/<branch> or refs/remotes/origin/<branch>.',
          );
        }
        return preview;
      },
    });
    // Sent to the core's port, yet the previews on the other port see it, as both read the same
    // project.
    await call(core.port, 'POST', `/api/projects/${id}/config`, { coAuthor: false });
    expect(await call(port, 'GET', worktreePath(id, 'landing'))).toMatchObject({
      status: 200,
      body: preview,
    });
    expect(await call(port, 'GET', `${worktreePath(id, 'landing')}?target=`)).toMatchObject({
      status: 400,
      body: { error: 'Send target as refs/heads/<branch> or refs/remotes/origin/<branch>.' },
    });
    // `%2F` is an escaped slash in the query; the step must receive it decoded, as
    // `refs/heads/dev`.
    await call(port, 'GET', `${worktreePath(id, 'landing')}?target=refs%2Fheads%2Fdev`);
    // Three requests in the order they were sent. The first stands for no target at all; `toEqual`
    // would also accept a `target` that is undefined there.
    expect(asked).toEqual([
      { coAuthor: false },
      { coAuthor: false, target: '' },
      { coAuthor: false, target: 'refs/heads/dev' },
    ]);
  });

  it('answers a step’s refusal with its status, consent and detail', async () => {
    const core = await servedCore();
    const { id } = await core.add();
    const port = await withSteps(core, {
      commitIn: async () => {
        // The detail's keys go into the answer's body beside `error`, and the kind 'refused'
        // becomes 409.
        throw new WorktreeError('refused', 'Set your name and email first.', false, { needsIdentity: true });
      },
      pushIn: async () => {
        // The kind decides the status: 'origin' becomes 502, where 'refused' gave 409 and
        // 'invalid' gave 400 in the preview.
        throw new WorktreeError('origin', 'Origin did not answer.');
      },
    });
    expect(await call(port, 'POST', worktreePath(id, 'commit'), { message: 'Fix' })).toEqual(
      expect.objectContaining({
        status: 409,
        body: { error: 'Set your name and email first.', needsIdentity: true },
      }),
    );
    expect(await call(port, 'POST', worktreePath(id, 'push'))).toMatchObject({ status: 502 });
  });
});
