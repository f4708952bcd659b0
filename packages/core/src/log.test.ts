import { beforeEach, describe, expect, it, vi } from 'vitest';

const written = vi.hoisted(() => [] as { fd: number; text: string }[]);

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    writeSync: (fd: number, data: Buffer, offset = 0) => {
      written.push({ fd, text: data.subarray(offset).toString() });
      return data.length - offset;
    },
  };
});

// The test run's set-up has loaded the log already, with the real streams and its own sink; these tests
// read what a fresh log writes to the mocked streams.
vi.resetModules();
const { log } = await import('./log.js');
const { absent } = await import('./host/absent.js');

const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z /;

beforeEach(() => {
  written.length = 0;
});

describe('log', () => {
  it('writes info to standard output with the trailing space cut', () => {
    log('info', 'x');
    expect(written).toHaveLength(1);
    expect(written[0].fd).toBe(1);
    expect(written[0].text).toMatch(TIME);
    expect(written[0].text.replace(TIME, '')).toBe('info x -\n');
  });

  it('folds white space and writes warnings to standard error', () => {
    log('warn', 'x', 'a\n  b\t\tc  ');
    expect(written[0].fd).toBe(2);
    expect(written[0].text.replace(TIME, '')).toBe('warn x - a b c\n');
  });
});

describe('absent', () => {
  const failure = (code: unknown, message = 'boom'): Error => Object.assign(new Error(message), { code });

  it('answers null for a missing path without a word', () => {
    expect(absent('font-file', '/f')(failure('ENOENT'))).toBeNull();
    expect(written).toEqual([]);
  });

  it.each([
    [failure('EACCES'), 'warn font-file - /f: EACCES\n'],
    [failure('not-found', 'it went away'), 'warn font-file - /f: it went away\n'],
  ])('logs any other failure and answers null', (given, line) => {
    expect(absent('font-file', '/f')(given)).toBeNull();
    expect(written.map((entry) => entry.text.replace(TIME, ''))).toEqual([line]);
  });
});
