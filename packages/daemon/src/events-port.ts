// The daemon's events port: a loopback HTTP listener where an agent's hook script posts the hook events the
// core could not take. The core applies what it takes from here as if the agent had posted it, and a kept
// SessionStart names the conversation the agent resumes, so only the session's own hooks may post: they
// carry the hook token the session was started with. Nothing of a body or a token goes to the log.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { eventId } from '@velmarin/shared/daemon-kept';
import {
  HOOK_TOKEN_HEADER,
  KEPT_ANSWER,
  KEPT_EVENT_MAX,
  keptSessionOf,
} from '@velmarin/shared/kept-events-port';
import { HOST_FROM_CONTAINER, hostName, isLoopbackName } from '@velmarin/shared/loopback-host';
import { isPlainObject } from '@velmarin/shared/schema';

/** What the port needs of the session held under one id. */
export interface EventsSession {
  /** `VELMARIN_HOOK_TOKEN` of its start environment; null when it had none, so nothing is kept for it. */
  readonly hookToken: string | null;
  /** `VELMARIN_RUN` of its start environment, or null. */
  readonly run: string | null;
  /** The run's key, under which its events are kept. */
  readonly startedAt: number;
}

export interface EventsTarget {
  sessionOf(id: string): EventsSession | null;
  keep(id: string, startedAt: number, body: Record<string, unknown>): void;
}

// A hook posts one small event and closes; a request still unread after this is no hook's.
const REQUEST_MS = 10_000;

type Status = (typeof KEPT_ANSWER)[keyof typeof KEPT_ANSWER];

function sameToken(expected: string | null, given: string | string[] | undefined): boolean {
  if (expected === null || typeof given !== 'string') return false;
  const want = Buffer.from(expected, 'utf8');
  const got = Buffer.from(given, 'utf8');
  return want.length === got.length && timingSafeEqual(want, got);
}

function isJson(contentType: string | undefined): boolean {
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

function hostAllowed(header: string | undefined): boolean {
  const host = hostName(header);
  return host !== null && (isLoopbackName(host) || host === HOST_FROM_CONTAINER);
}

/** The refusal the request's head earns before its body is read, or null when the body may be read. */
function refusalOfHead(request: IncomingMessage, session: EventsSession | null): Status | null {
  if (request.method !== 'POST') return KEPT_ANSWER.notPost;
  if (!hostAllowed(request.headers.host)) return KEPT_ANSWER.wrongHost;
  // A page of any site can post to a loopback port; a hook script never sends an Origin.
  if (request.headers.origin !== undefined) return KEPT_ANSWER.refused;
  if (session === null) return KEPT_ANSWER.unknownSession;
  if (!sameToken(session.hookToken, request.headers[HOOK_TOKEN_HEADER])) return KEPT_ANSWER.refused;
  if (!isJson(request.headers['content-type'])) return KEPT_ANSWER.notJson;
  const length = Number(request.headers['content-length'] ?? 0);
  if (length > KEPT_EVENT_MAX) return KEPT_ANSWER.tooLarge;
  return null;
}

/** The body, or null when it passed the bound; the request is left unread past it. */
function readBody(request: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= KEPT_EVENT_MAX) {
        chunks.push(chunk);
        return;
      }
      request.off('data', onData);
      request.pause();
      resolve(null);
    };
    request.on('data', onData);
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function eventOf(body: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

function runOf(event: Record<string, unknown>): string | null | undefined {
  const run = event.run;
  if (run === undefined || run === null) return null;
  return typeof run === 'string' && run !== '' ? run : undefined;
}

async function take(target: EventsTarget, request: IncomingMessage): Promise<Status> {
  const id = keptSessionOf(request.url ?? '');
  const head = refusalOfHead(request, id === null ? null : target.sessionOf(id));
  if (head !== null || id === null) return head ?? KEPT_ANSWER.unknownSession;
  const body = await readBody(request);
  if (body === null) return KEPT_ANSWER.tooLarge;
  // The session may have ended and started again while the body came; the event is the new run's only
  // when that run's hooks could have sent it.
  const session = target.sessionOf(id);
  if (session === null) return KEPT_ANSWER.unknownSession;
  if (!sameToken(session.hookToken, request.headers[HOOK_TOKEN_HEADER])) return KEPT_ANSWER.refused;
  const event = eventOf(body);
  // Kept events are dropped by their id once applied; one without an id would be applied at every take.
  if (event === null || !(typeof event.id === 'string' && isEventId(event.id))) return KEPT_ANSWER.noId;
  if (runOf(event) !== session.run) return KEPT_ANSWER.unknownRun;
  target.keep(id, session.startedAt, event);
  return KEPT_ANSWER.kept;
}

function isEventId(value: string): boolean {
  try {
    eventId.read(value, 'id');
    return true;
  } catch {
    return false;
  }
}

function answer(request: IncomingMessage, response: ServerResponse, status: Status): void {
  response.writeHead(status, { 'content-length': 0, connection: 'close' });
  // A request answered before its body was read is not read on: its connection ends with the answer.
  response.end(() => {
    if (!request.complete) request.destroy();
  });
}

export interface EventsPort {
  readonly port: number;
  close(): Promise<void>;
}

/** Listens on a free loopback port for the target's events. */
export function openEventsPort(target: EventsTarget): Promise<EventsPort> {
  const server: Server = createServer((request, response) => {
    take(target, request).then(
      (status) => answer(request, response, status),
      () => request.destroy(),
    );
  });
  server.requestTimeout = REQUEST_MS;
  server.headersTimeout = REQUEST_MS;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
