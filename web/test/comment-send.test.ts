// Sending comments to a chat: the page's paste over a terminal socket of its own, against a real core's
// real worktree shell (a chat's socket speaks the same frames), and the Send button on the page with a
// chat whose agent is a fake Claude Code on the core's PATH.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WebSocket as NodeSocket } from 'ws';
import { onCleanup } from '@velmarin/daemon/testing/daemon';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { fakeAgent, step } from '@velmarin/core/testing/fake-claude';
import { API_KEY_HEADER } from '../src/core-link/api.js';
import { pasteOver, type PasteWhere } from '../src/chats/chat-paste.js';
import { noChatToSend, SEND_SAY } from '../src/review/comment-send.js';
import { shellPath } from '../src/worktree/shell-pane.js';
import { changedProject } from './project-daemon.js';
import { KEY, pageSuite, stateOf, type Core } from './browser.js';

// The paste is tested at two levels. First pasteOver runs straight from Node against a worktree's
// shell, while a second socket, the watcher, reads what that shell prints. Then the Send button is
// driven in the browser, where fake hooks from step move the chat between working and idle, and
// the core's state tells whether comments are pending or sent. In the browser cases a file's patch
// must be open before a comment can be added, and a comment must exist before there is a Send
// button.
tieDaemons();

const { started, opened } = pageSuite();

const project = changedProject;

function where(core: Core): PasteWhere {
  // pasteOver takes its location and its way of opening sockets as arguments, which lets it run
  // outside a browser. The cast is there because the ws class is not typed as the browser's
  // WebSocket.
  return {
    location: { protocol: 'http:', host: `127.0.0.1:${core.port}` },
    socket: (address, protocols) => new NodeSocket(address, protocols) as unknown as WebSocket,
  };
}

/** A plain client on a shell socket: what it has read so far, and a way to type. */
async function watcher(core: Core, path: string): Promise<{ seen(): string; type(text: string): void }> {
  // The key can go in a header here because ws accepts headers; a browser's WebSocket constructor
  // has no place for them. The size matches the 100 by 30 given to pasteOver in the tests.
  const socket = new NodeSocket(`ws://127.0.0.1:${core.port}${path}?cols=100&rows=30`, ['velmarin'], {
    headers: { [API_KEY_HEADER]: KEY },
  });
  let seen = '';
  // Only binary frames count as terminal output; text frames are left out of what was seen.
  socket.on('message', (data: Buffer, binary) => {
    if (binary) seen += data.toString('utf8');
  });
  // Waits for the first message, not just for the socket to open, so the core has answered before
  // a test pastes. The listener above was added earlier, so a binary first frame is kept in seen
  // too. An error before that message rejects.
  await new Promise((resolve, reject) => socket.once('message', resolve).once('error', reject));
  onCleanup(() => socket.close());
  return { seen: () => seen, type: (text) => socket.send(Buffer.from(text)) };
}

describe('a paste into a terminal', () => {
  it('reaches the session once attached, and the person’s Enter then runs it', async () => {
    // A shell that knows pasted text when it sees it, as the agents do: a plain sh runs the markers.
    const core = await started({ env: { SHELL: 'bash' } });
    const { id } = await project(core);
    const path = shellPath(id, 'feature');
    const shell = await watcher(core, path);
    // The doubled quotes tell an echo from a run: the pasted line shows pa""sted, while only the
    // shell running it prints "pasted 5", from 2 + 3. Seeing the first without having typed Enter
    // shows the text arrived.
    await pasteOver(KEY, path, 'echo "pa""sted $((2 + 3))"', where(core), { cols: 100, rows: 30 });
    await expect.poll(() => shell.seen(), { timeout: 20_000 }).toContain('pa""sted');
    // A carriage return is what the Enter key sends to a terminal.
    shell.type('\r');
    await expect.poll(() => shell.seen(), { timeout: 20_000 }).toContain('pasted 5');
  });

  it('runs at once when submitted, the Enter sent after the paste', async () => {
    const core = await started({ env: { SHELL: 'bash' } });
    const { id } = await project(core);
    const path = shellPath(id, 'feature');
    const shell = await watcher(core, path);
    // The last argument asks for the submit. Nothing is typed through the watcher here, so
    // "submitted 5" can only come from the Enter that pasteOver sends itself.
    await pasteOver(KEY, path, 'echo "sub""mitted $((2 + 3))"', where(core), { cols: 100, rows: 30 }, true);
    await expect.poll(() => shell.seen(), { timeout: 20_000 }).toContain('submitted 5');
  });

  it('fails with the core’s sentence when the terminal is not there', async () => {
    const core = await started();
    await project(core);
    await expect(pasteOver(KEY, '/ws/chats/0123456789abcdef', 'hello', where(core))).rejects.toThrow(
      'That chat is not open.',
    );
  });
});

