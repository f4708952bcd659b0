// A worktree's setup command, run in the project's place as a session of the project's daemon: its state
// on the worktree's view, where it has succeeded, and a new worktree's first chat, opened once its setup
// exits 0. Setup sessions outlive the core; the setup file lets the next core apply an end it missed and
// open a first chat still owed, exactly once.
import { randomBytes } from 'node:crypto';
import { messageOf } from '@velmarin/shared/failure';
import { newChatId } from '../../chats/chat-record.js';
import { endSessions, type EndingSessions } from '../../chats/end-sessions.js';
import type { ProjectDaemon } from '../../sessions/project-daemon.js';
import { log } from '../../log.js';
import { readSetupFile, readSetupRan, type PlaceName, type Ran, type SetupRead } from './setup-file.js';
import { SetupRecords, Settling } from './setup-records.js';
import { runSessionId, RunsError, said, startSession, type RunPlace } from '../runs/worktree-sessions.js';

export const NO_SETUP = 'This project sets no setup command.';
export const SETUP_RUNNING = 'Setup is already running.';
export const SETUP_REMOVED = 'This worktree was removed; its setup was not run.';

export interface AdoptedWorktree {
  readonly adminId: string;
  readonly path: string;
}

export interface SetupWorktree extends AdoptedWorktree {
  readonly name?: string;
}

/** Opens a first chat still owed to a worktree under the id `chat`, on the preset chosen for it. */
export type Reopen = (worktree: AdoptedWorktree, chat: string, preset: string | null) => () => Promise<void>;

/** Opens a new worktree's first chat under the id given. */
export type Then = (chat: string) => Promise<void>;

/** What adopt reads of the daemon's list: each session's id, and its exit code once it ended. */
export interface ListingSessions extends EndingSessions {
  list(): Promise<
    readonly { readonly id: string; readonly exited: { readonly code: number | null } | null }[]
  >;
}

export interface SetupsDaemon extends Pick<ProjectDaemon, 'get' | 'onExit' | 'onLost'> {
  /** The connection when a daemon listens; never starts one. */
  running(): Promise<ListingSessions | null>;
}

export interface SetupsOptions {
  readonly daemon: SetupsDaemon;
  readonly repoHome: string;
  /** Where sessions start: null on this Mac; a container's refusal arrives as its `ContainerError`. */
  readonly place: () => Promise<RunPlace>;
  readonly placeName: () => PlaceName;
  /** The accepted setup command; a command changed in the config runs only once accepted. */
  readonly setupCommand: () => string | null;
  /** Prepares the worktree's overlays for the place; never fails. */
  readonly prepare: (worktree: SetupWorktree, place: RunPlace) => Promise<void>;
  /** A line printed first in the setup's terminal, or null. */
  readonly note?: (worktree: SetupWorktree) => Promise<string | null> | string | null;
  readonly onChange: () => void;
  readonly env: NodeJS.ProcessEnv;
  readonly store?: () => string | null;
}

interface Waiting {
  readonly chat: string;
  readonly preset: string | null;
  readonly open: () => Promise<void>;
}

interface Entry {
  readonly state: 'running' | 'failed';
  readonly exit: number | null;
  readonly place: PlaceName;
  /** "" for a session taken over without one. */
  readonly attempt: string;
  readonly then: Waiting | null;
}

export interface SetupView {
  readonly setup: 'running' | 'failed' | 'needed' | null;
  readonly setupExit: number | null;
}

/** A session's end as heard: its code, or null when its daemon went. */
type End = { readonly code: number | null };

export class Setups {
  private readonly records: SetupRecords;
  private readonly setups = new Map<string, Entry>();
  private readonly ran = new Map<string, Ran>();
  /** How many results this core learned per worktree: a read begun before one of them must not undo it. */
  private readonly learned = new Map<string, number>();
  /** Setup session id → admin id, for the setups under way. */
  private readonly ids = new Map<string, string>();
  private readonly adopted = new Set<string>();
  private asked = false;
  /** While adopt lists the daemon's sessions: the ends heard before it owns them. */
  private early: Map<string, number | null> | null = null;
  private lostEarly = false;
  private readonly settling = new Settling();

  constructor(private readonly options: SetupsOptions) {
    this.records = new SetupRecords(options.repoHome);
    options.daemon.onExit((id, status) => {
      if (this.early !== null && !this.ids.has(id)) this.early.set(id, status.code);
      this.ended(id, status.code);
    });
    options.daemon.onLost(() => {
      if (this.early !== null) this.lostEarly = true;
      for (const id of [...this.ids.keys()]) this.ended(id, null);
    });
  }

