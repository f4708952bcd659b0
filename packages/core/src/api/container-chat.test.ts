// A chat whose project lives in its container: the core behind its server, the test engine, the real session
// daemon, and a fake Claude Code bound into the container, its hooks reaching the core from inside.
import { chmodSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import { engine, engineSocket } from '@velmarin/shared/testing/docker-engine';
import type { State } from '@velmarin/shared/model-schema';
import {
  agentReachConfig,
  chooseContainer,
  engineEnv,
  onCleanupProject,
} from '../testing/container-project.js';
import { fakeAgent, starts, step } from '../testing/fake-claude.js';
import { call } from '../testing/http.js';
import { serveProjects } from '../testing/served-core.js';
import { REAL_DAEMON, tieDaemons } from '../testing/daemons.js';
import { folderLabel } from '../container/devcontainer-cli.js';
import { ProjectDaemon } from '../sessions/project-daemon.js';
import { repoHome } from '../host/paths.js';
import { Projects } from '../model/projects/projects.js';
import { tempDir, tempRepo } from '../testing/helpers.js';

tieDaemons();

/**
 * Clean-up steps in the order their resources were made. The hook runs them in reverse, so the
 * daemon is shut down before the projects are closed, and `splice(0)` empties the list so no step
 * runs twice.
 */
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

describe.skipIf(engineSocket === null)('a chat in the project’s container', () => {
  it('runs its agent in the container and moves with the hooks that reach the core from there', async () => {
    const { control, env } = fakeAgent();
    // The container's user writes the agent's notes and runs its program through the binds.
    chmodSync(control, 0o777);
    // The fake agent's directory is the first entry of its PATH, and the program in it is bound
    // into the container below.
    const program = join(env.PATH!.split(':')[0]!, 'claude');
    const home = tempDir('velmarin-data-');
    // Both spreads may carry a PATH and the later one would win, so it is joined by hand: the
    // engine's directories are searched first, then the fake agent's.
    const projects = new Projects(home, { ...env, ...engineEnv(), PATH: `${engineEnv().PATH}:${env.PATH}` });
    const server = await serveProjects(projects);
    // Registered before `load`, so the projects are closed even when loading fails.
    closing.push(() => projects.close());
    await projects.load();
    const core = { port: server.port, projects };
    const config = agentReachConfig(control, [
      `source=${program},target=/usr/local/bin/claude,type=bind,readonly`,
    ]);
    const { root } = tempRepo({ '.devcontainer/devcontainer.json': JSON.stringify(config) });
    const added = await call(core.port, 'POST', '/api/projects', { root });
    // The answer is the whole State rather than the new project, so the id is found by its root.
    const id = (added.body as State).projects.find((listed) => listed.root === root)!.id;
    onCleanupProject(root, id);
    // A second handle on the same repository's daemon, used only for clean-up. If no daemon runs
    // or asking fails, the shutdown is skipped and the handle is still closed.
    const daemon = new ProjectDaemon(repoHome(home, root), REAL_DAEMON);
    closing.push(async () => {
      await (await daemon.running().catch(() => null))?.shutdown();
      daemon.close();
    });
    // Has to come before the worktree is made, since its first chat is expected to start its agent
    // in the container.
    await chooseContainer(core.port, core.projects, id);
    const container = core.projects.get(id).container;

    const made = await call(core.port, 'POST', `/api/projects/${id}/worktrees`, {
      name: 'feature',
      branch: 'feature',
      base: 'main',
      brief: null,
    });
    expect(made.status).toBe(201);
    const worktree = { name: 'feature' };
    let chat: string | undefined;
    // The 201 doesn't promise a chat yet, so the project list is polled until the worktree shows
    // one; `chat` keeps its id for the checks below.
    await until(async () => {
      const projects = (await call(core.port, 'GET', '/api/projects')).body as State['projects'];
      chat = projects.find((p) => p.id === id)?.worktrees.find((w) => w.name === worktree.name)?.chats[0]?.id;
      return chat !== undefined;
    }, 'the first chat to open');
    await until(() => starts(control).length === 1, 'the agent to start in the container', 60_000);
    const [seen] = starts(control);
    // Inside a container, localhost is the container itself, so the agent must be given Docker's
    // name for the host to reach the core.
    expect(seen!.VELMARIN_CORE).toMatch(/^http:\/\/host\.docker\.internal:\d+$/);
    const record = JSON.parse(readFileSync(join(repoHome(home, root), 'chats', `${chat}.json`), 'utf8')) as {
      sessionId: string;
    };
    // Reads the State straight from the core in memory, and gives undefined while the project or
    // chat is missing.
    const state = (): string | undefined =>
      core.projects
        .state()
        .projects.find((project) => project.id === id)
        ?.worktrees.flatMap((listed) => listed.chats)
        .find((listed) => listed.id === chat)?.state;
    // Each hook event with the state the chat must show after it. Order matters, as each row
    // starts from the state the one before left.
    const events = [
      [{ hook_event_name: 'SessionStart', source: 'startup' }, 'idle'],
      [{ hook_event_name: 'UserPromptSubmit', prompt: 'hello' }, 'working'],
      [{ hook_event_name: 'Stop' }, 'needs-you'],
    ] as const;
    for (const [n, [event, after]] of events.entries()) {
      // The state is checked right after the step with no polling, so the core must have applied
      // the event by the time the hook process exits with 0.
      const done = await step(control, n, { ...event, session_id: record.sessionId });
      expect(done.status).toBe(0);
      expect(state()).toBe(after);
    }

    // Stopped behind the core's back: the chat's session ends with it, and the view follows.
    const [running] = await engine().containersWith(folderLabel(root));
    await engine().stop(running!.id);
    await until(() => container.view().container === 'stopped', 'the container to show stopped', 60_000);
  }, 300_000);
});
