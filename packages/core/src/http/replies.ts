// The two kinds of answer every route gives, and the one given when a request failed unforeseen.

/** What a route answers: a status, its headers and its body. */
export interface Reply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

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
