// The exchange between an agent's hook scripts and the core, and its project's session daemon, which keeps
// the hook events the core could not take. The hook script posts exactly what it would have posted to the
// core; the daemon answers with a status alone. Both sides build and read the addresses here, so neither can
// drift; the scripts, which import nothing, keep copies that their tests hold to these.

/** The header that carries the chat's hook token, on the core's hook routes and on the events port alike. */
export const HOOK_TOKEN_HEADER = 'x-velmarin-hook';

/** The two routes of the core a chat's hook scripts post to: its hook events, and its status line's figures. */
export type HookPost = 'events' | 'status';

/** The core's route of a chat's `what`, as a route pattern whose `:chat` is the chat's id. */
export function hookRoutePattern(what: HookPost): string {
  return `/api/chats/:chat/${what}`;
}

/** The address of one chat's `what` at the core whose base URL is `base`; a chat's id is plain hex. */
export function hookRouteUrl(base: string, chat: string, what: HookPost): string {
  return `${base.replace(/\/+$/, '')}${hookRoutePattern(what).replace(':chat', chat)}`;
}

/** The largest event body the port reads, in bytes. */
export const KEPT_EVENT_MAX = 65536;

/** What the port answers, by outcome. */
export const KEPT_ANSWER = {
  kept: 204,
  /** The request carried no valid event `id`, so it could never be dropped once taken. */
  noId: 400,
  /** A wrong or missing hook token, or an `Origin` header: only the session's own hooks may post. */
  refused: 403,
  /** No session of that id, or a path that names none. */
  unknownSession: 404,
  /** The event's `run` is no run of the session, so it could not be told apart from another run's. */
  unknownRun: 404,
  notPost: 405,
  tooLarge: 413,
  notJson: 415,
  /** A Host that is neither loopback nor the container runtime's name for this Mac. */
  wrongHost: 421,
} as const;

/** A session id as the daemon names its sessions: 1 to 200 letters, digits and `.`, `_`, `:`, `/`, `-`. */
export function isKeptSessionId(value: string): boolean {
  return /^[A-Za-z0-9._:/-]{1,200}$/.test(value);
}

/** The address of one session's events at the port whose base URL is `base` ("http://127.0.0.1:<port>"). */
export function keptEventsUrl(base: string, sessionId: string): string {
  return `${base.replace(/\/+$/, '')}/sessions/${encodeURIComponent(sessionId)}/events`;
}

const EVENTS_PATH = /^\/sessions\/([^/]+)\/events$/;

/** The session a request path names, or null when the path is not one session's events. */
export function keptSessionOf(path: string): string | null {
  const found = EVENTS_PATH.exec(path.split('?')[0]);
  if (found === null) return null;
  let id: string;
  try {
    id = decodeURIComponent(found[1]);
  } catch {
    return null;
  }
  return isKeptSessionId(id) ? id : null;
}
