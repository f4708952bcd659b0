// Whether a print of `/usage` may run for an account folder now (its floors and its hold after a rate
// limit), which open chat it runs for, and the run itself. Each folder counts epochs: a folder forgotten
// while its run is in flight keeps nothing of that run.
import { messageOf } from '@velmarin/shared/failure';
import { RENEW_AFTER_MS, REFRESH_SAYS } from '@velmarin/shared/usage-refresh';
import type { PrintChat } from './print-place.js';
import { log } from '../../log.js';
import { printRun, usagePrint, type ContainerRun } from './print-run.js';

export type RefreshCause = 'visible' | 'open' | 'click';

/** No run but a click within this long of the folder's last start; also the `open` floor on the copy's age. */
export const RENEW_EVERY_MS = 60_000;
/** After Claude Code said it is rate limited, no run on the folder for this long. */
export const LIMITED_HOLD_MS = 300_000;

const COPY_FLOOR: Readonly<Record<Exclude<RefreshCause, 'click'>, number>> = {
  visible: RENEW_AFTER_MS,
  open: RENEW_EVERY_MS,
};

export interface PrintRefreshOptions {
  /** The open chat's print place; null when it is not open. */
  readonly chat: (id: string) => PrintChat | null;
  /** Whether the listed account on the folder is on Claude's own sign-in. */
  readonly signedIn: (folder: string) => Promise<boolean>;
  /** The copy's `fetchedAtMs`, or null. */
  readonly fetchedAt: (folder: string) => Promise<number | null>;
  readonly now?: () => number;
  readonly container?: ContainerRun;
}

export class PrintRefresh {
  private readonly held = new Map<string, number>();
  private readonly started = new Map<string, number>();
  private readonly warned = new Map<string, string>();
  private readonly placeWarned = new Map<string, { readonly folder: string; readonly message: string }>();
  private readonly epochs = new Map<string, number>();
  private readonly stopping = new AbortController();
  private readonly now: () => number;

  constructor(private readonly o: PrintRefreshOptions) {
    this.now = o.now ?? Date.now;
  }

  async skips(folder: string, cause: RefreshCause): Promise<boolean> {
    if (cause === 'click') return false;
    const now = this.now();
    if (this.isHeld(folder, now)) return true;
    const started = this.started.get(folder);
    if (started !== undefined && now - started < RENEW_EVERY_MS) return true;
    const at = await this.o.fetchedAt(folder);
    return at !== null && now - at < COPY_FLOOR[cause];
  }

  /**
   * Runs the print for the first of `chats` whose place is up: null when it saved, the sentence when it
   * did not, undefined when no run may start (no chat up, or not Claude's own sign-in).
   */
  async refresh(
    folder: string,
    chats: readonly string[],
    onStart: () => void,
  ): Promise<string | null | undefined> {
    const epoch = this.epochOf(folder);
    const gone = (): boolean => this.epochOf(folder) !== epoch;
    for (const [chat, warned] of this.placeWarned) {
      if (warned.folder === folder && !chats.includes(chat)) this.placeWarned.delete(chat);
    }
    const chat = await this.placeFor(folder, chats, gone);
    if (chat === null || gone()) return undefined;
    if (!(await this.o.signedIn(folder)) || gone()) return undefined;
    if (this.isHeld(folder, this.now())) return REFRESH_SAYS.limited;
    onStart();
    this.started.set(folder, this.now());
    let where;
    try {
      where = await chat.printWhere();
    } catch (failure) {
      if (gone()) return undefined;
      const text = `${folder}: ${messageOf(failure)}`;
      this.warn(folder, text, text);
      return REFRESH_SAYS.failed;
    }
    if (gone()) return undefined;
    const said = await usagePrint(
      () => printRun(where, this.stopping.signal, this.o.container),
      () => this.o.fetchedAt(folder),
      folder,
      (key, text) => {
        if (!gone()) this.warn(folder, key, text);
      },
      this.now,
    );
    if (gone()) return said;
    if (said === null) this.warned.delete(folder);
    if (said === REFRESH_SAYS.limited) this.held.set(folder, this.now() + LIMITED_HOLD_MS);
    return said;
  }

  /** No open chat runs on the folder: its chats' place warnings go. */
  noChats(folder: string): void {
    for (const [chat, warned] of this.placeWarned)
      if (warned.folder === folder) this.placeWarned.delete(chat);
  }

  forget(folder: string): void {
    this.epochs.set(folder, this.epochOf(folder) + 1);
    this.held.delete(folder);
    this.started.delete(folder);
    this.warned.delete(folder);
    this.noChats(folder);
  }

  /** Ends every run on this Mac; a run in a container ends by its own bounds. */
  stop(): void {
    this.stopping.abort();
  }

  private isHeld(folder: string, now: number): boolean {
    return (this.held.get(folder) ?? 0) > now;
  }

  private epochOf(folder: string): number {
    return this.epochs.get(folder) ?? 0;
  }

  /** The first of the chats on the folder whose place is up; a place that fails is said once per message. */
  private async placeFor(
    folder: string,
    chats: readonly string[],
    gone: () => boolean,
  ): Promise<PrintChat | null> {
    for (const id of chats) {
      const chat = this.o.chat(id);
      if (chat === null) {
        this.placeWarned.delete(id);
        continue;
      }
      if (chat.agent !== 'claude' || chat.folder !== folder) continue;
      let up: boolean;
      try {
        up = await chat.placeUp();
      } catch (failure) {
        const message = messageOf(failure);
        const was = this.placeWarned.get(id);
        if (!gone() && (was?.folder !== folder || was.message !== message)) {
          this.placeWarned.set(id, { folder, message });
          log('warn', 'usage-print', `${folder}: ${message}`);
        }
        continue;
      }
      if (up) return chat;
      this.placeWarned.delete(id);
    }
    return null;
  }

  /** A log line only when its key differs from the folder's last one, until a run saves. */
  private warn(folder: string, key: string, text: string): void {
    if (this.warned.get(folder) === key) return;
    this.warned.set(folder, key);
    log('warn', 'usage-print', text);
  }
}

export function printRefresh(o: PrintRefreshOptions): PrintRefresh {
  return new PrintRefresh(o);
}
