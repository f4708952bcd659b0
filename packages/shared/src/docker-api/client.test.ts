/*
 * Tests DockerApi in two halves. The first runs without Docker, against small servers on Unix
 * sockets in temporary folders, to pin down timeouts, error texts and the exact requests sent. The
 * second talks to a real engine and is skipped where none is found. Both halves put their teardown
 * into one shared list, which is emptied after each test, so a test that fails midway still gives
 * back its servers, folders and containers.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engine, engineSocket, startContainer, type TestContainer } from '../testing/docker-engine.js';
import { DockerApi } from './client.js';
import { DockerApiError, isDockerTimeout } from './error.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Teardown runs last in, first out and one at a time: a server closes before the folder holding
  // its socket is deleted. splice(0) empties the list, so no cleanup runs again after the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Makes the folder but not the socket file. The path must stay free for a server to bind, and a
 * test may also use it as one that does not exist.
 */
function socketPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vda-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 's.sock');
}

async function listen(server: Server, path: string): Promise<void> {
  // Open connections are tracked because server.close calls back only once they have all ended. A
  // client still waiting on a silent server would otherwise hold up the teardown.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
}

/** An engine stand-in that answers every request with `answer`, recording the paths asked. */
async function fakeEngine(answer: (request: IncomingMessage, response: ServerResponse) => void): Promise<{
  docker: DockerApi;
  asked: string[];
}> {
  const path = socketPath();
  const asked: string[] = [];
  await listen(
    createHttpServer((request, response) => {
      // Recorded before the answer is given, so a test can prove that no request arrived by
      // finding the list empty.
      asked.push(request.url ?? '');
      answer(request, response);
    }),
    path,
  );
  return { docker: new DockerApi(path), asked };
}

/**
 * A bare TCP-style server takes the connection and writes nothing, so the client's own time limit
 * has to end the call.
 */
async function silentSocket(): Promise<DockerApi> {
  const path = socketPath();
  await listen(createNetServer(), path);
  return new DockerApi(path);
}

