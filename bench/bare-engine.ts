// The Engine API on bare node:http, for the baselines of the container benchmarks: one request per
// connection, as the client makes them, and nothing of the client's own.
import { request } from 'node:http';
import type { Duplex } from 'node:stream';
import { engineSocket } from '../packages/shared/src/testing/docker-engine.js';

/** One request and Docker's whole answer as text. */
export function bare(method: string, path: string, body?: object): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const bytes = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const outgoing = request(
      {
        socketPath: engineSocket!,
        method,
        path,
        agent: false,
        headers:
          bytes === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': bytes.length },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (c: Buffer) => chunks.push(c));
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(bytes);
  });
}

/** An exec's start, its connection taken over; the first bytes Docker sent with its answer come first. */
export function bareStart(execId: string, tty: boolean): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    const bytes = Buffer.from(JSON.stringify({ Detach: false, Tty: tty }));
    const start = request({
      socketPath: engineSocket!,
      method: 'POST',
      path: `/exec/${execId}/start`,
      agent: false,
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': bytes.length,
        Connection: 'Upgrade',
        Upgrade: 'tcp',
      },
    });
    start.on('upgrade', (_incoming, socket, head) => {
      if (head.length > 0) socket.unshift(head);
      resolve(socket);
    });
    start.on('error', reject);
    start.end(bytes);
  });
}
