/*
 * Builds frames by hand, feeds them to `Demux` in differently cut chunks and compares what is
 * emitted. The table looks at the end result after all chunks; the last test also looks between
 * two pushes, to show that a whole frame does not wait for the next.
 */
import { describe, expect, it } from 'vitest';
import { Demux } from './demux.js';

/**
 * The header's length field counts payload bytes only, so `frame(1, 'abc')` is 8 + 3 = 11 bytes,
 * and its first 10 are one byte short.
 */
function frame(kind: number, payload: string): Buffer {
  const body = Buffer.from(payload);
  const header = Buffer.alloc(8);
  header[0] = kind;
  header.writeUInt32BE(body.length, 4);
  return Buffer.concat([header, body]);
}

function run(chunks: Buffer[]): Array<[number, string]> {
  const seen: Array<[number, string]> = [];
  const demux = new Demux((kind, payload) => seen.push([kind, payload.toString()]));
  for (const chunk of chunks) demux.push(chunk);
  return seen;
}

/**
 * Each frame is 8 + 5 = 13 bytes, 26 together. A cut at 18 therefore leaves the first frame whole
 * and 5 bytes of the second header.
 */
const two = Buffer.concat([frame(1, 'hello'), frame(2, 'oops!')]);

describe('Demux', () => {
  it.each([
    ['one whole frame', [frame(1, 'out')], [[1, 'out']]],
    [
      'many frames in one chunk',
      [two],
      [
        [1, 'hello'],
        [2, 'oops!'],
      ],
    ],
    [
      'a header split in two',
      [two.subarray(0, 3), two.subarray(3)],
      [
        [1, 'hello'],
        [2, 'oops!'],
      ],
    ],
    [
      'a frame and a half, then the rest',
      [two.subarray(0, 18), two.subarray(18)],
      [
        [1, 'hello'],
        [2, 'oops!'],
      ],
    ],
    [
      'byte by byte',
      [...two].map((b) => Buffer.from([b])),
      [
        [1, 'hello'],
        [2, 'oops!'],
      ],
    ],
    [
      'an empty payload',
      [frame(1, ''), frame(2, 'x')],
      [
        [1, ''],
        [2, 'x'],
      ],
    ],
    ['an unfinished frame is kept, not emitted', [frame(1, 'abc').subarray(0, 10)], []],
  ] as const)('%s', (_name, chunks, expected) => {
    expect(run([...chunks])).toEqual(expected);
  });

  it('emits the first of one and a half frames at once and the second when it is whole', () => {
    const seen: string[] = [];
    const demux = new Demux((_kind, payload) => seen.push(payload.toString()));
    demux.push(two.subarray(0, 18));
    expect(seen).toEqual(['hello']);
    demux.push(two.subarray(18));
    expect(seen).toEqual(['hello', 'oops!']);
  });
});
