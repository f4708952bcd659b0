import { describe, expect, it } from 'vitest';
import { scrubbed } from './scrub.js';

describe('scrubbed', () => {
  it.each([
    ['https://me:secret@example.com/r.git', 'https://example.com/r.git'],
    ['fatal: https://token@host/x and ssh://git@host:22/y', 'fatal: https://host/x and ssh://host:22/y'],
    ['HTTPS://Me:P@ss@Example.com/x', 'HTTPS://Example.com/x'],
    ['git+ssh://u@host/x', 'git+ssh://host/x'],
    ['https://example.com/a@b', 'https://example.com/a@b'],
    ['mail me@example.com or git@github.com:r.git', 'mail me@example.com or git@github.com:r.git'],
    ["'https://u:p@h/' then https://x:y@z", "'https://h/' then https://z"],
    ['https://u:p word@host', 'https://u:p word@host'],
  ])('%s → %s', (text, clean) => {
    expect(scrubbed(text)).toBe(clean);
  });
});
