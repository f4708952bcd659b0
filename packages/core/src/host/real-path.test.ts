/*
 * Resolves paths through real links in temporary folders and compares the results with the folders
 * the links lead to. realPath has to give a path even where nothing exists, while fixedRealPath
 * gives null for a loop of links or a way through /proc. Expected paths are built on the temporary
 * folder's own path, so that path must itself be free of links.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import { fixedRealPath, realPath } from './real-path.js';

describe('realPath', () => {
  it('resolves the linked folder and joins the parts that do not exist yet', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    // The walk drops file.txt, then new, until link resolves, and joins them back in their old
    // order.
    expect(realPath(join(dir, 'link', 'new', 'file.txt'))).toBe(join(dir, 'real', 'new', 'file.txt'));
    expect(realPath(join(dir, 'link'))).toBe(join(dir, 'real'));
  });

  it('makes a relative path absolute', () => {
    expect(realPath('no-such-folder-here/x')).toBe(resolve('no-such-folder-here/x'));
  });
});

describe('fixedRealPath', () => {
  /** A folder of links of each kind, made for each case since temporary folders go after every test. */
  const linked = (): string => {
    const dir = tempDir();
    mkdirSync(join(dir, 'real', 'in'), { recursive: true });
    symlinkSync(join(dir, 'real'), join(dir, 'absolute'));
    symlinkSync('real/in', join(dir, 'relative'));
    symlinkSync('/proc/self/cwd', join(dir, 'to-proc'));
    // These two lead to each other, so the walk ends only when its count of links passes 40.
    symlinkSync('loop-b', join(dir, 'loop-a'));
    symlinkSync('loop-a', join(dir, 'loop-b'));
    return dir;
  };

  it.each<[string, string, string | null]>([
    ['a plain folder', 'real/in', 'real/in'],
    ['an absolute link, then parts that do not exist', 'absolute/new/file', 'real/new/file'],
    ['a relative link', 'relative/x', 'real/in/x'],
    ['a link into /proc', 'to-proc/x', null],
    ['a loop of links', 'loop-a/x', null],
  ])('%s', (_what, path, expected) => {
    const dir = linked();
    expect(fixedRealPath(`${dir}/${path}`)).toBe(expected === null ? null : join(dir, expected));
  });

  // The last path becomes /proc/self/root/tmp as text before any link is looked at.
  it.each(['/proc/1/root/tmp', '/proc/self/cwd/tmp', '/proc', '/tmp/../proc/self/root/tmp'])(
    'has none for %s, which names another place for each process',
    (path) => {
      expect(fixedRealPath(path)).toBeNull();
    },
  );
});
