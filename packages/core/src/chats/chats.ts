// One project's chats, or the chats without a project: the service every other part of the core reaches
// chats through. It loads the chats at start and settles them with the sessions the daemon kept running,
// makes, starts, closes and deletes chats, takes their hook events and status lines, and carries the page's
// signals into each chat's state.
import { randomUUID } from 'node:crypto';
import type { Agent } from '@velmarin/shared/agents';
import { chatNameProblem, type ChatEvents, type ClosedChat } from '@velmarin/shared/chats-api';
import { messageOf } from '@velmarin/shared/failure';
import type { ChatView } from '@velmarin/shared/model-schema';
import type { StatusLine } from '@velmarin/shared/usage';
import { log } from '../log.js';
import { watchFile, watchRecord } from '../usage/record-watch.js';
import { chatTranscripts } from './chat-files.js';
import type { ClosedEntry } from './chat-ledger.js';
import { moveToNamed, moveToPlace, recordFolder, type NamedMove } from './chat-moves.js';
import {
  nextGeneration,
  readChatRecords,
  sameHookToken,
  type ChatRecord,
  type UnreadableFile,
} from './chat-record.js';
import { ChatTable, notOpen, type ChatFolderEntry } from './chat-table.js';
import { chatsByWorktree, chatsIn, chatView } from './chat-view.js';
import {
  accountFolderOf,
  inContainerNow,
  placeFacts,
  worktreePathOf,
  type ChatsContext,
  type ChatsOptions,
} from './chats-options.js';
import { askEnd, dropEndAsk } from './chat-run.js';
import { ChatsError } from './chats-error.js';
import type { Carry, CarryRefusal } from './carry.js';
import { closedChatsOf } from './closed-chats.js';
import { endSessions } from './end-sessions.js';
import { tellEpisode, untellEpisode } from './episodes.js';
import { ESC_WATCH, escWatched, watchEsc, type EscWatch } from './esc-watch.js';
import {
  FAILURE_WATCH,
  failureInTranscript,
  TURN_OVER_NAMES,
  watchFailure,
  type FailureWatch,
} from './failure-watch.js';
import { dropHolds, armChat } from './held-asks.js';
import type { HookEvent } from './hook-event.js';
import { choiceKeys, ctrlCStops, escEndsTurn } from './hook-names.js';
import { savedOrUndone } from './saved-or-undone.js';
import { armOptionsOf, heardEvent, inTurn } from './intake.js';
import {
  drainHeld,
  drainNow,
  exitSession,
  followDaemon,
  keptSessions,
  pageMove,
  restoreKept,
  type HeldChat,
} from './kept-events.js';
import { refreshChat, type RefreshChat } from './launch/usage-print.js';
import { applyKeys, markSeen, mayRestart, newLive, wake, type LiveChat } from './live-chat.js';
import {
  chatMadeUnder,
  ensureRunning,
  keptRun,
  makeChat,
  runningIn,
  startMade,
  worktreeAt,
  type OpenOptions,
} from './making.js';
import type { AttachHandle, Sessions } from '../sessions/project-daemon.js';
import { Reopening } from './reopening.js';
import { restoreCounters } from './saved-chat.js';
import { DrainRetries } from './drain-retries.js';
import { StartSlots } from './start-slots.js';
import { heardStatus } from './status-line.js';
import { titleReader } from './terminal-title.js';
import { unanswered } from './track.js';

export type { ChatsOptions, ChatsContext } from './chats-options.js';
export type { OpenOptions } from './making.js';

/** One started open chat's account folder. */
export type ChatFolder = ChatFolderEntry;

/** What a usage reader counts: the closed chats' entries, then every open record. */
export type CountedChat = ClosedEntry | ChatRecord;

const ignored = (): void => undefined;

export class Chats {
  /** Completes once the chats are loaded; never with a failure. */
  readonly loaded: Promise<void>;
  readonly table: ChatTable;
  private readonly slots = new StartSlots();
  private readonly reopening = new Reopening();
  private readonly context: ChatsContext;
  private readonly escWatches = new Map<string, EscWatch>();
  private readonly failureWatches = new Map<string, FailureWatch>();
  private readonly nudge: () => void;
  private isClosed = false;
  private settle: (() => void) | null = null;
  /** While the load applies what the daemon kept, no state is told. */
  private silenced = false;

