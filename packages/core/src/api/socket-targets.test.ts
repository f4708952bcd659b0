import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_FRAME } from '@velmarin/shared/daemon-frame';
import type { LogFrame } from '@velmarin/shared/server-log';
import { Listeners } from '@velmarin/shared/listeners';
import { SCREEN_AGAIN, TERMINAL_RESET, terminalFrame } from '@velmarin/shared/terminal-address';
import { onCleanup, sleepingStart } from '@velmarin/daemon/testing/daemon';
import { ProjectDaemon } from '../sessions/project-daemon.js';
import type { PageServerLog } from '../http/log-socket.js';
import { EARLY_FRAMES } from '../http/page-socket.js';
import { OUTPUT_FRAME_MAX } from '../http/terminal-socket.js';
import { log } from '../log.js';
import { ProjectsError } from '../model/projects/projects-error.js';
import { runSessionId } from '../model/runs/worktree-sessions.js';
import { NOT_LISTED, Shells, ShellsError, type ShellWorktree } from '../shells/shells.js';
import { REAL_DAEMON, tieDaemons } from '../testing/daemons.js';
import { fakeProgram, tempDir } from '../testing/helpers.js';
import { macRuns } from '../testing/run-servers.js';
import { openPage, serveSockets } from '../testing/page-socket.js';
import { logTargets, terminalTargets, type SocketProject, type SocketProjects } from './socket-targets.js';

// Vitest moves this call above the imports, so every module that imports the log here gets the
// mock.
vi.mock('../log.js', () => ({ log: vi.fn() }));

tieDaemons();

const PROJECT = '0123456789abcdef';

// The mock is shared by the whole file; clearing it forgets recorded calls without removing it.
beforeEach(() => vi.mocked(log).mockClear());

/** A log with lines, clearing once per request id as the run servers' log does. */
function linedLog(): PageServerLog & { clear(id: string): void } {
  // Every page's listener is added to this one set, which is how a clear asked for by one page
  // reaches the others.
  const frames = new Listeners<[LogFrame]>();
  let lines = [
    { n: 1, at: 1000, text: 'listening on 3000' },
    { n: 2, at: null, text: 'GET /' },
  ];
  let last: string | null = null;
  // Built anew at each call, because a clear replaces the `lines` array. The unfinished line is
  // always `partial`, even after a clear.
  const whole = (): LogFrame => ({
    type: 'log',
    reset: true,
    lines,
    open: { n: 3, at: null, text: 'partial' },
  });
  return {
    load: () => Promise.resolve(),
    frame: whole,
    on: (listener) => frames.add(listener),
    clear(id) {
      // A repeated id is a retry: nothing is cleared again, and the whole log is sent. So `c1`
      // gives a frame with `open` null the first time and one with `partial` the second, which
      // lets a test tell them apart.
      if (id === last) return frames.emit(whole());
      last = id;
      lines = [];
      frames.emit({ type: 'log', reset: true, lines: [], open: null });
    },
  };
}

interface World {
  readonly port: number;
  readonly daemon: ProjectDaemon;
  readonly tree: ShellWorktree;
  readonly serverLog: ReturnType<typeof linedLog>;
}

