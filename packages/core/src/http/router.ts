// Routes are plain records tried in list order; a path that some route's pattern matches but no method does
// answers 405 with the methods it takes, so a page learns what it may send instead of a bare 404.
import { json, type Reply } from './replies.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A route that takes raw bytes: at most `max` of them, `tooLarge` being its 413 sentence. */
export interface ByteCap {
  readonly max: number;
  readonly tooLarge: string;
}

/** The request's headers by lower-case name; one sent twice arrives as a list of its values. */
export type Headers = Readonly<Record<string, string | readonly string[] | undefined>>;

export interface RouteRequest {
  /** As sent; a HEAD request keeps "HEAD" although it is routed as GET. */
  readonly method: string;
  /** Percent-decoded exactly once. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: Headers;
  /** The parsed JSON (absent without a body), or the bytes of a capped route; never on a page route. */
  readonly body?: unknown;
  readonly params: Readonly<Record<string, string>>;
  /** Fires when the response closes. */
  readonly signal: AbortSignal;
}

export interface Route {
  readonly method: Method;
  readonly pattern: string;
  readonly handler: (request: RouteRequest) => Promise<Reply>;
  readonly bytes?: ByteCap;
}

/** How a route's body is read; the router reads it once, before the handler runs. */
export interface BodySource {
  json(): Promise<unknown>;
  bytes(cap: ByteCap): Promise<Buffer>;
}

export interface IncomingRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: Headers;
  readonly signal: AbortSignal;
  readonly body?: BodySource;
}

export type Router = (request: IncomingRequest) => Promise<Reply>;

/** The first value of a header that may have been sent more than once. */
export function firstValue(value: string | readonly string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : value?.[0];
}

/** Headers as Node read them, each repeated header kept as the list of its values rather than joined. */
export function headersOf(request: { readonly headersDistinct: NodeJS.Dict<string[]> }): Headers {
  const headers: Record<string, string | readonly string[]> = {};
  for (const [name, values] of Object.entries(request.headersDistinct)) {
    if (values !== undefined && values.length > 0) headers[name] = values.length === 1 ? values[0]! : values;
  }
  return headers;
}

/** The non-empty segments between slashes. */
export function split(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/** The params of `path` when the pattern's segments match it, else null. */
export function match(pattern: readonly string[], path: readonly string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const want = pattern[i]!;
    if (want === '*' && i === pattern.length - 1) return params;
    const got = path[i];
    if (got === undefined) return null;
    if (want.startsWith(':')) params[want.slice(1)] = got;
    else if (want !== got) return null;
  }
  return pattern.length === path.length ? params : null;
}

/** A request as its route sees it; the signal is read only when the handler asks, as the server makes it then. */
class MatchedRequest implements RouteRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: Headers;
  // Declared only, so that a request without a body has no `body` key at all.
  declare readonly body?: unknown;

  constructor(
    private readonly request: IncomingRequest,
    readonly params: Readonly<Record<string, string>>,
    body: unknown,
  ) {
    this.method = request.method;
    this.path = request.path;
    this.query = request.query;
    this.headers = request.headers;
    if (body !== undefined) this.body = body;
  }

  get signal(): AbortSignal {
    return this.request.signal;
  }
}

export function createRouter(routes: readonly Route[]): Router {
  const compiled = routes.map((route) => ({ route, segments: split(route.pattern) }));
  return async (request) => {
    const method = request.method === 'HEAD' ? 'GET' : request.method;
    const segments = split(request.path);
    const allowed: string[] = [];
    for (const { route, segments: pattern } of compiled) {
      const params = match(pattern, segments);
      if (params === null) continue;
      if (route.method !== method) {
        if (!allowed.includes(route.method)) allowed.push(route.method);
        continue;
      }
      const body = await readBody(route, request.body);
      return route.handler(new MatchedRequest(request, params, body));
    }
    if (allowed.length === 0) return json(404, { error: `Nothing here: ${request.path}` });
    const allow = allowed.includes('GET') ? [...allowed, 'HEAD'] : allowed;
    const list = allow.join(', ');
    return json(
      405,
      { error: `${request.method} is not allowed on ${request.path}; it takes ${list}.` },
      { allow: list },
    );
  };
}

function readBody(route: Route, source: BodySource | undefined): Promise<unknown> {
  if (source === undefined) return Promise.resolve(undefined);
  return route.bytes ? source.bytes(route.bytes) : source.json();
}

/** The route with its failures answered by `onFailure`, which may raise them again for the catch-all. */
export function catching(
  route: Route,
  onFailure: (failure: unknown, request: RouteRequest) => Promise<Reply> | Reply,
): Route {
  return {
    ...route,
    handler: async (request) => {
      try {
        return await route.handler(request);
      } catch (failure) {
        return onFailure(failure, request);
      }
    },
  };
}
