// Request bodies are read as they arrive and refused the moment they pass their cap, so no body is ever held
// whole above it; a refused body is answered at once and then drained, because a connection closed with
// bytes unread can reach the client as a reset before it has read the answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { json } from './replies.js';
import type { ByteCap } from './router.js';
import { CodedError } from '@velmarin/shared/failure';

/** The most bytes of a JSON body. */
export const BODY_LIMIT = 65536;
/** The most bytes read and dropped of a refused body, above every route's cap. */
export const DRAIN_MAX = 67108864;

export const BODY_SAY = {
  notJsonType: 'Velmarin takes JSON here (content-type: application/json).',
  tooLarge: `The request body is over ${BODY_LIMIT / 1024} KiB.`,
  notJson: 'The request body is not JSON.',
  notBytesType: 'Velmarin takes the file’s bytes here (content-type: application/octet-stream).',
  closedEarly: 'The request closed before its body ended.',
} as const;

export class BodyError extends CodedError<'bad-body'> {
  override readonly name = 'BodyError';
  constructor(
    readonly status: 400 | 413 | 415,
    message: string,
  ) {
    super('bad-body', message);
  }
}

/** Whether a content-type header names `type`, alone or followed by parameters after a ";". */
export function isContentType(header: string | undefined, type: string): boolean {
  if (header === undefined) return false;
  const given = header.toLowerCase();
  if (!given.startsWith(type)) return false;
  return /^ *(;|$)/.test(given.slice(type.length));
}

// Read from the distinct headers, which the server has already made for the guard: `headers` would build
// a second record on every request. The first value is what `headers` keeps of these.
function header(request: IncomingMessage, name: string): string | undefined {
  return request.headersDistinct[name]?.[0];
}

function declaredLength(request: IncomingMessage): number {
  const length = Number(header(request, 'content-length') ?? 0);
  return Number.isFinite(length) ? length : 0;
}

export async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  const length = declaredLength(request);
  if (header(request, 'transfer-encoding') === undefined && !(length > 0)) return undefined;
  if (!isContentType(header(request, 'content-type'), 'application/json')) {
    throw new BodyError(415, BODY_SAY.notJsonType);
  }
  // Made only when a body is refused: an error's stack costs every request that carries a body.
  const tooLarge = (): BodyError => new BodyError(413, BODY_SAY.tooLarge);
  if (length > BODY_LIMIT) throw tooLarge();
  const bytes = await readCapped(request, BODY_LIMIT, tooLarge);
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    throw new BodyError(400, BODY_SAY.notJson);
  }
}

export async function readBytes(request: IncomingMessage, cap: ByteCap): Promise<Buffer> {
  if (!isContentType(header(request, 'content-type'), 'application/octet-stream')) {
    throw new BodyError(415, BODY_SAY.notBytesType);
  }
  const tooLarge = (): BodyError => new BodyError(413, cap.tooLarge);
  if (declaredLength(request) > cap.max) throw tooLarge();
  return readCapped(request, cap.max, tooLarge);
}

/** The whole body when it is at most `max` bytes; fails with `tooLarge()` at the chunk that passes it. */
export function readCapped(request: IncomingMessage, max: number, tooLarge: () => Error): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let count = 0;
    const stop = (): void => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('close', onClose);
      request.off('error', onError);
    };
    const onData = (chunk: Buffer): void => {
      count += chunk.length;
      if (count <= max) {
        chunks.push(chunk);
        return;
      }
      // The rest is left in the stream for the drain that follows the answer.
      request.pause();
      stop();
      reject(tooLarge());
    };
    const onEnd = (): void => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onClose = (): void => {
      stop();
      reject(new Error(BODY_SAY.closedEarly));
    };
    const onError = (failure: Error): void => {
      stop();
      reject(failure);
    };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('close', onClose);
    request.on('error', onError);
  });
}

/** Reads and drops what is left of the body, destroying the request once more than `max` bytes came. */
export function drain(request: IncomingMessage, max = DRAIN_MAX): Promise<void> {
  return new Promise((resolve) => {
    if (request.readableEnded || request.destroyed) {
      resolve();
      return;
    }
    let count = 0;
    const done = (): void => {
      request.off('data', onData);
      request.off('end', done);
      request.off('close', done);
      resolve();
    };
    const onData = (chunk: Buffer): void => {
      count += chunk.length;
      if (count > max) {
        request.destroy();
        done();
      }
    };
    request.on('data', onData);
    request.on('end', done);
    request.on('close', done);
    // Errors of a body nobody will read are of no interest; without a listener one would be thrown.
    request.on('error', () => {});
    request.resume();
  });
}

/** Writes a refused body's answer at once, drains the body, then ends the response and its connection. */
export async function refuseBody(
  request: IncomingMessage,
  response: ServerResponse,
  error: BodyError,
): Promise<void> {
  if (response.destroyed) return;
  const body = Buffer.from(json(error.status, { error: error.message }).body as string);
  response.writeHead(error.status, {
    'content-type': 'application/json; charset=utf-8',
    'x-content-type-options': 'nosniff',
    'content-length': String(body.length),
    connection: 'close',
  });
  response.write(body);
  await drain(request);
  if (!response.destroyed) response.end();
}
