// A chat's track: the value of its state machine. It tells what the chat shows (working, needs you, idle,
// ended) from the turn underneath and the dialogs open over it, and keeps what the next event needs.
import type { ChatState, Episode } from '@velmarin/shared/model-schema';
import type { Ask, OpenCall } from './asks.js';
import { waitingOn, type BackgroundTask } from './background-tasks.js';

/** Why a turn ended: it finished, it failed on an error, or the program quit while it worked or asked. */
export type TurnEndWhy = 'ended' | 'failed' | 'stopped';

export interface ChatTrack {
  /** What the chat shows: "needs-you" while an ask stands, else `turn`. */
  readonly state: ChatState;
  readonly turn: ChatState;
  /** One entry per subagent start, "" for a start without an id. */
  readonly subagents: readonly string[];
  /** An agent at work still runs after the main agent's turn. */
  readonly background: boolean;
  readonly stopTasks: readonly BackgroundTask[];
  readonly turnEnded: boolean;
  readonly end: TurnEndWhy;
  readonly endId: number;
  /** A key of the person moved the chat since the last event. */
  readonly byPerson: boolean;
  /** The person pressed Esc (or the agent's stop key) while it worked; no event has spent it yet. */
  readonly stopKey: boolean;
  /** An interrupt ended this turn, so its end is not announced. */
  readonly interrupted: boolean;
  /** The program exited unasked and nobody has seen that yet. */
  readonly quit: boolean;
  /** An unseen unasked exit carried over a restart of the session. */
  readonly unreadExit: boolean;
  readonly asks: readonly Ask[];
  readonly calls: readonly OpenCall[];
  readonly needs: Episode | null;
  readonly pasting: boolean;
  readonly afterEsc: boolean;
}

/** How long a new ask is held before it counts, unless the chats' options name another hold. */
export const ASK_HOLD_MS = 1000;

/** SessionEnd reasons after which the next session starts at once. */
export const SESSION_GOES_ON: ReadonlySet<string> = new Set(['clear', 'resume']);

export function freshTrack(state: ChatState): ChatTrack {
  return {
    state,
    turn: state,
    subagents: [],
    background: false,
    stopTasks: [],
    turnEnded: false,
    end: 'ended',
    endId: 0,
    byPerson: false,
    stopKey: false,
    interrupted: false,
    quit: false,
    unreadExit: false,
    asks: [],
    calls: [],
    needs: null,
    pasting: false,
    afterEsc: false,
  };
}

/** The terminal input's own state, which every fresh track takes over from the one before. */
export function typing(track: ChatTrack): Pick<ChatTrack, 'pasting' | 'afterEsc'> {
  return { pasting: track.pasting, afterEsc: track.afterEsc };
}

/** A fresh track that keeps the terminal input's state of `track`. */
export function freshAfter(track: ChatTrack, state: ChatState): ChatTrack {
  return { ...freshTrack(state), ...typing(track) };
}

/** The asks neither held nor answered, oldest first. */
export function standing(track: Pick<ChatTrack, 'asks'>): readonly Ask[] {
  return track.asks.filter((ask) => ask.held !== true && ask.answered !== true);
}

export function asking(track: Pick<ChatTrack, 'asks'>): boolean {
  return track.asks.some((ask) => ask.held !== true && ask.answered !== true);
}

export function unanswered(track: Pick<ChatTrack, 'asks'>): boolean {
  return track.asks.some((ask) => ask.answered !== true);
}

export function over(track: ChatTrack): boolean {
  return track.state === 'ended' || track.quit;
}

export function seenEnd(track: ChatTrack): boolean {
  return track.state === 'idle' && track.turnEnded;
}

export function settled(track: ChatTrack): ChatTrack {
  return { ...track, state: asking(track) ? 'needs-you' : track.turn };
}

/** How many tasks the chat waits on while nothing else keeps it working. */
export function taskWait(track: ChatTrack): number {
  if (track.state !== 'working' || !track.turnEnded || track.subagents.length > 0 || track.background)
    return 0;
  return waitingOn(track.stopTasks);
}

/**
 * Moves the turn: the move sees the track with `state` standing for the turn, what it answers as `state`
 * becomes the new turn, and the result is settled.
 */
export function onTurn(track: ChatTrack, move: (view: ChatTrack) => ChatTrack): ChatTrack {
  const moved = move({ ...track, state: track.turn });
  return settled({ ...moved, turn: moved.state });
}

function stillRuns(view: ChatTrack): boolean {
  return view.subagents.length > 0 || view.background || waitingOn(view.stopTasks) > 0;
}

/** The turn's end: working while something it started runs, else it needs the person. */
export function turnEnds(view: ChatTrack): ChatTrack {
  return { ...view, turnEnded: true, end: 'ended', state: stillRuns(view) ? 'working' : 'needs-you' };
}

/** A turn's end the person saw or caused: idle in place of needs-you. */
export function seenTurnEnds(view: ChatTrack): ChatTrack {
  return { ...view, turnEnded: true, end: 'ended', state: stillRuns(view) ? 'working' : 'idle' };
}

/** The end that is due: unannounced when the person interrupted the turn. */
export function ends(view: ChatTrack): ChatTrack {
  return view.interrupted ? seenTurnEnds(view) : turnEnds(view);
}
