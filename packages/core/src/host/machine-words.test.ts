/*
 * Fixes the wording chosen for a platform: darwin gets the Mac's words, and linux and freebsd get
 * the plain ones. The platform is passed in, so both tables are checked on whichever system runs
 * the tests.
 */
import { describe, expect, it } from 'vitest';
import { machineWords, thisMachine } from './machine-words.js';

describe('the words for the computer the core runs on', () => {
  it.each([
    ['darwin', 'this Mac'],
    ['linux', 'this computer'],
    ['freebsd', 'this computer'],
  ] as const)('on %s is “%s”', (platform, word) => {
    expect(thisMachine(platform)).toBe(word);
  });

  it.each([
    [
      'darwin',
      {
        machine: 'this Mac',
        machines: 'this Mac’s',
        yours: 'your Mac',
        inTerminal: 'in Terminal',
        cursorSignIn: 'the Keychain (macOS asks you first)',
      },
    ],
    [
      'linux',
      {
        machine: 'this computer',
        machines: 'this computer’s',
        yours: 'your computer',
        inTerminal: 'in a terminal',
        cursorSignIn: 'its auth.json file',
      },
    ],
  ] as const)('keeps the Mac’s own words on the Mac alone: %s', (platform, words) => {
    // Compares the whole table, so a member added to only one side fails here.
    expect(machineWords(platform)).toEqual(words);
  });
});
