// The session daemon's program: `main.js --socket <path> --log <path> [--ends-with-starter]`. It listens on
// the socket, writes its pid beside it, and runs until asked to shut down, sent SIGTERM, or, when tied to
// its starter, until its standard input closes.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { messageOf } from '@velmarin/shared/failure';
import { Daemon } from './daemon.js';
import { parseArgs, type DaemonArgs } from './args.js';
import { fileLog, type Log } from './daemon-log.js';
import { listenOn, pidFileOf, removePidFile, removeSocket, SocketTaken, writePidFile } from './listen.js';

async function run(args: DaemonArgs, log: Log): Promise<void> {
  mkdirSync(dirname(args.socket), { recursive: true, mode: 0o700 });
  const pidFile = pidFileOf(args.socket);
  let ino: number | null = null;
  const daemon = new Daemon({
    log,
    stopped: () => {
      if (ino !== null) removeSocket(args.socket, ino);
      removePidFile(pidFile);
    },
  });
  const stop = (why: string): void => {
    log('info', 'daemon-stop', why);
    void daemon.stop();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Detached from any terminal; a hang-up of the one it was started from must not end its sessions.
  process.on('SIGHUP', () => {});
  process.on('uncaughtException', (failure) =>
    log('error', 'daemon-fault', failure.stack ?? messageOf(failure)),
  );
  await daemon.openEventsPort();
  try {
    ino = await listenOn(daemon.server, args.socket);
  } catch (failure) {
    log(failure instanceof SocketTaken ? 'warn' : 'error', 'daemon-listen', messageOf(failure));
    process.exit(1);
  }
  writePidFile(pidFile);
  log('info', 'daemon-started', `pid ${process.pid} on ${args.socket}`);
  if (args.endsWithStarter) {
    process.stdin.on('end', () => stop('its starter ended'));
    process.stdin.on('error', () => stop('its starter ended'));
    process.stdin.resume();
  }
  await daemon.done;
  log('info', 'daemon-stopped', `pid ${process.pid}`);
  process.exit(0);
}

const args = parseArgs(process.argv.slice(2));
if (args === null) {
  process.stderr.write('usage: main.js --socket <path> --log <path> [--ends-with-starter]\n');
  process.exit(2);
}
void run(args, fileLog(args.log));
