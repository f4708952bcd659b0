// A worktree shell seen through the core's terminal socket, each figure beside a baseline of the same run:
// - bytes per second of the shell printing a large file to a WebSocket client on /ws/shells/…, against a
//   daemon connection attached to the same shell directly;
// - with a client that stops reading while the shell keeps printing, the core's and the daemon's resident
//   memory over the pause, against the memory at its start, and the screens the page gets on resume.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { API_KEY_HEADER } from '@velmarin/shared/api-key';
import { terminalTargets, type SocketProject } from '../packages/core/src/api/socket-targets.js';
import { ProjectDaemon } from '../packages/core/src/sessions/project-daemon.js';
import { HOST, startServer } from '../packages/core/src/http/server.js';
import { Shells, shellSessionId } from '../packages/core/src/shells/shells.js';
import { fakeProjects, TEST_KEY } from '../packages/core/src/testing/http.js';
import buildDaemon from '../scripts/vitest-daemon-build.js';
import { bigFile } from './big-file.js';
import { row } from './timing.js';

const FILE_BYTES = 64 * 1024 * 1024;
const ROUNDS = 5;
const MiB = 1024 * 1024;
const PROJECT = '0123456789abcdef';
// Typed with quotes that the shell drops, so that the echo of the command never holds the mark.
const MARK = 'BENCHEND';
const PRINT = `cat big.txt; echo BENCH''END\r`;

