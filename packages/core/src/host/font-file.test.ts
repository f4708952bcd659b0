/*
 * Builds tiny font files byte by byte, with just the fields the reader looks at, and checks how
 * names are read from them and how a search picks among several files. One helper lays out a
 * `name` table, another puts tables behind a file header, and a third joins the two for the common
 * case of one name. Overridable offsets, lengths and leading bytes turn the same helpers into
 * makers of damaged files. Searches are remembered inside the module between tests, so every
 * search runs in fresh temporary folders and cannot meet an earlier answer.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir, writeFile } from '../testing/helpers.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

const { log } = await import('../log.js');
const { findFontFile, fontFace, fontFolders, postScriptName, postScriptStyle } =
  await import('./font-file.js');

beforeEach(() => {
  vi.mocked(log).mockClear();
});

/**
 * One record of a `name` table to be written; without `nameId` it is a PostScript name, id 6.
 */
interface NameRecord {
  platform: number;
  nameId?: number;
  text: string;
  /** Where the record says its text lies, relative to the strings; by default where it is written. */
  offset?: number;
  /**
   * The byte length the record claims, by default the true one; the text itself is written whole
   * either way.
   */
  length?: number;
}

/** A font file of `tables` (tag to bytes) behind the given first four bytes. */
function fontBytes(kind: string | number, tables: Record<string, Buffer>): Buffer {
  const tags = Object.keys(tables);
  // Only the leading four bytes and the table count are filled in; the reader uses nothing else of
  // the 12.
  const header = Buffer.alloc(12);
  if (typeof kind === 'number') header.writeUInt32BE(kind, 0);
  else header.write(kind, 0, 'latin1');
  header.writeUInt16BE(tags.length, 4);
  const records = Buffer.alloc(16 * tags.length);
  // Tables start right after the header and the 16-byte records: with two tables the first lies at
  // 12 + 32 = 44.
  let at = 12 + records.length;
  tags.forEach((tag, i) => {
    records.write(tag, i * 16, 'latin1');
    records.writeUInt32BE(at, i * 16 + 8);
    records.writeUInt32BE(tables[tag].length, i * 16 + 12);
    at += tables[tag].length;
  });
  return Buffer.concat([header, records, ...tags.map((tag) => tables[tag])]);
}

/** A `name` table: Macintosh records in Latin-1, every other platform in UTF-16 big-endian. */
function nameTable(records: NameRecord[]): Buffer {
  const texts = records.map(({ platform, text }) =>
    platform === 1 ? Buffer.from(text, 'latin1') : Buffer.from(text, 'utf16le').swap16(),
  );
  // Six bytes of header and 12 for each record, with the strings straight after. A table of one
  // record therefore has its strings at 18, the value written at byte 4.
  const head = Buffer.alloc(6 + 12 * records.length);
  head.writeUInt16BE(records.length, 2);
  head.writeUInt16BE(head.length, 4);
  let offset = 0;
  records.forEach((record, i) => {
    const at = 6 + i * 12;
    head.writeUInt16BE(record.platform, at);
    head.writeUInt16BE(record.nameId ?? 6, at + 6);
    head.writeUInt16BE(record.length ?? texts[i].length, at + 8);
    head.writeUInt16BE(record.offset ?? offset, at + 10);
    // Moves on by the real size even when a record gives a false offset, so the records after it
    // still point at their own text.
    offset += texts[i].length;
  });
  return Buffer.concat([head, ...texts]);
}

/**
 * The `fvar` table is left as zeros because its tag alone marks a font as variable.
 */
const font = (name: string, options: { variable?: boolean; kind?: string | number } = {}): Buffer =>
  fontBytes(options.kind ?? 0x00010000, {
    ...(options.variable ? { fvar: Buffer.alloc(16) } : {}),
    name: nameTable([{ platform: 3, text: name }]),
  });

describe('postScriptStyle', () => {
  it.each([
    ['Menlo', 'Regular'],
    ['SFMono-Bold', 'Bold'],
    ['SFMono-Regular', 'Regular'],
    ['.SFNSMono-Light', 'Light'],
  ])('%s is %s', (name, style) => {
    expect(postScriptStyle(name)).toBe(style);
  });
});

