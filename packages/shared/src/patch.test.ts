/*
 * Feeds small patches in git's format to the parser and compares the files, paths, rows and word
 * marks that come back. The path suites go from whole patches down to a single `diff --git` line
 * and a single quoted name. The row suites check numbering and where a hunk ends, and the last
 * suite checks which part of a changed line is marked, first through whole patches and then on
 * pairs of strings.
 */
import { describe, expect, it } from 'vitest';

import { mark, parsePatch, pathsOfGitLine, unquote, type LineRow, type PatchRow } from './patch.js';

/**
 * Ends the text with a newline, as git's output does.
 */
const patch = (...lines: string[]): string => `${lines.join('\n')}\n`;

/**
 * Hunk rows carry no text or marks, so they are dropped; the type guard lets the tests read the
 * fields of the remaining rows.
 */
const lineRows = (rows: readonly PatchRow[]): LineRow[] =>
  rows.filter((row): row is LineRow => row.kind !== 'hunk');

// `path` is the new side's name, or the old side's when the new one is /dev/null; `from` is set
// only by a rename. With spaces and no other header, the line can be split only where both halves
// agree: `a/a b.txt b/a b.txt` gives `a b.txt`, while `a/x y b/z w` leaves the path empty.
describe('parsePatch paths', () => {
  it.each([
    {
      name: 'a new file',
      text: patch(
        'diff --git a/new.txt b/new.txt',
        'new file mode 100644',
        'index 0000000..e69de29',
        '--- /dev/null',
        '+++ b/new.txt',
        '@@ -0,0 +1 @@',
        '+hi',
      ),
      path: 'new.txt',
      from: null,
    },
    {
      name: 'a deleted file',
      text: patch(
        'diff --git a/old.txt b/old.txt',
        'deleted file mode 100644',
        '--- a/old.txt',
        '+++ /dev/null',
        '@@ -1 +0,0 @@',
        '-bye',
      ),
      path: 'old.txt',
      from: null,
    },
    {
      name: 'a rename without content change',
      text: patch(
        'diff --git a/one.txt b/two.txt',
        'similarity index 100%',
        'rename from one.txt',
        'rename to two.txt',
      ),
      path: 'two.txt',
      from: 'one.txt',
    },
    {
      name: 'a rename of paths with spaces',
      text: patch(
        'diff --git a/my file.txt b/your file.txt',
        'similarity index 100%',
        'rename from my file.txt',
        'rename to your file.txt',
      ),
      path: 'your file.txt',
      from: 'my file.txt',
    },
    {
      name: 'an unchanged path with a space, split at its middle',
      text: patch('diff --git a/a b.txt b/a b.txt', 'old mode 100644', 'new mode 100755'),
      path: 'a b.txt',
      from: null,
    },
    {
      name: 'halves that differ and no other header line',
      text: patch('diff --git a/x y b/z w', 'old mode 100644', 'new mode 100755'),
      path: '',
      from: null,
    },
    {
      name: 'a path with a space and the tab git puts after it',
      text: patch('diff --git a/a b b/a b', '--- a/a b\t', '+++ b/a b\t', '@@ -1 +1 @@', '-x', '+y'),
      path: 'a b',
      from: null,
    },
    {
      name: 'quoted octal paths on both sides',
      text: patch(
        'diff --git "a/caf\\303\\251.txt" "b/caf\\303\\251.txt"',
        '--- "a/caf\\303\\251.txt"',
        '+++ "b/caf\\303\\251.txt"',
      ),
      path: 'café.txt',
      from: null,
    },
    {
      name: 'a quoted second path only',
      text: patch('diff --git a/plain "b/tab\\there"', 'rename from plain', 'rename to "tab\\there"'),
      path: 'tab\there',
      from: 'plain',
    },
  ])('reads $name', ({ text, path, from }) => {
    const [file] = parsePatch(text);
    expect({ path: file.path, from: file.from }).toEqual({ path, from });
  });

  it('takes a binary file’s path from its diff --git line and gives it no rows', () => {
    // Neither file has `---` and `+++` lines, so the first line is the only source of a path. The
    // data lines of the second must not turn into rows.
    const files = parsePatch(
      patch(
        'diff --git a/img.png b/img.png',
        'index 1234567..89abcde 100644',
        'Binary files a/img.png and b/img.png differ',
        'diff --git a/bin.dat b/bin.dat',
        'GIT binary patch',
        'literal 3',
        'KcmZQzVE_OE',
        '',
      ),
    );
    expect(files.map(({ path, binary, rows }) => ({ path, binary, rows: rows.length }))).toEqual([
      { path: 'img.png', binary: true, rows: 0 },
      { path: 'bin.dat', binary: true, rows: 0 },
    ]);
  });

  it('answers no files for a text without a diff --git line', () => {
    // Only a `diff --git` line starts a file, so the hunk here has nothing to belong to and is
    // passed over.
    expect(parsePatch('--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n')).toEqual([]);
    expect(parsePatch('')).toEqual([]);
  });
});