/** The core's server over one project with a worktree "feature", its shell a real one in the daemon. */
async function world(login = 'echo "shell ready"\nexec cat\n'): Promise<World> {
  const home = tempDir('vst-');
  const daemon = new ProjectDaemon(home, REAL_DAEMON);
  // Through the connection held, since the home folder with the daemon's socket may be gone by now.
  onCleanup(async () => {
    // One test kills the daemon itself, so a shutdown that fails is ignored and the connection is
    // still closed.
    await daemon.shutdown().catch(() => {});
    daemon.close();
  });
  const path = join(tempDir('vst-tree-'), 'feature tree');
  mkdirSync(path);
  // The name has a space and differs from the admin id. Addresses must therefore encode it, and a
  // mix-up of the two would show: pages ask by name, sessions are kept by admin id.
  const tree = { adminId: 'feature', name: 'feature tree', path };
  const bin = fakeProgram('login', login);
  // `SHELL` points at the script, so opening the shell runs the `login` text given to `world`
  // instead of the user's own shell.
  const shells = new Shells({
    daemon,
    env: { PATH: process.env.PATH, SHELL: join(bin, 'login') },
    root: '/p',
  });
  const { runs } = macRuns(tempDir(), daemon);
  const serverLog = linedLog();
  const project: SocketProject = {
    shellWorktree: (name) => {
      if (name !== tree.name) throw new ShellsError('not-found', NOT_LISTED);
      return tree;
    },
    shells,
    runs: {
      attach: (...args) => runs.attach(...args),
      log: () => serverLog,
      // There is one log for the one worktree, so the admin id is ignored and only the request's
      // id counts.
      clearLog: async (_, id) => serverLog.clear(id),
    },
  };
  const projects: SocketProjects = {
    loaded: Promise.resolve(),
    chatsWith: () => null,
    get: (id) => {
      // The page does not get this sentence: the tests below expect an unlisted project to close
      // with the same `NOT_LISTED` as an unlisted worktree.
      if (id !== PROJECT) throw new ProjectsError('not-found', 'That project is not in Velmarin’s list.');
      return project;
    },
  };
  const port = await serveSockets({ terminals: terminalTargets(projects), logs: logTargets(projects) });
  return { port, daemon, tree, serverLog };
}

const SHELL = `/ws/shells/${PROJECT}/feature%20tree?cols=80&rows=24`;

