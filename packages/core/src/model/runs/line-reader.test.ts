/*
 * Checks how terminal output becomes finished lines plus one line still open, from raw chunks down
 * to single style changes. Most cases go through a fresh `LineReader` and compare the text it
 * gives back, with styles written as escape sequences. The last two groups call `render` and
 * `penAfter` directly, so a fault in writing cells or in reading colour parameters shows up apart
 * from cursor movement and chunk handling.
 */
import { describe, expect, it } from 'vitest';
import { LineReader, penAfter, render, RESET, styleOf, type Pen } from './line-reader.js';

const E = '\u001b';

/**
 * Feeds the chunks in order to one reader, so a sequence or character split between them has to be
 * carried over. A lone string is wrapped in an array because iterating it directly would feed it
 * character by character. `open` is taken after the last chunk.
 */
function read(input: string | readonly (string | Uint8Array)[]): { lines: string[]; open: string | null } {
  const reader = new LineReader();
  const lines: string[] = [];
  for (const chunk of typeof input === 'string' ? [input] : input) lines.push(...reader.feed(chunk));
  return { lines, open: reader.open };
}

describe('LineReader', () => {
  // Each row holds a name, the input, the lines finished and the text left open, null when no
  // cells remain. Overwriting works by cell: `done` replaces the first four of the eleven cells of
  // `loading....`, leaving `doneing....`. In the cursor row, six letters put the cursor at column
  // 6, two back puts `X` over `e`, and column 1 puts `Y` over `a`. Erasing a line does not move
  // the cursor, so `x` after `abc` lands behind three blanks.
  it.each<[string, string | (string | Uint8Array)[], string[], string | null]>([
    ['a carriage return overwrites from the start', 'abc\rx\n', ['xbc'], null],
    [
      'a progress bar redrawn ten times is one line, its last drawing',
      [...Array.from({ length: 10 }, (_, i) => `\r${'#'.repeat(i + 1)} ${(i + 1) * 10}%`), '\n'],
      ['########## 100%'],
      null,
    ],
    ['a longer earlier drawing leaves its tail', 'loading....\rdone\n', ['doneing....'], null],
    ['an erase after a redraw drops the tail', `loading....\rdone${E}[K\n`, ['done'], null],
    ['colours come out as they went in', `${E}[31mred${E}[0m plain\n`, [`${E}[31mred${RESET} plain`], null],
    ['bold before fg whatever the order', `${E}[31;1mx\n`, [`${E}[1;31mx${RESET}`], null],
    ['a 256-colour keeps its three groups', `${E}[38;5;208mx\n`, [`${E}[38;5;208mx${RESET}`], null],
    ['a colon colour keeps its form', `${E}[38:2::255:0:0mx\n`, [`${E}[38:2::255:0:0mx${RESET}`], null],
    ['22 ends bold', `${E}[1mb${E}[22mplain\n`, [`${E}[1mb${RESET}plain`], null],
    [
      'a colour left on colours the next line, each line standing by itself',
      `${E}[32mone\ntwo\n`,
      [`${E}[32mone${RESET}`, `${E}[32mtwo${RESET}`],
      null,
    ],
    ['a window title leaves no trace', `ab${E}]0;title\u0007cd\n`, ['abcd'], null],
    ['a title ended by ESC \\ leaves no trace', `ab${E}]0;t${E}\\cd\n`, ['abcd'], null],
    ['a title never ended swallows line feeds', `ab${E}]0;title\nmore\nx`, [], 'ab'],
    ['private modes and screen erasure leave no trace', `a${E}[?25l${E}[2Jb`, [], 'ab'],
    ['cursor down finishes the line', `a${E}[Bb\n`, ['a', 'b'], null],
    ['next line finishes the line', `a${E}[2Eb`, ['a'], 'b'],
    ['a tab stays, a bell goes', 'a\tb\u0007c\n', ['a\tbc'], null],
    ['trailing spaces go', 'ab   \n', ['ab'], null],
    ['a styled trailing space stays', `ab${E}[7m ${E}[0m\n`, [`ab${E}[7m ${RESET}`], null],
    ['an empty line is a line', '\n\n', ['', ''], null],
    ['backspace moves left, never below 0', 'ab\b\b\bX\n', ['Xb'], null],
    ['cursor forward pads with blanks', `a${E}[3Cb\n`, ['a   b'], null],
    ['cursor back and column move', `abcdef${E}[2DX${E}[1GY\n`, ['YbcdXf'], null],
    ['erase to the start blanks through the column', `abcdef${E}[3G${E}[1K\n`, ['   def'], null],
    ['erase the whole line', `abc${E}[2Kx`, [], '   x'],
    ['an unknown erase mode does nothing', `abc${E}[5K\n`, ['abc'], null],
    [
      'ESC c finishes a line with cells and drops the pen',
      `${E}[31mab${E}cc\n`,
      [`${E}[31mab${RESET}`, 'c'],
      null,
    ],
    ['ESC c on an empty line finishes nothing', `${E}cx`, [], 'x'],
    ['a charset choice leaves no trace', `a${E}(Bb\n`, ['ab'], null],
    ['a line feed inside a sequence drops it and counts', `a${E}[3\nb`, ['a'], 'b'],
    ['an ESC inside a sequence starts a new one', `a${E}[3${E}[31mb`, [], `a${E}[31mb${RESET}`],
    ['other C0 controls and DEL are dropped', 'a\u0001\u007fb\n', ['ab'], null],
    [
      'a character split between chunks comes out whole',
      [Buffer.from('é').subarray(0, 1), Buffer.from('é').subarray(1), Buffer.from('\n')],
      ['é'],
      null,
    ],
    ['astral characters take one cell', 'a😀\rb\n', ['b😀'], null],
    ['an astral character written over', 'a😀c\rxy\n', ['xyc'], null],
    ['a sequence split between chunks', [`a${E}[3`, '1mb\n'], [`a${E}[31mb${RESET}`], null],
    [
      'bytes that are no UTF-8 become the replacement character',
      [Buffer.from([0x61, 0xff, 0x0a])],
      ['a\ufffd'],
      null,
    ],
  ])('%s', (_name, input, lines, open) => {
    expect(read(input)).toEqual({ lines, open });
  });

  // A line holds 4096 characters. One more makes the last cell the ellipsis, so 4097 characters
  // show as 4095 and the mark, still 4096 wide.
  it.each([
    [5000, `${'x'.repeat(4095)}…`],
    [4096, 'x'.repeat(4096)],
    [4097, `${'x'.repeat(4095)}…`],
  ])('a line of %i characters', (length, shown) => {
    expect(read(`${'x'.repeat(length)}\n`).lines).toEqual([shown]);
  });

  it('writes the ellipsis of a cut coloured line plain', () => {
    // The reset comes before the ellipsis, so the mark does not take the colour of the text it
    // cuts.
    expect(read(`${E}[31m${'x'.repeat(4100)}\n`).lines).toEqual([`${E}[31m${'x'.repeat(4095)}${RESET}…`]);
  });

  it('drops characters past the last column one by one too', () => {
    // The `é` is the 4097th character: it is not kept, but it still marks the line as cut.
    expect(read(`${'x'.repeat(4096)}é\n`).lines).toEqual([`${'x'.repeat(4095)}…`]);
  });

  it('keeps at most 256 parameter characters; a longer sequence changes nothing', () => {
    // 200 pairs and `31` make 402 characters, over the limit, so even the codes that would have
    // fitted are ignored and `red` stays plain.
    const long = `${'1;'.repeat(200)}31`;
    expect(read(`${E}[${long}mred\n`).lines).toEqual(['red']);
    // 100 pairs and `31` make 202 characters, which fit: the repeated 1 sets bold once and 31 adds
    // the colour.
    const fits = `${'1;'.repeat(100)}31`;
    expect(read(`${E}[${fits}mred\n`).lines).toEqual([`${E}[1;31mred${RESET}`]);
    // The bounded sequence still ends where it should: nothing of it leaks into the text.
    expect(read(`${E}[${'9'.repeat(100000)}Kab\n`).lines).toEqual(['ab']);
  });

  it('forgets the line, the pen, a sequence and a split character on reset', () => {
    const reader = new LineReader();
    reader.feed(`${E}[31mhalf${E}[3`);
    // The first of the two UTF-8 bytes of `é`, left waiting for its second.
    reader.feed(Buffer.from('é').subarray(0, 1));
    reader.reset();
    expect(reader.open).toBeNull();
    // Had the unfinished sequence survived, `1m` would complete it as `31m` and vanish; here it is
    // ordinary text. A kept byte or pen would show as a replacement character or a colour.
    expect(reader.feed('1mx\n')).toEqual(['1mx']);
  });
});

