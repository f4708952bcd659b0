// The daemon's command line.

export const ENDS_WITH_STARTER_FLAG = '--ends-with-starter';

export interface DaemonArgs {
  readonly socket: string;
  readonly log: string;
  readonly endsWithStarter: boolean;
}

/** The command line's options; null when it is not one this program takes. */
export function parseArgs(args: readonly string[]): DaemonArgs | null {
  let socket: string | null = null;
  let log: string | null = null;
  let endsWithStarter = false;
  for (let at = 0; at < args.length; at++) {
    const arg = args[at];
    if (arg === ENDS_WITH_STARTER_FLAG) endsWithStarter = true;
    else if ((arg === '--socket' || arg === '--log') && at + 1 < args.length && args[at + 1] !== '') {
      if (arg === '--socket') socket = args[++at];
      else log = args[++at];
    } else return null;
  }
  return socket === null || log === null ? null : { socket, log, endsWithStarter };
}
