// What one move of a chat's track changed, judged by value. Every move makes a new track object, so its
// identity says nothing: an event that changed nothing must leave the order times alone (a real event
// arriving after it would otherwise be read as late), and a keystroke that moved only the terminal's input
// state must not write the saved state.
import { isDeepStrictEqual } from 'node:util';
import type { Episode } from '@velmarin/shared/model-schema';
import { taskWait, type ChatTrack } from './track.js';

export interface TrackChange {
  /** What the page shows of the chat moved: its state, what it needs, the tasks it waits on. */
  readonly shown: boolean;
  /** What a later core reads moved: the turn, the asks, the calls or the marks; the input state aside. */
  readonly kept: boolean;
}

export function sameNeeds(a: Episode | null, b: Episode | null): boolean {
  if (a === null || b === null) return a === b;
  return a.id === b.id && a.why === b.why && a.quiet === b.quiet;
}

/** The track as it is saved: the terminal's input state belongs to this core's keys alone. */
export function keptPart(track: ChatTrack): Omit<ChatTrack, 'pasting' | 'afterEsc'> {
  const { pasting: _pasting, afterEsc: _afterEsc, ...kept } = track;
  return kept;
}

export function changeOf(before: ChatTrack, after: ChatTrack): TrackChange {
  const shown =
    before.state !== after.state ||
    !sameNeeds(before.needs, after.needs) ||
    taskWait(before) !== taskWait(after);
  return { shown, kept: shown || !isDeepStrictEqual(keptPart(before), keptPart(after)) };
}
