// Run servers' costs, each beside a baseline of the same run on the same daemon:
// - Start to "running" of a node HTTP server that prints its address, against the same server started as a
//   bare daemon session whose port is read by one regular expression on an attach;
// - the takeover of 30 live servers by a core started again, until all 30 views are "running", against 31
//   daemon lists and 30 attaches in sequence.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProjectDaemon, type Sessions } from '../packages/core/src/sessions/project-daemon.js';
import { forwardEngineOn } from '../packages/core/src/http/forward-engine.js';
import { RunServers, type RunWorktree } from '../packages/core/src/model/runs/run-servers.js';
import { idleSetups } from '../packages/core/src/testing/setups.js';
import buildDaemon from '../scripts/vitest-daemon-build.js';
import { alternate, row } from './timing.js';

const ROUNDS = 7;
const SERVERS = 30;
const ADDRESS = /127\.0\.0\.1:(\d+)/;

// Every daemon started here ends with this process, even when the run fails half-way.
process.env.VN_DAEMON_ENDS_WITH_STARTER = '1';

const folder = mkdtempSync(join(tmpdir(), 'velmarin-bench-runs-'));
const script = join(folder, 'server.cjs');
writeFileSync(
  script,
  `const server = require('node:http').createServer((request, response) => response.end('ok'));
server.listen(0, '127.0.0.1', () => console.log('ready at http://127.0.0.1:' + server.address().port + '/'));
`,
);
const COMMAND = `'${process.execPath}' '${script}'`;

function worktree(name: string): RunWorktree {
  const path = join(folder, 'trees', name);
  mkdirSync(path, { recursive: true });
  return { adminId: name, name, path };
}

/** Run servers of a project on this Mac, with a hook that settles once every named view runs. */
function runServers(repoHome: string, daemon: ProjectDaemon) {
  let check = (): void => {};
  const runs: RunServers = new RunServers({
    daemon,
    repoHome,
    place: () => Promise.resolve(null),
    placeName: () => 'mac',
    projectRun: () => ({ command: COMMAND, portFile: null, url: null }),
    setups: idleSetups(repoHome, daemon),
    onChange: () => check(),
    env: process.env,
    engineOn: forwardEngineOn,
  });
  const allRunning = (ids: readonly string[]): Promise<void> =>
    new Promise((resolve) => {
      check = () => {
        if (ids.every((id) => runs.view(id).server?.state === 'running')) resolve();
      };
      check();
    });
  return { runs, allRunning };
}

/** The bare session: started, attached, and its output searched once for the address. */
async function bareStart(sessions: Sessions, id: string, cwd: string): Promise<void> {
  await sessions.start({
    id,
    command: '/bin/sh',
    args: ['-c', COMMAND],
    cwd,
    env: process.env as Record<string, string>,
    cols: 120,
    rows: 32,
    container: null,
  });
  const handle = await sessions.attach(id, 120, 32);
  await new Promise<void>((resolve) => {
    let text = '';
    const look = (bytes: Uint8Array): void => {
      text += Buffer.from(bytes).toString('utf8');
      if (ADDRESS.test(text)) resolve();
    };
    handle.attachment.onSnapshot(look);
    handle.attachment.onData(look);
  });
  handle.close();
}

async function startFigures(): Promise<void> {
  const repoHome = join(folder, 'start');
  const daemon = new ProjectDaemon(repoHome);
  const sessions = await daemon.get();
  const { runs, allRunning } = runServers(repoHome, daemon);
  let round = 0;
  const { ms, baseMs } = await alternate(
    ROUNDS,
    async () => {
      const tree = worktree(`start-${round++}`);
      const start = performance.now();
      const running = allRunning([tree.adminId]);
      await runs.start(tree);
      await running;
      const took = performance.now() - start;
      await runs.stop(tree.adminId);
      return took;
    },
    async () => {
      const id = `bare/${round}`;
      const start = performance.now();
      await bareStart(sessions, id, folder);
      const took = performance.now() - start;
      await sessions.kill(id);
      return took;
    },
  );
  row('Start to "running" of a node server', ms, baseMs, 'bare session, port by a regex on an attach');
  await runs.close();
  await sessions.shutdown();
  daemon.close();
}

async function takeoverFigures(): Promise<void> {
  const repoHome = join(folder, 'takeover');
  const trees = Array.from({ length: SERVERS }, (_, at) => worktree(`taken-${at}`));
  const ids = trees.map((tree) => tree.adminId);
  const first = new ProjectDaemon(repoHome);
  const started = runServers(repoHome, first);
  const running = started.allRunning(ids);
  for (const tree of trees) await started.runs.start(tree);
  await running;
  await started.runs.close();
  first.close();

  const { ms, baseMs } = await alternate(
    3,
    async () => {
      const daemon = new ProjectDaemon(repoHome);
      const again = runServers(repoHome, daemon);
      const start = performance.now();
      const all = again.allRunning(ids);
      await again.runs.adopt(trees);
      await all;
      const took = performance.now() - start;
      await again.runs.close();
      daemon.close();
      return took;
    },
    async () => {
      const daemon = new ProjectDaemon(repoHome);
      const start = performance.now();
      const sessions = (await daemon.running())!;
      const listed = await sessions.list();
      for (const session of listed.filter((one) => one.id.startsWith('run/'))) {
        await sessions.list();
        const handle = await sessions.attach(session.id, 120, 32);
        await new Promise<void>((resolve) => handle.attachment.onSnapshot(() => resolve()));
        handle.close();
      }
      const took = performance.now() - start;
      daemon.close();
      return took;
    },
  );
  row(
    `takeover of ${SERVERS} live servers until all run`,
    ms,
    baseMs,
    `31 daemon lists and ${SERVERS} attaches`,
  );
  const daemon = new ProjectDaemon(repoHome);
  await (await daemon.running())?.shutdown();
  daemon.close();
}

try {
  buildDaemon();
  await startFigures();
  await takeoverFigures();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
