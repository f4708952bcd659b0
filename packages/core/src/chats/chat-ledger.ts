// What a chat table remembers beyond its open chats: how many chats each worktree has had, so that a new
// chat's number is never one still shown, and the closed chats, whose transcripts go on counting for usage
// and whose usage records no other chat may take.
import { nameNumber } from './chat-names.js';
import type { ChatRecord } from './chat-record.js';

export interface ClosedEntry {
  readonly id: string;
  readonly worktree: string;
  readonly agent: string;
  readonly transcripts: readonly string[];
  readonly usageRefs: readonly string[];
}

export class ChatLedger {
  private readonly madeCounts = new Map<string, number>();
  private readonly tops = new Map<string, number>();
  private closedList: ClosedEntry[] = [];
  private readonly heldRefs = new Map<string, readonly string[]>();

  /** A chat of the record's worktree was made, or read from its file. */
  made(record: Pick<ChatRecord, 'worktree' | 'name'>): void {
    const { worktree } = record;
    this.madeCounts.set(worktree, (this.madeCounts.get(worktree) ?? 0) + 1);
    this.tops.set(worktree, Math.max(this.tops.get(worktree) ?? 0, nameNumber(record.name)));
  }

  /**
   * How many chats the worktree has had. The highest number still shown counts too: a chat deleted before
   * a restart leaves no record to count, and the next chat must not repeat a number another still shows.
   */
  madeIn(worktree: string): number {
    return Math.max(this.madeCounts.get(worktree) ?? 0, this.tops.get(worktree) ?? 0);
  }

  /** The same across every worktree: the chats without a project number across all their folders. */
  madeInAll(): number {
    let sum = 0;
    for (const count of this.madeCounts.values()) sum += count;
    return Math.max(sum, ...this.tops.values());
  }

  closed(record: Pick<ChatRecord, 'id' | 'worktree' | 'agent' | 'transcripts' | 'usageRefs'>): void {
    this.heldRefs.set(record.id, [...record.usageRefs]);
    this.closedList = this.closedList.filter((entry) => entry.id !== record.id);
    this.closedList.push({
      id: record.id,
      worktree: record.worktree,
      agent: record.agent,
      transcripts: [...record.transcripts],
      usageRefs: [...record.usageRefs],
    });
  }

  /** The closed chat came back, or was deleted; its made count stays. */
  reopened(id: string): void {
    this.closedList = this.closedList.filter((entry) => entry.id !== id);
    this.heldRefs.delete(id);
  }

  held(): Set<string> {
    const refs = new Set<string>();
    for (const list of this.heldRefs.values()) for (const ref of list) refs.add(ref);
    return refs;
  }

  transcripts(): ClosedEntry[] {
    return [...this.closedList];
  }
}
