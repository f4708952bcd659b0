/*
 * Pins how versionAtLeast picks three numbers out of an agent's version text and compares them.
 */
import { describe, expect, it } from 'vitest';
import { versionAtLeast } from './version.js';

describe('versionAtLeast', () => {
  // Numbers decide first: 0.151.0-alpha.1 passes 0.150.0 because 151 exceeds 150. The dash matters
  // only on a tie, and not after a four-digit year.
  it.each<[string, string, boolean | null]>([
    ['2.1.77 (Claude Code)', '2.1.76', true],
    ['codex-cli 0.149.0', '0.150.0', false],
    ['codex-cli 0.150.0', '0.150.0', true],
    ['0.150.0-alpha.1', '0.150.0', false],
    ['0.151.0-alpha.1', '0.150.0', true],
    ['2026.11.22-e9042b2', '2026.11.22', true],
    ['2026.11.21-e9042b2', '2026.11.22', false],
    ['0.150.0', '0.150.0-beta', true],
    ['10.0.0', '9.99.99', true],
    ['1.2', '1.0.0', null],
    ['1.2.3', 'soon', null],
    ['version 1.2 then 3.4.5', '3.4.5', true],
  ])('%s against %s', (version, since, expected) => {
    expect(versionAtLeast(version, since)).toBe(expected);
  });
});
