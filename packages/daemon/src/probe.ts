// Whether anything listens on a daemon socket, without speaking the protocol.
import { createConnection } from 'node:net';
import { errnoCode } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { DaemonError } from './daemon-error.js';

export type ProbeAnswer = 'live' | 'stale' | 'absent';

/** What a failed connect's system error code says of the socket path; null when it says nothing. */
export function probeAnswer(code: string | undefined): Exclude<ProbeAnswer, 'live'> | null {
  switch (code) {
    // A daemon that was listening is closing (a retired one going while its successor is opened), or a
    // plain file lies at the path, which some systems report as refused.
    case 'ECONNREFUSED':
    case 'ECONNRESET':
    case 'ENOTSOCK':
      return 'stale';
    case 'ENOENT':
      return 'absent';
    default:
      return null;
  }
}

export function probe(socketPath: string): Promise<ProbeAnswer> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path: socketPath });
    socket.once('connect', () => {
      socket.destroy();
      resolve('live');
    });
    socket.once('error', (failure) => {
      socket.destroy();
      const answer = probeAnswer(errnoCode(failure));
      if (answer !== null) resolve(answer);
      else {
        reject(
          new DaemonError(
            'socket-in-use',
            `Cannot check the daemon socket ${socketPath}: ${messageOf(failure)}`,
            failure,
          ),
        );
      }
    });
  });
}
