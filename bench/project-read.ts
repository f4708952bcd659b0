// A project's first state beside the plain git a person would run for the same answers: a whole read, the
// add of a project to its first whole state on the event socket, a file write to its state frame, the
// memory a project leaves once removed, and a conflicts fill with nothing changed; on one large and one
// small synthetic repository. Rounds alternate with their baselines and medians are printed.
import { execFile } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket } from 'ws';
import { API_KEY_HEADER } from '@velmarin/shared/api-key';
import { EVENTS_PATH } from '@velmarin/shared/events-socket';
import type { State } from '@velmarin/shared/model-schema';
import { readToken } from '../packages/core/src/git/git.js';
import { modelRoutes } from '../packages/core/src/api/model-routes.js';
import { HOST, startServer } from '../packages/core/src/http/server.js';
import {
  ProjectConflicts,
  TRIAL_GIT,
  type TrialGit,
} from '../packages/core/src/model/conflicts/conflicts.js';
import { Projects } from '../packages/core/src/model/projects/projects.js';
import { readProject } from '../packages/core/src/model/read/read-project.js';
import { benchEnv, hand, handRead, makeRepo, readOnly, type BenchRepo, type RepoShape } from './repos.js';
import { alternate, row } from './timing.js';

const run = promisify(execFile);
const LARGE: RepoShape = { files: 50_000, commits: 1_000, worktrees: 20 };
const MEDIUM: RepoShape = { files: 10_000, commits: 200, worktrees: 10 };
const SMALL: RepoShape = { files: 213, commits: 6_200, worktrees: 10 };
const ROUNDS = 7;
const QUIET_MS = 300;
const KEY = 'c'.repeat(64);

async function wholeRead(name: string, repo: BenchRepo, home: string): Promise<void> {
  const first = await readProject({ root: repo.root, kind: 'code', home, base: 'main' });
  if (first.read.error) throw new Error(first.read.error);
  const { ms, baseMs } = await alternate(
    ROUNDS,
    async () => void (await readProject({ root: repo.root, kind: 'code', home, base: 'main' })),
    () => handRead(repo),
  );
  row(`${name}: whole readProject`, ms, baseMs, 'hand-run git, same concurrency');
}

interface Core {
  readonly port: number;
  readonly projects: Projects;
  readonly frames: State[];
  close(): Promise<void>;
}

async function startCore(home: string): Promise<Core> {
  const projects = new Projects(home, { ...benchEnv });
  const server = await startServer({
    host: HOST,
    port: 0,
    webDist: home,
    projects,
    apiKey: KEY,
    routes: modelRoutes(projects),
  });
  await projects.start();
  const page = new WebSocket(`ws://${HOST}:${server.port}${EVENTS_PATH}`, {
    headers: { [API_KEY_HEADER]: KEY },
  });
  const frames: State[] = [];
  page.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString('utf8')) as { type: string; state?: State };
    if (frame.state !== undefined) frames.push(frame.state);
  });
  await new Promise((resolve) => page.once('open', resolve));
  return {
    port: server.port,
    projects,
    frames,
    close: async () => {
      page.close();
      await Promise.allSettled([projects.close(), server.close()]);
    },
  };
}

