/*
 * Drives the container, place and reads routes over HTTP against a served core and checks
 * statuses, error sentences and the State sent back. Body refusals are tested with a project id
 * that isn't listed, which shows that the body is checked first. Some tests then use the real
 * container object, while others overwrite methods on the live project so that an outcome can be
 * set without building anything. Because the routes and the tests share that one object, a
 * replacement has to be in place before the request is sent.
 */
import { describe, expect, it } from 'vitest';
import type { State } from '@velmarin/shared/model-schema';
import { NOTHING_BUILDING } from '../container/container.js';
import { NOT_OFFERED } from '../container/dockerfile-update.js';
import { NOT_SET_UP } from '../container/sentences.js';
import { ContainerError } from '../container/devcontainer-cli.js';
import { UnknownToolError } from '../container/tools.js';
import { ProjectsError } from '../model/projects/projects-error.js';
import { ask, call, KEYED } from '../testing/http.js';
import { servedCore, type ServedCore } from '../testing/served-core.js';
import { NOTHING_LOGGED } from '../container/devcontainer-cli.js';

/**
 * The body shape quoted in the refusals of the agents, tools and reads routes, which all take the
 * same switch.
 */
const SWITCH = '{"id", "on": true or false}';
/**
 * A complete, valid place body; tests spread it and override a single field.
 */
const PLACE = { place: 'mac', create: false, carry: false };

/** A listed project whose container (and place) `fake` stands in for, in part. */
async function fakedContainer(core: ServedCore, fake: Record<string, unknown>): Promise<string> {
  // Assigns onto the container the core itself holds, so the routes meet the fake methods, while
  // any method not named in `fake` keeps its real behaviour.
  const { id } = await core.add();
  Object.assign(core.projects.get(id).container, fake);
  return id;
}

describe('container route bodies', () => {
  // Each row gives the route, a faulty body, the shape the refusal must quote and the start of the
  // problem it must name.
  it.each([
    ['place', { place: 'docker' }, '{"place", "create", "carry"}', "place is not one of 'mac', 'container'"],
    ['place', { place: 'mac', create: false }, '{"place", "create", "carry"}', 'carry is not'],
    ['container/agents', { id: 'codex' }, SWITCH, 'on is not'],
    ['container/tools', { on: true }, SWITCH, 'id is not'],
    ['reads', { id: 5, on: true }, SWITCH, 'id is not'],
    ['container/commit', { commit: 'yes' }, '{"commit": true or false}', 'commit is not'],
  ])('refuses %s with %j before it looks for the project', async (path, body, shape, problem) => {
    const { port } = await servedCore();
    // This id belongs to no project, so looking the project up first would give 404 where 400 is
    // expected.
    const answer = await call(port, 'POST', `/api/projects/0123456789abcdef/${path}`, body);
    expect(answer.status).toBe(400);
    // Only the beginning is compared, which is why the parenthesis stays open. For `{ id: 'codex'
    // }` the error has to start with `Send {"id", "on": true or false} (on is not`, and the
    // validator's wording after that is free.
    const start = `Send ${shape} (${problem}`;
    expect((answer.body as { error: string }).error.slice(0, start.length)).toBe(start);
  });

  // Counterpart of the refusals above: the same unlisted id with a valid body gets past the body
  // check and fails at the lookup.
  it('answers a full body for a project not listed 404', async () => {
    const { port } = await servedCore();
    expect(await call(port, 'POST', '/api/projects/0123456789abcdef/place', PLACE)).toMatchObject({
      status: 404,
      body: { error: 'That project is not in Velmarin’s list.' },
    });
  });
});

describe('container routes over the real container', () => {
  it('answers a place 202 with the State, refusals 409, and a read of itself 404', async () => {
    const core = await servedCore();
    const { id } = await core.add();
    const chosen = await call(core.port, 'POST', `/api/projects/${id}/place`, PLACE);
    expect(chosen.status).toBe(202);
    expect((chosen.body as State).projects.map((project) => project.id)).toEqual([id]);
    // The project was just placed on the Mac with no container set up, so there is nothing to
    // start, cancel or update, and each route must give its own sentence.
    for (const [path, error] of [
      ['container/start', NOT_SET_UP],
      ['container/cancel', NOTHING_BUILDING],
      ['container/dockerfile', NOT_OFFERED],
    ] as const) {
      expect(await call(core.port, 'POST', `/api/projects/${id}/${path}`)).toMatchObject({
        status: 409,
        body: { error },
      });
    }
    // The project's own id is sent as the one to read, which is refused as not found rather than
    // as a conflict.
    expect(await call(core.port, 'POST', `/api/projects/${id}/reads`, { id, on: true })).toMatchObject({
      status: 404,
      body: { error: 'A project does not read itself.' },
    });

    // The container chosen: the answer comes at once, the setup's lines follow in the State.
    const container = await call(core.port, 'POST', `/api/projects/${id}/place`, {
      ...PLACE,
      place: 'container',
    });
    expect(container.status).toBe(202);
    // The 202 is sent while the setup may still be running; waiting for idle makes the view below
    // its final one.
    await core.projects.get(id).container.idle();
    const view = core.projects.get(id).container.view();
    // The setup is expected to fail here, yet the place stays `container` and the first step is
    // still recorded.
    expect(view).toMatchObject({ place: 'container', container: 'failed' });
    expect(view.containerSteps[0]).toMatchObject({ step: 'docker', agent: null });
  });
});

