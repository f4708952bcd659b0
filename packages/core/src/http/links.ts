// One-time links: a tab of its own (the container's log) cannot carry the page's key, so the page asks for
// an address with a ticket that opens exactly that path, once, within a minute.
import { randomBytes } from 'node:crypto';
import { LINK_TICKET, linkBody } from '@velmarin/shared/links-api';
import { bodyOf, sendShape } from './body-check.js';
import { json } from './replies.js';
import type { Route } from './router.js';

export const LINK_MS = 60000;

/** The decoded paths a ticket may open. */
export const LINKABLE: readonly RegExp[] = [/^\/api\/projects\/[^/]+\/container\/log$/];

export const NOT_LINKABLE = 'Velmarin opens only a container’s log in a tab of its own.';

const PLACEHOLDER = 'http://velmarin.invalid';

interface Ticket {
  readonly path: string;
  readonly until: number;
}

export class Links {
  private readonly tickets = new Map<string, Ticket>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A new ticket for the decoded path, or undefined when no ticket may open it. */
  issue(path: string): string | undefined {
    if (!LINKABLE.some((pattern) => pattern.test(path))) return undefined;
    const now = this.now();
    for (const [ticket, held] of this.tickets) if (held.until < now) this.tickets.delete(ticket);
    const ticket = randomBytes(32).toString('hex');
    this.tickets.set(ticket, { path, until: now + LINK_MS });
    return ticket;
  }

  /** Whether the ticket opens this decoded path now; any ticket held is spent by its first try. */
  take(path: string, ticket: string | null | undefined): boolean {
    if (!ticket) return false;
    const held = this.tickets.get(ticket);
    if (held === undefined) return false;
    this.tickets.delete(ticket);
    return held.path === path && this.now() <= held.until;
  }
}

/**
 * The path as the server reads a request's, or undefined when it is not a plain path: the parser must
 * give back exactly what was sent (no query, fragment, dot segment or character it would escape).
 */
export function decodedPath(path: string): string | undefined {
  let url: URL;
  try {
    url = new URL(path, PLACEHOLDER);
  } catch {
    return undefined;
  }
  if (url.origin !== PLACEHOLDER || url.pathname !== path) return undefined;
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
}

export function linkRoute(links: Links): Route {
  return {
    method: 'POST',
    pattern: '/api/links',
    handler: async (request) => {
      const body = bodyOf(request, linkBody, sendShape('{"path"}'));
      const decoded = decodedPath(body.path);
      const ticket = decoded === undefined ? undefined : links.issue(decoded);
      if (ticket === undefined) return json(400, { error: NOT_LINKABLE });
      return json(200, { url: `${body.path}?${new URLSearchParams({ [LINK_TICKET]: ticket }).toString()}` });
    },
  };
}
