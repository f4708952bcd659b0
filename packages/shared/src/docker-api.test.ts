/*
 * Checks that Demux rebuilds the same frames however the stream is cut into chunks. The input is
 * built with frameOf, so writer and reader are tested against each other. The helper collects each
 * callback as a pair of kind and text, in order of arrival.
 */
import { describe, expect, it } from 'vitest';
import { Demux, frameOf, STDERR, STDOUT } from './docker-api.js';

function demuxed(chunks: readonly Uint8Array[]): [number, string][] {
  const frames: [number, string][] = [];
  const demux = new Demux((kind, payload) => frames.push([kind, payload.toString()]));
  for (const chunk of chunks) demux.push(chunk);
  return frames;
}

describe('Demux', () => {
  const one = frameOf(STDOUT, Buffer.from('hello'));
  const two = frameOf(STDERR, Buffer.from('oops'));
  const both = Buffer.concat([one, two]);

  it('emits every whole frame of one chunk in order', () => {
    expect(demuxed([both])).toEqual([
      [STDOUT, 'hello'],
      [STDERR, 'oops'],
    ]);
  });

  it('keeps a frame and a half until the second is whole', () => {
    const frames: [number, string][] = [];
    const demux = new Demux((kind, payload) => frames.push([kind, payload.toString()]));
    // Frame one is 8 + 5 = 13 bytes, so the cut at 16 falls inside the second header, before its
    // length can be read.
    demux.push(both.subarray(0, one.length + 3));
    expect(frames).toEqual([[STDOUT, 'hello']]);
    demux.push(both.subarray(one.length + 3));
    expect(frames).toEqual([
      [STDOUT, 'hello'],
      [STDERR, 'oops'],
    ]);
  });

  it('takes the stream one byte at a time', () => {
    expect(demuxed([...both].map((byte) => Uint8Array.of(byte)))).toEqual([
      [STDOUT, 'hello'],
      [STDERR, 'oops'],
    ]);
  });

  it('emits an empty payload for a frame of length 0', () => {
    expect(demuxed([frameOf(STDOUT, new Uint8Array(0)), one])).toEqual([
      [STDOUT, ''],
      [STDOUT, 'hello'],
    ]);
  });

  it('reads the length as unsigned big-endian', () => {
    // 70000 is 0x00011170, more than two bytes can hold: reading just the low two would give 4464.
    // The cut at 40000 also splits the payload.
    const big = Buffer.alloc(70000, 0x61);
    const frames = demuxed([frameOf(STDOUT, big).subarray(0, 40000), frameOf(STDOUT, big).subarray(40000)]);
    expect(frames).toHaveLength(1);
    expect(frames[0][1]).toHaveLength(70000);
  });
});
