// How the page presents the core's key: a header on requests, a subprotocol on sockets (which cannot carry
// headers of their own).

export const API_KEY_HEADER = 'x-velmarin-key';
/** The subprotocol the server names in its answer; a browser closes a socket whose answer picks another. */
export const SOCKET_PROTOCOL = 'velmarin';
/** The subprotocol that carries the key: this prefix, then the key. */
export const KEY_PROTOCOL_PREFIX = 'velmarin-key.';

const API_KEY = /^[0-9a-f]{64}$/;

/** Whether `value` is a key as the core makes it: 64 lower-case hexadecimal digits. */
export function isApiKey(value: unknown): value is string {
  return typeof value === 'string' && API_KEY.test(value);
}

/** The key a socket request offers in its subprotocol header (one value or several), or null. */
export function keyOfProtocols(header: string | readonly string[] | undefined | null): string | null {
  if (header === undefined || header === null) return null;
  const joined = typeof header === 'string' ? header : header.join(',');
  for (const item of joined.split(',')) {
    const protocol = item.trim();
    if (protocol.startsWith(KEY_PROTOCOL_PREFIX)) return protocol.slice(KEY_PROTOCOL_PREFIX.length);
  }
  return null;
}

/** The subprotocols a page's socket offers: ours, which the server names back, and the one with the key. */
export function socketProtocols(key: string): string[] {
  return [SOCKET_PROTOCOL, `${KEY_PROTOCOL_PREFIX}${key}`];
}