describe('the shell socket', () => {
  it('sends a screen first, takes keystrokes sent before the attach, and hangs up when the daemon goes', async () => {
    const { port, daemon } = await world();
    const page = await openPage(port, SHELL);
    // Sent as soon as the socket opens, without waiting for the shell. The keystrokes must be held
    // until the attach and then delivered, not dropped.
    page.socket.send(Buffer.from('typed early\r'));
    await page.until(() => page.output().includes('typed early'), 'the early keystrokes to come back');
    expect(page.frames[0]!.binary).toBe(true);
    // ESC c, the terminal's full reset: the first frame is a screen that replaces whatever the
    // page showed, not a piece of output.
    expect([...page.frames[0]!.data.subarray(0, 2)]).toEqual([0x1b, 0x63]);
    page.socket.send(Buffer.from('and later\r'));
    await page.until(() => page.output().includes('and later'), 'the later keystrokes to come back');

    const sessions = daemon.current()!;
    // SIGKILL leaves the daemon no chance to say goodbye, so the hang-up has to be made from the
    // lost connection.
    process.kill(sessions.daemonPid!, 'SIGKILL');
    await page.until(() => page.texts().length > 0, 'the hang-up');
    // 129 is 128 plus 1, the number of SIGHUP, as a shell reports a program ended by that signal.
    expect(page.frames.at(-1)!.data.toString()).toBe(
      '{"type":"exit","code":129,"signal":"SIGHUP","generation":0}',
    );
    // The hang-up is a frame, not a close: the page keeps its socket.
    expect(page.socket.readyState).toBe(page.socket.OPEN);
  });

  it('starts a screen sent again with one terminal reset, as it does the first', async () => {
    const { port } = await world();
    const page = await openPage(port, SHELL);
    await page.until(() => page.output().includes('shell ready'), 'the shell');
    page.socket.send(terminalFrame({ type: 'clear' }));
    // Looks for the text frame that announces a new screen, then for the first binary frame after
    // it. Until both have come it gives undefined, so it can be polled.
    const again = (): Buffer | undefined => {
      const at = page.frames.findIndex((frame) => !frame.binary && frame.data.toString() === SCREEN_AGAIN);
      return at < 0 ? undefined : page.frames.slice(at + 1).find((frame) => frame.binary)?.data;
    };
    await page.until(() => again() !== undefined, 'the screen again');
    const reset = Buffer.from(TERMINAL_RESET);
    for (const screen of [page.frames[0]!.data, again()!]) {
      expect(screen.subarray(0, reset.length)).toEqual(reset);
      // The search starts behind the first reset, so -1 means that there is no second one in the
      // frame.
      expect(screen.indexOf(reset, reset.length)).toBe(-1);
    }
  });

  it('shows a later page the current screen of a wide coloured scrollback, with as much of it as a frame holds', async () => {
    // A thousand lines of a thousand cells, each of another truecolour background: about 20 MB of screen.
    const generator = join(tempDir('vst-gen-'), 'coloured.cjs');
    writeFileSync(
      generator,
      `let out = '';
      for (let line = 0; line < 1000; line++) {
        out += 'L' + String(line).padStart(4, '0');
        for (let cell = 5; cell < 1000; cell++) out += '\\x1b[48;2;' + (cell % 256) + ';' + (line % 256) + ';7mx';
        out += '\\x1b[0m\\r\\n';
      }
      process.stdout.write(out + 'END');`,
    );
    // The script prints only after reading a line, so the first page is attached and listening
    // before the flood begins.
    const { port } = await world(
      `echo "shell ready"\nread go\n'${process.execPath}' '${generator}'\nexec cat\n`,
    );
    const address = `/ws/shells/${PROJECT}/feature%20tree?cols=1000&rows=50`;
    const first = await openPage(port, address);
    let tail = '';
    const written = new Promise<void>((resolve) =>
      first.socket.on('message', (data: Buffer, binary: boolean) => {
        if (!binary) return;
        // `END` can be split over two frames, such as `E` and `ND`, so the end of the earlier text
        // is kept. Ten characters are enough and spare holding the whole print.
        tail = (tail + data.toString()).slice(-10);
        if (tail.includes('END')) resolve();
      }),
    );
    first.socket.send(Buffer.from('go\r'));
    // The second page may open only once everything is printed, so that its first frame holds the
    // finished screen.
    await written;
    const second = await openPage(port, address);
    const screen = await new Promise<Buffer>((resolve) =>
      second.socket.once('message', (data: Buffer) => resolve(data)),
    );
    expect([...screen.subarray(0, 2)]).toEqual([0x1b, 0x63]);
    // The print is far larger than one frame may be, so the screen has to be cut to fit instead of
    // failing to be sent.
    expect(screen.length).toBeLessThanOrEqual(MAX_FRAME);
    const text = screen.toString();
    // The current screen whole, the newest scrollback beside it, the oldest left out.
    expect(text).toContain('L0999');
    expect(text).toContain('END');
    expect(text).toContain('L0800');
    expect(text).not.toContain('L0000');
  }, 120_000);

  it('sends a paused page no output until it resumes, and then all of it in order', async () => {
    const marker = join(tempDir('vst-mark-'), 'printed');
    // About 300 KB: more than one frame, far less than the daemon holds for a client before it skips.
    const { port } = await world(`echo "shell ready"\nread go\nseq 1 50000\ntouch '${marker}'\nexec cat\n`);
    const page = await openPage(port, SHELL);
    await page.until(() => page.output().includes('shell ready'), 'the shell');
    // The core reads the page's frames in order: the pause is in force before the shell prints.
    page.socket.send(JSON.stringify({ type: 'pause' }));
    page.socket.send(Buffer.from('go\r'));
    // The marker is made after `seq` has finished, so its appearance shows that a paused page does
    // not hold up the shell.
    await expect.poll(() => existsSync(marker), { timeout: 60_000 }).toBe(true);
    const before = page.output();
    // At most what the core had read in the turn the pause came in; here the print had not begun.
    expect(Buffer.byteLength(before)).toBeLessThan(OUTPUT_FRAME_MAX);
    expect(before).not.toContain('50000');
    page.socket.send(JSON.stringify({ type: 'resume' }));
    // Waits for the last number with its line end, so the print is complete before it is compared.
    await page.until(() => /\b50000\r\n/.test(page.output()), 'the whole print');
    const numbers = page
      .output()
      .split('\r\n')
      .filter((line) => /^\d+$/.test(line))
      .map(Number);
    // Equality with 1 to 50000 rules out a gap, a repeat and a swap at once. The filter above has
    // dropped the greeting and the echoed `go`.
    expect(numbers).toEqual(Array.from({ length: 50000 }, (_, at) => at + 1));
    // Nothing was skipped, so no screen came in place of output.
    expect(page.texts()).toEqual([]);
  }, 120_000);

  it('leaves the shell running when the page goes, and a later page attaches to it again', async () => {
    const { port, daemon } = await world();
    const first = await openPage(port, SHELL);
    first.socket.send(Buffer.from('remember me\r'));
    await first.until(() => first.output().includes('remember me'), 'the echo');
    first.socket.close();
    // Waits for the close to finish, so the next page really comes later and does not share the
    // shell with the first.
    await first.closed;
    const again = await openPage(port, SHELL);
    await again.until(() => again.output().includes('remember me'), 'the same screen');
    // One session, not yet exited: the second page was given the old shell and no new one was
    // started.
    expect((await (await daemon.get()).list()).map((info) => info.exited)).toEqual([null]);
  });

  // Unlisted project and worktree share one reason, while a missing run and a closed chat have
  // their own. All four are well-formed addresses that lead nowhere, hence 4404.
  it.each<[string, string, number, string]>([
    ['an unlisted project', `/ws/shells/${'f'.repeat(16)}/feature%20tree?cols=80&rows=24`, 4404, NOT_LISTED],
    ['an unlisted worktree', `/ws/shells/${PROJECT}/other?cols=80&rows=24`, 4404, NOT_LISTED],
    [
      'a setup when nothing runs',
      `/ws/runs/${PROJECT}/feature%20tree/setup?cols=80&rows=24`,
      4404,
      'Nothing runs here yet.',
    ],
    ['a chat that is not open', '/ws/chats/0123456789abcdef?cols=80&rows=24', 4404, 'That chat is not open.'],
  ])('closes for %s', async (_, path, code, reason) => {
    const { port } = await world();
    const page = await openPage(port, path);
    expect(await page.closed).toEqual({ code, reason });
  });

  it('closes with 4403 after the upgrade when the page has no key', async () => {
    const { port } = await world();
    // The empty object takes the place of what `openPage` sends by default, so the page comes
    // without the key. Closing after the upgrade matters because a browser gives a page the code
    // and reason of a close, but not of a refused upgrade.
    const page = await openPage(port, SHELL, {});
    expect(await page.closed).toEqual({
      code: 4403,
      reason: 'This page does not have Velmarin’s key. Open Velmarin from its app.',
    });
  });
});

