/*
 * Pins the exact byte layout of a frame and the two size limits, for ids and for whole frames,
 * that encoding enforces.
 */
import { describe, expect, it } from 'vitest';
import { decode, encodeControl, encodeFrame, FRAME_KIND, MAX_FRAME } from './daemon-frame.js';

describe('encodeFrame', () => {
  it('writes the length, kind, id length, id and body, the text body as UTF-8', () => {
    const frame = encodeFrame(FRAME_KIND.output, 'é1', 'hi');
    // The declared length leaves out its own four bytes: 3 for kind and id length, 3 for the id (é
    // takes two bytes) and 2 for the body make 8, in a buffer of 12.
    expect([...frame]).toEqual([0, 0, 0, 8, 1, 0, 3, 0xc3, 0xa9, 0x31, 0x68, 0x69]);
    expect(decode(frame, 8)).toEqual({ kind: 1, id: 'é1', body: Buffer.from('hi') });
  });

  it('writes a control message as compact JSON with an empty id', () => {
    const frame = encodeControl({ type: 'list', req: 1 });
    expect(frame.subarray(7).toString()).toBe('{"type":"list","req":1}');
    expect(frame.readUInt16BE(5)).toBe(0);
  });

  it('refuses an id over 65535 bytes before it looks at the body', () => {
    // This body would break the frame limit too, so the malformed code shows that the id is
    // checked first.
    expect(() => encodeFrame(0, 'x'.repeat(65536), Buffer.alloc(MAX_FRAME))).toThrow(
      expect.objectContaining({
        code: 'frame-malformed',
        message: 'A frame id is at most 65535 bytes, got 65536',
      }),
    );
  });

  it('takes a frame of exactly the limit and refuses one byte more', () => {
    // Kind and id length use 3 bytes of the limit, and the 4 length bytes come on top of it.
    expect(encodeFrame(1, '', Buffer.alloc(MAX_FRAME - 3)).length).toBe(MAX_FRAME + 4);
    expect(() => encodeFrame(1, '', Buffer.alloc(MAX_FRAME - 2))).toThrow(
      expect.objectContaining({
        name: 'FrameError',
        code: 'frame-too-large',
        message: 'A frame is at most 16777216 bytes, this one would be 16777217',
      }),
    );
  });
});
