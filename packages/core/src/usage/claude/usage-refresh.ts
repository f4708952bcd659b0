// The renewal of Claude Code's saved usage copy on the page's request: one run per account folder, later
// requests joining it, and each account view marked with whether a run is going and what the last came to.
import { REFRESH_SAYS } from '@velmarin/shared/usage-refresh';
import type { RefreshCause } from './print-refresh.js';

/** Causes, weakest first: a stronger one joining a skipped run may run once more. */
export const RANK: Readonly<Record<RefreshCause, number>> = { visible: 0, open: 1, click: 2 };

/** An open chat's folder entry, as the accounts list them. */
export interface RefreshFolder {
  readonly agent: string;
  readonly folder: string;
  readonly chat?: string;
  readonly running?: boolean;
}

export interface UsageRefreshOptions {
  /** Null: saved; a sentence: why not; undefined: no run may start. */
  readonly print: (
    folder: string,
    chats: readonly string[],
    onStart: () => void,
  ) => Promise<string | null | undefined>;
  readonly skips: (folder: string, cause: RefreshCause) => Promise<boolean>;
  readonly forget: (folder: string) => void;
  readonly noChats: (folder: string) => void;
  /** Every open chat's folder entry. */
  readonly chats: () => readonly RefreshFolder[];
  /** The folders with an open Claude Code chat, when the caller keeps them; else gathered from `chats`. */
  readonly heldFolders?: () => ReadonlySet<string>;
  /** The folder's copy was renewed: its limits reads run again. */
  readonly saved: (folder: string) => void;
  readonly changed: () => void;
  readonly now?: () => number;
}

interface Flight {
  readonly cause: RefreshCause;
  skipped: boolean;
  answer: Promise<string | null>;
}

interface Outcome {
  readonly at: string;
  readonly problem: string | null;
  /** A click that found no run possible: kept through later visible and open asks, so the person sees why. */
  readonly clickUnavailable: boolean;
}

export interface RefreshMarks {
  readonly folder: string;
  readonly refreshing: boolean;
  readonly renewed: { readonly at: string; readonly problem: string | null } | null;
}

export class UsageRefresh {
  private readonly running = new Map<string, Flight>();
  private readonly renewed = new Map<string, Outcome>();
  private readonly going = new Set<string>();
  private readonly epochs = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly o: UsageRefreshOptions) {
    this.now = o.now ?? Date.now;
  }

  /** Null when the run saved or had nothing to do; else the sentence of why nothing was renewed. */
  async run(folder: string, chat: string | null, cause: RefreshCause): Promise<string | null> {
    for (;;) {
      const flight = this.running.get(folder);
      if (flight === undefined) return this.begin(folder, chat, cause);
      if (RANK[cause] <= RANK[flight.cause]) return flight.answer;
      const epoch = this.epochOf(folder);
      const answer = await flight.answer;
      if (!flight.skipped || this.epochOf(folder) !== epoch) return answer;
    }
  }

  refreshing(folder: string): boolean {
    return this.going.has(folder);
  }

  /** The account views with their refresh marks. */
  mark<V extends RefreshMarks>(views: readonly V[]): V[] {
    // The folders with a chat to run on, gathered once: every state marks every account.
    const held =
      this.o.heldFolders?.() ??
      new Set(
        this.o
          .chats()
          .filter((entry) => entry.agent === 'claude' && entry.chat !== undefined)
          .map((entry) => entry.folder),
      );
    for (const view of views) if (!held.has(view.folder)) this.o.noChats(view.folder);
    return views.map((view) => {
      const outcome = this.renewed.get(view.folder);
      return {
        ...view,
        refreshing: this.going.has(view.folder),
        renewed: outcome === undefined ? null : { at: outcome.at, problem: outcome.problem },
      };
    });
  }

  /** The folder left the system: a run of it in flight keeps nothing. */
  forgotten(folder: string): void {
    this.epochs.set(folder, this.epochOf(folder) + 1);
    this.running.delete(folder);
    const went = this.going.delete(folder);
    const dropped = this.renewed.delete(folder);
    this.o.forget(folder);
    if (went || dropped) this.o.changed();
  }

  private epochOf(folder: string): number {
    return this.epochs.get(folder) ?? 0;
  }

  private begin(folder: string, chat: string | null, cause: RefreshCause): Promise<string | null> {
    const flight: Flight = { cause, skipped: false, answer: Promise.resolve(null) };
    flight.answer = this.once(folder, chat, flight).finally(() => {
      if (this.running.get(folder) !== flight) return;
      this.running.delete(folder);
      if (this.going.delete(folder)) this.o.changed();
    });
    this.running.set(folder, flight);
    return flight.answer;
  }

  private async once(folder: string, chat: string | null, flight: Flight): Promise<string | null> {
    const epoch = this.epochOf(folder);
    const gone = (): boolean => this.epochOf(folder) !== epoch;
    const skipped = await this.o.skips(folder, flight.cause);
    if (gone()) return null;
    if (skipped) {
      flight.skipped = true;
      return null;
    }
    const candidates = this.candidates(folder, chat);
    if (candidates.length === 0) {
      this.o.noChats(folder);
      return this.unavailable(folder, flight.cause);
    }
    const said = await this.o.print(folder, candidates, () => {
      if (gone()) return;
      this.going.add(folder);
      this.o.changed();
    });
    if (gone()) return null;
    if (said === undefined) return this.unavailable(folder, flight.cause);
    this.renewed.set(folder, {
      at: new Date(this.now()).toISOString(),
      problem: said,
      clickUnavailable: false,
    });
    if (said === null) this.o.saved(folder);
    return said;
  }

  /** The asking chat first, then the open Claude Code chats on the folder, those whose session runs first. */
  private candidates(folder: string, chat: string | null): string[] {
    const open = this.o
      .chats()
      .filter((entry) => entry.agent === 'claude' && entry.folder === folder && entry.chat !== undefined);
    const running = open.filter((entry) => entry.running === true);
    const idle = open.filter((entry) => entry.running !== true);
    const ids = [...(chat === null ? [] : [chat]), ...[...running, ...idle].map((entry) => entry.chat!)];
    return [...new Set(ids)];
  }

  private unavailable(folder: string, cause: RefreshCause): string | null {
    if (cause === 'click') {
      const at = new Date(this.now()).toISOString();
      this.renewed.set(folder, { at, problem: REFRESH_SAYS.unavailable, clickUnavailable: true });
      this.o.changed();
      return REFRESH_SAYS.unavailable;
    }
    const was = this.renewed.get(folder);
    if (was !== undefined && !was.clickUnavailable) {
      this.renewed.delete(folder);
      this.o.changed();
    }
    return null;
  }
}
