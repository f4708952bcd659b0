// The hook events the session daemon kept while the core could not take them, the sessions' exits, the
// daemon's loss and the page's signals, carried into each chat's state in the chat's own order.
import type { ExitStatus, SessionInfo } from '@velmarin/daemon/daemon-protocol';
import type { KeptEvent } from '@velmarin/shared/daemon-kept';
import { messageOf } from '@velmarin/shared/failure';
import { check } from '@velmarin/shared/schema';
import { log } from '../log.js';
import { stopAfterTurn } from './after-turn.js';
import { runningFolder } from './chat-moves.js';
import type { ChatRecord } from './chat-record.js';
import { dropEndAsk, foundRunning, runAs } from './chat-run.js';
import { placeFacts, type ChatsContext } from './chats-options.js';
import { moveTrack } from './episodes.js';
import { armChat } from './held-asks.js';
import { hookEnvelopeSchema, type HookEvent } from './hook-event.js';
import { endDrain, holdBehind, oweDrain, settleDrain, startDrain } from './intake-order.js';
import { armOptionsOf, heardEvent, inTurn } from './intake.js';
import { adoptSession, loseSession, stopFollowing, type LiveChat } from './live-chat.js';
import { readSavedChat, restore } from './saved-chat.js';
import { failed, type Sessions } from '../sessions/project-daemon.js';
import { freshAfter, over } from './track.js';
import { afterExit } from './track-moves.js';

const ignored = (): void => undefined;

/** A chat restored at the load whose later events wait behind a gate until its kept events are applied. */
export interface HeldChat {
  readonly id: string;
  readonly before: Promise<void>;
  readonly release: () => void;
}

/** The kept events of the chat's run, readable ones only, oldest first; equal times keep the daemon's order. */
export function keptOf(kept: readonly KeptEvent[], run: number): HookEvent[] {
  const read: { event: HookEvent; at: number }[] = [];
  for (const entry of kept) {
    if (entry.startedAt !== run) continue;
    const checked = check(hookEnvelopeSchema, entry.body);
    if (!checked.ok) {
      log('warn', 'chat-kept-unread', checked.problem);
      continue;
    }
    read.push({ event: checked.value, at: checked.value.at ?? 0 });
  }
  return read.sort((a, b) => a.at - b.at).map(({ event }) => event);
}

function idsOf(kept: readonly KeptEvent[]): string[] {
  return kept.flatMap((entry) => (typeof entry.body.id === 'string' ? [entry.body.id] : []));
}

/** The connection kept events are taken from: the current one, else a daemon that listens. */
async function keeper(ctx: ChatsContext): Promise<Sessions | null> {
  return ctx.daemon.current() ?? (await ctx.daemon.running());
}

/** Takes, applies, saves and drops what the daemon kept for the chat; fails when any step fails. */
export async function drainNow(ctx: ChatsContext, id: string): Promise<void> {
  const { table } = ctx;
  const live = table.live.get(id);
  if (live === undefined || live.run.at === null) return;
  const run = live.run.at;
  live.order = oweDrain(live.order);
  const sessions = await keeper(ctx);
  const kept = sessions === null ? [] : await sessions.take(id);
  if (kept.length === 0) {
    settledDrain(ctx, id, live);
    return;
  }
  for (const event of keptOf(kept, run)) {
    if (!table.holds(id, live) || ctx.closed()) return;
    await heardEvent(ctx, id, event);
  }
  await table.saves.save(id, live);
  const ids = idsOf(kept);
  if (ids.length > 0) {
    if (sessions === null) throw failed('read the chat’s missed events', new Error('no daemon connection'));
    await sessions.drop(id, ids);
  }
  settledDrain(ctx, id, live);
}

function settledDrain(ctx: ChatsContext, id: string, live: LiveChat): void {
  const recovered = live.order.recovering;
  live.order = settleDrain(live.order);
  ctx.drains.worked(id);
  if (!recovered) return;
  armChat(ctx.table, armOptionsOf(ctx), id, live);
  ctx.onChange();
}

