// The shell's updater: one update state, told to every window on each change, driven by the application
// updater (which reads the feed, checks and downloads) and the native updater beneath it (which holds the
// checked download). Installing happens only when the person asks for Restart to Update, and only over a core
// that stopped cleanly; an install that fails after the stop brings this version back once, saying so.
import {
  CHECK_EVERY_MS,
  CHECKS_FROM,
  isVersion,
  restartsChats,
  type UpdateState,
} from '@velmarin/shared/desktop/updates';
import { messageOf } from '@velmarin/shared/failure';

/** What the updater relies on of a release's record in the feed. */
export interface ReleaseInfo {
  readonly version?: unknown;
  readonly daemonProtocol?: unknown;
}

export type AppUpdaterEvent =
  | { readonly kind: 'checking' }
  | { readonly kind: 'not-available' }
  | { readonly kind: 'available'; readonly release: ReleaseInfo }
  | { readonly kind: 'progress'; readonly percent: unknown }
  | { readonly kind: 'downloaded'; readonly release: ReleaseInfo }
  | { readonly kind: 'error'; readonly failure: unknown };

/** The component that reads the feed, checks and downloads. */
export interface AppUpdater {
  /** Downloads whatever a check finds, whole, and never installs on a quit of its own. */
  configure(settings: { autoDownload: true; differential: false; installOnQuit: false }): void;
  onEvent(listener: (event: AppUpdaterEvent) => void): void;
  /** Begins a check; its failures, and the download's, arrive as the error event. */
  check(): void;
  /** Installs the held update and starts it; throws when it cannot begin. */
  quitAndInstall(): void;
}

export type NativeEvent = 'holds' | 'none';

/** The component that holds the checked download and installs it. */
export interface NativeUpdater {
  /** Answers the function that stops listening. */
  onEvent(listener: (event: NativeEvent) => void): () => void;
  /** Asks it to take the downloaded update; it answers with an event. */
  fetch(): void;
}

export interface UpdatesOptions {
  readonly app: AppUpdater;
  readonly native: NativeUpdater;
  readonly inApplications: () => boolean;
  /** The settings' automatic-update switch, read at each scheduled check. */
  readonly autoUpdate: () => boolean;
  readonly stopThen: (run: () => void) => Promise<boolean>;
  readonly coreEnded: () => Promise<void>;
  readonly relaunch: (version: string) => void;
  readonly failedInstall: string | null;
  readonly told: (state: UpdateState) => void;
  readonly report: (message: string) => void;
  readonly every: (ms: number, run: () => void) => () => void;
}

export interface Updates {
  state(): UpdateState;
  /** The first check, when the switch is on and this start carries no failed install, and the timer. */
  start(): void;
  check(): void;
  restart(): Promise<void>;
  stop(): void;
}

interface Attempt {
  readonly version: string;
  failed: boolean;
  relaunched: boolean;
}

export const NO_UPDATE_AT_RESTART = 'The native updater found no update to install at the restart.';
export const UNCLEAN_STOP = 'Core did not stop cleanly; Velmarin stays on this version.';

const versionOf = (release: ReleaseInfo): string =>
  typeof release.version === 'string' ? release.version : '';

