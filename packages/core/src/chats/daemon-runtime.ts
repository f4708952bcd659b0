// Where the runtime program and the session daemon's main file come from. The application's start-up names
// both; a core started without them uses its own executable and the daemon package's main file.
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CoreError } from '../errors.js';

/** The daemon package's main file, where the workspace keeps it beside this package. */
export const DAEMON_BIN = fileURLToPath(new URL('../../../daemon/dist/main.js', import.meta.url));

export interface DaemonRuntime {
  readonly node: string;
  readonly daemon: string;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The path the variable `name` holds, which must be the absolute path of an existing file (links followed);
 * `fallback` when it is unset or empty.
 */
export function runtimeFile(value: string | undefined, fallback: string, name: string, what: string): string {
  if (value === undefined || value === '') return fallback;
  if (isAbsolute(value) && isFile(value)) return value;
  throw new CoreError('runtime-invalid', `${name} is ${value}; it must be the full path of ${what}.`);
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
