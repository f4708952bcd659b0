/*
 * Drives the chat board and the usage watch with `show` functions that record instead of
 * notifying, so a test can read which keys were shown and which notifications are still open. The
 * chat tests make a new board and recorder each time. The usage tests share `shown`, `open`,
 * `allowed` and `watch`, which the hooks reset around each test. A watch reads the clock and sets
 * a wake-up, so fake timers fixed at `NOW` must be in place before its first take.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatBoard, usageWatch, type Shown, type UsageWatch } from './notice-board.js';
import type { ChatNotice, UsageNotice } from './notices.js';
import { account, NOW, usageWindow } from './testing/usage-records.js';

/**
 * The chat is the part of the key before the space. The board itself reads only `key` and `quiet`;
 * the other fields just satisfy the type.
 */
const notice = (key: string, quiet = false): ChatNotice => ({
  key,
  title: 'Chat',
  body: 'Finished.',
  chat: key.split(' ')[0],
  projectId: null,
  worktree: null,
  why: 'ended',
  quiet,
});

const notices = (...list: ChatNotice[]): Map<string, ChatNotice> => new Map(list.map((n) => [n.key, n]));

/** A chat board whose notifications are recorded: what was shown, how, and what is still open. */
function recordedBoard(allow = () => true) {
  // A log in call order that is never trimmed on close, so a second showing appears as a second
  // entry, with " again" when it was silent.
  const shown: string[] = [];
  const open = new Set<string>();
  const board = chatBoard((n, again): Shown | null => {
    // Asked at each showing, so a test can change the answer midway. A refusal returns before the
    // log, leaving no trace in `shown` or `open`.
    if (!allow()) return null;
    shown.push(`${n.key}${again ? ' again' : ''}`);
    open.add(n.key);
    return { close: () => open.delete(n.key) };
  });
  return { board, shown, open };
}

/**
 * Two episodes of the same chat: equal ids before the space, different episode numbers after it.
 */
const K = 'aaaaaaaaaaaaaaaa 1';
const L = 'aaaaaaaaaaaaaaaa 2';

describe('chatBoard', () => {
  it('shows a posted notice once', () => {
    const { board, shown } = recordedBoard();
    board.post(notice(K));
    board.post(notice(K));
    expect(shown).toEqual([K]);
  });

  it('closes a notice whose episode left the state and shows it again, silently, when it returns', () => {
    const { board, shown, open } = recordedBoard();
    board.post(notice(K));
    board.follow(notices(), false);
    expect(open.size).toBe(0);
    // A second state without the episode must not make the board forget it: the key stays among
    // the gone ones until it returns.
    board.follow(notices(), false);
    board.follow(notices(notice(K)), false);
    expect(shown).toEqual([K, `${K} again`]);
    expect(open.has(K)).toBe(true);
  });

  it('shows a posted notice that had gone as a new one, not silently', () => {
    const { board, shown } = recordedBoard();
    board.post(notice(K));
    board.follow(notices(), false);
    // Posting takes the key off the gone list, so the `follow` after it finds the notice already
    // open and adds no third entry.
    board.post(notice(K));
    board.follow(notices(notice(K)), false);
    expect(shown).toEqual([K, K]);
  });

  it('closes nothing while loading, even when the state lists no chats', () => {
    const { board, open } = recordedBoard();
    board.post(notice(K));
    board.follow(notices(), true);
    expect(open.has(K)).toBe(true);
  });

  it('closes a notice that turned quiet and does not bring it back after it leaves', () => {
    const { board, shown, open } = recordedBoard();
    board.post(notice(K));
    // Turning quiet closes the notice without marking it as gone, because the state still lists
    // it. Nothing is left for the later calls to bring back.
    board.follow(notices(notice(K, true)), false);
    expect(open.size).toBe(0);
    board.follow(notices(), false);
    board.follow(notices(notice(K)), false);
    expect(shown).toEqual([K]);
  });

  it('never shows a notice that was neither open nor gone', () => {
    const { board, shown } = recordedBoard();
    // `follow` starts from the open and gone keys, not from the state's notices, so a key in
    // neither set stays unseen until it is posted.
    board.follow(notices(notice(K), notice(L)), false);
    expect(shown).toEqual([]);
  });

  it('keeps adopted notifications and closes them when their episode goes', () => {
    const { board, open } = recordedBoard();
    const adopted = new Set([K]);
    // This handle removes from its own set, so `open` shows only what `show` made; it stays empty
    // because the post finds the key already open.
    board.adopt(K, { close: () => adopted.delete(K) });
    board.post(notice(K));
    expect(open.size).toBe(0);
    board.follow(notices(), false);
    expect(adopted.size).toBe(0);
  });

  it('holds nothing for a notice show declined, and clears everything', () => {
    let allowed = false;
    const { board, shown, open } = recordedBoard(() => allowed);
    board.post(notice(K));
    allowed = true;
    // A declined notice was never held as open, so its absence here does not mark it as gone and
    // its return shows nothing.
    board.follow(notices(), false);
    board.follow(notices(notice(K)), false);
    expect(shown).toEqual([]);
    board.post(notice(L));
    board.follow(notices(notice(L)), false);
    // Clearing closes L without marking it as gone, so its later return is not shown again.
    board.clear();
    expect(open.size).toBe(0);
    board.follow(notices(), false);
    board.follow(notices(notice(L)), false);
    expect(shown).toEqual([L]);
  });
});

