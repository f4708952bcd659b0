import { describe, expect, it } from 'vitest';
import { chatBoard, type Shown } from './notice-board.js';
import type { ChatNotice } from './notices.js';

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
  const shown: string[] = [];
  const open = new Set<string>();
  const board = chatBoard((n, again): Shown | null => {
    if (!allow()) return null;
    shown.push(`${n.key}${again ? ' again' : ''}`);
    open.add(n.key);
    return { close: () => open.delete(n.key) };
  });
  return { board, shown, open };
}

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
    board.follow(notices(), false);
    board.follow(notices(notice(K)), false);
    expect(shown).toEqual([K, `${K} again`]);
    expect(open.has(K)).toBe(true);
  });

  it('shows a posted notice that had gone as a new one, not silently', () => {
    const { board, shown } = recordedBoard();
    board.post(notice(K));
    board.follow(notices(), false);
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
    board.follow(notices(notice(K, true)), false);
    expect(open.size).toBe(0);
    board.follow(notices(), false);
    board.follow(notices(notice(K)), false);
    expect(shown).toEqual([K]);
  });

  it('never shows a notice that was neither open nor gone', () => {
    const { board, shown } = recordedBoard();
    board.follow(notices(notice(K), notice(L)), false);
    expect(shown).toEqual([]);
  });

  it('keeps adopted notifications and closes them when their episode goes', () => {
    const { board, open } = recordedBoard();
    const adopted = new Set([K]);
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
    board.follow(notices(), false);
    board.follow(notices(notice(K)), false);
    expect(shown).toEqual([]);
    board.post(notice(L));
    board.follow(notices(notice(L)), false);
    board.clear();
    expect(open.size).toBe(0);
    board.follow(notices(), false);
    board.follow(notices(notice(L)), false);
    expect(shown).toEqual([L]);
  });
});