  view(adminId: string): SetupView {
    const entry = this.setups.get(adminId);
    if (entry !== undefined) return { setup: entry.state, setupExit: entry.exit };
    const needed =
      this.options.setupCommand() !== null && this.ran.get(adminId)?.[this.options.placeName()] !== true;
    return { setup: needed ? 'needed' : null, setupExit: null };
  }

  /** Whether any worktree's setup runs now. */
  running(): boolean {
    return [...this.setups.values()].some((entry) => entry.state === 'running');
  }

  known(): string[] {
    return [...new Set([...this.ran.keys(), ...this.setups.keys()])];
  }

  /** Where each recorded worktree's setup ran, read from its file; what this core learned meanwhile wins. */
  async read(recorded: ReadonlySet<string>): Promise<void> {
    for (const adminId of recorded) {
      const before = this.learned.get(adminId) ?? 0;
      const ran = await readSetupRan(this.options.repoHome, adminId);
      if ((this.learned.get(adminId) ?? 0) !== before) continue;
      if (ran === null) this.ran.delete(adminId);
      else this.ran.set(adminId, ran);
    }
  }

  /** A gone worktree: all this core knew of it goes, and its file once the writes queued before are done. */
  forget(adminId: string): Promise<void> {
    this.ran.delete(adminId);
    this.learned.delete(adminId);
    this.setups.delete(adminId);
    this.adopted.delete(adminId);
    return this.records.forget(adminId);
  }

  /** A new worktree's setup, then its first chat; without a setup command the chat opens at once. */
  async setupThen(worktree: SetupWorktree, then: Then, preset: string | null = null): Promise<void> {
    if (this.options.setupCommand() === null) {
      const place = await said(() => this.options.place());
      await said(() => this.options.prepare(worktree, place));
      await this.opening(() => then(newChatId()));
      return;
    }
    await this.setup(worktree, then, preset);
  }

  /** Runs the setup; settles once its session has started, not when it ends. */
  async setup(
    worktree: SetupWorktree,
    then: Then | null = null,
    preset: string | null = null,
  ): Promise<void> {
    const command = this.options.setupCommand();
    if (command === null) throw new RunsError(NO_SETUP);
    const { adminId } = worktree;
    const before = this.setups.get(adminId);
    if (before?.state === 'running') throw new RunsError(SETUP_RUNNING);
    const chat = newChatId();
    // Only a failed entry that adopt made for a setup that never started carries a first chat over.
    const waiting: Waiting | null =
      then !== null ? { chat, preset, open: () => then(chat) } : (before?.then ?? null);
    const place = this.options.placeName();
    const attempt = randomBytes(8).toString('hex');
    const entry: Entry = { state: 'running', exit: null, place, attempt, then: waiting };
    this.setups.set(adminId, entry);
    this.options.onChange();

    const id = runSessionId('setup', adminId);
    const epoch = this.records.epoch(adminId);
    const gone = (): boolean => this.records.epoch(adminId) !== epoch;
    const goneCheck = (): void => {
      if (gone()) throw new RunsError(SETUP_REMOVED);
    };
    try {
      // The chat's id is in the file before the session starts, so a restart opens that chat and no other.
      await this.records.write(adminId, epoch, (read) => ({
        ...read,
        setup: { place, started: false, attempt },
        // The preset too: a first chat opened by a core started again starts on the agent chosen.
        firstChat:
          waiting === null
            ? read.firstChat
            : { chat: waiting.chat, ...(waiting.preset === null ? {} : { preset: waiting.preset }) },
      }));
      const sessionPlace = await said(() => this.options.place());
      goneCheck();
      await said(() => this.options.prepare(worktree, sessionPlace));
      goneCheck();
      await said(() => endSessions(this.options.daemon, (listed) => listed === id));
      goneCheck();
      // Only now, so that an earlier session's end is never taken for this attempt's.
      this.ids.set(id, adminId);
      const note = (await this.options.note?.(worktree)) ?? null;
      goneCheck();
      await said(() =>
        startSession({
          daemon: this.options.daemon,
          id,
          worktree,
          command,
          note,
          place: sessionPlace,
          env: this.options.env,
          ...(this.options.store === undefined ? {} : { store: this.options.store }),
        }),
      );
      if (gone()) {
        await endSessions(this.options.daemon, (listed) => listed === id).catch(() => undefined);
        throw new RunsError(SETUP_REMOVED);
      }
      // An end applied meanwhile has removed the mark already; then the file stays as it is.
      await this.records.write(adminId, epoch, (read) =>
        read.setup?.attempt === attempt ? { ...read, setup: { ...read.setup, started: true } } : read,
      );
    } catch (failure) {
      if (this.ids.get(id) === adminId) this.ids.delete(id);
      if (!gone()) {
        await this.records.letGo(adminId, epoch, { attempt, chat: waiting?.chat });
        if (this.setups.get(adminId) === entry) {
          this.setups.set(adminId, { ...entry, state: 'failed', then: null });
          this.options.onChange();
        }
      }
      throw failure;
    }
  }