describe('render', () => {
  it('writes each change of style once and ends a styled line plain', () => {
    const cells = [
      { char: 'a', style: '' },
      { char: 'b', style: `${E}[1m` },
      { char: 'c', style: `${E}[1m` },
      { char: ' ', style: `${E}[7m` },
      { char: ' ', style: '' },
    ];
    // `b` and `c` share one style, so it is opened once. Moving to another style resets first,
    // since each style string is complete in itself. The plain blank at the end is trimmed, the
    // styled one is kept.
    expect(render(cells, false)).toBe(`a${E}[1mbc${RESET}${E}[7m ${RESET}`);
    expect(render(cells.slice(0, 2), true)).toBe(`a${E}[1mb${RESET}…`);
  });
});

describe('penAfter', () => {
  // Each row gives the pen before, the parameters between `ESC[` and `m`, and the style expected
  // after. In `38;2;1;2;3;1` the colour takes the four groups after 38, so the last 1 is bold, and
  // it is written first because slots have a fixed order.
  it.each<[string, Pen, string, string]>([
    ['plain', {}, '', ''],
    ['reset', { bold: '1', fg: '31' }, '0', ''],
    ['an empty group resets', { bold: '1' }, ';32', `${E}[32m`],
    ['slots in their fixed order', {}, '44;31;9;1', `${E}[1;9;31;44m`],
    ['a curly underline keeps its sub-parameter', {}, '4:3', `${E}[4:3m`],
    ['4:0 ends underline', { underline: '4' }, '4:0', ''],
    ['21 is underline', {}, '21', `${E}[21m`],
    ['bright colours', {}, '91;102', `${E}[91;102m`],
    ['truecolour with semicolons takes four more groups', {}, '38;2;1;2;3;1', `${E}[1;38;2;1;2;3m`],
    ['a 256-colour background', {}, '48;5;17', `${E}[48;5;17m`],
    ['22 ends bold and dim', { bold: '1', dim: '2', italic: '3' }, '22', `${E}[3m`],
    ['39 and 49 end the colours', { fg: '31', bg: '41' }, '39;49', ''],
    ['an unknown code changes nothing', { fg: '31' }, '73', `${E}[31m`],
    ['a group that is no number changes nothing', { fg: '31' }, 'x;1', `${E}[1;31m`],
  ])('%s', (_name, pen, params, style) => {
    // The copy lets the last check prove that `penAfter` returns a new pen and leaves the one it
    // was given unchanged.
    const before = { ...pen };
    expect(styleOf(penAfter(pen, params))).toBe(style);
    expect(pen).toEqual(before);
  });
});
