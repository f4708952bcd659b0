// Everything the core knows of an open chat while it runs, in memory only, and the moves of the chat as a
// whole that every other part of the chats makes on it, each made of its parts' own moves. None of them
// writes anything.
import { messageOf } from '@velmarin/shared/failure';
import { RESTART_WHEN_DONE } from '@velmarin/shared/chats-api';
import { isDockerTimeout } from '../container/docker-timeout.js';
import { log } from '../log.js';
import { stopAfterTurn, type AfterTurnWatch } from './after-turn.js';
import { askRebuild, freshNotes, showStartFailure, type ChatNotes } from './chat-notes.js';
import {
  adoptRun,
  dropEndAsk,
  freshRun,
  leaveRun,
  loseRun,
  spawnRun,
  stopRun,
  type ChatRun,
} from './chat-run.js';
import { forgetPlace, forgetSession, freshSaid, type ChatSaid } from './chat-said.js';
import { ChatsError } from './chats-error.js';
import { AnswerCount } from './count-answers.js';
import { moveTrack } from './episodes.js';
import { EventLog } from './event-log.js';
import { afterInput } from './input.js';
import { dropPending, freshMemory, type IntakeMemory } from './intake-memory.js';
import { freshOrder, type IntakeOrder } from './intake-order.js';
import { SessionsError } from '../sessions/sessions-error.js';
import { freshAfter, freshTrack, over, type ChatTrack } from './track.js';
import { afterSeen } from './track-moves.js';
import { changeOf, type TrackChange } from './track-change.js';

export const START_FAILED = 'The chat could not start; Velmarin’s log says why. Open it again to retry.';
export const CHAT_DOCKER_SILENT = 'The container’s Docker is not answering; the chat starts when it does.';

/** The run's record follow, as the usage following makes it. */
export interface RecordFollow {
  close(): void;
  /** Looks at the records again, as after a hook event. */
  step?(): void;
}

/**
 * An open chat's memory, one part per owner. The value parts change only by their own modules' moves,
 * which answer the next value: the track (`track.ts`, numbered by `episodes.ts`), the run (`chat-run.ts`),
 * the intake's order (`intake-order.ts`) and memory (`intake-memory.ts`), what the page is told beside the
 * state (`chat-notes.ts`) and what the agent said of its session (`chat-said.ts`). The usage count and the
 * event log grow through their own methods (a restore takes a saved log whole). The record follow is started by `usage-follow.ts` and
 * stopped by `stopFollowing` below, the after-turn watch by `after-turn.ts`, the held asks' timers by
 * `held-asks.ts`.
 */
export interface LiveChat {
  track: ChatTrack;
  /** The highest episode id given so far, so that none is given twice. */
  last: number;
  /** The episodes the desktop was told of, oldest first. */
  toldEpisodes: readonly number[];
  /** What the chat's events and keys did, for the page and a later core. */
  events: EventLog;
  /** A page shows the chat to the person now. */
  looked: boolean;
  run: ChatRun;
  order: IntakeOrder;
  memory: IntakeMemory;
  notes: ChatNotes;
  said: ChatSaid;
  readonly usage: AnswerCount;
  follow: RecordFollow | null;
  afterTurn: AfterTurnWatch | null;
  /** A timer per held ask, by the ask's id. */
  readonly holds: Map<number, NodeJS.Timeout>;
}

export function newLive(): LiveChat {
  return {
    track: freshTrack('idle'),
    last: 0,
    toldEpisodes: [],
    events: new EventLog(),
    looked: false,
    run: freshRun(),
    order: freshOrder(),
    memory: freshMemory(),
    notes: freshNotes(),
    said: freshSaid(),
    usage: new AnswerCount(),
    follow: null,
    afterTurn: null,
    holds: new Map(),
  };
}

/** Started in this core or found running, and not over. */
export function running(live: LiveChat): boolean {
  return (live.run.startedAt !== null || live.run.at !== null) && !over(live.track);
}

export function stopFollowing(live: LiveChat): void {
  const follow = live.follow;
  live.follow = null;
  follow?.close();
}

/** A new session is about to start where none runs. */
export function prepareSession(live: LiveChat): void {
  live.said = forgetSession(live.said);
  live.run = dropEndAsk(live.run);
  stopAfterTurn(live);
}

/** The chat's session started again or moved; an unread unasked exit goes on showing. */
export function restart(live: LiveChat): void {
  const track = live.track;
  live.track = track.quit
    ? {
        ...freshAfter(track, 'needs-you'),
        turnEnded: true,
        end: track.end,
        endId: track.endId,
        needs: track.needs,
        unreadExit: true,
      }
    : freshAfter(track, 'idle');
  live.notes = showStartFailure(live.notes, null, false);
}

