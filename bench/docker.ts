// The Docker client's costs on a real engine: 100 runs of `true` in a container through `runInContainer`,
// against the same four requests (exec create, start, wait, exit code) written on bare node:http; and
// 500 MB of build output through the devcontainer command line's runner, against the same program piped to
// /dev/null, with the runner's peak memory beside a 5 MB run's and the size of the log it leaves.
import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInContainer } from '../packages/shared/src/docker-api/run.js';
import { engine, engineSocket, startContainer } from '../packages/shared/src/testing/docker-engine.js';
import { Cli } from '../packages/core/src/container/devcontainer-cli.js';
import { bare, bareStart } from './bare-engine.js';
import { row, timed } from './timing.js';

const RUNS = 100;
const folder = mkdtempSync(join(tmpdir(), 'velmarin-bench-docker-'));

async function bareRun(id: string): Promise<number> {
  const { text } = await bare('POST', `/containers/${id}/exec`, {
    AttachStdout: true,
    AttachStderr: true,
    Cmd: ['true'],
  });
  const execId = (JSON.parse(text) as { Id: string }).Id;
  const socket = await bareStart(execId, false);
  await new Promise<void>((resolve) => {
    socket.resume();
    socket.on('close', () => resolve());
    socket.end();
  });
  const { text: state } = await bare('GET', `/exec/${execId}/json`);
  return (JSON.parse(state) as { ExitCode: number }).ExitCode;
}

async function runFigures(): Promise<void> {
  const container = await startContainer();
  try {
    const docker = engine();
    const ours = await timed(async () => {
      for (let n = 0; n < RUNS; n++) await runInContainer(docker, container.id, { cmd: ['true'] });
    });
    const base = await timed(async () => {
      for (let n = 0; n < RUNS; n++) await bareRun(container.id);
    });
    row(`${RUNS} runInContainer(['true'])`, ours.ms, base.ms, 'the same calls on bare node:http');
  } finally {
    await container.remove();
  }
}

const ANSWER = JSON.stringify({
  outcome: 'success',
  containerId: 'a'.repeat(64),
  remoteUser: 'node',
  remoteWorkspaceFolder: '/w',
});

function printer(bytes: number): string {
  const file = join(folder, `print-${bytes}`);
  const line = '#12 [stage 3/7] RUN npm ci --no-audit --no-fund: added 1200 packages in 41s';
  writeFileSync(file, `#!/bin/sh\nyes '${line}' | head -c ${bytes}\necho\necho '${ANSWER}'\n`);
  chmodSync(file, 0o755);
  return file;
}

async function peakDuring(work: () => Promise<unknown>): Promise<number> {
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage().rss);
}

function throughCli(program: string, log: string): Promise<unknown> {
  rmSync(log, { force: true });
  const cli = new Cli(log, { ...process.env, VELMARIN_DEVCONTAINER: program });
  return cli.up('/p', [], false, new AbortController().signal, '/o');
}

/** The program's output read by a bare reader that keeps nothing: what reading a pipe costs by itself. */
function discarded(program: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.on('data', () => undefined);
    child.on('error', reject);
    child.on('close', () => resolve());
  });
}

/**
 * Peak memory is measured in a fresh process each: V8's young generation grows with the garbage of any
 * large stream and never shrinks, so two runs in one process would measure the first.
 */
function peakIn(kind: 'cli' | 'bare', bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      'npx',
      ['vite-node', '--config', 'vitest.config.ts', 'bench/docker.ts'],
      { env: { ...process.env, VELMARIN_BENCH_PEAK: `${kind}:${bytes}` } },
      (failure, stdout) => {
        if (failure !== null) reject(failure);
        else resolve(Number(/peak (\d+)/.exec(stdout)?.[1]));
      },
    );
  });
}

async function outputFigures(): Promise<void> {
  const big = printer(500_000_000);
  const bigLog = join(folder, 'big.log');
  const ours = await timed(() => throughCli(big, bigLog), 2);
  const base = await timed(
    () =>
      new Promise<void>((resolve, reject) =>
        execFile('sh', ['-c', `'${big}' > /dev/null`], (failure) =>
          failure === null ? resolve() : reject(failure),
        ),
      ),
    2,
  );
  const bare = await timed(() => discarded(big), 2);
  row('500 MB of output through the runner', ours.ms, base.ms, 'the same program piped to /dev/null');
  row('500 MB read by a reader that keeps nothing', bare.ms, base.ms, 'the same program piped to /dev/null');
  const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MiB`;
  const [cliBig, cliSmall, bareBig, bareSmall] = [
    await peakIn('cli', 500_000_000),
    await peakIn('cli', 5_000_000),
    await peakIn('bare', 500_000_000),
    await peakIn('bare', 5_000_000),
  ];
  console.log(
    `peak RSS, runner: 500 MB ${mib(cliBig)}, 5 MB ${mib(cliSmall)}, difference ${mib(cliBig - cliSmall)} (aim 16 MiB)`,
  );
  console.log(
    `peak RSS, bare reader: 500 MB ${mib(bareBig)}, 5 MB ${mib(bareSmall)}, difference ${mib(bareBig - bareSmall)}`,
  );
  console.log(`log after the 500 MB run: ${mib(statSync(bigLog).size)} (bound 2 MiB plus a chunk)`);
}

const peakAsked = process.env.VELMARIN_BENCH_PEAK;
try {
  if (peakAsked !== undefined) {
    // A child of the run below: one figure, then out.
    const [kind, bytes] = peakAsked.split(':') as ['cli' | 'bare', string];
    const program = printer(Number(bytes));
    const peak = await peakDuring(() =>
      kind === 'cli' ? throughCli(program, join(folder, 'peak.log')) : discarded(program),
    );
    console.log(`peak ${peak}`);
  } else {
    if (engineSocket === null)
      console.log('docker: no test engine (run through scripts/bench); run figures skipped');
    else await runFigures();
    await outputFigures();
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
