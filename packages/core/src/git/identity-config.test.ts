/*
 * Checks that a name and an e-mail become three config pairs, with `user.useConfigOnly` last as
 * the text `true`.
 */
import { describe, expect, it } from 'vitest';
import { identityConfig } from './identity-config.js';

describe('identityConfig', () => {
  it('answers the pairs in their order', () => {
    expect(identityConfig({ name: 'A', email: 'a@example.com' })).toEqual([
      ['user.name', 'A'],
      ['user.email', 'a@example.com'],
      ['user.useConfigOnly', 'true'],
    ]);
  });
});
