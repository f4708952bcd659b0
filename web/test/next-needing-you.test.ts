// Which chat Next Chat That Needs You picks: the sidebar's order from the chat shown, round to the first.
import { describe, expect, it } from 'vitest';
import type { ChatState, State } from '@velmarin/shared/model-schema';
import { chatView, worktreeView } from '@velmarin/shared/testing/views';
import { nextNeedingYou } from '../src/sidebar/next-needing-you.js';

/** A state of chats without a project, then one project's worktrees, each chat `id:state`. */
function stateOf(standalone: string[], worktrees: Record<string, string[]>): State {
  const chats = (list: string[]) =>
    list.map((text) => {
      const [id, state] = text.split(':') as [string, ChatState];
      return chatView({ id, state });
    });
  return {
    standalone: chats(standalone),
    projects: [
      {
        id: 'p1',
        name: 'repo',
        worktrees: Object.entries(worktrees).map(([name, list]) =>
          worktreeView(name, { chats: chats(list) }),
        ),
      },
    ],
  } as unknown as State;
}

describe('Next Chat That Needs You', () => {
  it.each([
    ['none needs you', [], { one: ['a:idle', 'b:working'] }, 'a', null],
    ['the next one after the chat shown', [], { one: ['a:needs-you', 'b:idle', 'c:needs-you'] }, 'a', 'c'],
    ['round to the first, chats without a project first', ['s:needs-you'], { one: ['a:idle'] }, 'a', 's'],
    ['across worktrees', [], { one: ['a:idle'], two: ['b:needs-you'] }, 'a', 'b'],
    ['the first when no chat is shown', ['s:idle'], { one: ['a:needs-you'] }, null, 'a'],
    ['the chat shown, when it alone needs you', [], { one: ['a:needs-you', 'b:idle'] }, 'a', 'a'],
  ])('picks %s', (_name, standalone, worktrees, shown, picked) => {
    expect(nextNeedingYou(stateOf(standalone, worktrees), shown)?.chat.id ?? null).toBe(picked);
  });
});
