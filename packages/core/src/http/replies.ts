// The two kinds of answer every route gives, and the one given when a request failed unforeseen.
import type { Reply } from './router.js';

/** The answer to a failure nothing else answers; the log holds the failure. */
export const CATCH_ALL = 'Velmarin could not answer this request; its log says why.';

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

export function json(status: number, value: unknown, headers: Readonly<Record<string, string>> = {}): Reply {
  return { status, headers: { 'content-type': JSON_TYPE, ...headers }, body: JSON.stringify(value) };
}

export function text(status: number, message: string): Reply {
  return { status, headers: { 'content-type': TEXT_TYPE }, body: `${message}\n` };
}
