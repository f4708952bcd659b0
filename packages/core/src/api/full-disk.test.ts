// Saves on a full disk, over the real core on a small tmpfs data folder (where this machine lets a test
// mount one): each act answers the sentence naming the full disk, and what the page is shown stays as the
// files hold it.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import type { ChatView, State } from '@velmarin/shared/model-schema';
import { ProjectDaemon } from '../sessions/project-daemon.js';
import { savedChatFile } from '../chats/saved-chat.js';
import { repoHome } from '../host/paths.js';
import { Projects } from '../model/projects/projects.js';
import { REAL_DAEMON, tieDaemons } from '../testing/daemons.js';
import { fakeAgent, starts } from '../testing/fake-claude.js';
import { tempRepo, testGitEnv } from '../testing/helpers.js';
import { ask, call } from '../testing/http.js';
import { serveProjects } from '../testing/served-core.js';
import { canMount, fill, smallDisk } from '../testing/small-disk.js';

tieDaemons();

/**
 * What each test opened, in the order it was opened; a test adds its closer as soon as the thing
 * exists.
 */
const closing: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list, so no closer runs again after the next test. In reverse, the
  // project's daemon is shut down before the Projects that was opened ahead of it is closed.
  for (const close of closing.splice(0).reverse()) await close();
});

/**
 * Looks through all projects and worktrees, as a chat's id alone does not say where it is;
 * undefined when no worktree lists it.
 */
function chatIn(state: State, id: string): ChatView | undefined {
  for (const project of state.projects)
    for (const worktree of project.worktrees) {
      const found = worktree.chats.find((chat) => chat.id === id);
      if (found !== undefined) return found;
    }
  return undefined;
}

/**
 * A served core whose data folder is on a small disk of its own, with a repository added; the repository is
 * on another disk, as a person's code usually is.
 */
async function coreOnSmallDisk(env: NodeJS.ProcessEnv) {
  const disk = smallDisk();
  const home = join(disk, 'data');
  mkdirSync(home);
  const projects = new Projects(home, env);
  const server = await serveProjects(projects);
  // Added before the load and the first request, so a failure in either still closes the projects.
  closing.push(() => projects.close());
  await projects.load();
  const port = server.port;
  const { root } = tempRepo();
  const added = await call(port, 'POST', '/api/projects', { root });
  // The new project's id is known only from the answer, so it is found by the root that was sent.
  const project = (added.body as State).projects.find((listed) => listed.root === root)!;
  return { disk, home, projects, port, root, project };
}

