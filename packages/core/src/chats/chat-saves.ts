// The saved states of a chat table's chats. A chat's state moves far more often than a disk can be
// written, so saves are joined: at most one write runs and one waits per chat, and the waiting one writes
// the chat as it is when it starts, however many saves were asked meanwhile.
import { messageOf } from '@velmarin/shared/failure';
import { writeCompactJsonFile } from '../host/json-file.js';
import { log } from '../log.js';
import {
  savedChatFile,
  savedOf,
  seenApartFile,
  seenApartOf,
  type SavedChat,
  type SavedSource,
} from './saved-chat.js';
import { seenWrite, type SeenMark } from './seen-split.js';

const ignored = (): void => undefined;

export class ChatSaves {
  /** The write of each chat that has not started yet. */
  private readonly waiting = new Map<string, Promise<void>>();
  /** The last write asked of each chat, running or waiting. */
  private readonly lasts = new Map<string, Promise<void>>();
  /** The newest live entry handed in for each chat: a chat reopened meanwhile has a new one. */
  private readonly sources = new Map<string, SavedSource>();
  private readonly forgotten = new Set<string>();
  /** What each chat's seen file holds, once this core wrote it. */
  private readonly marks = new Map<string, SeenMark>();

  constructor(
    readonly repoHome: string,
    private readonly write: (file: string, value: unknown) => Promise<void> = writeCompactJsonFile,
  ) {}

  /**
   * Completes once a write holding the chat as it was when that write started has landed; nothing is
   * written for a forgotten chat or one without a run.
   */
  save(id: string, live: SavedSource): Promise<void> {
    if (this.forgotten.has(id)) return Promise.resolve();
    this.sources.set(id, live);
    const joined = this.waiting.get(id);
    if (joined !== undefined) return joined;
    const previous = this.lasts.get(id) ?? Promise.resolve();
    const next: Promise<void> = previous.catch(ignored).then(async () => {
      if (this.waiting.get(id) === next) this.waiting.delete(id);
      const source = this.sources.get(id);
      if (this.forgotten.has(id) || source === undefined) return;
      const saved = savedOf(source);
      if (saved !== null) await this.written(id, source.run.seen, saved);
    });
    this.waiting.set(id, next);
    this.lasts.set(id, next);
    void next.then(ignored, ignored).then(() => {
      if (this.lasts.get(id) !== next) return;
      this.lasts.delete(id);
      this.sources.delete(id);
    });
    return next;
  }

  /** Writes `saved`, its older seen ids apart in the chat's seen file once there are more than a few. */
  private async written(
    id: string,
    list: readonly string[],
    saved: SavedChat & { readonly version: number },
  ): Promise<void> {
    const file = savedChatFile(this.repoHome, id);
    const write = seenWrite(this.marks.get(id), list, saved.run, saved.seen);
    switch (write.kind) {
      case 'whole':
        this.marks.delete(id);
        return this.write(file, saved);
      case 'recent':
        return this.write(file, { ...saved, seen: write.recent, seenFrom: write.from });
      case 'apart':
        this.marks.delete(id);
        await this.write(seenApartFile(this.repoHome, id), seenApartOf(saved));
        this.marks.set(id, { held: saved.seen, run: saved.run, upTo: write.upTo });
        return this.write(file, { ...saved, seen: [], seenFrom: write.upTo });
    }
  }

  /** Saves the chat without waiting; a failed write is logged, as nothing waits to hear of it. */
  keep(id: string, live: SavedSource): void {
    this.save(id, live).catch((failure: unknown) => {
      log('error', 'chat-state-not-kept', `${id}: ${messageOf(failure)}`);
    });
  }

  /** Completes once no write of the chat can land any more; later saves write nothing. */
  async forget(id: string): Promise<void> {
    this.forgotten.add(id);
    this.sources.delete(id);
    this.marks.delete(id);
    await this.lasts.get(id)?.catch(ignored);
  }

  /** Completes once every write asked so far has landed or failed. */
  async settled(): Promise<void> {
    await Promise.all([...this.lasts.values()].map((write) => write.catch(ignored)));
  }
}
