// The core's port taken before its project model has loaded, which costs most of a start: the routes that
// need no project (health, for one) answer at once, with the same host, origin and key checks as every
// other route, and every other request and socket waits, unread, for the whole server to take it over.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';
import { finish } from './finish.js';
import { apiGuard } from './guard.js';
import { Links } from './links.js';
import { listen, listenError } from './listen.js';
import { CATCH_ALL, json } from './replies.js';
import { createRouter, headersOf, type Route, type Router } from './router.js';
import { isApiPath, parseTarget } from './target.js';

export type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;
export type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface EarlyServer {
  readonly server: Server;
  readonly host: string;
  readonly port: number;
  /** From now on every request and upgrade goes to these, those waiting first, in the order they came. */
  handOver(request: RequestListener, upgrade: UpgradeListener): void;
  /** Closes the server with every connection, those waiting too; a second call answers the same close. */
  close(): Promise<void>;
}

export interface EarlyOptions {
  readonly host: string;
  readonly port: number;
  readonly apiKey: string;
  /** The routes answered before the hand-over; they must need no project. */
  readonly ready: readonly Route[];
  readonly signal?: AbortSignal;
}

type Held =
  | { readonly kind: 'request'; readonly request: IncomingMessage; readonly response: ServerResponse }
  | {
      readonly kind: 'upgrade';
      readonly request: IncomingMessage;
      readonly socket: Duplex;
      readonly head: Buffer;
    };

/** Answers a ready route at once; answers false for anything else, which then waits. */
function answerEarly(
  request: IncomingMessage,
  response: ServerResponse,
  ready: Router,
  paths: ReadonlySet<string>,
  apiKey: string,
): boolean {
  const method = request.method ?? 'GET';
  const target = parseTarget(request.url ?? '/');
  if (target === null || method !== 'GET' || !isApiPath(target.path) || !paths.has(target.path)) return false;
  const headers = headersOf(request);
  // No link is made before the hand-over, so no ticket can stand in for the key.
  const refusal = apiGuard({ method, headers }, target, apiKey, new Links(), null);
  if (refusal !== undefined) {
    finish(response, json(refusal.status, { error: refusal.message }), false);
    return true;
  }
  const routed = {
    method,
    path: target.path,
    query: target.query,
    headers,
    signal: new AbortController().signal,
  };
  ready(routed)
    .catch((failure: unknown) => {
      log('error', 'request-failed', `${method} ${target.path}: ${messageOf(failure)}`);
      return json(500, { error: CATCH_ALL });
    })
    .then((reply) => finish(response, reply, false))
    .catch(() => response.destroy());
  return true;
}

export async function listenEarly(options: EarlyOptions): Promise<EarlyServer> {
  const { host, port, apiKey } = options;
  options.signal?.throwIfAborted();
  const ready = createRouter([...options.ready]);
  const paths = new Set(options.ready.map((route) => route.pattern));
  let held: Held[] | null = [];
  let onRequest: RequestListener | null = null;
  let onUpgrade: UpgradeListener | null = null;

  const server = createServer((request, response) => {
    if (onRequest !== null) return onRequest(request, response);
    if (answerEarly(request, response, ready, paths, apiKey)) return;
    held?.push({ kind: 'request', request, response });
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (onUpgrade !== null) return onUpgrade(request, socket, head);
    socket.on('error', () => socket.destroy());
    held?.push({ kind: 'upgrade', request, socket, head });
  });

  try {
    await listen(server, host, port, options.signal);
  } catch (failure) {
    server.close();
    if (options.signal?.aborted && failure === options.signal.reason) throw failure;
    throw listenError(failure, host, port);
  }

  let closing: Promise<void> | undefined;
  return {
    server,
    host,
    port: (server.address() as { port: number }).port,
    handOver(request, upgrade) {
      onRequest = request;
      onUpgrade = upgrade;
      const waiting = held ?? [];
      held = null;
      for (const one of waiting) {
        if (one.kind === 'request') request(one.request, one.response);
        else upgrade(one.request, one.socket, one.head);
      }
    },
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        for (const one of held?.splice(0) ?? []) {
          if (one.kind === 'request') one.response.destroy();
          else one.socket.destroy();
        }
        server.close(() => resolve());
        server.closeAllConnections();
      })),
  };
}
