/*
 * Runs ensureDaemon against three kinds of peer: the built daemon, a script that only records its
 * arguments, and a hand-driven server whose replies the test picks. Each of these tests works in
 * its own temporary folder. Cleanups run last registered first, so a daemon started through
 * `ensured` has ended before its folder is removed.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENDS_WITH_STARTER_FLAG } from './args.js';
import { ensureDaemon, socketPath, type EnsureOptions } from './start.js';
import { control, DAEMON_MAIN, fakeDaemon, HELLO, onCleanup, tempDir } from './testing/daemon.js';

/**
 * Tied, so that a daemon whose cleanup never runs still ends with the test process.
 */
const TIED = { ...process.env, VN_DAEMON_ENDS_WITH_STARTER: '1' };

function options(dir: string, more: Partial<EnsureOptions> = {}): EnsureOptions {
  return {
    socket: join(dir, 'daemon.sock'),
    log: join(dir, 'logs', 'daemon.log'),
    node: process.execPath,
    bin: DAEMON_MAIN,
    env: TIED,
    ...more,
  };
}

/**
 * A call that launched nothing only closes its client, since the daemon belongs to an earlier
 * call; the launching call shuts it down and waits for the process to exit.
 */
async function ensured(given: EnsureOptions) {
  const found = await ensureDaemon(given);
  onCleanup(async () => {
    if (found.launched === null) return found.client.close();
    await found.client.shutdown().catch(() => {});
    await found.launched.ended;
  });
  return found;
}

describe('ensuring a daemon', () => {
  it('starts one over a stale socket file, tied to its starter, with its log folder made', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'daemon.sock'), '');
    const found = await ensured(options(dir));
    expect(found.started).toBe(true);
    expect(found.protocolMismatch).toBe(false);
    expect(found.client.hello.pid).toBe(found.launched?.pid);
    expect(readFileSync(join(dir, 'logs', 'daemon.log'), 'utf8')).toContain('daemon-started');
    const again = await ensured(options(dir));
    expect(again).toMatchObject({ started: false, launched: null });
    expect(again.client.hello.pid).toBe(found.client.hello.pid);
  });

  it('passes the tie to the daemon only when the starter asks for it', async () => {
    const dir = tempDir();
    const args = join(dir, 'args.json');
    const bin = join(dir, 'main.js');
    // This script exits without listening, which makes ensureDaemon reject. The rejection comes
    // after the child's end, so the arguments file is complete when read.
    writeFileSync(
      bin,
      `require('fs').writeFileSync(${JSON.stringify(args)}, JSON.stringify(process.argv.slice(2)));`,
    );
    for (const [env, tail] of [
      [TIED, [ENDS_WITH_STARTER_FLAG]],
      [{ ...process.env, VN_DAEMON_ENDS_WITH_STARTER: '' }, []],
    ] as const) {
      await expect(ensureDaemon(options(dir, { bin, env }))).rejects.toThrow('before listening');
      expect(JSON.parse(readFileSync(args, 'utf8'))).toEqual([
        '--socket',
        join(dir, 'daemon.sock'),
        '--log',
        join(dir, 'logs', 'daemon.log'),
        ...tail,
      ]);
    }
  });

  it('fails without starting anything when a listener answers with something other than hello', async () => {
    const fake = await fakeDaemon();
    const dir = join(fake.socket, '..');
    // The probe's connection comes first; the client's is the second.
    const connection = fake
      .connection()
      .then(() => fake.connection())
      .then((peer) => peer.write(control({ type: 'bye', re: 1 })));
    // The fake keeps listening after its wrong answer, so the failure is rethrown instead of
    // leading to a launch.
    await expect(ensureDaemon(options(dir, { socket: fake.socket }))).rejects.toThrow(
      'sent bye before hello',
    );
    await connection;
    // Launching makes the log folder before it spawns, so a missing folder shows that it was never
    // reached.
    expect(existsSync(join(dir, 'logs'))).toBe(false);
  });

  it('starts a new daemon when the one probed closes before its hello and is gone', async () => {
    const fake = await fakeDaemon();
    const dir = join(fake.socket, '..');
    // The listener closes before the connection drops, so the probe made after the failed connect
    // finds nothing live and a launch follows.
    void fake.connection().then((peer) => {
      fake.server.close();
      peer.socket.destroy();
    });
    const found = await ensured(options(dir, { socket: fake.socket }));
    expect(found.started).toBe(true);
    expect(found.client.hello).toMatchObject({ protocol: 6 });
    // Both hellos carry protocol 6; the pid, start time and instance tell the real daemon from the
    // fake.
    expect(found.client.hello).not.toMatchObject(HELLO);
  });

  it.each([
    [100, false],
    [101, true],
  ])('names a socket path of %i bytes only within the bound (refused: %s)', (bytes, refused) => {
    // For 100 bytes: a slash and 87 letters make 88, and "/daemon.sock" adds 12.
    const dir = `/${'d'.repeat(bytes - '/daemon.sock'.length - 1)}`;
    if (refused) expect(() => socketPath(dir)).toThrow(`${bytes} bytes`);
    else expect(Buffer.byteLength(socketPath(dir))).toBe(bytes);
  });
});
