/*
 * Exercises the guarded reads on a real folder tree in which links, pipes, sockets and oversized
 * files stand where plain files or folders are expected. Three outcomes are kept apart: null for
 * something missing or not acceptable, UnsafePathError for a path that is not plain, and
 * LimitError for a file over the cap. The tests that touch the disk build their own tree, so they
 * share only the mocked log, which is cleared before each test. Named pipes are made with the
 * system's mkfifo program, so these tests need a POSIX system.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import {
  LimitError,
  UnsafePathError,
  exists,
  isInside,
  plainParts,
  reachable,
  safeOpen,
  safeRead,
  safeReaddir,
} from './safefs.js';

/**
 * The mock factory below is moved above the imports by vitest, so the function it hands out has to
 * be created in a hoisted block too.
 */
const log = vi.hoisted(() => vi.fn());
vi.mock('../log.js', () => ({ log }));

beforeEach(() => {
  log.mockClear();
});

/** A folder holding `ok.txt`, a folder `sub` with `inner.txt`, and `elsewhere/secret.txt` outside the root. */
function fixture(): { root: string; outside: string } {
  // The outside folder is a sibling of the root, so `../elsewhere/secret.txt` names a file that
  // really exists: a refusal of it cannot be mistaken for a missing file.
  const dir = tempDir();
  const root = join(dir, 'root');
  const outside = join(dir, 'elsewhere');
  mkdirSync(join(root, 'sub'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(root, 'ok.txt'), 'fine');
  writeFileSync(join(root, 'sub', 'inner.txt'), 'inner');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  return { root, outside };
}

describe('plainParts', () => {
  it.each(['../x', '/etc/passwd', '', 'a//b', 'a/', 'a/../b', '..'])('refuses %j', (rel) => {
    expect(() => plainParts(rel)).toThrow(UnsafePathError);
  });

  it('names the path in its refusal', () => {
    expect(() => plainParts('../x')).toThrow('../x is not a path inside the folder');
    expect(() => plainParts('../x')).toThrow(expect.objectContaining({ code: 'unsafe-path' }));
  });

  it('keeps a backslash as a letter on POSIX and splits on it on Windows', () => {
    expect(plainParts('a\\b', 'linux')).toEqual(['a\\b']);
    expect(plainParts('a\\b', 'darwin')).toEqual(['a\\b']);
    expect(plainParts('a\\b', 'win32')).toEqual(['a', 'b']);
    // On Windows the backslashes split this into a, .. and b, so the middle part is refused; on
    // Linux the same text would be a single odd name.
    expect(() => plainParts('a\\..\\b', 'win32')).toThrow(UnsafePathError);
    // A drive letter makes the path absolute on Windows, and so is refused even before its parts
    // matter.
    expect(() => plainParts('C:\\x', 'win32')).toThrow(UnsafePathError);
    expect(plainParts('a/b/c')).toEqual(['a', 'b', 'c']);
  });
});

describe('safeRead', () => {
  it('reads a plain file and a file in a real folder', async () => {
    const { root } = fixture();
    expect(await safeRead(root, 'ok.txt')).toBe('fine');
    expect(await safeRead(root, 'sub/inner.txt')).toBe('inner');
  });

  it('follows a link at the root itself', async () => {
    const { root } = fixture();
    const linkedRoot = join(root, '..', 'linked-root');
    // Only levels below the root are checked for links. The root is the caller's choice and may be
    // a link itself.
    symlinkSync(root, linkedRoot);
    expect(await safeRead(linkedRoot, 'ok.txt')).toBe('fine');
  });

  it.each([
    ['a missing file', 'none.txt'],
    ['a file under a missing folder', 'none/x.txt'],
    ['a link to a file', 'link.txt'],
    ['a file under a linked folder', 'linked/secret.txt'],
    ['a folder', 'sub'],
    ['a file where a folder is expected', 'ok.txt/x'],
    ['a named pipe', 'pipe'],
  ])('answers null for %s', async (_case, rel) => {
    const { root, outside } = fixture();
    symlinkSync(join(outside, 'secret.txt'), join(root, 'link.txt'));
    symlinkSync(outside, join(root, 'linked'));
    // Node has no call that makes a named pipe, hence the outside program.
    execFileSync('mkfifo', [join(root, 'pipe')]);
    expect(await safeRead(root, rel)).toBeNull();
  });

  it('does not wait for a writer at a named pipe', async () => {
    const { root } = fixture();
    execFileSync('mkfifo', [join(root, 'pipe')]);
    let timer: NodeJS.Timeout | undefined;
    // Opening a pipe for reading normally blocks until a writer comes. If the non-blocking flag
    // were lost, this promise would win the race after two seconds and the test would fail with
    // 'stuck' and not hang.
    const stuck = new Promise((resolve) => (timer = setTimeout(() => resolve('stuck'), 2000)));
    try {
      expect(await Promise.race([safeOpen(root, 'pipe'), stuck])).toBeNull();
    } finally {
      clearTimeout(timer);
    }
  });

  it('answers null for a socket', async () => {
    const { root } = fixture();
    const server = createServer();
    // Listening on a path creates a socket file there. Opening it as a file fails outright, so the
    // null comes from the error codes handled in safeOpen, not from its check for a regular file.
    await new Promise<void>((resolve) => server.listen(join(root, 'sock'), resolve));
    try {
      expect(await safeRead(root, 'sock')).toBeNull();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('raises UnsafePathError for a path that is not plain', async () => {
    const { root } = fixture();
    await expect(safeRead(root, '../elsewhere/secret.txt')).rejects.toThrow(UnsafePathError);
    await expect(safeOpen(root, '/etc/passwd')).rejects.toThrow(UnsafePathError);
  });

  it('reads a file of exactly the cap and refuses one byte more', async () => {
    const { root } = fixture();
    writeFileSync(join(root, 'full.txt'), 'x'.repeat(65536));
    // One byte over the cap of 65536: the size reported by the handle already exceeds it, so the
    // refusal comes before any content is read. The message divides the cap by 1024, giving 64
    // KiB.
    writeFileSync(join(root, 'big.txt'), 'x'.repeat(65537));
    expect(await safeRead(root, 'full.txt')).toHaveLength(65536);
    // Turning the rejection into a value lets the class and the fields be checked on the same
    // error.
    const refusal = await safeRead(root, 'big.txt').catch((failure: unknown) => failure);
    expect(refusal).toBeInstanceOf(LimitError);
    expect(refusal).toMatchObject({ code: 'too-large', cap: 65536, message: 'big.txt is over 64 KiB' });
  });

  it('takes a cap from the caller', async () => {
    const { root } = fixture();
    writeFileSync(join(root, 'mid.txt'), 'x'.repeat(2000));
    await expect(safeRead(root, 'mid.txt', 1024)).rejects.toThrow('mid.txt is over 1 KiB');
    expect(await safeRead(root, 'mid.txt', 2000)).toHaveLength(2000);
  });

  it('decodes bytes that are not UTF-8 as replacement characters', async () => {
    const { root } = fixture();
    // The byte 0xff can never occur in UTF-8 and becomes one replacement character, while 0xc3
    // 0xa9 is a valid pair and decodes to é.
    writeFileSync(join(root, 'bad.txt'), Buffer.from([0x61, 0xff, 0x62, 0xc3, 0xa9]));
    expect(await safeRead(root, 'bad.txt')).toBe('a\uFFFDbé');
  });
});

describe('safeOpen', () => {
  it('answers an open handle to a regular file', async () => {
    const { root } = fixture();
    const handle = await safeOpen(root, 'sub/inner.txt');
    try {
      expect(handle).not.toBeNull();
      expect((await handle!.readFile()).toString()).toBe('inner');
    } finally {
      await handle?.close();
    }
  });
});

describe('safeReaddir', () => {
  it('lists entries with their own types; a link to a folder is no folder', async () => {
    const { root, outside } = fixture();
    symlinkSync(outside, join(root, 'sub', 'linked'));
    mkdirSync(join(root, 'sub', 'deeper'));
    const entries = await safeReaddir(root, 'sub');
    // Sorted first because the listing keeps the system's order, which is not fixed. The link
    // reports folder false since an entry describes the link and not its target.
    expect(entries?.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'deeper', folder: true },
      { name: 'inner.txt', folder: false },
      { name: 'linked', folder: false },
    ]);
  });

  it.each([
    ['a link to a folder', 'linked'],
    ['a folder under a link', 'linked/any'],
    ['a missing folder', 'none'],
    ['a file', 'ok.txt'],
  ])('answers null for %s', async (_case, rel) => {
    const { root, outside } = fixture();
    // With this folder in place, `linked/any` does exist when links are followed, so a null shows
    // that the link was refused.
    mkdirSync(join(outside, 'any'));
    symlinkSync(outside, join(root, 'linked'));
    expect(await safeReaddir(root, rel)).toBeNull();
  });

  it('raises UnsafePathError for a path that is not plain', async () => {
    const { root } = fixture();
    await expect(safeReaddir(root, '..')).rejects.toThrow(UnsafePathError);
  });
});

describe('isInside', () => {
  // Whole parts count, not letters: /ab merely begins like /a and is outside, while /a/..x is
  // inside because ..x is an ordinary name. /a/../b is first reduced to /b.
  it.each([
    ['/a/b', '/a', true],
    ['/a', '/a', true],
    ['/a/', '/a', true],
    ['/a/..x', '/a', true],
    ['/ab', '/a', false],
    ['/a/../b', '/a', false],
    ['/', '/a', false],
  ])('isInside(%j, %j) is %s', (child, parent, inside) => {
    expect(isInside(child, parent)).toBe(inside);
  });
});

describe('exists and reachable', () => {
  it('tell a dangling link apart: it exists but leads nowhere', async () => {
    const { root } = fixture();
    symlinkSync(join(root, 'gone'), join(root, 'dangling'));
    expect(await exists(join(root, 'dangling'))).toBe(true);
    expect(await reachable(join(root, 'dangling'))).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  it('logs a failure other than a missing path and answers not reachable', async () => {
    const { root } = fixture();
    // A link to itself can be created but never followed, so stat fails with ELOOP. That is not a
    // missing path, which is why it is logged while the dangling link above is not.
    symlinkSync(join(root, 'loop'), join(root, 'loop'));
    expect(await reachable(join(root, 'loop'))).toBe(false);
    expect(log).toHaveBeenCalledWith('warn', 'reachable', `${join(root, 'loop')}: ELOOP`);
  });

  it('answer for files, links to files and missing paths', async () => {
    const { root, outside } = fixture();
    symlinkSync(join(outside, 'secret.txt'), join(root, 'link.txt'));
    expect(await reachable(join(root, 'link.txt'))).toBe(true);
    expect(await exists(join(root, 'ok.txt'))).toBe(true);
    expect(await reachable(join(root, 'none'))).toBe(false);
    expect(await exists(join(root, 'none'))).toBe(false);
  });
});