  constructor(readonly options: ChatsOptions) {
    this.table = new ChatTable(options.repoHome);
    this.context = {
      table: this.table,
      daemon: options.daemon,
      options,
      env: options.env,
      slots: this.slots,
      drains: new DrainRetries(),
      closed: () => this.isClosed,
      agentOf: (id) => this.agentOf(id),
      onChange: () => this.changed(),
    };
    this.nudge = followDaemon(this.context);
    this.loaded = this.load().catch((failure: unknown) => {
      log('error', 'chats-load-failed', `${options.repoHome}: ${messageOf(failure)}`);
    });
  }

  private agentOf(id: string): Agent | null {
    return this.options.agents?.(id) ?? null;
  }

  private changed(): void {
    if (this.silenced || this.isClosed) return;
    this.options.onChange();
  }

  private async load(): Promise<void> {
    let exited: string[] = [];
    let held: HeldChat[] = [];
    let settledNow = true;
    await this.table.load(async (records, lives) => {
      for (const id of records.keys()) {
        const live = lives.get(id);
        if (live !== undefined) await restoreCounters(this.options.repoHome, id, live);
      }
      if (records.size === 0) return;
      try {
        const sessions = await this.options.daemon.running();
        if (sessions === null) return;
        const listed = await sessions.list();
        await this.options.placeRead?.();
        exited = keptSessions(this.context, records, lives, listed);
        held = await restoreKept(this.options.repoHome, lives);
      } catch (failure) {
        settledNow = false;
        log('error', 'chats-settle-failed', `${this.options.repoHome}: ${messageOf(failure)}`);
      }
    });
    if (!settledNow) this.settleLater();
    await this.reconcile(held, exited);
  }

  /**
   * The held chats made whole: what the daemon kept applied, the exits while the core was down, the asks
   * armed; then each running chat followed, its kept usage counted, and the change told.
   */
  private async reconcile(held: readonly HeldChat[], exited: readonly string[]) {
    this.silenced = true;
    try {
      await drainHeld(this.context, held);
      for (const id of exited) {
        const live = this.table.live.get(id);
        if (live === undefined || !exitSession(live)) continue;
        this.table.saves.keep(id, live);
      }
      for (const { record, live } of this.table.pairs())
        armChat(this.table, armOptionsOf(this.context), record.id, live);
    } finally {
      this.silenced = false;
    }
    for (const { record } of this.table.pairs()) keptRun(this.context, record);
    this.changed();
  }

  /** The load could not settle with the daemon: it settles on the next connection. */
  private settleLater(): void {
    let done = false;
    const off = this.options.daemon.onOpen((sessions) => {
      if (this.isClosed || done) return;
      void this.settleOn(sessions).then((settled) => {
        if (!settled) return;
        done = true;
        off();
        this.settle = null;
      });
    });
    this.settle = off;
  }

  private async settleOn(sessions: Sessions): Promise<boolean> {
    let listed;
    try {
      listed = await sessions.list();
    } catch (failure) {
      log('error', 'chats-settle-failed', `${this.options.repoHome}: ${messageOf(failure)}`);
      return false;
    }
    try {
      await this.options.placeRead?.();
      const exited = keptSessions(this.context, this.table.records, this.table.live, listed);
      const held = await restoreKept(this.options.repoHome, this.table.live);
      await this.reconcile(held, exited);
    } catch (failure) {
      log('error', 'chats-settle-failed', `${this.options.repoHome}: ${messageOf(failure)}`);
    }
    return true;
  }

  /** The open chat's record and live entry. */
  private pair(id: string): { record: ChatRecord; live: LiveChat } {
    const record = this.table.open(id);
    const live = this.table.live.get(id);
    if (live === undefined) throw notOpen();
    return { record, live };
  }

  /** The open chats' views of the worktree with that admin id (null: every open chat), in creation order. */
  chatsOf(adminId: string | null): ChatView[] {
    return chatsIn(this.table.records.values(), this.table.live, adminId, (id) => this.agentOf(id));
  }

