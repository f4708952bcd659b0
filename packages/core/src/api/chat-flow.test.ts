// A chat end to end: the real core behind its server, the real session daemon, the agent package's hook
// script, and a fake Claude Code on the core's PATH that runs its hooks when the test asks it to.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChatView } from '@velmarin/shared/model-schema';
import { until } from '@velmarin/daemon/testing/daemon';
import { repoHome } from '../host/paths.js';
import { Projects } from '../model/projects/projects.js';
import { chatIn, chatOnCore, closedAfter, ran, startCore } from '../testing/chat-core.js';
import { tieDaemons } from '../testing/daemons.js';
import { starts, step } from '../testing/fake-claude.js';
import { ask, call } from '../testing/http.js';
import { openPage } from '../testing/page-socket.js';
import { serveProjects } from '../testing/served-core.js';
import { THIS_MACHINE } from '../host/machine-words.js';

// Runs a chat through its life with the core, the session daemon and the fake agent as separate
// parts that can stop on their own. Each test starts from `chatOnCore`, then sends numbered steps
// through the `control` folder; the fake agent runs the hook for a step, and the test reads the
// chat's state from the core's projects. State is asserted straight after `ran`, so the tests rely
// on it resolving only once the hook's event has been applied. Where nothing signals the end of
// the work, as with an ask's hold or an agent's start, they poll with `until` instead. Restart
// tests close the first core and build a second one on the same `home` and `env`.
tieDaemons();