async function call(port: number, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`http://${HOST}:${port}${path}`, {
    method,
    headers: { [API_KEY_HEADER]: KEY, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** Resolves once a frame after `from` satisfies `test`. */
async function frameWhere(core: Core, from: number, test: (state: State) => boolean): Promise<State> {
  for (;;) {
    const found = core.frames.slice(from).find(test);
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const listedWhole = (root: string, count: number) => (state: State) =>
  state.projects.some((project) => project.root === root && project.worktrees.length === count);

async function added(core: Core, repo: BenchRepo): Promise<string> {
  const from = core.frames.length;
  const state = (await call(core.port, 'POST', '/api/projects', { root: repo.root })) as State;
  await frameWhere(core, from, listedWhole(repo.root, repo.worktrees.length));
  return state.projects.find((project) => project.root === repo.root)!.id;
}

async function removed(core: Core, id: string): Promise<void> {
  await call(core.port, 'DELETE', `/api/projects/${id}`);
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const memoryMiB = (): { heap: number; rss: number } => {
  gc();
  gc();
  const { heapUsed, rss } = process.memoryUsage();
  return { heap: heapUsed / 1048576, rss: rss / 1048576 };
};

/**
 * The add of a project to its first whole state, against the hand-run read, in `alternate` rounds. Only the
 * add is timed: the removal that readies the next round is work the read beside it does not do.
 */
async function addMs(core: Core, repo: BenchRepo): Promise<{ ms: number; baseMs: number }> {
  return alternate(
    5,
    async () => {
      const start = performance.now();
      const id = await added(core, repo);
      const ms = performance.now() - start;
      await removed(core, id);
      return ms;
    },
    () => handRead(repo),
  );
}

async function firstState(name: string, repo: BenchRepo, home: string): Promise<void> {
  const core = await startCore(home);
  try {
    const { ms, baseMs } = await addMs(core, repo);
    row(`${name}: POST /api/projects → first whole state`, ms, baseMs, 'hand-run read', 44, 2);
  } finally {
    await core.close();
  }
}

/** `VELMARIN_BENCH_ONLY=write`: only the large repository is made, and only the write's row is timed. */
const WRITE_ONLY = process.env.VELMARIN_BENCH_ONLY === 'write';
/** `VELMARIN_BENCH_ONLY=first`: only the medium and large adds to their first whole state are timed. */
const FIRST_ONLY = process.env.VELMARIN_BENCH_ONLY === 'first';

async function throughTheCore(repo: BenchRepo, home: string): Promise<void> {
  const core = await startCore(home);
  try {
    if (!WRITE_ONLY) {
      const before = memoryMiB();
      const { ms, baseMs } = await addMs(core, repo);
      row('large: POST /api/projects → first whole state', ms, baseMs, 'hand-run read', 44, 2);
      const after = memoryMiB();
      row('large: heap after 5 adds and removes (MiB)', after.heap, before.heap, 'heap before (MiB)');
      row('large: rss after 5 adds and removes (MiB)', after.rss, before.rss, 'rss before (MiB)');
    }

    const id = await added(core, repo);
    const one = repo.worktrees[3];
    const name = 'wt3';
    // The first sync's reads of every watched scope settle before a write is timed.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    let round = 0;
    const { ms: writeMs, baseMs: statusMs } = await alternate(
      ROUNDS,
      async () => {
        round += 1;
        const file = `bench-new-${round}.txt`;
        const from = core.frames.length;
        const wrote = performance.now();
        writeFileSync(join(one, file), `written ${round}\n`);
        await frameWhere(core, from, (state) =>
          state.projects.some(
            (project) =>
              project.id === id &&
              project.worktrees.some((w) => w.name === name && w.changes?.some((c) => c.path === file)),
          ),
        );
        return performance.now() - wrote - QUIET_MS;
      },
      async () => void (await hand(one, ['status', '--porcelain=v1', '-z', '-uall'])),
    );
    const merges = await mergesOf(repo, one);
    const { ms: handMs, baseMs: handStatusMs } = await alternate(
      ROUNDS,
      () => handWrite(one, merges),
      async () => void (await hand(one, ['status', '--porcelain=v1', '-z', '-uall'])),
    );
    // The write's floor is its git by hand, carried at its own ratio to the status timed beside it.
    const floorMs = (handMs / handStatusMs) * statusMs;
    row(
      'large: write → state frame, less 300 ms quiet',
      writeMs,
      statusMs,
      'one git status of it',
      44,
      1.5,
      floorMs,
    );
    row('large: its git by hand, each once it can', handMs, handStatusMs, 'one git status of it', 44);
    await removed(core, id);
  } finally {
    await core.close();
  }
}

const TIP = 'refs/remotes/origin/main';
const LISTED = ['-c', 'diff.autoRefreshIndex=false', 'diff', '--raw', '--numstat', '-z', '-M'];

/** The trial merges of `one`'s head with every other worktree's and with the tip, as `merge-tree --stdin` lines. */
async function mergesOf(repo: BenchRepo, one: string): Promise<string[]> {
  const headOf = async (cwd: string) => (await hand(cwd, ['rev-parse', 'HEAD'])).stdout.trim();
  const mine = await headOf(one);
  const others = [
    ...(await Promise.all(repo.worktrees.filter((path) => path !== one).map(headOf))),
    (await hand(one, ['rev-parse', TIP])).stdout.trim(),
  ];
  return Promise.all(
    others.map(async (other) => {
      const base = (await hand(one, ['merge-base', mine, other])).stdout.trim();
      return `${base} -- ${mine} ${other}\n`;
    }),
  );
}

/**
 * The git the core runs for a file written in `one`, by hand, each run started as soon as what it needs is
 * known: its uncommitted files, its tip, HEAD and merge base, then the diff against that base and the
 * commits ahead, then its trial merges four to a run side by side (its head standing in for the snapshot,
 * which the core makes beside the diff against the base).
 */
async function handWrite(one: string, merges: readonly string[]): Promise<void> {
  const against = Promise.all([
    hand(one, ['rev-parse', '--verify', `${TIP}^{commit}`]),
    hand(one, ['merge-base', TIP, 'HEAD']),
    hand(one, ['rev-parse', '--verify', 'HEAD']),
  ]).then(([, base]) =>
    Promise.all([
      hand(one, [...LISTED, base.stdout.trim()]),
      hand(one, ['log', '--format=%H', `${TIP}..HEAD`]),
    ]),
  );
  await Promise.all([
    hand(one, [...LISTED, 'HEAD']),
    hand(one, ['ls-files', '-z', '--others', '--exclude-standard']),
    against,
  ]);
  const runs: Promise<unknown>[] = [];
  for (let at = 0; at < merges.length; at += 4) {
    const merging = run('git', ['merge-tree', '--stdin', '--name-only', '-z', '--no-messages'], {
      cwd: one,
      env: readOnly,
      maxBuffer: 1 << 28,
    });
    merging.child.stdin?.end(merges.slice(at, at + 4).join(''));
    // Conflicts end the run with 1, which is an answer.
    runs.push(
      merging.catch((failure: { code?: number }) => {
        if (failure.code !== 1) throw failure;
      }),
    );
  }
  await Promise.all(runs);
}

async function conflictsFill(repo: BenchRepo, home: string): Promise<void> {
  const outcome = await readProject({ root: repo.root, kind: 'code', home, base: 'main' });
  let merges = 0;
  let runs = 0;
  const counting: TrialGit = {
    ...TRIAL_GIT,
    conflictsOf: (...args) => {
      merges += 1;
      runs += 1;
      return TRIAL_GIT.conflictsOf(...args);
    },
    conflictsOfAll: (tree, asked) => {
      merges += asked.length;
      runs += 1;
      return TRIAL_GIT.conflictsOfAll!(tree, asked);
    },
  };
  const conflicts = new ProjectConflicts(counting);
  const main = readToken({ path: repo.root, gitDir: outcome.commonDir! });
  const start = performance.now();
  const first = await conflicts.fill(main, outcome.read, null);
  const firstMs = performance.now() - start;
  const [before, runsBefore] = [merges, runs];
  const again = performance.now();
  await conflicts.fill(main, { ...outcome.read, worktrees: first }, new Set());
  row('large: conflicts fill, nothing changed', performance.now() - again, firstMs, 'first fill');
  console.log(
    `  trial merges: first fill ${before} in ${runsBefore} runs, second ${merges - before} in ${runs - runsBefore}`,
  );
}

async function main(): Promise<void> {
  const top = realpathSync(mkdtempSync(join(tmpdir(), 'velmarin-bench-')));
  try {
    const large = makeRepo(join(top, 'large-top'), LARGE);
    if (WRITE_ONLY) {
      await throughTheCore(large, join(top, 'data-core'));
      return;
    }
    const medium = makeRepo(join(top, 'medium-top'), MEDIUM);
    if (FIRST_ONLY) {
      await firstState('medium', medium, join(top, 'data-medium'));
      await firstState('large', large, join(top, 'data-core'));
      return;
    }
    const small = makeRepo(join(top, 'small-top'), SMALL);
    console.log(
      `large: ${LARGE.files} files, ${LARGE.commits} commits, ${LARGE.worktrees} worktrees; ` +
        `medium: ${MEDIUM.files} files, ${MEDIUM.worktrees} worktrees; small: ${SMALL.files} files, ${SMALL.commits} commits, ${SMALL.worktrees} worktrees`,
    );
    await wholeRead('large', large, join(top, 'data-read'));
    await wholeRead('small', small, join(top, 'data-read'));
    await firstState('medium', medium, join(top, 'data-medium'));
    await throughTheCore(large, join(top, 'data-core'));
    await conflictsFill(large, join(top, 'data-read'));
  } finally {
    rmSync(top, { recursive: true, force: true });
  }
}

await main();
