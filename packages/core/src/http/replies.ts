// The two kinds of answer every route gives.
import type { Reply } from './router.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

export function json(status: number, value: unknown, headers: Readonly<Record<string, string>> = {}): Reply {
  return { status, headers: { 'content-type': JSON_TYPE, ...headers }, body: JSON.stringify(value) };
}

export function text(status: number, message: string): Reply {
  return { status, headers: { 'content-type': TEXT_TYPE }, body: `${message}\n` };
}
