/*
 * Checks how a project's container state is decided at load and how Docker's later answers move it
 * to "stopped". Hand-written place records go into loadPlace, and a RunningContainer is built over
 * a small mutable host whose counter shows when the container was marked stopped. Without a real
 * engine, Docker's answers come from HTTP servers on Unix sockets, collected in one list and
 * closed after each test. The last group needs a real engine and runs one container through load,
 * probes and stop, so the order of its steps matters.
 */
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DockerApi } from '@velmarin/shared/docker-api/client';
import { engine, engineSocket, startContainer } from '@velmarin/shared/testing/docker-engine';
import { recordOf } from '../testing/container-project.js';
import { failureOf } from '../testing/failure.js';
import { tempDir } from '../testing/helpers.js';
import { dockerMissing, NOT_RUNNING } from './devcontainer-cli.js';
import { NO_FILE, type ContainerRecord, type PlaceRecord } from './place-file.js';
import { loadPlace, RunningContainer, type ContainerState } from './running-container.js';
import { NOT_SET_UP, SETUP_UNFINISHED } from './sentences.js';

/**
 * Has the length of a full container id but names no container; the stub servers below answer
 * whatever id is asked for.
 */
const ID = 'c'.repeat(64);
/**
 * Fails the way a machine without Docker does. inspectNow catches the rejection and
 * inspectContainer logs it and gives null, which loadPlace reads as "stopped".
 */
const noDocker = (): Promise<DockerApi> => Promise.reject(dockerMissing());

describe('the state at load without Docker’s word', () => {
  // The columns are the case, the place record, and the state and error expected. In the first row
  // a kept volume wins over the container as place, because loadPlace tests volumeLeft before it
  // tests for an unfinished setup. Swapping those two tests would turn "none" into "failed".
  it.each<[string, PlaceRecord, ContainerState, string | null]>([
    [
      'a kept volume without a record, even with the container as place',
      { ...NO_FILE, place: 'container', volumeLeft: true },
      'none',
      null,
    ],
    [
      'the container as place without a record',
      { ...NO_FILE, place: 'container' },
      'failed',
      SETUP_UNFINISHED,
    ],
    [
      'a record that is not complete',
      { ...NO_FILE, container: { ...recordOf(ID, 'node'), complete: false } },
      'failed',
      SETUP_UNFINISHED,
    ],
    ['no record', NO_FILE, 'none', null],
    [
      'a complete record with no Docker running',
      { ...NO_FILE, container: recordOf(ID, 'node') },
      'stopped',
      null,
    ],
  ])('%s', async (_what, file, state, error) => {
    // The last row alone gets as far as asking Docker; the others are settled from the place file.
    expect(await loadPlace({ file, root: '/p', docker: noDocker, note: () => undefined })).toEqual({
      state,
      error,
    });
  });
});

/** A stand-in engine on a real socket that answers every inspect with `status`. */
async function answering(status: number): Promise<{ docker: DockerApi; server: Server }> {
  const socket = join(tempDir('vrc-'), 'd.sock');
  // The request's path is not looked at, so any call to this engine gets the same answer, not just
  // an inspect.
  const server = createServer((request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    // For 200 the body holds just the two State fields these tests rely on; for another status it
    // has the shape of Docker's error, a single message.
    response.end(
      JSON.stringify(status === 200 ? { State: { Running: true, StartedAt: 'then' } } : { message: 'no' }),
    );
  });
  // Listening must have begun before a client connects. A refused connection would count as "not
  // running" and make the 500 case fail for the wrong reason.
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  servers.push(server);
  return { docker: new DockerApi(socket), server };
}

