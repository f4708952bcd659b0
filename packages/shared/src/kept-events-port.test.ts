/*
 * Checks that an address built for a session reads back as the same session, and that malformed
 * paths name none.
 */
import { describe, expect, it } from 'vitest';
import { keptEventsUrl, keptSessionOf } from './kept-events-port.js';

describe('the kept events address', () => {
  // The slash in a session id travels as %2F, which keeps the id a single path segment; the origin
  // is cut off because keptSessionOf reads a path.
  it.each<[string, string]>([
    ['0123456789abcdef', 'http://127.0.0.1:4100/sessions/0123456789abcdef/events'],
    ['shell/0123456789abcdef', 'http://127.0.0.1:4100/sessions/shell%2F0123456789abcdef/events'],
  ])('carries the session %s there and back', (session, url) => {
    expect(keptEventsUrl('http://127.0.0.1:4100/', session)).toBe(url);
    expect(keptSessionOf(url.slice('http://127.0.0.1:4100'.length))).toBe(session);
  });

  // %E0 is an incomplete UTF-8 sequence, so decoding throws and is answered with null; a%20b
  // decodes, but a space is outside the id alphabet.
  it.each([
    '/sessions/a/b/events',
    '/sessions//events',
    '/sessions/%E0/events',
    '/sessions/a%20b/events',
    '/other',
  ])('names no session in %s', (path) => {
    expect(keptSessionOf(path)).toBeNull();
  });
});
