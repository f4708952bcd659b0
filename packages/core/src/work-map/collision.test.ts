/*
 * Checks the collision sentence from its parts up to the whole, on worktrees that exist only as
 * objects. First a file is placed within a root, then the sentence is built from given conflicts,
 * and last both are joined by a lookup through the admin id. No folder needs to exist, since paths
 * are worked out as text.
 */
import { describe, expect, it } from 'vitest';
import { collisionLine, collisionOf, inWorktree } from './collision.js';
import type { MapWorktree } from './work-map-text.js';

/**
 * `extra` is spread last, so a test states only the fields it is about and the rest stay empty.
 */
function tree(name: string, extra: Partial<MapWorktree> = {}): MapWorktree {
  return {
    name,
    path: `/repo/.velmarin/worktrees/${name}`,
    changes: [],
    uncommitted: [],
    conflicts: [],
    chats: [],
    ...extra,
  };
}

const TAIL = 'go around it, leave a note, or carry on knowing the merge will conflict.';

describe('inWorktree', () => {
  // A file is resolved against the root before it is judged: `src/../../x` under `/w` becomes
  // `/x`, which lies outside. `../w2/a.ts` becomes `/w2/a.ts`, which a bare comparison of the
  // first characters with `/w` would let in. The root itself is no file, so it gives null.
  it.each([
    ['/w', 'src/a.ts', 'src/a.ts'],
    ['/w', '/w/src/./b/../a.ts', 'src/a.ts'],
    ['/w', '/w', null],
    ['/w', '..', null],
    ['/w', '../w2/a.ts', null],
    ['/w', '/elsewhere/a.ts', null],
    ['/w', 'src/../../x', null],
  ])('%s and %s give %s', (root, file, expected) => {
    expect(inWorktree(root, file)).toBe(expected);
  });
});

describe('collisionLine', () => {
  // None of these has uncommitted changes, so a conflict with one of them is worded as committed.
  const others = ['b', 'c', 'd', 'e'].map((name) => tree(name));

  it('names one worktree that has the file committed', () => {
    const line = collisionLine('src/a.ts', [{ name: 'b', paths: ['src/a.ts'] }], others, false);
    expect(line).toBe(`\`src/a.ts\` conflicts with b (committed on b): ${TAIL}`);
  });

  it('joins two with "and" and marks an uncommitted one, as a path or a rename’s old path', () => {
    // `c` has renamed the file, so `src/a.ts` is found only in `from`; looking at `path` alone
    // would call it committed.
    const withUncommitted = [
      tree('b', { uncommitted: [{ path: 'src/a.ts', from: null }] }),
      tree('c', { uncommitted: [{ path: 'src/moved.ts', from: 'src/a.ts' }] }),
    ];
    const conflicts = [
      { name: 'b', paths: ['src/a.ts'] },
      { name: 'c', paths: ['src/a.ts'] },
    ];
    expect(collisionLine('src/a.ts', conflicts, withUncommitted, false)).toBe(
      `\`src/a.ts\` conflicts with b (uncommitted) and c (uncommitted): ${TAIL}`,
    );
  });

  it('names three of four and counts the fourth, pointing at a written map', () => {
    // Four clash and three are named, which leaves 4 - 3 = 1 for the count. The count is joined
    // like a last name, hence the "and" before it.
    const conflicts = ['b', 'c', 'd', 'e'].map((name) => ({ name, paths: ['x', 'src/a.ts'] }));
    expect(collisionLine('src/a.ts', conflicts, others, true)).toBe(
      '`src/a.ts` conflicts with b (committed on b), c (committed on c), d (committed on d) and 1 more: ' +
        `read \`.velmarin/context/work.md\`, then ${TAIL}`,
    );
  });

  it('cleans backquotes and control characters out of the file', () => {
    // The conflict is matched on the raw name; only the shown one is cleaned, or the lookup would
    // find nothing.
    const line = collisionLine('a`b\nc', [{ name: 'b', paths: ['a`b\nc'] }], others, false);
    expect(line).toBe(`\`a'b?c\` conflicts with b (committed on b): ${TAIL}`);
  });

  it.each([
    ['a file no merge stops on', 'src/other.ts', [{ name: 'b', paths: ['src/a.ts'] }]],
    ['a file of the context folder', '.velmarin/context/x', [{ name: 'b', paths: ['.velmarin/context/x'] }]],
    ['unread conflicts', 'src/a.ts', null],
  ])('is null for %s', (_, file, conflicts) => {
    expect(collisionLine(file, conflicts, others, true)).toBeNull();
  });
});

describe('collisionOf', () => {
  // The conflict is listed on `a` alone, so the same file asked about from `b` has no answer.
  const a = tree('a', { conflicts: [{ name: 'b', paths: ['src/a.ts'] }] });
  const b = tree('b', { uncommitted: [{ path: 'src/a.ts', from: null }] });
  const listed = {
    worktrees: [a, b],
    adminIds: new Map([
      [a.path, 'a'],
      [b.path, 'b'],
    ]),
  };

  it('finds the worktree by admin id and answers the file from its root', () => {
    expect(collisionOf(listed, 'a', `${a.path}/src/a.ts`, () => false)).toEqual({
      file: 'src/a.ts',
      say: `\`src/a.ts\` conflicts with b (uncommitted): ${TAIL}`,
    });
  });

  it('asks whether the editing worktree’s map is written', () => {
    const asked: string[] = [];
    const answer = collisionOf(listed, 'a', 'src/a.ts', (path) => {
      asked.push(path);
      return true;
    });
    // Asked once and with the path of `a`: the agent is sent to the map in its own worktree, not
    // to that of `b`.
    expect(asked).toEqual([a.path]);
    expect(answer?.say).toContain('read `.velmarin/context/work.md`, then');
  });

  // Each case ends at a later step: no worktree has the id, then the path resolves into the folder
  // of `b` and so out of `a`, then `b` lists no conflict.
  it.each([
    ['an unknown admin id', 'z', 'src/a.ts'],
    ['a file above the worktree', 'a', `${a.path}/../b/src/a.ts`],
    ['a worktree without conflicts on the file', 'b', 'src/a.ts'],
  ])('is null for %s', (_, adminId, file) => {
    expect(collisionOf(listed, adminId, file, () => true)).toBeNull();
  });
});
