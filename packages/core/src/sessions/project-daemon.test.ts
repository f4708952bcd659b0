/*
 * Exercises the life of a project's terminal daemon with real processes: starting, adopting,
 * retiring, losing and shutting it down, and the sessions asked of it. `projectDaemon` makes a
 * handle on a home folder, `get` opens or finds the daemon there, and the resulting `Sessions`
 * carries the requests. Closing a handle drops the connection and leaves the daemon running, so
 * cleanup has to shut daemons down separately. The log is mocked, and `lines` reads it back to
 * check that technical causes go there while callers get a plain sentence.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DaemonError } from '@velmarin/daemon/daemon-error';
import { probe } from '@velmarin/daemon/probe';
import { ended, onCleanup, sleepingStart, until } from '@velmarin/daemon/testing/daemon';
import { log } from '../log.js';
import { failureOf } from '../testing/failure.js';
import { isAlive, REAL_DAEMON, standInDaemon, tieDaemons } from '../testing/daemons.js';
import { isRunning, tempDir } from '../testing/helpers.js';
import { askLiveDaemon, ProjectDaemon, Sessions } from './project-daemon.js';
import { CLOSED, SessionsError } from './sessions-error.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

tieDaemons();

const START_FAILED = 'Velmarin could not start the terminal daemon; its log says why.';
/**
 * Handles made by the current test, kept so that `afterEach` can end the daemons behind them.
 */
const made: ProjectDaemon[] = [];

// The mocked log is shared by the tests, so earlier calls would otherwise turn up in `lines`.
beforeEach(() => vi.mocked(log).mockClear());

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no handle is cleaned up twice.
  // A new `ProjectDaemon` is made because the test may have closed its own, and a closed one
  // rejects `running()`. The home is the parent of `dir`, which is `<home>/daemon`.
  for (const daemon of made.splice(0)) {
    // A test that refused the daemon leaves nothing to end here; its stand-ins end with the test.
    const running = await new ProjectDaemon(join(daemon.dir, '..'), daemon.runtime)
      .running()
      .catch(() => null);
    await running?.shutdown();
  }
});

function projectDaemon(home = tempDir('vpd-'), runtime = REAL_DAEMON): ProjectDaemon {
  const daemon = new ProjectDaemon(home, runtime);
  made.push(daemon);
  onCleanup(() => daemon.close());
  return daemon;
}

/**
 * Picks the third argument of the log calls with this level and event, in call order.
 */
function lines(level: string, event: string): string[] {
  return vi
    .mocked(log)
    .mock.calls.filter((call) => call[0] === level && call[1] === event)
    .map((call) => call[2] ?? '');
}

