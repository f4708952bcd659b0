// Everything that moves a chat's track: a hook event, an event read late, the hold of a new ask, a person
// seeing the chat, and the program's exit nobody asked for. Each answers a new track and leaves the one
// it was given as it was; the caller stores the answer through the numbering.
import { asksAfter, sameAgent, TOOL_ENDS } from './asks.js';
import type { HookEvent } from './hook-event.js';
import { asking, ends, freshAfter, onTurn, over, seenTurnEnds, settled, type ChatTrack } from './track.js';
import { stateAfter } from './turn-table.js';

function isIdlePrompt(event: HookEvent): boolean {
  return event.hook_event_name === 'Notification' && event.notification_type === 'idle_prompt';
}

function moved(track: ChatTrack, event: HookEvent): ChatTrack {
  if (over(track) && event.hook_event_name !== 'SessionStart') return track;
  if (isIdlePrompt(event) && (track.byPerson || track.stopKey)) {
    // The agent is back at its prompt after the person's key: whatever it asked was answered or dropped.
    const ended = onTurn(track, seenTurnEnds);
    return settled({ ...ended, asks: [], calls: [], byPerson: false, stopKey: false });
  }
  const turned = onTurn(track, (view) => stateAfter(view, event));
  const next = { ...turned, ...asksAfter(turned, event) };
  return settled(isIdlePrompt(event) ? next : { ...next, byPerson: false });
}

/** One translated hook event applied; with `looked` a page shows the chat, so the result is seen too. */
export function afterEvent(track: ChatTrack, event: HookEvent, looked = false): ChatTrack {
  const next = moved(track, event);
  return looked ? afterSeen(next) : next;
}

/** The asks this very move opened (id still 0) held, then settled. */
export function heldNew(track: ChatTrack): ChatTrack {
  const asks = track.asks.map((ask) => (ask.id === 0 ? { ...ask, held: true as const } : ask));
  return settled({ ...track, asks });
}

/** The held ask `id` stood its hold: it shows now, unless it was answered meanwhile. */
export function stood(track: ChatTrack, id: number): ChatTrack {
  const asks = track.asks.map((ask) => {
    if (ask.id !== id || ask.held !== true) return ask;
    const { held: _held, ...shown } = ask;
    return shown;
  });
  return settled({ ...track, asks });
}

/** A person saw the chat. */
export function afterSeen(track: ChatTrack): ChatTrack {
  if (track.quit) return { ...track, state: 'ended', turn: 'ended', asks: [], calls: [], quit: false };
  return onTurn(track, (view) =>
    view.state === 'needs-you' && view.turnEnded ? { ...view, state: 'idle', unreadExit: false } : view,
  );
}

/** The program exited with no SessionEnd and nobody asked for it: a crash or a kill. */
export function afterExit(track: ChatTrack, looked: boolean): ChatTrack {
  if (over(track)) return track;
  if (track.state === 'idle') return freshAfter(track, 'ended');
  // A turn's end or failure nobody read yet keeps its reason; a chat that worked or asked was stopped.
  const next =
    track.turn === 'needs-you' && !asking(track)
      ? settled({ ...track, asks: [], calls: [], quit: true })
      : { ...freshAfter(track, 'needs-you'), turnEnded: true, end: 'stopped' as const, quit: true };
  return looked ? afterSeen(next) : next;
}

/**
 * A late SubagentStop retires one run of its subagent. Its asks and calls go with its last run; a run
 * that went on since keeps its own.
 */
export function lateStop(track: ChatTrack, event: HookEvent): ChatTrack {
  const agent = event.agent_id;
  if (agent === undefined) return track;
  const found = track.subagents.indexOf(agent);
  const subagents = found < 0 ? track.subagents : track.subagents.filter((_, index) => index !== found);
  const lastRun = !subagents.includes(agent);
  const asks = lastRun ? track.asks.filter((ask) => ask.agent !== agent) : track.asks;
  const calls = lastRun ? track.calls.filter((call) => call.agent !== agent) : track.calls;
  if (found < 0 && asks.length === track.asks.length && calls.length === track.calls.length) return track;
  const next: ChatTrack = { ...track, subagents, asks, calls };
  if (found >= 0 && next.turnEnded && next.turn === 'working') return onTurn(next, ends);
  return settled(next);
}

/**
 * An event older than the latest one of its agent: the turn has gone on since, so only a subagent's
 * retirement and the close of an ask on the event's call still apply. A SubagentStop older than the last
 * event that emptied the subagent list is the intake's to leave out, since only it keeps the times.
 */
export function lateEnd(track: ChatTrack, event: HookEvent, looked = false): ChatTrack {
  const name = event.hook_event_name;
  if (name === 'SubagentStop') {
    const next = lateStop(track, event);
    return looked && next !== track ? afterSeen(next) : next;
  }
  const id = event.tool_use_id;
  if (!TOOL_ENDS.has(name) || id === undefined) return track;
  const ask = track.asks.findIndex((open) => sameAgent(open, event) && open.call === id);
  if (ask < 0) return track;
  return settled({
    ...track,
    asks: track.asks.filter((_, index) => index !== ask),
    calls: track.calls.filter((call) => !(sameAgent(call, event) && call.call === id)),
  });
}
