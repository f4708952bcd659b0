/** The name by which Docker lets a container reach the Mac; the hooks of agents in containers post to it. */
export const HOST_FROM_CONTAINER = 'host.docker.internal';

/** Whether a host name, as `hostName` answers it, names this machine's loopback. */
export function isLoopbackName(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '::1';
}

const PLAIN_LOOPBACK = /^(127\.0\.0\.1|localhost)(?::([1-9][0-9]{0,4}))?$/;

/**
 * The host of a Host header, lower-cased, without its port, an IPv6 address without its brackets; null when
 * the header is absent or empty or is not exactly the canonical form of a host and port (a short address
 * form, a port with a leading zero, a path or user information), so that no spelling can slip a host past
 * the server's loopback test.
 */
export function hostName(header: string | undefined | null): string | null {
  if (!header) return null;
  // Every request of the page names one of these; they need no URL parser to be read the same.
  const plain = PLAIN_LOOPBACK.exec(header);
  if (plain !== null && !(Number(plain[2] ?? 0) > 65535)) return plain[1]!;
  let url: URL;
  try {
    url = new URL(`http://${header}`);
  } catch {
    return null;
  }
  const given = header.toLowerCase().replace(/:80$/, '');
  if (given !== url.host) return null;
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}