/**
 * Tells a failed drain of chat `id` once per run of failures, and tries it again once its wait ends. What the
 * daemon kept stays there until a drain works.
 */
function drainFailed(ctx: ChatsContext, id: string, failure: unknown): void {
  if (ctx.drains.failed(id, () => void drainKept(ctx, id))) {
    log('error', 'chat-drain-failed', `${id}: ${messageOf(failure)} (tried again until it works, told once)`);
  }
}

/** A drain of the open chat queued in its turn, unless it waits after a failure; never fails. */
export function drainKept(ctx: ChatsContext, id: string): Promise<void> {
  const live = ctx.table.live.get(id);
  if (live === undefined || !ctx.table.records.has(id)) {
    ctx.drains.worked(id);
    return Promise.resolve();
  }
  if (!ctx.drains.mayDrain(id)) return Promise.resolve();
  live.order = startDrain(live.order);
  // Asked again when its turn comes: a burst of kept events queues drains behind one that is failing.
  return inTurn(live, async () => {
    if (ctx.drains.mayDrain(id)) await drainNow(ctx, id);
  })
    .catch((failure: unknown) => drainFailed(ctx, id, failure))
    .finally(() => {
      live.order = endDrain(live.order);
    });
}

/** Every open chat whose take is owed, but `but`, drained in its turn. */
export function drainOwed(ctx: ChatsContext, but?: string): void {
  for (const { record, live } of ctx.table.pairs()) {
    if (live.order.drainOwed && record.id !== but) void drainKept(ctx, record.id);
  }
}

/** The held chats drained one after another, each gate opened whatever came of it. */
export async function drainHeld(ctx: ChatsContext, held: readonly HeldChat[]): Promise<void> {
  for (const chat of held) {
    try {
      await chat.before;
      await drainNow(ctx, chat.id);
    } catch (failure) {
      drainFailed(ctx, chat.id, failure);
    } finally {
      chat.release();
    }
  }
}

/**
 * The daemon's sessions matched to the open chats: a running one names the chat's run, start time and
 * folder; an exited one names its run. Answers the ids of the chats whose session exited, in list order.
 */
export function keptSessions(
  ctx: ChatsContext,
  records: ReadonlyMap<string, ChatRecord>,
  lives: ReadonlyMap<string, LiveChat>,
  sessions: readonly SessionInfo[],
): string[] {
  const exited: string[] = [];
  const facts = placeFacts(ctx);
  for (const session of sessions) {
    const record = records.get(session.id);
    const live = lives.get(session.id);
    if (record === undefined || live === undefined) continue;
    if (session.exited !== null) {
      if (live.run.at === null) live.run = runAs(live.run, session.startedAt);
      exited.push(session.id);
      continue;
    }
    live.run = foundRunning(live.run, session.startedAt, live.run.folder ?? runningFolder(record, facts));
    if (live.run.at === null) live.run = runAs(live.run, session.startedAt);
  }
  return exited;
}

/** The chats whose run is named and not over, given their saved state back and held until drained. */
export async function restoreKept(
  repoHome: string,
  open: Iterable<readonly [string, LiveChat]>,
): Promise<HeldChat[]> {
  const held: HeldChat[] = [];
  for (const [id, live] of open) {
    if (live.run.at === null || over(live.track)) continue;
    const saved = await readSavedChat(repoHome, id, live.run.at);
    if (saved !== null && live.run.seen.length === 0) restore(live, saved);
    if (over(live.track)) continue;
    const before = live.order.heard;
    let release = ignored;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    live.order = holdBehind(live.order, gate);
    held.push({ id, before, release });
  }
  return held;
}

/** A session's end on its chat; whether the chat's state changed. */
export function exitSession(live: LiveChat, asked = false): boolean {
  stopAfterTurn(live);
  stopFollowing(live);
  const byAsk = asked || live.run.endAsked;
  live.run = dropEndAsk(live.run);
  if (over(live.track)) return false;
  moveTrack(live, byAsk ? freshAfter(live.track, 'ended') : afterExit(live.track, live.looked), live.looked);
  live.events.push('Exit', byAsk ? 'asked' : 'unasked', live.track);
  return true;
}

