// Making chats and keeping their sessions running: what a new chat starts on, its record, the start of its
// agent in the project's daemon, a start again whenever a page shows a chat whose session is gone, and the
// naming of each run, by which hook events and kept events are matched to the run they belong to.
import type { Agent } from '@velmarin/shared/agents';
import type { Preset } from '@velmarin/shared/model-schema';
import type { SessionInfo } from '@velmarin/daemon/daemon-protocol';
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';
import { shownName } from './chat-names.js';
import { recordFolder } from './chat-moves.js';
import {
  newChatRecord,
  nextGeneration,
  PLAIN_CLAUDE,
  readChatRecords,
  type ChatRecord,
  type ChatStart,
} from './chat-record.js';
import {
  accountFolderOf,
  inContainerNow,
  placeFacts,
  worktreePathOf,
  type ChatsContext,
  type ChatsOptions,
} from './chats-options.js';
import { ChatsError } from './chats-error.js';
import { noteLaunch, noteUsageFix, startNotes } from './chat-notes.js';
import { beginRun, foundRunning, newRunId, startRun } from './chat-run.js';
import { closedOf, closedRecord, reopenRecord, sessionRecord, type WorktreeOptions } from './closed-chats.js';
import { countKept } from './count-answers.js';
import { usageFixOf } from './hooks/claude-settings.js';
import { followOptions } from './intake.js';
import { ran } from './kept-events.js';
import { startChat } from './launch/agent-start.js';
import { findAgent, notInstalled, type FoundAgent } from './launch/find-agent.js';
import type { SessionPlace } from './launch/session-place.js';
import {
  adoptSession,
  beginSpawn,
  failStart,
  needRebuild,
  newLive,
  prepareSession,
  refuseStart,
  type LiveChat,
} from './live-chat.js';
import { askLiveDaemon } from '../sessions/project-daemon.js';
import { over } from './track.js';
import { followRecords } from './usage-follow.js';

/** What `open` is asked: every field optional. */
export interface OpenOptions {
  /**
   * Becomes the new chat's id in `makeChat`; a chat brought back through `from` keeps the id of
   * its record.
   */
  readonly id?: string;
  readonly preset?: string;
  readonly prompt?: string;
  /**
   * Names a closed chat to bring back. It wins over `session`, `prompt` and `id`, and a `preset`
   * given beside it is refused.
   */
  readonly from?: string;
  readonly session?: string;
  /**
   * With true, a missing program or a failed start leaves the chat listed as ended with the reason
   * in its notes, and `startMade` answers the id without waiting for the start. Otherwise the
   * failure is thrown to the caller.
   */
  readonly keep?: boolean;
}

/**
 * Passed from `makeChat` to `startMade`: the record is listed and saved by then, but the live
 * entry is still to be made. `agent.program` is null here only when the open asked to keep the
 * chat.
 */
export interface MadeChat {
  readonly record: ChatRecord;
  readonly reopened: boolean;
  readonly chosen: Agent;
  readonly agent: FoundAgent;
  readonly cwd: string;
}

/** What one start runs: the agent's settings entry, the worktree's folder, the program and its place. */
export interface RunOn {
  readonly agent: Agent;
  readonly cwd: string;
  readonly program: string;
  readonly place: SessionPlace | null;
}

const noPlace = (): Promise<SessionPlace | null> => Promise.resolve(null);

function placeOf(options: ChatsOptions): () => Promise<SessionPlace | null> {
  return options.place ?? noPlace;
}

export function worktreeOf(options: ChatsOptions, adminId: string): string {
  const cwd = worktreePathOf(options)(adminId);
  // The path lookup answers a refusal as a value instead of throwing it, so anything but a string
  // is thrown on here.
  if (typeof cwd !== 'string') throw cwd;
  return cwd;
}

export function worktreeAt(ctx: ChatsContext, adminId: string): WorktreeOptions {
  const o = ctx.options;
  return closedOf(
    {
      repoHome: o.repoHome,
      // A function, so the question is put to the options when it is asked and not when this
      // bundle is made.
      inContainer: () => inContainerNow(o),
      worktreePath: worktreePathOf(o),
      accountFolder: accountFolderOf(o),
    },
    ctx.env,
    adminId,
    (id) => ctx.agentOf(id),
  );
}

