// Plays a chat's track through a sequence of hook events, keys, looks, holds and exits, the way the
// chats service moves it: every move on frozen inputs, every result stored through the numbering.
import { moveTrack, type NumberedChat } from '../chats/episodes.js';
import type { HookEvent } from '../chats/hook-event.js';
import { afterInput } from '../chats/input.js';
import { freshTrack, type ChatTrack } from '../chats/track.js';
import { afterEvent, afterExit, afterSeen, heldNew, lateEnd, stood } from '../chats/track-moves.js';
import { frozen } from './frozen.js';

export type Step =
  | HookEvent
  | { readonly late: HookEvent }
  | { readonly keys: string | Uint8Array }
  | { readonly stood: number }
  | 'seen'
  | 'exit'
  | 'look'
  | 'unlook';

export interface PlayOptions {
  /** Whether new asks are held (the chats' hold above 0). */
  readonly hold?: boolean;
  readonly escEnds?: boolean;
  readonly ctrlC?: boolean;
  readonly choices?: ReadonlySet<string>;
  readonly from?: ChatTrack;
  readonly last?: number;
}

function moveOf(
  track: ChatTrack,
  step: Exclude<Step, 'look' | 'unlook'>,
  looked: boolean,
  options: PlayOptions,
) {
  if (step === 'seen') return afterSeen(track);
  if (step === 'exit') return afterExit(track, looked);
  if ('late' in step) return lateEnd(track, frozen(step.late), looked);
  if ('keys' in step) return afterInput(track, step.keys, options.escEnds, options.ctrlC, options.choices);
  if ('stood' in step) return stood(track, step.stood);
  const after = afterEvent(track, frozen(step), looked);
  return options.hold ? heldNew(after) : after;
}

/** The chat after every step, from a fresh idle track unless `from` says otherwise. */
export function play(steps: readonly Step[], options: PlayOptions = {}): NumberedChat {
  const live: NumberedChat = { track: options.from ?? freshTrack('idle'), last: options.last ?? 0 };
  let looked = false;
  for (const step of steps) {
    if (step === 'look' || step === 'unlook') {
      looked = step === 'look';
      continue;
    }
    moveTrack(live, moveOf(frozen(live.track), step, looked, options), looked);
  }
  return live;
}

/** A hook event of that name with the keys given. */
export function hook(name: string, more: Partial<HookEvent> = {}): HookEvent {
  return { hook_event_name: name, ...more };
}
