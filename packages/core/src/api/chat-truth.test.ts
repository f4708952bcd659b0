// A chat tells the truth about its agent, end to end: hook events posted to the running core in the
// orders real hook processes can arrive in, the person's keys through the chat's terminal socket, and the
// daemon keeping what the core could not take. What the chat shows is read from the page's event socket.
import { watch } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import type { ChatView, Episode, State } from '@velmarin/shared/model-schema';
import type { ProjectDaemon } from '../sessions/project-daemon.js';
import { repoHome } from '../host/paths.js';
import { chatIn, chatOnCore, ran } from '../testing/chat-core.js';
import { tieDaemons } from '../testing/daemons.js';
import { starts } from '../testing/fake-claude.js';
import { ask } from '../testing/http.js';
import { openPage, type TestPage } from '../testing/page-socket.js';

tieDaemons();

/** The chat as the newest state the page's event socket sent shows it. */
function shownOn(events: TestPage, chat: string): ChatView | undefined {
  const frames = events.texts() as { type: string; state: State }[];
  const newest = frames.at(-1);
  return newest === undefined ? undefined : chatIn(newest.state, chat);
}

async function shown(events: TestPage, chat: string, state: string, asks: number): Promise<void> {
  const fits = (): boolean => {
    const view = shownOn(events, chat);
    const standing = view?.episodes.filter((episode: Episode) => episode.why === 'ask').length;
    return view?.state === state && standing === asks;
  };
  await events.until(fits, `the chat to show ${state} with ${asks} ask(s)`);
}

