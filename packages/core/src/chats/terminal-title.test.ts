/*
 * Feeds chunks of terminal output to a fresh reader from titleReader and compares the titles it
 * returns, in order. The cases cover both terminators, other escape sequences, and sequences cut
 * between chunks, which only work because one reader keeps its unread bytes from call to call.
 */
import { describe, expect, it } from 'vitest';
import { titleReader } from './terminal-title.js';

const ESC = '\u001b';

describe('titleReader', () => {
  // Each row holds a case name, the chunks and the titles expected. In the never-ended row the
  // body alone is 5000 bytes, past the 4096 limit, so the carry is dropped and the late BEL counts
  // as plain output.
  it.each<[string, string[], string[]]>([
    ['a title ended by BEL', [`${ESC}]0;✳ Claude Code\u0007`], ['✳ Claude Code']],
    ['a window title ended by ST', [`${ESC}]2;◐ work${ESC}\\`], ['◐ work']],
    ['two titles among other output', [`a${ESC}]0;one\u0007b${ESC}[31mc${ESC}]0;two\u0007`], ['one', 'two']],
    ['another OSC', [`${ESC}]8;;https://x\u0007link${ESC}]8;;\u0007`], []],
    ['a sequence cut in its body', [`x${ESC}]0;◑ Cla`, `ude Code\u0007`], ['◑ Claude Code']],
    ['a sequence cut after its ESC', [`x${ESC}`, `]0;t\u0007`], ['t']],
    ['a sequence cut inside its ST', [`${ESC}]0;t${ESC}`, '\\'], ['t']],
    ['a sequence another ESC cuts short', [`${ESC}]0;t${ESC}[2J${ESC}]0;u\u0007`], ['t', 'u']],
    ['a sequence never ended', [`${ESC}]0;${'x'.repeat(5000)}`, '\u0007', `${ESC}]0;next\u0007`], ['next']],
  ])('reads %s', (_case, chunks, titles) => {
    const read = titleReader();
    expect(chunks.flatMap((chunk) => read(Buffer.from(chunk)))).toEqual(titles);
  });

  it('reads a character cut between chunks whole', () => {
    // The introducer takes 4 bytes and ✳ takes 3 in UTF-8, so a cut at 5 leaves one byte of the
    // character in the first chunk. Decoding before the terminator arrives would garble it.
    const bytes = Buffer.from(`${ESC}]0;✳ rest\u0007`);
    const read = titleReader();
    expect([...read(bytes.subarray(0, 5)), ...read(bytes.subarray(5))]).toEqual(['✳ rest']);
  });
});