describe('usageWatch', () => {
  let watch: UsageWatch | null = null;
  const shown: string[] = [];
  const open = new Set<string>();
  let allowed = true;

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    // Emptied in place, since the closures in `watching` hold this same array.
    shown.length = 0;
    open.clear();
    allowed = true;
  });

  afterEach(() => {
    watch?.stop();
    watch = null;
    // Checks that `stop` cancelled the wake-up. The count is of fake timers, so it is read before
    // the real ones return.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  const watching = (): UsageWatch => {
    // Kept outside the test so that `afterEach` can stop it; a second call in one test would leave
    // the first watch running.
    watch = usageWatch(
      (notice: UsageNotice): Shown | null => {
        if (!allowed) return null;
        shown.push(notice.key);
        open.add(notice.key);
        return { close: () => open.delete(notice.key) };
      },
      () => ({ locale: 'en-US', timeZone: 'UTC' }),
    );
    return watch;
  };

  const FOLDER = '/Users/me/.velmarin/accounts/claude/work';
  // Must match the key `usageNotices` builds from the account's folder and the window's id.
  const key = (id: string): string => `usage ${FOLDER} ${id}`;
  const at = (percent: number) => [account([usageWindow('five_hour', percent)])];

  it('shows a window once when it crosses 90 %, and closes it when it drops under', () => {
    const w = watching();
    w.take(at(50), false, false);
    w.take(at(91), false, false);
    w.take(at(95), false, false);
    expect(shown).toEqual([key('five_hour')]);
    // Dropping to 40 also removes the key from the windows past at the last take, which is why 92
    // counts as a new crossing.
    w.take(at(40), false, false);
    expect(open.size).toBe(0);
    w.take(at(92), false, false);
    expect(shown).toEqual([key('five_hour'), key('five_hour')]);
  });

  it('records the windows already past with a baseline and shows a later crossing', () => {
    const w = watching();
    const accounts = [
      account([usageWindow('five_hour', 95), usageWindow('seven_day', 50, { minutes: 10080 })]),
    ];
    // With a baseline the window at 95 is recorded but not shown. In the next take it is already
    // known, while the other goes from 50 to exactly 90 and is shown.
    w.take(accounts, false, true);
    expect(shown).toEqual([]);
    w.take(
      [account([usageWindow('five_hour', 96), usageWindow('seven_day', 90, { minutes: 10080 })])],
      false,
      false,
    );
    expect(shown).toEqual([key('seven_day')]);
  });

  it('does not show later a window whose show declined until it crosses again', () => {
    const w = watching();
    allowed = false;
    // The window is recorded as past even though nothing was shown, so 96 is no crossing; only the
    // drop to 10 makes 90 one.
    w.take(at(95), false, false);
    allowed = true;
    w.take(at(96), false, false);
    expect(shown).toEqual([]);
    w.take(at(10), false, false);
    w.take(at(90), false, false);
    expect(shown).toEqual([key('five_hour')]);
  });

  it('does nothing while loading and leaves no wake-up pending', () => {
    const w = watching();
    w.take(at(95), false, false);
    expect(vi.getTimerCount()).toBe(1);
    // The pending wake-up is cancelled before the loading check returns, and open notifications
    // are left as they were.
    w.take([], true, false);
    expect(vi.getTimerCount()).toBe(0);
    expect(open.has(key('five_hour'))).toBe(true);
  });

  it('wakes at the reset and closes the window that reset', () => {
    const w = watching();
    w.take(at(95), false, false);
    expect(open.has(key('five_hour'))).toBe(true);
    // The fake clock moves with the timers. At the reset the watch takes the same accounts again,
    // and the window now reads as reset, so its notice drops out.
    vi.advanceTimersByTime(2 * 3_600_000);
    expect(open.size).toBe(0);
    w.rest();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes adopted notifications that are no longer past, and everything on stop', () => {
    const w = watching();
    const adopted = new Set(['old', key('five_hour')]);
    w.adopt('usage /elsewhere gone', { close: () => adopted.delete('old') });
    w.adopt(key('five_hour'), { close: () => adopted.delete(key('five_hour')) });
    // A baseline holds back new notifications but not closing: the key with no notice is closed,
    // while the window at 95 keeps its adopted one.
    w.take(at(95), false, true);
    expect([...adopted]).toEqual([key('five_hour')]);
    w.stop();
    expect(adopted.size).toBe(0);
  });
});
