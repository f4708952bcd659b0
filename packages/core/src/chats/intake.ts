// Every hook event of a chat, posted by its agent or kept by the daemon, applied here: in order, one at a
// time per chat, each once, only for the run it belongs to. Applying it moves the chat's track, keeps what
// it names on the record, saves the state for a later core and answers the line the agent is told.
import { isDeepStrictEqual } from 'node:util';
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';
import { adapterOf } from '../usage/adapters.js';
import { watchFile } from '../usage/record-watch.js';
import { stopAfterTurn, watchAfterTurn, type TurnEnding } from './after-turn.js';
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
import { queueWork } from './intake-order.js';
import type { HookEvent } from './hook-event.js';
import { asInterrupt, endFromRecords, reducerEvent } from './hook-names.js';
import { sayOnce, type LiveChat } from './live-chat.js';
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
  if (folder === null || live.pending.length === 0) return false;
  let changed = false;
  for (const { key, file } of live.pending) {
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
  live.pending = [];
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
      if (!live.pending.some((kept) => kept.key === key && kept.file === file))
        live.pending.push({ key, file });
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

interface Heard {
  readonly say: string | null;
  write: boolean;
  changed: boolean;
  readonly moved: boolean;
}

/**
 * One event on the record and the track, its step taken already; `told` is called at once when the track
 * moved visibly.
 */
export async function afterHook(
  ctx: ChatsContext,
  record: ChatRecord,
  live: LiveChat,
  event: HookEvent,
  at: number,
  step: EventStep,
  told: (writeDue: boolean) => void,
): Promise<Heard> {
  const name = event.hook_event_name;
  taken(live, step);
  const moved = step.change.shown;
  live.events.push(name, detailOf(event), live.track, at);
  if (name === 'SessionStart') live.told.clear();
  let say: string | null = null;
  if (name === 'PreToolUse' && event.file_path !== undefined) {
    const found = ctx.options.collision?.(record.worktree, event.file_path) ?? null;
    if (found !== null) say = sayOnce(live, found);
  }
  const changes = recordStep(record, event, hookTranscripts(record.agent));
  Object.assign(record, changes.fields);
  let write = changes.write;
  let changed = changes.renamed;
  if (moved) {
    told(write);
    write = false;
  }
  if (record.transcriptPath !== null && SUMMARY_EVENTS.has(name)) {
    const summary = await readSummary(record.transcriptPath);
    const summed = nameAfter(record.name, event, summary);
    if (!isDeepStrictEqual(summed, record.name)) {
      record.name = summed;
      write = true;
      changed = true;
    }
  }
  return { say, write, changed, moved };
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
async function lateEvent(
  ctx: ChatsContext,
  id: string,
  record: ChatRecord,
  live: LiveChat,
  event: HookEvent,
  at: number,
  step: EventStep,
) {
  taken(live, step);
  live.events.push(event.hook_event_name, detailOf(event), live.track, at);
  const save = ctx.table.saves.save(id, live);
  if (step.change.kept) {
    armChat(ctx.table, armOptionsOf(ctx), id, live);
    ctx.table.stamp(record);
    ctx.onChange();
  }
  await save;
  return null;
}

/** How the chat's held asks are armed: the service's hold, and the change told through it. */
export function armOptionsOf(ctx: ChatsContext): ArmOptions {
  const onChange = (): void => ctx.onChange();
  const hold = ctx.options.askHold;
  return hold === undefined ? { onChange } : { onChange, askHold: hold };
}

/**
 * The turn's end as the records tell it: a failure when they end on one of the working turn, else the
 * event. The end keeps its own id and time, so a kept copy of it is still the same event.
 */
async function endOnRecords(
  ctx: ChatsContext,
  id: string,
  record: ChatRecord,
  live: LiveChat,
  event: HookEvent,
): Promise<HookEvent> {
  let failing: FailedTurn | null = null;
  try {
    const counted = await countAnswers(live.usage, record, {
      failing: (turn) => {
        failing = turn;
      },
    });
    if (counted && ctx.table.holds(id, live)) ctx.onChange();
  } catch (failure) {
    log('error', 'usage-count', `${id}: ${messageOf(failure)}`);
  }
  const turn: FailedTurn | null = failing;
  if (turn === null || !failedNow(live, record, turn)) return event;
  const told = failureEvent(turn);
  return {
    ...event,
    hook_event_name: told.hook_event_name,
    ...(told.error === undefined ? {} : { error: told.error }),
  };
}

/** Applies one event to the open chat; answers the line for the agent, or null. */
export async function applied(ctx: ChatsContext, id: string, event: HookEvent): Promise<string | null> {
  const { table } = ctx;
  const record = table.open(id);
  const live = table.live.get(id);
  if (live === undefined) throw notOpen();
  if (event.id !== undefined && live.run.seen.includes(event.id)) return null;
  if (event.run !== undefined && live.run.id !== null && event.run !== live.run.id) {
    log('info', 'chat-hook-other-run', id);
    return null;
  }
  const meant = reducerEvent(record.agent, event);
  if (meant === null) return null;
  let read = asInterrupt(record.agent, meant, live.track.stopKey);
  if (read.hook_event_name === 'Stop' && endFromRecords(record.agent))
    read = await endOnRecords(ctx, id, record, live, read);
  if (read.id !== undefined) live.run = applyId(live.run, read.id);
  const at = read.at ?? Date.now();
  const step = eventStep({ ...live, lastAt: live.run.lastAt }, read, at, holdOf(ctx.options) > 0);
  if (step.late) return lateEvent(ctx, id, record, live, read, at, step);
  read = judgedTranscripts(record, live, read);
  const adoptedPending = adoptPending(record, live);

  const name = read.hook_event_name;
  const ending: TurnEnding | null =
    name === 'Stop' || name === 'Interrupt' ? 'stop' : name === 'StopFailure' ? 'failure' : null;
  const transcript = read.transcript_path ?? record.transcriptPath;
  if (ending !== null && transcript !== null && hookTranscripts(record.agent) && table.holds(id, live)) {
    watchAfterTurn(
      live,
      transcript,
      ending,
      () => void recount(ctx, id, live, record),
      (file, what, changed, ended) => watchFile(file, what, () => changed(), ended),
    );
  } else if (TURN_OVER.has(name)) stopAfterTurn(live);
  else if (name === 'UserPromptSubmit' && live.afterTurn !== null) live.afterTurn.ended = true;
  const watch = live.afterTurn;

  let recordWrite: Promise<void> | null = null;
  let stateSave: Promise<void> | null = null;
  const heard = await afterHook(ctx, record, live, read, at, step, (writeDue) => {
    table.stamped(record);
    recordWrite = writeDue || adoptedPending ? table.save(record) : stamping(ctx, record);
    stateSave = table.saves.save(id, live);
    ctx.onChange();
  });
  armChat(table, armOptionsOf(ctx), id, live);
  if (!heard.moved) {
    if (heard.write || adoptedPending) recordWrite = table.save(record);
    stateSave = table.saves.save(id, live);
    if (heard.changed) ctx.onChange();
  } else if (heard.write) {
    recordWrite = table.save(record);
    ctx.onChange();
  }
  await (recordWrite ?? Promise.resolve()).catch(noted(id));
  await namedRecords(followOptions(ctx), id, read).catch(noted(id));
  if (watch !== null && live.afterTurn === watch && ending === null && table.holds(id, live)) {
    await recount(ctx, id, live, record, true);
  }
  const adapter = adapterOf(record.agent);
  if (adapter !== null && adapter.countAfter.has(name)) {
    if (live.run.folder !== null) ctx.options.onTurn?.(record.agent, live.run.folder);
    const ends = new Set<string>();
    let summed = false;
    try {
      summed = await countAnswers(live.usage, record, { ends });
    } catch (failure) {
      log('error', 'usage-count', `${id}: ${messageOf(failure)}`);
    }
    const standing = live.afterTurn;
    if (ending === 'failure' && standing !== null && standing === watch && turnEnds('failure', ends)) {
      if (standing.counting) standing.ended = true;
      else stopAfterTurn(live);
    }
    if (summed) ctx.onChange();
  }
  await (stateSave ?? Promise.resolve());
  return heard.say;
}

/** The record's stamp as a write that can be waited for. */
function stamping(ctx: ChatsContext, record: ChatRecord): Promise<void> {
  ctx.table.stamped(record);
  return ctx.table.save(record);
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
