// Which of a chat's seen event ids its state file carries. The state file is written at every hook event,
// and most of it would be the same few hundred ids each time; so the older ids stand apart in the chat's
// seen file, written once per `SEEN_RECENT` events, and the state file carries only those seen since.
// The seen file is written before the state file that names its last id: a state file left from before
// names an id the new seen file still holds (it holds every kept id), so a read between the two writes,
// or after a crash there, finds the ids the state file it read was written with.
import { SEEN_RECENT } from './saved-chat.js';

/** What the seen file holds, as this core last wrote it. */
export interface SeenMark {
  /** The ids the seen file holds, oldest first. */
  readonly held: readonly string[];
  readonly run: number;
  /** The last id the seen file holds. */
  readonly upTo: string;
}

export type SeenWrite =
  /** The state file carries every kept id. */
  | { readonly kind: 'whole' }
  /** The state file carries the ids after `from`, the seen file's last. */
  | { readonly kind: 'recent'; readonly recent: readonly string[]; readonly from: string }
  /** The seen file is written with every kept id first, then the state file with none, from `upTo`. */
  | { readonly kind: 'apart'; readonly upTo: string };

/** How the next state write of `list`, for `run`, keeps its seen ids, `kept` being the ids the record keeps. */
export function seenWrite(
  mark: SeenMark | undefined,
  list: readonly string[],
  run: number,
  kept: readonly string[],
): SeenWrite {
  if (mark !== undefined && mark.run === run) {
    const at = list.lastIndexOf(mark.upTo);
    const recent = at < 0 ? null : list.slice(at + 1);
    // Events only add to the end of the list and drop from its front, so the ids up to the file's last are
    // the end of what the file holds; a list made anew with other ids (a restore, a merge) is written apart.
    if (recent !== null && recent.length <= SEEN_RECENT && endsWith(mark.held, list.slice(0, at + 1)))
      return { kind: 'recent', recent, from: mark.upTo };
  }
  const upTo = kept.at(-1);
  return kept.length > SEEN_RECENT && upTo !== undefined ? { kind: 'apart', upTo } : { kind: 'whole' };
}

/** Whether `whole` ends with the ids of `end`, compared by value. */
function endsWith(whole: readonly string[], end: readonly string[]): boolean {
  const from = whole.length - end.length;
  return from >= 0 && end.every((id, at) => whole[from + at] === id);
}