describe('a chat in a worktree', () => {
  it('starts its agent with the hook variables and moves with its hooks, each event once, asks after their hold', async () => {
    const { control, home, core, projectId, root, chat } = await chatOnCore();
    const view = (): ChatView => chatIn(core.projects.state(), chat)!;
    // `starts` gives one entry for each agent started, holding the environment it was given, so
    // its length also counts starts in the later tests.
    const [seen] = starts(control);
    // The chat's file on disk is the reference here: the agent's token must equal the stored one,
    // and the hook events must carry the stored session id.
    const record = JSON.parse(readFileSync(join(repoHome(home, root), 'chats', `${chat}.json`), 'utf8')) as {
      hookToken: string;
      sessionId: string;
    };
    expect(seen!.VELMARIN_CORE).toBe(`http://127.0.0.1:${core.port}`);
    expect(seen!.VELMARIN_CHAT).toBe(chat);
    expect(seen!.VELMARIN_HOOK_TOKEN).toBe(record.hookToken);
    expect(seen!.VELMARIN_RUN).toMatch(/^[0-9a-f]{16}$/);
    // The pattern has no end anchor, so it fixes the loopback address and a port but leaves what
    // follows the port open.
    expect(seen!.VELMARIN_KEPT_EVENTS).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);

    // Each step needs its own number, and the fake agent prints that number with the step, so
    // `n++` goes with every call.
    let n = 0;
    await ran(control, n++, {
      hook_event_name: 'SessionStart',
      session_id: record.sessionId,
      source: 'startup',
    });
    expect(view().state).toBe('idle');
    await ran(control, n++, {
      hook_event_name: 'UserPromptSubmit',
      session_id: record.sessionId,
      prompt: 'hello',
    });
    expect(view().state).toBe('working');
    // A finished turn does not rest at once: the chat stays at needs-you until the person has seen
    // it, which the `seen` call below does.
    await ran(control, n++, { hook_event_name: 'Stop', session_id: record.sessionId });
    expect(view().state).toBe('needs-you');
    const seenAnswer = await call(core.port, 'POST', `/api/projects/${projectId}/chats/${chat}/seen`);
    expect(seenAnswer.status).toBe(200);
    expect(view().state).toBe('idle');

    // The same event id posted again changes nothing.
    const post = (body: Record<string, unknown>) =>
      ask(core.port, `/api/chats/${chat}/events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-velmarin-hook': record.hookToken },
        body: JSON.stringify({ run: seen!.VELMARIN_RUN, at: Date.now(), ...body }),
      });
    // These events are posted straight to the route, past the hook script, so that the test can
    // pick the event ids and send one of them twice.
    expect(
      (await post({ hook_event_name: 'UserPromptSubmit', id: 'prompt-1', prompt: 'again' })).status,
    ).toBe(204);
    expect(view().state).toBe('working');
    expect((await post({ hook_event_name: 'Stop', id: 'stop-1' })).status).toBe(204);
    expect(view().state).toBe('needs-you');
    // This repeat comes after `stop-1` on purpose. Were `prompt-1` applied a second time, the chat
    // would go back to working; instead the post gets the same 204 as the first and the state
    // stays at needs-you.
    expect(
      (await post({ hook_event_name: 'UserPromptSubmit', id: 'prompt-1', prompt: 'again' })).status,
    ).toBe(204);
    expect(view().state).toBe('needs-you');

    // An ask shows only once its hold is over, and not at all when the call ends within it.
    await ran(control, n++, {
      hook_event_name: 'UserPromptSubmit',
      session_id: record.sessionId,
      prompt: 'go',
    });
    // The three events of one tool call share `tool_use_id`, so the ask and the end of the call
    // can be matched to each other.
    const bash = { tool_name: 'Bash', tool_input: { command: 'ls' }, tool_use_id: 'call-1' };
    await ran(control, n++, { hook_event_name: 'PreToolUse', session_id: record.sessionId, ...bash });
    await ran(control, n++, { hook_event_name: 'PermissionRequest', session_id: record.sessionId, ...bash });
    // Read at once, while the hold still runs: the request has arrived but the state must not show
    // it yet.
    expect(view().state).toBe('working');
    await until(() => view().state === 'needs-you', 'the ask to show after its hold');
    await ran(control, n++, { hook_event_name: 'PostToolUse', session_id: record.sessionId, ...bash });
    expect(view().state).toBe('working');
    // Recording starts only now, because the first ask did reach needs-you and would make the
    // check at the end fail.
    const states: string[] = [];
    core.projects.bus.on((state) => states.push(chatIn(state, chat)?.state ?? 'gone'));
    // A second call with its own id, `call-2`, so it is not taken for the call that has already
    // ended.
    const quick = { tool_name: 'Bash', tool_input: { command: 'pwd' }, tool_use_id: 'call-2' };
    await ran(control, n++, { hook_event_name: 'PreToolUse', session_id: record.sessionId, ...quick });
    await ran(control, n++, {
      hook_event_name: 'PermissionRequest',
      session_id: record.sessionId,
      ...quick,
    });
    await ran(control, n++, { hook_event_name: 'PostToolUse', session_id: record.sessionId, ...quick });
    // Past the hold, the ask that was answered within it has never shown.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(view().state).toBe('working');
    // The final state alone would miss an ask that showed for a moment and went away again, so
    // every state sent on the bus is checked as well.
    expect(states).not.toContain('needs-you');
  });

  it('survives a core restart: the kept events applied in order, the session adopted with its output', async () => {
    const { control, env, home, core: first, chat, daemon } = await chatOnCore();
    // A fixed session id shared by all the events of this test, before and after the first core
    // closes.
    const session = { session_id: '0f0e0d0c-0b0a-4908-8706-050403020100' };
    let n = 0;
    await ran(control, n++, { hook_event_name: 'SessionStart', source: 'startup', ...session });
    await ran(control, n++, { hook_event_name: 'UserPromptSubmit', prompt: 'work', ...session });
    expect(chatIn(first.projects.state(), chat)?.state).toBe('working');
    // Closing the core leaves the daemon and the agent running, which is what lets the steps below
    // still run their hooks.
    await first.close();

    // While no core listens, the hook gives the events to the daemon, which keeps them.
    const bash = { tool_name: 'Bash', tool_input: { command: 'ls' }, tool_use_id: 'call-1' };
    await ran(control, n++, { hook_event_name: 'PreToolUse', ...bash, ...session });
    await ran(control, n++, { hook_event_name: 'PostToolUse', ...bash, ...session });
    await ran(control, n++, { hook_event_name: 'Stop', ...session });

    // Built by hand and not with `startCore`, so that the bus listener can be attached before
    // `load` begins. Otherwise a state sent early in the recovery could be missed.
    const second = new Projects(home, env);
    closedAfter(() => second.close());
    const states: (ChatView | undefined)[] = [];
    second.bus.on((state) => states.push(chatIn(state, chat)));
    const server = await serveProjects(second);
    await second.load();
    // The chat may be listed only after `load` has resolved, so its presence is waited for before
    // its state is read.
    await until(() => chatIn(second.state(), chat) !== undefined, 'the chat to be listed');
    const shown = chatIn(second.state(), chat)!;
    // The chat was working when the first core closed, so needs-you can only come from the kept
    // `Stop`, the last of the three events.
    expect(shown.state).toBe('needs-you');
    expect(shown.needs).not.toBeNull();
    // No state showed the chat half known: while recovering it never showed needs, and once listed it
    // showed the kept events' outcome.
    for (const view of states) if (view !== undefined) expect(view.state).toBe('needs-you');
    const connection = await daemon.get();
    // An empty answer shows that the second core has already taken the kept events from the
    // daemon, so they cannot be applied again at a later start.
    expect(await connection.take(chat)).toEqual([]);

    const page = await openPage(server.port, `/ws/chats/${chat}?cols=80&rows=24`);
    // Steps count from 0: SessionStart, UserPromptSubmit, PreToolUse, PostToolUse, then Stop as
    // step 4. That step ran while no core was up, so seeing it proves the output was kept.
    await page.until(() => page.output().includes('step 4 Stop'), 'the earlier output');
    // One start in all means that the running agent was adopted and not replaced.
    expect(starts(control)).toHaveLength(1);
    // The fake agent leaves a file named after its process id. Cutting four characters for `env-`
    // and five for the ending turns a name with 4321 in the middle into `4321`.
    const pid = readdirSync(control)
      .find((name) => name.startsWith('env-'))!
      .slice(4, -5);
    // The ready line was printed under the first core, so finding it with this process id ties the
    // page's output to the very same agent.
    expect(page.output()).toContain(`fake agent ${pid} ready`);
    expect(page.output()).toContain('step 4 Stop');
  });

  it('applies an exit while the core was down as an exit nobody asked for', async () => {
    const { control, env, home, core: first, chat, daemon } = await chatOnCore();
    await ran(control, 0, { hook_event_name: 'UserPromptSubmit', prompt: 'work' });
    await first.close();
    await step(control, 1, { exit: true });
    const connection = await daemon.get();
    // The exit has to be on the daemon's record before the second core starts; otherwise that core
    // might adopt a live session and see the exit happen, which is another case.
    await until(
      async () => (await connection.list()).some((session) => session.id === chat && session.exited !== null),
      'the session to exit',
    );

    const second = await startCore(home, env);
    const shown = chatIn(second.projects.state(), chat)!;
    expect(shown.state).toBe('needs-you');
    expect(shown.needs?.why).toBe('stopped');
    // The exit is shown to the person, and loading the chat does not start its agent again.
    expect(starts(control)).toHaveLength(1);
  });

  it('loads without starting a daemon when none runs, and starts the agent again when a page shows the chat', async () => {
    const { control, env, home, core: first, chat, daemon } = await chatOnCore();
    await ran(control, 0, { hook_event_name: 'UserPromptSubmit', prompt: 'work' });
    await first.close();
    // With the daemon shut down no session is left to adopt, unlike in the two tests before.
    await (await daemon.get()).shutdown();

    const second = await startCore(home, env);
    // The chat was working when the core closed, but with no session behind it, it comes back as
    // idle and not as stopped.
    expect(chatIn(second.projects.state(), chat)?.state).toBe('idle');
    // Checked before a page opens, because opening one starts the agent and with it needs a
    // daemon.
    expect(await daemon.running()).toBeNull();
    const page = await openPage(second.port, `/ws/chats/${chat}?cols=80&rows=24`);
    await until(() => starts(control).length === 2, 'the agent to start again');
    await page.until(() => page.output().includes('ready'), 'the new agent’s output');
  });

  it('checks a hook post by its chat id, its chat, its token, then its body; restarts only a chat at rest', async () => {
    const { control, core, projectId, chat, home, root, daemon } = await chatOnCore();
    const [first] = starts(control);
    const token = first!.VELMARIN_HOOK_TOKEN!;
    // Passing `headers` replaces the default token header, so a case can send no token or a wrong
    // one.
    const post = (
      path: string,
      body: unknown,
      headers: Record<string, string> = { 'x-velmarin-hook': token },
    ) =>
      ask(core.port, path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    const refusal = (answer: { status: number; text: string }) => ({
      status: answer.status,
      error: (JSON.parse(answer.text) as { error: string }).error,
    });
    const event = { hook_event_name: 'UserPromptSubmit', prompt: 'hi' };
    // An id one character short, one in upper case and a well-formed one that no chat has all get
    // the same answer. The token sent is a real one, so the refusal comes from the id alone.
    for (const id of [chat.slice(1), chat.toUpperCase(), '00000000000000aa']) {
      expect(refusal(await post(`/api/chats/${id}/events`, event))).toEqual({
        status: 404,
        error: 'That chat is not open.',
      });
    }
    // The second case changes only the first character of the token: an `a` becomes `b`, anything
    // else becomes `a`. The result always differs from the real token and keeps its length.
    for (const headers of [
      {} as Record<string, string>,
      { 'x-velmarin-hook': token.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) },
    ]) {
      // The body is wrong too, so a 403 and not a 400 proves that the token is checked before the
      // body is read.
      expect(refusal(await post(`/api/chats/${chat}/events`, { nonsense: 1 }, headers))).toEqual({
        status: 403,
        error: 'That hook token is not this chat’s.',
      });
    }
    expect(refusal(await post(`/api/chats/${chat}/events`, { nonsense: 1 }))).toEqual({
      status: 400,
      error: 'Send a hook event (hook_event_name is not a string).',
    });
    const status = await post(`/api/chats/${chat}/status`, { model: 'claude-opus-4', limits: {} });
    expect(status).toMatchObject({ status: 204, text: '' });

    // Renamed, pinned, and given its agent's name back.
    const at = `/api/projects/${projectId}/chats/${chat}`;
    const view = (): ChatView => chatIn(core.projects.state(), chat)!;
    const auto = view().name;
    // The spaces around the name are trimmed, and the next check expects plain `Mine`. The name of
    // 81 characters after it is one over the limit.
    expect((await call(core.port, 'POST', `${at}/rename`, { name: '  Mine  ' })).status).toBe(200);
    expect(view()).toMatchObject({ name: 'Mine', renamed: true });
    expect(await call(core.port, 'POST', `${at}/rename`, { name: 'x'.repeat(81) })).toMatchObject({
      status: 400,
      body: { error: 'A chat name is at most 80 characters.' },
    });
    expect((await call(core.port, 'POST', `${at}/pin`, { pinned: true })).status).toBe(200);
    expect(view().pinnedAt).not.toBeNull();
    expect((await call(core.port, 'POST', `${at}/rename`, { name: null })).status).toBe(200);
    expect(view()).toMatchObject({ name: auto, renamed: false });

    // A chat at work is not restarted; one at rest starts a new run, and the old run's events are ignored.
    expect((await post(`/api/chats/${chat}/events`, { ...event, run: first!.VELMARIN_RUN })).status).toBe(
      204,
    );
    expect(await call(core.port, 'POST', `${at}/restart`)).toMatchObject({
      status: 409,
      body: { error: 'Restart this chat to see usage once it finishes.' },
    });
    // The chat is at needs-you after this `Stop`, and the restart is accepted, so a chat that
    // waits to be seen counts as at rest.
    expect((await post(`/api/chats/${chat}/events`, { hook_event_name: 'Stop' })).status).toBe(204);
    expect((await call(core.port, 'POST', `${at}/restart`)).status).toBe(200);
    await until(() => starts(control).length === 2, 'the agent to start again');
    const runs = starts(control).map((seen) => seen.VELMARIN_RUN);
    expect(new Set(runs).size).toBe(2);
    expect(view().state).toBe('idle');
    // An event of the old run is answered with 204 like any other, so its sender sees no error,
    // but the chat stays idle. Applied, this prompt would have made it working.
    expect((await post(`/api/chats/${chat}/events`, { ...event, run: first!.VELMARIN_RUN })).status).toBe(
      204,
    );
    expect(view().state).toBe('idle');
    // The `Stop` was posted before the restart, so the list of events has to outlast a change of
    // run.
    const events = await call(core.port, 'GET', `${at}/events`);
    expect((events.body as { events: { name: string }[] }).events.map((entry) => entry.name)).toContain(
      'Stop',
    );

    // A conversation id that names nothing here is refused with the worktree's name.
    const session = '0f0e0d0c-0b0a-4908-8706-050403020100';
    // The id has the form of a UUID, so it passes the check of its form and fails only because no
    // such conversation is found.
    expect(
      await call(core.port, 'POST', `/api/projects/${projectId}/worktrees/feature/chats`, { session }),
    ).toMatchObject({
      status: 404,
      body: {
        error: `No conversation with that ID on ${THIS_MACHINE} for feature. Check the ID, or pick the chat from New Chat › Archived.`,
      },
    });

    // Archived, the chat is gone from the worktree and listed among its closed chats.
    expect((await call(core.port, 'POST', `${at}/close`)).status).toBe(200);
    expect(chatIn(core.projects.state(), chat)).toBeUndefined();
    const closed = await call(core.port, 'GET', `/api/projects/${projectId}/worktrees/feature/chats/closed`);
    expect((closed.body as { chats: { id: string }[] }).chats.map((entry) => entry.id)).toEqual([chat]);
    // Even the right token is refused with 404 once the chat is closed, since the chat is looked
    // up before its token.
    expect((await post(`/api/chats/${chat}/events`, event)).status).toBe(404);

    // A worktree change runs while no chat starts: a new chat asked meanwhile waits for it to end.
    const project = core.projects.get(projectId);
    const adminId = project.chatWorktree('feature');
    // The promise's executor runs at once, so `release` holds the real resolver before anything
    // calls it; the empty function only satisfies the compiler.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const working = project.chats.whileNoneStart(adminId, async (names) => {
      await held;
      return names;
    });
    // Not awaited here: the request has to hang while the change holds the worktree, and awaiting
    // it before `release` would block the test for good.
    const making = call(core.port, 'POST', `/api/projects/${projectId}/worktrees/feature/chats`, {});
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Still the two starts from before, so the new chat has not started its agent during the 300
    // ms.
    expect(starts(control)).toHaveLength(2);
    release();
    // The names are those of the worktree's chats when the change began: the first chat is closed
    // and the new one is still waiting, so there are none.
    expect(await working).toEqual([]);
    const made = await making;
    expect(made.status).toBe(201);
    const name = chatIn(core.projects.state(), (made.body as { chat: string }).chat)!.name;
    expect(await project.chats.whileNoneStart(adminId, (names) => names)).toEqual([name]);

    // Deleted, the chat's session ends and its files go.
    const second = (made.body as { chat: string }).chat;
    const chatsDir = join(repoHome(home, root), 'chats');
    expect(readdirSync(chatsDir).filter((file) => file.startsWith(second))).not.toEqual([]);
    expect((await call(core.port, 'DELETE', `/api/projects/${projectId}/chats/${second}`)).status).toBe(200);
    expect(chatIn(core.projects.state(), second)).toBeUndefined();
    expect(readdirSync(chatsDir).filter((file) => file.startsWith(second))).toEqual([]);
    const sessions = await (await daemon.get()).list();
    // The daemon may still list an ended session, so the check is that none with this id is still
    // running, not that the id is gone.
    expect(sessions.some((session) => session.id === second && session.exited === null)).toBe(false);
  });
});
