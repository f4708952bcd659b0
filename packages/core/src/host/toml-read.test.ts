import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../testing/helpers.js';

const log = vi.hoisted(() => vi.fn());
vi.mock('../log.js', () => ({ log }));
const parseFailure = vi.hoisted(() => ({ message: null as string | null }));
vi.mock('smol-toml', async (importOriginal) => {
  const toml = await importOriginal<typeof import('smol-toml')>();
  return {
    ...toml,
    parse: (text: string) => {
      if (parseFailure.message !== null) throw new Error(parseFailure.message);
      return toml.parse(text);
    },
  };
});

const { readToml } = await import('./toml-read.js');

beforeEach(() => {
  log.mockClear();
  parseFailure.message = null;
});

describe('readToml', () => {
  it('reads a document into a value tree', async () => {
    const file = join(tempDir(), 'config.toml');
    writeFileSync(file, 'model = "o3"\n[limits]\nweekly = 5\nflags = [true, false]\n');
    expect(await readToml(file)).toEqual({ model: 'o3', limits: { weekly: 5, flags: [true, false] } });
  });

  it('answers null silently for a missing file or a path through a file', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'plain'), '');
    expect(await readToml(join(dir, 'missing.toml'))).toBeNull();
    expect(await readToml(join(dir, 'plain', 'config.toml'))).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  it('logs a file that cannot be read with its error code', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'folder.toml'));
    expect(await readToml(join(dir, 'folder.toml'))).toBeNull();
    expect(log).toHaveBeenCalledExactlyOnceWith('warn', 'toml-read', `${join(dir, 'folder.toml')}: EISDIR`);
  });

  it('answers null at once for a named pipe, logged as no regular file', async () => {
    const pipe = join(tempDir(), 'config.toml');
    execFileSync('mkfifo', [pipe]);
    expect(await readToml(pipe)).toBeNull();
    expect(log).toHaveBeenCalledExactlyOnceWith(
      'warn',
      'toml-read',
      `${pipe} is not read: it is not a regular file`,
    );
  });

  it('logs a broken file once per cause, and again after a good read', async () => {
    const file = join(tempDir(), 'config.toml');
    writeFileSync(file, 'a = \n');
    expect(await readToml(file)).toBeNull();
    expect(await readToml(file)).toBeNull();
    expect(log).toHaveBeenCalledExactlyOnceWith(
      'warn',
      'toml-read',
      `${file} is not read: Invalid TOML document: invalid value`,
    );
    writeFileSync(file, 'a = 1\na = 2\n');
    await readToml(file);
    expect(log).toHaveBeenCalledTimes(2);
    writeFileSync(file, 'a = 1\n');
    expect(await readToml(file)).toEqual({ a: 1 });
    writeFileSync(file, 'a = 1\na = 2\n');
    await readToml(file);
    expect(log).toHaveBeenCalledTimes(3);
  });

  it('names a failure without words "it is not TOML"', async () => {
    const file = join(tempDir(), 'config.toml');
    writeFileSync(file, 'a = 1\n');
    parseFailure.message = '\nmore';
    expect(await readToml(file)).toBeNull();
    expect(log).toHaveBeenCalledExactlyOnceWith('warn', 'toml-read', `${file} is not read: it is not TOML`);
  });
});
