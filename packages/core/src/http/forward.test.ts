/*
 * Checks the forward with real processes and sockets. Small Node servers run inside a separate
 * network namespace, the fake engine starts its commands as child processes there, and the tests
 * dial the port on this machine and compare what comes through. The first two blocks cover the
 * questions asked beforehand, whether a port is published and whether bash runs; the last covers
 * carrying, back-pressure, closing and failures. Helpers put their undo steps on the shared
 * `ends`, which run backwards after each test, so a forward closes before the server and the
 * network it leads to.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PortBinding } from '@velmarin/shared/docker-api';
import { isRunning, tempDir, untilQuiet, waitUntil } from '../testing/helpers.js';
import { THIS_MACHINE } from '../host/machine-words.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));
const { log } = await import('../log.js');
const { containerNetwork, fakeEngine } = await import('../testing/fake-engine.js');
const { forwardPort, hasBash, noBash, portTaken, publishedPort } = await import('./forward.js');

const ID = 'c0ffee00c0ffee00c0ffee00';
const ends: (() => unknown)[] = [];

// Some tests read `mock.calls[0]`, which must be a call of their own.
beforeEach(() => vi.mocked(log).mockClear());
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A node program run inside the network; answers once it printed its first line. */
async function inNetwork(network: number, program: string): Promise<{ child: ChildProcess; out: string[] }> {
  // `-n` enters only the network namespace of the process. The file system stays the same, so this
  // Node binary is found at its usual path.
  const child = spawn('/usr/bin/nsenter', [
    '-t',
    String(network),
    '-n',
    '--',
    process.execPath,
    '-e',
    program,
  ]);
  ends.push(() => child.kill('SIGKILL'));
  const out: string[] = [];
  child.stdout.setEncoding('utf8');
  // An exit before the first line fails the test with the code. Once the promise has resolved, the
  // exit caused by the cleanup's kill changes nothing. The `data` listener stays on, so `out`
  // keeps growing and tests can poll it.
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    child.stdout.on('data', (text: string) => {
      out.push(...text.split('\n').filter((line) => line !== ''));
      resolve();
    });
  });
  return { child, out };
}

async function network(): Promise<number> {
  const made = await containerNetwork();
  ends.push(() => made.close());
  return made.pid;
}

/**
 * Resolves on `end`, an orderly finish by the other side; a reset rejects. The socket does not
 * flow until the `data` listener is added, so bytes that came between `dial` and this call are not
 * lost.
 */
function reply(socket: Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('end', () => resolve(Buffer.concat(chunks)));
    socket.once('error', reject);
  });
}

function dial(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.once('error', reject);
    ends.push(() => socket.destroy());
  });
}

describe('publishedPort', () => {
  const binding = (port: number, hostIp: string, hostPort: number): PortBinding => ({
    port,
    hostIp,
    hostPort,
  });

  it.each<[string, PortBinding[], number | null]>([
    ['published on any address at another host port', [binding(3000, '0.0.0.0', 49153)], 49153],
    ['published without a host address', [binding(3000, '', 3001)], 3001],
    ['published on the IPv6 loopback', [binding(3000, '::1', 3002)], 3002],
    ['bound to a non-loopback host address only', [binding(3000, '192.168.1.4', 3000)], null],
    ['the first binding this Mac reaches', [binding(3000, '10.0.0.1', 1), binding(3000, '127.0.0.1', 2)], 2],
    ['another port published', [binding(4000, '0.0.0.0', 4000)], null],
  ])('%s', async (_name, published, port) => {
    const target = { engine: fakeEngine({ published }), id: ID, user: 'node' };
    expect(await publishedPort(target, 3000)).toBe(port);
  });

  it('answers null after a warning when the container cannot be inspected', async () => {
    const engine = fakeEngine({ inspect: () => Promise.reject(new Error('no such container')) });
    expect(await publishedPort({ engine, id: ID, user: 'node' }, 3000)).toBeNull();
    // The log names the container by the first 12 characters of its id, here `c0ffee00c0ff`.
    expect(log).toHaveBeenCalledWith('warn', 'forward-inspect', `${ID.slice(0, 12)}: no such container`);
  });
});

