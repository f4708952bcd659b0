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

/** The decoded path and the query, or null for an address that does not parse or a broken escape. */
export function parseTarget(address: string): Target | null {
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
