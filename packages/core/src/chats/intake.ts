// Every hook event of a chat, posted by its agent or kept by the daemon, applied here: in order, one at a
// time per chat, each once, only for the run it belongs to. Applying it moves the chat's track, keeps what
// it names on the record, saves the state for a later core and answers the line the agent is told.
import { isDeepStrictEqual } from 'node:util';
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';
import { adapterOf } from '../usage/adapters.js';
import { watchFile } from '../usage/record-watch.js';
import { stopAfterTurn, watchAfterTurn, type AfterTurnWatch, type TurnEnding } from './after-turn.js';
import { nameAfter, readSummary } from './chat-names.js';
import type { ChatRecord } from './chat-record.js';
import { notOpen } from './chat-table.js';
import { inContainerNow, worktreePathOf, type ChatsContext } from './chats-options.js';
import { ChatsError } from './chats-error.js';
import { countAnswers } from './count-answers.js';
import { detailOf } from './event-detail.js';
import { eventStep, type EventStep } from './event-step.js';
import { advanceTimes, applyId } from './chat-run.js';
import { armChat, holdOf, type ArmOptions } from './held-asks.js';
import { dropPending, forgetTold, keepPending, sayOnce } from './intake-memory.js';
import { queueWork } from './intake-order.js';
import type { HookEvent } from './hook-event.js';
import { asInterrupt, endFromRecords, reducerEvent } from './hook-names.js';
import type { LiveChat } from './live-chat.js';
import { joined, recordStep } from './record-step.js';
import { failedNow, failureEvent, namedRecords, ownTranscript, type FollowOptions } from './usage-follow.js';
import type { FailedTurn } from '../usage/usage-adapter.js';

export const KEEP = 'The chat is still starting: this event is to be kept for it.';
/** After these no answer of the turn before is still to be written. */
const TURN_OVER: ReadonlySet<string> = new Set(['SessionStart', 'SessionEnd']);
const SUMMARY_EVENTS: ReadonlySet<string> = new Set([
  'SessionStart',
  'UserPromptSubmit',
  'Stop',
  'Interrupt',
]);

/** `work` after everything queued on the chat before it, whatever that came to; the chain goes on after it. */
export function inTurn<T>(live: Pick<LiveChat, 'order'>, work: () => Promise<T>): Promise<T> {
  const result = live.order.heard.then(work, work);
  live.order = queueWork(live.order, result);
  return result;
}

export function followOptions(ctx: ChatsContext): FollowOptions {
  const o = ctx.options;
  return {
    table: ctx.table,
    worktreePath: worktreePathOf(o),
    inContainer: () => inContainerNow(o),
    ...(o.platform === undefined ? {} : { platform: o.platform }),
    ...(o.onTurn === undefined ? {} : { onTurn: o.onTurn }),
    ...(o.onStatus === undefined ? {} : { onStatus: o.onStatus }),
    onChange: () => ctx.onChange(),
    env: ctx.env,
    recordEvent: (id, event) => {
      const live = ctx.table.live.get(id);
      if (live === undefined) return;
      inTurn(live, () => heardEvent(ctx, id, event)).catch((failure: unknown) =>
        log('error', 'record-event', `${id}: ${messageOf(failure)}`),
      );
    },
  };
}

function hookTranscripts(agent: string): boolean {
  return adapterOf(agent)?.hookTranscripts === true;
}

/** Transcripts named before the chat's folder was known, judged now that it is; whether the record changed. */
export function adoptPending(record: ChatRecord, live: LiveChat): boolean {
  const folder = live.run.folder;
  const { pending } = live.memory;
  if (folder === null || pending.length === 0) return false;
  let changed = false;
  for (const { key, file } of pending) {
    const real = ownTranscript(record.agent, folder, file);
    if (real === null) continue;
    if (key === 'transcript_path' && record.transcriptPath !== real) {
      record.transcriptPath = real;
      changed = true;
    }
    if (!record.transcripts.includes(real)) {
      record.transcripts = joined(record.transcripts, real);
      changed = true;
    }
  }
  live.memory = dropPending(live.memory);
  return changed;
}

function without(event: HookEvent, key: 'transcript_path' | 'agent_transcript_path'): HookEvent {
  const { [key]: _gone, ...rest } = event;
  return rest;
}

/** The event with only the transcripts that are the chat's own; those named too early kept pending. */
function judgedTranscripts(record: ChatRecord, live: LiveChat, event: HookEvent): HookEvent {
  let next = event;
  for (const key of ['transcript_path', 'agent_transcript_path'] as const) {
    const file = next[key];
    if (file === undefined) continue;
    if (live.run.folder === null && hookTranscripts(record.agent)) {
      live.memory = keepPending(live.memory, key, file);
      next = without(next, key);
      continue;
    }
    const real = ownTranscript(record.agent, live.run.folder, file);
    next = real === null ? without(next, key) : { ...next, [key]: real };
  }
  return next;
}

