// Runs the core without the desktop shell, for development: the login shell's PATH with the repository's
// git first, the data folder of VELMARIN_HOME (else ~/.velmarin/v2), 127.0.0.1:46224 unless PORT says
// otherwise. Ctrl-C stops it in order.
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { readPathInto, startCore } from './core-host/start-core.js';
import { appLogFile, startFailure } from './core-host/app-log.js';
import { messageOf } from '@velmarin/shared/failure';

async function main(): Promise<void> {
  const env = process.env;
  const home = homedir();
  const webDist = fileURLToPath(new URL('../../../web/dist', import.meta.url));
  let core;
  try {
    // The folder of the git that scripts/ensure-git found, given as the one argument: a login shell here
    // resets PATH and would lose it.
    core = await startCore({ env, webDist, loadPath: () => readPathInto(env, home, process.argv[2]) });
  } catch (failure) {
    process.stderr.write(`${startFailure(failure, appLogFile(env), home)}\n`);
    process.exitCode = 1;
    return;
  }
  process.stdout.write(`Velmarin's core listens on ${core.url} (data folder ${core.home}).\n`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    core.close().then(
      () => process.exit(0),
      (failure: unknown) => {
        process.stderr.write(`Core did not stop cleanly: ${messageOf(failure)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

await main();
