/*
 * Checks how a record and its live entry become the view the page reads, and how the views of many
 * chats are listed by worktree. Entries are built by hand or by playing hook events into a track,
 * then passed through `chatView`, `chatsIn` or `chatsByWorktree`.
 */
import { agentOf } from '@velmarin/shared/agents';
import { check } from '@velmarin/shared/schema';
import { chatSchema } from '@velmarin/shared/model-schema';
import { describe, expect, it } from 'vitest';
import { play } from '../testing/chat-track.js';
import { newChatRecord } from './chat-record.js';
import { chatsByWorktree, chatsIn, chatView } from './chat-view.js';
import { newLive } from './live-chat.js';

/**
 * The permission prompt comes last, so the played track leaves the chat waiting for the person.
 */
function askingLive() {
  const live = newLive();
  const played = play([
    { hook_event_name: 'UserPromptSubmit', prompt: 'Go' },
    { hook_event_name: 'Notification', notification_type: 'permission_prompt' },
  ]);
  live.track = played.track;
  live.last = played.last;
  return live;
}

describe('chatView', () => {
  it('shows the chat as the page reads it, its name and note from the record', () => {
    const record = newChatRecord('one', 0, 'Write the brief');
    record.name = { ...record.name, custom: 'Mine' };
    const live = askingLive();
    live.notes = { ...live.notes, hooksNote: 'This run goes without hooks.' };
    const view = chatView(record, live, agentOf('claude'));
    expect(check(chatSchema, view).ok).toBe(true);
    expect(view).toMatchObject({
      name: 'Mine',
      renamed: true,
      state: 'needs-you',
      note: 'This run goes without hooks.',
      generation: 0,
    });
    // The open need is also the chat's only episode so far.
    expect(view.episodes).toEqual([view.needs]);
    // Same record and entry, another agent: its own note is added after the hooks note, with a
    // space between.
    expect(chatView(record, live, agentOf('cursor-agent')).note).toBe(
      'This run goes without hooks. This agent takes no first message; paste the brief.',
    );
  });

  it('never shows a recovering chat as needing the person, nor an episode', () => {
    const live = askingLive();
    // The same track gives `needs-you` in the test before; recovering alone turns it into
    // `working` and hides the need.
    live.order = { ...live.order, recovering: true };
    const view = chatView(newChatRecord('one', 0, null), live, null);
    expect(view).toMatchObject({ state: 'working', needs: null, episodes: [] });
    const idle = newLive();
    idle.order = { ...idle.order, recovering: true };
    // Recovering does not make every chat look busy: an idle one stays idle.
    expect(chatView(newChatRecord('one', 0, null), idle, null).state).toBe('idle');
  });
});

describe('chatsIn', () => {
  it('lists a worktree’s open chats by creation time, then id, whatever the table’s order', () => {
    const first = {
      ...newChatRecord('one', 0, null),
      id: 'b'.repeat(16),
      createdAt: '2026-01-01T00:00:00.000Z',
    };
    // Made at the same instant as `first`, so the id decides, and the a's come before the b's.
    const tie = {
      ...newChatRecord('one', 1, null),
      id: 'a'.repeat(16),
      createdAt: '2026-01-01T00:00:00.000Z',
    };
    const later = { ...newChatRecord('one', 2, null), createdAt: '2026-01-02T00:00:00.000Z' };
    const elsewhere = newChatRecord('two', 0, null);
    // Gets no live entry in the map below, which is what keeps it out of the lists.
    const closed = newChatRecord('one', 3, null);
    const lives = new Map([later, first, elsewhere, tie].map((record) => [record.id, newLive()]));
    const records = [later, first, closed, elsewhere, tie];
    expect(chatsIn(records, lives, 'one', () => null).map((view) => view.id)).toEqual([
      tie.id,
      first.id,
      later.id,
    ]);
    // A null worktree means all of them: five records less the one without an entry leaves 4.
    expect(chatsIn(records, lives, null, () => null)).toHaveLength(4);
    // All worktrees at once answer what each worktree's own asking does.
    const grouped = chatsByWorktree(records, lives, () => null);
    // Sorted first, so the order of the groups is not part of what is checked.
    expect([...grouped.keys()].sort()).toEqual(['one', 'two']);
    for (const worktree of ['one', 'two'])
      expect(grouped.get(worktree)).toEqual(chatsIn(records, lives, worktree, () => null));
  });
});