/** Whether the turn-end marks a count read close the turn the watch follows. */
function turnEnds(end: TurnEnding, ends: ReadonlySet<string>): boolean {
  return ends.has(end);
}

/** The fallback count of a standing watch, while the table holds the chat. */
async function recountHeld(chat: Applying): Promise<void> {
  const { ctx, id, record, live } = chat;
  if (ctx.table.holds(id, live)) await recount(ctx, id, live, record, true);
}

/** Counts the chat's records after a write of the watched transcript, or as a fallback after an event. */
export async function recount(
  ctx: ChatsContext,
  id: string,
  live: LiveChat,
  record: ChatRecord,
  fallback = false,
): Promise<void> {
  const watch = live.afterTurn;
  if (watch === null) return;
  if (watch.counting) {
    watch.again = true;
    if (!fallback) watch.writes = true;
    return;
  }
  watch.counting = true;
  if (!fallback) watch.writes = true;
  const run = async (): Promise<void> => {
    try {
      do {
        watch.again = false;
        const ends = new Set<string>();
        const changed = await countAnswers(live.usage, record, { ends });
        if (turnEnds(watch.end, ends)) watch.ended = true;
        if (changed && ctx.table.holds(id, live)) ctx.onChange();
      } while (watch.again && live.afterTurn === watch);
      if (watch.ended && watch.writes && live.afterTurn === watch) stopAfterTurn(live);
    } catch (failure) {
      log('error', 'usage-count', `${id}: ${messageOf(failure)}`);
    } finally {
      watch.counting = false;
    }
  };
  watch.done = run();
  await watch.done;
}

/** The open chat an event is applied to, with the service it belongs to. */
interface Applying {
  readonly ctx: ChatsContext;
  readonly id: string;
  readonly record: ChatRecord;
  readonly live: LiveChat;
}

/** What an event did to the chat's record: the line for the agent, and what is left to write and tell. */
export interface Recorded {
  readonly say: string | null;
  /** The track moved in a way the page shows. */
  readonly moved: boolean;
  /** Fields the record keeps on disk changed. */
  readonly write: boolean;
  /** The chat's name changed. */
  readonly renamed: boolean;
}

/** The event on the track and the record, its step taken already; changes nothing on disk. */
function recorded(chat: Applying, event: HookEvent, at: number, step: EventStep): Recorded {
  const { ctx, record, live } = chat;
  const name = event.hook_event_name;
  taken(live, step);
  live.events.push(name, detailOf(event), live.track, at);
  if (name === 'SessionStart') live.memory = forgetTold(live.memory);
  let say: string | null = null;
  if (name === 'PreToolUse' && event.file_path !== undefined) {
    const found = ctx.options.collision?.(record.worktree, event.file_path) ?? null;
    if (found !== null) [live.memory, say] = sayOnce(live.memory, found);
  }
  const changes = recordStep(record, event, hookTranscripts(record.agent));
  Object.assign(record, changes.fields);
  return { say, moved: step.change.shown, write: changes.write, renamed: changes.renamed };
}

/** The chat named after its transcript's summary, for the events that may have given one; whether it changed. */
async function namedAfterSummary(record: ChatRecord, event: HookEvent): Promise<boolean> {
  if (record.transcriptPath === null || !SUMMARY_EVENTS.has(event.hook_event_name)) return false;
  const summary = await readSummary(record.transcriptPath);
  const summed = nameAfter(record.name, event, summary);
  if (isDeepStrictEqual(summed, record.name)) return false;
  record.name = summed;
  return true;
}

/** What an applied event leaves to do: the record stamped and written, the chat's state saved, the page told. */
export interface Due {
  readonly stamp: boolean;
  readonly record: boolean;
  readonly state: boolean;
  readonly tell: boolean;
}

const NOTHING_DUE: Due = { stamp: false, record: false, state: false, tell: false };

/** What is due at once: a visible move is stamped, written, saved and told before anything slower is read. */
export function dueAtOnce(done: Recorded): Due {
  return done.moved ? { stamp: true, record: true, state: true, tell: true } : NOTHING_DUE;
}

/** What else an event changed: a name read from the summary, transcripts taken from pending, a count. */
export interface Besides {
  readonly renamed: boolean;
  readonly pending: boolean;
  readonly counted: boolean;
}

/**
 * What is due once the name is read: the record written when it changed since the move was told, the state
 * saved unless the move saved it, and the page told of what it was not told at once.
 */
