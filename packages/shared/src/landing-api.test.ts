/*
 * Runs the merge and Commit as bodies through check, looking at the sentence a refusal carries as
 * well as at the verdict.
 */
import { describe, expect, it } from 'vitest';

import { commitAsBody, mergeBody } from './landing-api.js';
import { check } from './schema.js';

describe('landing bodies', () => {
  it('reads a merge body’s ref as a branch’s full ref', () => {
    expect(check(mergeBody, {})).toEqual({ ok: true, value: {} });
    expect(check(mergeBody, { ref: 'main' })).toEqual({
      ok: false,
      problem: 'ref is not a branch’s full ref',
    });
    expect(check(mergeBody, { ref: 'refs/heads/a..b' }).ok).toBe(false);
    // The ref is valid here, so the problem comes from the nested record and names its field by
    // path, identity.name.
    expect(check(mergeBody, { ref: 'refs/heads/a', identity: { name: ' ', email: 'x' } })).toEqual({
      ok: false,
      problem: 'identity.name is not filled in',
    });
  });

  // A null email is allowed, so the blank name alone causes the refusal.
  it('takes a null Commit as and refuses a blank name in one', () => {
    expect(check(commitAsBody, { commitAs: null }).ok).toBe(true);
    expect(check(commitAsBody, { commitAs: { name: ' ', email: null } }).ok).toBe(false);
  });
});
