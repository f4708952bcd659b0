/*
 * Tests the file that keeps window places across runs, on real files in fresh temporary folders.
 * Text goes through parsing alone, through the asynchronous read that may rewrite or move the
 * file, and through the synchronous write that merges a change into what the file holds at that
 * moment. Most checks read the file back after the call, since what is left on disk matters as
 * much as the answer. The last group covers the separate geometry rule for placing a kept
 * rectangle on the current screens.
 */
import { existsSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '@velmarin/core/testing/helpers';
import { keptFile, onScreen, parseKept, readKept, writeKept } from './kept-windows.js';

const R = { x: 10, y: 20, width: 800, height: 600 };
const S = { x: 5, y: 6, width: 400, height: 300 };

/**
 * Answers a path in a new folder; with null no file is written there, so the caller gets the path
 * of an absent file.
 */
function fileWith(text: string | null): string {
  const file = keptFile(tempDir('velmarin-kept-'));
  if (text !== null) writeFileSync(file, text);
  return file;
}

/**
 * Keeps the numbers in the order given, so a test can hand the parser an unsorted list.
 */
const v3 = (...ns: number[]): string =>
  JSON.stringify({ version: 3, bounds: {}, windows: ns.map((n) => ({ n, bounds: R })) });

describe('reading the kept windows', () => {
  it.each([
    ['an absent file', null, { appearance: null, shortcuts: null, windows: [] }],
    ['an empty file', '', { appearance: null, shortcuts: null, windows: [] }],
    ['a list', '[]', { appearance: null, shortcuts: null, windows: [] }],
    [
      'version 4',
      JSON.stringify({ version: 4, appearance: 'dark', bounds: {}, windows: [] }),
      { appearance: null, shortcuts: null, windows: [] },
    ],
    [
      'a blue appearance',
      JSON.stringify({ version: 3, appearance: 'blue', bounds: {}, windows: [] }),
      { appearance: null, shortcuts: null, windows: [] },
    ],
    [
      'numbers twice, out of order and out of range',
      JSON.stringify({
        version: 3,
        bounds: { shortcuts: { ...S, extra: 1 } },
        windows: [
          { n: 5, bounds: R },
          { n: 2, bounds: R },
          { n: 2, bounds: S },
          { n: 0, bounds: R },
          { n: 10000, bounds: R },
          { n: 3, bounds: { ...R, width: 1.5 } },
          'junk',
        ],
      }),
      {
        appearance: null,
        shortcuts: S,
        windows: [
          { n: 2, bounds: R },
          { n: 5, bounds: R },
        ],
      },
    ],
  ])('reads %s', (_name, text, kept) => {
    // Compares the kept record alone. A list and an absent file look the same here, though parsing
    // also marks the list as damaged. Of the two entries numbered 2 the first wins, so its bounds
    // are R and not S; 0, 10000, the fractional width and the bare string are dropped without
    // spooling the good entries.
    expect(parseKept(text).kept).toEqual(kept);
  });

  it('rewrites a version 2 file as version 3 at once, keys in order', async () => {
    const file = fileWith(
      JSON.stringify({ version: 2, appearance: 'dark', bounds: { main: R, shortcuts: S } }),
    );
    // Version 2 had a single main rectangle, which becomes window 1.
    expect(await readKept(file, () => undefined)).toEqual({
      appearance: 'dark',
      shortcuts: S,
      windows: [{ n: 1, bounds: R }],
    });
    // Compared as text, not as parsed JSON, so the key order, the rebuilt rectangles and the
    // closing newline are all fixed by this line.
    expect(readFileSync(file, 'utf8')).toBe(
      '{"version":3,"appearance":"dark","bounds":{"shortcuts":{"x":5,"y":6,"width":400,"height":300}},"windows":[{"n":1,"bounds":{"x":10,"y":20,"width":800,"height":600}}]}\n',
    );
    // The mask strips the file type bits from the mode. The writer sets the mode on the open
    // handle as well, so the umask does not change the result.
    expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
  });

  it('rewrites a version 1 file with a fractional width as no window', async () => {
    const file = fileWith(JSON.stringify({ version: 1, bounds: { ...R, width: 1280.5 } }));
    // 1280.5 is no safe integer, so the whole rectangle is refused rather than rounded. The file
    // still counts as old and is rewritten, with an empty list.
    expect((await readKept(file, () => undefined)).windows).toEqual([]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 3, bounds: {}, windows: [] });
  });

  it('leaves a version 4 file for the next close, which replaces it with what it keeps', async () => {
    const text = JSON.stringify({ version: 4, windows: [{ n: 7 }] });
    const file = fileWith(text);
    // A newer version is neither old nor damaged: it reads as nothing kept, and the read must not
    // touch it.
    await readKept(file, () => undefined);
    expect(readFileSync(file, 'utf8')).toBe(text);
    // The write merges into that same empty record, so window 7 does not survive it.
    writeKept(file, { window: { n: 2, bounds: R } });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      version: 3,
      bounds: {},
      windows: [{ n: 2, bounds: R }],
    });
  });

  it.each([
    ['text that is not JSON', '{"version": 3, "windows": [', 'it is not JSON'],
    ['a list', '[1, 2]', 'it holds no record'],
    ['windows and no version', JSON.stringify({ windows: [{ n: 1, bounds: R }] }), 'it names no version'],
    ['a version in words', JSON.stringify({ version: '3', windows: [] }), 'its version is not a number'],
    ['a version of null', JSON.stringify({ version: null }), 'its version is not a number'],
  ])('moves a file of %s aside untouched, says where, and writes afresh', async (_, text, why) => {
    const file = fileWith(text);
    const aside = join(file, '..', 'desktop.unreadable.json');
    const said: string[] = [];
    const reported: string[] = [];
    // With a third argument the notice goes there alone; without one it would go to the report
    // callback, which here has to stay silent.
    const kept = await readKept(
      file,
      (line) => reported.push(line),
      (line) => said.push(line),
    );
    expect(kept).toEqual({ appearance: null, shortcuts: null, windows: [] });
    expect(said).toEqual([
      `Velmarin could not read ${file} (${why}) and keeps it untouched as ${aside}; the windows start afresh.`,
    ]);
    expect(reported).toEqual([]);
    expect(readFileSync(aside, 'utf8')).toBe(text);
    // Moving aside links the file to its new name and then unlinks the old one, so the original
    // name is free for the next write.
    expect(existsSync(file)).toBe(false);
    writeKept(file, { window: { n: 1, bounds: R } });
    expect(parseKept(readFileSync(file, 'utf8')).kept.windows).toEqual([{ n: 1, bounds: R }]);
    expect(readFileSync(aside, 'utf8')).toBe(text);
  });

  it('keeps an earlier damaged file aside too, and sets aside one damaged after the read before writing', async () => {
    const file = fileWith('first damage');
    await readKept(file, () => undefined);
    writeFileSync(file, 'second damage');
    // The write parses the file again by itself, finds the new damage and moves it aside first.
    // The plain name is taken, linking there fails with EEXIST, and the next try is number 2.
    // Forgetting window 1 then changes nothing in an empty record.
    writeKept(file, { forget: 1 });
    expect(readFileSync(join(file, '..', 'desktop.unreadable.json'), 'utf8')).toBe('first damage');
    expect(readFileSync(join(file, '..', 'desktop.unreadable-2.json'), 'utf8')).toBe('second damage');
    expect(parseKept(readFileSync(file, 'utf8')).kept.windows).toEqual([]);
  });

  it('reports a file it cannot read, by its code, as nothing kept', async () => {
    const dir = tempDir('velmarin-kept-');
    const lines: string[] = [];
    // A folder stands in for the unreadable file: reading it fails with EISDIR, which is not a
    // missing file and is therefore reported.
    expect((await readKept(dir, (line) => lines.push(line))).windows).toEqual([]);
    expect(lines).toEqual([`${dir} could not be read (EISDIR).`]);
  });
});

