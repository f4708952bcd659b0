/*
 * Runs KeptStore through `keep`, `take` and `drop`, checking what stays, what `keep` counts as
 * gone, and the running totals. Each test builds a store of its own, with small bounds where
 * eviction is wanted, since the defaults are far too large to reach here. Order of arrival decides
 * what goes first.
 */
import { describe, expect, it } from 'vitest';
import { KeptStore } from './kept-store.js';

const event = (id: string) => ({ id, hook_event_name: 'Stop' });

describe('KeptStore', () => {
  it('hands a session’s events oldest first with their run keys, and drops them by id', () => {
    const store = new KeptStore();
    store.keep('chat', 10, event('a'));
    store.keep('other', 11, event('x'));
    store.keep('chat', 12, event('b'));
    expect(store.take('chat')).toEqual([
      { startedAt: 10, body: event('a') },
      { startedAt: 12, body: event('b') },
    ]);
    // An id that matches no event is ignored, so a client may name events that have already gone.
    store.drop('chat', ['a', 'unknown']);
    expect(store.take('chat')).toEqual([{ startedAt: 12, body: event('b') }]);
    store.drop('chat', ['b']);
    expect(store.take('chat')).toEqual([]);
    // The event left is the other session's: neither `take` nor `drop` on one session touches
    // another.
    expect(store.size).toBe(1);
  });

  it('lets the oldest events go past the bound per session and past the bound in total', () => {
    const store = new KeptStore({ perSession: 2, total: 3 });
    expect(store.keep('a', 1, event('a1'))).toBe(0);
    store.keep('a', 1, event('a2'));
    expect(store.keep('a', 1, event('a3'))).toBe(1);
    expect(store.take('a').map((kept) => kept.body.id)).toEqual(['a2', 'a3']);
    store.keep('b', 2, event('b1'));
    // The total reaches 4 against a bound of 3, so the oldest arrival of the whole store goes:
    // `a2`, from the other session.
    expect(store.keep('b', 2, event('b2'))).toBe(1);
    expect(store.take('a').map((kept) => kept.body.id)).toEqual(['a3']);
    expect(store.take('b').map((kept) => kept.body.id)).toEqual(['b1', 'b2']);
    expect(store.size).toBe(3);
  });

  it.each([
    // A bound in bytes for the session: each event takes 119 bytes, so four fit in 480.
    ['the session’s bytes', { sessionBytes: 480 }, 6, ['e2', 'e3', 'e4', 'e5']],
    ['the bytes in total', { totalBytes: 480 }, 6, ['e2', 'e3', 'e4', 'e5']],
    ['either bound, whichever is passed first', { sessionBytes: 900, perSession: 3 }, 6, ['e3', 'e4', 'e5']],
  ])('lets the oldest events go past %s', (_, bounds, count, left) => {
    const store = new KeptStore(bounds);
    let gone = 0;
    // Two of six go at 480 bytes, as 4 × 119 is 476. In the last row all six take 714 of 900
    // bytes, so the count of 3 decides.
    for (let at = 0; at < count; at++)
      gone += store.keep('s', 1, { ...event(`e${at}`), pad: 'x'.repeat(50) });
    expect(store.take('s').map((kept) => kept.body.id)).toEqual(left);
    expect(gone).toBe(count - left.length);
    // The answer holding them all is no longer than the bytes counted.
    expect(JSON.stringify(store.take('s')).length).toBeLessThanOrEqual(store.bytes + 1);
  });

  it('counts an event by the length it is written with, not the length it was posted with', () => {
    const store = new KeptStore({ sessionBytes: 400 });
    // Posted as 4 bytes each, written as 21 each.
    const numbers = JSON.parse(`[${Array(20).fill('1e20').join(',')}]`) as number[];
    // Twenty numbers of 21 digits pass 400 bytes by themselves, so the event just added is the one
    // dropped and counted.
    expect(store.keep('s', 1, { ...event('big'), numbers })).toBe(1);
    expect(store.take('s')).toEqual([]);
    expect(store.bytes).toBe(0);
  });

  it('counts bytes out again as events are dropped by id', () => {
    const store = new KeptStore();
    store.keep('s', 1, event('a'));
    // Both ids are one character long, so either event alone counts the same bytes.
    const one = store.bytes;
    store.keep('s', 1, event('b'));
    store.drop('s', ['a']);
    expect(store.bytes).toBe(one);
    store.drop('s', ['b']);
    expect(store.bytes).toBe(0);
  });
});
