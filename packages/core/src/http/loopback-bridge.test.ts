import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackBridge } from './loopback-bridge.js';

const ends: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Last opened is closed first, so a bridge goes before the server it reaches.
  for (const end of ends.splice(0).reverse()) await end();
});

function serve(host: string, port = 0, answer = 'hello'): Promise<number> {
  const server: Server = createServer((socket) => {
    // The bridge's probes close at once.
    socket.on('error', () => undefined);
    socket.end(`${answer} from ${host}`);
  });
  // Registered before the listen is tried, so a server that fails to listen leaves an entry too;
  // `serveBoth` counts on this.
  ends.push(() => new Promise((resolve) => server.close(resolve)));
  return new Promise((resolve, reject) => {
    // A taken port rejects the promise, which lets `serveBoth` see the error code and try another
    // port.
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

function fetchText(host: string, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = connect({ host, port });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.once('end', () => resolve(text));
    socket.once('error', reject);
  });
}

/** A port served on both loopbacks; another process may hold the IPv4 side of a port picked on ::1. */
async function serveBoth(): Promise<number> {
  for (;;) {
    const port = await serve('::1');
    try {
      return await serve('127.0.0.1', port);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw failure;
      await ends.pop()!();
      await ends.pop()!();
    }
  }
}

describe('loopbackBridge', () => {
  it('bridges 127.0.0.1 to a server that listens on ::1 only', async () => {
    const port = await serve('::1');
    const bridge = await loopbackBridge(port);
    expect(bridge).not.toBeNull();
    ends.push(() => bridge!.close());
    expect(bridge!.port).toBe(port);
    expect(await fetchText('127.0.0.1', port)).toBe('hello from ::1');
    // A second connection shows that the bridge keeps listening after the first has ended.
    expect(await fetchText('127.0.0.1', port)).toBe('hello from ::1');
  });

  it('makes none for a server on 127.0.0.1, on both loopbacks, or on neither', async () => {
    const v4 = await serve('127.0.0.1');
    expect(await loopbackBridge(v4)).toBeNull();
    const both = await serveBoth();
    expect(await loopbackBridge(both)).toBeNull();
    const none = await serve('127.0.0.1');
    // Closing the server at once leaves a port number that was just free, with nothing listening
    // on it.
    await ends.pop()!();
    expect(await loopbackBridge(none)).toBeNull();
  });

  it('destroys what it carries on close', async () => {
    // The promise's executor runs at once, so `reached` is the real resolver before any connection
    // can arrive.
    let reached: () => void = () => undefined;
    const far = new Promise<void>((resolve) => (reached = resolve));
    let connections = 0;
    const held: Server = createServer((socket) => {
      socket.on('error', () => undefined);
      // The first is the bridge's probe; the second the far side of the carried connection.
      if (++connections === 2) reached();
    });
    ends.push(() => new Promise((resolve) => held.close(resolve)));
    const port = await new Promise<number>((resolve) =>
      held.listen(0, '::1', () => resolve((held.address() as AddressInfo).port)),
    );
    const bridge = (await loopbackBridge(port))!;
    const socket = connect({ host: '127.0.0.1', port });
    // Listening for the close before the bridge is closed means the event cannot be missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // Once the far side is reached, both halves are carried.
    await far;
    await bridge.close();
    await closed;
    expect(socket.destroyed).toBe(true);
  });
});