/**
 * The daemon went: every chat idle, with no folder and no run; each starts again when a page shows it,
 * or takes its run back when a new connection finds its session still running.
 */
export function loseSessions(lives: Iterable<LiveChat>): void {
  for (const live of lives) loseSession(live);
}

/** The run is named: its state saved under it, and what the daemon kept of it meanwhile taken. */
export function ran(ctx: ChatsContext, id: string): void {
  const live = ctx.table.live.get(id);
  if (live === undefined || !ctx.table.holds(id, live) || ctx.closed()) return;
  ctx.table.saves.keep(id, live);
  if (ctx.daemon.current() !== null) void drainKept(ctx, id);
}

/**
 * A new connection finds sessions that a lost one left running: each chat of such a session takes its run
 * back, and what its hooks gave the daemon meanwhile is applied.
 */
async function regained(ctx: ChatsContext, sessions: Sessions): Promise<void> {
  const { table } = ctx;
  if (![...table.live.values()].some((live) => live.run.lost !== null)) return;
  let listed: readonly SessionInfo[];
  try {
    listed = await sessions.list();
  } catch (failure) {
    log('warn', 'chats-regain-failed', `${ctx.options.repoHome}: ${messageOf(failure)}`);
    return;
  }
  for (const session of listed) {
    const live = table.live.get(session.id);
    if (live === undefined || !table.holds(session.id, live) || ctx.closed()) continue;
    if (session.exited !== null || live.run.at !== null || live.run.lost?.run !== session.startedAt) continue;
    adoptSession(live, session.startedAt);
    live.run = foundRunning(live.run, session.startedAt);
    ran(ctx, session.id);
    ctx.onChange();
  }
}

/** What a page-side move does: the record stamped, the state saved without waiting, the change told. */
export function pageMove(ctx: ChatsContext, id: string, live: LiveChat): void {
  const record = ctx.table.records.get(id);
  if (record !== undefined) ctx.table.stamp(record);
  ctx.table.saves.keep(id, live);
  ctx.onChange();
}

/** The exit of the open chat's session: asked while the container is being stopped or the core asked it. */
export function exitedIn(ctx: ChatsContext, id: string, live: LiveChat): void {
  if (!ctx.table.holds(id, live)) return;
  if (exitSession(live, ctx.options.containerEnding?.() === true)) pageMove(ctx, id, live);
}

/** Follows the project's daemon across its connections; answers the nudge that drains what is owed. */
export function followDaemon(ctx: ChatsContext): () => void {
  const { daemon, table } = ctx;
  const live = (): boolean => daemon.current() !== null && !ctx.closed();
  const nudge = (): void => {
    if (live()) drainOwed(ctx);
  };
  daemon.onExit((id: string, _status: ExitStatus) => {
    const chat = table.live.get(id);
    if (!ctx.closed() && chat !== undefined && table.records.has(id)) {
      if (chat.order.draining || chat.order.drainOwed) {
        const run = chat.run.at;
        void inTurn(chat, async () => {
          if (chat.order.drainOwed && daemon.current() !== null) await drainNow(ctx, id).catch(ignored);
          if (chat.run.at === run) exitedIn(ctx, id, chat);
        });
      } else exitedIn(ctx, id, chat);
    }
    nudge();
  });
  daemon.onKept((id) => {
    if (!live()) return;
    void drainKept(ctx, id);
    drainOwed(ctx, id);
  });
  daemon.onLost(() => {
    loseSessions(table.live.values());
    if (!ctx.closed()) ctx.onChange();
  });
  daemon.onOpen((sessions) => {
    if (ctx.closed()) return;
    drainOwed(ctx);
    void regained(ctx, sessions);
  });
  return nudge;
}
