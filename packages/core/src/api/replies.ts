// The two kinds of answer every route gives, and the 400 that tells the page what a body should have been.
import { check, type Schema } from '@velmarin/shared/schema';
import type { Reply, RouteRequest } from '../http/router.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

/** Marks the 400 of `bodyOf`, so that a parsed body holding `status` and `body` keys is never taken for it. */
const REFUSAL = Symbol('body-refusal');

export function json(status: number, value: unknown, headers: Readonly<Record<string, string>> = {}): Reply {
  return { status, headers: { 'content-type': JSON_TYPE, ...headers }, body: JSON.stringify(value) };
}

export function text(status: number, message: string): Reply {
  return { status, headers: { 'content-type': TEXT_TYPE }, body: `${message}\n` };
}

/**
 * The body read with `schema`, an absent body or JSON null standing for an empty object; otherwise the 400
 * that names `shape` and the wrong value.
 */
export function bodyOf<T>(request: Pick<RouteRequest, 'body'>, schema: Schema<T>, shape: string): T | Reply {
  const given = request.body === undefined || request.body === null ? {} : request.body;
  const read = check(schema, given);
  if (read.ok) return read.value;
  const reply = json(400, { error: `Send ${shape} (${read.problem}).` });
  return Object.assign(reply, { [REFUSAL]: true });
}

/** Whether `value` is the refusal `bodyOf` answered rather than a read body. */
export function isReply(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && REFUSAL in value;
}
