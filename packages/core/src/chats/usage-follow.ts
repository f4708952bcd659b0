// Following a chat's own usage records while its run lasts: which records are the chat's (those its hooks
// name inside its agent folder, or that its session id locates), watching them, counting what they gained
// after every write and every hook event, passing on the status they report, and saying in a note when the
// usage cannot be read or watched.
import { agentOf } from '@velmarin/shared/agents';
import { messageOf } from '@velmarin/shared/failure';
import { mergedWindows, type ChatStatus } from '@velmarin/shared/usage';
import { realPath } from '../host/real-path.js';
import { isInside } from '../host/safefs.js';
import { log } from '../log.js';
import { adapterOf, ADAPTERS } from '../usage/adapters.js';
import { type FailedTurn, type UsageAdapter, type UsageRecords } from '../usage/usage-adapter.js';
import type { SaidPlan } from '../usage/plan-said.js';
import { foldStatus, type RecordStatus } from '../usage/record-status.js';
import { watchRecord, type RecordWatch, type RecordWatchOptions } from '../usage/record-watch.js';
import type { ChatRecord } from './chat-record.js';
import type { ChatTable } from './chat-table.js';
import type { ChatsError } from './chats-error.js';
import { countAnswers } from './count-answers.js';
import { hearStatus } from './chat-said.js';
import { noteUnread, noteUnwatched, noteUsage } from './chat-notes.js';
import type { HookEvent } from './hook-event.js';
import { stopFollowing, type LiveChat, type RecordFollow } from './live-chat.js';
import { recordedStatus } from './status-line.js';
import { HERE } from '../host/machine-words.js';

/** What keeps a wanted record unwatched: the system's code for running out of files or watches. */
type Shortage = string;

export const UNWATCHED_FILES = `Usage is not updating because ${HERE.yours} has too many files open. Close some apps and it resumes.`;
export const UNWATCHED_WATCHES =
  "Usage is not updating because Velmarin can't watch this chat's usage record. Restarting Velmarin usually fixes it.";

const agentName = (id: string): string => agentOf(id)?.name ?? id;

export function unreadNote(agent: string, since: string | undefined): string {
  return `Update ${agentName(agent)} to ${since ?? 'its latest version'} or later to count this chat.`;
}

export function sandboxNote(agent: string): string {
  return `${agentName(agent)} keeps this chat’s record inside its sandbox, where Velmarin cannot read it.`;
}

/** The events that name the chat's own session, rather than a subagent's. */
const SESSION_EVENTS = new Set(['SessionStart', 'Stop', 'Interrupt', 'StopFailure']);

/** What following asks of its chats service. */
export interface FollowOptions {
  readonly table: ChatTable;
  readonly worktreePath: (adminId: string) => string | ChatsError;
  readonly inContainer: () => boolean;
  readonly platform?: NodeJS.Platform;
  readonly onTurn?: (agent: string, folder: string) => void;
  readonly onStatus?: (agent: string, folder: string, status: ChatStatus, plan?: SaidPlan) => void;
  readonly onChange: () => void;
  readonly env: NodeJS.ProcessEnv;
  readonly adapters?: readonly UsageAdapter[];
  readonly watchRecord?: (o: RecordWatchOptions) => RecordWatch;
  /** An event the chat's records told where its agent's hooks did not, to be taken as the hooks' are. */
  readonly recordEvent?: (id: string, event: HookEvent) => void;
}

const adapterIn = (f: Pick<FollowOptions, 'adapters'>, agent: string): UsageAdapter | null =>
  adapterOf(agent, f.adapters ?? ADAPTERS);

/** The records of an agent whose hooks name transcripts that are not its records; null for any other. */
function followedRecords(adapter: UsageAdapter | null): UsageRecords | null {
  return adapter === null || adapter.hookTranscripts ? null : adapter.records;
}

/** The real path of a transcript a hook names when it is a record of the agent inside the chat's folder. */
export function ownTranscript(
  agent: string,
  folder: string | null,
  named: string,
  adapters: readonly UsageAdapter[] = ADAPTERS,
): string | null {
  const records = adapterOf(agent, adapters)?.records ?? null;
  if (records === null) return null;
  if (folder !== null) {
    // Judged on real paths: a link inside the folder may lead out of it.
    const real = realPath(named);
    const top = realPath(folder);
    const recordFolder = records.folderOf(real);
    if (recordFolder !== null && isInside(real, top) && isInside(recordFolder, top)) return real;
  }
  log('warn', 'transcript-refused', `${agent}: ${named} is not in the agent folder of its chat`);
  return null;
}

export function unwatchedNote(code: Shortage | null): string | null {
  if (code === null) return null;
  return code === 'ENOSPC' ? UNWATCHED_WATCHES : UNWATCHED_FILES;
}