export function dueAfter(done: Recorded, besides: Besides): Due {
  const { renamed, pending, counted } = besides;
  if (done.moved) return { stamp: false, record: renamed, state: false, tell: renamed };
  const record = done.write || pending || renamed;
  return { stamp: false, record, state: true, tell: done.renamed || renamed || counted };
}

/** The writes a settle asked, to be waited for. */
interface Writes {
  readonly record: Promise<void> | null;
  readonly state: Promise<void> | null;
}

/** Does what is due: the one place an applied event stamps, writes, saves and tells the page. */
function settle(chat: Applying, due: Due): Writes {
  const { ctx, id, record, live } = chat;
  if (due.stamp) ctx.table.stamped(record);
  const writes: Writes = {
    record: due.record ? ctx.table.save(record) : null,
    state: due.state ? ctx.table.saves.save(id, live) : null,
  };
  if (due.tell) ctx.onChange();
  return writes;
}

function noted(id: string): (failure: unknown) => void {
  return (failure) => log('error', 'chat-record-not-kept', `${id}: ${messageOf(failure)}`);
}

/** The step stored on the chat: its track, counter and order times. */
function taken(live: LiveChat, step: EventStep): void {
  live.track = step.track;
  live.last = step.last;
  live.run = advanceTimes(live.run, step.lastAt);
}

/** An event older than the last of its agent: it only closed what is its own. */
async function lateEvent(chat: Applying, judge: Judged, at: number, step: EventStep): Promise<null> {
  const { ctx, id, live } = chat;
  taken(live, step);
  live.events.push(judge.read.hook_event_name, detailOf(judge.read), live.track, at);
  const kept = step.change.kept;
  if (kept) armChat(ctx.table, armOptionsOf(ctx), id, live);
  const writes = settle(chat, {
    stamp: kept,
    record: kept,
    state: true,
    tell: kept || judge.counted,
  });
  await writes.record?.catch(noted(id));
  await writes.state;
  return null;
}

/** How the chat's held asks are armed: the service's hold, and the change told through it. */
export function armOptionsOf(ctx: ChatsContext): ArmOptions {
  const onChange = (): void => ctx.onChange();
  const hold = ctx.options.askHold;
  return hold === undefined ? { onChange } : { onChange, askHold: hold };
}

/** An event as the chat reads it, and whether reading it counted new answers of the chat's records. */
interface Judged {
  readonly read: HookEvent;
  readonly counted: boolean;
}

/**
 * The turn's end as the records tell it: a failure when they end on one of the working turn, else the
 * event. The end keeps its own id and time, so a kept copy of it is still the same event.
 */
async function endOnRecords(chat: Applying, event: HookEvent): Promise<Judged> {
  const { ctx, id, record, live } = chat;
  let failing: FailedTurn | null = null;
  let counted = false;
  try {
    counted = await countAnswers(live.usage, record, {
      failing: (turn) => {
        failing = turn;
      },
    });
  } catch (failure) {
    log('error', 'usage-count', `${id}: ${messageOf(failure)}`);
  }
  counted &&= ctx.table.holds(id, live);
  const turn: FailedTurn | null = failing;
  if (turn === null || !failedNow(live, record, turn)) return { read: event, counted };
  const told = failureEvent(turn);
  return {
    read: {
      ...event,
      hook_event_name: told.hook_event_name,
      ...(told.error === undefined ? {} : { error: told.error }),
    },
    counted,
  };
}

/**
 * The event as the chat reads it, or null when it is not the chat's to apply: applied already, of another
 * run, or meaning nothing to its track.
 */
async function judged(chat: Applying, event: HookEvent): Promise<Judged | null> {
  const { id, record, live } = chat;
  if (event.id !== undefined && live.run.seen.includes(event.id)) return null;
  if (event.run !== undefined && live.run.id !== null && event.run !== live.run.id) {
    log('info', 'chat-hook-other-run', id);
    return null;
  }
  const meant = reducerEvent(record.agent, event);
  if (meant === null) return null;
  const read = asInterrupt(record.agent, meant, live.track.stopKey);
  if (read.hook_event_name === 'Stop' && endFromRecords(record.agent)) return endOnRecords(chat, read);
  return { read, counted: false };
}

function endingOf(name: string): TurnEnding | null {
  if (name === 'Stop' || name === 'Interrupt') return 'stop';
  return name === 'StopFailure' ? 'failure' : null;
}