/** The id when a record of it is this worktree's; null when none is; refused when it is another's. */
export async function chatMadeUnder(
  open: ReadonlyMap<string, ChatRecord>,
  repoHome: string,
  adminId: string,
  id: string | undefined,
): Promise<string | null> {
  if (id === undefined) return null;
  // The open chats in memory are searched first; the records under `repoHome` are read only when
  // the id is not among them.
  const found = open.get(id) ?? (await readChatRecords(repoHome)).find((record) => record.id === id);
  if (found === undefined) return null;
  if (found.worktree !== adminId)
    throw new ChatsError('refused', 'That chat id belongs to another worktree.');
  return id;
}

/**
 * Makes new arrays for `args` and `containerCommand`, so a chat's start shares neither with the
 * preset or closed record it came from. Only the fields named here pass, so a whole record or a
 * spread preset can be handed in without its other fields coming along.
 */
function copied(start: ChatStart): ChatStart {
  return {
    agent: start.agent,
    model: start.model,
    args: [...start.args],
    preset: start.preset,
    containerCommand: start.containerCommand === null ? null : [...start.containerCommand],
  };
}

function fromPreset(preset: Preset): ChatStart {
  return copied({ ...preset, preset: preset.name });
}

/** What a new chat starts on. */
export function chatStart(
  open: Pick<OpenOptions, 'preset' | 'session'>,
  from: ChatRecord | null,
  presets: readonly Preset[],
): ChatStart {
  if (from !== null) {
    if (open.preset !== undefined) {
      throw new ChatsError('invalid', 'A closed chat comes back as it was: no preset.');
    }
    return copied(from);
  }
  if (open.preset !== undefined) {
    const named = presets.find((preset) => preset.name === open.preset);
    if (named === undefined) {
      throw new ChatsError('not-found', `There is no chat preset ${open.preset} in Settings › Agents.`);
    }
    // With a `session` as well, the named preset is only checked to exist, and the block below
    // chooses the start.
    if (open.session === undefined) return fromPreset(named);
  }
  if (open.session !== undefined) {
    // The first preset for this agent in list order is taken: of [other, claude A, claude B] it is
    // claude A. With none, `PLAIN_CLAUDE` serves, so an empty preset list does not refuse a given
    // session as it refuses a plain new chat.
    const claude = presets.find((preset) => preset.agent === 'claude');
    return claude === undefined ? PLAIN_CLAUDE : fromPreset(claude);
  }
  const first = presets[0];
  if (first === undefined) {
    throw new ChatsError('refused', 'No chat preset to start a chat. Add one in Settings › Agents.');
  }
  return fromPreset(first);
}

/** Makes the chat's record and lists it, written; the chat's live entry is the caller's. */
export async function makeChat(ctx: ChatsContext, adminId: string, open: OpenOptions): Promise<MadeChat> {
  // The lookups and refusals come before `table.records.set`, so an open that one of them refuses
  // lists no chat.
  const { table, options: o } = ctx;
  const at = worktreeAt(ctx, adminId);
  const from = open.from === undefined ? null : await closedRecord(at, open.from);
  const start = chatStart(open, from, o.presets?.() ?? []);
  const chosen = ctx.agentOf(start.agent);
  if (chosen === null) throw new ChatsError('not-found', `There is no agent ${start.agent} in the list.`);
  const agent = await findAgent(placeOf(o), ctx.env, chosen, start);
  if (agent.program === null && open.keep !== true) {
    const path = ctx.env.PATH ?? '';
    // The general not-installed text is swapped for its wording about a start; another refusal
    // from `findAgent` passes unchanged.
    const refusal =
      agent.refusal === notInstalled(chosen, path) ? notInstalled(chosen, path, 'start') : agent.refusal;
    throw new ChatsError('refused', refusal);
  }
  // Asked before the ledger is told of this chat, over all worktrees for standalone chats and over
  // the one worktree otherwise.
  const made = o.standalone !== undefined ? table.ledger.madeInAll() : table.ledger.madeIn(adminId);
  // A chat brought back stays on the account its record names; only a new one asks which account
  // its agent uses.
  const account = from === null ? (o.accountOf?.(start.agent) ?? '') : from.account;
  let record: ChatRecord;
  if (from !== null) record = await reopenRecord(from, at);
  else if (open.session !== undefined) {
    record = await sessionRecord(at, open.session, chosen, made, start, account);
  } else record = newChatRecord(adminId, made, open.prompt ?? null, start, account);
  if (open.id !== undefined && from === null) record = { ...record, id: open.id };
  if (from === null) o.onAccount?.(start.agent, account);
  if (from !== null) table.ledger.reopened(record.id);
  else table.ledger.made(record);
  table.records.set(record.id, record);
  try {
    await table.save(record);
  } catch (failure) {
    // Takes back the listing above when the save fails. A chat being brought back also returns to
    // the ledger's closed ones, as `from`, its record before reopening.
    table.unlist(record.id);
    if (from !== null) table.ledger.closed(from);
    throw failure;
  }
  return { record, reopened: from !== null, chosen, agent, cwd: at.cwd };
}

