import { describe, expect, it } from 'vitest';
import { thisMachine } from './machine-words.js';

describe('the word for the computer the core runs on', () => {
  it.each([
    ['darwin', 'this Mac'],
    ['linux', 'this computer'],
    ['freebsd', 'this computer'],
  ] as const)('on %s is “%s”', (platform, word) => {
    expect(thisMachine(platform)).toBe(word);
  });
});