/**
 * A start is about to ask the daemon to spawn; the agent may post its first events before the daemon
 * answers. Answers the undo of a failed spawn, which leaves the run's facts: the daemon may run the session
 * even though no answer came.
 */
export function beginSpawn(
  live: LiveChat,
  runId: string,
  hooksExpected: boolean,
  again: boolean,
): () => void {
  const { track } = live;
  const { error, rebuild } = live.notes;
  live.run = spawnRun(live.run, runId, hooksExpected);
  if (again) restart(live);
  return () => {
    if (live.run.id !== runId || live.run.seen.length > 0) return;
    live.track = track;
    live.notes = showStartFailure(live.notes, error, rebuild);
  };
}

/** The daemon runs a session of the chat that no start of this core named: the chat takes it as its run. */
export function adoptSession(live: LiveChat, startedAt: number): void {
  live.run = adoptRun(live.run, startedAt);
  if (over(live.track)) restart(live);
}

/** Moved to another place or account: not running, no folder, no status; it starts anew when shown. */
export function leavePlace(live: LiveChat): void {
  restart(live);
  live.run = leaveRun(live.run);
  live.memory = dropPending(live.memory);
  live.said = forgetPlace(live.said);
}

/**
 * The daemon's connection ended: the chat idles with no folder and no run, its follow and watch stopped, and
 * remembers the run in case its session lives on.
 */
export function loseSession(live: LiveChat): void {
  stopAfterTurn(live);
  stopFollowing(live);
  live.track = freshAfter(live.track, 'idle');
  live.run = loseRun(stopRun(live.run));
}

/** The chat's container must be rebuilt before it can start. */
export function needRebuild(live: LiveChat): void {
  live.track = freshAfter(live.track, 'ended');
  live.notes = askRebuild(live.notes);
}

export function refuseStart(live: LiveChat, refusal: string): void {
  live.track = freshAfter(live.track, 'ended');
  live.notes = showStartFailure(live.notes, refusal, live.notes.rebuild);
}

/** A chat the page shows already failed to start. */
export function failStart(id: string, live: LiveChat, error: unknown): void {
  const told = error instanceof ChatsError || error instanceof SessionsError;
  const shown = told ? error.message : isDockerTimeout(error) ? CHAT_DOCKER_SILENT : START_FAILED;
  live.notes = showStartFailure(live.notes, shown, error instanceof ChatsError ? error.rebuild : false);
  live.track = freshAfter(live.track, 'ended');
  log(told ? 'warn' : 'error', 'chat-start-failed', `${id}: ${messageOf(error)}`);
}

/** A restart hangs the session up, so a working chat is refused. */
export function mayRestart(live: LiveChat): void {
  if (live.track.state === 'working') throw new ChatsError('refused', RESTART_WHEN_DONE);
}

/** What the chat's agent makes of some keys. */
export interface AgentKeys {
  /** Esc ends the agent's turn. */
  readonly escEnds?: boolean;
  /** Ctrl-C stops the agent's turn. */
  readonly ctrlC?: boolean;
  /** Keys that answer the agent's dialog outright, as Enter does. */
  readonly choices?: ReadonlySet<string>;
}

/**
 * What the page's keys changed of the chat: a move of what it shows is logged as "Enter" or "Esc"; keys
 * that moved only the terminal's input state change nothing a later core reads.
 */
export function applyKeys(live: LiveChat, bytes: string | Uint8Array, keys: AgentKeys = {}): TrackChange {
  const before = live.track;
  const { escEnds = false, ctrlC = false, choices } = keys;
  moveTrack(live, afterInput(before, bytes, escEnds, ctrlC, choices), live.looked);
  const change = changeOf(before, live.track);
  if (change.shown) live.events.push(live.track.state === 'working' ? 'Enter' : 'Esc', null, live.track);
  return change;
}

/** A person saw the chat, which may move its state; answers whether it did. */
export function markSeen(live: LiveChat): boolean {
  const before = live.track.state;
  moveTrack(live, afterSeen(live.track), live.looked);
  if (live.track.state === before) return false;
  live.events.push('Seen', null, live.track);
  return true;
}

/** An ended chat becomes startable again: it resumes by its conversation id when shown. */
export function wake(live: LiveChat): boolean {
  if (live.track.state !== 'ended') return false;
  live.track = freshAfter(live.track, 'idle');
  return true;
}
