// What the page is told of a chat beside its state: why its start failed, what its run goes without, and
// what stands in the way of counting its usage. A value: each move answers the next notes.

export interface ChatNotes {
  /** Why the last start failed, as the page shows it; null after a start that worked. */
  readonly error: string | null;
  /** The failed start asks for the container to be rebuilt. */
  readonly rebuild: boolean;
  /** Why this run goes without the hooks it would have had. */
  readonly hooksNote: string | null;
  /** The run's agent runs walled in by the system's sandbox. */
  readonly sandboxed: boolean;
  /** Why this run's agent goes without its own sandbox where it would have had it. */
  readonly sandboxNote: string | null;
  /** What would let the chat's usage be counted (a restart after a setting changed). */
  readonly usageFix: 'restart' | null;
  /** The note under the chat's usage, as told to the page. */
  readonly usageNote: string | null;
  /** A record of the chat this agent's version cannot read. */
  readonly unread: string | null;
  /** Why the chat's records cannot be watched now (the system is short of files or watches). */
  readonly unwatched: string | null;
}

export function freshNotes(): ChatNotes {
  return {
    error: null,
    rebuild: false,
    hooksNote: null,
    sandboxed: false,
    sandboxNote: null,
    usageFix: null,
    usageNote: null,
    unread: null,
    unwatched: null,
  };
}

/** The start failed for `error` (or, with null, did not): the page shows it until the next start. */
export function showStartFailure(notes: ChatNotes, error: string | null, rebuild: boolean): ChatNotes {
  return notes.error === error && notes.rebuild === rebuild ? notes : { ...notes, error, rebuild };
}

/** The container is to be rebuilt before the chat can start. */
export function askRebuild(notes: ChatNotes): ChatNotes {
  return notes.rebuild ? notes : { ...notes, rebuild: true };
}

/** A start of the chat is asked: an unread record of the run before is not this run's. */
export function startNotes(notes: ChatNotes): ChatNotes {
  return notes.unread === null ? notes : { ...notes, unread: null };
}

/** What the start's answer says of the run: its hooks, and its sandbox. */
export function noteLaunch(
  notes: ChatNotes,
  launch: {
    readonly hooksNote: string | null;
    readonly sandboxed: boolean;
    readonly sandboxNote: string | null;
  },
): ChatNotes {
  const { hooksNote, sandboxed, sandboxNote } = launch;
  return { ...notes, hooksNote, sandboxed, sandboxNote };
}

export function noteUsageFix(notes: ChatNotes, usageFix: 'restart' | null): ChatNotes {
  return notes.usageFix === usageFix ? notes : { ...notes, usageFix };
}

export function noteUsage(notes: ChatNotes, usageNote: string | null): ChatNotes {
  return notes.usageNote === usageNote ? notes : { ...notes, usageNote };
}

export function noteUnread(notes: ChatNotes, unread: string | null): ChatNotes {
  return notes.unread === unread ? notes : { ...notes, unread };
}

export function noteUnwatched(notes: ChatNotes, unwatched: string | null): ChatNotes {
  return notes.unwatched === unwatched ? notes : { ...notes, unwatched };
}