describe('opening the project’s daemon', () => {
  it('adopts a detached daemon that another core started and that outlived it, with its sessions', async () => {
    const home = tempDir('vpd-');
    const dir = join(home, 'daemon');
    const start = fileURLToPath(new URL('../../../daemon/dist/start.js', import.meta.url));
    // Runs in a separate node process, so the daemon's starter can end while the daemon lives on.
    // `JSON.stringify` turns the paths into valid string literals inside the script.
    const script = `
      const { ensureDaemon } = await import(${JSON.stringify(start)});
      const found = await ensureDaemon({ socket: ${JSON.stringify(join(dir, 'daemon.sock'))},
        log: ${JSON.stringify(join(dir, 'daemon.log'))}, node: process.execPath, bin: ${JSON.stringify(REAL_DAEMON.daemon)} });
      process.stdout.write(String(found.started && found.launched.pid));
      found.client.close();`;
    const env = { ...process.env };
    // Deleted from a copy, so this process keeps its own environment. The daemon here has to
    // outlive the process that starts it.
    delete env.VN_DAEMON_ENDS_WITH_STARTER;
    const core = spawn(process.execPath, ['--input-type=module', '-e', script], { env });
    let said = '';
    core.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
    expect(await ended(core)).toEqual({ code: 0, signal: null });
    // The script prints the pid only if it started the daemon itself; otherwise it prints "false",
    // which becomes NaN and not a pid.
    const pid = Number(said);
    // Ends the detached daemon even when an assertion fails before the shutdown below.
    onCleanup(() => {
      if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    });
    expect(isRunning(pid)).toBe(true);

    const first = projectDaemon(home);
    const sessions = await first.get();
    expect(sessions.daemonPid).toBe(pid);
    // An empty `launched` together with the matching pid shows that the daemon was adopted and no
    // other was started.
    expect(sessions.launched).toEqual([]);
    await sessions.start(sleepingStart('shell/0123456789abcdef'));
    // Closes this handle's connection only; the next handle finds the same pid and the session
    // still running.
    first.close();
    expect(sessions.connected).toBe(false);

    const next = projectDaemon(home);
    const adopted = await next.get();
    expect(adopted.daemonPid).toBe(pid);
    expect((await adopted.list()).map((info) => [info.id, info.exited])).toEqual([
      ['shell/0123456789abcdef', null],
    ]);
    await next.shutdown();
    expect(await probe(join(dir, 'daemon.sock'))).toBe('absent');
    // The socket can be gone a moment before the process has ended, so the end is polled for.
    await until(() => !isRunning(pid), 'the daemon to end');
  });

  it.each([
    [100, false],
    [101, true],
  ])('takes a socket path of %i bytes only within the bound (refused: %s)', async (bytes, refused) => {
    const base = tempDir('vpd-');
    // Pads the home so that the socket path has exactly `bytes` bytes. The suffix
    // `/daemon/daemon.sock` is 19 long and the extra 1 is the slash `join` adds. With a base of 30
    // and 100 bytes wanted, 50 letters are added: 30 + 1 + 50 + 19 = 100.
    const home = join(base, 'h'.repeat(bytes - base.length - '/daemon/daemon.sock'.length - 1));
    expect(Buffer.byteLength(join(home, 'daemon', 'daemon.sock'))).toBe(bytes);
    const daemon = projectDaemon(home);
    if (!refused) {
      expect((await daemon.get()).connected).toBe(true);
      return;
    }
    const failure = await failureOf(daemon.get());
    // This failure reaches the caller as the daemon package's own error, not wrapped in a
    // `SessionsError`, because its sentence already tells the person what to do.
    expect(failure).toBeInstanceOf(DaemonError);
    expect(failure).toMatchObject({
      code: 'socket-path-too-long',
      message: `The daemon socket path is 101 bytes and unix sockets allow at most 100 here: ${join(home, 'daemon', 'daemon.sock')}. Use a shorter folder.`,
    });
    // The length is checked before any folder is made, so a refused home leaves nothing on disk.
    expect(existsSync(home)).toBe(false);
    expect(vi.mocked(log)).not.toHaveBeenCalled();
  });

  it('fails at once when the daemon exits before listening, its output in the log', async () => {
    const bin = join(tempDir('vpd-bin-'), 'main.js');
    writeFileSync(bin, 'console.log("no terminals today"); process.exit(1);\n');
    const home = tempDir('vpd-');
    const failure = await failureOf(projectDaemon(home, { node: process.execPath, daemon: bin }).get());
    expect(failure).toBeInstanceOf(SessionsError);
    const logFile = join(home, 'daemon', 'daemon.log');
    const cause = `The daemon exited (code 1) before listening; see ${logFile}`;
    // The person's sentence is in `message` and the technical reason in `cause`; the log line
    // joins that reason to what was being done.
    expect(failure).toMatchObject({
      message: START_FAILED,
      cause: { code: 'daemon-start-failed', message: cause },
    });
    expect(lines('error', 'daemon-failed')).toEqual([`start the terminal daemon: ${cause}`]);
    expect(readFileSync(logFile, 'utf8')).toContain('no terminals today');
  });

  it('retires a daemon of another protocol whose pid file agrees, and starts its own', async () => {
    const home = tempDir('vpd-');
    const old = await standInDaemon(join(home, 'daemon'), { protocol: 5 });
    const sessions = await projectDaemon(home).get();
    // The old process ended by signal, with no exit code of its own, so it was stopped from
    // outside before the new daemon took over the socket.
    expect(await ended(old)).toEqual({ code: null, signal: 'SIGTERM' });
    expect(sessions.daemonPid).not.toBe(old.pid);
    expect(sessions.launched.map((one) => one.pid)).toEqual([sessions.daemonPid]);
    const socket = join(home, 'daemon', 'daemon.sock');
    expect(lines('warn', 'daemon-retired')).toEqual([`${socket}: pid ${old.pid} speaks protocol 5`]);
  });

  // The last column builds the part of the sentence that names the pid. Without a pid file the
  // hello still gives a pid to show, though nothing confirms it; without a pid in the hello, just
  // the `pkill` command is offered.
  it.each<[string, { pidFile?: boolean; helloPid?: number | null }, (pid: number) => string]>([
    ['no pid file', { pidFile: false }, (pid) => `pid ${pid}, or `],
    ['a hello without a pid', { helloPid: null }, () => ''],
  ])('leaves an older daemon with %s running and says how to stop it', async (_, options, named) => {
    const home = tempDir('vpd-');
    const old = await standInDaemon(join(home, 'daemon'), { protocol: 5, ...options });
    const failure = await failureOf(projectDaemon(home).get());
    // `pkill -f` matches a regular expression, so the dots in the path are escaped: `daemon.sock`
    // becomes `daemon\.sock`.
    const socket = join(home, 'daemon', 'daemon.sock').replaceAll('.', '\\.');
    expect(failure).toBeInstanceOf(SessionsError);
    expect((failure as Error).message).toBe(
      `An older terminal daemon runs for this project and Velmarin cannot stop it; stop it yourself (${named(old.pid!)}\`pkill -f '${socket}'\`) and open the chat again.`,
    );
    // A pid that the pid file and the hello do not both confirm might belong to another process,
    // so the daemon must not be signalled.
    expect(isAlive(old)).toBe(true);
    expect(lines('error', 'daemon-not-retired')).toHaveLength(1);
  });
});

