// Every answer the core gives could change a person's repositories, so a request must come from this
// machine's own names (against DNS rebinding), from no other site's page, and with the core's key.
import { API_KEY_HEADER, keyOfProtocols } from '@velmarin/shared/api-key';
import { LINK_TICKET } from '@velmarin/shared/links-api';
import { hostName, isLoopbackName } from '@velmarin/shared/loopback-host';
import { isKey } from '../host/api-key.js';
import type { Links } from './links.js';
import { firstValue, type Headers } from './router.js';
import type { Target } from './target.js';

export interface GuardRefusal {
  readonly status: 421 | 403 | 401;
  readonly message: string;
}

export const GUARD_SAY = {
  host: 'Velmarin answers only at localhost or 127.0.0.1. Open it from there.',
  origin: 'Another site may not ask Velmarin for anything.',
  key: 'This page does not have Velmarin’s key. Open Velmarin from its app.',
} as const;

function hostAndPort(address: string): string | null {
  try {
    return new URL(address).host;
  } catch {
    return null;
  }
}

/** Whether an Origin header names another site than the Host it came with; no Origin is no other site. */
export function isCrossOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return false;
  if (origin === 'null' || !host) return true;
  const from = hostAndPort(origin);
  const to = hostAndPort(`http://${host}`);
  return from === null || to === null || from !== to;
}

/** Whether the request offers `key` in its key header or as a socket subprotocol. */
export function hasKey(headers: Headers, key: string): boolean {
  return (
    isKey(firstValue(headers[API_KEY_HEADER]), key) ||
    isKey(keyOfProtocols(headers['sec-websocket-protocol']), key)
  );
}

/** The first test a request fails, or undefined when it may be answered. */
export function guard(
  headers: Headers,
  allowedHosts: readonly string[] = [],
  key: string | null = null,
): GuardRefusal | undefined {
  const hostHeader = firstValue(headers.host);
  const host = hostName(hostHeader);
  if (host === null || !(isLoopbackName(host) || allowedHosts.some((name) => name.toLowerCase() === host))) {
    return { status: 421, message: GUARD_SAY.host };
  }
  if (isCrossOrigin(firstValue(headers.origin), hostHeader))
    return { status: 403, message: GUARD_SAY.origin };
  if (key !== null && !hasKey(headers, key)) return { status: 401, message: GUARD_SAY.key };
  return undefined;
}

// The agents' hook routes: an agent in a container reaches the Mac by the container runtime's name.
const HOOK_PATH = /^\/api\/chats\/[^/]+\/(events|status)$/;

const isHookPath = (path: string): boolean => HOOK_PATH.test(path);

/** The names besides loopback that `path` answers at: `containerHost` for a hook route, else none. */
export function hostsFor(path: string, containerHost: string | null): readonly string[] {
  return containerHost !== null && isHookPath(path) ? [containerHost] : [];
}

/**
 * The guard of an API request. A hook route takes no API key (its handler checks the chat's token); a GET
 * without the key may pass once with a fresh one-time ticket for exactly its path.
 */
export function apiGuard(
  request: { readonly method: string; readonly headers: Headers },
  target: Target,
  apiKey: string,
  links: Pick<Links, 'take'>,
  containerHost: string | null = null,
): GuardRefusal | undefined {
  const hosts = hostsFor(target.path, containerHost);
  const refusal = guard(request.headers, hosts, isHookPath(target.path) ? null : apiKey);
  if (refusal === undefined || refusal.status !== 401 || request.method !== 'GET') return refusal;
  const ticket = target.query.get(LINK_TICKET);
  return links.take(target.path, ticket) ? undefined : refusal;
}
