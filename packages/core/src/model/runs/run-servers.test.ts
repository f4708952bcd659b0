/*
 * Drives RunServers against a project daemon with small node servers, then checks RunStarts and
 * the per-worktree logs by themselves. Most server tests build a world, whose RunServers, daemon
 * client and worktree share one repoHome, set `w.project`, call start, open or stop, and wait on
 * the view. The view alone cannot tell a server left running from one started again, so tests also
 * compare the daemon's listed startedAt. A core restart is played by closing one world and
 * building a second on the same repoHome and path. Sessions outlive a closed core, so each home
 * has to be recorded for the shutdown after the test.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogFrame } from '@velmarin/shared/server-log';
import { NO_COMMAND, type RunServer } from '@velmarin/shared/runs';
import { onCleanup, until } from '@velmarin/daemon/testing/daemon';
import { ProjectDaemon } from '../../sessions/project-daemon.js';
import { ContainerError } from '../../container/devcontainer-cli.js';
import { REAL_DAEMON, tieDaemons } from '../../testing/daemons.js';
import { git, tempDir, tempRepo } from '../../testing/helpers.js';
import { macRuns, type MacRuns } from '../../testing/run-servers.js';
import { RunStarts } from './run-servers.js';
import { serverPortFile, runFile } from './run-port.js';
import { logFile } from './server-log.js';
import { setupFile } from '../setups/setup-file.js';
import { endedView, runSessionId, RunsError } from './worktree-sessions.js';

tieDaemons();

/**
 * Homes whose daemon may still run. `world` records its own; a test that calls macRuns directly
 * and may reach a daemon has to push its home itself.
 */
const homes: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not shut down the same
  // homes again.
  for (const home of homes.splice(0)) {
    // A new client is made from the home alone, and a failed lookup counts as no daemon, so one
    // bad home does not keep the others from being shut down.
    const running = await new ProjectDaemon(home, REAL_DAEMON).running().catch(() => null);
    await running?.shutdown();
  }
});

/** A node HTTP server on a free port of 127.0.0.1 that prints its address once it listens. */
function serverCommand(word = 'ready'): string {
  const script = join(tempDir('vrs-server-'), 'server.cjs');
  writeFileSync(
    script,
    `const http = require('node:http');
const server = http.createServer((request, response) => {
  response.end('hello');
  if (request.url === '/quit') process.exit(0);
});
server.listen(0, '127.0.0.1', () => console.log('${word} at http://127.0.0.1:' + server.address().port + '/'));
`,
  );
  // Both paths are quoted because the command goes through a shell, where a space in the node path
  // or the temp folder would split it.
  return `'${process.execPath}' '${script}'`;
}

interface World extends MacRuns {
  readonly tree: { readonly adminId: string; readonly name: string; readonly path: string };
}

/**
 * Passing an earlier world's repoHome and path gives a second core over the same daemon, files and
 * worktree; without them everything is new.
 */
function world(repoHome = tempDir('vrs-'), path?: string): World {
  homes.push(repoHome);
  const daemon = new ProjectDaemon(repoHome, REAL_DAEMON);
  const made = macRuns(repoHome, daemon);
  // The runs close before the daemon client, since closing them waits for port looks and log
  // writes that may still use it.
  onCleanup(async () => {
    await made.runs.close();
    daemon.close();
  });
  const folder = path ?? join(tempDir('vrs-tree-'), 'feature');
  mkdirSync(folder, { recursive: true });
  // Object.assign adds the tree to the object macRuns returned instead of copying it, so a later
  // `w.project = …` is set on that same object.
  return Object.assign(made, { tree: { adminId: 'feature', name: 'feature', path: folder } });
}

const serverOf = (w: World): RunServer | null => w.runs.view(w.tree.adminId).server;

/** The port is kept a moment after the view runs with it. */
const untilPortKept = (w: World): Promise<void> =>
  until(() => existsSync(serverPortFile(w.repoHome, w.tree.adminId)), 'the port to be kept');

async function untilState(w: World, state: RunServer['state']): Promise<RunServer> {
  await until(() => serverOf(w)?.state === state, `the server to be ${state}`, 20_000);
  return serverOf(w)!;
}

/**
 * Gives undefined both when no daemon runs and when the daemon does not list the session. A listed
 * session that still runs has `exited` null.
 */
async function listedRun(w: World) {
  const sessions = await w.daemon.running();
  return (await sessions?.list())?.find((session) => session.id === runSessionId('run', w.tree.adminId));
}

