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
    store.drop('chat', ['a', 'unknown']);
    expect(store.take('chat')).toEqual([{ startedAt: 12, body: event('b') }]);
    store.drop('chat', ['b']);
    expect(store.take('chat')).toEqual([]);
    expect(store.size).toBe(1);
  });

  it('lets the oldest events go past the bound per session and past the bound in total', () => {
    const store = new KeptStore(2, 3);
    expect(store.keep('a', 1, event('a1'))).toBe(0);
    store.keep('a', 1, event('a2'));
    expect(store.keep('a', 1, event('a3'))).toBe(1);
    expect(store.take('a').map((kept) => kept.body.id)).toEqual(['a2', 'a3']);
    store.keep('b', 2, event('b1'));
    expect(store.keep('b', 2, event('b2'))).toBe(1);
    expect(store.take('a').map((kept) => kept.body.id)).toEqual(['a3']);
    expect(store.take('b').map((kept) => kept.body.id)).toEqual(['b1', 'b2']);
    expect(store.size).toBe(3);
  });
});
