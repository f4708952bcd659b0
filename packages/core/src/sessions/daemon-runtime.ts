// Where the runtime program and the session daemon's main file come from. The application's start-up names
// both; a core started without them uses its own executable and the daemon package's main file.
import { fileURLToPath } from 'node:url';
import { runtimeFile } from '../host/runtime-file.js';

/** The daemon package's main file, where the workspace keeps it beside this package. */
export const DAEMON_BIN = fileURLToPath(new URL('../../../daemon/dist/main.js', import.meta.url));

export interface DaemonRuntime {
  readonly node: string;
  readonly daemon: string;
}

export function daemonRuntime(env: NodeJS.ProcessEnv = process.env): DaemonRuntime {
  return {
    node: runtimeFile(env.VELMARIN_NODE, process.execPath, 'VELMARIN_NODE', 'a node binary'),
    daemon: runtimeFile(
      env.VELMARIN_DAEMON,
      DAEMON_BIN,
      'VELMARIN_DAEMON',
      'the terminal daemon’s main file',
    ),
  };
}
