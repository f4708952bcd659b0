// A built container met by a new core: loaded running with the application's files copied again, and the
// project's sessions (a worktree shell, a setup, a run server) started in it through the daemon.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engine, engineSocket } from '@velmarin/shared/testing/docker-engine';
import { ProjectDaemon, type Sessions } from '../sessions/project-daemon.js';
import { Shells } from '../shells/shells.js';
import { builder, containerProject, testConfig } from '../testing/container-project.js';
import { REAL_DAEMON, tieDaemons } from '../testing/daemons.js';
import { tempDir, waitUntil } from '../testing/helpers.js';
import { build } from './build.js';
import { Container } from './container.js';
import { writePlaceFile, NO_FILE } from './place-file.js';
import { placeForSession, type SessionPlace } from './session-place.js';
import { containerOptions } from '../testing/container-options.js';
import { CONTAINER_GUARD_HOOKS } from '../chats/launch/guard-env.js';

tieDaemons();

/**
 * Daemons opened by a test are pushed here, so the hook below ends them even when an expectation
 * throws halfway through.
 */
const daemons: ProjectDaemon[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a daemon ended after one test
  // is not ended again after the next.
  for (const daemon of daemons.splice(0)) {
    // A rejected `running()` becomes null and the optional call then skips the shutdown, so
    // `close()` still runs for that daemon.
    await (await daemon.running().catch(() => null))?.shutdown();
    daemon.close();
  }
});

/**
 * Resolves with the status of the one session named, ignoring the exits of others, and
 * unsubscribes once it has matched. Call it before the kill: an exit reported before anyone
 * listens could be missed.
 */
function exitOf(sessions: Sessions, id: string): Promise<{ code: number }> {
  return new Promise((resolve) => {
    const off = sessions.onExit((ended, status) => {
      if (ended !== id) return;
      off();
      resolve(status);
    });
  });
}

/**
 * Returns a function and not a string, because output goes on arriving after the attach; each call
 * reads the text gathered so far.
 */
async function shown(sessions: Sessions, id: string): Promise<() => string> {
  const handle = await sessions.attach(id, 80, 24);
  let text = '';
  // The snapshot and the later bytes go into one string from which nothing is removed, so a marker
  // once seen stays findable whatever the session prints next.
  handle.attachment.onSnapshot((screen) => (text += screen.toString()));
  handle.attachment.onData((bytes) => (text += bytes.toString()));
  await handle.attachment.ready;
  return () => text;
}

