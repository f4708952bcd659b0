/*
 * Runs the container probes against a real Docker engine, and is skipped as a whole where no
 * engine socket is found. One container is first given unusual users and a folder made by root,
 * then the probes are called on it in turn. They share one `notes` list, so the checks on it
 * depend on the order of the calls.
 */
import { describe, expect, it } from 'vitest';
import { engine, engineSocket, startContainer } from '@velmarin/shared/testing/docker-engine';
import { onCleanupContainer } from '../testing/container-project.js';
import { findAgents, loginPath, loginShell, ownVolume, which } from './probes.js';

describe.skipIf(engineSocket === null)('the probes on a real engine', () => {
  it('find programs, login shells and login PATHs, with the fallbacks and their log sections', async () => {
    const docker = engine();
    const { id } = await startContainer();
    // Registered before the first expectation, so a later failure cannot skip it.
    onCleanupContainer(id);
    const root = async (script: string): Promise<void> => {
      expect((await docker.run(id, { cmd: ['sh', '-c', script] })).code).toBe(0);
    };
    // `blank` has no shell set, which leads to the `/bin/sh` fallback below. The profile of
    // `greeter` prints a line at login, which mixes into whatever a login shell outputs.
    await root(
      'useradd -m -s "" blank && useradd -m -s /bin/bash greeter && echo "echo hello there" >> /home/greeter/.profile',
    );
    await root('mkdir /vol');
    const notes: [string, string][] = [];
    const note = (what: string, text: string): void => void notes.push([what, text]);
    const env = ['PATH=/usr/local/bin:/usr/bin:/bin'];

    expect(await which(docker, id, 'node', env, 'node')).toBe('/usr/local/bin/node');
    // `cd` is built into the shell, so there is no program path to return.
    expect(await which(docker, id, 'node', env, 'cd')).toBeNull();
    expect(await which(docker, id, 'node', env, 'no-such; touch /tmp/pwned')).toBeNull();
    // The name looked up before held a second command; had a shell run it, this file would exist.
    expect((await docker.run(id, { cmd: ['test', '-e', '/tmp/pwned'] })).code).not.toBe(0);
    expect(
      await findAgents(docker, id, 'node', env, [
        { id: 'n', command: 'node' },
        { id: 'x', command: 'absent' },
      ]),
    ).toEqual([
      { id: 'n', path: '/usr/local/bin/node' },
      { id: 'x', path: null },
    ]);

    expect(await loginShell(docker, id, 'node', note)).toBe('/bin/bash');
    expect(await loginShell(docker, id, 'blank', note)).toBe('/bin/sh');
    expect(notes).toEqual([]);
    expect(await loginShell(docker, id, 'root', note)).toBe('/bin/bash');
    expect(await loginPath(docker, id, 'node', '/bin/bash', note)).toMatch(/^\/.*\/usr\/bin/);
    // The printed greeting makes the answer null, and the last check shows that it adds no note.
    expect(await loginPath(docker, id, 'greeter', '/bin/bash', note)).toBeNull();

    expect(await ownVolume(docker, id, 'node', '/vol', note)).toBe(true);
    expect((await docker.run(id, { cmd: ['stat', '-c', '%U:%G', '/vol'] })).stdout.trim()).toBe('node:node');
    // A failing chown gives false instead of throwing, and leaves the single note expected below.
    expect(await ownVolume(docker, id, 'node', '/no/such/folder', note)).toBe(false);
    expect(notes).toEqual([
      [
        'chown of the volume',
        expect.stringMatching(/^chown node: \/no\/such\/folder \(as root\) exited 1: chown: /),
      ],
    ]);
  });
});
