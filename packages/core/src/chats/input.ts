// What the person's keys in a chat's terminal tell the core. The bytes go to the agent as they are; here
// they are only read for an Enter, a lone Esc or the agent's stop key, which answer asks, stop a turn or
// send the next prompt.
import { onTurn, seenTurnEnds, settled, unanswered, type ChatTrack } from './track.js';

const ESC = '\u001b';
const CR = '\r';
const CTRL_C = '\u0003';
export const PASTE_START = `${ESC}[200~`;
export const PASTE_END = `${ESC}[201~`;

export interface InputState {
  readonly pasting: boolean;
  readonly afterEsc: boolean;
}

export interface EnterRead extends InputState {
  readonly enter: boolean;
}

/**
 * Whether the text sends an Enter. ESC then carriage return is Alt or Option with Return, a new line in the
 * prompt, also when the ESC ended the input before; a carriage return inside a bracketed paste is text.
 */
export function readEnter(text: string, open: InputState): EnterRead {
  let pasting = open.pasting;
  let enter = false;
  let index = 0;
  while (index < text.length) {
    if (text.startsWith(PASTE_START, index)) {
      pasting = true;
      index += PASTE_START.length;
      continue;
    }
    if (text.startsWith(PASTE_END, index)) {
      pasting = false;
      index += PASTE_END.length;
      continue;
    }
    if (text[index] === CR && !pasting) {
      const afterEsc = index === 0 ? open.afterEsc : text[index - 1] === ESC;
      if (!afterEsc) enter = true;
    }
    index += 1;
  }
  return { enter, pasting, afterEsc: text === '' ? open.afterEsc : text.endsWith(ESC) };
}

/**
 * The person's answer laid on the oldest ask the key answers, which stays open until an event closes it.
 * Enter never answers an ask tool's dialog: it may have several steps, and its first Enter is none.
 */
export function credited(track: ChatTrack, key: 'enter' | 'esc'): ChatTrack | null {
  const index = track.asks.findIndex(
    (ask) => ask.answered !== true && (key === 'esc' || ask.kind !== 'tool'),
  );
  if (index < 0) return null;
  const asks = track.asks.map((ask, at) => (at === index ? { ...ask, answered: true as const } : ask));
  return { ...track, asks };
}

/** Bytes are read one character per byte: only ESC, CR, Ctrl-C and the paste markers matter, all ASCII. */
function textOf(input: string | Uint8Array): string {
  return typeof input === 'string' ? input : Buffer.from(input).toString('latin1');
}

/**
 * A working turn the person stopped with a lone Esc: ended as seen at once where the agent says nothing of
 * it (`escEnds`), else marked for the event, transcript line or title that tells the stop.
 */
function escStops(track: ChatTrack, escEnds: boolean): ChatTrack {
  // The Esc was a key of its own, so a carriage return after it is an Enter again.
  const stopped = { ...track, afterEsc: false };
  return escEnds ? onTurn(stopped, seenTurnEnds) : settled({ ...stopped, stopKey: true });
}

/**
 * The track after one input. `escEnds`: the agent ends its turn on a lone Esc and says nothing of it;
 * `ctrlC`: a lone Ctrl-C stops its turn; `choices`: the keys that pick a dialog's choice as Enter does.
 */
export function afterInput(
  track: ChatTrack,
  input: string | Uint8Array,
  escEnds = false,
  ctrlC = false,
  choices: ReadonlySet<string> = new Set(),
): ChatTrack {
  const text = textOf(input);
  const read = readEnter(text, track);
  const keys: InputState = { pasting: read.pasting, afterEsc: read.afterEsc };
  const loneEsc = text === ESC;
  // A choice's key alone, typed and not pasted, while a dialog waits.
  const choice = choices.has(text) && !track.pasting && unanswered(track);
  if (read.enter || loneEsc || choice) {
    const answer = credited(track, loneEsc ? 'esc' : 'enter');
    if (answer !== null) {
      const answered = { ...answer, ...keys, byPerson: true };
      // An Esc in a dialog refuses the call and stops the turn with it, as an Esc while the agent works
      // does; no agent that stops there tells it as a call's end.
      return loneEsc && answered.turn === 'working' ? escStops(answered, escEnds) : settled(answered);
    }
  }
  if (unanswered(track)) return { ...track, ...keys };
  if (loneEsc && track.turn === 'working') return escStops({ ...track, ...keys, byPerson: true }, escEnds);
  if (ctrlC && text === CTRL_C && track.turn === 'working') return { ...track, ...keys, stopKey: true };
  if (!read.enter || track.turn !== 'needs-you') return { ...track, ...keys };
  // The next prompt goes out at a turn's end the person had not seen; its own event clears the end.
  return onTurn({ ...track, ...keys }, (view) => ({ ...view, state: 'working' }));
}