/** Adds a comment on the changed line 2 of notes.txt through the patch shown. */
async function comment(page: Page, words: string): Promise<void> {
  // The row exists only while the patch of notes.txt is shown, so callers click that file first.
  await page.locator('tr.add').getByRole('button', { name: 'Comment on line 2' }).click();
  // Without exact, Playwright matches any label that contains the word, in any case.
  await page.getByLabel('Comment', { exact: true }).fill(words);
  await page.getByRole('button', { name: 'Add comment' }).click();
  // The Send button's name carries the number of comments, so callers look for it only after this
  // one is listed.
  await page.locator('li.comment', { hasText: words }).waitFor();
}

const SESSION = { session_id: '0f0e0d0c-0b0a-4908-8706-050403020100' };

/** A core whose worktree "feature" has changed notes.txt and one chat of a fake agent, shown on the page. */
async function withChat() {
  const { control, env } = fakeAgent();
  const core = await started({ env });
  const { id } = await project(core);
  const { page } = await opened(core);
  await page.locator('[data-worktree="feature"]').click();
  await page.getByRole('button', { name: 'New chat' }).click();
  const terminal = page.locator('[data-terminal]');
  // The agent must be up before a test sends it hooks or pastes into its terminal.
  await terminal.locator('text=ready').waitFor();
  return { control, core, id, page, terminal };
}

