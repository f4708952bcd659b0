// The core's one HTTP/1.1 server on loopback: the API router for /api, the page router for everything else,
// and the WebSocket upgrades handed to the socket servers. Every request is its own asynchronous operation;
// nothing here is locked.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { LOG_SOCKET_PREFIX } from '@velmarin/shared/server-log';
import {
  CHAT_SOCKET_PREFIX,
  RUN_SOCKET_PREFIX,
  SHELL_SOCKET_PREFIX,
} from '@velmarin/shared/terminal-address';
import { CATCH_ALL, json, text, type Reply } from './replies.js';
import type { EarlyServer } from './early-server.js';
import { finish } from './finish.js';
import { listen, listenError } from './listen.js';
import { log } from '../log.js';
import { BodyError, readBytes, readJsonBody, refuseBody } from './bodies.js';
import { eventStream, type EventProjects, type PageLooks, type SocketServer } from './event-stream.js';
import { apiGuard } from './guard.js';
import { logSocket, type LogTargets } from './log-socket.js';
import { chatSocket, type TerminalTargets } from './terminal-socket.js';
import { plainAnswer } from './handshake.js';
import { Links, linkRoute } from './links.js';
import { monoFontRoute } from './mono-font.js';
import {
  createRouter,
  headersOf,
  type BodySource,
  type Headers,
  type IncomingRequest,
  type Route,
  type Router,
} from './router.js';
import { serveStatic } from './static-files.js';
import { isApiPath, parseAddress, parseTarget, type Target } from './target.js';
import { messageOf } from '@velmarin/shared/failure';

export const HOST = '127.0.0.1';

export { finish, NOSNIFF } from './finish.js';
export { listenError } from './listen.js';

// One reason for every closed response: an abort without one makes a new DOMException, with its stack, for
// each request the server answers.
const RESPONSE_CLOSED = new DOMException('The response closed.', 'AbortError');

export const BAD_ADDRESS = 'That address is not one Velmarin understands.';
const BAD_UPGRADE_ADDRESS = plainAnswer(400, 'That address is not one Velmarin can read.');

/** What the server needs of the projects registry. */
export interface ServerProjects extends EventProjects {
  /** Settles, never failing, once every project and its chats were first read. */
  readonly loaded: Promise<unknown>;
  /** The core's own address for the agents' hooks; the server sets it once it listens. */
  coreUrl: string | null;
}

export interface ServerOptions {
  readonly host: string;
  readonly port: number;
  readonly webDist: string;
  readonly pageMissing?: string;
  readonly projects: ServerProjects;
  readonly apiKey: string;
  readonly signal?: AbortSignal;
  /** The routes that answer at once, while the projects are still being read (health, for one). */
  readonly ready?: readonly Route[];
  /** The route groups over the project model; each waits until the projects were first read. */
  readonly routes?: readonly Route[];
  /** Wraps every API route so that the failures its owner knows get their answers; others answer 500. */
  readonly refusals?: (route: Route) => Route;
  /** Which page shows which chat, told by the event socket; without it no page's look is heard. */
  readonly looks?: PageLooks;
  /** The name by which an agent in a container reaches this machine; the hook routes answer at it too. */
  readonly containerHost?: string;
  /** The sessions the terminal sockets show, and the logs the log socket shows, as their owners find them. */
  readonly terminals?: TerminalTargets;
  readonly logs?: LogTargets;
  /** A server that took the port before the model loaded: this one takes it over instead of listening. */
  readonly early?: EarlyServer;
}

export interface ServerHandle {
  /** "http://<host>:<port>/". */
  readonly url: string;
  readonly port: number;
  /** Completes once the server closed; a second call answers the same close. */
  close(): Promise<void>;
}

/** The route, its handler first waiting until the projects were first read. */
export function afterLoad(projects: Pick<ServerProjects, 'loaded'>, route: Route): Route {
  return {
    ...route,
    handler: async (request) => {
      await projects.loaded.catch(() => {});
      return route.handler(request);
    },
  };
}

/**
 * The API routes in the order they are tried, each wrapped by `refusals` outside the wait. The ready routes
 * and links answer at once; every other route waits for the first read.
 */
export function apiRoutes(
  projects: ServerProjects,
  links: Links,
  options: Pick<ServerOptions, 'ready' | 'routes' | 'refusals'>,
): Route[] {
  const { ready = [], routes = [], refusals = (route: Route) => route } = options;
  return [...ready, ...routes.map((route) => afterLoad(projects, route)), linkRoute(links)].map(refusals);
}

export function pageRoutes(webDist: string, pageMissing?: string): Route[] {
  return [monoFontRoute(), { method: 'GET', pattern: '/*', handler: serveStatic(webDist, pageMissing) }];
}

/** Fires when the response closes; the controller is made only for a route that asks for the signal. */
class ClosingSignal {
  closed = false;
  private controller: AbortController | undefined;

  constructor(response: ServerResponse) {
    response.on('close', () => {
      this.closed = true;
      this.controller?.abort(RESPONSE_CLOSED);
    });
  }

