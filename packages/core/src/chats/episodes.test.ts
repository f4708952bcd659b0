/*
 * Checks how ids are given to whatever needs the person, and how the list of told ids is kept.
 * Most cases replay hook events and page actions through `play`, then compare three things:
 * `needs`, the one episode shown; `episodesOf`, the full list; and `last`, the counter. The
 * counter may stand above every listed id, because a closed episode's id is not given again. The
 * remaining cases hand built tracks straight to `numbered` and `moveTrack`, where the starting
 * counter and the previous end can be chosen exactly.
 */
import { describe, expect, it } from 'vitest';
import { hook, play, type Step } from '../testing/chat-track.js';
import { frozen } from '../testing/frozen.js';
import {
  episodesOf,
  joinTold,
  moveTrack,
  numbered,
  tellEpisode,
  TOLD_KEPT,
  untellEpisode,
  type NumberedChat,
} from './episodes.js';
import { freshTrack, type ChatTrack } from './track.js';

const prompt = hook('UserPromptSubmit');
const stop = hook('Stop');
const failure = hook('StopFailure', { error: 'overloaded' });
/**
 * This event and the next two carry the same tool name and use id, so they concern one call: the
 * denial closes the ask that the permission request opened.
 */
const pre = hook('PreToolUse', { tool_name: 'Bash', tool_use_id: 'c1' });
const denied = hook('PermissionDenied', { tool_name: 'Bash', tool_use_id: 'c1' });
const permission = hook('PermissionRequest', { tool_name: 'Bash', tool_use_id: 'c1' });

/**
 * Sets the single shown need beside the whole list, so a case can tell an episode that is hidden
 * under another from one that is gone.
 */
function shown(live: NumberedChat) {
  return {
    needs: live.track.needs,
    episodes: episodesOf(live.track).map((episode) => [episode.id, episode.why]),
  };
}

