// Boards that remember which notifications are open and decide when one is shown, closed or shown again.
// Every operation runs to its end on the one event loop; nothing here waits.
import type { Here } from './formats.js';
import { usageNotices, type ChatNotice, type UsageNotice } from './notices.js';
import { accountWindows, type AccountView } from './usage.js';
import { atTime, nextReset } from './usage-times.js';

/** A notification a board's `show` made; closing it also takes it out of the notification centre. */
export interface Shown {
  close(): void;
}

export interface ChatBoard {
  /** Shows a new episode's notice, once per key. */
  post(notice: ChatNotice): void;
  /** Keeps a notification made elsewhere, as one from before the launch. */
  adopt(key: string, shown: Shown): void;
  /** Closes what left the state or turned quiet, and shows again, silently, what came back. */
  follow(notices: ReadonlyMap<string, ChatNotice>, loading: boolean): void;
  clear(): void;
}

/** A board of chat notifications; `show(notice, again)` makes one, silently when `again`. */
export function chatBoard(show: (notice: ChatNotice, again: boolean) => Shown | null): ChatBoard {
  const open = new Map<string, Shown>();
  // Keys closed because their episode left the state: only these may come back without a post.
  const gone = new Set<string>();

  const keep = (key: string, shown: Shown | null): void => {
    if (shown === null) return;
    const before = open.get(key);
    if (before !== undefined && before !== shown) before.close();
    open.set(key, shown);
  };

  return {
    post(notice) {
      gone.delete(notice.key);
      if (!open.has(notice.key)) keep(notice.key, show(notice, false));
    },
    adopt(key, shown) {
      keep(key, shown);
    },
    follow(notices, loading) {
      // A loading state lists no chats yet; closing on it would close everything.
      if (loading) return;
      for (const [key, shown] of [...open]) {
        const notice = notices.get(key);
        if (notice !== undefined && !notice.quiet) continue;
        shown.close();
        open.delete(key);
        if (notice === undefined) gone.add(key);
      }
      for (const key of [...gone]) {
        const notice = notices.get(key);
        if (notice === undefined) continue;
        gone.delete(key);
        if (!notice.quiet) keep(key, show(notice, true));
      }
    },
    clear() {
      for (const shown of open.values()) shown.close();
      open.clear();
      gone.clear();
    },
  };
}

export interface UsageWatch {
  /** Notifies the windows that crossed 90 % since the last take; with `baseline`, only records them. */
  take(accounts: readonly AccountView[], loading: boolean, baseline: boolean): void;
  adopt(key: string, shown: Shown): void;
  /** Cancels the pending wake-up, as the host quits. */
  rest(): void;
  /** Cancels the wake-up and closes every open notification. */
  stop(): void;
}

/** A board of usage notifications; `here` gives the locale at each take. */
export function usageWatch(show: (notice: UsageNotice) => Shown | null, here: () => Here): UsageWatch {
  const open = new Map<string, Shown>();
  // Past at the last take, whether shown or not: a window is notified once per crossing of 90 %.
  let wasPast = new Set<string>();
  let cancelWake: (() => void) | null = null;

  const rest = (): void => {
    cancelWake?.();
    cancelWake = null;
  };

  const keep = (key: string, shown: Shown): void => {
    const before = open.get(key);
    if (before !== undefined && before !== shown) before.close();
    open.set(key, shown);
  };

  const take = (accounts: readonly AccountView[], loading: boolean, baseline: boolean): void => {
    rest();
    if (loading) return;
    const now = Date.now();
    const notices = usageNotices(accounts, now, here());
    for (const [key, notice] of notices) {
      if (wasPast.has(key) || baseline) continue;
      const shown = show(notice);
      if (shown !== null) keep(key, shown);
    }
    for (const [key, shown] of [...open]) {
      if (notices.has(key)) continue;
      shown.close();
      open.delete(key);
    }
    wasPast = new Set(notices.keys());
    // A reset, or a window turning stale, can change the notices with no new state: look again then.
    const next = nextReset(
      accounts.map((account) => accountWindows(account).windows),
      now,
    );
    if (next !== null) cancelWake = atTime(next, () => take(accounts, false, false));
  };

  return {
    take,
    adopt: keep,
    rest,
    stop() {
      rest();
      for (const shown of open.values()) shown.close();
      open.clear();
    },
  };
}