/** Asks the test server to end, and waits until the daemon lists its session ended. */
async function quit(w: World): Promise<void> {
  await fetch(`${serverOf(w)!.url}/quit`);
  await until(async () => (await listedRun(w))?.exited !== null, 'the server to end');
}

const logText = (w: World): string[] =>
  w.runs
    .log(w.tree.adminId)
    .frame()
    .lines.map((line) => line.text);

describe('RunServers', () => {
  it('starts the project’s command, finds its port and address, and stops, restarts and clears it', async () => {
    const w = world();
    w.project = { command: serverCommand(), portFile: null, url: null };
    await w.runs.start(w.tree);
    // start settles once the session is started and its port is being watched, not once the port
    // is known, so the state here is still starting.
    expect(serverOf(w)).toMatchObject({ state: 'starting', scope: 'project', command: w.project.command });
    const running = await untilState(w, 'running');
    // With no url template the address is built on localhost from the found port, although the
    // server printed 127.0.0.1.
    expect(running.url).toBe(`http://localhost:${running.port}`);
    expect(running.note).toBeNull();
    expect(logText(w)).toEqual([`ready at http://127.0.0.1:${running.port}/`]);
    await until(() => serverOf(w)?.framing === 'allowed', 'the framing answer');
    await untilPortKept(w);
    const kept = JSON.parse(readFileSync(serverPortFile(w.repoHome, 'feature'), 'utf8'));
    // startedAt is stored beside the port to tie it to this one session; a port left by an earlier
    // session would carry another time.
    expect(kept).toEqual({ version: 1, startedAt: (await listedRun(w))!.startedAt, port: running.port });

    // A second start and a select while it runs do nothing.
    await Promise.all([w.runs.start(w.tree), w.runs.open(w.tree)]);
    expect(serverOf(w)).toEqual(serverOf(w));
    expect((await listedRun(w))!.startedAt).toBe(kept.startedAt);

    await w.runs.stop('feature');
    expect(serverOf(w)).toMatchObject({ state: 'stopped', port: null, url: null, framing: null });
    // Hung up and kept listed with its screen, so that a core started again reads it as stopped.
    const stopped = (await listedRun(w))!;
    // Reads the listed exit through endedView, as startOnce does for a session that ended before
    // its core started. The command and scope passed here do not matter to the check.
    expect(endedView('c', 'project', stopped.exited!).state).toBe('stopped');
    expect(existsSync(serverPortFile(w.repoHome, 'feature'))).toBe(false);
    // A select returns early for any server this core already has an entry for, whatever its
    // state, so a stopped one is not revived.
    await w.runs.open(w.tree);
    expect(serverOf(w)?.state).toBe('stopped');

    await w.runs.restart(w.tree);
    const again = await untilState(w, 'running');
    expect((await listedRun(w))!.startedAt).not.toBe(kept.startedAt);
    // Only the new address is there: a fresh start calls the log's start first, which drops the
    // lines of the run before.
    expect(logText(w)).toEqual([`ready at http://127.0.0.1:${again.port}/`]);

    const frames: LogFrame[] = [];
    w.runs.log('feature').on((frame) => frames.push(frame));
    await w.runs.clearLog('feature', 'page-1');
    await w.runs.clearLog('feature', 'page-1');
    // The repeated request id still gets an empty reset frame, but the file below holds a single
    // cleared marker, so the second Clear wrote nothing.
    expect(frames.map((frame) => frame.lines.length)).toEqual([0, 0]);
    expect(readFileSync(logFile(w.repoHome, 'feature'), 'utf8')).toBe('{"cleared":"page-1"}\n');
  });

  it('keeps the port file it was told of out of what a commit of everything adds', async () => {
    const repo = tempRepo();
    const repoHome = tempDir('vrs-');
    homes.push(repoHome);
    const daemon = new ProjectDaemon(repoHome, REAL_DAEMON);
    const commonDir = join(repo.root, '.git');
    const made = macRuns(repoHome, daemon, { commonDir: () => commonDir });
    onCleanup(async () => {
      await made.runs.close();
      daemon.close();
    });
    const script = join(tempDir('vrs-server-'), 'server.cjs');
    writeFileSync(
      script,
      `const server = require('node:http').createServer((q, r) => r.end('hi'));
server.listen(0, '127.0.0.1', () => require('node:fs').writeFileSync('.port', String(server.address().port)));
`,
    );
    // The script prints nothing, so the port can only come from `.port`, which the server writes
    // into the worktree it runs in.
    made.project = { command: `'${process.execPath}' '${script}'`, portFile: '.port', url: null };
    const tree = { adminId: 'root', name: 'root', path: repo.root };
    await made.runs.start(tree);
    await until(() => made.runs.view('root').server?.state === 'running', 'the server to run', 20_000);
    expect(existsSync(join(repo.root, '.port'))).toBe(true);
    git(repo.root, 'add', '--all');
    // An empty status after `add --all` means the file was neither staged nor shown as untracked.
    // For the port file `.port` the exclude line is `/.port`, anchored to the top of the worktree.
    expect(git(repo.root, 'status', '--porcelain')).toBe('');
  });

  it('refuses a start without a command with its sentence, and a select does nothing', async () => {
    const w = world();
    await expect(w.runs.start(w.tree)).rejects.toEqual(new RunsError(NO_COMMAND));
    await w.runs.open(w.tree);
    expect(serverOf(w)).toBeNull();
    // The missing command is noticed before the place or the daemon is asked for anything, so no
    // daemon was started for either call.
    expect(await w.daemon.running()).toBeNull();
  });

  it('answers a place that refuses with its sentence, and starts nothing', async () => {
    const repoHome = tempDir('vrs-');
    homes.push(repoHome);
    const sentence = 'The container is stopped. Start it in Project Settings.';
    const { runs, daemon } = macRuns(repoHome, undefined, {
      place: () => Promise.reject(new ContainerError(sentence)),
      projectRun: () => ({ command: 'sleep 100', portFile: null, url: null }),
    });
    const tree = { adminId: 'feature', name: 'feature', path: tempDir('vrs-tree-') };
    await expect(runs.start(tree)).rejects.toEqual(new RunsError(sentence));
    // The place is asked before an entry is made, so its refusal leaves no server in the view,
    // unlike a session that fails to start.
    expect(runs.view('feature').server).toBeNull();
    expect(await daemon.running()).toBeNull();
  });

  it('shows a session the daemon would not start as exited with the daemon’s sentence', async () => {
    const w = world();
    w.project = { command: 'sleep 100', portFile: null, url: null };
    // Keeps the admin id and changes only the path, so the failed start still shows up under
    // `serverOf(w)`.
    const gone = { ...w.tree, path: join(w.tree.path, 'not-there') };
    const refusal = await w.runs.start(gone).catch((failure: unknown) => failure);
    expect(refusal).toBeInstanceOf(RunsError);
    // No process ran, so there is no exit code; the note carries the same sentence that start
    // rejected with.
    expect(serverOf(w)).toMatchObject({ state: 'exited', exitCode: null, note: (refusal as Error).message });
  });

  it('runs the worktree’s own command in place of the project’s, and shows its scope', async () => {
    const w = world();
    // The project's command would exit at once, so reaching running below already shows that the
    // worktree's own was chosen.
    w.project = { command: 'exit 1', portFile: null, url: null };
    const own = { command: serverCommand('own'), portFile: null, url: 'http://127.0.0.1:{port}/app' };
    await w.runs.setWorktreeCommand('feature', own);
    expect(await w.runs.answer('feature')).toEqual({ worktree: own, project: w.project });
    await w.runs.open(w.tree);
    const running = await untilState(w, 'running');
    expect(running).toMatchObject({ scope: 'worktree', url: `http://127.0.0.1:${running.port}/app` });
    expect(logText(w)[0]).toMatch(/^own at /);
    await w.runs.setWorktreeCommand('feature', null);
    expect(await w.runs.answer('feature')).toEqual({ worktree: null, project: w.project });
    expect(existsSync(runFile(w.repoHome, 'feature'))).toBe(false);
  });

  it('shows a server that exits as exited with its code, and starts it again only on Start', async () => {
    const w = world();
    w.project = { command: 'echo bye; exit 3', portFile: null, url: null };
    await w.runs.start(w.tree);
    expect(await untilState(w, 'exited')).toMatchObject({ exitCode: 3, port: null });
    await w.runs.open(w.tree);
    expect(serverOf(w)?.state).toBe('exited');
    // The command is read anew at each start, and an exited entry does not hold back an explicit
    // start as it does a select.
    w.project = { command: serverCommand(), portFile: null, url: null };
    await w.runs.start(w.tree);
    await untilState(w, 'running');
  });

  it('takes a running server over after a core restart, its port back from the kept file after a Clear', async () => {
    const first = world();
    first.project = { command: serverCommand(), portFile: null, url: null };
    await first.runs.start(first.tree);
    const { port } = await untilState(first, 'running');
    // Clear also empties the daemon's screen, so the printed address is gone and the next core has
    // only the kept file to learn the port from.
    await first.runs.clearLog('feature', 'page-1');
    await first.runs.close();

    const second = world(first.repoHome, first.tree.path);
    second.project = first.project;
    await second.runs.adopt([{ adminId: 'feature', path: first.tree.path }]);
    // Either state is right here, as the port may or may not have been found by the time the
    // takeover settles.
    expect(serverOf(second)?.state).toMatch(/starting|running/);
    expect(await untilState(second, 'running')).toMatchObject({ port, url: `http://localhost:${port}` });
    // Nothing was started again, and the cleared screen gave no line back.
    expect(second.runs.log('feature').frame().lines).toEqual([]);
    // A core looks for earlier servers only once, so this second call returns without asking the
    // daemon.
    await second.runs.adopt([{ adminId: 'feature', path: first.tree.path }]);
    await second.runs.stop('feature');
    expect(serverOf(second)?.state).toBe('stopped');
  });

  it.each([
    ['stopped', (w: World) => w.runs.stop('feature'), { state: 'stopped', exitCode: null }],
    ['exited', (w: World) => quit(w), { state: 'exited', exitCode: 3 }],
  ] as const)(
    'shows a server %s while the core was away as it ended, with its last screen, and starts nothing',
    async (_, end, view) => {
      const first = world();
      // On /quit node exits with 0 and the shell goes on to print `gone` and exit with 3, which is
      // the code the session ends with. A stop hangs up the whole session, so `gone` is not
      // printed.
      first.project = { command: `${serverCommand()}; echo gone; exit 3`, portFile: null, url: null };
      await first.runs.start(first.tree);
      await untilState(first, 'running');
      const startedAt = (await listedRun(first))!.startedAt;
      await end(first);
      await first.runs.close();
      // Without its log file, the lines are read from the daemon's last screen.
      rmSync(logFile(first.repoHome, 'feature'));

      const second = world(first.repoHome, first.tree.path);
      second.project = first.project;
      await second.runs.adopt([{ adminId: 'feature', path: first.tree.path }]);
      // adopt takes over live sessions only; an ended one stays out of the view until the worktree
      // is selected.
      expect(serverOf(second)).toBeNull();
      await second.runs.open(second.tree);
      expect(serverOf(second)).toMatchObject(view);
      expect(logText(second)[0]).toMatch(/^ready at /);
      expect(logText(second).includes('gone')).toBe(view.state === 'exited');
      // The same startedAt shows that the select displayed the old session and did not replace it.
      expect((await listedRun(second))!.startedAt).toBe(startedAt);
    },
  );

  it('ends a gone worktree’s sessions and removes its run, port and log files', async () => {
    const w = world();
    await w.runs.setWorktreeCommand('feature', { command: serverCommand(), portFile: null, url: null });
    await w.runs.start(w.tree);
    await untilState(w, 'running');
    await untilPortKept(w);
    const files = [runFile, serverPortFile, logFile].map((file) => file(w.repoHome, 'feature'));
    expect(files.map(existsSync)).toEqual([true, true, true]);
    const gone: string[] = [];
    await w.runs.keepWorktrees(new Set(['other']), async (adminId) => void gone.push(adminId));
    expect(gone).toEqual(['feature']);
    expect(serverOf(w)).toBeNull();
    // The session is gone from the list altogether, whereas a plain stop keeps it listed with its
    // screen.
    expect(await listedRun(w)).toBeUndefined();
    expect(files.map(existsSync)).toEqual([false, false, false]);
  });

  it('tidies what a worktree removed while no core looked left, so the next of its name starts clean', async () => {
    const w = world();
    // A removed "feature" (git would give the next "feature" the same admin id) and a recorded "feature.port".
    const left = {
      [runFile(w.repoHome, 'feature')]: JSON.stringify({
        version: 1,
        run: { command: 'old', portFile: null, url: null },
      }),
      [serverPortFile(w.repoHome, 'feature')]: JSON.stringify({ version: 1, startedAt: 1, port: 4000 }),
      [logFile(w.repoHome, 'feature')]: 'old log\n',
      [setupFile(w.repoHome, 'feature')]: JSON.stringify({
        version: 1,
        ran: { mac: true, container: false },
      }),
      [runFile(w.repoHome, 'other.port')]: JSON.stringify({
        version: 1,
        run: { command: 'kept', portFile: null, url: null },
      }),
      [join(w.repoHome, 'runs', 'feature.json.123.1.tmp')]: 'a write cut short',
    };
    for (const [file, text] of Object.entries(left)) {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, text);
    }
    const gone: string[] = [];
    await w.runs.keepWorktrees(new Set(['other.port']), async (adminId) => void gone.push(adminId));
    // Told once although several of its files were left, because the ids are gathered in a set. An
    // `other` wrongly cut out of `other.port` would show up here too.
    expect(gone).toEqual(['feature']);
    expect(Object.keys(left).filter((file) => existsSync(file))).toEqual([
      runFile(w.repoHome, 'other.port'),
      join(w.repoHome, 'runs', 'feature.json.123.1.tmp'),
    ]);
    // The next worktree made under that admin id, with no setup command and no run command of its own.
    await w.runs.keepWorktrees(new Set(['feature', 'other.port']), async () => undefined);
    expect(await w.runs.answer('feature')).toEqual({ worktree: null, project: w.project });
    expect(logText(w)).toEqual([]);
    expect(w.runs.view('feature')).toEqual({ setup: null, setupExit: null, server: null });
  });

  it('stops what starts or runs before a switch of place and forgets it; a stopped server stays', async () => {
    const w = world();
    w.project = { command: serverCommand(), portFile: null, url: null };
    // Shares the folder but not the admin id, which is enough for a separate server because
    // sessions and entries go by admin id.
    const other = { adminId: 'other', name: 'other', path: w.tree.path };
    await w.runs.start(w.tree);
    await w.runs.start(other);
    await untilState(w, 'running');
    await w.runs.stop('other');
    await w.runs.stopForSwitch();
    // The entry is dropped but the worktree stays in `seen`, so the next select starts a new
    // server instead of showing the ended session.
    expect(serverOf(w)).toBeNull();
    expect(w.runs.view('other').server?.state).toBe('stopped');
    expect((await listedRun(w))?.exited).not.toBeNull();
  });
});

