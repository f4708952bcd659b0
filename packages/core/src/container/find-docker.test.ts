/*
 * Checks how the engine's socket and the docker program are found, from the plain parsing and
 * ordering rules up to whole searches. The searches run against sockets that accept and stay
 * silent, a fake docker program that leaves a trace when run, and, where one is available, a real
 * engine. Environment, home and program folders are handed in as arguments, so a case can decide
 * what there is to find. Servers opened on the way are registered in a shared list and closed
 * after each test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engineCli, engineSocket } from '@velmarin/shared/testing/docker-engine';
import { fakeProgram, tempDir } from '../testing/helpers.js';
import { dockerFolders, dockerSockets, findDocker, findDockerCli, socketOfHost } from './find-docker.js';
import { DOCKER_MISSING } from './sentences.js';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A socket that takes connections and never answers, as Docker Desktop's does while it starts. */
async function silentSocket(): Promise<string> {
  // The prefix is short because the system limits a Unix socket's path to roughly a hundred bytes,
  // and listening on a longer one fails.
  const path = join(tempDir('vfd-'), 's.sock');
  const sockets = new Set<Socket>();
  const server = createServer((socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(path, resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, and a silent server never ends its own,
        // so they are destroyed first or the clean-up would hang.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return path;
}

/** A `docker` whose context names `host`, noting in `ran` that it was run. */
function fakeDocker(host: string, dir?: string): { dir: string; ran: string } {
  // The script creates this file on its first run, so its mere existence tells whether the program
  // was started. It prints the same host whatever arguments it is given.
  const ran = join(tempDir('vfd-ran-'), 'ran');
  return { dir: fakeProgram('docker', `echo "$@" >> '${ran}'\necho '${host}'`, dir), ran };
}

describe('socketOfHost', () => {
  it.each([
    ['unix:///var/run/docker.sock', '/var/run/docker.sock'],
    ['unix://relative/docker.sock', null],
    ['tcp://127.0.0.1:2375', null],
    ['npipe:////./pipe/docker_engine', null],
    ['', null],
    [undefined, null],
  ])('%j names %j', (host, socket) => {
    expect(socketOfHost(host)).toBe(socket);
  });
});

describe('dockerSockets', () => {
  // A Unix DOCKER_HOST shuts out both the context and the usual sockets, while a TCP one counts as
  // unset. The order matters, since it is the order in which sockets are tried, and a socket named
  // twice keeps its first place.
  it.each([
    ['a Unix DOCKER_HOST alone', { DOCKER_HOST: 'unix:///h.sock' }, '/ctx.sock', ['/h.sock']],
    [
      'a TCP DOCKER_HOST passed over',
      { DOCKER_HOST: 'tcp://127.0.0.1:2375' },
      null,
      ['/home/p/.docker/run/docker.sock', '/var/run/docker.sock'],
    ],
    [
      'the context first, then the usual sockets',
      {},
      '/ctx.sock',
      ['/ctx.sock', '/home/p/.docker/run/docker.sock', '/var/run/docker.sock'],
    ],
    [
      'a context naming a usual socket asks it once, first',
      {},
      '/var/run/docker.sock',
      ['/var/run/docker.sock', '/home/p/.docker/run/docker.sock'],
    ],
  ])('%s', (_name, env, context, expected) => {
    expect(dockerSockets(env, '/home/p', context)).toEqual(expected);
  });
});

describe('findDockerCli', () => {
  it('looks on PATH first, then in Docker Desktop’s folders', async () => {
    const home = tempDir('vfd-home-');
    const inHome = join(home, '.docker', 'bin');
    mkdirSync(inHome, { recursive: true });
    fakeProgram('docker', 'true', inHome);
    // A second docker, beside the one in the home folder, so the answer shows that PATH wins when
    // both exist.
    const onPath = fakeProgram('docker', 'true');
    expect(await findDockerCli({ PATH: onPath }, home)).toBe(join(onPath, 'docker'));
    // Leaving out the first folder makes the list start with the one inside this test's home, as
    // the last expectation confirms, so a docker installed on the machine cannot answer instead.
    expect(await findDockerCli({ PATH: '' }, home, dockerFolders(home).slice(1))).toBe(
      join(inHome, 'docker'),
    );
    expect(await findDockerCli({ PATH: '' }, home, [join(home, 'none')])).toBeNull();
    expect(dockerFolders(home)[1]).toBe(inHome);
  });
});

describe('findDocker', () => {
  it('fails with docker-missing when DOCKER_HOST names a silent socket, running no docker program', async () => {
    const silent = await silentSocket();
    const docker = fakeDocker(`unix://${silent}`);
    // The failure is caught as a value so its fields can be compared; a search that succeeded
    // would fail the match.
    const failure = await findDocker(
      { DOCKER_HOST: `unix://${silent}`, PATH: docker.dir },
      { home: tempDir() },
    ).catch((e: unknown) => e);
    expect(failure).toMatchObject({
      name: 'ContainerError',
      code: 'docker-missing',
      message: DOCKER_MISSING,
    });
    // The fake program was on PATH and could have been run, so the absent trace shows that
    // DOCKER_HOST settled the search without asking for a context.
    expect(existsSync(docker.ran)).toBe(false);
  });

  it('ends the search with the cancel’s reason, never with docker-missing', async () => {
    const silent = await silentSocket();
    const controller = new AbortController();
    const reason = new Error('cancelled');
    // The abort comes while the search is still waiting on the silent socket. The rejection must
    // be this very error object, not a copy or a wrapper.
    setTimeout(() => controller.abort(reason), 50);
    await expect(
      findDocker({ DOCKER_HOST: `unix://${silent}` }, { home: tempDir(), signal: controller.signal }),
    ).rejects.toBe(reason);
  });

  it.skipIf(engineSocket === null)('answers the engine a Unix DOCKER_HOST names', async () => {
    const docker = await findDocker({ DOCKER_HOST: `unix://${engineSocket}`, PATH: '' }, { home: tempDir() });
    expect(docker.socket).toBe(engineSocket);
  });

  it.skipIf(engineSocket === null)(
    'asks the real docker program for its context in a DOCKER_CONFIG',
    async () => {
      const config = tempDir('vfd-config-');
      // This is the whole environment of the docker program, so no DOCKER_HOST from outside can
      // override the context. The separate DOCKER_CONFIG keeps the created context, and the switch
      // to it, out of the user's own Docker settings.
      const env = { PATH: dirname(engineCli), DOCKER_CONFIG: config };
      execFileSync(
        engineCli,
        ['context', 'create', 'velmarin-test', '--docker', `host=unix://${engineSocket}`],
        {
          env,
          stdio: 'ignore',
        },
      );
      execFileSync(engineCli, ['context', 'use', 'velmarin-test'], { env, stdio: 'ignore' });
      const docker = await findDocker(env, { home: tempDir(), folders: [] });
      expect(docker.socket).toBe(engineSocket);
    },
  );

  it.skipIf(engineSocket === null)(
    'passes over a silent context socket after 3 s, and finds the program in Docker’s folder with no PATH',
    async () => {
      const home = tempDir('vfd-home-');
      const bin = join(home, '.docker', 'bin');
      const run = join(home, '.docker', 'run');
      mkdirSync(bin, { recursive: true });
      mkdirSync(run, { recursive: true });
      // The real engine is reachable under the home folder's usual socket path, which comes after
      // the context's silent socket in the search.
      symlinkSync(engineSocket!, join(run, 'docker.sock'));
      const docker = fakeDocker(`unix://${await silentSocket()}`, bin);
      const started = Date.now();
      const found = await findDocker({ PATH: '' }, { home, folders: dockerFolders(home).slice(1) });
      // The bound sits a little below 3000 ms to allow for timer and clock rounding, yet still
      // shows that the silent socket was waited for.
      expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
      // The answer is the path that was tried, not the engine socket the link leads to.
      expect(found.socket).toBe(join(run, 'docker.sock'));
      expect(existsSync(docker.ran)).toBe(true);
    },
  );
});