/** The note under the chat's usage now. */
export function noteOf(adapter: Pick<UsageAdapter, 'floor'>, live: LiveChat): string | null {
  if (live.notes.unwatched !== null) return live.notes.unwatched;
  if (live.usage.sum !== null) return adapter.floor;
  return live.notes.unread;
}

export function setNote(
  f: Pick<FollowOptions, 'table' | 'onChange'>,
  id: string,
  live: LiveChat,
  note: string | null,
): void {
  if (live.notes.usageNote === note) return;
  live.notes = noteUsage(live.notes, note);
  if (f.table.holds(id, live)) f.onChange();
}

/** Gives `ref` to the chat unless another chat holds it; answers whether it became the chat's. */
export async function give(
  f: Pick<FollowOptions, 'table'>,
  record: ChatRecord,
  live: LiveChat,
  ref: string,
  records: UsageRecords,
): Promise<boolean> {
  let cursor: { readonly at: unknown } | null = null;
  // A record found after the run started counts from the run's start: a resumed thread brings none of its
  // earlier answers.
  if (records.cursorAt !== undefined && live.run.startedAt !== null && !live.usage.hasRead(ref)) {
    cursor = { at: await records.cursorAt(ref, live.run.startedAt) };
  }
  if (f.table.takenRefs().has(ref)) return false;
  if (cursor !== null) live.usage.readTo(ref, cursor.at);
  record.usageRefs.push(ref);
  try {
    await f.table.save(record);
  } catch (failure) {
    log('warn', 'usage-record', `${record.id}: ${messageOf(failure)}`);
  }
  return true;
}

/** Gives the chat the records `event` names, then asks its follow for a look. */
export async function namedRecords(f: FollowOptions, id: string, event: HookEvent): Promise<void> {
  const record = f.table.records.get(id);
  const live = f.table.live.get(id);
  if (record === undefined || live === undefined) return;
  const adapter = adapterIn(f, record.agent);
  const records = followedRecords(adapter);
  if (adapter === null || records === null) return;
  const ownSession = SESSION_EVENTS.has(event.hook_event_name);
  let session = ownSession ? (event.transcript_path ?? null) : null;
  if (ownSession && session === null && event.session_id !== undefined && records.locate !== undefined) {
    const cwd = f.worktreePath(record.worktree);
    if (live.run.folder !== null && typeof cwd === 'string') {
      session = await records.locate(live.run.folder, cwd, event.session_id, f.env);
    }
  }
  for (const ref of [session, event.agent_transcript_path ?? null]) {
    if (ref === null || record.usageRefs.includes(ref)) continue;
    if (records.reads !== undefined && !records.reads(ref)) {
      live.notes = noteUnread(live.notes, unreadNote(record.agent, records.readsSince));
      setNote(f, id, live, noteOf(adapter, live));
      continue;
    }
    await give(f, record, live, ref, records);
  }
  live.follow?.step?.();
}

/** A status the chat's records reported, made the chat's status and passed on to its account. */
export function heardRecord(
  f: Pick<FollowOptions, 'onStatus'>,
  agent: string,
  folder: string,
  live: LiveChat,
  said: RecordStatus,
): void {
  const plan = said.plan ?? {};
  const windows = mergedWindows(live.said.status?.windows ?? [], plan.windows ?? []);
  const status = recordedStatus({ ...said, plan: { ...plan, windows } });
  live.said = hearStatus(live.said, status);
  const rest: SaidPlan = {
    ...(plan.name === undefined ? {} : { name: plan.name }),
    ...(plan.balances === undefined ? {} : { balances: plan.balances }),
    ...(plan.problem === undefined ? {} : { problem: plan.problem }),
  };
  if ((plan.windows ?? []).length > 0) f.onStatus?.(agent, folder, status, rest);
  else if (Object.keys(rest).length > 0) f.onStatus?.(agent, folder, { ...status, windows: null }, rest);
}

/**
 * Whether a failed turn the records tell is the chat's working turn: of its own conversation, and after the
 * last event the main agent sent (an older one is a turn already over, read again on a resume).
 */
export function failedNow(
  live: Pick<LiveChat, 'track' | 'run'>,
  record: Pick<ChatRecord, 'sessionId'>,
  turn: FailedTurn,
): boolean {
  if (turn.session !== null && turn.session !== record.sessionId) return false;
  return live.track.state === 'working' && turn.at >= (live.run.lastAt[''] ?? 0);
}

/** The event a failed turn is taken as. */
export function failureEvent(turn: FailedTurn): HookEvent {
  return {
    hook_event_name: 'StopFailure',
    id: turn.id,
    at: turn.at,
    ...(turn.error === null ? {} : { error: turn.error }),
  };
}

const byTime = (a: RecordStatus, b: RecordStatus): number => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0);

