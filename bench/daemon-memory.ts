// What a session daemon keeps in memory once the work is done, beside a bare @xterm/headless terminal that
// holds the same screen in a process of its own:
// - after a session printed 64 MiB at 120 by 40;
// - after the same session was also viewed at 1000 by 500 and that view went.
// Resident memory as the system counts it (VmRSS), after the daemon has had a moment at rest.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DaemonClient } from '../packages/daemon/src/client.js';
import buildDaemon from '../scripts/vitest-daemon-build.js';
import { bigFile } from './big-file.js';
import { startBenchDaemon } from './bench-daemon.js';
import { row } from './timing.js';

/**
 * Takes three readings of one daemon in sequence: before any session, after the print, and after a
 * wide view came and went. The second and third concern the same session, so the wide figure
 * includes whatever the print left behind. Two separate bare processes then replay the same file
 * to give each daemon figure its baseline.
 */
const FILE_BYTES = 64 * 1024 * 1024;
const ENV = { PATH: '/usr/bin:/bin', TERM: 'xterm-256color' };

/**
 * Reads /proc, so this works on Linux only, and the process must still exist. A status without a
 * VmRSS line gives NaN; 204800 kB gives 200 MiB.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
  return kib / 1024;
}

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// The baseline: one headless terminal of the same size and history, fed the same file, then at rest.
const BARE = `
const { Terminal } = require('@xterm/headless');
const fs = require('node:fs');
const [file, cols, rows, wideCols, wideRows] = process.argv.slice(1);
const terminal = new Terminal({ cols: Number(cols), rows: Number(rows), scrollback: 5000, allowProposedApi: true });
const bytes = fs.readFileSync(file);
let at = 0;
const next = () => {
  if (at >= bytes.length) {
    if (wideCols !== undefined) {
      terminal.resize(Number(wideCols), Number(wideRows));
      terminal.resize(Number(cols), Number(rows));
    }
    terminal.write('', () => setTimeout(() => process.stdout.write('ready'), 2000));
    return;
  }
  terminal.write(bytes.subarray(at, at + 1024 * 1024), next);
  at += 1024 * 1024;
};
next();
setInterval(() => {}, 1000);
`;

async function bareRss(file: string, wide: boolean): Promise<number> {
  // Under `node -e` there is no script path in argv, so slice(1) in BARE starts at the file.
  // Leaving out the last two values leaves wideCols undefined, which skips the resizing.
  const args = [file, '120', '40', ...(wide ? ['1000', '500'] : [])];
  const child = spawn(process.execPath, ['-e', BARE, ...args], {
    cwd: join(process.cwd(), 'packages/daemon'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child writes only once, two seconds after its last bytes are parsed, so the first data
  // means it is at rest. Its interval keeps it alive to be measured, and hence it has to be
  // killed.
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  const rss = rssMiB(child.pid!);
  child.kill('SIGKILL');
  return rss;
}

async function startDaemon(dir: string): Promise<{ daemon: ChildProcess; client: DaemonClient }> {
  const { daemon, socket } = await startBenchDaemon(dir);
  return { daemon, client: await DaemonClient.connect(socket) };
}

/**
 * The shell blocks on `read go` until the return key is sent, so no output precedes the
 * attachment. The closing sleep keeps the session, and with it the screen, alive for the later
 * readings.
 */
async function printed(client: DaemonClient, file: string): Promise<void> {
  await client.start({
    id: 'print',
    command: '/bin/sh',
    args: ['-c', `read go; cat '${file}'; printf END; sleep 1000`],
    cwd: '/',
    env: ENV,
    cols: 120,
    rows: 40,
    container: null,
  });
  const attachment = client.attach('print', 120, 40);
  let tail = '';
  const ended = new Promise<void>((resolve) => {
    const look = (bytes: Buffer): void => {
      // Keeps three characters across chunks, so a marker split as "E" and "ND" is still found.
      tail = (tail + bytes.toString()).slice(-3);
      if (tail === 'END') resolve();
    };
    attachment.onData(look);
    // When the daemon skips output and sends the screen instead, the marker may arrive only in a
    // snapshot.
    attachment.onSnapshot((bytes) => Buffer.from(bytes).toString().includes('END') && resolve());
  });
  await attachment.ready;
  attachment.write('\r');
  await ended;
}

const dir = mkdtempSync(join(tmpdir(), 'velmarin-bench-memory-'));
try {
  buildDaemon();
  const file = bigFile(dir, FILE_BYTES);
  const { daemon, client } = await startDaemon(dir);
  const atStart = rssMiB(daemon.pid!);
  await printed(client, file);
  // The same two seconds of rest that the bare terminal gets before it reports.
  await settle(2000);
  const afterPrint = rssMiB(daemon.pid!);
  // A connection of its own, so that the wide view can close completely while `client` stays open
  // for the shutdown.
  const viewer = await DaemonClient.connect(join(dir, 'daemon.sock'));
  const wide = viewer.attach('print', 1000, 500);
  await wide.ready;
  // Leaving before a snapshot came could mean measuring a view that was never drawn.
  await new Promise<void>((resolve) => wide.onSnapshot(() => resolve()));
  await wide.detach();
  viewer.close();
  await settle(2000);
  const afterWide = rssMiB(daemon.pid!);
  const bare = await bareRss(file, false);
  const bareWide = await bareRss(file, true);
  console.log(`  the daemon at rest before any session: ${atStart.toFixed(1)} MiB`);
  row('daemon after a 64 MiB print (MiB)', afterPrint, bare, 'bare headless terminal, same screen (MiB)', 52);
  row(
    'daemon after a 1000×500 view came and went (MiB)',
    afterWide,
    bareWide,
    'bare, widened and back (MiB)',
    52,
  );
  await client.shutdown();
  // The daemon's socket lies in `dir`, so the folder is removed only once the process has gone.
  await new Promise((resolve) => daemon.once('exit', resolve));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