export function follow(ctx: ChatsContext, id: string): void {
  // A start may finish after the context was closed; no follow is begun then.
  if (!ctx.closed()) followRecords(followOptions(ctx), id);
}

/** A live entry made without a start of this core: followed when it runs, its usage counted once. */
export function keptRun(ctx: ChatsContext, record: ChatRecord): void {
  const live = ctx.table.live.get(record.id);
  if (live === undefined) return;
  if (live.run.startedAt !== null && !over(live.track)) follow(ctx, record.id);
  countKept(live.usage, record, () => {
    // The count may arrive late, so it is announced only while this same live entry still stands
    // for the id and there is a sum to show.
    if (ctx.table.holds(record.id, live) && !ctx.closed() && live.usage.sum !== null) ctx.onChange();
  });
}

/** A spawn whose answer failed: the chat adopts the session when the daemon runs it anyway, else undoes. */
export async function failedSpawn(
  ctx: ChatsContext,
  id: string,
  live: LiveChat,
  runId: string,
  undo: () => void,
): Promise<void> {
  const sessions = ctx.daemon.current();
  // No connection, or a list that fails, counts as no sessions: the spawn is then undone, and the
  // caller still gets the first failure instead of one from this query.
  const listed: readonly SessionInfo[] = sessions === null ? [] : await sessions.list().catch(() => []);
  const found = listed.find((session) => session.id === id && session.exited === null);
  // Another start may have named a new run while the list was awaited, and the session found must
  // not be taken for this older one. `undo` checks the run's id too, and also leaves the chat
  // alone once the run has seen events.
  if (found !== undefined && live.run.id === runId) {
    adoptSession(live, found.startedAt);
    ran(ctx, id);
    return;
  }
  undo();
}

async function startIn(
  ctx: ChatsContext,
  record: ChatRecord,
  run: RunOn,
  runId: string,
  marked: (hooksExpected: boolean) => void,
) {
  const o = ctx.options;
  // Awaited before the launch, so a failure here throws while `marked` is still uncalled and the
  // caller has nothing to undo.
  await o.standalone?.make(record.worktree);
  const facts = placeFacts(ctx);
  const started = await startChat(ctx.daemon, {
    record,
    agent: run.agent,
    cwd: run.cwd,
    program: run.program,
    place: run.place,
    repoHome: o.repoHome,
    store: o.store?.() ?? null,
    env: ctx.env,
    runId,
    coreUrl: o.coreUrl(),
    branch: o.worktreeBranch?.(record.worktree) ?? null,
    base: o.base?.() ?? null,
    git: o.worktreeGit?.(record.worktree) ?? null,
    reads: o.reads?.() ?? [],
    person: o.identity?.() ?? null,
    account: recordFolder(record, facts),
    // Passed as a function, so the version is looked up only if the launch asks for it.
    version: () => o.agentVersion?.(run.agent.id) ?? Promise.resolve(null),
    ...(o.starting === undefined ? {} : { starting: o.starting }),
    spawning: marked,
    ...(o.platform === undefined ? {} : { platform: o.platform }),
    ...(o.macHome === undefined ? {} : { macHome: o.macHome }),
    ...(o.agentWall === undefined ? {} : { wall: () => o.agentWall!(run.agent, run.program) }),
  });
  // Reached only when `startChat` answered, so a failed start does not move the record to its next
  // generation.
  nextGeneration(record, (next) => ctx.table.save(next));
  return started;
}

