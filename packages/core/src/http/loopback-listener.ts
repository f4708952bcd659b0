// A TCP listener on this Mac's 127.0.0.1 that keeps every connection it carries, so that closing it ends
// them all rather than leaving them to run on after the listener is gone.
import { createServer, type Socket } from 'node:net';

/** A forward or bridge as its owner holds it: the port it listens on, and the close of all it carries. */
export interface Carrier {
  readonly port: number;
  /** Destroys every connection carried, closes the listener, and completes once it has closed. */
  close(): Promise<void>;
}

export const LOOPBACK = '127.0.0.1';

// What a carried connection buffers per direction before it holds the other side back: large enough that a
// page's download is not cut into many small hops, small enough to bound each connection's memory.
export const CARRY_HIGH_WATER = 1024 * 1024;

/**
 * Listens on 127.0.0.1 at `port` and hands each accepted connection to `accept`, with `keep` to hold other
 * sockets it opens for that connection. Fails with the listen error.
 */
export function listenLoopback(
  port: number,
  accept: (connection: Socket, keep: (socket: Socket) => void) => void,
): Promise<Carrier> {
  const carried = new Set<Socket>();
  const keep = (socket: Socket): void => {
    carried.add(socket);
    socket.on('close', () => carried.delete(socket));
  };
  const server = createServer({ highWaterMark: CARRY_HIGH_WATER }, (connection) => {
    keep(connection);
    connection.on('error', () => connection.destroy());
    accept(connection, keep);
  });
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => {
      server.off('listening', listening);
      reject(error);
    };
    const listening = (): void => {
      server.off('error', failed);
      resolve({
        port,
        close: () =>
          new Promise<void>((closed) => {
            for (const socket of carried) socket.destroy();
            server.close(() => closed());
          }),
      });
    };
    server.once('error', failed);
    server.once('listening', listening);
    server.listen(port, LOOPBACK);
  });
}
