// What a forwarded connection needs of the client: an exec's stream that carries bytes both ways to a port
// inside a container with no network of its own.
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, engineSocket, startContainer, type TestContainer } from '../testing/docker-engine.js';
import { Demux } from './demux.js';

const SERVER = `require('http').createServer((q, r) => r.end('hello from ' + q.url)).listen(8080, '127.0.0.1')`;
// Joins the exec's standard input and output to the container's own loopback port.
const BRIDGE = `const s = require('net').connect(8080, '127.0.0.1'); process.stdin.pipe(s); s.pipe(process.stdout);`;

describe.skipIf(engineSocket === null)('a connection through an exec', () => {
  let container: TestContainer;
  let server: Duplex | null = null;
  beforeAll(async () => {
    container = await startContainer();
  });
  afterAll(async () => {
    server?.destroy();
    await container?.remove();
  });

  it('reaches a server on the loopback of a container without a network', async () => {
    const docker = engine();
    const listing = await docker.run(container.id, { cmd: ['sh', '-c', 'ls /sys/class/net'] });
    expect(listing.stdout.trim()).toBe('lo');
    const serverExec = await docker.execCreate(container.id, {
      cmd: ['node', '-e', SERVER],
      tty: false,
      stdin: false,
    });
    server = await docker.execStart(serverExec, false);
    server.resume();
    // Port 8080 listening, as the container's own table of TCP sockets says.
    const listening = async (): Promise<string> =>
      (await docker.run(container.id, { cmd: ['cat', '/proc/net/tcp'] })).stdout;
    await expect.poll(listening, { timeout: 10_000 }).toMatch(/:1F90 /);

    const execId = await docker.execCreate(container.id, { cmd: ['node', '-e', BRIDGE], tty: false });
    const stream = await docker.execStart(execId, false);
    let heard = '';
    const demux = new Demux((kind, payload) => {
      if (kind === 1) heard += payload.toString();
    });
    stream.on('data', (chunk: Buffer) => demux.push(chunk));
    const closed = new Promise<void>((resolve) => stream.once('close', resolve));
    stream.write('GET /page HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await expect.poll(() => heard, { timeout: 10_000 }).toContain('hello from /page');
    expect(heard).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    stream.end();
    await closed;
    await expect(docker.execExit(execId)).resolves.toBe(0);
  });
});