/** One start of the chat's agent; with `again` the chat shows restarted once the spawn is asked. */
export async function startSession(
  ctx: ChatsContext,
  record: ChatRecord,
  run: RunOn,
  live: LiveChat,
  again: boolean,
): Promise<void> {
  live.run = beginRun(live.run, Date.now());
  live.notes = startNotes(live.notes);
  const runId = newRunId();
  // Stays null until the launch says it is about to spawn. A failure before that has not touched
  // the track, so it is simply thrown; one after it goes through `failedSpawn`, since the daemon
  // may run the session all the same.
  let undo: (() => void) | null = null;
  let started;
  try {
    started = await startIn(ctx, record, run, runId, (hooksExpected) => {
      undo = beginSpawn(live, runId, hooksExpected, again);
    });
  } catch (failure) {
    if (undo !== null) await failedSpawn(ctx, record.id, live, runId, undo);
    // Thrown even when `failedSpawn` adopted the session, so the caller still learns that the
    // start got no good answer.
    throw failure;
  }
  // Replaces what `beginSpawn` assumed with the run and folder of the start's answer, before the
  // chat is announced and followed.
  live.run = startRun(live.run, started.run, started.folder);
  live.notes = noteLaunch(live.notes, started);
  ran(ctx, record.id);
  // Whether the run is walled in, and why not, is the page's to show from the start's answer on.
  if (!ctx.closed()) ctx.onChange();
  follow(ctx, record.id);
  // Asked after the started chat was announced and followed, so a slow answer holds up neither. A
  // failure counts as no fix to note, and does not fail a start that succeeded.
  const usageFix = await usageFixOf(record, run.agent, run.place, ctx.options).catch(() => null);
  live.notes = noteUsageFix(live.notes, usageFix);
}

/** Lists the made chat with a new live entry and starts it; answers its id. */
export async function startMade(ctx: ChatsContext, made: MadeChat, open: OpenOptions): Promise<string> {
  const { table } = ctx;
  const { record } = made;
  const id = record.id;
  const live = newLive();
  // Set before anything is started: `keptRun` finds the entry through the table, and the `holds`
  // check below compares with this very object.
  table.live.set(id, live);
  if (made.reopened) keptRun(ctx, record);
  // Only an open with `keep` comes this far without a program, as `makeChat` refuses the others.
  if (made.agent.program === null) {
    refuseStart(live, made.agent.refusal);
    ctx.onChange();
    return id;
  }
  const run: RunOn = {
    agent: made.chosen,
    cwd: made.cwd,
    program: made.agent.program,
    place: made.agent.place,
  };
  // `again` is false because the entry was just made and has no earlier state to restart from.
  const start = ctx.slots.claim(id, startSession(ctx, record, run, live, false));
  if (open.keep === true) {
    ctx.onChange();
    // Nobody awaits this start, so its failure must be caught here or it would be an unhandled
    // rejection. It is dropped when the chat has since lost this live entry or the context was
    // closed.
    start.catch((failure: unknown) => {
      if (!table.holds(id, live) || ctx.closed()) return;
      failStart(id, live, failure);
      table.stamp(record);
      ctx.onChange();
    });
    return id;
  }
  try {
    await start;
  } catch (failure) {
    await unmade(ctx, made, open, failure);
    throw failure;
  }
  ctx.onChange();
  return id;
}

/** What stays of a new chat whose first start failed. */
async function unmade(ctx: ChatsContext, made: MadeChat, open: OpenOptions, failure: unknown): Promise<void> {
  const { table } = ctx;
  const { record } = made;
  log('warn', 'chat-start-failed', `${record.id}: ${messageOf(failure)}`);
  const standalone = ctx.options.standalone;
  // Retired are the chats brought back and the plain new ones. A new standalone chat, or a new one
  // made on a given session, is taken away altogether further down; a standalone chat that was
  // brought back counts as reopened and is retired.
  if (made.reopened || (standalone === undefined && open.session === undefined)) {
    await table.retire(record).catch((written: unknown) => {
      log('error', 'chat-record-not-kept', `${record.id}: ${messageOf(written)}`);
    });
    return;
  }
  if (standalone !== undefined) {
    try {
      // The folder goes before the record. If it cannot be removed, the chat stays listed as
      // ended, showing why the start failed and not why the removal did, and the record is not
      // dropped.
      await standalone.remove(record.worktree);
    } catch (removal) {
      log('error', 'chat-folder-not-removed', `${record.id}: ${messageOf(removal)}`);
      const live = table.live.get(record.id);
      if (live !== undefined) {
        failStart(record.id, live, failure);
        table.stamp(record);
      }
      ctx.onChange();
      return;
    }
  }
  table.drop(record);
  // The chat has left the table by now, so files that cannot be removed are only logged.
  await table.forget(record).catch((removal: unknown) => {
    log('error', 'chat-files-not-removed', `${record.id}: ${messageOf(removal)}`);
  });
}

