/*
 * Runs the record readers against real files in temporary folders, since their promises concern
 * bytes, links, pipes and modification times. Most cases read through one helper that gathers the
 * lines with their offsets and the offset to resume from, which a later read passes back in. The
 * log is mocked, so a case can also tell a silent failure from a logged one.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../log.js';
import { tempDir } from '../testing/helpers.js';
import { eachLineFrom, openRecord, STOP, writtenSince } from './record-lines.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

// The mock is shared by the whole file, so calls left from one case would spoil the checks on
// logging in the next.
afterEach(() => vi.mocked(log).mockClear());

async function linesOf(file: string, offset = 0): Promise<{ lines: [string, number][]; next: number }> {
  const lines: [string, number][] = [];
  const next = await eachLineFrom(file, offset, 'test-record', (text, at) => {
    lines.push([text, at]);
  });
  return { lines, next };
}

describe('eachLineFrom', () => {
  // Offsets count bytes, not characters: `é` takes two, so `b` starts at 4 and the unfinished line
  // at 6. That line is not passed until its newline arrives, and then whole, ending at 6 + 13 =
  // 19.
  it('passes whole lines with the byte offsets they start at, and leaves an unfinished last line', async () => {
    const file = join(tempDir(), 'record.jsonl');
    writeFileSync(file, 'é1\nb\npartial');
    expect(await linesOf(file)).toEqual({
      lines: [
        ['é1', 0],
        ['b', 4],
      ],
      next: 6,
    });
    appendFileSync(file, ' done\n');
    expect(await linesOf(file, 6)).toEqual({ lines: [['partial done', 6]], next: 19 });
  });

  it('reads a file now shorter than the offset from its start', async () => {
    const file = join(tempDir(), 'record.jsonl');
    writeFileSync(file, 'new\n');
    expect(await linesOf(file, 500)).toEqual({ lines: [['new', 0]], next: 4 });
  });

  // The answer is 2, where the `stop` line starts, so a read resumed from there meets that line
  // again.
  it('stops before the line a function answers STOP to, answering where it starts', async () => {
    const file = join(tempDir(), 'record.jsonl');
    writeFileSync(file, 'a\nstop\nc\n');
    const seen: string[] = [];
    const next = await eachLineFrom(file, 0, 'test-record', (text) => {
      if (text === 'stop') return STOP;
      seen.push(text);
    });
    expect({ seen, next }).toEqual({ seen: ['a'], next: 2 });
  });

  // The line exceeds `LINE_MAX` of 16 MiB, so its pieces are dropped and nothing is passed for it.
  // Its bytes still count in the offset, or the next read would start inside it.
  it('skips a 20 MiB line whole between two short ones', async () => {
    const file = join(tempDir(), 'record.jsonl');
    const long = 'x'.repeat(20 * 1024 * 1024);
    writeFileSync(file, `short\n${long}\nlast\n`);
    const { lines, next } = await linesOf(file);
    expect(lines.map(([text]) => text)).toEqual(['short', 'last']);
    expect(next).toBe(6 + long.length + 1 + 5);
  });

  // The file holds 2,804,000 bytes and is read 1 MiB at a time. The first read ends 581 bytes into
  // a line, which must be carried over and joined to the rest.
  it('keeps lines whole across the reads of a large file', async () => {
    const file = join(tempDir(), 'record.jsonl');
    const line = `${'y'.repeat(700)}\n`;
    writeFileSync(file, line.repeat(4000));
    const { lines, next } = await linesOf(file);
    expect(lines).toHaveLength(4000);
    expect(lines.every(([text], index) => text.length === 700 && lines[index][1] === index * 701)).toBe(true);
    expect(next).toBe(4000 * 701);
  });

  // A missing file and a folder restart at 0 in silence. A link makes the open itself fail,
  // because of `O_NOFOLLOW`, so that is logged and the caller's offset of 7 is kept.
  it.each([
    ['a missing file', (dir: string) => join(dir, 'none'), 0, false],
    ['a folder', (dir: string) => dir, 0, false],
    [
      'a link at the file',
      (dir: string) => {
        writeFileSync(join(dir, 'real'), 'a\n');
        symlinkSync(join(dir, 'real'), join(dir, 'link'));
        return join(dir, 'link');
      },
      7,
      true,
    ],
  ])('answers for %s without a line', async (_case, make, answer, logged) => {
    const file = make(tempDir());
    expect(await linesOf(file, 7)).toEqual({ lines: [], next: answer });
    expect(vi.mocked(log).mock.calls.length > 0).toBe(logged);
  });

  // The pipe has no writer, so a plain open for reading would block; `O_NONBLOCK` lets it return,
  // and the status check then turns the pipe away.
  it('never waits on a named pipe', async () => {
    const pipe = join(tempDir(), 'pipe');
    execFileSync('mkfifo', [pipe]);
    expect(await linesOf(pipe, 3)).toEqual({ lines: [], next: 0 });
    expect(await openRecord(pipe, 'test-record')).toBeNull();
  });
});

describe('openRecord and writtenSince', () => {
  it('opens a plain file with its size, and tells whether it was written since a time', async () => {
    const dir = tempDir();
    const file = join(dir, 'index.jsonl');
    writeFileSync(file, 'abc');
    // `utimesSync` takes seconds and `writtenSince` milliseconds, so 1000 here is 1,000,000 below;
    // that exact time counts as written since, one millisecond more does not.
    utimesSync(file, 1000, 1000);
    const opened = await openRecord(file, 'test-record');
    expect(opened?.size).toBe(3);
    // `openRecord` hands over an open handle, and closing it falls to the caller.
    await opened?.handle.close();
    expect(await writtenSince(file, 1_000_000, 'test-record')).toBe(true);
    expect(await writtenSince(file, 1_000_001, 'test-record')).toBe(false);
    mkdirSync(join(dir, 'sub'));
    expect(await writtenSince(join(dir, 'sub'), 0, 'test-record')).toBe(false);
    expect(await writtenSince(join(dir, 'none'), 0, 'test-record')).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });
});