  /** The open chats by their worktree's admin id, each worktree's in creation order. */
  chatsByWorktree(): Map<string, ChatView[]> {
    return chatsByWorktree(this.table.records.values(), this.table.live, (id) => this.agentOf(id));
  }

  runsOn(agent: string): boolean {
    return this.table.runsOn(agent);
  }

  transcripts(): CountedChat[] {
    return [...this.table.ledger.transcripts(), ...this.table.records.values()];
  }

  /** The chat records found at load that could not be read, left as they are. */
  unreadable(): readonly UnreadableFile[] {
    return this.table.unreadable;
  }

  /** Whether the open chat `id` is here. */
  has(id: string): boolean {
    return this.table.live.has(id) && this.table.records.has(id);
  }

  /** Makes a chat in the worktree, brings a closed one back or makes one on a conversation id; its id. */
  async open(adminId: string, options: OpenOptions = {}): Promise<string> {
    await this.loaded;
    const made = await chatMadeUnder(this.table.records, this.options.repoHome, adminId, options.id);
    if (made !== null) return made;
    return this.slots.making(() =>
      this.reopening.guard(
        options,
        (id) => this.has(id),
        async (asked) => {
          const chat = await makeChat(this.context, adminId, asked);
          return startMade(this.context, chat, asked);
        },
      ),
    );
  }

  /** The open chat's agent and worktree; refused for a chat that is not open. */
  ofChat(id: string): { readonly agent: string; readonly worktree: string } {
    const { record } = this.pair(id);
    return { agent: record.agent, worktree: record.worktree };
  }

  async closedChats(adminId: string): Promise<ClosedChat[]> {
    return this.closedChatsFrom(await readChatRecords(this.options.repoHome), adminId);
  }

  closedChatsFrom(records: readonly ChatRecord[], adminId: string): Promise<ClosedChat[]> {
    return closedChatsOf(records, worktreeAt(this.context, adminId));
  }

  async rename(id: string, name: string | null): Promise<void> {
    const { record } = this.pair(id);
    if (name !== null) {
      const problem = chatNameProblem(name);
      if (problem !== null) throw new ChatsError('invalid', problem);
    }
    const custom = name === null ? null : name.trim();
    // Told either way: a view built while the save was on its way may hold the change a failure undid.
    await savedOrUndone(record, { name: { ...record.name, custom } }, (next) =>
      this.table.save(next),
    ).finally(() => this.changed());
  }

  async pin(id: string, pinned: boolean): Promise<void> {
    const { record } = this.pair(id);
    const pinnedAt = pinned ? new Date().toISOString() : null;
    await savedOrUndone(record, { pinnedAt }, (next) => this.table.save(next)).finally(() => this.changed());
  }

  /** Ends the chat's session, shared by everyone who asks while it runs. */
  private endChat(id: string, live: LiveChat): Promise<void> {
    return this.slots.end(id, async () => {
      live.run = askEnd(live.run);
      try {
        await endSessions(this.options.daemon, (session) => session === id);
      } catch (failure) {
        live.run = dropEndAsk(live.run);
        throw failure;
      }
    });
  }

  /** Ends the chat's session and starts it again; refused while it works. */
  async restart(id: string): Promise<void> {
    const { live } = this.pair(id);
    mayRestart(live);
    const before = this.slots.get(id);
    await this.slots.start(
      id,
      async () => {
        const { record, live: now } = this.pair(id);
        await before?.catch(ignored);
        await this.endChat(id, now);
        await ensureRunning(this.context, record, now);
      },
      false,
    );
  }

  /** `work` on the open chat with its starts held, once any start in progress settled and its session ended. */
  private halted(id: string, work: (record: ChatRecord, live: LiveChat) => Promise<void>): Promise<void> {
    this.pair(id);
    return this.slots.halt(id, async () => {
      await this.slots.get(id)?.catch(ignored);
      const { record, live } = this.pair(id);
      await this.endChat(id, live);
      await work(record, live);
    });
  }

  /** The page's Archive: the session ended, the record kept as a closed chat. */
  closeChat(id: string): Promise<void> {
    return this.halted(id, async (record, live) => {
      this.pair(id);
      dropHolds(live);
      await this.table.retire(record);
      this.changed();
    });
  }

