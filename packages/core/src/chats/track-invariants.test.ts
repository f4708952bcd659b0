/*
 * Drives one chat through long pseudo-random sequences of moves and checks after each move that
 * the track still obeys its rules. A seed fixes the whole sequence: the generator feeds the choice
 * of move and of its event, step applies the move and stores it through moveTrack, and the test
 * then reads the numbered track back. Ids and episodes are compared across moves as well as within
 * one.
 */
import { describe, expect, it } from 'vitest';
import { hook } from '../testing/chat-track.js';
import { frozen } from '../testing/frozen.js';
import type { HookEvent } from './hook-event.js';
import { episodesOf, moveTrack, type NumberedChat } from './episodes.js';
import { afterInput } from './input.js';
import { asking, freshTrack, type ChatTrack } from './track.js';
import { afterEvent, afterExit, afterSeen, heldNew, lateEnd, stood } from './track-moves.js';

/** A small seeded generator, so that a failing sequence can be played again. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits, so the state stays an exact integer however
    // many numbers are drawn.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives at least 0 and less than 1,
    // so the index computed in step stays below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Listing undefined twice makes two picks in three, on average, an event without an agent id.
 */
const agents = [undefined, undefined, 's1'];
/**
 * With just two call ids, events often hit a call or an ask that is already open, which is where
 * duplicates could arise.
 */
const calls = ['c1', 'c2'];
const tools = ['Bash', 'AskUserQuestion', 'Read'];

function randomEvent(pick: <T>(items: readonly T[]) => T): HookEvent {
  const agent = pick(agents);
  const on = agent === undefined ? {} : { agent_id: agent };
  const tool = { tool_name: pick(tools), tool_use_id: pick(calls), ...on };
  // The whole list is built before one entry is picked, so the inner picks draw numbers even for
  // events that are not used. Adding or reordering an entry changes what a given seed plays.
  return pick<HookEvent>([
    hook('UserPromptSubmit'),
    hook('PreToolUse', tool),
    hook('PostToolUse', tool),
    hook('PostToolUseFailure', tool),
    hook('PermissionRequest', tool),
    hook('PermissionRequest', { tool_name: pick(tools), ...on }),
    hook('PermissionDenied', tool),
    hook('SubagentStart', { agent_id: pick(['s1', 's2']) }),
    hook('SubagentStop', {
      agent_id: pick(['s1', 's2']),
      background_tasks: [{ type: 'shell', status: 'running' }],
    }),
    hook('Stop'),
    hook('Stop', { background_tasks: [{ type: pick(['shell', 'subagent', 'monitor']), status: 'running' }] }),
    hook('Stop', { background_tasks: [] }),
    hook('Interrupt'),
    hook('StopFailure', { error: 'overloaded' }),
    hook('Notification', {
      notification_type: pick(['idle_prompt', 'permission_prompt', 'worker_permission_prompt']),
    }),
    hook('Notification', { notification_type: 'elicitation_dialog' }),
    hook('Elicitation'),
    hook('ElicitationResult'),
    hook('SessionStart', { source: pick(['startup', 'compact']) }),
    hook('SessionEnd', { reason: pick(['clear', 'logout']) }),
  ]);
}

/** Late events that still move something: call ends and subagent stops. */
function lateEvent(pick: <T>(items: readonly T[]) => T): HookEvent {
  const agent = pick(agents);
  const tool = {
    tool_name: pick(tools),
    tool_use_id: pick(calls),
    ...(agent === undefined ? {} : { agent_id: agent }),
  };
  return pick<HookEvent>([
    hook('PostToolUse', tool),
    hook('PermissionDenied', tool),
    hook('SubagentStop', { agent_id: pick(['s1', 's2']) }),
  ]);
}

function step(live: NumberedChat, random: () => number, hold: boolean): void {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const track = frozen(live.track);
  // Drawn before the kind of move is chosen, and handed to moveTrack whichever branch runs.
  const looked = random() < 0.2;
  const roll = random();
  let after: ChatTrack;
  // The bounds are cumulative: 60% events, 10% late events, 12% keys, 10% the end of a hold, 5%
  // seeing and 3% an exit.
  if (roll < 0.6) {
    const moved = afterEvent(track, frozen(randomEvent(pick)), looked);
    after = hold ? heldNew(moved) : moved;
  } else if (roll < 0.7) after = lateEnd(track, frozen(lateEvent(pick)), looked);
  else if (roll < 0.82)
    after = afterInput(track, pick(['\r', '\u001b', 'x', '\u001b\r', '\u001b[200~a\r']), random() < 0.3);
  else if (roll < 0.92) {
    // Odd seeds do not pass through heldNew, so this list is normally empty for them and the
    // branch falls back to afterSeen.
    const held = track.asks.filter((ask) => ask.held === true);
    after = held.length > 0 ? stood(track, pick(held).id) : afterSeen(track);
  } else if (roll < 0.97) after = afterSeen(track);
  else after = afterExit(track, looked);
  moveTrack(live, after, looked);
}

describe('every sequence of moves', () => {
  it.each(Array.from({ length: 40 }, (_, index) => index + 1))(
    'keeps the track settled and its episodes whole (seed %i; even seeds hold new asks)',
    (seed) => {
      const random = generator(seed);
      const live: NumberedChat = { track: freshTrack('idle'), last: 0 };
      const told = new Map<number, string>();
      for (let index = 0; index < 300; index += 1) {
        const lastBefore = live.last;
        step(live, random, seed % 2 === 0);
        const track = live.track;
        expect(live.last).toBeGreaterThanOrEqual(lastBefore);
        // An ended chat is exempt. Otherwise an ask that shows outranks the turn, and without one
        // the state must equal the turn.
        if (track.state !== 'ended') expect(track.state).toBe(asking(track) ? 'needs-you' : track.turn);
        const askIds = track.asks.map((ask) => ask.id);
        // An id of 0 marks an ask not yet numbered, so none may remain once moveTrack has stored
        // the track.
        expect(askIds.every((id) => id > 0 && id <= live.last)).toBe(true);
        expect(new Set(askIds).size).toBe(askIds.length);
        // A call id may be open once at most, even when the same PreToolUse arrives twice.
        expect(new Set(track.calls.map((call) => call.call)).size).toBe(track.calls.length);
        const episodes = episodesOf(track);
        expect(new Set(episodes.map((episode) => episode.id)).size).toBe(episodes.length);
        if (track.needs !== null) expect(episodes).toContainEqual(track.needs);
        else expect(track.state === 'needs-you' && episodes.length > 0).toBe(false);
        // An id always names the same episode: what it was first told as, it stays.
        for (const episode of episodes) {
          // The first reason told for an id is kept for the whole sequence, so an id reused for
          // another reason fails here, even many moves later.
          const why = told.get(episode.id) ?? episode.why;
          expect(episode.why).toBe(why);
          told.set(episode.id, why);
        }
      }
    },
  );
});
