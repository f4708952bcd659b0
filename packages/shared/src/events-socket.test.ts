/*
 * Checks both directions of the socket: the core's frames parse back to the State they were built
 * around, and a page's look is read only with a well-formed chat id or null.
 */
import { describe, expect, it } from 'vitest';
import { isStateFrameType, pageLook, stateFrameText, type StateFrameType } from './events-socket.js';
import { check } from './schema.js';

describe('the event socket’s frames', () => {
  it.each<StateFrameType>(['hello', 'state'])(
    'a %s frame reads back as its type around the State',
    (type) => {
      // The quotes inside the name show that splicing already written JSON neither escapes it a
      // second time nor breaks the frame.
      const state = { projects: [{ id: 'p', name: 'a "quoted" name' }], seq: 3 };
      const frame: unknown = JSON.parse(stateFrameText(type, JSON.stringify(state)));
      expect(frame).toEqual({ type, state });
      expect(isStateFrameType((frame as { type: unknown }).type)).toBe(true);
    },
  );

  // A chat may be null but not left out, so the empty object is refused.
  it.each([
    [{ chat: '0123456789abcdef' }, true],
    [{ chat: null }, true],
    [{ chat: '0123456789ABCDEF' }, false],
    [{ chat: '../etc' }, false],
    [{}, false],
    ['0123456789abcdef', false],
  ])('a page’s look %j is read: %s', (frame, read) => {
    expect(check(pageLook, frame).ok).toBe(read);
  });
});