/**
 * Filled by the tests and emptied by the hook below. Declaring it after answering() is fine, since
 * that function runs once the module has been evaluated.
 */
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) takes the servers out of the list as it hands them over, so the hook after the next
  // test does not close them a second time.
  for (const server of servers.splice(0)) {
    // close() waits for open connections to end, and the silent server's request never ends by
    // itself, so the connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * The mutable side of RunningHost: a test sets these fields, and the callbacks in running() read
 * them.
 */
interface Host {
  state: ContainerState;
  busy: boolean;
  record: ContainerRecord | null;
  /**
   * How often the container was marked stopped.
   */
  stops: number;
}

/**
 * With a null client the first call that needs Docker goes through find(), using the socket path
 * in this env and no further folders.
 */
function running(docker: DockerApi | null, host: Host): RunningContainer {
  const made = new RunningContainer({
    root: '/p',
    env: { DOCKER_HOST: 'unix:///nowhere/docker.sock' },
    dockerFolders: [],
    loaded: Promise.resolve(),
    // These are read at the moment of the call, so a state changed by stopped() is seen by the
    // next check.
    record: () => host.record,
    state: () => host.state,
    busy: () => host.busy,
    // Moves the state as RunningHost asks. A second mark then does nothing, because markStopped
    // acts on a running container alone.
    stopped: () => {
      host.stops += 1;
      host.state = 'stopped';
    },
  });
  // A held client makes api() return at once, without looking for an engine.
  made.docker = docker;
  return made;
}

describe('Docker’s word on the running container', () => {
  // The columns are the case, the HTTP status, whether the hold is held, and the stops expected. A
  // 404 becomes "not running" and counts 1; a 500 becomes null and counts 0, since a failing
  // server has said nothing about the container.
  it.each<[string, number, boolean, number]>([
    ['a gone container marks it stopped', 404, false, 1],
    ['a server error says nothing', 500, false, 0],
    ['a running container changes nothing', 200, false, 0],
    ['while the hold is held nothing is asked', 404, true, 0],
  ])('%s', async (_what, status, busy, stops) => {
    // The busy row gets a 404 engine too, so its 0 stops come from the hold and not from a
    // harmless answer.
    const { docker } = await answering(status);
    const host: Host = { state: 'running', busy, record: recordOf(ID, 'node'), stops: 0 };
    await running(docker, host).check();
    expect(host.stops).toBe(stops);
  });

  it('changes nothing when Docker does not answer in time', async () => {
    const socket = join(tempDir('vrc-'), 'silent.sock');
    // Takes the request and never answers it, until the test ends.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(socket, resolve));
    servers.push(silent);
    const host: Host = { state: 'running', busy: false, record: recordOf(ID, 'node'), stops: 0 };
    // Returns once the client's own time limit has passed, which is why this test has 30 seconds.
    // The timeout gives the word null, so the state stays.
    await running(new DockerApi(socket), host).check();
    expect(host.stops).toBe(0);
  }, 30_000);

  it('reads no Docker at all as not running', async () => {
    const host: Host = { state: 'running', busy: false, record: recordOf(ID, 'node'), stops: 0 };
    // No client is held, so check() has to look for one. A failed find that is not a timeout
    // counts as "not running", unlike the silence above.
    await running(null, host).check();
    expect(host.stops).toBe(1);
  });

  it('refuses sessions without a record or while stopped, and marks a gone container stopped', async () => {
    const none: Host = { state: 'none', busy: false, record: null, stops: 0 };
    // record() throws before a client is needed, so the null client plays no part here or in the
    // stopped case.
    expect(await failureOf(running(null, none).session())).toMatchObject({ message: NOT_SET_UP });
    const stopped: Host = { state: 'stopped', busy: false, record: recordOf(ID, 'node'), stops: 0 };
    // Asked through which() to show that the same guard in record() stands before the probes too.
    expect(await failureOf(running(null, stopped).which('node'))).toMatchObject({ message: NOT_RUNNING });
    const { docker } = await answering(404);
    const gone: Host = { state: 'running', busy: false, record: recordOf(ID, 'node'), stops: 0 };
    // The host still says "running", so record() lets this through and the refusal comes from the
    // 404. session() marks the container stopped before it throws, hence the one stop below.
    expect(await failureOf(running(docker, gone).session())).toMatchObject({ message: NOT_RUNNING });
    expect(gone.stops).toBe(1);
  });

  it('answers the session start with Docker’s start time and the client’s socket', async () => {
    const { docker } = await answering(200);
    const host: Host = { state: 'running', busy: false, record: recordOf(ID, 'node'), stops: 0 };
    // The start time is passed on as Docker wrote it, the user comes from the record, and the
    // socket is the one the client talks to.
    expect(await running(docker, host).session()).toMatchObject({
      id: ID,
      startedAt: 'then',
      user: 'node',
      socket: docker.socket,
    });
  });
});

describe.skipIf(engineSocket === null)('the running container on a real engine', () => {
  it('loads a running container as running with the files copied again, and asks a version once', async () => {
    const container = await startContainer();
    const docker = engine();
    const file: PlaceRecord = { ...NO_FILE, place: 'container', container: recordOf(container.id, 'node') };
    const load = await loadPlace({
      file,
      root: '/p',
      docker: () => Promise.resolve(docker),
      note: () => undefined,
    });
    expect(load).toEqual({ state: 'running', error: null });
    // Exit code 0 proves that loadPlace copied the files in, since nothing else in this test puts
    // them there.
    const hook = await docker.run(container.id, { cmd: ['test', '-f', '/velmarin/app/agent/hook.mjs'] });
    expect(hook.code).toBe(0);

    const host: Host = { state: 'running', busy: false, record: file.container, stops: 0 };
    const made = running(docker, host);
    expect(await made.which('node')).toBe('/usr/local/bin/node');
    expect(await made.which('no-such-program')).toBeNull();
    // Holds while the container's Node is the same version as the one running the tests.
    expect(await made.version('node')).toBe(process.version);
    expect(await made.version('no-such-program')).toBeNull();
    // From here the name does run: echo exits 0 and prints something, so a fresh question would no
    // longer give null.
    await docker.run(container.id, { cmd: ['ln', '-s', '/bin/echo', '/usr/local/bin/no-such-program'] });
    // Asked once per container and program: the null stays.
    expect(await made.version('no-such-program')).toBeNull();

    // The container still exists after this, so the inspection succeeds with running false and
    // loadPlace answers "stopped" before it copies files.
    await docker.stop(container.id, 0);
    expect(
      await loadPlace({ file, root: '/p', docker: () => Promise.resolve(docker), note: () => undefined }),
    ).toEqual({
      state: 'stopped',
      error: null,
    });
    await container.remove();
  });
});
