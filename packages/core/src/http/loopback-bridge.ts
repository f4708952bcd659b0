// A server on this Mac that listens only on the IPv6 loopback is out of reach of an address on 127.0.0.1;
// a small bridge listens there for it.
import { connect, type NetConnectOpts, type Socket } from 'node:net';
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';
import { CARRY_HIGH_WATER, listenLoopback, LOOPBACK, type Carrier } from './loopback-listener.js';

const PROBE_MS = 2000;

/** Whether a connection to `host` at `port` is taken; the probe connection is closed at once. */
export function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect({ host, port });
    const answer = (taken: boolean): void => {
      probe.destroy();
      resolve(taken);
    };
    probe.setTimeout(PROBE_MS, () => answer(false));
    probe.once('connect', () => answer(true));
    probe.once('error', () => answer(false));
  });
}

function joinBothWays(a: Socket, b: Socket): void {
  a.on('error', () => b.destroy());
  b.on('error', () => a.destroy());
  a.pipe(b);
  b.pipe(a);
}

/** A bridge from 127.0.0.1 to [::1] at `port`; null when the server is reachable already or not on ::1. */
export async function loopbackBridge(port: number): Promise<Carrier | null> {
  if ((await connects(LOOPBACK, port)) || !(await connects('::1', port))) return null;
  try {
    return await listenLoopback(port, (connection, keep) => {
      // Sockets take a high-water mark like any stream, though the connect options' type does not say so.
      const options: NetConnectOpts & { highWaterMark: number } = {
        host: '::1',
        port,
        highWaterMark: CARRY_HIGH_WATER,
      };
      const server = connect(options);
      keep(server);
      joinBothWays(connection, server);
    });
  } catch (failure) {
    log('warn', 'loopback-listen', `:${port}: ${messageOf(failure)}`);
    return null;
  }
}