describe('fontFace', () => {
  // In the out-of-table case the strings start at 6 + 3 × 12 = 42, so offset 4000 lies far past
  // the end and the search moves to the next record. The odd-length record does fit (18 + 5 = 23
  // of 24 bytes) and is dropped only because UTF-16 needs byte pairs. The header cut at 20 bytes
  // leaves 8 of the 16 its one table record needs.
  it.each<[string, Buffer, string | null]>([
    ['a TrueType file with a Windows record', font('Menlo-Regular'), 'Menlo-Regular'],
    [
      'an OpenType file with a Macintosh record',
      fontBytes('OTTO', { name: nameTable([{ platform: 1, text: 'Caf\u00e9-Bold' }]) }),
      'Caf\u00e9-Bold',
    ],
    ['a file marked "true"', font('Old-Regular', { kind: 'true' }), 'Old-Regular'],
    ['a font collection', font('Menlo-Regular', { kind: 'ttcf' }), null],
    [
      'the first PostScript record that fits, past one that points out of the table',
      fontBytes(0x00010000, {
        name: nameTable([
          { platform: 3, nameId: 1, text: 'Family' },
          { platform: 3, text: 'Gone', offset: 4000 },
          { platform: 1, text: 'Kept-Regular' },
        ]),
      }),
      'Kept-Regular',
    ],
    [
      'a UTF-16 record of odd length, skipped',
      fontBytes(0x00010000, { name: nameTable([{ platform: 3, text: 'Odd', length: 5 }]) }),
      null,
    ],
    [
      'a record that points past the table',
      fontBytes(0x00010000, { name: nameTable([{ platform: 3, text: 'X', offset: 900 }]) }),
      null,
    ],
    ['a name table shorter than its header', fontBytes(0x00010000, { name: Buffer.alloc(4) }), null],
    ['a file without a name table', fontBytes(0x00010000, { head: Buffer.alloc(8) }), null],
    ['a header claiming more tables than the file holds', font('X').subarray(0, 20), null],
    ['a file shorter than its header', Buffer.from('OTTO'), null],
  ])('reads %s', async (_, bytes, name) => {
    const file = writeFile(tempDir(), 'font.ttf', bytes);
    // A file that is no readable font and a font without a usable name both come out as null here;
    // `fontFace` tells them apart.
    expect(await postScriptName(file)).toBe(name);
  });

  it('marks a variable font and logs an unreadable file but not a missing one', async () => {
    const dir = tempDir();
    expect(await fontFace(writeFile(dir, 'v.ttf', font('V-Regular', { variable: true })))).toEqual({
      name: 'V-Regular',
      variable: true,
    });
    expect(await fontFace(join(dir, 'missing.ttf'))).toBeNull();
    expect(log).not.toHaveBeenCalled();
    // A folder can be opened but not read, so this failure arises after the open and goes through
    // the other catch.
    expect(await fontFace(dir)).toBeNull();
    expect(log).toHaveBeenCalledWith('warn', 'font-read', `${dir}: EISDIR`);
  });
});

describe('findFontFile', () => {
  it('searches the Terminal application, the person’s, the machine’s and the system’s fonts', () => {
    expect(fontFolders('/Users/me')).toEqual([
      '/System/Applications/Utilities/Terminal.app/Contents',
      '/Users/me/Library/Fonts',
      '/Library/Fonts',
      '/System/Library/Fonts',
    ]);
  });

  // Lower rank wins: the exact name scores 0 but gains 2 for being variable, while the static
  // variant scores 1. The winning file also shows that subfolders are searched and that the
  // extension's case does not matter.
  it('prefers a static variant over the variable exact name', async () => {
    const first = tempDir();
    const second = tempDir();
    writeFile(first, 'Fonts/SFMonoTerminal.ttf', font('SFMonoTerminal-Regular', { variable: true }));
    const variant = writeFile(second, 'deep/er/SFMono-Regular.OTF', font('SFMono-Regular'));
    expect(await findFontFile('SFMonoTerminal-Regular', [first, second])).toBe(variant);
  });

  // The variant is held as best with rank 1 until the exact static face, rank 0, ends the search.
  it('answers an exact static face at once, over a variant found before it', async () => {
    const first = tempDir();
    const second = tempDir();
    writeFile(first, 'SFMono.ttf', font('SFMono-Regular'));
    const exact = writeFile(second, 'SFMonoTerminal.ttf', font('SFMonoTerminal-Regular'));
    expect(await findFontFile('SFMonoTerminal-Regular', [first, second])).toBe(exact);
  });

  // By code units the order is "B/", "a-other", "a/", "c/". "B" and "c" tie at rank 2, and a tie
  // does not replace the earlier find. The file cut to 8 bytes has no complete header and is
  // passed over.
  it('takes the first among equals in path order, and passes over other names and other files', async () => {
    const dir = tempDir();
    writeFile(dir, 'a-other.ttf', font('Other-Regular'));
    writeFile(dir, 'b.txt', font('Menlo-Regular'));
    const first = writeFile(dir, 'B/menlo.ttf', font('Menlo-Regular', { variable: true }));
    writeFile(dir, 'a/menlo.ttf', font('Menlo-Regular', { variable: true }).subarray(0, 8));
    writeFile(dir, 'c/menlo.ttf', font('Menlo-Regular', { variable: true }));
    expect(await findFontFile('Menlo-Regular', [dir, join(dir, 'missing')])).toBe(first);
    expect(await findFontFile('Nowhere-Regular', [dir])).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  it('remembers a search, sharing one still running', async () => {
    const dir = tempDir();
    const file = writeFile(dir, 'menlo.ttf', font('Menlo-Regular'));
    const asked = findFontFile('Menlo-Regular', [dir]);
    // The second call passes a new array with the same contents; the key is built from the values,
    // so it gets the very same promise.
    expect(findFontFile('Menlo-Regular', [dir])).toBe(asked);
    expect(await asked).toBe(file);
    // With the file gone, a fresh search would answer null; the old path shows that the remembered
    // result is used.
    rmSync(file);
    expect(await findFontFile('Menlo-Regular', [dir])).toBe(file);
  });
});
