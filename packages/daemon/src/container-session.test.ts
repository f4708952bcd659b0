// Sessions in a container of the test engine, run by the daemon as its own process.
import { describe, expect, it } from 'vitest';
import { engine, engineSocket, startContainer } from '@velmarin/shared/testing/docker-engine';
import type { Attachment } from './attachment.js';
import { DaemonClient } from './client.js';
import { exitOf, onCleanup, startDaemon, until } from './testing/daemon.js';

/**
 * Returns an object rather than a string, because the listeners keep appending after the return
 * and the caller must see text that comes later. The snapshot and the live bytes go into one
 * string.
 */
function output(attachment: Attachment): { text: string } {
  const seen = { text: '' };
  attachment.onSnapshot((screen) => (seen.text += screen.toString()));
  attachment.onData((bytes) => (seen.text += bytes.toString()));
  return seen;
}

/** Processes in the container whose command line names `word`. */
async function running(id: string, word: string): Promise<number> {
  // Arguments in `/proc/<pid>/cmdline` are separated by NUL bytes, so `tr` makes them spaces and a
  // word such as `sleep 1234` can match across two arguments. The `echo` ends each process's line.
  const found = await engine().run(id, {
    cmd: ['sh', '-c', 'for p in /proc/[0-9]*; do tr "\\000" " " < $p/cmdline 2>/dev/null; echo; done'],
  });
  return found.stdout.split('\n').filter((line) => line.includes(word)).length;
}

/** A client of a daemon of its own, closed after the test. */
async function daemonClient(): Promise<DaemonClient> {
  const daemon = await startDaemon();
  const client = await DaemonClient.connect(daemon.socket);
  onCleanup(() => client.close());
  return client;
}

describe.skipIf(engineSocket === null)('sessions in a container', () => {
  it('runs as the user in the folder with the environment and a terminal, and a kill ends it with 129', async () => {
    const container = await startContainer();
    onCleanup(() => container.remove());
    const client = await daemonClient();
    const target = { id: container.id, user: 'node', socket: engineSocket!, startedAt: 'now' };
    // `read go` holds the shell until the test types, so the session is attached before anything
    // is printed. The shell's own command line also contains `sleep 1234`, so `running` counts the
    // shell as well as the sleep.
    const started = await client.start({
      id: 'shell/1',
      command: '/bin/sh',
      args: [
        '-c',
        'read go; echo "$(id -un) in $(pwd) with $GREETING, tty $(stty size)"; echo $VELMARIN_SESSION; sleep 1234',
      ],
      cwd: '/tmp',
      env: { GREETING: 'hello', PATH: '/usr/bin:/bin' },
      cols: 100,
      rows: 30,
      container: target,
    });
    const attachment = client.attach('shell/1', 100, 30);
    const seen = output(attachment);
    await attachment.ready;
    attachment.write('go\r');
    // The marker is echoed after the greeting, so once it shows, the greeting line has arrived
    // too.
    await until(() => seen.text.includes('sleep') || /shell\/1\.\d+/.test(seen.text), 'the session’s output');
    // `stty size` prints rows before columns: 100 columns by 30 rows reads `30 100`.
    expect(seen.text).toContain('node in /tmp with hello, tty 30 100');
    expect(seen.text).toContain(`shell/1.${started.startedAt}`);
    expect(await running(container.id, 'sleep 1234')).toBeGreaterThan(0);

    // Listened for before the kill, so the exit cannot pass unheard. 129 is 128 plus 1, the number
    // of SIGHUP; a container's terminal reports only an exit code, hence the null signal.
    const exit = exitOf(client, 'shell/1');
    await client.kill('shell/1');
    expect(await exit).toEqual({ code: 129, signal: null });
    await until(
      async () => (await running(container.id, 'sleep 1234')) === 0,
      'the session’s processes to go',
    );
  });

  it('tells a program’s own exit code, its last output kept on the screen', async () => {
    const container = await startContainer();
    onCleanup(() => container.remove());
    const client = await daemonClient();
    // Asked for before the start, since this program ends at once.
    const exit = exitOf(client, 'setup/1');
    await client.start({
      id: 'setup/1',
      command: 'sh',
      args: ['-c', 'echo all done; exit 3'],
      cwd: '/',
      env: { PATH: '/usr/bin:/bin' },
      cols: 80,
      rows: 24,
      container: { id: container.id, user: 'node', socket: engineSocket!, startedAt: 'now' },
    });
    expect(await exit).toEqual({ code: 3, signal: null });
    const attachment = client.attach('setup/1', 80, 24);
    const seen = output(attachment);
    await attachment.ready;
    await until(() => seen.text.includes('all done'), 'the kept screen');
  });

  it('answers a start whose exec cannot be made with an error', async () => {
    const client = await daemonClient();
    // Well formed as a container id (64 hex digits), so the request passes parsing and the refusal
    // comes from the engine as a 404.
    const gone = { id: 'b'.repeat(64), user: 'node', socket: engineSocket!, startedAt: 'now' };
    await expect(
      client.start({
        id: 'x',
        command: 'sh',
        args: [],
        cwd: '/',
        env: {},
        cols: 80,
        rows: 24,
        container: gone,
      }),
    ).rejects.toThrow(/^start failed: the container did not start the session: .*404/);
    // A failed start must leave no session behind.
    expect(await client.list()).toEqual([]);
  });
});
