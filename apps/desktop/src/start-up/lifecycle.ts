// The quit, whatever asks for it: the core is stopped first, for at most the stop's limit, and only then does
// the application go on quitting; an update's install runs only over a core that stopped cleanly.
import { messageOf } from '@velmarin/shared/failure';
import type { Platform } from '../platform/platform.js';

export const STOP_LIMIT_MS = 10_000;

const nothing = (): void => undefined;

/** What the platform's events call; each does nothing until the shell is wired, which replaces them. */
export interface LateActs {
  /** A second launch asked for this copy. */
  focus: () => void;
  /** The application's icon was clicked. */
  activate: () => void;
  /** A quit begins. */
  onQuit: () => void;
}

export const lateActs = (): LateActs => ({ focus: nothing, activate: nothing, onQuit: nothing });

export interface LifecycleOptions {
  readonly app: Pick<Platform, 'onBeforeQuit' | 'onWillQuit' | 'quit'>;
  readonly acts: LateActs;
  /** The core's stop, which waits for a start still running. */
  readonly stop: () => Promise<void>;
  /** Gives the data folder's lock back at once; nothing until the core has started. */
  readonly release: () => void;
  readonly report: (line: string) => void;
  readonly limitMs?: number;
}

export interface Lifecycle {
  /** Stops the core, then runs `act` only after a clean stop; completes with whether it ran. */
  stopThen(act: () => void): Promise<boolean>;
  /** Completes once the core's stop, if one began, has settled, whatever its outcome. */
  coreEnded(): Promise<void>;
  quitting(): boolean;
}

type Outcome = 'stopped' | 'failed' | 'late';

interface Pending {
  readonly act: () => void;
  /** An update's install, which runs only after a clean stop. */
  readonly install: boolean;
}

export function lifecycle(o: LifecycleOptions): Lifecycle {
  const limitMs = o.limitMs ?? STOP_LIMIT_MS;
  let quitting = false;
  let settled = false;
  let stopping: Promise<Outcome> | undefined;
  let ended: Promise<void> | undefined;
  let pending: Pending | undefined;
  let quitAsked = false;

  const beginQuit = (): void => {
    if (quitting) return;
    quitting = true;
    o.acts.onQuit();
  };

  const coreStop = (): Promise<Outcome> => {
    if (stopping !== undefined) return stopping;
    let stop: Promise<void>;
    try {
      stop = o.stop();
    } catch (failure) {
      stop = Promise.reject(failure);
    }
    ended = stop.then(nothing, nothing);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<Outcome>((resolve) => {
      timer = setTimeout(() => resolve('late'), limitMs);
    });
    const done = stop.then(
      (): Outcome => 'stopped',
      (failure: unknown): Outcome => {
        // Told only when the failure comes before the limit: after it the quit has gone on already.
        if (!settled) o.report(`Core did not stop cleanly: ${messageOf(failure)}`);
        return 'failed';
      },
    );
    stopping = Promise.race([done, late]).then((outcome) => {
      clearTimeout(timer);
      settled = true;
      if (outcome === 'late') o.report(`Core did not stop within ${limitMs / 1000} s; the app quits anyway.`);
      return outcome;
    });
    return stopping;
  };

  const finish = (outcome: Outcome): void => {
    const taken = pending;
    pending = undefined;
    if (taken === undefined) return;
    if (!taken.install || outcome === 'stopped') taken.act();
    else if (quitAsked) o.app.quit();
  };

  o.app.onBeforeQuit((event) => {
    beginQuit();
    if (settled) return;
    event.hold();
    if (pending !== undefined) {
      if (pending.install) quitAsked = true;
      return;
    }
    pending = { act: () => o.app.quit(), install: false };
    void coreStop().then(finish);
  });
  // The last moment: give the lock back in case the stop did not (a late or failed one).
  o.app.onWillQuit(() => o.release());

  return {
    async stopThen(act) {
      pending = {
        act: () => {
          beginQuit();
          act();
        },
        install: true,
      };
      const outcome = await coreStop();
      finish(outcome);
      return outcome === 'stopped';
    },
    coreEnded: () => ended ?? Promise.resolve(),
    quitting: () => quitting,
  };
}
