/*
 * Checks that the key a page packs into its socket subprotocols is read back unchanged, and which
 * values count as a key.
 */
import { describe, expect, it } from 'vitest';
import { isApiKey, keyOfProtocols, SOCKET_PROTOCOL, socketProtocols } from './api-key.js';

const key = '0123456789abcdef'.repeat(4);

describe('keyOfProtocols', () => {
  // The first item that begins with the prefix wins, so the later `other` is ignored; a prefix in
  // the middle of an item does not count.
  it.each([
    [`velmarin, velmarin-key.${key}`, key],
    [['velmarin', `velmarin-key.${key}`], key],
    [`velmarin-key.${key},velmarin-key.other`, key],
    ['velmarin', null],
    ['', null],
    [undefined, null],
    ['x-velmarin-key.abc', null],
  ])('%j answers %j', (header, found) => {
    expect(keyOfProtocols(header)).toBe(found);
  });
});

describe('socketProtocols', () => {
  it('offers the protocol the server names back, and a key the server reads as the key', () => {
    const offered = socketProtocols(key);
    expect(offered).toContain(SOCKET_PROTOCOL);
    expect(keyOfProtocols(offered)).toBe(key);
    expect(keyOfProtocols(offered.join(', '))).toBe(key);
  });
});

describe('isApiKey', () => {
  // Without the `m` flag `$` matches only at the very end, so a trailing newline is refused.
  it.each([
    [key, true],
    [key.toUpperCase(), false],
    [key.slice(1), false],
    [`${key}\n`, false],
    [42, false],
    [null, false],
  ])('%j is %s', (value, answer) => {
    expect(isApiKey(value)).toBe(answer);
  });
});
