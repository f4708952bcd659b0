// Before anything else: the sentence box, the fail-fast handler, and the one-copy claim. Only the first copy
// goes on to start; a second launch has told the first and quits at once.
import type { Platform } from '../platform/platform.js';
import { failFast, type FailureEvents } from './fail-fast.js';
import { run, type RunOptions, type Running } from './run.js';
import { tellOf } from './tell.js';

export interface LaunchOptions extends Omit<RunOptions, 'tell'> {
  readonly platform: Platform;
  /** The process's failure events. */
  readonly events: FailureEvents;
  /** The data folder, as a second launch names it. */
  readonly data: string;
}

export const alreadyRuns = (data: string): string =>
  `Velmarin already runs from ${data}; its window comes forward.`;

/** The application's launch; answers the start under way, or undefined for a second launch. */
export async function launch(o: LaunchOptions): Promise<Running | undefined> {
  const tell = tellOf((sentence) => o.platform.messageBox(sentence), o.report);
  failFast({
    events: o.events,
    app: o.platform,
    exit: (status) => o.platform.exit(status),
    report: o.report,
    ...(o.limitMs === undefined ? {} : { limitMs: o.limitMs }),
  });
  if (!(await o.platform.claimSingleInstance())) {
    o.report(alreadyRuns(o.data));
    o.platform.quit();
    return undefined;
  }
  return run({ ...o, tell });
}
