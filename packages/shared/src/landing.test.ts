/*
 * Checks how an identity is put together from the kept record and git's, and which names and
 * emails the schemas accept.
 */
import { describe, expect, it } from 'vitest';

import { check } from './schema.js';
import { commitAsSchema, identitySchema, resolveIdentity } from './landing.js';

describe('resolveIdentity', () => {
  // Fields are resolved one by one, so the first row mixes Ann's name with git's email. In the
  // fifth row the name is known but neither side has an email, and half an identity gives null.
  it.each([
    [
      { name: 'Ann', email: null },
      { name: 'Git', email: 'g@x' },
      { name: 'Ann', email: 'g@x' },
    ],
    [{ name: 'Ann', email: 'a@x' }, null, { name: 'Ann', email: 'a@x' }],
    [null, { name: 'Git', email: 'g@x' }, { name: 'Git', email: 'g@x' }],
    [{ name: null, email: null }, null, null],
    [{ name: 'Ann', email: null }, { name: 'Git', email: null }, null],
    [null, null, null],
  ])('kept %j and git %j give %j', (kept, git, expected) => {
    expect(resolveIdentity(kept, git)).toEqual(expected);
  });
});

describe('identity schemas', () => {
  // Trimming serves only the blank test, so ' Ann ' comes back with its spaces.
  it('refuses a blank name and keeps blanks around a word', () => {
    expect(check(identitySchema, { name: '   ', email: 'a@x' })).toEqual({
      ok: false,
      problem: 'name is not filled in',
    });
    expect(check(identitySchema, { name: ' Ann ', email: 'a@x' })).toEqual({
      ok: true,
      value: { name: ' Ann ', email: 'a@x' },
    });
  });

  // Null and absent differ: null hands the field to git, while a missing key or an empty text is
  // refused.
  it('lets Commit as leave a field to git, but not leave it out', () => {
    expect(check(commitAsSchema, { name: null, email: 'a@x' }).ok).toBe(true);
    expect(check(commitAsSchema, { email: 'a@x' }).ok).toBe(false);
    expect(check(commitAsSchema, { name: '', email: null })).toEqual({
      ok: false,
      problem: 'name is not filled in or null',
    });
  });
});