describe('pathsOfGitLine', () => {
  it.each([
    ['a/x b/x', ['x', 'x']],
    ['"a/\\"q\\"" "b/\\"q\\""', ['"q"', '"q"']],
    ['a/one "b/two\\n"', ['one', 'two\n']],
    ['a/one b/"two"', null],
    ['x/one y/one', null],
    ['a/one b/two', null],
    ['a/one', null],
  ])('reads %j', (rest, paths) => {
    // A quote marks where the second path begins, so differing names can be read when it is
    // quoted. The null rows are a quote after the prefix instead of before it, wrong prefixes,
    // unquoted names that differ, and a missing second path.
    expect(pathsOfGitLine(rest)).toEqual(paths);
  });
});

describe('unquote', () => {
  it.each([
    ['"caf\\303\\251.txt"', 'café.txt'],
    ['"\\360\\237\\230\\200.md"', '😀.md'],
    ['"😀\\t.md"', '😀\t.md'],
    ['"a\\\\b\\"c"', 'a\\b"c'],
    ['"\\a\\b\\t\\n\\v\\f\\r"', '\x07\b\t\n\v\f\r'],
    ['"\\q"', 'q'],
    ['"ends\\"', 'ends'],
    ['"\\377x"', '\ufffdx'],
    ['"\\357\\273\\277bom"', '\ufeffbom'],
    ['plain "text', 'plain "text'],
    ['"', '"'],
  ])('reads %j as %j', (quoted, plain) => {
    // Octal escapes are bytes, decoded together as UTF-8: \303\251 is C3 A9, which is é. The byte
    // \377 is never valid and becomes U+FFFD, and a leading byte order mark is kept. An unknown
    // escape yields its letter, and text without a pair of enclosing quotes comes back unchanged.
    expect(unquote(quoted)).toBe(plain);
  });
});