describe('episodes', () => {
  it('shows an ask over a failure, then the failure again once the ask closes', () => {
    const steps: Step[] = [prompt, pre, failure, permission];
    // The counter starts at 4, so the failure takes 5 and the ask takes 6. While the ask is held
    // it is not standing, and only 5 appears.
    const held = play(steps, { hold: true, last: 4 });
    expect(shown(held)).toEqual({ needs: { id: 5, why: 'failed', quiet: false }, episodes: [[5, 'failed']] });
    // `stood` names the ask by the id it was given while held. Once it stands, `needsOf` prefers
    // it to the turn's end, though the failure stays listed.
    const standing = play([...steps, { stood: 6 }], { hold: true, last: 4 });
    expect(shown(standing)).toEqual({
      needs: { id: 6, why: 'ask', quiet: false },
      episodes: [
        [5, 'failed'],
        [6, 'ask'],
      ],
    });
    // The failure returns under 5, not a new id: the turn needed the person throughout and its
    // reason did not change.
    const closed = play([...steps, { stood: 6 }, denied], { hold: true, last: 4 });
    expect(shown(closed)).toEqual({
      needs: { id: 5, why: 'failed', quiet: false },
      episodes: [[5, 'failed']],
    });
    // Ask 6 is closed but stays counted, so the next episode would take 7.
    expect(closed.last).toBe(6);
  });

  // Each row gives the steps, the listed id and reason pairs, and the final counter. A track has
  // one `endId`, so a failure after an unseen end replaces it: the end took 1, the changed reason
  // takes 2, and 1 leaves the list. An end that was seen no longer needs the person, so the next
  // one starts afresh with 2 even for the same reason.
  it.each<[string, Step[], [number, string][], number]>([
    ['a turn’s end takes the next id', [prompt, stop], [[1, 'ended']], 1],
    ['a failure after an unseen end takes a new id', [prompt, stop, failure], [[2, 'failed']], 2],
    ['an unasked exit at an unseen end keeps its id', [prompt, stop, 'exit'], [[1, 'ended']], 1],
    [
      'an unasked exit while working takes a new id, stopped',
      [prompt, stop, 'seen', prompt, 'exit'],
      [[2, 'stopped']],
      2,
    ],
    ['a second end after a seen one takes a new id', [prompt, stop, 'seen', prompt, stop], [[2, 'ended']], 2],
    ['an end seen holds no episode', [prompt, stop, 'seen'], [], 1],
    ['an ended chat holds none', [prompt, stop, hook('SessionEnd')], [], 1],
    [
      'an end keeps its id under an ask',
      [prompt, stop, permission],
      [
        [1, 'ended'],
        [2, 'ask'],
      ],
      2,
    ],
    ['a prompt sent at the end clears it', [prompt, stop, { keys: '\r' }], [], 1],
    ['an answered ask is no episode', [prompt, permission, { keys: '\r' }], [], 1],
  ])('%s', (_, steps, episodes, last) => {
    const live = play(steps);
    expect(episodesOf(live.track).map((episode) => [episode.id, episode.why])).toEqual(episodes);
    expect(live.last).toBe(last);
  });

  // Numbering looks only at whether an ask's id is 0, not at whether it is held, so the counter
  // reaches 2 while the end with id 1 is still the one shown.
  it('gives a held ask its id at once but neither shows nor lists it', () => {
    const live = play([prompt, stop, permission], { hold: true });
    expect(live.track.asks).toMatchObject([{ id: 2, held: true }]);
    expect(shown(live)).toEqual({ needs: { id: 1, why: 'ended', quiet: false }, episodes: [[1, 'ended']] });
    expect(live.last).toBe(2);
  });

  it('marks an ask quiet when a page shows the chat, never a turn’s end', () => {
    const live = play([
      prompt,
      'look',
      permission,
      'unlook',
      hook('PermissionRequest', { tool_name: 'Read' }),
    ]);
    // `numbered` adds `quiet` only to asks first numbered while the chat is looked at. The second
    // ask came after the page left, so it has no such property, and the first keeps its mark.
    expect(live.track.asks.map((ask) => [ask.id, ask.quiet])).toEqual([
      [1, true],
      [2, undefined],
    ]);
    expect(live.track.needs).toEqual({ id: 1, why: 'ask', quiet: true });
    const ended = play(['look', hook('Notification', { notification_type: 'idle_prompt' })]);
    expect(ended.track).toMatchObject({ state: 'idle', needs: null });
    // An end's `quiet` is fixed at false, and looking at the chat after the program quit does not
    // clear the `stopped` episode.
    const quit = play([prompt, 'exit', 'look', 'unlook']);
    expect(quit.track.needs).toEqual({ id: 1, why: 'stopped', quiet: false });
  });

  it('numbers new asks first, in list order, then the turn’s end', () => {
    const before = freshTrack('working');
    const after: ChatTrack = {
      ...before,
      state: 'needs-you',
      turn: 'needs-you',
      turnEnded: true,
      asks: [
        { kind: 'other', id: 7, notice: 'agent_needs_input' },
        { kind: 'permission', id: 0 },
        { kind: 'notice', id: 0, notice: 'elicitation_dialog' },
      ],
    };
    // An id of 0 means not yet numbered. Ask 7 is left alone, the two new asks take 10 and 11 from
    // the counter at 9, and the end comes last with 12.
    const track = numbered(frozen(before), frozen(after), 9);
    expect(track.asks.map((ask) => ask.id)).toEqual([7, 10, 11]);
    expect(track.endId).toBe(12);
    expect(track.needs).toEqual({ id: 7, why: 'ask', quiet: false });
    expect(episodesOf(track).map((episode) => episode.id)).toEqual([7, 10, 11, 12]);
  });

  it('takes a new id for the end when its reason changes, and none when the turn stops needing the person', () => {
    const before: ChatTrack = { ...freshTrack('needs-you'), turnEnded: true, endId: 3 };
    expect(numbered(frozen(before), frozen({ ...before, end: 'failed' }), 3).endId).toBe(4);
    // The incoming `endId` is ignored: the kept id is read from the track before, so a transition
    // that rebuilt the track with 0 still ends up with 3.
    expect(numbered(frozen(before), frozen({ ...before, endId: 0 }), 3).endId).toBe(3);
    expect(numbered(frozen(before), frozen({ ...before, state: 'idle', turn: 'idle' }), 3)).toMatchObject({
      endId: 0,
      needs: null,
    });
  });

  it('never lowers the counter', () => {
    const live: NumberedChat = { track: freshTrack('idle'), last: 12 };
    // A working track holds no ids, so without the maximum in `moveTrack` the counter would fall
    // from 12 to 0 and old ids would be given out again.
    moveTrack(live, freshTrack('working'));
    expect(live.last).toBe(12);
    moveTrack(live, { ...freshTrack('needs-you'), turnEnded: true });
    expect(live).toMatchObject({ last: 13, track: { endId: 13, needs: { id: 13, why: 'ended' } } });
  });
});

describe('told episodes', () => {
  it('remembers each told episode once, forgetting the oldest past the limit', () => {
    let told: readonly number[] = [];
    // This tells 65 ids against a limit of 64, so id 1 is dropped and 2 becomes the oldest.
    for (let id = 1; id <= TOLD_KEPT + 1; id += 1) told = tellEpisode(told, id);
    expect(told).toHaveLength(TOLD_KEPT);
    expect(told[0]).toBe(2);
    // Telling a known id returns the very same array, which lets a caller see by identity that
    // nothing changed.
    expect(tellEpisode(told, 5)).toBe(told);
    expect(untellEpisode([3, 5, 8], 5)).toEqual([3, 8]);
    // The chat's own order comes first and only unknown ids are appended: 4 is already there, so
    // just 1 is added.
    expect(joinTold([4, 8], [1, 4])).toEqual([4, 8, 1]);
  });
});