describe('the setup socket', () => {
  it('shows a setup session the daemon holds, and never starts a daemon for one', async () => {
    const { port, daemon } = await world();
    const setup = `/ws/runs/${PROJECT}/feature%20tree/setup?cols=80&rows=24`;
    expect(await (await openPage(port, setup)).closed).toMatchObject({ code: 4404 });
    // Asking for a setup that does not exist must leave no daemon behind, so the close above may
    // not have started one.
    expect(daemon.current()).toBeNull();
    const sessions = await daemon.get();
    // The session's id is built from the admin id `feature`, while the page asks by `feature
    // tree`; the target has to translate. The long sleep keeps the session alive while the page
    // attaches.
    await sessions.start(
      sleepingStart(runSessionId('setup', 'feature'), { args: ['-c', 'echo installing; sleep 100'] }),
    );
    const page = await openPage(port, setup);
    await page.until(() => page.output().includes('installing'), 'the setup’s output');
  });
});

describe('the log socket', () => {
  it('sends the whole log first, relays each clear to every page, and ignores what is no clear', async () => {
    const { port } = await world();
    const path = `/ws/logs/${PROJECT}/feature%20tree`;
    const one = await openPage(port, path);
    const two = await openPage(port, path);
    // Both pages must have their first frame before anything is cleared, or the clear could reach
    // one that is not yet listening.
    await one.until(() => one.texts().length === 1 && two.texts().length === 1, 'the whole logs');
    expect(one.texts()[0]).toEqual({
      type: 'log',
      reset: true,
      lines: [
        { n: 1, at: 1000, text: 'listening on 3000' },
        { n: 2, at: null, text: 'GET /' },
      ],
      open: { n: 3, at: null, text: 'partial' },
    });
    // An empty id, one of 65 characters and another type are all no clear. They go out before the
    // valid one on the same socket, so the counts below would show it if any had an effect.
    for (const frame of [{ type: 'clear', id: '' }, { type: 'clear', id: 'x'.repeat(65) }, { type: 'other' }])
      one.socket.send(JSON.stringify(frame));
    one.socket.send('not json');
    one.socket.send(JSON.stringify({ type: 'clear', id: 'c1' }));
    const emptied = { type: 'log', reset: true, lines: [], open: null };
    await two.until(() => two.texts().length === 2, 'the clear');
    expect(two.texts()[1]).toEqual(emptied);
    // The page that asked gets the same frame as the other, and just once.
    expect(one.texts()).toEqual([one.texts()[0], emptied]);
    // The other page repeats the id, as a retry would. Every page then gets the whole log,
    // recognisable by its `partial` line, and no second clear.
    two.socket.send(JSON.stringify({ type: 'clear', id: 'c1' }));
    await one.until(() => one.texts().length === 3, 'the retried clear');
    expect(one.texts()[2]).toEqual({
      type: 'log',
      reset: true,
      lines: [],
      open: { n: 3, at: null, text: 'partial' },
    });
  });

  // 4400 is for an address that cannot be read, 4404 for a readable one that names nothing listed.
  // An encoded slash belongs to the first kind, though it does not split the path.
  it.each<[string, string, number, string]>([
    [
      'a segment after the name',
      `/ws/logs/${PROJECT}/feature%20tree/more`,
      4400,
      'That server output address is not one Velmarin understands.',
    ],
    [
      'an encoded slash',
      `/ws/logs/${PROJECT}/a%2Fb`,
      4400,
      'That server output address is not one Velmarin understands.',
    ],
    ['an unlisted worktree', `/ws/logs/${PROJECT}/other`, 4404, NOT_LISTED],
    ['an unlisted project', `/ws/logs/${'e'.repeat(16)}/other`, 4404, NOT_LISTED],
  ])('closes for %s', async (_, path, code, reason) => {
    const { port } = await world();
    expect(await (await openPage(port, path)).closed).toEqual({ code, reason });
  });
});