describe('parsePatch rows', () => {
  it('numbers rows by their sides and takes a count the header leaves out as 1', () => {
    const [file] = parsePatch(
      patch(
        'diff --git a/f b/f',
        '--- a/f',
        '+++ b/f',
        '@@ -1 +1 @@ fn context',
        '-one',
        '+uno',
        '@@ -0,0 +1,3 @@',
        '+a',
        '+b',
        '+c',
      ),
    );
    expect(
      file.rows.map((row) => (row.kind === 'hunk' ? row : [row.kind, row.old, row.new, row.text])),
    ).toEqual([
      { kind: 'hunk', oldStart: 1, oldLines: 1, newStart: 1, newLines: 1 },
      ['del', 1, null, 'one'],
      ['add', null, 1, 'uno'],
      { kind: 'hunk', oldStart: 0, oldLines: 0, newStart: 1, newLines: 3 },
      ['add', null, 1, 'a'],
      ['add', null, 2, 'b'],
      ['add', null, 3, 'c'],
    ]);
  });

  it('passes over "\\ No newline at end of file" and still reads the next hunk and file', () => {
    // The marker is not a line of either side. The second one comes when the counts are used up,
    // two old lines (keep, last) and two new (keep, LAST), and it must not stop the next header
    // from being read.
    const files = parsePatch(
      patch(
        'diff --git a/f b/f',
        '--- a/f',
        '+++ b/f',
        '@@ -3,2 +3,2 @@',
        ' keep',
        '-last',
        '\\ No newline at end of file',
        '+LAST',
        '\\ No newline at end of file',
        '@@ -10 +10 @@',
        '-x',
        '+y',
        'diff --git a/g b/g',
        '--- a/g',
        '+++ b/g',
        '@@ -1 +1 @@',
        '-p',
        '+q',
      ),
    );
    expect(files.map((file) => [file.path, lineRows(file.rows).map((row) => row.text)])).toEqual([
      ['f', ['keep', 'last', 'LAST', 'x', 'y']],
      ['g', ['p', 'q']],
    ]);
  });

  it('reads an empty line as context and drops one carriage return per row', () => {
    const [file] = parsePatch(
      'diff --git a/f b/f\n--- a/f\n+++ b/f\n@@ -1,3 +1,3 @@\n a\r\n\n-b\r\r\n+c\r\n',
    );
    // The wholly empty line counts on both sides, which fills the three lines each side announces.
    // Only one carriage return goes per row, so "b" followed by two keeps one.
    expect(lineRows(file.rows).map((row) => [row.kind, row.text])).toEqual([
      ['ctx', 'a'],
      ['ctx', ''],
      ['del', 'b\r'],
      ['add', 'c'],
    ]);
  });

  it('ends a hunk at a line its counts have no room for', () => {
    // The header allows two old lines and one new. "+b" uses up the new side, so "+stray" ends the
    // hunk, and "-x" after it is not read although one old line was still due.
    const [file] = parsePatch(
      patch('diff --git a/f b/f', '--- a/f', '+++ b/f', '@@ -1,2 +1 @@', '-a', '+b', '+stray', '-x'),
    );
    expect(lineRows(file.rows).map((row) => row.text)).toEqual(['a', 'b']);
  });
});

describe('word marks', () => {
  it('pairs deletions with the additions after them in order and leaves the rest unmarked', () => {
    const [file] = parsePatch(
      patch(
        'diff --git a/f b/f',
        '--- a/f',
        '+++ b/f',
        '@@ -1,3 +1,2 @@',
        '-let a = 1;',
        '-let b = 2;',
        '-let c = 3;',
        '+let a = 10;',
        '+let b = 20;',
      ),
    );
    // Marks are start and end offsets, the end excluded. "let a = 1;" and "let a = 10;" share nine
    // characters at the front and ";" at the back, so the old line has an empty span at 9 and the
    // new one marks the "0". The third deletion has no partner.
    expect(lineRows(file.rows).map((row) => row.word)).toEqual([[9, 9], [9, 9], null, [9, 10], [9, 10]]);
  });

  it('does not pair across a hunk row', () => {
    const [file] = parsePatch(
      patch('diff --git a/f b/f', '--- a/f', '+++ b/f', '@@ -1 +0,0 @@', '-same', '@@ -5,0 +5 @@', '+same'),
    );
    // Equal lines that were paired would get empty spans at their end, [4, 4]; null shows they
    // were never compared.
    expect(lineRows(file.rows).map((row) => row.word)).toEqual([null, null]);
  });

  it.each([
    {
      s: 'hello world',
      t: 'hello there world',
      words: [
        [6, 6],
        [6, 12],
      ],
    },
    {
      s: 'same',
      t: 'same',
      words: [
        [4, 4],
        [4, 4],
      ],
    },
    { s: 'abc', t: 'xyz', words: null },
    {
      s: 'aaa',
      t: 'aa',
      words: [
        [2, 3],
        [2, 2],
      ],
    },
    {
      s: 'a😀b',
      t: 'a😁b',
      words: [
        [1, 3],
        [1, 3],
      ],
    },
    {
      s: '😀x',
      t: '😁x',
      words: [
        [0, 2],
        [0, 2],
      ],
    },
    {
      s: 'x\ud83d\ude00',
      t: 'x\ud83e\ude00',
      words: [
        [1, 3],
        [1, 3],
      ],
    },
  ])('marks $s against $t', ({ s, t, words }) => {
    // The shared start is taken first and the shared end may not overlap it: "aaa" against "aa"
    // shares two in front, leaving [2, 3] and [2, 2]. Nothing shared at either end gives null.
    // Offsets count UTF-16 units, and a span widens to whole surrogate pairs, so emoji that share
    // one half are still marked in full, as [1, 3].
    expect(mark(s, t)).toEqual(words);
  });
});
