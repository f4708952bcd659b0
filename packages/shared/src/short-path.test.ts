/*
 * Runs shortPath over a table of full path, home folder and expected text.
 */
import { describe, expect, it } from 'vitest';

import { shortPath } from './short-path.js';

describe('shortPath', () => {
  // A home of /Users/ann must not match /Users/annex/a, as the prefix is compared with its slash.
  // Four parts a/b/c/d keep three: ~/…/b/c/d.
  it.each([
    ['/Users/ann/x/y', '/Users/ann', '~/x/y'],
    ['/Users/ann/code/app/.velmarin/worktrees/fix', '/Users/ann', '~/…/app/.velmarin/worktrees/fix'],
    ['/Users/ann/a/b/c/d', '/Users/ann', '~/…/b/c/d'],
    ['/Users/ann/a/b/c', '/Users/ann/', '~/a/b/c'],
    ['/opt/a/b', '/Users/ann', '/opt/a/b'],
    ['/opt/a/b/c/d', '/Users/ann', '…/b/c/d'],
    ['/Users/ann', '/Users/ann', '/Users/ann'],
    ['/Users/annex/a', '/Users/ann', '/Users/annex/a'],
    ['/Users/ann/a/b/c/d', '', '…/b/c/d'],
    ['/Users/ann/x', '', '/Users/ann/x'],
  ])('%j under %j is %j', (full, home, expected) => {
    expect(shortPath(full, home)).toBe(expected);
  });
});