/** A chat on a running core, with the page's event socket open and a way to post its hook events. */
async function watchedChat() {
  const made = await chatOnCore();
  const events = await openPage(made.core.port, '/ws/events');
  const [first] = starts(made.control);
  const post = async (body: Record<string, unknown>): Promise<number> => {
    const answer = await ask(made.core.port, `/api/chats/${made.chat}/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-velmarin-hook': first!.VELMARIN_HOOK_TOKEN! },
      body: JSON.stringify({ run: first!.VELMARIN_RUN, ...body }),
    });
    return answer.status;
  };
  return { ...made, events, post };
}

/** Something to happen to the chat: an event posted at the given offset, a key, or a state to wait for. */
type Arrival =
  | { readonly post: Record<string, unknown>; readonly at: number }
  | { readonly key: string }
  | { readonly until: string; readonly asks: number };

const posted = (at: number, name: string, more: Record<string, unknown> = {}): Arrival => ({
  post: { hook_event_name: name, ...more },
  at,
});
const bash = (at: number, name: string, call: string): Arrival =>
  posted(at, name, { tool_name: 'Bash', tool_use_id: call, tool_input_digest: '0123456789abcdef' });
const notice = (at: number, type: string): Arrival => posted(at, 'Notification', { notification_type: type });

describe('a chat’s state, events arriving as real hooks send them', () => {
  it.each<[string, Arrival[], string, number]>([
    [
      'a second dialog in one turn, after the person answered the first in the terminal',
      [
        posted(100, 'UserPromptSubmit', { prompt: 'go' }),
        bash(110, 'PreToolUse', 't1'),
        notice(120, 'agent_needs_input'),
        { until: 'needs-you', asks: 1 },
        { key: '\r' },
        { until: 'working', asks: 0 },
        notice(130, 'permission_prompt'),
      ],
      'needs-you',
      1,
    ],
    [
      'a permission request arriving after a notice that changed nothing',
      [
        posted(100, 'UserPromptSubmit', { prompt: 'go' }),
        bash(110, 'PreToolUse', 'a'),
        bash(111, 'PreToolUse', 'b'),
        bash(120, 'PermissionRequest', 'a'),
        notice(131, 'permission_prompt'),
        bash(130, 'PermissionRequest', 'b'),
        bash(140, 'PostToolUse', 'a'),
      ],
      'needs-you',
      1,
    ],
    [
      'a prompt arriving after a notice that changed nothing',
      [
        posted(100, 'UserPromptSubmit', { prompt: 'go' }),
        posted(200, 'Stop'),
        notice(300, 'auth_success'),
        posted(250, 'UserPromptSubmit', { prompt: 'more' }),
      ],
      'working',
      0,
    ],
  ])('%s', async (_, arrivals, state, asks) => {
    const { events, post, core, chat } = await watchedChat();
    const base = Date.now();
    let terminal: TestPage | null = null;
    let n = 0;
    for (const arrival of arrivals) {
      if ('post' in arrival) {
        expect(await post({ ...arrival.post, at: base + arrival.at, id: `e${n++}` })).toBe(204);
      } else if ('key' in arrival) {
        terminal ??= await openPage(core.port, `/ws/chats/${chat}?cols=80&rows=24`);
        terminal.socket.send(Buffer.from(arrival.key));
      } else await shown(events, chat, arrival.until, arrival.asks);
    }
    await shown(events, chat, state, asks);
    const view = shownOn(events, chat)!;
    if (state === 'needs-you') expect(view.needs?.why).toBe('ask');
  });

  it('writes the saved state at most once for a prompt typed key by key', async () => {
    const { core, chat, home, root, post } = await watchedChat();
    const chats = join(repoHome(home, root), 'chats');
    const terminal = await openPage(core.port, `/ws/chats/${chat}?cols=80&rows=24`);
    await terminal.until(() => terminal.output().includes('ready'), 'the agent’s first line');
    expect(await post({ hook_event_name: 'UserPromptSubmit', prompt: 'go', at: Date.now() })).toBe(204);

    const written: string[] = [];
    const watcher = watch(chats, (_event, file) => {
      if (file !== null) written.push(file);
    });
    try {
      const prompt = 'abcdefghijklmnopqrstuvwxyz0123';
      for (let typed = 1; typed <= prompt.length; typed += 1) {
        terminal.socket.send(Buffer.from(prompt[typed - 1]!));
        // The terminal echoes each key once the core passed it on, having read it for the chat's state.
        await terminal.until(() => terminal.output().includes(prompt.slice(0, typed)), `key ${typed}`);
      }
      // The event's own save waits behind every save asked before it; the marker's change comes after all.
      expect(await post({ hook_event_name: 'Notification', notification_type: 'auth_success' })).toBe(204);
      await writeFile(join(chats, 'marker'), '');
      await until(() => written.includes('marker'), 'the marker to be seen');
    } finally {
      watcher.close();
    }
    const saves = written.filter((file) => file === `${chat}.state.json`).length;
    expect(saves).toBeLessThanOrEqual(2);
  });

  it.each([
    {
      what: 'a page shows the chat again',
      found: async (port: number, chat: string) => {
        const terminal = await openPage(port, `/ws/chats/${chat}?cols=80&rows=24`);
        await terminal.until(() => terminal.output().includes('step 1 Stop'), 'the session’s output');
      },
    },
    {
      what: 'the core connects again',
      found: async (_port: number, _chat: string, daemon: ProjectDaemon) => void (await daemon.get()),
    },
  ])(
    'takes the hook events of a session living on after the control connection dropped, once $what',
    async ({ found }) => {
      const { control, events, core, chat, projectId } = await watchedChat();
      let n = 0;
      await ran(control, n++, { hook_event_name: 'UserPromptSubmit', prompt: 'go' });
      await shown(events, chat, 'working', 0);

      const daemon = core.projects.get(projectId).chats.options.daemon;
      daemon.current()!.close();
      await shown(events, chat, 'idle', 0);
      // Meanwhile the core cannot place the run's events: the daemon keeps them for it.
      await ran(control, n++, { hook_event_name: 'Stop' });

      // The session is found running, not started anew, and takes its run back with what was kept.
      await found(core.port, chat, daemon);
      await shown(events, chat, 'needs-you', 0);
      expect(starts(control)).toHaveLength(1);
      await ran(control, n++, { hook_event_name: 'UserPromptSubmit', prompt: 'more' });
      await shown(events, chat, 'working', 0);
      const bashCall = { tool_name: 'Bash', tool_input: { command: 'ls' }, tool_use_id: 'call-1' };
      await ran(control, n++, { hook_event_name: 'PreToolUse', ...bashCall });
      await ran(control, n++, { hook_event_name: 'PermissionRequest', ...bashCall });
      await shown(events, chat, 'needs-you', 1);
    },
  );
});
