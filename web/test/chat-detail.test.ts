// A chat beyond its terminal, on the page against a real core, its daemon and a fake agent: pinned chats
// first, a chat's hook events with their times, and a file dropped on the chat's terminal copied into the
// worktree with its path pasted into the chat.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { fakeAgent, step } from '@velmarin/core/testing/fake-claude';
import { typedPath } from '../src/chats/chat-detail.js';
import { changedProject } from './project-daemon.js';
import { chatAct, pageSuite, stateOf } from './browser.js';

// The browser cases each start a core, project and page through withChats, act on the page, and
// compare what it shows with the core's state. Hooks reach the core through step, whose number
// counts up from 0 for an agent's successive events. The last block needs no browser: it checks
// the quoting of typedPath alone, which the drop case also uses.
tieDaemons();

const { started, opened } = pageSuite();

const SESSION = { session_id: '0f0e0d0c-0b0a-4908-8706-050403020100' };

async function withChats(count: number) {
  const { control, env } = fakeAgent();
  const core = await started({ env });
  const { id, path } = await changedProject(core);
  const { page } = await opened(core);
  await page.locator('[data-worktree="feature"]').click();
  for (let made = 1; made <= count; made++) {
    await page.getByRole('button', { name: 'New chat' }).click();
    // Each click is tied to one new row before the next click, and the terminal must read "ready"
    // before a test acts. The last chat made is left as the one shown.
    await expect.poll(() => page.locator('[data-chat]').count()).toBe(made);
    await page.locator('[data-terminal]').locator('text=ready').waitFor();
  }
  // A function, so that each call reads the core's state anew: a list taken before a pin would not
  // show the pin.
  const chats = () => stateOf(core).projects.find((made) => made.id === id)!.worktrees[0]!.chats;
  return { control, page, path, chats };
}

describe('a chat on the page', () => {
  it('lists pinned chats first, and puts one back in its place once unpinned', async () => {
    const { page, chats } = await withChats(2);
    const [first, second] = chats();
    // Reads the ids in page order. It is handed to expect.poll uncalled, so the poll can read the
    // rows again until the page catches up.
    const order = () =>
      page
        .locator('.chats [data-chat]')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-chat')));
    await expect(order()).resolves.toEqual([first!.id, second!.id]);
    // The chat shown is the one made last: pinned, it goes to the top.
    await chatAct(page, 'Pin');
    await expect.poll(order).toEqual([second!.id, first!.id]);
    await expect(page.locator(`[data-chat="${second!.id}"] .badge.pinned`).count()).resolves.toBe(1);
    // The order and the badge show only the page; this shows that the core recorded the pin.
    expect(chats().find((chat) => chat.id === second!.id)!.pinnedAt).not.toBeNull();
    await chatAct(page, 'Unpin');
    await expect.poll(order).toEqual([first!.id, second!.id]);
  });

  it('says in the shown chat’s header that an agent not walled in asks before each act', async () => {
    const { page, chats } = await withChats(1);
    expect(chats()[0]!.sandboxed).toBe(false);
    await expect(page.locator('.walled').textContent()).resolves.toBe('Asks before each act: not walled in');
  });

  it('shows the chat’s hook events with their times, newest first', async () => {
    const { control, page } = await withChats(1);
    await step(control, 0, { hook_event_name: 'SessionStart', source: 'startup', ...SESSION });
    await step(control, 1, { hook_event_name: 'UserPromptSubmit', prompt: 'hello', ...SESSION });
    // Waiting for "working" makes sure the prompt's event has taken effect before the table is
    // opened.
    await page.locator('[data-chat]', { hasText: 'working' }).waitFor();
    await chatAct(page, 'Events…');
    const events = page.getByRole('table', { name: 'Chat events' });
    await events.waitFor();
    const rows = await events
      .locator('tr[data-event]')
      .evaluateAll((made) =>
        made.map((row) => [
          row.getAttribute('data-event'),
          row.querySelector('time')?.getAttribute('datetime'),
        ]),
      );
    expect(rows.length).toBeGreaterThanOrEqual(2);
    expect(rows[0]![0]).toMatch(/prompt/i);
    // A row without a time element gives undefined, which Date.parse turns into NaN, so a missing
    // time fails here just as a malformed one does.
    for (const [, at] of rows) expect(Number.isNaN(Date.parse(at!))).toBe(false);
    await expect(events.locator('tr[data-event]').first().textContent()).resolves.toContain('working');
    await page.screenshot({ path: '/tmp/i54-events.png' });
  });

  it('copies a file dropped on the chat’s terminal into the worktree and pastes its path into the chat', async () => {
    const { page, path } = await withChats(1);
    const terminal = page.locator('[data-terminal]');
    // The callback runs in the browser, where File and DataTransfer for the drop have to be made.
    // One DataTransfer serves both events, dragover before drop as in a real drag.
    await terminal.evaluate((target) => {
      const moved = new DataTransfer();
      moved.items.add(new File(['dropped words\n'], 'my notes.txt', { type: 'text/plain' }));
      target.dispatchEvent(
        new DragEvent('dragover', { dataTransfer: moved, bubbles: true, cancelable: true }),
      );
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: moved, bubbles: true, cancelable: true }));
    });
    const kept = join(path, '.velmarin', 'context', 'dropped', 'my notes.txt');
    // The terminal echoes what was pasted: the path, quoted for its space. It is pasted once the copy is
    // whole; the file's name is claimed before its bytes are in.
    await expect.poll(() => terminal.textContent(), { timeout: 20_000 }).toContain('my notes.txt');
    expect(existsSync(kept)).toBe(true);
    expect(readFileSync(kept, 'utf8')).toBe('dropped words\n');
    expect(typedPath(kept)).toBe(`'${kept}'`);
  });
});

describe('typedPath', () => {
  // A plain path stays as it is, and a space puts it in single quotes. A quote inside closes the
  // string, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
  it.each([
    ['/tmp/a/b.txt', '/tmp/a/b.txt'],
    ['/tmp/my file.txt', `'/tmp/my file.txt'`],
    [`/tmp/it's.txt`, `'/tmp/it'\\''s.txt'`],
  ])('%s is typed as %s', (path, typed) => {
    expect(typedPath(path)).toBe(typed);
  });
});