describe('DockerApi without an engine', () => {
  it('answers false for a ping on a socket that accepts and never answers, after its 3 s', async () => {
    const docker = await silentSocket();
    const started = Date.now();
    await expect(docker.ping()).resolves.toBe(false);
    // The bound sits 100 ms below the 3 s limit to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
  });

  it('fails a ping its caller cancels with the cancel’s reason, not false', async () => {
    const docker = await silentSocket();
    const reason = new Error('the setup was cancelled');
    const controller = new AbortController();
    setTimeout(() => controller.abort(reason), 50);
    // toBe asks for the very same error object, so wrapping the reason would fail. It also
    // separates a cancel from the time limit, which resolves to false.
    await expect(docker.ping(controller.signal)).rejects.toBe(reason);
  });

  it('answers false for a missing socket and says which socket a call could not reach', async () => {
    // The parent s.sock was never created, so connecting to a name under it fails with ENOENT.
    const docker = new DockerApi(join(socketPath(), 'gone'));
    await expect(docker.ping()).resolves.toBe(false);
    const failure = await docker.inspect('abc').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DockerApiError);
    // Status 0 marks a failure in which no HTTP answer came. isDockerTimeout has to tell this one
    // apart from a timeout.
    expect((failure as DockerApiError).status).toBe(0);
    expect((failure as DockerApiError).message).toMatch(/^Docker’s socket .*gone: .*ENOENT/);
    expect(isDockerTimeout(failure)).toBe(false);
  });

  it('fails a call Docker does not answer in time with code "timeout"', async () => {
    const docker = await silentSocket();
    const failure = await docker
      .request('GET', '/containers/x/json', undefined, undefined, 200)
      .catch((e: unknown) => e);
    expect(isDockerTimeout(failure)).toBe(true);
    expect((failure as Error).message).toBe('GET /containers/x/json: no answer from Docker in 200 ms');
  });

  it.each(['.hidden', 'a/b', '', '-x', 'a b'])('refuses %j as an id before anything is sent', async (id) => {
    const { docker, asked } = await fakeEngine((_q, r) => r.end());
    const failure = await docker.inspect(id).catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 400, message: `${JSON.stringify(id)} is no Docker id or name` });
    // The engine saw no request, so the 400 was made by the client itself and is not an answer
    // from Docker.
    expect(asked).toEqual([]);
  });

  it.each([
    ['a JSON message', 'application/json', '{"message":"No such container: c1"}', 'No such container: c1'],
    ['a plain-text body', 'text/plain', 'page not found', 'page not found'],
  ])('shows Docker’s words after the status for %s', async (_name, type, body, words) => {
    const { docker } = await fakeEngine((_q, r) => {
      r.writeHead(500, { 'content-type': type });
      r.end(body);
    });
    await expect(docker.inspect('c1')).rejects.toMatchObject({
      status: 500,
      message: `GET /containers/c1/json: 500 ${words}`,
    });
  });

  it('reads a list answer that is no list as no containers, and names a container without names by its id', async () => {
    // The server reads this variable at each request, so assigning it anew below changes the next
    // answer without a second server.
    let answer: unknown = { not: 'a list' };
    const { docker, asked } = await fakeEngine((_q, r) => r.end(JSON.stringify(answer)));
    await expect(docker.containersWith('a=b')).resolves.toEqual([]);
    // The first entry has no Names and is called by the first 12 characters of its id; its Created
    // of 0 seconds becomes the start of 1970. The second has no Id and is left out of the result.
    answer = [{ Id: '0123456789abcdef0123', Created: 0 }, { Names: ['/no-id'] }];
    await expect(docker.containersPublishing(5174)).resolves.toEqual([
      { id: '0123456789abcdef0123', name: '0123456789ab', created: '1970-01-01T00:00:00.000Z' },
    ]);
    // Decoded, the filters are {"label":["a=b"]} and {"publish":["5174"]}, with the port sent as a
    // string. The label search includes stopped containers, while the port search asks for running
    // ones.
    expect(asked).toEqual([
      '/containers/json?all=true&filters=%7B%22label%22%3A%5B%22a%3Db%22%5D%7D',
      '/containers/json?all=false&filters=%7B%22publish%22%3A%5B%225174%22%5D%7D',
    ]);
  });

  it('asks again for an exit code while Docker says the exec runs, and gives up after 3 s', async () => {
    let asks = 0;
    const { docker } = await fakeEngine((_q, r) => {
      asks += 1;
      // The first two asks say running and the third says finished, but without an ExitCode, which
      // reads as null. Three asks in all show that polling stops at the first finished answer.
      r.end(JSON.stringify(asks < 3 ? { Running: true, ExitCode: null } : { Running: false }));
    });
    await expect(docker.execExit('e1')).resolves.toBeNull();
    expect(asks).toBe(3);
    // This exec never finishes, so the limit on the whole polling must end it. The message
    // shortens the 16-character id to its first 12.
    const running = await fakeEngine((_q, r) => r.end('{"Running":true,"Pid":9873}'));
    const started = Date.now();
    await expect(running.docker.execExit('0123456789abcdef')).rejects.toMatchObject({
      status: 0,
      message: 'exec 0123456789ab still running after 3 s',
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
  });

  // A successful start switches the connection to a raw stream. An ordinary HTTP response
  // therefore means failure, and its body has to be read to explain why.
  it('fails an exec start that gets no upgrade with its status and body', async () => {
    const { docker } = await fakeEngine((_q, r) => {
      r.writeHead(409);
      r.end('container is not running');
    });
    await expect(docker.execStart('e1', false)).rejects.toMatchObject({
      status: 409,
      message: 'exec start: 409 container is not running',
    });
  });
});

