// Every ask and every turn's end that needs the person is an episode with an id of its own, so that the
// desktop tells each once. Every move of a chat's track passes through the numbering here.
import type { Episode } from '@velmarin/shared/model-schema';
import { standing, type ChatTrack } from './track.js';

/** The most told episodes a chat remembers; an episode that old stands no more. */
export const TOLD_KEPT = 64;

/** The told episodes with `episode` told too, the oldest forgotten past `TOLD_KEPT`. */
export function tellEpisode(told: readonly number[], episode: number): readonly number[] {
  return told.includes(episode) ? told : [...told, episode].slice(-TOLD_KEPT);
}

/** The told episodes without `episode`, whose telling failed. */
export function untellEpisode(told: readonly number[], episode: number): readonly number[] {
  return told.filter((id) => id !== episode);
}

/** The told episodes with those another core told, each once. */
export function joinTold(told: readonly number[], more: readonly number[]): readonly number[] {
  const known = new Set(told);
  return [...told, ...more.filter((id) => !known.has(id))];
}

/** What the numbering keeps of a chat: its track and the highest episode id given so far. */
export interface NumberedChat {
  track: ChatTrack;
  last: number;
}

function needsOf(track: ChatTrack): Episode | null {
  if (track.state !== 'needs-you') return null;
  const ask = standing(track)[0];
  if (ask !== undefined) return { id: ask.id, why: 'ask', quiet: ask.quiet === true };
  return track.turn === 'needs-you' ? { id: track.endId, why: track.end, quiet: false } : null;
}

/**
 * `after` with its new asks numbered in list order, then its turn's end, and the `needs` it shows. A
 * turn's end keeps its id while it keeps needing the person for the same reason, under any ask.
 */
export function numbered(before: ChatTrack, after: ChatTrack, last: number, looked = false): ChatTrack {
  let count = last;
  const asks = after.asks.map((ask) => {
    if (ask.id !== 0) return ask;
    count += 1;
    return looked ? { ...ask, id: count, quiet: true as const } : { ...ask, id: count };
  });
  let endId = 0;
  if (after.turn === 'needs-you') {
    const kept = before.turn === 'needs-you' && before.endId !== 0 && before.end === after.end;
    endId = kept ? before.endId : (count += 1);
  }
  const track = { ...after, asks, endId };
  return { ...track, needs: needsOf(track) };
}

/** The chat's episodes, oldest first: its turn's end that needs the person, and every standing ask. */
export function episodesOf(track: ChatTrack): Episode[] {
  if (track.state === 'ended') return [];
  const episodes: Episode[] = [];
  if (track.turn === 'needs-you' && track.endId !== 0) {
    episodes.push({ id: track.endId, why: track.end, quiet: false });
  }
  for (const ask of standing(track)) episodes.push({ id: ask.id, why: 'ask', quiet: ask.quiet === true });
  return episodes.sort((a, b) => a.id - b.id);
}

/** Stores the numbered track as the chat's, raising its counter so that no id is given twice. */
export function moveTrack(live: NumberedChat, after: ChatTrack, looked = false): void {
  const track = numbered(live.track, after, live.last, looked);
  live.track = track;
  live.last = Math.max(live.last, track.endId, track.needs?.id ?? 0, ...track.asks.map((ask) => ask.id));
}