describe('frames held before the target is ready', () => {
  it('close the socket with 4500 past 1 MiB', async () => {
    // Filled in when the promise is made, which the compiler cannot see, hence the `!`. While it
    // is uncalled the projects count as not loaded and frames pile up.
    let loaded!: () => void;
    const projects: SocketProjects = {
      loaded: new Promise<void>((resolve) => (loaded = resolve)),
      chatsWith: () => null,
      get: () => {
        // Not reached while the frames are held, so the 4500 below cannot be confused with a
        // lookup's refusal.
        throw new ProjectsError('not-found', 'gone');
      },
    };
    const port = await serveSockets({ terminals: terminalTargets(projects), logs: logTargets(projects) });
    // The log socket takes frames of at most 1024 bytes: many small ones pass the bound there.
    for (const [path, size, count] of [
      [SHELL, 600_000, 2],
      [`/ws/logs/${PROJECT}/feature`, 1000, 1100],
    ] as const) {
      const page = await openPage(port, path);
      // 1 MiB is 1,048,576 bytes. Two frames of 600,000 make 1,200,000, and 1100 of 1000 make
      // 1,100,000, so both sockets pass the bound with the sum, not with a single frame.
      for (let at = 0; at < count; at++) page.socket.send(Buffer.alloc(size));
      expect(await page.closed).toEqual({ code: 4500, reason: EARLY_FRAMES });
    }
    // Resolved at the end so that nothing stays waiting for the projects after the test.
    loaded();
  });
});

// The log socket's whole log in the run servers, before any Run server writes one, is empty.
describe('a worktree’s log before its Run server writes one', () => {
  it('is empty, kept per worktree, and emptied for every page at a clear', async () => {
    const { runs } = macRuns();
    const serverLog = runs.log('feature');
    // The same object at each call, so every page of a worktree listens to one log and a clear
    // reaches them all.
    expect(runs.log('feature')).toBe(serverLog);
    expect(serverLog.frame()).toEqual({ type: 'log', reset: true, lines: [], open: null });
    const seen: LogFrame[] = [];
    serverLog.on((frame) => seen.push(frame));
    await runs.clearLog('feature', 'c1');
    // One frame in all: adding the listener sends nothing by itself, and a clear is announced even
    // when the log was already empty.
    expect(seen).toEqual([{ type: 'log', reset: true, lines: [], open: null }]);
    // The same sentence the setup socket closes with when nothing runs.
    await expect(runs.attach('feature', 80, 24)).rejects.toThrow('Nothing runs here yet.');
  });
});
