// The notifications end to end: a real core with a fake Claude Code whose hooks ask, the real session
// daemon, and the shell's notifier on a private session bus with the notification service written small.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import type { State } from '@velmarin/shared/model-schema';
import type { Command } from '@velmarin/shared/desktop/command';
import { ProjectDaemon } from '@velmarin/core/sessions/project-daemon';
import { repoHome } from '@velmarin/core/host/paths';
import { Projects } from '@velmarin/core/model/projects/projects';
import { REAL_DAEMON, tieDaemons } from '@velmarin/core/testing/daemons';
import { fakeAgent, starts, step } from '@velmarin/core/testing/fake-claude';
import { tempDir, tempRepo } from '@velmarin/core/testing/helpers';
import { call } from '@velmarin/core/testing/http';
import { serveProjects } from '@velmarin/core/testing/served-core';
import { followOutside, NOTICES_FILE } from './outside.js';
import { notificationServer, privateBus, shellBus } from '../testing/desktop-bus.js';
import { dbusNotifications } from '../linux/dbus/dbus-notifications.js';
import { heldMenu } from '../linux/desktop-services.js';

tieDaemons();

/**
 * Cleanups pile up here as a test builds things, and splice(0) empties the list, so the next test
 * starts with none.
 */
const closing: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reversed and awaited one at a time, so what was started last ends first: the notifier stops
  // following, then the session daemon shuts down, then the projects close beneath both.
  for (const close of closing.splice(0).reverse()) await close();
});

/** A core on a data folder of its own with a fake agent on its PATH, and a chat in the worktree "feature". */
async function chatOnCore() {
  const { control, env } = fakeAgent();
  // This folder is also where the notifier keeps its owed keys, so the test can read the notices
  // file from it.
  const home = tempDir('velmarin-data-');
  const projects = new Projects(home, env);
  const server = await serveProjects(projects);
  await projects.load();
  closing.push(() => projects.close());
  const { root } = tempRepo();
  const added = await call(server.port, 'POST', '/api/projects', { root });
  const project = (added.body as State).projects.find((listed) => listed.root === root)!;
  await call(server.port, 'POST', `/api/projects/${project.id}/worktrees`, {
    name: 'feature',
    branch: 'feature',
    base: 'main',
    brief: null,
  });
  // The new worktree opens its first chat, which is the chat these tests follow.
  const chatOf = () =>
    projects.state().projects[0]?.worktrees.find((worktree) => worktree.name === 'feature')?.chats[0]?.id;
  // The chat is polled for in the core's state, as the answer to the worktree request is not taken
  // as proof that it is open.
  await until(() => chatOf() !== undefined, 'the first chat to open');
  const chat = chatOf()!;
  const daemon = new ProjectDaemon(repoHome(home, root), REAL_DAEMON);
  closing.push(async () => {
    // When no running daemon can be had, the failure becomes null and the shutdown is skipped, but
    // the handle is still closed.
    await (await daemon.running().catch(() => null))?.shutdown();
    daemon.close();
  });
  // Hook steps are played through the agent, so callers get the control only once exactly one
  // agent has started.
  await until(() => starts(control).length === 1, 'the agent to start');
  return { projects, home, chat, control };
}

describe('followOutside', () => {
  it('notifies an ask once, owes it until shown, shows its chat on a click and closes it once answered', async () => {
    const address = await privateBus();
    const server = await notificationServer(address);
    const service = await dbusNotifications(await shellBus(address), () => undefined);
    const { projects, home, chat, control } = await chatOnCore();
    const commands: Command[] = [];
    const lines: string[] = [];
    // What is registered is the notifier's stop, which followOutside returns. With a null dock
    // only the notifier follows the state.
    closing.push(
      followOutside({
        projects,
        dock: null,
        menu: heldMenu,
        service,
        command: (command) => commands.push(command),
        focus: () => undefined,
        here: () => ({ locale: 'en-US' }),
        report: (line) => lines.push(line),
      }),
    );
    const session = { session_id: '0f0e0d0c-0b0a-4908-8706-050403020100' };
    // The same tool_use_id goes into the PreToolUse, PermissionRequest and PostToolUse events,
    // which ties the later answer to this ask.
    const bash = { tool_name: 'Bash', tool_input: { command: 'ls' }, tool_use_id: 'call-1' };
    let n = 0;
    // Each step is awaited before the next, so the hooks arrive in order: n runs from 0 to 3 here,
    // and the answering PostToolUse below takes 4.
    for (const event of [
      { hook_event_name: 'SessionStart', source: 'startup' },
      { hook_event_name: 'UserPromptSubmit', prompt: 'go' },
      { hook_event_name: 'PreToolUse', ...bash },
      { hook_event_name: 'PermissionRequest', ...bash },
    ]) {
      expect((await step(control, n++, { ...event, ...session })).status).toBe(0);
    }
    await until(() => server.notified().length === 1, 'the ask to notify');
    const name = projects.state().projects[0]!.worktrees.flatMap((worktree) => worktree.chats)[0]!.name;
    const [notified] = server.notified();
    // In the desktop notification protocol the action key "default" stands for a click on the
    // notification itself, so it needs no label.
    expect([notified!.title, notified!.body, notified!.actions]).toEqual([
      name,
      'Waiting for your answer in feature.',
      ['default', ''],
    ]);
    // An emptied list is written as "[]" and the file stays, so this text shows that a key was
    // kept and then removed; with no key ever added there would be no file.
    await until(
      () => readFileSync(join(home, NOTICES_FILE), 'utf8') === '[]',
      'the shown key to be forgotten',
    );
    server.click(notified!.id);
    await until(() => commands.length === 1, 'the click');
    expect(commands).toEqual([{ id: 'show-chat', arg: chat }]);
    // The tool having run means the permission was given, which ends the ask without any act on
    // the notification.
    expect((await step(control, n++, { hook_event_name: 'PostToolUse', ...bash, ...session })).status).toBe(
      0,
    );
    await until(() => server.closed().includes(notified!.id), 'the answered ask to close');
    // Still one after the click and the answer: neither the state changes nor the closing raised a
    // second notification.
    expect(server.notified()).toHaveLength(1);
    expect(lines).toEqual([]);
  });
});