/** Completes once the chat's session runs, started again when it is gone or ended. */
export async function ensureRunning(ctx: ChatsContext, record: ChatRecord, live: LiveChat): Promise<void> {
  const id = record.id;
  const o = ctx.options;
  // The connection comes back with the list, so the `forget` further down goes to the daemon that
  // gave this answer.
  const { sessions, answer: listed } = await askLiveDaemon(
    () => ctx.daemon.get(),
    (connection) => connection.list(),
  );
  const found = listed.find((session) => session.id === id);
  // A session listed as exited does not count as running: it is started again below, like one that
  // is missing.
  if (found !== undefined && found.exited === null) {
    const agent = ctx.agentOf(record.agent);
    const fixBefore = live.notes.usageFix;
    if (agent !== null) {
      const usageFix = await usageFixOf(record, agent, await placeOf(o)().catch(() => null), o).catch(
        () => null,
      );
      live.notes = noteUsageFix(live.notes, usageFix);
    }
    // A null `at` means the run is not yet tied to a session found running. Adopting also restarts
    // the shown state if it was over; a run already tied is left as it is.
    const adopting = live.run.at === null;
    if (adopting) {
      adoptSession(live, found.startedAt);
      live.run = foundRunning(live.run, found.startedAt);
      ran(ctx, id);
    }
    // Calls for a chat already known to run, with the same usage fix, announce nothing.
    if (adopting || fixBefore !== live.notes.usageFix) ctx.onChange();
    return;
  }
  prepareSession(live);
  const cwd = worktreeOf(o, record.worktree);
  const chosen = ctx.agentOf(record.agent);
  const agent = chosen === null ? null : await findAgent(placeOf(o), ctx.env, chosen, record);
  if (chosen === null || agent === null || agent.program === null) {
    const refusal =
      chosen === null
        ? `${record.agent} is not in the Agents list anymore. Add it again in Settings › Agents.`
        : (agent?.refusal ?? notInstalled(chosen, ctx.env.PATH ?? ''));
    // Read before `refuseStart` ends the track, or it would be true every time. Only a chat that
    // was not over gets stamped, so showing a refused chat again does not stamp it again.
    const wasOver = over(live.track);
    refuseStart(live, refusal);
    if (!wasOver) ctx.table.stamp(record);
    ctx.onChange();
    throw new ChatsError('refused', refusal);
  }
  // The old exited session is listed under the chat's own id, so it is cleared before the new
  // start. This waits until the agent is found, so the refusal above leaves it listed.
  if (found !== undefined) await sessions.forget(id);
  try {
    await startSession(
      ctx,
      record,
      { agent: chosen, cwd, program: agent.program, place: agent.place },
      live,
      true,
    );
  } catch (failure) {
    // Only a refusal ends the chat here, with a request to rebuild when the error carries one and
    // its message otherwise. Other failures go to the caller with no ending or stamp made here.
    if (failure instanceof ChatsError && failure.code === 'refused') {
      const wasOver = over(live.track);
      if (failure.rebuild) needRebuild(live);
      else refuseStart(live, failure.message);
      if (!wasOver) ctx.table.stamp(record);
      ctx.onChange();
    }
    throw failure;
  }
  ctx.onChange();
}

/** The shown names of the worktree's chats whose session the daemon runs, in the order given. */
export function runningIn(
  records: Iterable<ChatRecord>,
  adminId: string,
  sessions: readonly SessionInfo[] | null,
): string[] {
  // A null list means nothing is known to run, so no names are given.
  if (sessions === null) return [];
  // Exited sessions are left out first. The set serves only for lookups, so the order of the names
  // comes from `records` and not from the daemon's list.
  const runs = new Set(sessions.filter((session) => session.exited === null).map((session) => session.id));
  return [...records]
    .filter((record) => record.worktree === adminId && runs.has(record.id))
    .map((record) => shownName(record.name));
}
