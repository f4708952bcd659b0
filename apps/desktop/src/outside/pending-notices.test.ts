/*
 * Runs pendingNotices against real files in temporary folders and compares the keys in memory with
 * the exact text on disk. Each test takes its own path and a list that gathers the reported lines.
 * An instance reads its file once, when made, so text written before that sets the starting keys,
 * while text written after it reveals whether a later call wrote. The last tests occupy the
 * temporary name beside the file, through which every write passes.
 */
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '@velmarin/core/testing/helpers';
import { pendingNotices, PENDING_MAX } from './pending-notices.js';

/**
 * Only the path is chosen; the file does not exist until a test or an add writes it.
 */
function place(): { file: string; lines: string[]; report: (line: string) => void } {
  const lines: string[] = [];
  return { file: join(tempDir(), 'notices.json'), lines, report: (line) => lines.push(line) };
}

describe('pendingNotices', () => {
  it('keeps keys compact, oldest first, mode 0600, and forgets them', () => {
    const { file, report, lines } = place();
    const owed = pendingNotices(file, report);
    expect(owed.keys()).toEqual([]);
    // A missing file counts as no keys, without a report, and reading does not create it.
    expect(existsSync(file)).toBe(false);
    owed.add('aaaaaaaaaaaaaaaa 1');
    owed.add('bbbbbbbbbbbbbbbb 2');
    // A repeated key returns early and keeps its place, so "a" stays ahead of "b" instead of
    // moving to the end.
    owed.add('aaaaaaaaaaaaaaaa 1');
    expect(readFileSync(file, 'utf8')).toBe('["aaaaaaaaaaaaaaaa 1","bbbbbbbbbbbbbbbb 2"]');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    owed.remove('aaaaaaaaaaaaaaaa 1');
    owed.remove('cccccccccccccccc 3');
    expect(readFileSync(file, 'utf8')).toBe('["bbbbbbbbbbbbbbbb 2"]');
    expect(pendingNotices(file, report).keys()).toEqual(['bbbbbbbbbbbbbbbb 2']);
    expect(lines).toEqual([]);
  });

  it('writes nothing for a key already kept or one never kept', () => {
    const { file, report } = place();
    writeFileSync(file, '["k 1"]');
    const owed = pendingNotices(file, report);
    // This is not what the instance holds in memory, so any write by the two calls below would
    // replace it.
    writeFileSync(file, 'changed by hand');
    owed.add('k 1');
    owed.remove('k 2');
    expect(readFileSync(file, 'utf8')).toBe('changed by hand');
  });

  it('pushes the oldest out when the 65th key comes', () => {
    const { file, report } = place();
    const owed = pendingNotices(file, report);
    // The bound is inclusive, so 65 keys are added, "k 0" to "k 64"; the last add keeps the newest
    // 64 and drops "k 0".
    for (let at = 0; at <= PENDING_MAX; at++) owed.add(`k ${at}`);
    const kept = JSON.parse(readFileSync(file, 'utf8')) as string[];
    expect(kept).toHaveLength(PENDING_MAX);
    expect(kept[0]).toBe('k 1');
    expect(kept.at(-1)).toBe(`k ${PENDING_MAX}`);
    expect(owed.keys()).toEqual(kept);
  });

  // The first two texts parse but fail the check for a list of strings. The third fails in
  // JSON.parse, whose own message ends the line, so only the start is compared.
  it.each([
    ['a record', '{"keys":["k 1"]}', 'does not hold a list of notices; it is started anew.'],
    ['a list with a number', '["k 1", 2]', 'does not hold a list of notices; it is started anew.'],
    ['no JSON', '["k 1"', 'could not be read: '],
  ])('reads %s as empty, says so once, and replaces it at the next add', (_what, text, said) => {
    const { file, report, lines } = place();
    writeFileSync(file, text);
    const owed = pendingNotices(file, report);
    expect(owed.keys()).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.startsWith(`${file} ${said}`)).toBe(true);
    owed.add('k 9');
    expect(readFileSync(file, 'utf8')).toBe('["k 9"]');
    expect(lines).toHaveLength(1);
  });

  it('still keeps keys when a crash left its temporary file behind', () => {
    const { file, report } = place();
    writeFileSync(`${file}.tmp`, '["stale"]');
    const owed = pendingNotices(file, report);
    owed.add('k 1');
    expect(readFileSync(file, 'utf8')).toBe('["k 1"]');
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('never writes through a link standing at the temporary name', () => {
    const { file, report } = place();
    const target = join(tempDir(), 'elsewhere');
    writeFileSync(target, 'untouched');
    // A plain write to the temporary name would follow this link and overwrite its target.
    symlinkSync(target, `${file}.tmp`);
    pendingNotices(file, report).add('k 1');
    expect(readFileSync(target, 'utf8')).toBe('untouched');
    expect(readFileSync(file, 'utf8')).toBe('["k 1"]');
  });

  it('throws a failed add and keeps the keys; reports a failed remove and keeps the keys', () => {
    const { file, report, lines } = place();
    const owed = pendingNotices(file, report);
    owed.add('k 1');
    // A folder where the temporary file goes makes every write fail.
    mkdirSync(`${file}.tmp`);
    // With a file inside, the folder cannot be cleared away by a simple unlink or rmdir.
    writeFileSync(join(`${file}.tmp`, 'inside'), '');
    expect(() => owed.add('k 2')).toThrow();
    // The list in memory is replaced only after the write succeeds, so it still matches the file.
    expect(owed.keys()).toEqual(['k 1']);
    owed.remove('k 1');
    expect(owed.keys()).toEqual(['k 1']);
    // The one line comes from the remove; the failed add threw to its caller and reported nothing.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^A shown notification could not be forgotten: /);
    expect(readFileSync(file, 'utf8')).toBe('["k 1"]');
  });
});
