/*
 * Exercises the capped reads on real files, links, pipes and folders, each in a temporary folder.
 * `readCapped` answers a word for a file it will not read and raises the system's failures;
 * `readCappedText` builds on it, turning a missing path into null and the words into errors.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { failureOf } from '../testing/failure.js';
import { tempDir } from '../testing/helpers.js';
import { FileShapeError, readCapped, readCappedText } from './capped-read.js';

describe('readCapped', () => {
  it('reads a regular file up to and at the cap, with its mode', async () => {
    const file = join(tempDir(), 'f');
    writeFileSync(file, 'x'.repeat(100));
    // Set explicitly, because the mode a new file gets depends on the umask of the process.
    chmodSync(file, 0o640);
    const read = await readCapped(file, { cap: 100, follow: false });
    expect(read).toEqual({ bytes: Buffer.from('x'.repeat(100)), mode: 0o640 });
    // One byte under the size is refused from `stat` alone, before anything is read.
    expect(await readCapped(file, { cap: 99, follow: false })).toBe('over');
  });

  // With `follow` true, the pipe and the device do open, and it is the check for a regular file
  // that refuses them. The unfollowed link fails in the open itself with ELOOP, so its target need
  // not exist.
  it.each([
    ['a named pipe nobody writes to', (path: string) => execFileSync('mkfifo', [path]), true],
    ['a device behind a link', (path: string) => symlinkSync('/dev/zero', path), true],
    ['a link not to be followed', (path: string) => symlinkSync('anything', path), false],
  ])('answers %s at once as no regular file', async (_, place, follow) => {
    const path = join(tempDir(), 'x');
    place(path);
    expect(await readCapped(path, { cap: 1024, follow })).toBe('not-a-file');
  });

  it('follows a link when asked, and raises a missing path', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'real'), 'text');
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    expect(await readCapped(join(dir, 'link'), { cap: 10, follow: true })).toMatchObject({
      bytes: Buffer.from('text'),
    });
    expect(await failureOf(readCapped(join(dir, 'gone'), { cap: 10, follow: true }))).toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('readCappedText', () => {
  it('reads a file, through a link, and answers null for a missing one or a path through a file', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'real.json'), '{"version": 1}\n');
    symlinkSync(join(dir, 'real.json'), join(dir, 'linked.json'));
    expect(await readCappedText(join(dir, 'linked.json'))).toBe('{"version": 1}\n');
    expect(await readCappedText(join(dir, 'missing.json'))).toBeNull();
    // A file used as a folder gives ENOTDIR rather than ENOENT, and must count as missing too.
    expect(await readCappedText(join(dir, 'real.json', 'below'))).toBeNull();
  });

  it('refuses a named pipe at once instead of waiting for a writer', async () => {
    const pipe = join(tempDir(), 'settings.json');
    execFileSync('mkfifo', [pipe]);
    const failure = await failureOf(readCappedText(pipe));
    expect(failure).toBeInstanceOf(FileShapeError);
    expect(failure).toMatchObject({ code: 'not-a-file', message: 'it is not a regular file' });
  });

  it('fails a folder with the system’s EISDIR', async () => {
    const folder = join(tempDir(), 'settings.json');
    mkdirSync(folder);
    // `readCapped` calls a folder `not-a-file`, like a pipe; a second `stat` tells the two apart,
    // and this code is set from its answer.
    expect(await failureOf(readCappedText(folder))).toMatchObject({ code: 'EISDIR' });
  });

  it('reads a file of exactly the cap and refuses one byte more', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'full'), 'x'.repeat(2048));
    writeFileSync(join(dir, 'over'), 'x'.repeat(2049));
    expect(await readCappedText(join(dir, 'full'), 2048)).toHaveLength(2048);
    // The message divides the cap by 1024, so 2048 reads as 2 KiB.
    expect(await failureOf(readCappedText(join(dir, 'over'), 2048))).toMatchObject({
      code: 'too-large',
      message: 'it is over 2 KiB',
    });
  });
});
