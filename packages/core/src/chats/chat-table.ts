// A chats service's open chats: each one's record with its live entry, the ledger, the saved states, the
// order of each chat's record writes, and the usage records deleted chats held.
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';
import { stopAfterTurn } from './after-turn.js';
import { deleteChatFiles, readDeletedRefs, writeDeletedRefs } from './chat-files.js';
import { ChatLedger } from './chat-ledger.js';
import { readChatFolder, writeChatRecord, type ChatRecord, type UnreadableFile } from './chat-record.js';
import { ChatSaves } from './chat-saves.js';
import { ChatsError } from './chats-error.js';
import { newLive, running, stopFollowing, type LiveChat } from './live-chat.js';

export const NOT_OPEN = 'That chat is not open.';

export function notOpen(): ChatsError {
  return new ChatsError('not-found', NOT_OPEN);
}

export interface ChatPair {
  readonly record: ChatRecord;
  readonly live: LiveChat;
}

/** One open chat's agent folder, for the accounts. */
export interface ChatFolderEntry {
  readonly agent: string;
  readonly name: string;
  readonly folder: string;
  readonly running: boolean;
  readonly chat: string;
}

/** What a load hands its owner before any chat is listed: the open records and their new live entries. */
export type Settle = (records: Map<string, ChatRecord>, lives: Map<string, LiveChat>) => Promise<void> | void;

export type RecordWriter = (repoHome: string, record: ChatRecord) => Promise<void>;

const ignored = (): void => undefined;

export class ChatTable {
  readonly records = new Map<string, ChatRecord>();
  readonly live = new Map<string, LiveChat>();
  readonly ledger = new ChatLedger();
  readonly saves: ChatSaves;
  private readonly writes = new Map<string, Promise<void>>();
  private readonly deleted = new Set<string>();
  private readonly deletedRefs = new Set<string>();
  private refsWrites: Promise<void> = Promise.resolve();
  /** The record files the load found but could not read, left as they are. */
  unreadable: readonly UnreadableFile[] = [];
  private isClosed = false;

  constructor(
    readonly repoHome: string,
    private readonly writeRecord: RecordWriter = writeChatRecord,
  ) {
    this.saves = new ChatSaves(repoHome);
  }

  /** The open chat's record; a chat still being made, closed or deleted is not open. */
  open(id: string): ChatRecord {
    const record = this.records.get(id);
    if (record === undefined || !this.live.has(id)) throw notOpen();
    return record;
  }

  pairs(): ChatPair[] {
    const pairs: ChatPair[] = [];
    for (const [id, record] of this.records) {
      const live = this.live.get(id);
      if (live !== undefined) pairs.push({ record, live });
    }
    return pairs;
  }

  /** Whether an open chat of this agent has a program that is not over. */
  runsOn(agent: string): boolean {
    return this.pairs().some(({ record, live }) => record.agent === agent && running(live));
  }

  folders(): ChatFolderEntry[] {
    return this.pairs().flatMap(({ record, live }) =>
      live.run.folder === null
        ? []
        : [
            {
              agent: record.agent,
              name: record.account,
              folder: live.run.folder,
              running: running(live),
              chat: record.id,
            },
          ],
    );
  }

  /** The test every late answer makes before it changes a chat: the same entry, and the table still open. */
  holds(id: string, live: LiveChat): boolean {
    return !this.isClosed && this.live.get(id) === live;
  }

  /** Completes once every write asked has landed or failed, so nothing writes after the core has stopped. */
  async close(): Promise<void> {
    this.isClosed = true;
    for (const live of this.live.values()) {
      stopAfterTurn(live);
      stopFollowing(live);
    }
    await Promise.all([
      ...[...this.writes.values()].map((write) => write.catch(ignored)),
      this.refsWrites,
      this.saves.settled(),
    ]);
  }

  unlist(id: string): void {
    const live = this.live.get(id);
    if (live !== undefined) {
      stopAfterTurn(live);
      stopFollowing(live);
    }
    this.records.delete(id);
    this.live.delete(id);
  }

  /** A deleted chat: out of the ledger and the table, never written again, its usage refs taken for good. */
  drop(record: ChatRecord): void {
    // A close that landed meanwhile put it among the closed chats.
    this.ledger.reopened(record.id);
    for (const ref of record.usageRefs) this.deletedRefs.add(ref);
    if (record.usageRefs.length > 0) {
      const refs = [...this.deletedRefs];
      this.refsWrites = this.refsWrites.then(() => writeDeletedRefs(this.repoHome, refs));
    }
    this.unlist(record.id);
    this.deleted.add(record.id);
  }

  /** Removes the chat's files once its last record write and state save have landed. */
  async forget(record: ChatRecord, transcripts: readonly string[] = []): Promise<void> {
    await this.refsWrites;
    await this.writes.get(record.id)?.catch(ignored);
    this.writes.delete(record.id);
    await this.saves.forget(record.id);
    await deleteChatFiles(this.repoHome, record.id, transcripts);
  }

  /** The chat closed: its record written with `closedAt`, though it is out of the table already. */
  async retire(record: ChatRecord): Promise<void> {
    record.closedAt = new Date().toISOString();
    this.unlist(record.id);
    this.ledger.closed(record);
    await this.save(record);
  }

  /** Every usage ref a chat holds, open, closed or deleted. */
  takenRefs(): Set<string> {
    const refs = this.ledger.held();
    for (const ref of this.deletedRefs) refs.add(ref);
    for (const record of this.records.values()) for (const ref of record.usageRefs) refs.add(ref);
    return refs;
  }

  /** One write of the record, after the chat's last; each save asks its own, and a deleted chat none. */
  save(record: ChatRecord): Promise<void> {
    const id = record.id;
    if (this.deleted.has(id)) {
      log('info', 'chat-write-dropped', `${id}: deleted`);
      return Promise.resolve();
    }
    const previous = this.writes.get(id) ?? Promise.resolve();
    const write = previous.catch(ignored).then(() => this.writeRecord(this.repoHome, record));
    this.writes.set(id, write);
    void write.then(ignored, ignored).then(() => {
      if (this.writes.get(id) === write) this.writes.delete(id);
    });
    return write;
  }

  stamped(record: ChatRecord): void {
    record.updatedAt = new Date().toISOString();
  }

  /** Stamped and written without waiting; a later stamp is never overwritten, as a chat's writes land in order. */
  stamp(record: ChatRecord): void {
    this.stamped(record);
    this.save(record).catch((failure: unknown) => {
      log('error', 'chat-stamp-not-kept', `${record.id}: ${messageOf(failure)}`);
    });
  }

  /** Reads the chats folder; the open chats are listed only once `settle` is done, so none shows half known. */
  async load(settle: Settle): Promise<void> {
    for (const ref of await readDeletedRefs(this.repoHome)) this.deletedRefs.add(ref);
    const records = new Map<string, ChatRecord>();
    const lives = new Map<string, LiveChat>();
    const folder = await readChatFolder(this.repoHome);
    this.unreadable = folder.unreadable;
    for (const record of folder.records) {
      this.ledger.made(record);
      if (record.closedAt !== null) {
        this.ledger.closed(record);
        continue;
      }
      records.set(record.id, record);
      lives.set(record.id, newLive());
    }
    await settle(records, lives);
    for (const [id, record] of records) {
      const live = lives.get(id);
      if (live === undefined) continue;
      this.records.set(id, record);
      this.live.set(id, live);
    }
  }
}
