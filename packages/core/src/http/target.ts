// A request's address read once, against a base of our own, so that an absolute-form target cannot name
// another host and the path is decoded exactly once (an escaped "%2F" stays the three characters %2F).

const BASE = 'http://velmarin.invalid';

export interface Target {
  readonly path: string;
  readonly query: URLSearchParams;
}

/** The address parsed without decoding, or null when it does not parse. */
export function parseAddress(address: string): URL | null {
  try {
    return new URL(address, BASE);
  } catch {
    return null;
  }
}

// An origin-form address the URL parser would hand back unchanged: only characters it neither encodes nor
// strips, no escape, no backslash, no fragment. Dot segments are tested apart, since the parser folds them,
// and so is a leading "//", which it reads as another host.
const PLAIN_PATH = /^\/[A-Za-z0-9\-._~!$&()*+,;=:@/]*$/;
const PLAIN_QUERY = /^[A-Za-z0-9\-._~!$&()*+,;=:@/?%]*$/;
const DOT_SEGMENT = /\/\.\.?(?:\/|$)/;

/** The target of a plain address, read without the URL parser; null when the parser must read it. */
function plainTarget(address: string): Target | null {
  const mark = address.indexOf('?');
  const path = mark === -1 ? address : address.slice(0, mark);
  if (!PLAIN_PATH.test(path) || DOT_SEGMENT.test(path) || path.startsWith('//')) return null;
  const query = mark === -1 ? '' : address.slice(mark + 1);
  if (!PLAIN_QUERY.test(query)) return null;
  return { path, query: new URLSearchParams(query) };
}

/** The decoded path and the query, or null for an address that does not parse or a broken escape. */
export function parseTarget(address: string): Target | null {
  const plain = plainTarget(address);
  if (plain !== null) return plain;
  const url = parseAddress(address);
  if (url === null) return null;
  try {
    return { path: decodeURIComponent(url.pathname), query: url.searchParams };
  } catch {
    return null;
  }
}

/** Whether the decoded path is under the API, which alone is guarded. */
export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}
