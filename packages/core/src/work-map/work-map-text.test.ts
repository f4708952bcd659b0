/*
 * Pins the exact wording of the work map and of the words for a worktree's chats. Small builders
 * make worktrees and changed files, which go through `workMapText`; the tests then compare the
 * whole text, or the one line at index 4.
 */
import { describe, expect, it } from 'vitest';
import type { ChatState } from '@velmarin/shared/model-schema';
import { doing, workMapText, type MapWorktree } from './work-map-text.js';

/**
 * `workMapText` reads the name, changes and chats; the other fields just complete the type.
 */
function tree(name: string, changes: MapWorktree['changes'], states: ChatState[] = []): MapWorktree {
  return {
    name,
    path: `/repo/${name}`,
    changes,
    uncommitted: [],
    conflicts: [],
    chats: states.map((state) => ({ state })),
  };
}

const file = (path: string, from: string | null = null) => ({ path, from });

/**
 * Splits into title, blank, sentence and blank (indexes 0 to 3), so the first worktree's line is
 * at index 4.
 */
const HEAD =
  '# Work map of shop\n\nWritten by Velmarin, read only, refreshed within a second. One line per other worktree: what its agent does, then its files changed against main (uncommitted and committed).\n\n';

describe('workMapText', () => {
  it('says there is no other worktree when none has read changes', () => {
    expect(workMapText('shop', 'main', [])).toBe(`${HEAD}No other worktree.\n`);
    expect(workMapText('shop', 'main', [tree('b', null)])).toBe(`${HEAD}No other worktree.\n`);
  });

  it('writes one line per other worktree in list order, skipping unread ones', () => {
    const text = workMapText('shop', 'main', [
      tree('b', [file('src/a.ts'), file('new.ts', 'old.ts')], ['working']),
      tree('c', null, ['idle']),
      tree('d', [file('.velmarin/context/work.md'), file('.velmarin/context')]),
    ]);
    // `c` is unread and gets no line; both changes of `d` are context paths, so it counts as
    // unchanged.
    expect(text).toBe(`${HEAD}- b (works): src/a.ts, old.ts → new.ts\n- d (no chat): nothing changed\n`);
  });

  it('shows 40 paths and counts the rest', () => {
    const changes = Array.from({ length: 41 }, (_, at) => file(`f${at}`));
    const line = workMapText('shop', 'main', [tree('b', changes)]).split('\n')[4];
    expect(line).toBe(
      `- b (no chat): ${Array.from({ length: 40 }, (_, at) => `f${at}`).join(', ')} and 1 more`,
    );
  });

  it('puts a path with a line break on one line', () => {
    const line = workMapText('shop', 'main', [tree('b', [file('a\nb\tc')])]).split('\n')[4];
    expect(line).toBe('- b (no chat): a?b?c');
  });
});

describe('doing', () => {
  // The mixed rows pin the precedence: `needs-you` beats `working`, and `working` beats `ended`,
  // though neither comes first in its list.
  it.each<[ChatState[], string]>([
    [[], 'no chat'],
    [['idle'], 'idles'],
    [['ended'], 'ended'],
    [['ended', 'working'], 'works'],
    [['working', 'needs-you', 'idle'], 'waits for you'],
  ])('chats in %j do %j', (states, words) => {
    expect(doing(states.map((state) => ({ state })))).toBe(words);
  });
});