describe('the Send button', () => {
  it('pastes the prompt to wait for the person’s Enter, and marks the comments sent only once the chat takes it', async () => {
    const { control, core, id, page, terminal } = await withChat();
    await page.locator('[data-path="notes.txt"]').first().click();
    await comment(page, 'Why upper case?');
    await page.getByRole('button', { name: 'Send 1 comment to a chat' }).click();
    const sheet = page.getByRole('dialog', { name: 'Send 1 comment to a chat' });
    await expect(sheet.getByText(SEND_SAY.how).count()).resolves.toBe(1);
    // Pasting is the choice the sheet opens with; the test sends without picking anything.
    await expect(sheet.getByLabel(SEND_SAY.paste).isChecked()).resolves.toBe(true);
    await page.screenshot({ path: '/tmp/i54-send.png' });
    await sheet.getByRole('button', { name: 'Send', exact: true }).click();
    // The agent's terminal echoes what reached it; not sent yet, the comments stay pending.
    await expect.poll(() => terminal.textContent(), { timeout: 20_000 }).toContain('answer these comments');
    await expect(terminal.textContent()).resolves.toContain('notes.txt:2');
    const chat = stateOf(core).projects.find((made) => made.id === id)!.worktrees[0]!.chats[0]!;
    await page.getByText(SEND_SAY.waiting(chat.name)).waitFor();
    // Called twice, before and after the person's Enter, so it must read the state anew each time.
    const kept = () => stateOf(core).projects.find((made) => made.id === id)!.worktrees[0]!.comments!;
    expect(kept().map((made) => made.state)).toEqual(['pending']);
    // The person's Enter: the agent takes the prompt, and only now are the comments sent.
    await step(control, 0, { hook_event_name: 'SessionStart', source: 'startup', ...SESSION });
    await step(control, 1, { hook_event_name: 'UserPromptSubmit', prompt: 'the comments', ...SESSION });
    // The hook's prompt, "the comments", is not the pasted text, so the marking must not depend on
    // the two being equal.
    await page.locator('li.comment.sent', { hasText: 'Why upper case?' }).waitFor();
    expect(kept().map((made) => made.state)).toEqual(['sent']);
    await expect(page.locator('.send-comments').count()).resolves.toBe(0);
    await expect(page.locator('.send-waiting').count()).resolves.toBe(0);
  });

  it('sends the prompt at once to a chat at its prompt, and offers that only there', async () => {
    const { control, core, id, page, terminal } = await withChat();
    await step(control, 0, { hook_event_name: 'SessionStart', source: 'startup', ...SESSION });
    await step(control, 1, { hook_event_name: 'UserPromptSubmit', prompt: 'busy', ...SESSION });
    await page.locator('[data-chat]', { hasText: 'working' }).waitFor();
    await page.locator('[data-path="notes.txt"]').first().click();
    await comment(page, 'Fix the case.');
    // Working, the chat takes no prompt sent at once.
    await page.getByRole('button', { name: 'Send 1 comment to a chat' }).click();
    // A locator is looked up again at each use, so this one also finds the dialog when it is
    // opened a second time below.
    const sheet = page.getByRole('dialog', { name: 'Send 1 comment to a chat' });
    await expect(sheet.getByLabel(SEND_SAY.sendBusy).isDisabled()).resolves.toBe(true);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    // Ends the turn begun by step 1. The wait for "idle" follows because the sheet offers sending
    // at once only to a chat at its prompt.
    await step(control, 2, { hook_event_name: 'Stop', ...SESSION });
    await page.locator('[data-chat]', { hasText: 'idle' }).waitFor();
    await page.getByRole('button', { name: 'Send 1 comment to a chat' }).click();
    await sheet.getByLabel(SEND_SAY.sendIdle).check();
    await sheet.getByRole('button', { name: 'Send', exact: true }).click();
    // No UserPromptSubmit hook is fired after the sending, unlike in the paste case: a prompt sent
    // at once marks its comments sent without one.
    await page.locator('li.comment.sent', { hasText: 'Fix the case.' }).waitFor();
    await expect.poll(() => terminal.textContent(), { timeout: 20_000 }).toContain('answer these comments');
    const kept = stateOf(core).projects.find((made) => made.id === id)!.worktrees[0]!.comments!;
    expect(kept.map((made) => made.state)).toEqual(['sent']);
  });

  it('asks which chat when the worktree has several, and pastes into the one picked though it is not shown', async () => {
    const { env } = fakeAgent();
    const core = await started({ env });
    const { id } = await project(core);
    const { page } = await opened(core);
    await page.locator('[data-worktree="feature"]').click();
    for (const count of [1, 2]) {
      await page.getByRole('button', { name: 'New chat' }).click();
      await expect.poll(() => page.locator('[data-chat]').count()).toBe(count);
      await page.locator('[data-terminal]').locator('text=ready').waitFor();
    }
    const chats = stateOf(core).projects.find((made) => made.id === id)!.worktrees[0]!.chats;
    // The chat made last is shown; the comments go to the other one.
    const shown = await page.locator('[data-terminal]').getAttribute('data-terminal');
    // The data-terminal attribute holds the id of the chat shown. With exactly two chats, the one
    // with another id is the only possible target.
    const target = chats.find((chat) => chat.id !== shown)!;
    expect(chats).toHaveLength(2);
    await page.locator('[data-path="notes.txt"]').first().click();
    await comment(page, 'Name it better.');
    await page.getByRole('button', { name: 'Send 1 comment to a chat' }).click();
    await page.getByLabel('Chat', { exact: true }).selectOption(target.id);
    await page.locator('.dialog').getByLabel(SEND_SAY.sendIdle).check();
    await page.locator('.dialog').getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('li.comment.sent', { hasText: 'Name it better.' }).waitFor();
    // Picked now, the chat shows the prompt its terminal was given.
    await page.locator(`[data-chat="${target.id}"] button.chat`).click();
    // The selector names the target's id, so the other chat's terminal, which was on the page
    // until now, cannot satisfy it.
    await expect
      .poll(() => page.locator(`[data-terminal="${target.id}"]`).textContent(), { timeout: 20_000 })
      .toContain('answer these comments');
  });

  it('counts the pending comments, and without a chat says so and leaves them pending', async () => {
    const core = await started();
    const { id } = await project(core);
    const { page } = await opened(core);
    await page.locator('[data-worktree="feature"]').click();
    // With no comments yet there is nothing to send, and the button is absent rather than
    // disabled.
    await expect(page.locator('.send-comments').count()).resolves.toBe(0);
    await page.locator('[data-path="notes.txt"]').first().click();
    for (const words of ['First.', 'Second.']) await comment(page, words);
    // Finding the button by this name already proves that both comments were counted.
    const send = page.getByRole('button', { name: 'Send 2 comments to a chat' });
    await send.click();
    await expect.poll(() => page.locator('#notice span').textContent()).toBe(noChatToSend('feature'));
    const kept = stateOf(core).projects.find((made) => made.id === id)!.worktrees[0]!;
    expect(kept.name).toBe('feature');
    // The refused send must lose nothing: both comments can still be sent once there is a chat.
    expect(kept.comments!.map((comment) => comment.state)).toEqual(['pending', 'pending']);
  });
});
