/*
 * Feeds FrameReader chunks cut at chosen places and checks which frames or failures each push
 * gives. Well-formed frames come mostly from encodeFrame; header builds the start of a frame by
 * hand where a case needs a wrong or extreme length, kind or id length. The reader keeps bytes and
 * its failure between pushes, so the order of pushes within a case matters.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, FrameError, MAX_FRAME } from '@velmarin/shared/daemon-frame';
import { FrameReader } from './frame-reader.js';

/**
 * Four bytes of big-endian length, one of kind, two of id length. The length counts what follows
 * its own four bytes, so header(5, 1, 2) and 'ab' make a whole frame of 9 bytes.
 */
function header(length: number, kind = 1, idLength = 0): Buffer {
  const bytes = Buffer.alloc(7);
  bytes.writeUInt32BE(length, 0);
  bytes.writeUInt8(kind, 4);
  bytes.writeUInt16BE(idLength, 5);
  return bytes;
}

/**
 * Returns the thrown object itself, so a case can compare identity as well as fields. The throw
 * for work that succeeds stands outside the try, or it would be returned as the failure.
 */
function failureOf(work: () => unknown): FrameError {
  try {
    work();
  } catch (failure) {
    return failure as FrameError;
  }
  throw new Error('no failure');
}

describe('FrameReader', () => {
  it('yields two frames from one chunk, and a frame cut between chunks once its last byte is in', () => {
    const reader = new FrameReader();
    const one = encodeFrame(1, 's', 'ab');
    const two = encodeFrame(0, '', '{}');
    const three = encodeFrame(1, 'session', 'tail');
    // The 5 bytes of the third frame hold its length and kind, so the reader knows how much to
    // wait for.
    const frames = reader.push(Buffer.concat([one, two, three.subarray(0, 5)]));
    expect(frames.map((frame) => [frame.kind, frame.id, frame.body.toString()])).toEqual([
      [1, 's', 'ab'],
      [0, '', '{}'],
    ]);
    expect(reader.push(three.subarray(5))).toEqual([{ kind: 1, id: 'session', body: Buffer.from('tail') }]);
  });

  it('yields nothing from a frame in 1-byte chunks until its last byte, then exactly that frame', () => {
    const reader = new FrameReader();
    const frame = encodeFrame(2, 'abc', 'hello');
    for (let at = 0; at < frame.length - 1; at++) expect(reader.push(frame.subarray(at, at + 1))).toEqual([]);
    expect(reader.push(frame.subarray(-1))).toEqual([{ kind: 2, id: 'abc', body: Buffer.from('hello') }]);
  });

  it('reads a frame of length 3 as an empty id and an empty body', () => {
    expect(new FrameReader().push(header(3, 0))).toEqual([{ kind: 0, id: '', body: Buffer.alloc(0) }]);
  });

  it('fails on the push that completes the 4 length bytes of a frame over the limit, before any body', () => {
    const reader = new FrameReader();
    // The kind and id length are cut off, so the failure can come from the length alone.
    const bytes = header(MAX_FRAME + 1).subarray(0, 4);
    expect(reader.push(bytes.subarray(0, 3))).toEqual([]);
    const failure = failureOf(() => reader.push(bytes.subarray(3)));
    expect(failure).toMatchObject({
      code: 'frame-too-large',
      message: 'A frame is at most 16777216 bytes, the peer sent one of 16777217',
    });
    // The same object comes back: a failed reader throws its stored failure before it looks at the
    // new chunk.
    expect(failureOf(() => reader.push(Buffer.from([1])))).toBe(failure);
  });

  it('waits for a frame of exactly the limit', () => {
    const reader = new FrameReader();
    expect(reader.push(header(MAX_FRAME))).toEqual([]);
    // Three bytes of the header already count towards the length, so the rest of the frame is 3
    // short of the limit.
    const frames = reader.push(Buffer.alloc(MAX_FRAME - 3));
    expect(frames).toHaveLength(1);
    expect(frames[0].body.length).toBe(MAX_FRAME - 3);
  });

  // Four bytes are enough for the first row, as the length is judged as soon as it is in. The
  // others carry a whole frame, since kind and id length are judged at decoding; in the last, 5
  // less 3 leaves 2 bytes for an id of 3.
  it.each([
    ['a length under 3', header(2).subarray(0, 4), 'A frame of 2 bytes has no room for its header'],
    ['kind 3', Buffer.concat([header(5, 3), Buffer.from('ab')]), 'Unknown frame kind 3'],
    [
      'an id one byte longer than the frame holds',
      Buffer.concat([header(5, 1, 3), Buffer.from('ab')]),
      'A frame id of 3 bytes does not fit a frame of 5',
    ],
  ])('fails with frame-malformed on %s', (_, bytes, message) => {
    expect(failureOf(() => new FrameReader().push(bytes))).toMatchObject({
      code: 'frame-malformed',
      message,
    });
  });

  it('fails on kind 3 only once the whole frame is in', () => {
    const reader = new FrameReader();
    // The kind byte is already in, but 7 of 9 bytes are held and decoding waits for all.
    expect(reader.push(header(5, 3))).toEqual([]);
    expect(reader.push(Buffer.from('a'))).toEqual([]);
    expect(failureOf(() => reader.push(Buffer.from('b'))).message).toBe('Unknown frame kind 3');
  });

  it('reads an id as long as the frame allows as an empty body', () => {
    const frames = new FrameReader().push(Buffer.concat([header(5, 1, 2), Buffer.from('ab')]));
    expect(frames).toEqual([{ kind: 1, id: 'ab', body: Buffer.alloc(0) }]);
  });

  it('keeps a small body out of the large block it arrived in, and shares a large one', () => {
    const small = encodeFrame(1, '', 'x');
    const big = encodeFrame(1, '', Buffer.alloc(60_000, 7));
    // Node gives a block this large its own memory outside the shared pool, so comparing the
    // underlying buffers tells a copy from a view.
    const received = Buffer.concat([small, big]);
    const [first, second] = new FrameReader().push(received);
    expect(first.body.toString()).toBe('x');
    // A view would keep the whole block in memory for as long as the one-byte body is held.
    expect(first.body.buffer).not.toBe(received.buffer);
    expect(second.body.buffer).toBe(received.buffer);
  });
});