  /** The page's Delete: the session ended, the chat's files and its own transcripts removed. */
  deleteChat(id: string): Promise<void> {
    return this.halted(id, async (record, live) => {
      const o = this.options;
      const others = this.transcripts().filter((chat) => chat.id !== id);
      const files = await chatTranscripts(record, {
        repoHome: o.repoHome,
        env: this.options.env,
        others: others.map((chat) => ({ transcripts: [...chat.transcripts] })),
        cwd: worktreePathOf(o)(record.worktree),
        account: recordFolder(record, placeFacts(this.context)),
      });
      await o.standalone?.remove(record.worktree);
      dropHolds(live);
      this.table.drop(record);
      try {
        await this.table.forget(record, files);
      } catch (failure) {
        log('error', 'chat-files-not-removed', `${id}: ${messageOf(failure)}`);
        throw new ChatsError(
          'refused',
          'The chat is deleted, but some of its files could not be removed; Velmarin’s log names them.',
        );
      } finally {
        this.changed();
      }
    });
  }

  /** Closes the open chats whose worktree's admin id git no longer records. */
  async keepWorktrees(recorded: ReadonlySet<string>): Promise<void> {
    await this.loaded;
    for (const { record } of this.table.pairs()) {
      if (!recorded.has(record.worktree) && this.has(record.id)) await this.closeChat(record.id);
    }
  }

  /** Ends every session the pick names, marked as asked; every mark goes back when the pass fails. */
  private async endOpen(pick: (record: ChatRecord) => boolean): Promise<void> {
    const marked: LiveChat[] = [];
    const picks = (id: string): boolean => {
      const record = this.table.records.get(id);
      const live = this.table.live.get(id);
      if (record === undefined || live === undefined || !pick(record)) return false;
      live.run = askEnd(live.run);
      marked.push(live);
      return true;
    };
    try {
      await endSessions(this.options.daemon, picks);
    } catch (failure) {
      for (const live of marked) live.run = dropEndAsk(live.run);
      throw failure;
    }
  }

  private moving(): {
    table: ChatTable;
    o: Parameters<typeof moveToPlace>[0]['o'];
    agentOf: (id: string) => Agent | null;
  } {
    const o = this.options;
    return {
      table: this.table,
      o: {
        repoHome: o.repoHome,
        env: this.options.env,
        inContainer: () => inContainerNow(o),
        worktreePath: worktreePathOf(o),
        accountFolder: accountFolderOf(o),
      },
      agentOf: (id) => this.agentOf(id),
    };
  }

  /** The project's place changed: every open chat's session ends and its conversation moves along. */
  movePlace(carryOf: (record: ChatRecord) => Carry | null | Promise<Carry | null>): Promise<void> {
    return this.slots.move(async () => {
      await this.loaded;
      await this.slots.settled();
      await this.endOpen(() => true);
      await moveToPlace(this.moving(), carryOf);
      this.changed();
    });
  }

  async moveAccount(
    pick: (chat: ChatView) => boolean,
    name: string,
    carry: boolean,
    closed = false,
    stays?: CarryRefusal,
  ): Promise<void> {
    await this.slots.move(async () => {
      await this.loaded;
      await this.slots.settled();
      // A closed chat has no live entry: it is judged as it would show, idle.
      const picked = (record: ChatRecord): boolean =>
        pick(chatView(record, this.table.live.get(record.id) ?? newLive(), this.agentOf(record.agent)));
      await this.endOpen(picked);
      const move: NamedMove = { name, carry, closed, ...(stays === undefined ? {} : { stays }) };
      await moveToNamed(this.moving(), picked, move);
      this.changed();
    });
  }

  /**
   * Runs `work` while no chat of the project starts, handing it the names of the worktree's open chats
   * whose sessions run.
   */
  whileNoneStart<T>(adminId: string, work: (names: readonly string[]) => Promise<T> | T): Promise<T> {
    return this.slots.move(async () => {
      await this.loaded;
      await this.slots.settled();
      const sessions = await this.options.daemon.running();
      const listed = sessions === null ? null : await sessions.list();
      return work(runningIn(this.table.records.values(), adminId, listed));
    });
  }