describe('ProjectDaemon', () => {
  it('starts one daemon for two gets at once, tells the opens listeners first, and never connects for current', async () => {
    const daemon = projectDaemon();
    // Before the first `get`, asking for the current or running daemon and even shutting down must
    // neither start one nor create its folder.
    expect(daemon.current()).toBeNull();
    await expect(daemon.running()).resolves.toBeNull();
    await daemon.shutdown();
    expect(existsSync(daemon.dir)).toBe(false);
    const order: string[] = [];
    daemon.onOpen(() => order.push('opened'));
    // Both calls are made before either has settled, so the second has to share the first one's
    // open. The comma expression records the moment the first caller gets its answer.
    const [one, two] = await Promise.all([
      daemon.get().then((sessions) => (order.push('answered'), sessions)),
      daemon.get(),
    ]);
    expect(one).toBe(two);
    expect(order).toEqual(['opened', 'answered']);
    expect(daemon.current()).toBe(one);
    expect(await daemon.running()).toBe(one);
  });

  it('sees a killed daemon lost once, starts a new one at the next get, and keeps its listeners', async () => {
    const daemon = projectDaemon();
    const first = await daemon.get();
    const losses: number[] = [];
    const exits: string[] = [];
    const opened: Sessions[] = [];
    daemon.onLost(() => losses.push(1));
    daemon.onExit((id) => exits.push(id));
    daemon.onOpen((sessions) => opened.push(sessions));
    // SIGKILL gives the daemon no chance to say goodbye, so the loss has to be noticed from this
    // side.
    process.kill(first.daemonPid!, 'SIGKILL');
    await until(() => losses.length > 0, 'the loss');
    expect(daemon.current()).toBeNull();
    const second = await daemon.get();
    expect(second).not.toBe(first);
    expect(second.daemonPid).not.toBe(first.daemonPid);
    // The first sessions are missing because the listener was added after they opened.
    expect(opened).toEqual([second]);
    // The exit listener was registered while the first daemon ran, so hearing this exit shows that
    // listeners carry over to the new one.
    await second.start({ ...sleepingStart('s'), args: ['-c', 'exit 3'] });
    await until(() => exits.length > 0, 'the exit');
    expect(exits).toEqual(['s']);
    expect(losses).toEqual([1]);
  });

  it('starts nothing once closed, and hands an open that was under way closed', async () => {
    const daemon = projectDaemon();
    const opening = daemon.get();
    // Runs before the open can finish. The pending `get` still resolves, but its sessions are
    // already disconnected, so requests on them fail.
    daemon.close();
    const sessions = await opening;
    expect(sessions.connected).toBe(false);
    const failure = await failureOf(sessions.list());
    expect(failure).toMatchObject({ message: 'Velmarin could not list the chats; its log says why.' });
    expect(lines('error', 'daemon-failed')[0]).toMatch(/^list the chats: The daemon connection is closed/);
    await expect(daemon.get()).rejects.toThrow(CLOSED);
    await expect(daemon.running()).rejects.toThrow(CLOSED);
    expect(daemon.current()).toBeNull();

    // A handle closed before its first use refuses as well, and no daemon folder appears.
    const never = projectDaemon();
    never.close();
    await expect(never.get()).rejects.toThrow(CLOSED);
    expect(existsSync(never.dir)).toBe(false);
  });
});

