/*
 * Checks `readBplist` and `unarchived` against two recorded fixtures and against tiny lists
 * assembled from raw object bytes. In an assembled list the array position of an object is the
 * number by which containers refer to it, and reading starts at position 0. Most refusals spoil
 * one thing and expect the exact sentence, which shows which check of the reader stopped it.
 * `unarchived` is tested apart, because it turns those same failures into null.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { asciiObject, assembleBplist, dictObject, listObject } from '../testing/bplist-writer.js';
import { BPLIST_DEPTH, readBplist, Uid, unarchived, type PlistValue } from './bplist.js';

/**
 * Resolved against this module's own URL, so the tests find their fixtures from whatever working
 * directory they run in.
 */
const fixture = (name: string): Uint8Array => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

const bplist = assembleBplist;
const ascii = asciiObject;
const dict = dictObject;
const list = listObject;

describe('readBplist', () => {
  it('reads every kind of value Python’s writer makes', () => {
    const top = readBplist(fixture('kinds.plist'));
    expect(top).toBeInstanceOf(Map);
    const kinds = top as Map<string, PlistValue>;
    // `huge` is compared as a double: 2 ** 64 - 1 rounds to 2 ** 64 here, just as `Number` rounds
    // the reader's 64-bit value. `date` lies 86,400 seconds past the 2001 epoch, so a reader that
    // counted from 1970 would fail here.
    expect(Object.fromEntries(kinds)).toEqual({
      small: 200,
      medium: 70000,
      wide: 2 ** 40 + 5,
      negative: -5,
      huge: 2 ** 64 - 1,
      real: 1.5,
      date: new Date('2001-01-02T00:00:00.000Z'),
      data: Uint8Array.from([0, 1, 255]),
      ascii: 'plain',
      unicode: 'café 😀',
      yes: true,
      no: false,
      list: [1, 'two', [3]],
      uid: new Uid(7),
    });
  });

  it.each<[string, number[], PlistValue]>([
    ['null', [0x00], null],
    ['a Latin-1 ASCII string', [0x52, 0x63, 0xe9], 'cé'],
    ['a UTF-16 string with a lone surrogate', [0x62, 0x00, 0x41, 0xd8, 0x00], 'A\ud800'],
    ['a 4-byte real', [0x22, 0x3f, 0xc0, 0x00, 0x00], 1.5],
    ['a 2-byte unsigned integer', [0x11, 0xff, 0xfe], 65534],
    ['a six-byte Uid read exactly', [0x85, 0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc], new Uid(0x123456789abc)],
    ['a count given as a following integer', [0x5f, 0x10, 0x03, 0x61, 0x62, 0x63], 'abc'],
  ])('reads %s', (_, object, value) => {
    // The marker's low four bits give a size or a count. 0x85 means 5 + 1 = 6 bytes of Uid. In
    // 0x5f the 15 says that the count follows as an integer object: 0x10 is one of 2 ** 0 = 1
    // byte, holding 3, so the text is the next three bytes. 0xff 0xfe must give 255 * 256 + 254 =
    // 65534, not a negative number.
    expect(readBplist(bplist([object]))).toEqual(value);
  });

  it('keeps the later of two equal keys', () => {
    // A dictionary lists its key references first, then its values. Both keys are object 1, so the
    // pairs are k/first and k/second, and the second `set` overwrites the first.
    const bytes = bplist([dict([1, 1], [2, 3]), ascii('k'), ascii('first'), ascii('second')]);
    expect(readBplist(bytes)).toEqual(new Map([['k', 'second']]));
  });

  it('reads an object shared by two containers once for each, and refuses a list that holds itself', () => {
    const shared = bplist([list(1, 2), ascii('same'), list(1)]);
    expect(readBplist(shared)).toEqual(['same', ['same']]);
    // Object 0 is its own value: its index is still in `reading` when it is met again. The next
    // case needs two steps, 0 to 1 and back to 0.
    const selfDict = bplist([dict([1], [0]), ascii('me')]);
    expect(() => readBplist(selfDict)).toThrow('The property list refers to itself.');
    const throughOther = bplist([list(1), list(0)]);
    expect(() => readBplist(throughOther)).toThrow('The property list refers to itself.');
  });

  it('refuses nesting deeper than its cap', () => {
    // Indexes 0 to 64 are lists and 65 is null. The 65th list finds 64 containers already open and
    // is refused.
    const deep = Array.from({ length: BPLIST_DEPTH + 2 }, (_, i) =>
      i === BPLIST_DEPTH + 1 ? [0x00] : list(i + 1),
    );
    expect(() => readBplist(bplist(deep))).toThrow('The property list nests too deeply.');
    // One list fewer: the 64th enters with 63 open, and the null inside it is no container, so the
    // depth check never sees it.
    const fits = Array.from({ length: BPLIST_DEPTH + 1 }, (_, i) =>
      i === BPLIST_DEPTH ? [0x00] : list(i + 1),
    );
    expect(() => readBplist(bplist(fits))).not.toThrow();
  });

  it('stops a file whose shared lists would take exponential time', () => {
    // Each list refers twice to the next: 2^40 reads if nothing stopped it.
    const doubling = Array.from({ length: 41 }, (_, i) => (i === 40 ? [0x00] : list(i + 1, i + 1)));
    // The 40 nested lists stay under the depth cap of 64, so only the count of reads can stop this
    // one.
    expect(() => readBplist(bplist(doubling))).toThrow('The property list is too large to read.');
  });

  const valid = bplist([[0x09]]);
  // Patches a copy, so no case spoils `valid` for the next. The view starts at the trailer, which
  // makes its offsets the reader's own: 6 offset size, 7 reference size, 8 object count, 16 top
  // index. `setBigUint64` writes big-endian by default, as the reader expects.
  const withTrailer = (patch: (tail: DataView) => void): Uint8Array => {
    const bytes = Uint8Array.from(valid);
    patch(new DataView(bytes.buffer, bytes.length - 32));
    return bytes;
  };

  // Each input has to pass the checks that come before the one it names. The wrong header is 48
  // bytes long, so length is not what refuses it, while the 39 bytes have the right header and are
  // one short of header plus trailer. 0x4e claims 14 bytes and brings two.
  it.each<[string, Uint8Array, string]>([
    [
      '39 bytes',
      Uint8Array.from([...Buffer.from('bplist00'), ...new Array(31).fill(0)]),
      'Not a binary property list.',
    ],
    [
      'another header',
      Uint8Array.from(Buffer.from('xplist00'.padEnd(48, '\0'))),
      'Not a binary property list.',
    ],
    [
      'an offset size of 0',
      withTrailer((tail) => tail.setUint8(6, 0)),
      'The property list’s offset table is out of bounds.',
    ],
    [
      'a reference size of 0',
      withTrailer((tail) => tail.setUint8(7, 0)),
      'The property list’s offset table is out of bounds.',
    ],
    [
      'an offset table into the trailer',
      withTrailer((tail) => tail.setBigUint64(8, 2n)),
      'The property list’s offset table is out of bounds.',
    ],
    [
      'a top object past the objects',
      withTrailer((tail) => tail.setBigUint64(16, 1n)),
      'The property list refers past its objects.',
    ],
    [
      'an object in the trailer',
      bplist([[0x09]]).map((byte, i, all) => (i === all.length - 33 ? all.length - 20 : byte)),
      'The property list’s object is out of bounds.',
    ],
    ['the fill byte', bplist([[0x0f]]), 'The property list holds an unknown marker.'],
    ['type 7', bplist([[0x70]]), 'The property list holds an unknown marker.'],
    ['a 32-byte integer', bplist([[0x15]]), 'The property list holds a 32-byte integer.'],
    ['a real of 2 bytes', bplist([[0x21, 0, 0]]), 'The property list holds a real of an unknown size.'],
    ['a count that is no integer', bplist([[0x5f, 0x50]]), 'The property list’s count is not an integer.'],
    ['data into the trailer', bplist([[0x4e, 1, 2]]), 'The property list’s data is out of bounds.'],
    ['a reference past the objects', bplist([list(5)]), 'The property list refers past its objects.'],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => readBplist(bytes)).toThrow(message);
  });

  // `count` does not limit the width as `integer` does, so the bounds check in `unsigned` has to
  // refuse it, before its loop starts.
  it('refuses a number that runs past the end', () => {
    // A count whose integer claims 2^15 bytes, more than the whole file holds.
    expect(() => readBplist(bplist([[0x5f, 0x1f]]))).toThrow('The property list ends mid-number.');
  });
});