describe('RunStarts', () => {
  it('joins a second start, and lets a start during a takeover begin again after it', async () => {
    const starts = new RunStarts();
    const order: string[] = [];
    let land = (): void => {};
    const adopting = starts.begin('a', 'adopt', () => new Promise<void>((resolve) => (land = resolve)));
    const joined = starts.begin('a', 'adopt', async () => void order.push('second adopt'));
    const started = starts.begin('a', 'start', async () => void order.push('start'));
    // The same promise comes back and the second takeover's function is dropped, not queued.
    expect(joined).toBe(adopting);
    // begin calls its function in a microtask, so `land` is still the empty placeholder until this
    // turn has passed. Calling it earlier would leave the takeover pending for good.
    await Promise.resolve();
    expect(order).toEqual([]);
    land();
    await started;
    expect(order).toEqual(['start']);

    let end = (): void => {};
    const one = starts.begin('b', 'start', () => new Promise<void>((resolve) => (end = resolve)));
    expect(starts.begin('b', 'open', async () => void order.push('never'))).toBe(one);
    const closing = starts.close();
    expect(starts.closed).toBe(true);
    // After close, begin resolves without calling its function. This await also gives `b` its
    // turn, so `end` is set before it is called.
    await starts.begin('c', 'start', async () => void order.push('closed'));
    end();
    await closing;
    expect(order).toEqual(['start']);
  });
});

