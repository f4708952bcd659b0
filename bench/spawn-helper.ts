// Whether a small long-lived helper that starts the git runs costs the core's main thread less than
// starting them itself: the same batch of short git runs, started all at once, directly with `spawn` and
// through a helper process that spawns them and sends their output back over a pipe. For each: the wall
// time of the batch and the main thread's busy time during it.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { gitPath } from '../packages/core/src/git/binary.js';
import { alternate } from './timing.js';

const RUNS = 150;
const git = gitPath();
const env = { ...process.env, LC_ALL: 'C', GIT_OPTIONAL_LOCKS: '0' };
const args = ['rev-parse', '--git-common-dir'];

function direct(): Promise<unknown> {
  return Promise.all(
    Array.from(
      { length: RUNS },
      () =>
        new Promise<string>((resolve, reject) => {
          const child = spawn(git, args, {
            env,
            cwd: process.cwd(),
            stdio: ['ignore', 'pipe', 'pipe'],
            detached: true,
          });
          const out: Buffer[] = [];
          child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
          child.on('error', reject);
          child.on('close', () => resolve(Buffer.concat(out).toString()));
        }),
    ),
  );
}

// The helper: one JSON line per run in, one JSON line per finished run out.
const HELPER = `
const { spawn } = require('node:child_process');
const rl = require('node:readline').createInterface({ input: process.stdin });
rl.on('line', (line) => {
  const { id, file, args, cwd, env } = JSON.parse(line);
  const child = spawn(file, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const out = [];
  const err = [];
  child.stdout.on('data', (c) => out.push(c));
  child.stderr.on('data', (c) => err.push(c));
  child.on('close', (code) => process.stdout.write(JSON.stringify({ id, code, out: Buffer.concat(out).toString(), err: Buffer.concat(err).toString() }) + '\\n'));
});
`;

function startHelper(): { run: () => Promise<unknown>; close: () => void } {
  const helper = spawn(process.execPath, ['-e', HELPER], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting = new Map<number, (out: string) => void>();
  let next = 0;
  createInterface({ input: helper.stdout }).on('line', (line) => {
    const answer = JSON.parse(line) as { id: number; out: string };
    waiting.get(answer.id)?.(answer.out);
    waiting.delete(answer.id);
  });
  return {
    run: () =>
      Promise.all(
        Array.from(
          { length: RUNS },
          () =>
            new Promise<string>((resolve) => {
              const id = next++;
              waiting.set(id, resolve);
              helper.stdin.write(`${JSON.stringify({ id, file: git, args, cwd: process.cwd(), env })}\n`);
            }),
        ),
      ),
    close: () => helper.kill(),
  };
}

/** The batch's wall time, with the main thread's busy time during it. */
async function measured(work: () => Promise<unknown>): Promise<{ wall: number; busy: number }> {
  const before = performance.eventLoopUtilization();
  const start = performance.now();
  await work();
  const wall = performance.now() - start;
  const used = performance.eventLoopUtilization(before);
  return { wall, busy: used.active };
}

const helper = startHelper();
try {
  const busy: { direct: number[]; helper: number[] } = { direct: [], helper: [] };
  const walls = await alternate(
    7,
    async () => {
      const { wall, busy: spent } = await measured(direct);
      busy.direct.push(spent);
      return wall;
    },
    async () => {
      const { wall, busy: spent } = await measured(helper.run);
      busy.helper.push(spent);
      return wall;
    },
  );
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1];
  console.log(`${RUNS} short git runs at once (medians of 7 alternating rounds)`);
  console.log(
    `  spawn directly:   wall ${walls.ms.toFixed(0)} ms, main thread busy ${median(busy.direct).toFixed(0)} ms`,
  );
  console.log(
    `  through a helper: wall ${walls.baseMs.toFixed(0)} ms, main thread busy ${median(busy.helper).toFixed(0)} ms`,
  );
} finally {
  helper.close();
}
