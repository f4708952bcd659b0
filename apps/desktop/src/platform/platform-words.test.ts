/*
 * Holds the shell's Linux sentences to wording free of the Mac's own parts, both those in the word
 * table and those the sender rules refuse with.
 */
import { describe, expect, it } from 'vitest';
import { MAC_PARTS } from '@velmarin/core/testing/mac-parts';
import { SENDER_RULES } from '../acts/senders.js';
import { LINUX_WORDS, type PlatformWords } from './platform-words.js';

/** Every sentence of a table, each one taking a name or a path given one. */
const sentencesOf = (words: PlatformWords): string[] =>
  Object.values(words).map((said: string | ((given: string) => string)) =>
    typeof said === 'function' ? said('notes.md') : said,
  );

describe('the shell’s words', () => {
  // Each sentence is its own case, so a failure names it; `aLink` is checked as "notes.md is a
  // link. Show it in Files to see where it leads."
  it.each(sentencesOf(LINUX_WORDS))('name no part of the Mac on Linux: %s', (sentence) => {
    expect(sentence).not.toMatch(MAC_PARTS);
  });

  // `LINUX_WORDS` is checked on every system, these only off the Mac; a rule without `notMain`
  // adds just its refusal.
  it
    .skipIf(process.platform === 'darwin')
    .each(
      Object.values(SENDER_RULES).flatMap((rule) => [
        rule.refusal,
        ...('notMain' in rule ? [rule.notMain] : []),
      ]),
    )('refuse a sender in Linux words: %s', (sentence) => {
    expect(sentence).not.toMatch(MAC_PARTS);
  });
});
