/*
 * Holds parseTarget to the URL parser's own reading, so that its shortcut for plain addresses
 * cannot drift from the full parse. Each address goes through both, and the results must match,
 * null included.
 */
import { describe, expect, it } from 'vitest';
import { parseTarget } from './target.js';

/** What the URL parser makes of the address, as the server has always read it. */
function parsed(address: string): { path: string; query: [string, string][] } | null {
  let url: URL;
  try {
    url = new URL(address, 'http://velmarin.invalid');
    // Decoding stays inside the try because a broken escape such as "/%zz" parses as a URL but
    // throws here.
    return { path: decodeURIComponent(url.pathname), query: [...url.searchParams] };
  } catch {
    return null;
  }
}

describe('parseTarget', () => {
  it.each([
    '/',
    '/api/health',
    '/api/projects/0123456789abcdef/worktrees/work/diff?path=src/a.txt&against=base',
    '/api/x?ticket=abc&ticket=def&empty=&=v&flag',
    '/api/x?q=%20a%2Bb+c&bad=%zz&plus=a+b',
    "/api/x?quote='y'",
    '/a/./b',
    '/a/../b',
    '/a/..',
    '/a/.',
    '/.well-known/x',
    '/a..b/c.',
    '/a//b',
    '//elsewhere/api/health',
    '/a%2Fb',
    '/a%2e%2e/b',
    '/%zz',
    '/a b',
    '/a\\b',
    '/a#frag',
    '/a?x=1#frag',
    '/é?q=é',
    "/a'b",
    '/a|b{c}',
    '/api/health?x=a\tb',
    'http://other.example/api/health?x=1',
    '*',
  ])('reads %j as the URL parser does', (address) => {
    // Spreading the query into pairs compares order and duplicates too, as with the two "ticket"
    // values.
    const target = parseTarget(address);
    expect(target === null ? null : { path: target.path, query: [...target.query] }).toEqual(parsed(address));
  });
});