  /** After a read: the setups an earlier core left are taken over, their ends applied, first chats owed opened. */
  async adopt(worktrees: readonly AdoptedWorktree[], reopen: Reopen): Promise<void> {
    const first = !this.asked;
    this.asked = true;
    const looks = worktrees.filter(
      (worktree) => !this.adopted.has(worktree.adminId) && !this.setups.has(worktree.adminId),
    );
    if (looks.length === 0) return;
    const marked: { worktree: AdoptedWorktree; file: SetupRead }[] = [];
    for (const worktree of looks) {
      const file = await readSetupFile(this.options.repoHome, worktree.adminId);
      if (first || file.setup !== null || file.firstChat !== null) marked.push({ worktree, file });
      else this.adopted.add(worktree.adminId);
    }
    if (marked.length === 0) return;

    this.early = new Map();
    this.lostEarly = false;
    let listed: Awaited<ReturnType<ListingSessions['list']>>;
    try {
      const sessions = await this.options.daemon.running();
      listed = sessions === null ? [] : await sessions.list();
    } catch (failure) {
      this.early = null;
      if (first) this.asked = false;
      throw failure;
    }
    const early = this.early;
    const taken: { id: string; end: End | undefined }[] = [];
    const resumed: { worktree: AdoptedWorktree; file: SetupRead; chat: string }[] = [];
    const missing: { worktree: AdoptedWorktree; file: SetupRead }[] = [];
    for (const { worktree, file } of marked) {
      const { adminId } = worktree;
      this.adopted.add(adminId);
      if (file.setup === null && file.firstChat !== null && (file.ran.mac || file.ran.container)) {
        resumed.push({ worktree, file, chat: file.firstChat.chat ?? newChatId() });
        continue;
      }
      const id = runSessionId('setup', adminId);
      const session = listed.find((info) => info.id === id);
      // An ended session counts only when the file says it was this worktree's setup.
      const owned = file.setup !== null ? file.setup.started : file.firstChat !== null;
      if (session === undefined || (session.exited !== null && !owned)) {
        missing.push({ worktree, file });
        continue;
      }
      this.ids.set(id, adminId);
      const then = this.waitingOf(worktree, file, reopen);
      this.setups.set(adminId, {
        state: 'running',
        exit: null,
        place: file.setup?.place ?? this.options.placeName(),
        attempt: file.setup?.attempt ?? '',
        then,
      });
      const end: End | undefined =
        session.exited !== null
          ? { code: session.exited.code }
          : this.lostEarly
            ? { code: null }
            : early.has(id)
              ? { code: early.get(id)! }
              : undefined;
      taken.push({ id, end });
    }
    this.early = null;
    if (taken.length > 0) this.options.onChange();
    for (const { id, end } of taken) if (end !== undefined) this.ended(id, end.code);
    for (const { worktree, file, chat } of resumed) this.resume(worktree, file, chat, reopen);
    for (const { worktree, file } of missing) await this.missing(worktree, file, reopen);
  }

  /** A first chat's opening outside a setup's end; nothing once the core closed. */
  async opening(open: () => Promise<void>): Promise<void> {
    if (this.records.isShut) return;
    await this.settling.track(open());
  }

  idle(): Promise<void> {
    return this.settling.idle();
  }

  /** Nothing is written and no first chat opens from now on; settles once the ends in flight have. */
  async close(): Promise<void> {
    this.records.shut();
    await this.idle();
  }