describe.skipIf(!canMount)('a full disk', () => {
  it('answers every save with the full disk named, and shows what the files hold', async () => {
    const { control, env } = fakeAgent();
    const { disk, home, projects, port, root, project } = await coreOnSmallDisk(env);
    const made = await call(port, 'POST', `/api/projects/${project.id}/worktrees`, {
      name: 'feature',
      branch: 'feature',
      base: 'main',
      brief: null,
    });
    expect(made.status).toBe(201);
    let chat: string | undefined;
    // The predicate also stores the id it finds, so `chat` is set once the wait ends; the `chat!`
    // further down rests on this.
    await until(() => {
      const listed = projects.state().projects.find((one) => one.id === project.id);
      chat = listed?.worktrees.find((one) => one.name === 'feature')?.chats[0]?.id;
      return chat !== undefined;
    }, 'the first chat to open');
    // A second handle on the project's daemon, made from the same folder, so that cleanup can shut
    // it down. If asking for the running daemon fails, there is nothing to shut down and only the
    // handle is closed.
    const daemon = new ProjectDaemon(repoHome(home, root), REAL_DAEMON);
    closing.push(async () => {
      await (await daemon.running().catch(() => null))?.shutdown();
      daemon.close();
    });
    // Must come before the disk is filled: the hook events below carry the run id found in this
    // start's environment.
    await until(() => starts(control).length === 1, 'the agent to start');
    const chatFile = join(repoHome(home, root), 'chats', `${chat}.json`);
    // Asks for the State again at each call, so later comparisons see the current view, while
    // `before` and `onDisk` are taken while there is still room.
    const view = (): ChatView => chatIn(projects.state(), chat!)!;
    const before = view();
    const onDisk = readFileSync(chatFile, 'utf8');

    // From here on a save into the data folder finds no room. Whatever the rest of the test needs
    // on that disk has to exist by now.
    fill(disk);
    const full = (file: string) => ({
      status: 507,
      body: { error: `Velmarin could not save ${file}: the disk is full (ENOSPC).` },
    });
    const at = `/api/projects/${project.id}`;
    // Both acts save the chat's one file, so both sentences name the same path.
    expect(await call(port, 'POST', `${at}/chats/${chat}/rename`, { name: 'Renamed' })).toMatchObject(
      full(chatFile),
    );
    expect(await call(port, 'POST', `${at}/chats/${chat}/pin`, { pinned: true })).toMatchObject(
      full(chatFile),
    );
    // The name and its `renamed` mark belong to the refused rename, the pin time to the refused
    // pin; all three must be as they were.
    expect([view().name, view().renamed, view().pinnedAt]).toEqual([
      before.name,
      before.renamed,
      before.pinnedAt,
    ]);
    // Compared as text, so a failed save that emptied or cut the file short would show here.
    expect(readFileSync(chatFile, 'utf8')).toBe(onDisk);

    const newChat = await call(port, 'POST', `${at}/worktrees/feature/chats`, {});
    expect(newChat.status).toBe(507);
    // The new chat's id, and so its file's name, is not known to the test; the pattern leaves the
    // path open.
    expect((newChat.body as { error: string }).error).toMatch(
      /^Velmarin could not save .+: the disk is full \(ENOSPC\)\.$/,
    );
    // The exact list: a chat that could not be saved must not be shown beside the first one.
    expect(projects.state().projects[0]!.worktrees.find((one) => one.name === 'feature')!.chats).toEqual([
      expect.objectContaining({ id: chat }),
    ]);

    const newWorktree = await call(port, 'POST', `${at}/worktrees`, {
      name: 'second',
      branch: 'second',
      base: 'main',
      brief: null,
    });
    expect(newWorktree.status).toBe(507);
    expect((newWorktree.body as { error: string }).error).toMatch(
      /^Velmarin could not save .+: the disk is full \(ENOSPC\)\.$/,
    );
    expect(projects.state().projects[0]!.worktrees.map((one) => one.name)).not.toContain('second');

    // The hook's token comes from the text read before the disk was full, and the events route is
    // sent it as a header.
    const record = JSON.parse(onDisk) as { hookToken: string };
    const hookEvent = (body: Record<string, string>) =>
      ask(port, `/api/chats/${chat}/events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-velmarin-hook': record.hookToken },
        body: JSON.stringify({ run: starts(control)[0]!.VELMARIN_RUN, at: Date.now(), ...body }),
      });
    // The agent's two events are sent by hand, the first while the disk is full and the second
    // after room is made.
    const event = await hookEvent({ hook_event_name: 'UserPromptSubmit', id: 'prompt-1', prompt: 'hello' });
    expect(event.status).toBe(507);
    expect((JSON.parse(event.text) as { error: string }).error).toMatch(/the disk is full \(ENOSPC\)\.$/);
    // A hook event tells what the agent does, which the failed save does not change: it stands, and the
    // hook's failed post hands it to the daemon for a later core. Once there is room, the next event's save
    // holds both.
    expect(view().state).toBe('working');
    rmSync(join(disk, 'filler'));
    const stop = await hookEvent({ hook_event_name: 'Stop', id: 'stop-1' });
    expect(stop.status).toBeLessThan(300);
    expect(view().state).toBe('needs-you');
    const saved = JSON.parse(readFileSync(savedChatFile(repoHome(home, root), chat!), 'utf8')) as {
      seen: string[];
    };
    // Only the last two ids are compared, whatever was seen earlier. `prompt-1` stands before
    // `stop-1` although its own request was answered 507, so it was kept in memory and written
    // with the later save.
    expect(saved.seen.slice(-2)).toEqual(['prompt-1', 'stop-1']);
  });

  it('answers the settings writers and the setup save with the full disk, and leaves the repository as it was', async () => {
    const { disk, home, port, root, project } = await coreOnSmallDisk(testGitEnv);
    const settingsFile = join(home, 'settings.json');

    fill(disk);
    const full = (file: string) => ({
      status: 507,
      body: { error: `Velmarin could not save ${file}: the disk is full (ENOSPC).` },
    });
    // Both writers save the same settings file, so one expected sentence serves for the two.
    for (const [path, body] of [
      ['/api/settings/notify', { event: 'sound', on: false }],
      ['/api/settings/commit-as', { commitAs: { name: 'Ann', email: null } }],
    ] as const) {
      expect(await call(port, 'PUT', path, body)).toMatchObject(full(settingsFile));
    }
    const saved = await call(port, 'PUT', `/api/projects/${project.id}/setup`, { setup: 'npm ci' });
    expect(saved).toMatchObject({ status: 507 });
    expect((saved.body as { error: string }).error).toMatch(/^Velmarin could not save .+: the disk is full/);
    // The repository's own disk has room, so the missing file shows that the refusal came with
    // nothing written there, and not that this write failed as well.
    expect(existsSync(join(root, '.velmarin', 'config.json'))).toBe(false);
    expect(await call(port, 'GET', `/api/projects/${project.id}/setup`)).toMatchObject({
      body: { setup: null },
    });

    rmSync(join(disk, 'filler'));
    // The same request succeeds once the filler is gone, so the refusal left nothing behind that
    // blocks a second try.
    expect(await call(port, 'PUT', `/api/projects/${project.id}/setup`, { setup: 'npm ci' })).toMatchObject({
      status: 200,
    });
    expect(JSON.parse(readFileSync(join(root, '.velmarin', 'config.json'), 'utf8'))).toEqual({
      setup: 'npm ci',
    });
    expect(await call(port, 'GET', `/api/projects/${project.id}/setup`)).toMatchObject({
      body: { setup: 'npm ci' },
    });
  });
});