describe('hasBash', () => {
  it('is true where bash runs and false in an image without it', async () => {
    expect(await hasBash({ engine: fakeEngine(), id: ID, user: 'node' })).toBe(true);
    // An empty directory as the search path stands for an image without bash.
    const empty = tempDir();
    const noBashHere = fakeEngine({ network: process.pid, path: empty });
    expect(await hasBash({ engine: noBashHere, id: ID, user: 'node' })).toBe(false);
    expect(noBash(3000)).toBe('Port 3000 is not forwarded: the image has no bash.');
  });

  it('answers false after a warning when the probe cannot run', async () => {
    // The path is empty again, but no `network` is given. Here the probe itself fails, which must
    // leave a warning besides the `false`.
    const engine = fakeEngine({ path: tempDir() });
    expect(await hasBash({ engine, id: ID, user: 'node' })).toBe(false);
    expect(vi.mocked(log).mock.calls[0].slice(0, 2)).toEqual(['warn', 'forward-probe']);
  });
});

describe('forwardPort', () => {
  it('carries real TCP into the container through bash, both ways, and ends the Mac side at its end', async () => {
    const pid = await network();
    // The port has to be free on this machine only. The namespace has its own loopback, so the
    // same number can be used on both sides.
    const port = await freePort();
    // Inside the container the server listens on its own loopback at the very port the Mac side holds.
    await inNetwork(
      pid,
      `require('net').createServer((s) => { let got = 0; s.on('data', (d) => { s.write(d); got += d.length;` +
        ` if (got === 3 * 1024 * 1024) s.end('bye'); }); })` +
        `.listen(${port}, '127.0.0.1', () => console.log('up'));`,
    );
    const engine = fakeEngine({ network: pid });
    const forward = await forwardPort(port, { engine, id: ID, user: 'node' });
    ends.push(() => forward.close());
    expect(forward.port).toBe(port);

    const socket = await dial(port);
    const answer = reply(socket);
    // The server echoes each chunk and adds `bye` after 3 × 1024 × 1024 = 3145728 bytes, so
    // 3145731 must come back. The repeated eight letters let the comparison notice lost or shifted
    // bytes.
    const sent = Buffer.alloc(3 * 1024 * 1024, 'abcdefgh');
    socket.write(sent);
    const got = await answer;
    expect(got.length).toBe(sent.length + 3);
    expect(got.subarray(0, sent.length).equals(sent)).toBe(true);
    expect(got.subarray(sent.length).toString()).toBe('bye');
    expect(engine.execs[0].options).toEqual({
      cmd: ['bash', '-c', expect.stringContaining(`/${port};`)],
      user: 'node',
    });
    // `exitCode` stays null for a process ended by a signal, so this waits for bash to finish by
    // itself after the server has ended the connection.
    await waitUntil(() => engine.execs[0].child.exitCode !== null);
  });

  it('reaches a server that listens on the container’s ::1 only', async () => {
    const pid = await network();
    const port = await freePort();
    await inNetwork(
      pid,
      `require('net').createServer((s) => s.end('six')).listen(${port}, '::1', () => console.log('up'));`,
    );
    const forward = await forwardPort(port, { engine: fakeEngine({ network: pid }), id: ID, user: 'node' });
    ends.push(() => forward.close());
    expect((await reply(await dial(port))).toString()).toBe('six');
  });

  it('ends the Mac connection when nothing listens in the container, without bash’s complaint', async () => {
    const pid = await network();
    const port = await freePort();
    const engine = fakeEngine({ network: pid });
    const forward = await forwardPort(port, { engine, id: ID, user: 'node' });
    ends.push(() => forward.close());
    // The dial itself succeeds, because the forward accepts on this machine before it knows
    // whether anything listens inside. The connection must then end with no bytes.
    expect((await reply(await dial(port))).length).toBe(0);
    // Bash said why on standard error; none of it reached the page.
    expect(Buffer.concat(engine.execs[0].stderr).toString()).toMatch(/refused/i);
  });

  it('holds back a container server writing to a Mac reader that does not read', async () => {
    const pid = await network();
    const port = await freePort();
    const total = 256 * 1024 * 1024;
    // Writes pieces of 1 MiB until `write` returns false, prints the sum so far and waits for
    // `drain`. The last number printed is therefore how much the server has handed over, and
    // `done` appears only after all 256 MiB.
    const server = await inNetwork(
      pid,
      `const chunk = Buffer.alloc(1 << 20, 120); let sent = 0;` +
        `require('net').createServer((s) => { const more = () => { while (sent < ${total}) {` +
        ` sent += chunk.length; if (!s.write(chunk)) { console.log(sent); s.once('drain', more); return; } }` +
        ` console.log('done'); s.end(); }; more(); }).listen(${port}, '127.0.0.1', () => console.log('up'));`,
    );
    const forward = await forwardPort(port, { engine: fakeEngine({ network: pid }), id: ID, user: 'node' });
    ends.push(() => forward.close());
    const socket = await dial(port);
    socket.pause();
    // Takes the newest line made of digits, which skips `up`, and gives 0 while there is none.
    const written = (): number => Number(server.out.filter((line) => /^\d+$/.test(line)).at(-1) ?? 0);
    await waitUntil(() => written() > 0, 10000);
    // The count of printed lines stops changing once the server is stuck waiting for `drain`; only
    // then does the sum below mean anything.
    await untilQuiet(() => server.out.length, 1000, 20000);
    // Kernel buffers on both sockets and the pipes hold some megabytes; without back-pressure it would all pass.
    expect(written()).toBeLessThan(64 * 1024 * 1024);
    expect(server.out).not.toContain('done');
    // The socket was paused explicitly, so adding the `data` listener does not start it; `resume`
    // does. The full total then shows that holding back lost nothing.
    const all = reply(socket);
    socket.resume();
    expect((await all).length).toBe(total);
  });

  it('holds back a Mac writer while the container server does not read', async () => {
    const pid = await network();
    const port = await freePort();
    await inNetwork(
      pid,
      `require('net').createServer((s) => s.pause()).listen(${port}, '127.0.0.1', () => console.log('up'));`,
    );
    const forward = await forwardPort(port, { engine: fakeEngine({ network: pid }), id: ID, user: 'node' });
    ends.push(() => forward.close());
    const socket = await dial(port);
    const piece = Buffer.alloc(1024 * 1024, 121);
    let handed = 0;
    const more = (): void => {
      // A piece is counted before it is written, so `handed` includes the one that made `write`
      // return false. The loop then rests until `drain`, and without back-pressure it would reach
      // 256.
      while (handed < 256) {
        handed++;
        if (!socket.write(piece)) return void socket.once('drain', more);
      }
    };
    more();
    await untilQuiet(() => handed, 1000, 20000);
    // Fewer than 64 pieces of 1 MiB may be taken in while the server reads nothing.
    expect(handed).toBeLessThan(64);
  });

  it('destroys carried connections on close, and the script then stops', async () => {
    const pid = await network();
    const port = await freePort();
    await inNetwork(
      pid,
      `require('net').createServer(() => {}).listen(${port}, '127.0.0.1', () => console.log('up'));`,
    );
    const engine = fakeEngine({ network: pid });
    const forward = await forwardPort(port, { engine, id: ID, user: 'node' });
    const socket = await dial(port);
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // The exec is made some time after the dial. Closing earlier could leave no bash process to
    // look at.
    await waitUntil(() => engine.execs.length === 1);
    const bash = engine.execs[0].child;
    await forward.close();
    await closed;
    // Either way of ending counts here, an exit code or a signal.
    await waitUntil(() => bash.exitCode !== null || bash.signalCode !== null, 10000);
    expect(isRunning(bash.pid!)).toBe(false);
  });

  it('destroys a connection whose exec cannot be made, and goes on listening', async () => {
    const port = await freePort();
    // The exec is refused before any command starts, so this test needs no network and no server.
    const engine = fakeEngine({ exec: () => Promise.reject(new Error('engine gone')) });
    const forward = await forwardPort(port, { engine, id: ID, user: 'node' });
    ends.push(() => forward.close());
    // The second dial connects only if the first failure left the listener in place.
    for (let i = 0; i < 2; i++) {
      const socket = await dial(port);
      await new Promise((resolve) => socket.once('close', resolve));
    }
    expect(log).toHaveBeenCalledWith('warn', 'forward-failed', `:${port}: engine gone`);
  });

  it('fails with the taken sentence on a port held on this Mac', async () => {
    // Holds the port on the same loopback address, so the forward cannot bind it. Unlike a failing
    // exec, this rejects `forwardPort` itself, before any connection.
    const held: Server = createServer();
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    ends.push(() => new Promise((resolve) => held.close(resolve)));
    const { port } = held.address() as AddressInfo;
    await expect(forwardPort(port, { engine: fakeEngine(), id: ID, user: 'node' })).rejects.toThrow(
      portTaken(port),
    );
    // Spells the sentence out, because the check above takes its expected text from `portTaken`
    // too and would pass with any wording.
    expect(portTaken(port)).toBe(
      `Port ${port} is taken on ${THIS_MACHINE}, so the server’s page is not forwarded.`,
    );
    expect(vi.mocked(log).mock.calls[0].slice(0, 2)).toEqual(['warn', 'forward-listen']);
  });
});
