// A start of the core as a process of its own, as the desktop program starts it (its login shell's PATH
// read, the lock, the log, the key, the port, the model): to its first answer on /api/health, beside a bare
// Node http server's first answer; and to the state of ten projects of twenty worktrees, beside a bare Node
// start plus the hand-run read of the same ten projects. The state is timed to every worktree listed, and
// to every conflict found: with the answers a former core kept, as a restart meets them, and without.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_KEY_HEADER } from '@velmarin/shared/api-key';
import type { ProjectView } from '@velmarin/shared/model-schema';
import { loadApiKey } from '../packages/core/src/host/api-key.js';
import { repoHome } from '../packages/core/src/host/paths.js';
import { KEPT_CONFLICTS_FILE } from '../packages/core/src/model/conflicts/kept-conflicts.js';
import { freePort } from '../packages/core/src/testing/free-port.js';
import { benchEnv, handRead, makeRepo, type BenchRepo } from './repos.js';
import { alternate, row } from './timing.js';

const PROJECTS = 10;
const SHAPE = { files: 213, commits: 200, worktrees: 20 };
const ROUNDS = 3;
const DEV_CORE = fileURLToPath(new URL('../apps/desktop/dist/start/dev-core.js', import.meta.url));
/** The folder of the git `scripts/bench` put on PATH first: the core is handed it as a developer run is. */
const GIT_DIR = (process.env.PATH ?? '').split(':').find((dir) => existsSync(join(dir, 'git'))) ?? '';
/** A start that takes longer than this is stuck, not slow. */
const STUCK_MS = 300_000;
const BARE_SERVER = `require('node:http').createServer((q, r) => r.end('{"ok":true}')).listen(Number(process.env.PORT), '127.0.0.1')`;

/** One GET; null while nothing listens on the port yet. */
function get(port: number, path: string, key: string): Promise<{ status: number; text: string } | null> {
  return new Promise((resolve) => {
    const asked = request(
      { host: '127.0.0.1', port, path, headers: { [API_KEY_HEADER]: key } },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    asked.once('error', () => resolve(null));
    asked.end();
  });
}

/** Asks until an answer satisfies `test`, a few milliseconds apart. */
async function until(
  port: number,
  path: string,
  key: string,
  test: (text: string) => boolean,
): Promise<void> {
  const end = performance.now() + STUCK_MS;
  for (;;) {
    if (performance.now() > end) throw new Error(`${path} on port ${port} did not come to what was awaited`);
    const answer = await get(port, path, key);
    if (answer !== null && answer.status === 200 && test(answer.text)) return;
    await new Promise((resolve) => setTimeout(resolve, answer === null ? 2 : 20));
  }
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await ended(child);
}

interface Setup {
  readonly home: string;
  readonly folder: string;
  readonly key: string;
  readonly repos: readonly BenchRepo[];
}

function coreProcess(setup: Setup, port: number): ChildProcess {
  return spawn(process.execPath, [DEV_CORE, GIT_DIR], {
    env: { ...benchEnv, HOME: setup.folder, VELMARIN_HOME: setup.home, PORT: String(port) },
    stdio: 'ignore',
  });
}

const listedAll = (setup: Setup) => (text: string) => {
  const projects = JSON.parse(text) as ProjectView[];
  return (
    projects.length === setup.repos.length &&
    projects.every((project) => project.worktrees.length === SHAPE.worktrees)
  );
};

const filledAll = (setup: Setup) => (text: string) =>
  listedAll(setup)(text) &&
  (JSON.parse(text) as ProjectView[]).every((project) =>
    project.worktrees.every((worktree) => worktree.conflicts !== null),
  );

/** A start to the moment `test` holds of the projects, from the spawn; the core is stopped after. */
async function startTo(
  setup: Setup,
  test: (text: string) => boolean,
  path = '/api/projects',
): Promise<number> {
  const port = await freePort();
  const began = performance.now();
  const core = coreProcess(setup, port);
  try {
    await until(port, path, setup.key, test);
    return performance.now() - began;
  } finally {
    await stop(core);
  }
}

async function bareServer(): Promise<number> {
  const port = await freePort();
  const began = performance.now();
  // The environment the core gets: a variable node reads as it starts (NODE_EXTRA_CA_CERTS, which makes it
  // parse a whole certificate bundle first) costs the baseline what it costs the core.
  const server = spawn(process.execPath, ['-e', BARE_SERVER], {
    env: { ...benchEnv, PORT: String(port) },
    stdio: 'ignore',
  });
  try {
    await until(port, '/', '', () => true);
    return performance.now() - began;
  } finally {
    await stop(server);
  }
}

async function bareRead(setup: Setup): Promise<void> {
  const node = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await ended(node);
  await Promise.all(setup.repos.map((repo) => handRead(repo)));
}

function forgetKept(setup: Setup): void {
  for (const repo of setup.repos)
    rmSync(join(repoHome(setup.home, repo.root), KEPT_CONFLICTS_FILE), { force: true });
}

async function main(): Promise<void> {
  if (!existsSync(DEV_CORE)) throw new Error(`${DEV_CORE} is missing: build with npm run build first`);
  const folder = mkdtempSync(join(tmpdir(), 'velmarin-bench-cold-'));
  try {
    const repos = Array.from({ length: PROJECTS }, (_, at) => makeRepo(join(folder, `p${at}`), SHAPE));
    const home = join(folder, 'data');
    const key = await loadApiKey(home);
    const setup: Setup = { home, folder, key, repos };
    // A first core lists the projects, as a person added them once.
    const port = await freePort();
    const first = coreProcess(setup, port);
    try {
      await until(port, '/api/health', key, () => true);
      for (const repo of repos) {
        const added = await new Promise<number>((resolve, reject) => {
          const asked = request(
            {
              host: '127.0.0.1',
              port,
              path: '/api/projects',
              method: 'POST',
              headers: { [API_KEY_HEADER]: key, 'content-type': 'application/json' },
            },
            (response) => {
              response.resume();
              response.on('end', () => resolve(response.statusCode ?? 0));
            },
          );
          asked.once('error', reject);
          asked.end(JSON.stringify({ root: repo.root }));
        });
        if (added !== 201) throw new Error(`the add of ${repo.root} answered ${added}`);
      }
      await until(port, '/api/projects', key, filledAll(setup));
    } finally {
      await stop(first);
    }

    const health = await alternate(ROUNDS, () => startTo(setup, () => true, '/api/health'), bareServer);
    row(
      'cold start → first /api/health answer',
      health.ms,
      health.baseMs,
      'bare node http server, first answer',
      44,
      2,
    );
    const listed = await alternate(
      ROUNDS,
      () => startTo(setup, listedAll(setup)),
      () => bareRead(setup),
    );
    row(
      'cold start, 10 projects → every worktree listed',
      listed.ms,
      listed.baseMs,
      'bare node start + hand-run read',
      44,
      2,
    );
    const kept = await alternate(
      ROUNDS,
      () => startTo(setup, filledAll(setup)),
      () => bareRead(setup),
    );
    row(
      'cold start, 10 projects → whole state (kept)',
      kept.ms,
      kept.baseMs,
      'bare node start + hand-run read',
      44,
      2,
    );
    const fresh = await alternate(
      ROUNDS,
      () => (forgetKept(setup), startTo(setup, filledAll(setup))),
      () => bareRead(setup),
    );
    row(
      'cold start, 10 projects → whole state (none kept)',
      fresh.ms,
      fresh.baseMs,
      'bare node start + hand-run read',
      44,
      2,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
