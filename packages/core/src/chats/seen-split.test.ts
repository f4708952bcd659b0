/*
 * Checks how seenWrite chooses to store a chat's seen ids: whole in the state file, as the recent
 * ones after a marked id, or apart in a seen file written anew. The choice rests on the mark left
 * by the last seen file, the run and the number of ids.
 */
import { describe, expect, it } from 'vitest';
import { SEEN_RECENT } from './saved-chat.js';
import { seenWrite, type SeenMark, type SeenWrite } from './seen-split.js';

const ids = (from: number, count: number): string[] =>
  Array.from({ length: count }, (_, at) => `e${from + at}`);

describe('seenWrite', () => {
  // The mark covers e0 to e59 of these 100 ids, which leaves the 40 from e60 to e99 as recent.
  const list = ids(0, 100);
  const mark: SeenMark = { held: ids(0, 60), run: 1, upTo: 'e59' };
  const apart: SeenWrite = { kind: 'apart', upTo: 'e99' };

  it.each<[string, SeenMark | undefined, readonly string[], number, SeenWrite]>([
    ['no seen file written yet, few ids', undefined, ids(0, 10), 1, { kind: 'whole' }],
    ['no seen file written yet, many ids', undefined, list, 1, apart],
    ['the ids since the seen file', mark, list, 1, { kind: 'recent', recent: ids(60, 40), from: 'e59' }],
    [
      'another list of the same ids',
      mark,
      [...list],
      1,
      { kind: 'recent', recent: ids(60, 40), from: 'e59' },
    ],
    [
      'older ids dropped off the front since',
      mark,
      ids(40, 60),
      1,
      { kind: 'recent', recent: ids(60, 40), from: 'e59' },
    ],
    ['a list whose ids before the file’s last are others', mark, ['x0', ...ids(1, 99)], 1, apart],
    ['another run', mark, list, 2, apart],
    ['another run, few ids', mark, ids(0, 3), 2, { kind: 'whole' }],
    ['the file’s last id dropped off the front', { ...mark, upTo: 'gone' }, list, 1, apart],
  ])('%s', (_, given, seen, run, expected) => {
    expect(seenWrite(given, seen, run, seen.slice(-500))).toEqual(expected);
  });

  it('writes the seen file again once more than the recent ids came after it', () => {
    const grown = ids(0, 60 + SEEN_RECENT);
    const at = { held: ids(0, 60), run: 1, upTo: 'e59' };
    // Exactly 64 ids follow e59 here, which is still within the bound; the 65th, pushed next, tips
    // it over.
    expect(seenWrite(at, grown, 1, grown)).toMatchObject({ kind: 'recent' });
    grown.push('one more');
    expect(seenWrite(at, grown, 1, grown)).toEqual({ kind: 'apart', upTo: 'one more' });
  });
});