describe('writing the kept windows', () => {
  it.each([
    ['forgetting 3', { forget: 3 }, [1, 5]],
    ['keeping 2', { window: { n: 2, bounds: S } }, [1, 2, 3, 5]],
    ['keeping 3 anew', { window: { n: 3, bounds: S } }, [1, 3, 5]],
  ])('%s in a file that keeps 1, 3 and 5', (_name, change, ns) => {
    // Written as 5, 1, 3, so the ascending result also shows the sorting. Keeping 3 anew first
    // drops the old entry, or the number would stand twice.
    const file = fileWith(v3(5, 1, 3));
    writeKept(file, change);
    expect(parseKept(readFileSync(file, 'utf8')).kept.windows.map((window) => window.n)).toEqual(ns);
  });

  it('makes its folder, and keeps the appearance until a change names another', () => {
    const file = join(tempDir('velmarin-kept-'), 'a', 'b', 'desktop.json');
    writeKept(file, { appearance: 'light', shortcuts: S });
    // This change names neither appearance nor shortcuts, so both fall back to what the file
    // holds.
    writeKept(file, { window: { n: 1, bounds: R } });
    expect(parseKept(readFileSync(file, 'utf8')).kept).toEqual({
      appearance: 'light',
      shortcuts: S,
      windows: [{ n: 1, bounds: R }],
    });
    expect((statSync(join(file, '..')).mode & 0o777).toString(8)).toBe('700');
  });

  it('takes the place of a link planted at its temporary name, never writing through it', () => {
    const file = fileWith(v3(1));
    const target = join(tempDir('velmarin-target-'), 'victim');
    writeFileSync(target, 'untouched');
    // The name must match the temporary name the writer builds from the process id. Unlinking
    // removes the link and not its target, and the exclusive create then makes a fresh file.
    symlinkSync(target, `${file}.${process.pid}.tmp`);
    writeKept(file, { forget: 1 });
    expect(readFileSync(target, 'utf8')).toBe('untouched');
    // The rename moved the temporary file into place, so nothing remains under that name.
    expect(existsSync(`${file}.${process.pid}.tmp`)).toBe(false);
    expect(parseKept(readFileSync(file, 'utf8')).kept.windows).toEqual([]);
  });

  it('fails on a file it cannot read, leaving it as it was', () => {
    const dir = tempDir('velmarin-kept-');
    // The read throws before any folder, temporary file or rename is attempted.
    expect(() => writeKept(dir, { forget: 1 })).toThrow(/EISDIR/);
  });
});

describe('kept bounds on the screens there now', () => {
  const main = { workArea: { x: 0, y: 25, width: 1440, height: 875 } };
  const left = { workArea: { x: -1600, y: 0, width: 1600, height: 900 } };
  // Spans x from -1600 to -800, wholly on the left screen. Without that screen it overlaps nothing
  // and only its size is kept.
  const far = { x: -1600, y: 100, width: 800, height: 600 };
  it.each([
    ['on a screen left of the main one', far, [main, left], far],
    ['once that screen is gone', far, [main], { width: 800, height: 600 }],
    [
      'touching the work area’s left edge',
      { x: -800, y: 100, width: 800, height: 600 },
      [main],
      { width: 800, height: 600 },
    ],
    [
      'one point inside',
      { x: -799, y: 100, width: 800, height: 600 },
      [main],
      { x: -799, y: 100, width: 800, height: 600 },
    ],
  ])('keeps a rectangle %s as it should', (_name, rect, screens, expected) => {
    // Overlap is strict: -800 + 800 gives a right edge of 0, which is not past the work area's
    // left edge, while -799 + 800 gives 1, which is.
    expect(onScreen(rect, screens)).toEqual(expected);
  });
});
