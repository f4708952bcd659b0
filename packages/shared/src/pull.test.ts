/*
 * Pins the exact sentences shown when origin's copy of a branch is gone, rewritten or ahead, and
 * the schema of the record behind them. The record's kind picks the sentence, and for a gone
 * branch the count of later commits picks its ending.
 */
import { describe, expect, it } from 'vitest';

import { check } from './schema.js';
import { PULL_SAY, originCopy, originLostSay, originLostSchema, pullMessage } from './pull.js';

const fix = { branch: 'fix', base: 'main' };

describe('origin lost sentences', () => {
  // The counts sit on the boundaries of the wording: 0 stops after the first sentence, 1 takes the
  // singular, and 2 is the first plural.
  it.each([
    [0, 'origin no longer has fix; it was most likely merged into main and deleted.'],
    [
      1,
      'origin no longer has fix; it was most likely merged into main and deleted. The 1 commit made since is not in main; Sync puts it on origin again.',
    ],
    [
      2,
      'origin no longer has fix; it was most likely merged into main and deleted. The 2 commits made since are not in main; Sync puts them on origin again.',
    ],
  ])('gone with since %i', (since, expected) => {
    expect(originLostSay({ kind: 'gone', since }, fix)).toBe(expected);
  });

  it('says nothing when nothing was lost, and leaves the base out of a rewrite', () => {
    expect(originLostSay(null, fix)).toBeNull();
    const rewritten = originLostSay({ kind: 'rewritten' }, fix);
    expect(rewritten).toBe(
      'origin’s fix was rewritten and no longer holds commits this branch took from it. Velmarin won’t pull or push it; ask whoever pushed it, then sort it out in a terminal.',
    );
    expect(rewritten).not.toContain('main');
  });

  it('writes the typographic apostrophe in sentences and the ASCII one in the commit message', () => {
    expect(originCopy('dev')).toBe('origin\u2019s dev');
    expect(PULL_SAY.pushRefused('dev')).toBe(
      'origin\u2019s dev has commits this branch doesn\u2019t. Sync merges them in, then pushes.',
    );
    expect(pullMessage('dev')).toBe("Merge origin's dev into dev");
    expect(PULL_SAY.notOnOrigin('dev')).toBe('origin has no dev yet; Sync puts it there.');
    expect(PULL_SAY.nothingNew('main')).toBe('main has nothing new.');
  });
});

describe('originLostSchema', () => {
  it.each([[null], [{ kind: 'rewritten' }], [{ kind: 'gone', since: 3 }]])('reads %j', (value) => {
    expect(check(originLostSchema, value)).toEqual({ ok: true, value });
  });

  // The complaint names since, so it comes from the member whose kind matched, not from the
  // rewritten member, which fails on kind.
  it('refuses a gone record without its count', () => {
    expect(check(originLostSchema, { kind: 'gone' })).toEqual({
      ok: false,
      problem: 'since is not a number',
    });
    // With an unknown kind neither member fits; only the refusal is checked, not its wording.
    expect(check(originLostSchema, { kind: 'lost' }).ok).toBe(false);
  });
});