  /** The chats the container ended become idle again, one generation on. */
  wake(): void {
    let any = false;
    for (const { record, live } of this.table.pairs()) {
      if (!wake(live)) continue;
      any = true;
      nextGeneration(record, (next) => this.table.save(next));
    }
    if (any) this.changed();
  }

  /** Every open chat closed, then the project's daemon shut down with every session in it. */
  async retire(): Promise<void> {
    await this.loaded;
    for (const { record } of this.table.pairs()) if (this.has(record.id)) await this.closeChat(record.id);
    await this.options.daemon.shutdown();
  }

  acceptsToken(id: string, token: string): boolean {
    return sameHookToken(token, this.pair(id).record.hookToken);
  }

  /** One hook event of the chat, in its turn; answers the line the agent is told, or null. */
  event(id: string, event: HookEvent): Promise<string | null> {
    const live = this.table.live.get(id);
    if (live === undefined || !this.table.records.has(id)) return Promise.reject(notOpen());
    return inTurn(live, async () => {
      if (live.order.drainOwed && this.options.daemon.current() !== null) {
        await drainNow(this.context, id).catch(ignored);
      }
      const said = await heardEvent(this.context, id, event);
      this.followTurn(id, live, event);
      return said;
    });
  }

  /** While a turn of the main conversation runs, its transcript is followed for a failure no hook tells. */
  private followTurn(id: string, live: LiveChat, event: HookEvent): void {
    const record = this.table.records.get(id);
    if (record === undefined || !failureInTranscript(record.agent) || event.agent_id !== undefined) return;
    const name = event.hook_event_name;
    const starts = name === 'UserPromptSubmit' && live.track.state === 'working';
    if (!starts && !TURN_OVER_NAMES.has(name)) return;
    this.failureWatches.get(id)?.close();
    this.failureWatches.delete(id);
    const file = record.transcriptPath;
    if (!starts || file === null) return;
    const failed = (error: string) => {
      this.failureWatches.delete(id);
      if (this.table.live.get(id) !== live) return;
      const ended: HookEvent = {
        hook_event_name: 'StopFailure',
        id: randomUUID(),
        at: Date.now(),
        ...(error === '' ? {} : { error }),
      };
      this.event(id, ended).catch((failure: unknown) =>
        log('warn', FAILURE_WATCH, `${id}: ${messageOf(failure)}`),
      );
    };
    this.failureWatches.set(id, watchFailure(file, failed, watchRecord));
  }

  status(id: string, body: StatusLine): Promise<void> {
    return heardStatus(
      {
        table: this.table,
        ...(this.options.onStatus === undefined ? {} : { onStatus: this.options.onStatus }),
        onChange: () => this.changed(),
      },
      id,
      body,
    );
  }

  folders(): ChatFolder[] {
    return this.table.folders();
  }

  refreshChat(id: string): RefreshChat | null {
    if (!this.has(id)) return null;
    const { record, live } = this.pair(id);
    const o = this.options;
    return refreshChat(record, live.run, {
      worktreePath: worktreePathOf(o),
      store: () => o.store?.() ?? null,
      place: () => o.place?.() ?? Promise.resolve(null),
      env: this.options.env,
      agentOf: (agent) => this.agentOf(agent),
      repoHome: o.repoHome,
      inContainer: () => inContainerNow(o),
      accountFolder: accountFolderOf(o),
    });
  }

  /** The page's keystrokes, read for the chat's state. */
  input(id: string, bytes: Uint8Array): void {
    const record = this.table.records.get(id);
    const live = this.table.live.get(id);
    if (record === undefined || live === undefined) return;
    const before = live.track;
    const agent = record.agent;
    const change = applyKeys(live, bytes, {
      escEnds: escEndsTurn(agent),
      ctrlC: ctrlCStops(agent),
      choices: choiceKeys(agent),
    });
    if (change.shown) pageMove(this.context, id, live);
    // A mark the page does not show (an Esc's stop mark, an answer to one of two asks) is still kept for a
    // later core; keys that moved only the terminal's input state change nothing it reads.
    else if (change.kept) this.table.saves.keep(id, live);
    if (escWatched(agent) && !before.stopKey && live.track.stopKey) {
      this.followEsc(id, live, record.transcriptPath);
    }
  }