describe('Sessions', () => {
  it('turns a refused start into the start sentence, with the daemon’s words in the log', async () => {
    const sessions = await projectDaemon().get();
    await sessions.start(sleepingStart('s'));
    // The id `s` is already taken by a running session, so the daemon refuses the second start.
    const failure = await failureOf(sessions.start(sleepingStart('s')));
    expect(failure).toMatchObject({ message: 'Velmarin could not start the chat; its log says why.' });
    expect(lines('error', 'daemon-failed')).toEqual([
      'start the chat: start failed: session s is already running',
    ]);
  });

  it('attaches a page on a connection of its own, and logs no failure of a handle closed first', async () => {
    const sessions = await projectDaemon().get();
    await sessions.start({ ...sleepingStart('s'), args: ['-c', 'printf ready; sleep 100'] });
    const handle = await sessions.attach('s', 80, 24);
    // The listener is added before `ready` is awaited, so a snapshot that comes early is not
    // missed.
    const snapshot = new Promise<string>((resolve) =>
      handle.attachment.onSnapshot((bytes) => resolve(bytes.toString())),
    );
    expect(await handle.attachment.ready).toMatchObject({ id: 's', cols: 80, rows: 24 });
    expect(typeof (await snapshot)).toBe('string');
    // The one client is the attached page; the connection that `sessions` itself uses is not
    // counted.
    expect((await sessions.list())[0]!.clients).toBe(1);
    const lost: number[] = [];
    handle.onLost(() => lost.push(1));
    handle.close();

    const early = await sessions.attach('nobody', 80, 24);
    early.onLost(() => lost.push(2));
    // Closed before the attach is answered, so `ready` rejects because of the connection. That
    // rejection is the caller's own doing and leaves no log line, unlike the missing session asked
    // for next.
    early.close();
    await expect(early.attachment.ready).rejects.toThrow('connection');
    const failing = await sessions.attach('nobody', 80, 24);
    await expect(failing.attachment.ready).rejects.toThrow('attach failed: no session nobody');
    expect(lines('error', 'attach-failed')).toEqual(['nobody: attach failed: no session nobody']);
    // Closing a handle oneself is not a loss, whether it was attached or still waiting.
    expect(lost).toEqual([]);
    expect(sessions.connected).toBe(true);
  });

  it('asks a fresh connection once when the one asked had ended, and lets a second failure stand', async () => {
    const daemon = projectDaemon();
    const gone = await daemon.get();
    gone.close();
    let given = 0;
    // Hands out the closed sessions on the first call and live ones after that. Resetting `given`
    // to 0 replays the same sequence for the second half.
    const source = (): Promise<Sessions> => (given++ === 0 ? Promise.resolve(gone) : daemon.get());
    const { sessions, answer } = await askLiveDaemon(source, (asked) => asked.list());
    expect(sessions).not.toBe(gone);
    expect(answer).toEqual([]);
    given = 0;
    const asks: Sessions[] = [];
    const failure = await failureOf(
      askLiveDaemon(source, (asked) => {
        asks.push(asked);
        return asked.kill('nobody');
      }),
    );
    // The first ask fails on the closed connection and the second because the live daemon has no
    // such session. That second failure goes to the caller without a third try.
    expect(asks).toHaveLength(2);
    expect(failure).toBeInstanceOf(SessionsError);
  });

  it('ends a daemon that says bye and never closes, once its pid file agrees', async () => {
    const home = tempDir('vpd-');
    const stuck = await standInDaemon(join(home, 'daemon'), { protocol: 6, byeOnly: true });
    const sessions = await projectDaemon(home).get();
    expect(sessions.eventsPort).toBeNull();
    // With no events port, `take` answers an empty list and `drop` still resolves, so callers need
    // no special case.
    expect(await sessions.take('chat')).toEqual([]);
    await sessions.drop('chat', ['e1']);
    await sessions.shutdown();
    expect(await ended(stuck)).toEqual({ code: null, signal: 'SIGTERM' });
    expect(lines('warn', 'daemon-shutdown')).toHaveLength(1);
  }, 60_000);
});
