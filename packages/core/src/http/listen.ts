// Taking the server's port: a port already in use gets its own sentence, and a start abandoned while the
// listen runs leaves no server behind.
import type { Server } from 'node:http';
import { errnoCode } from '@velmarin/shared/errno';
import { CoreError } from '../errors.js';

export function listenError(error: unknown, host: string, port: number): Error {
  if (error instanceof Error && error.name === 'AbortError') return error;
  if (errnoCode(error) === 'EADDRINUSE') {
    return new CoreError(
      'port-in-use',
      `Port ${port} on ${host} is taken: another Velmarin, or another server, runs there. Stop it, or start core with PORT set to a free port.`,
      error,
    );
  }
  return new CoreError('listen-failed', `Core could not listen on ${host}:${port}.`, error);
}

export function listen(
  server: Server,
  host: string,
  port: number,
  signal: AbortSignal | undefined,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      server.off('error', onError);
      server.off('listening', onListening);
      signal?.removeEventListener('abort', onAbort);
    };
    const onListening = (): void => {
      done();
      resolve();
    };
    const onError = (failure: Error): void => {
      done();
      reject(failure);
    };
    const onAbort = (): void => {
      done();
      // The listen may still complete; a server that comes up after its start was abandoned goes at once.
      server.once('listening', () => server.close());
      reject(signal?.reason);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    signal?.addEventListener('abort', onAbort, { once: true });
    server.listen(port, host);
  });
}
