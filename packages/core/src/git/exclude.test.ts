import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, writeFile } from '../testing/helpers.js';
import { ExcludeError, ensureExcluded, lines } from './exclude.js';

const excludeOf = (commonDir: string): string => join(commonDir, 'info', 'exclude');

async function refusal(promise: Promise<unknown>): Promise<string> {
  const failure = await promise.then(
    () => new Error('expected a refusal'),
    (caught: unknown) => caught,
  );
  expect(failure).toBeInstanceOf(ExcludeError);
  expect((failure as ExcludeError).code).toBe('exclude');
  return (failure as Error).message;
}

describe('ensureExcluded', () => {
  it('makes the info folder and a file holding just the patterns', async () => {
    const commonDir = tempDir();
    await ensureExcluded(commonDir, ['.velmarin/context/', '.claude/settings.local.json']);
    expect(readFileSync(excludeOf(commonDir), 'utf8')).toBe(
      '.velmarin/context/\n.claude/settings.local.json\n',
    );
    expect(statSync(join(commonDir, 'info')).mode & 0o777).toBe(0o755);
    expect(statSync(excludeOf(commonDir)).mode & 0o777).toBe(0o644);
  });

  it.each([
    ['ends without a newline', '# git ls-files\n*.log', ['a'], '# git ls-files\n*.log\na\n'],
    [
      'holds a pattern with blanks and a carriage return after it',
      'a  \r\nb\n',
      ['a', 'b', 'c'],
      'a  \r\nb\nc\n',
    ],
    ['holds every pattern', 'a\nb\n', ['b', 'a'], 'a\nb\n'],
    ['is empty', '', ['a', 'a'], 'a\n'],
  ])('appends only what a file that %s lacks', async (_case, before, patterns, after) => {
    const commonDir = tempDir();
    writeFile(commonDir, 'info/exclude', before);
    // It answers whether it added a line: every worktree's untracked files may differ then.
    expect(await ensureExcluded(commonDir, patterns)).toBe(after !== before);
    expect(readFileSync(excludeOf(commonDir), 'utf8')).toBe(after);
  });

  it('refuses a link at info/exclude and at info, and writes through neither', async () => {
    const target = writeFile(tempDir(), 'exclude', 'x\n');
    const commonDir = tempDir();
    mkdirSync(join(commonDir, 'info'));
    symlinkSync(target, excludeOf(commonDir));
    expect(await refusal(ensureExcluded(commonDir, ['a']))).toBe(
      `${excludeOf(commonDir)} is not a plain file, so Velmarin does not write to it; make it one.`,
    );
    const linkedInfo = tempDir();
    symlinkSync(join(target, '..'), join(linkedInfo, 'info'));
    expect(await refusal(ensureExcluded(linkedInfo, ['a']))).toBe(
      `${join(linkedInfo, 'info')} is not a plain folder, so Velmarin does not write to it; make it one.`,
    );
    expect(readFileSync(target, 'utf8')).toBe('x\n');
  });

  it('refuses a file over 1 MiB', async () => {
    const commonDir = tempDir();
    writeFile(commonDir, 'info/exclude', 'x'.repeat(1048577));
    expect(await refusal(ensureExcluded(commonDir, ['a']))).toBe(
      `${excludeOf(commonDir)} is over 1 MiB, so Velmarin does not add to it.`,
    );
  });

  it('refuses a folder at the exclude file', async () => {
    const commonDir = tempDir();
    mkdirSync(excludeOf(commonDir), { recursive: true });
    expect(await refusal(ensureExcluded(commonDir, ['a']))).toContain('is not a plain file');
  });

  it('needs the common dir itself to exist', async () => {
    const commonDir = join(tempDir(), 'gone');
    await expect(ensureExcluded(commonDir, ['a'])).rejects.toMatchObject({ code: 'ENOENT' });
    expect(existsSync(commonDir)).toBe(false);
  });
});

describe('lines', () => {
  it('takes trailing carriage returns and blanks off each line', () => {
    expect(lines('a \r\n\tb\t\nc')).toEqual(['a', '\tb', 'c']);
  });
});
