// Writing a reply the same way for every answer the server gives, the early ones of a start included.
import type { ServerResponse } from 'node:http';
import type { Reply } from './replies.js';

export const NOSNIFF = { 'x-content-type-options': 'nosniff' } as const;

/** Writes the reply, adding `nosniff`; a HEAD gets the headers alone. Nothing once the response is gone. */
export function finish(response: ServerResponse, reply: Reply, head: boolean): void {
  if (response.destroyed) return;
  const { body } = reply;
  for (const name in reply.headers) response.setHeader(name, reply.headers[name]!);
  response.setHeader('x-content-type-options', NOSNIFF['x-content-type-options']);
  if (body !== undefined) {
    response.setHeader(
      'content-length',
      typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength,
    );
  }
  response.writeHead(reply.status);
  // A text body goes as it is: Node then writes it in one piece with the headers, without a copy.
  response.end(head ? undefined : body);
}