  get signal(): AbortSignal {
    if (this.controller === undefined) {
      this.controller = new AbortController();
      if (this.closed) this.controller.abort(RESPONSE_CLOSED);
    }
    return this.controller.signal;
  }
}

class ServerRequest implements IncomingRequest {
  readonly path: string;
  readonly query: URLSearchParams;
  body?: BodySource;

  constructor(
    readonly method: string,
    target: Target,
    readonly headers: Headers,
    private readonly closing: ClosingSignal,
  ) {
    this.path = target.path;
    this.query = target.query;
  }

  get signal(): AbortSignal {
    return this.closing.signal;
  }
}

async function answer(
  request: IncomingMessage,
  response: ServerResponse,
  api: Router,
  page: Router,
  apiKey: string,
  links: Links,
  containerHost: string | null,
): Promise<void> {
  const closing = new ClosingSignal(response);
  const method = request.method ?? 'GET';
  const address = request.url ?? '/';
  let reply: Reply;
  try {
    reply = await route();
  } catch (failure) {
    // The client went away: there is no one to answer, and nothing went wrong on our side.
    if (closing.closed) return;
    if (failure instanceof BodyError) return refuseBody(request, response, failure);
    const message = messageOf(failure);
    log('error', 'request-failed', `${method} ${address.split('?')[0]}: ${message}`);
    reply = json(500, { error: CATCH_ALL });
  }
  finish(response, reply, method === 'HEAD');

  function route(): Promise<Reply> {
    const target = parseTarget(address);
    if (target === null) return Promise.resolve(text(400, BAD_ADDRESS));
    const headers = headersOf(request);
    const routed = new ServerRequest(method, target, headers, closing);
    if (!isApiPath(target.path)) return page(routed);
    const refusal = apiGuard({ method, headers }, target, apiKey, links, containerHost);
    if (refusal !== undefined) return Promise.resolve(json(refusal.status, { error: refusal.message }));
    routed.body = { json: () => readJsonBody(request), bytes: (cap) => readBytes(request, cap) };
    return api(routed);
  }
}

/** The server's request listener: each request is answered on its own, without waiting. */
export function listener(
  api: Router,
  page: Router,
  apiKey: string,
  links: Links,
  containerHost: string | null = null,
): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    answer(request, response, api, page, apiKey, links, containerHost).catch((failure: unknown) => {
      // Only writing the reply itself can fail here; the connection is of no further use.
      log('error', 'request-failed', messageOf(failure));
      response.destroy();
    });
  };
}

export async function startServer(options: ServerOptions): Promise<ServerHandle> {
  const { host, port, projects, apiKey, signal } = options;
  signal?.throwIfAborted();
  const links = new Links();
  const api = createRouter(apiRoutes(projects, links, options));
  const page = createRouter(pageRoutes(options.webDist, options.pageMissing));
  const answering = listener(api, page, apiKey, links, options.containerHost ?? null);
  const { early } = options;
  const server = early?.server ?? createServer(answering);
  const events = eventStream(projects, apiKey, options.looks);
  // A path no socket server takes goes to the event socket, which answers it with its 404.
  const sockets: { readonly prefix: string; readonly server: SocketServer }[] = [];
  if (options.terminals !== undefined) {
    const terminals = chatSocket(options.terminals, apiKey);
    for (const prefix of [CHAT_SOCKET_PREFIX, SHELL_SOCKET_PREFIX, RUN_SOCKET_PREFIX])
      sockets.push({ prefix, server: terminals });
  }
  if (options.logs !== undefined)
    sockets.push({ prefix: LOG_SOCKET_PREFIX, server: logSocket(options.logs, apiKey) });
  const upgrading = new Set<Duplex>();

  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    upgrading.add(socket);
    socket.once('close', () => upgrading.delete(socket));
    const url = parseAddress(request.url ?? '');
    if (url === null) {
      socket.end(BAD_UPGRADE_ADDRESS);
      return;
    }
    const owner = sockets.find(({ prefix }) => url.pathname.startsWith(prefix))?.server ?? events;
    owner.upgrade(request, socket, head, url);
  };
  if (early === undefined) server.on('upgrade', upgrade);

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= new Promise<void>((resolve) => {
      signal?.removeEventListener('abort', onAbort);
      events.close();
      for (const socketServer of new Set(sockets.map((socket) => socket.server))) socketServer.close();
      for (const socket of upgrading) socket.destroy();
      if (early !== undefined) return void early.close().then(resolve);
      server.close(() => resolve());
      server.closeAllConnections();
    }));
  const onAbort = (): void => void close();

  if (early !== undefined) early.handOver(answering, upgrade);
  else {
    try {
      await listen(server, host, port, signal);
    } catch (failure) {
      events.close();
      server.close();
      if (signal?.aborted && failure === signal.reason) throw failure;
      throw listenError(failure, host, port);
    }
  }
  const bound = (server.address() as { port: number }).port;
  const name = host.includes(':') ? `[${host}]` : host;
  projects.coreUrl = `http://${name}:${bound}`;
  signal?.addEventListener('abort', onAbort, { once: true });
  return { url: `http://${name}:${bound}/`, port: bound, close };
}