/** The after-turn watch as the event leaves it: started on a turn's end, stopped when the session turns over. */
function followEnd(chat: Applying, event: HookEvent, ending: TurnEnding | null): AfterTurnWatch | null {
  const { ctx, id, record, live } = chat;
  const name = event.hook_event_name;
  const transcript = event.transcript_path ?? record.transcriptPath;
  if (ending !== null && transcript !== null && hookTranscripts(record.agent) && ctx.table.holds(id, live)) {
    watchAfterTurn(
      live,
      transcript,
      ending,
      () => void recount(ctx, id, live, record),
      (file, what, changed, ended) => watchFile(file, what, () => changed(), ended),
    );
  } else if (TURN_OVER.has(name)) stopAfterTurn(live);
  else if (name === 'UserPromptSubmit' && live.afterTurn !== null) live.afterTurn.ended = true;
  return live.afterTurn;
}

/**
 * The count after the event: the records it names given to the chat, a standing watch's records read, and
 * the turn's answers counted; a failed turn's watch ends once a count read its end. Whether the sum changed.
 */
async function countedAfter(
  chat: Applying,
  event: HookEvent,
  ending: TurnEnding | null,
  watch: AfterTurnWatch | null,
): Promise<boolean> {
  const { ctx, id, live } = chat;
  await namedRecords(followOptions(ctx), id, event).catch(noted(id));
  // A watch that stands after an event other than an end counts then too, in case it missed a write.
  if (ending === null && watch !== null && live.afterTurn === watch) await recountHeld(chat);
  const ends = new Set<string>();
  const summed = await countedOnTurn(chat, event, ends);
  if (ending === 'failure' && turnEnds('failure', ends)) endFailedTurn(live, watch);
  return summed;
}

/** For an agent whose records hold the turn by this event, the turn told and its answers counted. */
async function countedOnTurn(chat: Applying, event: HookEvent, ends: Set<string>): Promise<boolean> {
  const { ctx, id, record, live } = chat;
  const adapter = adapterOf(record.agent);
  if (adapter === null || !adapter.countAfter.has(event.hook_event_name)) return false;
  if (live.run.folder !== null) ctx.options.onTurn?.(record.agent, live.run.folder);
  try {
    return await countAnswers(live.usage, record, { ends });
  } catch (failure) {
    log('error', 'usage-count', `${id}: ${messageOf(failure)}`);
    return false;
  }
}

/** A count read the failed turn's end: the watch that follows it ends, once its own count is done. */
function endFailedTurn(live: LiveChat, watch: AfterTurnWatch | null): void {
  const standing = live.afterTurn;
  if (standing === null || standing !== watch) return;
  if (standing.counting) standing.ended = true;
  else stopAfterTurn(live);
}

/**
 * Applies one event to the open chat; answers the line for the agent, or null. The event is judged, its
 * step taken, kept on the track and the record, saved and told, and then the chat's records are counted.
 */
export async function applied(ctx: ChatsContext, id: string, event: HookEvent): Promise<string | null> {
  const record = ctx.table.open(id);
  const live = ctx.table.live.get(id);
  if (live === undefined) throw notOpen();
  const chat: Applying = { ctx, id, record, live };
  const judge = await judged(chat, event);
  if (judge === null) return null;
  if (judge.read.id !== undefined) live.run = applyId(live.run, judge.read.id);
  const at = judge.read.at ?? Date.now();
  const step = eventStep({ ...live, lastAt: live.run.lastAt }, judge.read, at, holdOf(ctx.options) > 0);
  if (step.late) return lateEvent(chat, judge, at, step);

  const read = judgedTranscripts(record, live, judge.read);
  const pending = adoptPending(record, live);
  const ending = endingOf(read.hook_event_name);
  const watch = followEnd(chat, read, ending);
  const done = recorded(chat, read, at, step);
  const first = settle(chat, dueAtOnce(done));
  const renamed = await namedAfterSummary(record, read);
  armChat(ctx.table, armOptionsOf(ctx), id, live);
  const rest = settle(chat, dueAfter(done, { renamed, pending, counted: judge.counted }));
  await Promise.all([first.record, rest.record].map((write) => write?.catch(noted(id))));
  const summed = await countedAfter(chat, read, ending, watch);
  settle(chat, { ...NOTHING_DUE, tell: summed });
  await Promise.all([first.state, rest.state]);
  return done.say;
}

/** Applies the event; an event of a run the daemon has not named yet is applied and then refused `starting`. */
export async function heardEvent(ctx: ChatsContext, id: string, event: HookEvent): Promise<string | null> {
  const live = ctx.table.live.get(id);
  if (live === undefined) throw notOpen();
  // The daemon's connection was lost while this run's session may live on: the daemon keeps the event,
  // and it applies once a connection finds the session and the chat takes its run back.
  if (live.run.at === null && event.run !== undefined && event.run === live.run.lost?.runId) {
    throw new ChatsError('starting', KEEP);
  }
  const unnamed = live.run.at === null && event.run !== undefined && event.run === live.run.id;
  const line = await applied(ctx, id, event);
  if (unnamed) throw new ChatsError('starting', KEEP);
  return line;
}