/** Calls `done` once the bytes fed in hold the mark, also across chunks. */
function markWatch(done: () => void): (bytes: Buffer) => number {
  let tail = '';
  let seen = 0;
  return (bytes) => {
    seen += bytes.length;
    const text = tail + bytes.toString('latin1');
    if (text.includes(MARK)) done();
    tail = text.slice(-MARK.length);
    return seen;
  };
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function openPage(port: number, name: string): Promise<WebSocket> {
  const page = new WebSocket(`ws://127.0.0.1:${port}/ws/shells/${PROJECT}/${name}?cols=120&rows=40`, [], {
    headers: { [API_KEY_HEADER]: TEST_KEY },
  });
  await new Promise((resolve, reject) => page.once('open', resolve).once('error', reject));
  return page;
}

/** Milliseconds and bytes of one print read on the page's socket. */
async function throughPage(port: number): Promise<{ ms: number; bytes: number }> {
  const page = await openPage(port, 'tree');
  let first = true;
  let start = 0;
  let bytes = 0;
  const ended = new Promise<void>((resolve) => {
    const watch = markWatch(resolve);
    page.on('message', (data: Buffer, binary) => {
      if (!binary) return;
      if (first) {
        first = false;
        start = performance.now();
        page.send(Buffer.from(PRINT));
        return;
      }
      bytes = watch(data);
    });
  });
  await ended;
  const ms = performance.now() - start;
  page.close();
  return { ms, bytes };
}

/** The same print read on a daemon connection attached to the shell directly. */
async function throughClient(daemon: ProjectDaemon, id: string): Promise<{ ms: number; bytes: number }> {
  const handle = await (await daemon.get()).attach(id, 120, 40);
  let start = 0;
  let bytes = 0;
  const ended = new Promise<void>((resolve) => {
    const watch = markWatch(resolve);
    handle.attachment.onSnapshot(() => {
      start = performance.now();
      handle.attachment.write(PRINT);
    });
    handle.attachment.onData((data) => (bytes = watch(data)));
  });
  await ended;
  const ms = performance.now() - start;
  handle.close();
  return { ms, bytes };
}

async function run(dir: string): Promise<void> {
  buildDaemon();
  process.env.VN_DAEMON_ENDS_WITH_STARTER = '1';
  const tree = join(dir, 'tree');
  mkdirSync(tree);
  bigFile(tree, FILE_BYTES);
  const daemon = new ProjectDaemon(join(dir, 'home'), {
    node: process.execPath,
    daemon: join(process.cwd(), 'packages/daemon/dist/main.js'),
  });
  const shells = new Shells({
    daemon,
    env: { PATH: '/usr/bin:/bin', SHELL: '/bin/sh', PS1: '$ ' },
    root: dir,
  });
  const worktree = (name: string) => ({ adminId: name, name, path: tree });
  const project = {
    shellWorktree: worktree,
    shells,
    runs: {},
  } as unknown as SocketProject;
  const server = await startServer({
    host: HOST,
    port: 0,
    webDist: dir,
    projects: fakeProjects(),
    apiKey: TEST_KEY,
    terminals: terminalTargets({ loaded: Promise.resolve(), chatsWith: () => null, get: () => project }),
  });
  try {
    await throughPage(server.port);
    const rounds: { page: number; client: number; bytes: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const page = await throughPage(server.port);
      const client = await throughClient(daemon, shellSessionId('tree'));
      rounds.push({ page: page.ms, client: client.ms, bytes: client.bytes });
    }
    rounds.sort((a, b) => a.client / a.page - b.client / b.page);
    const mid = rounds[Math.floor(rounds.length / 2)];
    const rate = (ms: number): string => `${(mid.bytes / MiB / (ms / 1000)).toFixed(1)} MiB/s`;
    row(
      `${(mid.bytes / MiB).toFixed(0)} MiB to a page socket (${rate(mid.page)})`,
      mid.page,
      mid.client,
      `a DaemonClient attached (${rate(mid.client)})`,
      52,
    );
    console.log(
      `  the page gets ${((100 * mid.client) / mid.page).toFixed(0)}% of the attached client's rate (median of ${ROUNDS}; lowest ${((100 * rounds[0].client) / rounds[0].page).toFixed(0)}%, highest ${((100 * rounds.at(-1)!.client) / rounds.at(-1)!.page).toFixed(0)}%)`,
    );
    await stalled(server.port, daemon);
  } finally {
    await daemon.shutdown();
    daemon.close();
    await server.close();
  }
}

/** A page that stops reading while the shell prints without end. */
async function stalled(port: number, daemon: ProjectDaemon): Promise<void> {
  const page = await openPage(port, 'stall');
  const texts: string[] = [];
  let screens = 0;
  let resumed = false;
  page.on('message', (data: Buffer, binary) => {
    if (binary) return;
    texts.push(data.toString());
    if (resumed && data.toString() === '{"type":"screen"}') screens++;
  });
  await sleep(500);
  page.send(Buffer.from('while :; do cat big.txt; done\r'));
  await sleep(1000);
  page.pause();
  const daemonPid = daemon.current()!.daemonPid!;
  const samples: { core: number; daemon: number }[] = [];
  for (let at = 0; at <= 6; at++) {
    samples.push({ core: process.memoryUsage().rss, daemon: rssOf(daemonPid) });
    await sleep(1000);
  }
  // Keystrokes go on while the page reads nothing: the loop is stopped before the page reads again.
  page.send(Buffer.from('\x03'));
  await sleep(1000);
  resumed = true;
  page.resume();
  await sleep(2000);
  page.close();
  const first = samples[0];
  const last = samples.at(-1)!;
  const most = (key: 'core' | 'daemon') => Math.max(...samples.map((sample) => sample[key]));
  for (const key of ['core', 'daemon'] as const) {
    console.log(
      `${`${key} resident memory, 6 s of a stalled page`.padEnd(52)} ${(last[key] / MiB).toFixed(1).padStart(8)} MiB   at the pause's start ${(first[key] / MiB).toFixed(1).padStart(8)} MiB   ratio ${(last[key] / first[key]).toFixed(2)} (highest ${(most(key) / MiB).toFixed(1)} MiB)`,
    );
  }
  console.log(`  screens sent again after the resume: ${screens}`);
}

const dir = mkdtempSync(join(tmpdir(), 'vt-bench-'));
try {
  await run(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
