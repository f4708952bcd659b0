// The run a chat is on: which session of the daemon it is, the id its hooks' events carry, where it runs and
// which events of it were applied. A value: each move below answers the next run and changes nothing else.
import { randomBytes } from 'node:crypto';

/** The most event ids a run remembers as applied; an id older than these is long past repeating. */
export const SEEN_KEPT = 500;

/**
 * The run a lost daemon connection ended. The daemon and its sessions may live on: a session of that run
 * found again takes it back, so its hooks' events, which carry its run id, are this chat's once more.
 */
export interface LostRun {
  readonly run: number;
  readonly runId: string;
  readonly hooksExpected: boolean;
  readonly folder: string | null;
  /** The run's applied event ids and order times, still the run's own. */
  readonly seen: readonly string[];
  readonly lastAt: Readonly<Record<string, number>>;
}

export interface ChatRun {
  /** The daemon's start time of the session, which names the run; null while no session is named. */
  readonly at: number | null;
  /** The id the run's hook events carry; an event with another id is another run's. */
  readonly id: string | null;
  readonly hooksExpected: boolean;
  readonly heardHook: boolean;
  readonly lost: LostRun | null;
  /** The ids of the run's applied events, oldest first. */
  readonly seen: readonly string[];
  /** The order times of the run's applied events, by agent and boundary. */
  readonly lastAt: Readonly<Record<string, number>>;
  /** The agent's own folder of the run (its settings and records), once known. */
  readonly folder: string | null;
  /** When this core started the session or found it running; null when neither. */
  readonly startedAt: number | null;
  /** This core asked the session to end, so its exit is no surprise. */
  readonly endAsked: boolean;
}

export function newRunId(): string {
  return randomBytes(8).toString('hex');
}

export function freshRun(): ChatRun {
  return {
    at: null,
    id: null,
    hooksExpected: false,
    heardHook: false,
    lost: null,
    seen: [],
    lastAt: {},
    folder: null,
    startedAt: null,
    endAsked: false,
  };
}

/** The run is `at` now; another run's applied ids and times are not this run's. */
export function runAs(run: ChatRun, at: number | null): ChatRun {
  return run.at === at ? run : { ...run, at, seen: [], lastAt: {} };
}

/** The run ended: a late event carrying the old run id is refused by a fresh id that no session has. */
export function endRun(run: ChatRun): ChatRun {
  return { ...runAs(run, null), id: newRunId(), hooksExpected: false, heardHook: false, lost: null };
}

/** The daemon's connection ended: the run ends, but is remembered in case its session lives on. */
export function loseRun(run: ChatRun): ChatRun {
  const { at, id, hooksExpected, folder, seen, lastAt } = run;
  const lost =
    at === null || id === null ? null : { run: at, runId: id, hooksExpected, folder, seen, lastAt };
  return { ...endRun(run), folder: null, lost };
}

/** Moved to another place or account: no run, no folder, not running. */
export function leaveRun(run: ChatRun): ChatRun {
  return { ...endRun(run), startedAt: null, folder: null };
}

/** A start asks the daemon for a session of run id `id`; no session is named until the daemon answers. */
export function spawnRun(run: ChatRun, id: string, hooksExpected: boolean): ChatRun {
  return { ...run, at: null, id, seen: [], lastAt: {}, hooksExpected, heardHook: false, lost: null };
}

/** This core starts a session of the chat at `startedAt`. */
export function beginRun(run: ChatRun, startedAt: number): ChatRun {
  return { ...run, startedAt };
}

/**
 * The daemon answered the start: the session is `at` and runs in `folder`. Set, not renamed: the events
 * the run posted before the answer stay applied, so their kept copies are skipped by their ids.
 */
export function startRun(run: ChatRun, at: number | null, folder: string | null): ChatRun {
  return { ...run, at, folder };
}

/**
 * The daemon runs a session of the chat though no start of this core named it. Only the run is named: the
 * events applied before stay applied. A session of the run a lost connection ended takes that run's id and
 * facts back.
 */
export function adoptRun(run: ChatRun, at: number): ChatRun {
  const lost = run.lost;
  if (lost === null || lost.run !== at) return { ...run, at, lost: null };
  return {
    ...run,
    at,
    lost: null,
    id: lost.runId,
    hooksExpected: lost.hooksExpected,
    folder: run.folder ?? lost.folder,
    seen: [...lost.seen, ...run.seen],
    lastAt: { ...lost.lastAt, ...run.lastAt },
  };
}

/** A running session found: its start time, and its folder when named, where the run knew none. */
export function foundRunning(run: ChatRun, startedAt: number, folder: string | null = null): ChatRun {
  if (run.startedAt !== null && (run.folder !== null || folder === null)) return run;
  return { ...run, folder: run.folder ?? folder, startedAt: run.startedAt ?? startedAt };
}

/** The session is gone: the run remembers no start, so it is not running. */
export function stopRun(run: ChatRun): ChatRun {
  return run.startedAt === null ? run : { ...run, startedAt: null };
}

/** The session's end is asked of the daemon. */
export function askEnd(run: ChatRun): ChatRun {
  return run.endAsked ? run : { ...run, endAsked: true };
}

/** No end is asked (any more): the ask failed, the session exited, or a new one starts. */
export function dropEndAsk(run: ChatRun): ChatRun {
  return run.endAsked ? { ...run, endAsked: false } : run;
}

/** The event `id` applied to the run; only the last `SEEN_KEPT` ids are remembered. */
export function applyId(run: ChatRun, id: string): ChatRun {
  return { ...run, seen: [...run.seen, id].slice(-SEEN_KEPT) };
}

/** The run's order times after an applied event's step. */
export function advanceTimes(run: ChatRun, lastAt: Readonly<Record<string, number>>): ChatRun {
  return { ...run, lastAt: { ...lastAt } };
}

/** The run as a later core saved it; the caller has matched the run already. */
export function restoreRun(
  run: ChatRun,
  saved: {
    readonly seen: readonly string[];
    readonly lastAt: Readonly<Record<string, number>>;
    readonly runId?: string | null | undefined;
    readonly hooksExpected?: boolean | undefined;
    readonly heardHook?: boolean | undefined;
  },
): ChatRun {
  return {
    ...run,
    seen: [...saved.seen],
    lastAt: { ...saved.lastAt },
    id: saved.runId ?? null,
    hooksExpected: saved.hooksExpected ?? false,
    heardHook: saved.heardHook ?? false,
  };
}
