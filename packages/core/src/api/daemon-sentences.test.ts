// A daemon failure worded for the person reaches the page as those words, on the routes and sockets that
// start or reach the daemon: here the data folder whose socket path is longer than unix sockets take.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { daemonFiles } from '@velmarin/daemon/start';
import { daemonDir } from '../sessions/project-daemon.js';
import { repoHome } from '../host/paths.js';
import { closeReason } from '../http/page-socket.js';
import { fakeAgent } from '../testing/fake-claude.js';
import { tempDir, tempRepo } from '../testing/helpers.js';
import { call } from '../testing/http.js';
import { openPage } from '../testing/page-socket.js';
import { registry } from '../testing/projects.js';
import { serveProjects } from '../testing/served-core.js';
import type { State } from '@velmarin/shared/model-schema';

/** A data folder whose project daemon's socket path, for the repository at `root`, is `bytes` long. */
function dataFolderFor(root: string, bytes: number): { home: string; socket: string } {
  const base = tempDir('vd-');
  const shortest = join(repoHome(join(base, 'x'), root), 'daemon', 'daemon.sock');
  const home = join(base, 'x'.repeat(1 + bytes - Buffer.byteLength(shortest)));
  mkdirSync(home);
  return { home, socket: join(repoHome(home, root), 'daemon', 'daemon.sock') };
}

describe('a daemon socket path longer than unix sockets take', () => {
  it('answers the daemon’s own sentence to New Chat and to the shell’s socket', async () => {
    const { root } = tempRepo();
    const { home, socket } = dataFolderFor(root, 101);
    expect(Buffer.byteLength(socket)).toBe(101);
    expect(() => daemonFiles(daemonDir(repoHome(home, root)))).toThrow(/101 bytes/);
    const sentence = `The daemon socket path is 101 bytes and unix sockets allow at most 100 here: ${socket}. Use a shorter folder.`;
    const { projects } = registry(home, fakeAgent().env);
    const { port } = await serveProjects(projects);
    await projects.load();
    const added = await call(port, 'POST', '/api/projects', { root });
    expect(added.status).toBe(201);
    const project = (added.body as State).projects.find((listed) => listed.root === root)!;
    const made = await call(port, 'POST', `/api/projects/${project.id}/worktrees`, {
      name: 'feature',
      branch: 'feature',
      base: 'main',
      brief: null,
    });
    expect(made.status).toBe(201);
    const main = 'feature';
    const opened = await call(port, 'POST', `/api/projects/${project.id}/worktrees/${main}/chats`, {});
    expect(opened).toMatchObject({ status: 503, body: { error: sentence } });
    const state = (await call(port, 'GET', '/api/projects')).body as State['projects'];
    const chat = state[0].worktrees.find((one) => one.name === main)!.chats[0].id;
    for (const path of [`/ws/shells/${project.id}/${main}`, `/ws/chats/${chat}`]) {
      const page = await openPage(port, `${path}?cols=80&rows=24`);
      // A close reason holds 123 bytes: the sentence's start, cut where it must be.
      expect(await page.closed).toEqual({ code: 4500, reason: closeReason(sentence) });
    }
  });
});