describe.skipIf(engineSocket === null)('DockerApi on a real engine', () => {
  let container: TestContainer;
  const start = async (options?: Parameters<typeof startContainer>[0]): Promise<TestContainer> => {
    const made = await startContainer(options);
    // Removal is registered as soon as the container exists, so a later failed expectation does
    // not leave it behind.
    cleanups.push(made.remove);
    return made;
  };

  it('pings, inspects and lists a container by its label', async () => {
    const docker = engine();
    await expect(docker.ping()).resolves.toBe(true);
    // The time in the label keeps containers left from other runs out of the list, which must hold
    // exactly this one.
    const label = `velmarin.test.case=${Date.now()}`;
    container = await start({ labels: { 'velmarin.test.case': label.split('=')[1]! } });
    const seen = await docker.inspect(container.id);
    expect(seen.running).toBe(true);
    expect(seen.startedAt).toMatch(/^\d{4}-/);
    expect(seen.env.some((line) => line.startsWith('PATH='))).toBe(true);
    expect(seen.published).toEqual([]);
    const listed = await docker.containersWith(label);
    expect(listed.map((c) => c.id)).toEqual([container.id]);
    expect(listed[0]!.created).toMatch(/Z$/);
    // Same key with another value: the filter has to match the whole pair, not just the label's
    // name.
    await expect(docker.containersWith(`${label}-other`)).resolves.toEqual([]);
  });

  it('stops a running container, then one already stopped, then one that is gone', async () => {
    const docker = engine();
    container = await start();
    await docker.stop(container.id, 1);
    expect((await docker.inspect(container.id)).running).toBe(false);
    // Repeated stops and removals must resolve, so callers can tear down without first asking for
    // the state. Inspect still reports the missing container with 404.
    await docker.stop(container.id, 1);
    await docker.remove(container.id);
    await docker.stop(container.id, 1);
    await docker.remove(container.id);
    await expect(docker.inspect(container.id)).rejects.toMatchObject({ status: 404 });
  });

  it('unpacks an archive at the container’s root', async () => {
    const docker = engine();
    container = await start();
    // join resolves the '..' as text, so this lands beside the socket path, in the temporary
    // folder that gets deleted afterwards.
    const folder = join(socketPath(), '..', 'tree');
    mkdirSync(join(folder, 'velmarin-put'), { recursive: true });
    writeFileSync(join(folder, 'velmarin-put', 'a.txt'), 'put\n');
    // With -C the entry names start at velmarin-put, so unpacking at / yields /velmarin-put/a.txt.
    await docker.putArchive(container.id, '/', execFileSync('tar', ['-C', folder, '-c', 'velmarin-put']));
    const read = await docker.run(container.id, { cmd: ['cat', '/velmarin-put/a.txt'] });
    expect(read).toEqual({ code: 0, stdout: 'put\n', stderr: '' });
  });

  it('refuses to remove a volume in use with 409, and removes it once free; a volume never made counts as removed', async () => {
    const docker = engine();
    const name = `velmarin-test-${process.pid}-${Date.now()}`;
    // Binding a name instead of a host path makes Docker create a volume of that name along with
    // the container.
    container = await start({ binds: [`${name}:/data`] });
    expect((await docker.inspect(container.id)).mounts).toContainEqual(
      expect.objectContaining({ destination: '/data', name }),
    );
    await expect(docker.volumeOptions(name)).resolves.toEqual({ driver: 'local', options: {} });
    // The volume counts as in use until its container is removed, so the order matters: refused,
    // container removed, then volume removed. The second removal finds nothing and must still
    // resolve.
    await expect(docker.removeVolume(name)).rejects.toMatchObject({ status: 409 });
    await docker.remove(container.id);
    await docker.removeVolume(name);
    await docker.removeVolume(name);
    await expect(docker.volumeOptions(name)).resolves.toBeNull();
  });

  it('answers a local volume’s driver options as Docker keeps them, a relative device included', async () => {
    const docker = engine();
    const name = `velmarin-test-dev-${process.pid}-${Date.now()}`;
    // No container uses this volume, so its relative device is stored but never mounted. The test
    // is about reading the options back unchanged.
    await docker.call('POST', '/volumes/create', [201], {
      Name: name,
      Driver: 'local',
      DriverOpts: { type: 'none', o: 'bind', device: '../tmp' },
    });
    cleanups.push(() => docker.removeVolume(name));
    await expect(docker.volumeOptions(name)).resolves.toEqual({
      driver: 'local',
      options: { type: 'none', o: 'bind', device: '../tmp' },
    });
  });
});
