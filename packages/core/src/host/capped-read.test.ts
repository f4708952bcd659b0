import { execFileSync } from 'node:child_process';
import { chmodSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { failureOf } from '../testing/failure.js';
import { tempDir } from '../testing/helpers.js';
import { readCapped } from './capped-read.js';

describe('readCapped', () => {
  it('reads a regular file up to and at the cap, with its mode', async () => {
    const file = join(tempDir(), 'f');
    writeFileSync(file, 'x'.repeat(100));
    chmodSync(file, 0o640);
    const read = await readCapped(file, { cap: 100, follow: false });
    expect(read).toEqual({ bytes: Buffer.from('x'.repeat(100)), mode: 0o640 });
    expect(await readCapped(file, { cap: 99, follow: false })).toBe('over');
  });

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
