// Boards that remember which notifications are open and decide when one is shown, closed or shown again.
// Every operation runs to its end on the one event loop; nothing here waits.
import type { ChatNotice } from './notices.js';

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
