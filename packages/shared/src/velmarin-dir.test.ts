/*
 * Checks which worktree-relative paths count as the context folder or as lying inside it.
 */
import { describe, expect, it } from 'vitest';
import { isContextPath } from './velmarin-dir.js';

describe('isContextPath', () => {
  // ".velmarin/contexts" shares the prefix but not the slash after it.
  it.each([
    ['.velmarin/context', true],
    ['.velmarin/context/work.md', true],
    ['.velmarin/context/a/b.png', true],
    ['.velmarin/contexts', false],
    ['.velmarin/config.json', false],
    ['src/.velmarin/context/x', false],
  ])('%j is %s', (path, inside) => {
    expect(isContextPath(path)).toBe(inside);
  });
});