describe('container routes over a container that answers', () => {
  // Starting and rebuilding answer 202, the other three 200.
  it.each([
    ['container/start', 202],
    ['container/rebuild', 202],
    ['container/stop', 200],
    ['container/delete', 200],
    ['container/probe', 200],
  ])('answers %s %i with the State once the container took it', async (path, status) => {
    const core = await servedCore();
    const asked: string[] = [];
    const answer = async () => void asked.push(path);
    const id = await fakedContainer(core, {
      start: answer,
      rebuild: answer,
      stop: answer,
      delete: answer,
      probeAgents: answer,
    });
    const reply = await call(core.port, 'POST', `/api/projects/${id}/${path}`);
    expect(reply.status).toBe(status);
    // Equal sequence numbers show that the reply carries the core's current State and not one from
    // before the action.
    expect((reply.body as State).seq).toBe(core.projects.state().seq);
    // Exactly one entry, so the container was asked once and not again while the answer was made.
    expect(asked).toEqual([path]);
  });

  it('answers a cancel 204 with nothing, and the container’s refusal 409', async () => {
    const core = await servedCore();
    // The first cancel clears this flag, so the second one meets the container's refusal; the two
    // requests must stay in this order.
    let building = true;
    const id = await fakedContainer(core, {
      cancel: async () => {
        if (!building)
          throw new ContainerError('Nothing is being set up now, so there is nothing to cancel.');
        building = false;
      },
    });
    const cancel = `/api/projects/${id}/container/cancel`;
    // `ask` gives the raw text, which lets the test check that the 204 has an empty body.
    const first = await ask(core.port, cancel, { method: 'POST', headers: KEYED });
    expect([first.status, first.text]).toEqual([204, '']);
    expect(await call(core.port, 'POST', cancel)).toMatchObject({
      status: 409,
      body: { error: 'Nothing is being set up now, so there is nothing to cancel.' },
    });
  });

  // Blank space at the end of a log is reduced to one newline: `built\n\n` becomes `built\n`. A
  // log with nothing but blank space is answered with the sentence for an empty one.
  it.each([
    ['', `${NOTHING_LOGGED}\n`],
    [' \n\n', `${NOTHING_LOGGED}\n`],
    ['--- 2026-01-02T03:04:05Z start\nbuilt\n\n', '--- 2026-01-02T03:04:05Z start\nbuilt\n'],
  ])('answers the log %j as the text %j', async (log, shown) => {
    const core = await servedCore();
    const id = await fakedContainer(core, { logText: async () => log });
    const answer = await ask(core.port, `/api/projects/${id}/container/log`, { headers: KEYED });
    expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([
      200,
      'text/plain; charset=utf-8',
      shown,
    ]);
  });

  it('answers the refusals of the place and of the container’s tools with their statuses', async () => {
    const core = await servedCore();
    const { id } = await core.add();
    const project = core.projects.get(id);
    project.place.setRead = async (other: string) => {
      // The expected sentence is thrown only if the route hands over the id from the body; any
      // other value gives `x` and fails the check below.
      throw new ProjectsError('not-found', other === id ? 'A project does not read itself.' : 'x');
    };
    project.setContainerTool = async (tool: string) => {
      // The error is built from the tool name the route passed on, so finding `rustup` in the
      // answer shows that the name arrived unchanged.
      throw new UnknownToolError(tool);
    };
    expect(await call(core.port, 'POST', `/api/projects/${id}/reads`, { id, on: true })).toMatchObject({
      status: 404,
      body: { error: 'A project does not read itself.' },
    });
    expect(
      await call(core.port, 'POST', `/api/projects/${id}/container/tools`, { id: 'rustup', on: true }),
    ).toMatchObject({
      status: 404,
      body: { error: 'Velmarin has no tool rustup; switch one in Project Settings › Tools.' },
    });
  });
});