describe.skipIf(engineSocket === null)('sessions in a project’s container', () => {
  it('loads the built container running and runs a shell, a setup and a run server in it as node', async () => {
    const p = containerProject(testConfig({ remoteUser: 'node' }));
    await p.accept();
    const env = { ...process.env, DOCKER_HOST: `unix://${engineSocket}` };
    const record = await build(builder(p).input({ env }));
    // `complete: true` is added by hand because only `build` ran here; in a real run, `Steps.run`
    // sets it after the agents are checked and probed.
    await writePlaceFile(p.repoHome, {
      ...NO_FILE,
      place: 'container',
      container: { ...record, complete: true },
    });
    // With the application's folder deleted from the container, the `test -x` checks further down
    // can succeed only if loading the new `Container` copied the files in again.
    await engine().run(record.id, { cmd: ['rm', '-r', '/velmarin/app'] });

    const container = new Container(
      containerOptions({
        root: p.root,
        projectId: p.projectId,
        repoHome: p.repoHome,
        env,
        onChange: () => undefined,
      }),
    );
    await container.loaded;
    expect(container.view()).toMatchObject({
      place: 'container',
      container: 'running',
      containerError: null,
    });
    expect(
      (await engine().run(record.id, { cmd: ['test', '-x', '/velmarin/app/devcontainer/bin/git'] })).code,
    ).toBe(0);
    // The guard's hooks beside it, which the sessions' git configuration names.
    expect(
      (
        await engine().run(record.id, {
          cmd: ['test', '-x', `${CONTAINER_GUARD_HOOKS}/reference-transaction`],
        })
      ).code,
    ).toBe(0);
    // The same record met through a socket path that does not exist: an unreachable Docker is
    // expected to read as a stopped container without an error.
    const down = new Container(
      containerOptions({
        root: p.root,
        projectId: p.projectId,
        repoHome: p.repoHome,
        env: { ...process.env, DOCKER_HOST: 'unix:///nowhere/docker.sock' },
        onChange: () => undefined,
      }),
    );
    await down.loaded;
    expect(down.view()).toMatchObject({ container: 'stopped', containerError: null });

    // The cast drops the null that `placeForSession` returns when the place is not `container`;
    // the view checked above has already shown that it is.
    const place = (await placeForSession({
      switched: () => Promise.resolve(),
      container,
      repoHome: p.repoHome,
      coreUrl: () => 'http://127.0.0.1:46224',
      store: () => null,
    })) as SessionPlace;
    // The start time differs with each start, so only its shape is checked: four digits and a
    // dash.
    expect(place.container).toMatchObject({
      id: record.id,
      user: 'node',
      startedAt: expect.stringMatching(/^\d{4}-/),
    });
    expect(place.shell).toBe('/bin/bash');

    const daemon = new ProjectDaemon(tempDir('vsc-home-'), REAL_DAEMON);
    daemons.push(daemon);
    const shells = new Shells({ daemon, root: p.root, place: () => Promise.resolve(place) });
    const worktree = { adminId: 'main', name: 'main', path: p.root };
    const handle = await shells.attach(worktree, 80, 24);
    let shell = '';
    handle.attachment.onSnapshot((screen) => (shell += screen.toString()));
    handle.attachment.onData((bytes) => (shell += bytes.toString()));
    await handle.attachment.ready;
    // The terminal may echo the typed line, but with `$(id -un)` still unexpanded, so
    // `shell:node:` followed by the root can come only from the command having run. The `\r`
    // stands for the Enter key.
    handle.attachment.write('echo "shell:$(id -un):$(pwd)"\r');
    await waitUntil(() => shell.includes(`shell:node:${p.root}`));
    handle.close();

    const sessions = await daemon.get();
    // A temporary folder is the test's root's alone; the container's user reads the worktree as on a Mac.
    chmodSync(p.root, 0o755);
    // Port 0 lets the system pick a free port, and `serving` is printed only once the server
    // listens.
    writeFileSync(
      join(p.root, 'server.js'),
      'require("node:http").createServer(() => {}).listen(0, () => console.log("serving"));\n',
    );
    // Both scripts must still be alive when they are killed below: the setup sleeps, and `exec`
    // puts the server in the place of its shell.
    const starts = [
      ['setup/main', 'echo "setup:$(id -un):$(pwd)"; sleep 600'],
      ['run/main', 'echo "run:$(id -un):$(pwd)"; exec node server.js'],
    ] as const;
    for (const [id, script] of starts) {
      await sessions.start({
        id,
        command: place.shell,
        args: ['-lc', script],
        cwd: p.root,
        env: place.env as Record<string, string>,
        cols: 80,
        rows: 24,
        container: place.container,
      });
    }
    const setup = await shown(sessions, 'setup/main');
    const run = await shown(sessions, 'run/main');
    // The run script echoes its user and folder before node starts, so once `serving` has arrived
    // the next expectation needs no wait of its own.
    await waitUntil(() => setup().includes(`setup:node:${p.root}`) && run().includes('serving'));
    expect(run()).toContain(`run:node:${p.root}`);

    // `Shells` chose this id itself, hence the search by prefix. The session is still listed
    // although its handle was closed: closing a handle only detaches.
    const shellId = (await sessions.list()).find((session) => session.id.startsWith('shell/'))!.id;
    for (const id of [shellId, 'setup/main', 'run/main']) {
      const exit = exitOf(sessions, id);
      await sessions.kill(id);
      expect(await exit).toMatchObject({ code: 129 });
    }
  });
});