describe('unarchived', () => {
  it('answers the root with its references resolved one level deep', () => {
    const profile = readBplist(fixture('terminal.plist')) as Map<string, PlistValue>;
    const settings = profile.get('Window Settings') as Map<string, PlistValue>;
    const basic = settings.get('Basic') as Map<string, PlistValue>;
    // The font is a property list within a property list: the outer read yields it as plain data,
    // which is then parsed on its own.
    const font = unarchived(basic.get('Font') as Uint8Array);
    expect(font?.get('NSName')).toBe('SFMono-Regular');
    expect(font?.get('NSSize')).toBe(13);
    expect(font?.get('$class')).toEqual(
      new Map<string, PlistValue>([
        ['$classname', 'NSObject'],
        ['$classes', ['NSObject']],
      ]),
    );
  });

  // Two numberings meet here: `dict` and `list` take positions in this array, while a Uid counts
  // within `$objects`, which is `list(12, 9, 13)`. So Uid 0 is "$null", Uid 1 the root dictionary
  // and Uid 2 "v".
  const archive = (archiver: number[], rootRef: number[]): Uint8Array =>
    // 0 top {$archiver, $objects, $top}; 1..3 keys; 4 archiver; 5 objects; 6 $top; 7 "root"; 8 root ref;
    // 9 the root dict {k: Uid 2 of the objects}; 10 "k"; 11 the Uid 2; 12 "$null"; 13 "v".
    bplist([
      dict([1, 2, 3], [4, 5, 6]),
      ascii('$archiver'),
      ascii('$objects'),
      ascii('$top'),
      archiver,
      list(12, 9, 13),
      dict([7], [8]),
      ascii('root'),
      rootRef,
      dict([10], [11]),
      ascii('k'),
      [0x80, 2],
      ascii('$null'),
      ascii('v'),
    ]);

  it.each<[string, Uint8Array, Map<string, PlistValue> | null]>([
    ['a well-formed archive', archive(ascii('NSKeyedArchiver'), [0x80, 1]), new Map([['k', 'v']])],
    ['another archiver', archive(ascii('NSArchiver'), [0x80, 1]), null],
    ['a root reference outside the objects', archive(ascii('NSKeyedArchiver'), [0x80, 9]), null],
    ['a root that is no dictionary', archive(ascii('NSKeyedArchiver'), [0x80, 0]), null],
    ['bytes that are no property list', Uint8Array.from(Buffer.from('not a plist')), null],
  ])('reads %s', (_, bytes, root) => {
    // Uid 1 leads to the root, whose `k` holds Uid 2 and so becomes "v". Uid 9 is past the three
    // entries and resolves to null; Uid 0 finds a string, which is no dictionary.
    expect(unarchived(bytes)).toEqual(root);
  });
});