/** One look at the chat's records; answers the files to watch for the next writes. */
export async function stepRecords(f: FollowOptions, id: string): Promise<string[]> {
  const record = f.table.records.get(id);
  const live = f.table.live.get(id);
  if (record === undefined || live === undefined) return [];
  const adapter = adapterIn(f, record.agent);
  const records = followedRecords(adapter);
  const folder = live.run.folder;
  const cwd = f.worktreePath(record.worktree);
  if (adapter === null || records === null || folder === null || typeof cwd !== 'string') return [];
  const args =
    record.agent === 'gemini' && live.notes.sandboxed ? ['--sandbox', ...record.args] : [...record.args];
  const platform = f.inContainer() ? 'linux' : (f.platform ?? process.platform);
  if (
    adapter.outOfReach !== undefined &&
    (await adapter.outOfReach({ folder, cwd, args, env: f.env, platform }))
  ) {
    setNote(f, id, live, sandboxNote(record.agent));
    return [];
  }
  const said: RecordStatus[] = [];
  const failed: FailedTurn[] = [];
  const counted = await countAnswers(live.usage, record, {
    said: (status) => said.push(status),
    adapters: f.adapters ?? ADAPTERS,
    failed: (turn) => failed.push(turn),
  });
  setNote(f, id, live, noteOf(adapter, live));
  if (f.table.holds(id, live)) {
    for (const turn of failed) {
      if (failedNow(live, record, turn)) f.recordEvent?.(id, failureEvent(turn));
    }
    if (counted) f.onTurn?.(record.agent, folder);
    if (said.length > 0) heardRecord(f, record.agent, folder, live, said.sort(byTime).reduce(foldStatus));
    if (counted || said.length > 0) f.onChange();
  }
  const files: string[] = [];
  for (const ref of record.usageRefs) {
    for (const file of records.watched(ref, live.usage.readAt(ref) ?? 0))
      if (!files.includes(file)) files.push(file);
  }
  return files;
}

/** The final look of each live entry's last closed follow, held without keeping the entry alive. */
const lastLook = new WeakMap<LiveChat, Promise<void>>();

class UsageFollow implements RecordFollow {
  private watch: RecordWatch | null = null;
  private watched = '';
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private final: Promise<void> | null = null;

  constructor(
    private readonly f: FollowOptions,
    private readonly id: string,
    private readonly live: LiveChat,
    private readonly before: Promise<void>,
  ) {
    void this.look();
  }

  /** One look at a time: asking during one marks one more, and the asker gets the running one. */
  private look(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = this.looks();
    return this.running;
  }

  private async looks(): Promise<void> {
    // Two follows of one entry never look at once: the one replaced finishes its final look first.
    await this.before;
    for (;;) {
      this.again = false;
      await this.once();
      if (!this.again) {
        this.running = null;
        return;
      }
    }
  }

  private async once(): Promise<void> {
    if (this.closed && !this.f.table.holds(this.id, this.live)) return;
    let files: string[];
    try {
      files = await stepRecords(this.f, this.id);
    } catch (failure) {
      log('error', 'usage-record', `${this.id}: ${messageOf(failure)}`);
      return;
    }
    const joined = files.join('\0');
    if (this.closed || joined === this.watched) return;
    this.watch?.close();
    this.watch = null;
    this.watched = joined;
    if (files.length === 0) {
      this.shortOf(null);
      return;
    }
    this.watch = (this.f.watchRecord ?? watchRecord)({
      files,
      floor: this.live.run.folder ?? '/',
      changed: () => void this.look(),
      short: (code) => this.shortOf(code),
    });
  }

  private shortOf(code: Shortage | null): void {
    const record = this.f.table.records.get(this.id);
    if (record === undefined || !this.f.table.holds(this.id, this.live)) return;
    const adapter = adapterIn(this.f, record.agent);
    if (adapter === null) return;
    this.live.notes = noteUnwatched(this.live.notes, unwatchedNote(code));
    setNote(this.f, this.id, this.live, noteOf(adapter, this.live));
  }

  step(): void {
    if (this.closed) return;
    this.watch?.retry();
    void this.look();
  }

  /** Ends the watch and counts once more; a second call answers the same final look. */
  close(): Promise<void> {
    if (this.final !== null) return this.final;
    this.watch?.close();
    this.watch = null;
    this.closed = true;
    this.shortOf(null);
    this.final = this.look();
    lastLook.set(this.live, this.final);
    return this.final;
  }
}

/** Follows chat `id`'s records from now on, in place of any follow of its live entry. */
export function followRecords(f: FollowOptions, id: string): void {
  const live = f.table.live.get(id);
  if (live === undefined) return;
  stopFollowing(live);
  live.follow = new UsageFollow(f, id, live, lastLook.get(live) ?? Promise.resolve());
}