  /**
   * After an Esc in a working chat, the transcript's interrupted line or the agent's resting title ends
   * the turn as the person's.
   */
  private followEsc(id: string, live: LiveChat, file: string | null): void {
    this.escWatches.get(id)?.close();
    const interrupted = () => {
      this.escWatches.delete(id);
      if (this.table.live.get(id) !== live || !live.track.stopKey) return;
      const event: HookEvent = { hook_event_name: 'Interrupt', id: randomUUID(), at: Date.now() };
      this.event(id, event).catch((failure: unknown) =>
        log('warn', ESC_WATCH, `${id}: ${messageOf(failure)}`),
      );
    };
    const watch = watchEsc(file, interrupted, (watched, what, changed, ended) =>
      watchFile(watched, what, () => changed(), ended),
    );
    this.escWatches.set(id, watch);
  }

  /**
   * The titles the agent sets on this attachment's stream, for an Esc's watch. Each attachment is read on
   * its own, as a sequence may be cut differently in two streams. While a dialog waits the agent's title
   * rests too, so no title counts then.
   */
  private readTitles(id: string, handle: AttachHandle): void {
    const titles = titleReader();
    handle.attachment.onData((bytes) => {
      const set = titles(bytes);
      const watch = this.escWatches.get(id);
      const live = this.table.live.get(id);
      if (watch === undefined || live === undefined || unanswered(live.track)) return;
      for (const title of set) watch.titled(title);
    });
  }

  /** A person saw the chat. */
  seen(id: string): void {
    const { live } = this.pair(id);
    if (markSeen(live)) pageMove(this.context, id, live);
  }

  /** A page shows the chat now, or no longer does. */
  look(id: string, on: boolean): void {
    const live = this.table.live.get(id);
    if (live !== undefined && this.table.records.has(id) && live.looked !== on) {
      live.looked = on;
      if (on && markSeen(live)) pageMove(this.context, id, live);
    }
    this.nudge();
  }

  /** Runs `deliver` once per open chat's episode. */
  tell(id: string, episode: number, deliver: () => void): void {
    const live = this.table.live.get(id);
    if (live === undefined || !this.table.records.has(id) || live.toldEpisodes.includes(episode)) return;
    live.toldEpisodes = tellEpisode(live.toldEpisodes, episode);
    try {
      deliver();
    } catch (failure) {
      live.toldEpisodes = untellEpisode(live.toldEpisodes, episode);
      log('error', 'episode-not-told', `${id}: ${messageOf(failure)}`);
      return;
    }
    this.table.saves.keep(id, live);
  }

  events(id: string): ChatEvents['events'] {
    return this.pair(id).live.events.newestFirst();
  }

  /** A page's attachment to the open chat's session, the session started when it is not running. */
  async attach(id: string, cols: number, rows: number): Promise<AttachHandle> {
    this.pair(id);
    this.nudge();
    await this.slots.start(id, async () => {
      const { record, live } = this.pair(id);
      await ensureRunning(this.context, record, live);
    });
    const handle = await (await this.options.daemon.get()).attach(id, cols, rows);
    log('info', 'chat-start', `${id}: attached`);
    if (escWatched(this.table.records.get(id)?.agent ?? '')) this.readTitles(id, handle);
    return handle;
  }

  /** The generation of the open chat's program; 0 for a chat that is not open. */
  generation(id: string): number {
    return this.has(id) ? (this.table.records.get(id)?.generation ?? 0) : 0;
  }

  /** Records written, the daemon connection closed; the daemon and its chats run on. */
  async close(): Promise<void> {
    this.isClosed = true;
    this.context.drains.close();
    for (const watch of [...this.escWatches.values(), ...this.failureWatches.values()]) watch.close();
    this.escWatches.clear();
    this.failureWatches.clear();
    for (const live of this.table.live.values()) dropHolds(live);
    this.settle?.();
    this.settle = null;
    const settled = this.table.close();
    this.options.daemon.close();
    await settled;
  }
}
