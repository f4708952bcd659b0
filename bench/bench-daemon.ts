// A session daemon of the benchmarks' own: the built one, in a folder the bench owns, ending with the bench.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { probe } from '../packages/daemon/src/probe.js';

/** Starts the built daemon on `<dir>/daemon.sock` and settles once it answers there. */
export async function startBenchDaemon(dir: string): Promise<{ daemon: ChildProcess; socket: string }> {
  const socket = join(dir, 'daemon.sock');
  const daemon = spawn(
    process.execPath,
    [
      'packages/daemon/dist/main.js',
      '--socket',
      socket,
      '--log',
      join(dir, 'daemon.log'),
      '--ends-with-starter',
    ],
    { stdio: ['pipe', 'inherit', 'inherit'] },
  );
  while ((await probe(socket)) !== 'live') await new Promise((resolve) => setTimeout(resolve, 25));
  return { daemon, socket };
}