export function updates(o: UpdatesOptions): Updates {
  let current: UpdateState = !o.inApplications()
    ? { kind: 'misplaced' }
    : o.failedInstall !== null
      ? { kind: 'failed', phase: 'install', version: o.failedInstall }
      : { kind: 'idle' };
  let holds = false;
  let coreStopped = false;
  let attempt: Attempt | undefined;
  let stopTimer: (() => void) | undefined;
  let waiting: ((event: 'holds' | 'none' | 'error') => void) | undefined;

  const set = (next: UpdateState): void => {
    if (JSON.stringify(next) === JSON.stringify(current)) return;
    current = next;
    o.told(next);
  };

  const relaunch = (): void => {
    if (attempt === undefined || attempt.relaunched || !coreStopped) return;
    attempt.relaunched = true;
    o.relaunch(attempt.version);
  };

  const installFailed = (message: string): void => {
    o.report(message);
    if (attempt === undefined) return;
    if (!attempt.failed) {
      attempt.failed = true;
      set({ kind: 'failed', phase: 'install', version: attempt.version });
    }
    relaunch();
  };

  o.app.configure({ autoDownload: true, differential: false, installOnQuit: false });
  o.native.onEvent((event) => {
    if (event === 'holds') holds = true;
    waiting?.(event);
  });
  o.app.onEvent((event) => {
    switch (event.kind) {
      case 'checking':
        return set({ kind: 'checking' });
      case 'not-available':
        return set({ kind: 'newest' });
      case 'available':
        return set(downloadingOr(event.release, 0));
      case 'progress': {
        if (current.kind !== 'downloading') return;
        const raw = typeof event.percent === 'number' && Number.isFinite(event.percent) ? event.percent : 0;
        return set({ ...current, percent: Math.min(100, Math.max(0, Math.floor(raw))) });
      }
      case 'downloaded': {
        const version = versionOf(event.release);
        // A record without a version that could name a folder is no release this shell can offer.
        if (!isVersion(version)) return failed(new Error(`the release names no version: ${version}`));
        return set({ kind: 'ready', version, restartsChats: restartsChats(event.release.daemonProtocol) });
      }
      case 'error':
        return failed(event.failure);
    }
  });

  function downloadingOr(release: ReleaseInfo, percent: number): UpdateState {
    const version = versionOf(release);
    return isVersion(version)
      ? { kind: 'downloading', version, percent }
      : { kind: 'failed', phase: 'check' };
  }

  function failed(failure: unknown): void {
    const message = `The update failed: ${messageOf(failure)}`;
    if (attempt !== undefined) {
      waiting?.('error');
      return installFailed(message);
    }
    o.report(message);
    if (current.kind === 'misplaced') return;
    set(
      current.kind === 'downloading'
        ? { kind: 'failed', phase: 'download' }
        : { kind: 'failed', phase: 'check' },
    );
  }

  const check = (): void => {
    if (attempt !== undefined || !CHECKS_FROM.includes(current.kind)) return;
    set({ kind: 'checking' });
    o.app.check();
  };

  const scheduled = (): void => {
    if (o.autoUpdate()) check();
  };

  const fetched = (): Promise<boolean> => {
    if (holds) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      waiting = (event) => {
        waiting = undefined;
        if (event === 'none') installFailed(NO_UPDATE_AT_RESTART);
        resolve(event === 'holds');
      };
      try {
        o.native.fetch();
      } catch (failure) {
        waiting = undefined;
        installFailed(`The native updater could not fetch the update: ${messageOf(failure)}`);
        resolve(false);
      }
    });
  };

  const restart = async (): Promise<void> => {
    if (attempt !== undefined || current.kind !== 'ready') return;
    const mine: Attempt = { version: current.version, failed: false, relaunched: false };
    attempt = mine;
    set({ kind: 'installing', version: mine.version });
    if (!(await fetched())) {
      attempt = undefined;
      return;
    }
    const clean = await o.stopThen(() => {
      coreStopped = true;
      if (mine.failed) return relaunch();
      try {
        o.app.quitAndInstall();
      } catch (failure) {
        installFailed(`The install did not start: ${messageOf(failure)}`);
      }
    });
    if (clean) return;
    installFailed(UNCLEAN_STOP);
    await o.coreEnded();
    coreStopped = true;
    relaunch();
  };

  return {
    state: () => current,
    start: () => {
      if (o.failedInstall === null) scheduled();
      stopTimer ??= o.every(CHECK_EVERY_MS, scheduled);
    },
    check,
    restart,
    stop: () => {
      stopTimer?.();
      stopTimer = undefined;
    },
  };
}
