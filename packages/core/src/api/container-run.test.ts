// A project whose place is its container, behind the core's server on the test engine: what its build binds
// of the named accounts, and a Run server inside it reached from this machine's loopback.
import { writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import { engine, engineImage, engineSocket, runLabel } from '@velmarin/shared/testing/docker-engine';
import type { State } from '@velmarin/shared/model-schema';
import { messageOf } from '@velmarin/shared/failure';
import { ProjectDaemon } from '../sessions/project-daemon.js';
import { folderLabel } from '../container/devcontainer-cli.js';
import { repoHome } from '../host/paths.js';
import { chooseContainer, engineEnv, onCleanupProject } from '../testing/container-project.js';
import { REAL_DAEMON, tieDaemons } from '../testing/daemons.js';
import { tempDir, testGitEnv } from '../testing/helpers.js';
import { call } from '../testing/http.js';
import { servedCore } from '../testing/served-core.js';

tieDaemons();

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A `claude` that the container runs through a bind, so its setup installs nothing over a network it lacks. */
function stubAgent(): string {
  const program = join(tempDir('vcr-bin-'), 'claude');
  writeFileSync(program, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return program;
}

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

describe.skipIf(engineSocket === null)('a project in its container', () => {
  it('binds the account the project picks and no other, and forwards a Run server inside until Stop', async () => {
    const core = await servedCore({ ...engineEnv(), ...testGitEnv, PATH: engineEnv().PATH });
    const config = {
      image: engineImage,
      // No network of its own: a server inside is reached only through the core's forward.
      runArgs: ['--network=none', '--label', runLabel],
      // The test's folders are the core's user's; on a Linux engine only root in the container may enter them.
      remoteUser: 'root',
      mounts: [`source=${stubAgent()},target=/usr/local/bin/claude,type=bind,readonly`],
    };
    const { id, root } = await core.add({ '.devcontainer/devcontainer.json': JSON.stringify(config) });
    onCleanupProject(root, id);
    const daemon = new ProjectDaemon(repoHome(core.projects.velmarinHome, root), REAL_DAEMON);
    closing.push(async () => {
      await (await daemon.running().catch(() => null))?.shutdown();
      daemon.close();
    });
    for (const name of ['work', 'other']) {
      expect((await call(core.port, 'POST', '/api/accounts', { agent: 'claude', name })).status).toBe(201);
    }
    const picked = await call(core.port, 'PUT', `/api/projects/${id}/accounts`, {
      agent: 'claude',
      name: 'work',
      carry: false,
    });
    expect(picked.status).toBe(200);
    await chooseContainer(core.port, core.projects, id);

    const [made] = await engine().containersWith(folderLabel(root));
    const { mounts } = await engine().inspect(made!.id);
    const accounts = join(core.projects.velmarinHome, 'accounts');
    const bound = mounts.map((mount) => mount.destination).filter((path) => path.startsWith(accounts));
    expect(bound).toEqual([join(accounts, 'claude', 'work')]);

    await core.worktree(id, 'feature');
    const path = `/api/projects/${id}/worktrees/feature`;
    const port = await freePort();
    const command = `node -e "require('http').createServer((q, r) => r.end('in the container ' + q.url)).listen(${port}, '127.0.0.1', () => console.log('on 127.0.0.1:${port}'))"`;
    await call(core.port, 'PUT', `${path}/run`, {
      scope: 'worktree',
      run: { command, portFile: null, url: null },
    });
    expect((await call(core.port, 'POST', `${path}/run/start`)).status).toBe(200);
    const shown = () =>
      core.projects
        .state()
        .projects.find((project: State['projects'][number]) => project.id === id)!
        .worktrees.find((tree) => tree.name === 'feature')!.server;
    await until(
      () => shown()?.state === 'running' || shown()?.state === 'exited',
      'the server to run',
      60_000,
    ).catch((failure: unknown) => {
      // What the server showed last says which step it stopped at.
      throw new Error(`${messageOf(failure)}; it showed ${JSON.stringify(shown())}`);
    });
    expect(shown()).toMatchObject({ state: 'running', port, url: `http://localhost:${port}`, note: null });
    const answer = await fetch(`${shown()!.url!}/page`);
    expect(await answer.text()).toBe('in the container /page');

    expect((await call(core.port, 'POST', `${path}/run/stop`)).status).toBe(200);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  }, 300_000);
});