describe('RunServers logs', () => {
  it('serves each worktree’s log from its file and clears it once per request id, across a restart', async () => {
    const repoHome = tempDir();
    const { runs } = macRuns(repoHome);
    // The same log object has to come back on each ask, or a listener could be attached to one and
    // the lines arrive at another.
    expect(runs.log('wt')).toBe(runs.log('wt'));
    runs.log('wt').data(Buffer.from('before\n'));
    await runs.clearLog('wt', 'page-1');
    runs.log('wt').data(Buffer.from('after\n'));
    await runs.close();
    expect(readFileSync(join(repoHome, 'runs/wt.log'), 'utf8')).toMatch(
      /^\{"cleared":"page-1"\}\n\{"at":\d+,"text":"after"\}\n$/,
    );

    const again = macRuns(repoHome).runs;
    const serverLog = again.log('wt');
    await serverLog.load();
    const frames: LogFrame[] = [];
    serverLog.on((frame) => frames.push(frame));
    // The marker in the file makes `page-1` known to this new core: nothing is cleared, and the
    // answer is a reset frame with the lines as they stand.
    await again.clearLog('wt', 'page-1');
    expect(frames).toEqual([
      { type: 'log', reset: true, lines: [expect.objectContaining({ n: 1, text: 'after' })], open: null },
    ]);
    await again.clearLog('wt', 'page-2');
    expect(frames.at(-1)).toEqual({ type: 'log', reset: true, lines: [], open: null });
    expect(again.log('other').frame().lines).toEqual([]);
    await again.close();
  });
});
