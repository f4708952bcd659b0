// The only way a usage reader asks an outside service: HTTPS to a method, host and path its reader lists,
// on a fresh connection of its own, with one time-out, a cap on the answer and the application's own
// User-Agent. A sign-in rides in a header as a `Secret`, revealed only as the request is written.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import { errnoCode } from '@velmarin/shared/errno';
import { ReadFailure, retryAt, type FailureKind } from './read-failure.js';
import { Secret } from './secret.js';

export const BODY_MAX = 1_048_576;

export const ASK_TIMEOUT_MS = 8000;

const VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

export const USER_AGENT = `Velmarin/${VERSION}`;

export interface AllowedAsk {
  readonly method: 'GET' | 'POST';
  /** The host name, with a port only where the service has one. */
  readonly host: string;
  /** The path with its query, exactly as sent. */
  readonly path: string;
}

export interface ReaderOf {
  readonly allowed: readonly AllowedAsk[];
  /** A certificate (PEM) trusted besides the system's own, for a service behind a private authority. */
  readonly trust?: string;
  /** Milliseconds; the reader's own time-out unless a caller needs a shorter one. */
  readonly timeoutMs?: number;
  /** The clock a `Retry-After` is read against. */
  readonly now?: () => number;
}

export interface Ask {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string | Secret>>;
  readonly body?: unknown;
  readonly signal: AbortSignal;
}

export interface Answer {
  readonly status: number;
  readonly body: string;
}

/** The parsed URL when the ask is one the reader lists; a plain error, before anything is sent, otherwise. */
export function allowedAsk(of: ReaderOf, ask: Pick<Ask, 'method' | 'url'>): URL {
  let url: URL;
  try {
    url = new URL(ask.url);
  } catch {
    throw new Error('not a URL a reader may ask');
  }
  const path = url.pathname + url.search;
  const listed =
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    of.allowed.some((entry) => entry.method === ask.method && entry.host === url.host && entry.path === path);
  if (!listed) {
    throw new Error(
      `${ask.method} ${url.protocol}//${url.host}${url.pathname} is not a request this reader may send`,
    );
  }
  return url;
}

function statusFailure(
  status: number,
  retry: string | null,
  now: number,
): { kind: FailureKind; why: string } {
  const busy = status === 429 || status >= 500;
  const until = busy ? retryAt(retry, now) : null;
  if (until !== null) return { kind: { kind: 'wait', until }, why: `${status}, asked to wait` };
  if (status === 401 || status === 403) return { kind: { kind: 'refused', status }, why: `${status}` };
  if (busy) return { kind: { kind: 'down' }, why: `${status}` };
  return { kind: { kind: 'shape' }, why: `${status}` };
}

/** Sends the ask and answers a 2xx; any other outcome is a `ReadFailure`. */
export async function httpRead(of: ReaderOf, ask: Ask): Promise<Answer> {
  const url = allowedAsk(of, ask);
  const where = `${ask.method} ${url.host}${url.pathname}`;
  const fail = (kind: FailureKind, why: string): ReadFailure => new ReadFailure(kind, `${where}: ${why}`);
  const timeout = AbortSignal.timeout(of.timeoutMs ?? ASK_TIMEOUT_MS);
  const signal = AbortSignal.any([timeout, ask.signal]);
  const body = ask.body === undefined ? null : Buffer.from(JSON.stringify(ask.body), 'utf8');
  const headers: Record<string, string> = {
    'User-Agent': USER_AGENT,
    Accept: 'application/json',
    ...(body === null ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(body.length) }),
  };
  return new Promise<Answer>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: Answer | ReadFailure): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (outcome instanceof ReadFailure) reject(outcome);
      else resolve(outcome);
    };
    const transport = (failure: unknown): void => {
      const why =
        timeout.aborted && !ask.signal.aborted
          ? 'no answer in time'
          : (errnoCode(failure) ?? (failure instanceof Error ? failure.name : 'failed'));
      settle(fail({ kind: 'down' }, why));
    };
    const onAbort = (): void => {
      req.destroy();
      transport(signal.reason);
    };
    // Each secret is revealed here, as the request is written, and nowhere before.
    for (const [name, value] of Object.entries(ask.headers ?? {})) {
      headers[name] = value instanceof Secret ? value.reveal() : value;
    }
    headers.Host = url.host;
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const req = request({
      method: ask.method,
      host,
      port: url.port === '' ? 443 : Number(url.port),
      // The server name is the host name alone, never its port; an address is checked without one.
      ...(isIP(host) === 0 ? { servername: host } : {}),
      path: url.pathname + url.search,
      headers,
      // No pool: a request shares its connection with no other.
      agent: false,
      ...(of.trust === undefined ? {} : { ca: [...rootCertificates, of.trust] }),
    });
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('error', transport);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > BODY_MAX) {
          settle(fail({ kind: 'shape' }, `the answer passed ${BODY_MAX} bytes`));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('aborted', () => settle(fail({ kind: 'down' }, 'the answer broke off')));
      res.on('error', () => settle(fail({ kind: 'down' }, 'the answer broke off')));
      res.on('end', () => {
        if (!res.complete) {
          settle(fail({ kind: 'down' }, 'the answer broke off'));
          return;
        }
        const status = res.statusCode ?? 0;
        if (status >= 200 && status < 300) {
          settle({ status, body: Buffer.concat(chunks).toString('utf8') });
          return;
        }
        const header = res.headers['retry-after'];
        const retry = Array.isArray(header) ? (header[0] ?? null) : (header ?? null);
        const { kind, why } = statusFailure(status, retry, (of.now ?? Date.now)());
        settle(fail(kind, why));
      });
    });
    req.end(body ?? undefined);
  });
}

/** The answer's JSON value; a body that is not JSON is a `shape` failure. */
export function answerJson(answer: Answer): unknown {
  try {
    return JSON.parse(answer.body) as unknown;
  } catch {
    throw new ReadFailure({ kind: 'shape' }, 'the answer is not JSON');
  }
}
