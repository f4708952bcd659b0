// The forward on the real engine: a connection from this machine's loopback carried into a container that
// has no network of its own, and what the forward makes of a container that is gone.
import type { Duplex } from 'node:stream';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DockerApiError } from '@velmarin/shared/docker-api/error';
import {
  engine,
  engineSocket,
  startContainer,
  type TestContainer,
} from '@velmarin/shared/testing/docker-engine';
import { until } from '@velmarin/daemon/testing/daemon';
import type { Carrier } from './loopback-listener.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));
/**
 * Imported after the mock is set, like the modules below, so this `log` is the same mock they
 * write their warnings to.
 */
const { log } = await import('../log.js');
const { forwardPort, hasBash, publishedPort } = await import('./forward.js');
const { forwardEngineOn } = await import('./forward-engine.js');

/**
 * Resolves only after the probing server has closed, so the caller can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** What the other side sent until it ended or closed the connection. */
function heard(socket: Socket): Promise<string> {
  // Waits for `close`, not `end`, so a connection that is destroyed or reset settles too, with
  // whatever text came before. The empty `error` listener is needed because an unhandled `error`
  // event would throw.
  return new Promise((resolve) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.once('close', () => resolve(text));
    socket.on('error', () => undefined);
  });
}

function dial(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

const forwards: Carrier[] = [];
afterEach(async () => {
  // The first test closes its forward itself and leaves it in this list, so `close` has to stand a
  // second call.
  for (const forward of forwards.splice(0)) await forward.close();
});

// Without an engine on this machine the block is skipped, which is what makes `engineSocket!`
// valid inside it.
describe.skipIf(engineSocket === null)('the forward through the Engine client', () => {
  let container: TestContainer;
  let server: Duplex | null = null;
  let port: number;

  beforeAll(async () => {
    container = await startContainer();
    // The container has its own loopback, so the port only has to be free on this machine.
    port = await freePort();
    const docker = engine();
    const program = `require('http').createServer((q, r) => r.end('hello from ' + q.url)).listen(${port}, '127.0.0.1')`;
    const exec = await docker.execCreate(container.id, {
      cmd: ['node', '-e', program],
      tty: false,
      stdin: false,
    });
    server = await docker.execStart(exec, false);
    // Nobody reads the output of this exec; letting it flow keeps the stream from filling up.
    server.resume();
    // `/proc/net/tcp` lists ports as four upper-case hex digits after a colon, so 8080 is looked
    // for as `:1F90 `. The closing space marks the end of the field.
    const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')} `;
    const listening = async (): Promise<boolean> =>
      (await docker.run(container.id, { cmd: ['cat', '/proc/net/tcp'] })).stdout.includes(hex);
    await until(listening, 'the server in the container to listen', 20_000);
  });
  afterAll(async () => {
    // Both may be unset when `beforeAll` failed halfway.
    server?.destroy();
    await container?.remove();
  });

  it('carries a page from this machine’s loopback to a server inside a container without a network', async () => {
    const target = { engine: forwardEngineOn(engineSocket!), id: container.id, user: 'node' };
    // No port is published, so the page can only be reached by way of an exec in the container.
    expect(await publishedPort(target, port)).toBeNull();
    expect(await hasBash(target)).toBe(true);
    const forward = await forwardPort(port, target);
    forwards.push(forward);
    for (const path of ['/first', '/second']) {
      const answer = await fetch(`http://127.0.0.1:${port}${path}`);
      expect(await answer.text()).toBe(`hello from ${path}`);
    }
    // Once closed, nothing listens on this machine's port and the next fetch must fail, though the
    // server in the container still runs.
    await forward.close();
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it('runs and execs as the user it is given', async () => {
    const runs = forwardEngineOn(engineSocket!);
    // The exit code carries the answer: 0 when the command runs as `node`, 1 when it runs as
    // someone else.
    const isNode = ['sh', '-c', 'test "$(id -un)" = node'];
    expect(await runs.run(container.id, { cmd: isNode, user: 'node' })).toEqual({ code: 0 });
    expect(await runs.run(container.id, { cmd: isNode, user: 'root' })).toEqual({ code: 1 });
    // A program that does not exist resolves with some other code and does not reject.
    expect(await runs.run(container.id, { cmd: ['no-such-program'], user: 'node' })).not.toEqual({ code: 0 });
  });

  it('answers a container that is gone with Docker’s refusal, and the forward drops only that connection', async () => {
    // Started and removed again, which gives an id of the right form that Docker no longer knows.
    const gone = await startContainer();
    await gone.remove();
    const runs = forwardEngineOn(engineSocket!);
    const refused = expect.objectContaining({ status: 404 });
    for (const call of [
      () => runs.inspect(gone.id),
      () => runs.run(gone.id, { cmd: ['true'], user: 'node' }),
      () => runs.exec(gone.id, { cmd: ['true'], user: 'node' }),
    ]) {
      // Turns the rejection into a value. A call that succeeded would hand over its result and
      // fail the next check.
      const failure: unknown = await call().catch((failed: unknown) => failed);
      expect(failure).toBeInstanceOf(DockerApiError);
      expect(failure).toEqual(refused);
    }

    const target = { engine: runs, id: gone.id, user: 'node' };
    // The same refusal that the calls above throw becomes a plain answer here, with a warning in
    // the log.
    expect(await publishedPort(target, port)).toBeNull();
    expect(await hasBash(target)).toBe(false);
    const warned = vi.mocked(log).mock.calls.map(([, event]) => event);
    expect(warned).toEqual(expect.arrayContaining(['forward-inspect', 'forward-probe']));

    // Only listens, so it succeeds although the container is gone; the failure comes with each
    // connection.
    const forward = await forwardPort(port, target);
    forwards.push(forward);
    // The second round shows that the listener outlived the first failure. Both connections end
    // without a byte, and each leaves one `forward-failed` entry.
    for (let tries = 0; tries < 2; tries++) {
      const socket = await dial(port);
      const said = heard(socket);
      socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(await said).toBe('');
    }
    expect(vi.mocked(log).mock.calls.filter(([, event]) => event === 'forward-failed')).toHaveLength(2);
  });
});
