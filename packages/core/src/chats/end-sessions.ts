// Every move, close, delete, restart and place switch first ends the sessions it concerns and waits for
// each to be gone: a program still running would go on writing the conversation being carried.
import { log } from '../log.js';
import { SessionsError } from '../sessions/sessions-error.js';

/** The time a killed session is given to end: the daemon's own grace, with a margin for a slow machine. */
export const END_MS = 15000;
export const SESSION_HELD = 'A session did not end when asked; Velmarin’s log says why. Try again.';

/** One session as the daemon lists it; `exited` is null while its program runs. */
export interface ListedSession {
  readonly id: string;
  readonly exited: unknown;
}

/** What ending sessions asks of a control connection to the daemon. */
export interface EndingSessions {
  list(): Promise<readonly ListedSession[]>;
  kill(id: string, options?: { readonly keep?: boolean }): Promise<void>;
  forget(id: string): Promise<void>;
}

/** What ending sessions asks of a project's daemon connection. */
export interface EndingDaemon {
  /** The connection when a daemon listens; never starts one. */
  running(): Promise<EndingSessions | null>;
  onExit(listener: (id: string, status: unknown) => void): () => void;
  onLost(listener: () => void): () => void;
}

export interface EndOptions {
  /** The daemon keeps each killed session listed, ended, its screen kept until the next start. */
  readonly keep?: boolean;
  readonly endMs?: number;
}

/** Ends the picked sessions one after another, each awaited; refuses when one outlives its kill. */
export async function endSessions(
  daemon: EndingDaemon,
  picks: (id: string) => boolean,
  { keep = false, endMs = END_MS }: EndOptions = {},
): Promise<void> {
  const sessions = await daemon.running();
  if (sessions === null) return;
  const ended = new Set<string>();
  let lost = false;
  let heard: (() => void) | null = null;
  // Listening before the list is read: an exit between the list and the kill is not missed.
  const offExit = daemon.onExit((id) => {
    ended.add(id);
    heard?.();
  });
  const offLost = daemon.onLost(() => {
    lost = true;
    heard?.();
  });
  const gone = (id: string): boolean => lost || ended.has(id);
  const waitFor = (id: string): Promise<boolean> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        heard = null;
        resolve(false);
      }, endMs);
      heard = () => {
        if (!gone(id)) return;
        clearTimeout(timer);
        heard = null;
        resolve(true);
      };
      heard();
    });
  try {
    for (const session of await sessions.list()) {
      if (!picks(session.id)) continue;
      if (session.exited !== null) {
        if (!keep) await sessions.forget(session.id);
        continue;
      }
      if (!gone(session.id)) {
        try {
          await sessions.kill(session.id, { keep });
        } catch (failure) {
          // A daemon lost during the kill took the session with it.
          if (!lost) throw failure;
        }
      }
      if (!(await waitFor(session.id))) {
        log('error', 'session-held', `${session.id} did not end within ${endMs} ms of its kill`);
        throw new SessionsError(SESSION_HELD);
      }
    }
  } finally {
    offExit();
    offLost();
  }
}
