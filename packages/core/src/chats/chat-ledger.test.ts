/*
 * Checks how ChatLedger numbers chats and what it keeps of closed ones. Each test starts an empty
 * ledger, feeds it records through made and sometimes closed, then reads back the counts, the held
 * refs and the closed entries. Counts come from two sources that these cases pull apart: how many
 * records were fed in, and the highest number a name still shows.
 */
import { describe, expect, it } from 'vitest';
import { ChatLedger } from './chat-ledger.js';
import { newChatRecord, type ChatRecord } from './chat-record.js';

/**
 * `made` is the count of chats before this one, so 0 gives number 1 and 6 gives number 7. A chat
 * given a prompt is named by it and shows no number.
 */
function chat(worktree: string, made: number, prompt: string | null = null): ChatRecord {
  return newChatRecord(worktree, made, prompt);
}

describe('ChatLedger', () => {
  it('numbers a worktree’s first chat 1, and counts every chat made or read', () => {
    const ledger = new ChatLedger();
    expect(ledger.madeIn('one')).toBe(0);
    ledger.made(chat('one', 0, 'Named by prompt'));
    ledger.made(chat('one', 1));
    expect(ledger.madeIn('one')).toBe(2);
    expect(ledger.madeIn('two')).toBe(0);
  });

  it('never gives again a number still shown, though the chats before it are gone', () => {
    // Chats 1 to 3, the first deleted before a restart: the files hold 2 and 3.
    const ledger = new ChatLedger();
    ledger.made(chat('one', 1));
    ledger.made(chat('one', 2));
    // Only two records were fed in, but the highest name is number 3, and the larger of the two
    // wins.
    expect(ledger.madeIn('one')).toBe(3);
  });

  it('counts no top for a chat once numbered whose name a summary replaced', () => {
    const ledger = new ChatLedger();
    const renamed = chat('one', 4);
    renamed.name = { auto: 'About login', source: 'summary', custom: null };
    ledger.made(renamed);
    // The record was made as number 5, but a summary name gives 0 for the top, so only the count
    // of 1 is left.
    expect(ledger.madeIn('one')).toBe(1);
  });

  it('numbers across every worktree for the chats without a project', () => {
    const ledger = new ChatLedger();
    expect(ledger.madeInAll()).toBe(0);
    ledger.made(chat('one', 0));
    ledger.made(chat('two', 6));
    // The sum over the worktrees is 2 here, so the top of 7 decides.
    expect(ledger.madeInAll()).toBe(7);
    ledger.made(chat('three', 0, 'By prompt'));
    ledger.made(chat('four', 0, 'By prompt'));
    ledger.made(chat('five', 0, 'By prompt'));
    ledger.made(chat('six', 0, 'By prompt'));
    ledger.made(chat('seven', 0, 'By prompt'));
    ledger.made(chat('eight', 0, 'By prompt'));
    // Six more chats without a number bring the sum to 8, which now passes the top of 7.
    expect(ledger.madeInAll()).toBe(8);
  });

  it('keeps the closed chats and their refs until they come back, the made count staying', () => {
    const ledger = new ChatLedger();
    const a = chat('one', 0);
    a.usageRefs = ['/r/a.jsonl'];
    a.transcripts = ['/t/a.jsonl'];
    const b = chat('one', 1);
    b.usageRefs = ['/r/b.jsonl'];
    for (const record of [a, b]) {
      ledger.made(record);
      ledger.closed(record);
    }
    // A ref added after closing must not show up below: the ledger copies the lists when the chat
    // closes.
    a.usageRefs.push('/r/later.jsonl');
    expect(ledger.held()).toEqual(new Set(['/r/a.jsonl', '/r/b.jsonl']));
    expect(ledger.transcripts()).toEqual([
      { id: a.id, worktree: 'one', agent: 'claude', transcripts: ['/t/a.jsonl'], usageRefs: ['/r/a.jsonl'] },
      { id: b.id, worktree: 'one', agent: 'claude', transcripts: [], usageRefs: ['/r/b.jsonl'] },
    ]);
    ledger.reopened(a.id);
    expect(ledger.held()).toEqual(new Set(['/r/b.jsonl']));
    expect(ledger.transcripts().map((entry) => entry.id)).toEqual([b.id]);
    expect(ledger.madeIn('one')).toBe(2);
  });
});