  private ended(id: string, code: number | null): void {
    void this.settling.track(
      this.exited(id, code).catch((failure: unknown) => {
        log('error', 'setup-end', `${id}: ${messageOf(failure)}`);
      }),
    );
  }

  private async exited(id: string, code: number | null): Promise<void> {
    const adminId = this.ids.get(id);
    if (adminId === undefined) return;
    this.ids.delete(id);
    const entry = this.setups.get(adminId);
    if (entry === undefined || entry.state !== 'running') return;
    const epoch = this.records.epoch(adminId);
    const gone = (): boolean => this.records.isShut || this.records.epoch(adminId) !== epoch;
    const chat = entry.then?.chat;
    if (code === 0) {
      try {
        const ran = await this.records.ran(adminId, epoch, entry.place, entry.attempt);
        if (ran !== null) {
          this.ran.set(adminId, ran);
          this.learned.set(adminId, (this.learned.get(adminId) ?? 0) + 1);
        }
      } catch (failure) {
        log('error', 'setup-file', `${adminId}: ${messageOf(failure)}`);
      }
      if (gone()) return;
      if (this.setups.get(adminId) === entry) {
        this.setups.delete(adminId);
        this.options.onChange();
      }
      if (entry.then !== null) {
        try {
          await entry.then.open();
        } catch (failure) {
          log('error', 'after-setup', `${adminId}: ${messageOf(failure)}`);
        }
        if (gone()) return;
        await this.records.letGo(adminId, epoch, { chat });
      }
      this.options.onChange();
      return;
    }
    // A new worktree's first chat opens only after its setup exits 0.
    if (this.setups.get(adminId) === entry) {
      this.setups.set(adminId, { ...entry, state: 'failed', exit: code, then: null });
    }
    await this.records.letGo(adminId, epoch, { attempt: entry.attempt, chat });
    this.options.onChange();
  }

  /** The first chat a file says waits, opened through `persisted`; null when none waits. */
  private waitingOf(worktree: AdoptedWorktree, file: SetupRead, reopen: Reopen): Waiting | null {
    if (file.firstChat === null) return null;
    const chat = file.firstChat.chat ?? newChatId();
    const preset = file.firstChat.preset ?? null;
    return { chat, preset, open: this.persisted(worktree, file, chat, reopen) };
  }

  /** Opens the chat under `chat`, first putting that id into a wait written without one. */
  private persisted(worktree: AdoptedWorktree, file: SetupRead, chat: string, reopen: Reopen) {
    const epoch = this.records.epoch(worktree.adminId);
    return async (): Promise<void> => {
      if (file.firstChat?.chat !== chat) {
        await this.records.write(worktree.adminId, epoch, (read) => ({
          ...read,
          firstChat: read.firstChat === null ? null : { ...read.firstChat, chat },
        }));
      }
      await reopen(worktree, chat, file.firstChat?.preset ?? null)();
    };
  }

  /** A setup that succeeded before the restart, its first chat still owed. */
  private resume(worktree: AdoptedWorktree, file: SetupRead, chat: string, reopen: Reopen): void {
    if (this.records.isShut) return;
    const epoch = this.records.epoch(worktree.adminId);
    const open = this.persisted(worktree, file, chat, reopen);
    void this.settling.track(
      (async () => {
        try {
          await open();
        } catch (failure) {
          log('error', 'after-setup', `${worktree.adminId}: ${messageOf(failure)}`);
        }
        await this.records.letGo(worktree.adminId, epoch, { chat });
      })(),
    );
  }

  /** A marked setup whose session the daemon no longer has. */
  private async missing(worktree: AdoptedWorktree, file: SetupRead, reopen: Reopen): Promise<void> {
    const { adminId } = worktree;
    const mark = file.setup;
    if (mark !== null && !mark.started && file.firstChat !== null) {
      // It never started: shown failed, its first chat carried to the next Run setup that succeeds.
      this.setups.set(adminId, {
        state: 'failed',
        exit: null,
        place: mark.place,
        attempt: mark.attempt,
        then: this.waitingOf(worktree, file, reopen),
      });
      this.options.onChange();
      return;
    }
    if (mark === null && file.firstChat === null) return;
    // It started and its daemon went with it: let go without a failure shown.
    await this.records.letGo(adminId, this.records.epoch(adminId), {
      ...(mark === null ? {} : { attempt: mark.attempt }),
      ...(file.firstChat === null ? {} : { chat: file.firstChat.chat }),
    });
  }
}
