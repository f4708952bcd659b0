// The person's Esc in a Claude Code chat end to end: the real core, the real session daemon, the page's
// terminal socket, and a fake Claude Code that runs its hooks and sets its terminal's title on the test's
// word.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChatView } from '@velmarin/shared/model-schema';
import { until } from '@velmarin/daemon/testing/daemon';
import { savedChatFile } from '../chats/saved-chat.js';
import { repoHome } from '../host/paths.js';
import { chatIn, chatOnCore, ran } from '../testing/chat-core.js';
import { tieDaemons } from '../testing/daemons.js';
import { openPage } from '../testing/page-socket.js';

tieDaemons();

describe('an Esc in a Claude Code chat', () => {
  it('ends the turn as the person’s at the resting title, and not while a dialog waits', async () => {
    const { control, home, core, root, chat } = await chatOnCore();
    const view = (): ChatView => chatIn(core.projects.state(), chat)!;
    const states: string[] = [];
    core.projects.bus.on((state) => {
      const now = chatIn(state, chat)?.state ?? 'gone';
      if (states.at(-1) !== now) states.push(now);
    });
    const { sessionId } = JSON.parse(
      readFileSync(join(repoHome(home, root), 'chats', `${chat}.json`), 'utf8'),
    ) as { sessionId: string };
    const page = await openPage(core.port, `/ws/chats/${chat}?cols=80&rows=24`);
    // The core reads the agent's output before it passes it on, so what the page has, the core has read.
    const titled = async (title: string) => {
      const at = n;
      await ran(control, n++, { title });
      const line = `step ${at} title`;
      const drawn = () =>
        Buffer.concat(page.frames.filter((frame) => frame.binary).map((frame) => frame.data)).toString();
      await until(() => drawn().includes(line), `the page to draw "${line}"`);
    };
    let n = 0;
    await ran(control, n++, { hook_event_name: 'SessionStart', session_id: sessionId, source: 'startup' });
    await ran(control, n++, { hook_event_name: 'UserPromptSubmit', session_id: sessionId, prompt: 'go' });
    expect(view().state).toBe('working');

    page.socket.send(Buffer.from('\u001b'));
    const saved = savedChatFile(repoHome(home, root), chat);
    const stopKey = () =>
      (JSON.parse(readFileSync(saved, 'utf8')) as { track: { stopKey?: boolean } }).track.stopKey;
    await until(() => stopKey() === true, 'the Esc’s stop mark to be kept');
    // An MCP server's question opens a dialog while the mark stands; Claude Code's title rests while it
    // waits, and that is no end of the turn.
    await ran(control, n++, { hook_event_name: 'Elicitation', session_id: sessionId, mcp_server_name: 'm' });
    await until(() => view().state === 'needs-you', 'the question to show after its hold');
    await titled('✳ Claude Code');
    await ran(control, n++, { hook_event_name: 'ElicitationResult', session_id: sessionId });
    expect(view().state).toBe('working');
    await titled('◐ Claude Code');
    expect(view().state).toBe('working');
    await titled('✳ Claude Code');
    await until(() => view().state === 'idle', 'the resting title to end the turn');
    expect(view().needs).toBeNull();
    expect(states.slice(states.indexOf('needs-you'))).toEqual(['needs-you', 'working', 'idle']);
  });
});
