// Which page shows which chat, turned into one fact per chat: whether any page shows it now. The chat's
// service hears each change, so a turn's end waiting in a chat a person looks at counts as read.

/** What the looks need of a chats service. */
export interface LookingChats {
  /** Whether a page shows the open chat now; the same value again changes nothing. */
  look(chat: string, on: boolean): void;
}

export class Looks<P = unknown> {
  private readonly by = new Map<P, string>();

  constructor(private readonly chatsWith: (chat: string) => LookingChats | null | undefined) {}

  has(chat: string): boolean {
    for (const shown of this.by.values()) if (shown === chat) return true;
    return false;
  }

  /** The page on `page` shows `chat` now, or none for null. */
  say(page: P, chat: string | null): void {
    const before = this.by.get(page) ?? null;
    if (before === chat) return;
    if (chat === null) this.by.delete(page);
    else this.by.set(page, chat);
    if (before !== null) this.tell(before);
    if (chat !== null) this.tell(chat);
  }

  /** The page closed. */
  drop(page: P): void {
    this.say(page, null);
  }

  /** Tells every chat some page shows once more, for chats that opened since a page named them. */
  again(): void {
    for (const chat of new Set(this.by.values())) this.tell(chat);
  }

  private tell(chat: string): void {
    this.chatsWith(chat)?.look(chat, this.has(chat));
  }
}
