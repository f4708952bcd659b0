import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { failureOf } from '../testing/failure.js';
import { tempDir } from '../testing/helpers.js';
import { FileShapeError, readCappedText } from './capped-read.js';

describe('readCappedText', () => {
  it('reads a file, through a link, and answers null for a missing one or a path through a file', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'real.json'), '{"version": 1}\n');
    symlinkSync(join(dir, 'real.json'), join(dir, 'linked.json'));
    expect(await readCappedText(join(dir, 'linked.json'))).toBe('{"version": 1}\n');
    expect(await readCappedText(join(dir, 'missing.json'))).toBeNull();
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
    expect(await failureOf(readCappedText(folder))).toMatchObject({ code: 'EISDIR' });
  });

  it('reads a file of exactly the cap and refuses one byte more', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'full'), 'x'.repeat(2048));
    writeFileSync(join(dir, 'over'), 'x'.repeat(2049));
    expect(await readCappedText(join(dir, 'full'), 2048)).toHaveLength(2048);
    expect(await failureOf(readCappedText(join(dir, 'over'), 2048))).toMatchObject({
      code: 'too-large',
      message: 'it is over 2 KiB',
    });
  });
});
