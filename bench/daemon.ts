// The session daemon's costs, each beside a baseline of the same run:
// - bytes per second of a session printing a large file, read through an attachment on the daemon's socket,
//   against node-pty reading the same program in this process;
// - the frame reader taking frames of 4, 8 and 16 MiB in 1 KiB chunks, against one Buffer.concat of the same
//   chunks, which shows that the reader's cost grows with the frame's size alone.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawn as spawnPty } from 'node-pty';
import { encodeFrame } from '../packages/shared/src/daemon-frame.js';
import { DaemonClient } from '../packages/daemon/src/client.js';
import { FrameReader } from '../packages/daemon/src/frame-reader.js';
import buildDaemon from '../scripts/vitest-daemon-build.js';
import { bigFile } from './big-file.js';
import { startBenchDaemon } from './bench-daemon.js';
import { row } from './timing.js';

const FILE_BYTES = 64 * 1024 * 1024;
const ROUNDS = 7;
const MiB = 1024 * 1024;

const ENV = { PATH: '/usr/bin:/bin', TERM: 'xterm-256color' };
const script = (file: string): string => `read go; exec cat '${file}'`;

/** Milliseconds and bytes of node-pty reading the program in this process. */
function direct(file: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve) => {
    const pty = spawnPty('/bin/sh', ['-c', script(file)], {
      cols: 120,
      rows: 40,
      cwd: '/',
      env: ENV,
      encoding: null,
    });
    let bytes = 0;
    let start = 0;
    pty.onData((data) => (bytes += (data as unknown as Buffer).length));
    pty.onExit(() => resolve({ ms: performance.now() - start, bytes }));
    start = performance.now();
    pty.write('\r');
  });
}

/** Milliseconds and bytes of the same program's output read through an attachment. */
async function attached(
  client: DaemonClient,
  file: string,
  round: number,
): Promise<{ ms: number; bytes: number }> {
  const id = `bench/${round}`;
  await client.start({
    id,
    command: '/bin/sh',
    args: ['-c', script(file)],
    cwd: '/',
    env: ENV,
    cols: 120,
    rows: 40,
    container: null,
  });
  const attachment = client.attach(id, 120, 40);
  let bytes = 0;
  let snapshots = 0;
  const snapshot = new Promise<void>((resolve) =>
    attachment.onSnapshot(() => {
      snapshots++;
      resolve();
    }),
  );
  attachment.onData((data) => (bytes += data.length));
  const exit = new Promise<void>((resolve) => attachment.onExit(() => resolve()));
  await attachment.ready;
  await snapshot;
  const start = performance.now();
  attachment.write('\r');
  await exit;
  const ms = performance.now() - start;
  await client.forget(id);
  if (snapshots > 1)
    console.log(
      `  round ${round}: the daemon skipped output and sent the screen ${snapshots - 1} times again`,
    );
  return { ms, bytes };
}

async function throughput(dir: string): Promise<void> {
  buildDaemon();
  const file = bigFile(dir, FILE_BYTES);
  const { daemon, socket } = await startBenchDaemon(dir);
  const client = await DaemonClient.connect(socket);
  // Rounds in turn, so a burst of load on the shared machine falls on both alike; the median round by ratio
  // gives the figures.
  await direct(file);
  const rounds: { direct: number; attached: number; bytes: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const one = await direct(file);
    const two = await attached(client, file, round);
    rounds.push({ direct: one.ms, attached: two.ms, bytes: one.bytes });
  }
  rounds.sort((a, b) => a.direct / a.attached - b.direct / b.attached);
  const best = rounds[Math.floor(rounds.length / 2)];
  await client.shutdown();
  await new Promise((resolve) => daemon.once('exit', resolve));
  const rate = (ms: number): string => `${(best.bytes / MiB / (ms / 1000)).toFixed(1)} MiB/s`;
  row(
    `${(best.bytes / MiB).toFixed(0)} MiB through an attachment (${rate(best.attached)})`,
    best.attached,
    best.direct,
    `node-pty in process (${rate(best.direct)})`,
    52,
  );
  console.log(
    `  attachment throughput is ${((100 * best.direct) / best.attached).toFixed(0)}% of node-pty's (median of ${ROUNDS} rounds; lowest ${((100 * rounds[0].direct) / rounds[0].attached).toFixed(0)}%, highest ${((100 * rounds[rounds.length - 1].direct) / rounds[rounds.length - 1].attached).toFixed(0)}%)`,
  );
}

function chunksOf(size: number): Buffer[] {
  const frame = encodeFrame(1, 'session', Buffer.alloc(size - 7 - 7, 120));
  const chunks: Buffer[] = [];
  for (let at = 0; at < frame.length; at += 1024) chunks.push(frame.subarray(at, at + 1024));
  return chunks;
}

function fastest(work: () => void, rounds = 15): number {
  let least = Infinity;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    work();
    least = Math.min(least, performance.now() - start);
  }
  return least;
}

function reader(): void {
  for (const mib of [4, 8, 16]) {
    const chunks = chunksOf(mib * MiB);
    const read = fastest(() => {
      const frames = new FrameReader();
      let got = 0;
      for (const chunk of chunks) got += frames.push(chunk).length;
      if (got !== 1) throw new Error('the frame was not read');
    });
    const concat = fastest(() => {
      Buffer.concat(chunks);
    });
    row(
      `reader, a ${mib} MiB frame in 1 KiB chunks (${(read / mib).toFixed(2)} ms/MiB)`,
      read,
      concat,
      'one Buffer.concat of the chunks',
      52,
    );
  }
}

const dir = mkdtempSync(join(tmpdir(), 'vd-bench-'));
try {
  await throughput(dir);
  reader();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
