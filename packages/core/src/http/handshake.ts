// Refusing an upgrade before any WebSocket exists: a plain HTTP answer written on the raw connection.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

export function plainAnswer(status: number, sentence: string): string {
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    'Connection: close\r\n' +
    'Content-Type: text/plain; charset=utf-8\r\n' +
    '\r\n' +
    `${sentence}\n`
  );
}

/** Writes the answer and ends the connection, unless it is gone already. */
export function abortHandshake(socket: Duplex, status: number, sentence: string): void {
  if (socket.destroyed) return;
  socket.end(plainAnswer(status, sentence));
}
