// Clients and stand-ins for tests of the loopback server: requests over real sockets with any headers
// (fetch will not send a foreign Host), and a projects registry over a real state bus.
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { API_KEY_HEADER } from '@velmarin/shared/api-key';
import { Looks, type LookingChats } from '../chats/looks.js';
import { StateBus, StateSeq } from '../model/state/state-bus.js';
import { withRefusals } from '../api/refusals.js';
import { Links } from '../http/links.js';
import { createRouter, type Route } from '../http/router.js';
import { listener, type ServerProjects } from '../http/server.js';

export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

export interface Ask {
  readonly method?: string;
  readonly headers?: Record<string, string | string[]>;
  readonly body?: string | Buffer;
}

/** One request to the server at `port` on 127.0.0.1; the Host header is 127.0.0.1:<port> unless given. */
export function ask(port: number, path: string, options: Ask = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: {
          host: `127.0.0.1:${port}`,
          // A length of its own, so that Node's client does not send a GET's body chunked.
          ...(options.body === undefined || options.headers?.['transfer-encoding'] !== undefined
            ? {}
            : { 'content-length': Buffer.byteLength(options.body) }),
          ...options.headers,
        },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(options.body);
  });
}

/** Sends `bytes` on a raw connection and answers everything the server wrote until it closed. */
export function rawExchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
    socket.write(bytes);
  });
}

export interface FakeProjects extends ServerProjects {
  readonly bus: StateBus<unknown>;
  /** Makes the state's content `content` and emits it, as a change in the model would. */
  change(content: object): void;
  /** Settles `loaded`. */
  load(): void;
  readonly looked: [string, boolean][];
  /** The pages' looks over the open chats, for the server to be handed. */
  readonly looks: Looks;
  /** The chats a chats service holds open. */
  readonly open: Set<string>;
}

/** A registry over a real bus and stamp; `open` names the chats that a chats service holds. */
export function fakeProjects(options: { loaded?: boolean; open?: readonly string[] } = {}): FakeProjects {
  const bus = new StateBus<unknown>();
  const seq = new StateSeq();
  let content: object = { loading: false, projects: [] };
  let load!: () => void;
  const loaded = new Promise<void>((resolve) => (load = resolve));
  if (options.loaded ?? true) load();
  const looked: [string, boolean][] = [];
  const chats: LookingChats = { look: (chat, on) => void looked.push([chat, on]) };
  const open = new Set(options.open ?? []);
  return {
    bus,
    loaded,
    coreUrl: null,
    looked,
    open,
    load,
    state: () => seq.stamp(content).state,
    looks: new Looks((chat) => (open.has(chat) ? chats : undefined)),
    change(next) {
      content = next;
      bus.prepare();
      const { state, text } = seq.stamp(content);
      bus.emit(state, text);
    },
  };
}

export const TEST_KEY = 'a'.repeat(64);
/** The header that carries `TEST_KEY`. */
export const KEYED = { [API_KEY_HEADER]: TEST_KEY } as const;

export interface Sent {
  readonly status: number;
  /** The answer's JSON, null for an empty one. */
  readonly body: unknown;
  readonly headers: Headers;
}

/** One API call with `TEST_KEY`: a body other than text goes as JSON. */
export async function call(port: number, method: string, path: string, body?: unknown): Promise<Sent> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: { ...KEYED, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text), headers: response.headers };
}

export interface Served {
  readonly port: number;
  close(): Promise<void>;
}

/** A server whose API router holds `routes` (each with the refusal table), keyed with `TEST_KEY`. */
export async function serveRoutes(routes: readonly Route[]): Promise<Served> {
  const server = createServer(
    listener(createRouter(routes.map(withRefusals)), createRouter([]), TEST_KEY, new Links()),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
