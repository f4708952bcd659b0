/*
 * Checks the limits on chat names, dropped file names, chat ids and first messages, chiefly that
 * each length is counted in its own unit.
 */
import { describe, expect, it } from 'vitest';

import { chatNameProblem, createStandaloneBody, droppedNameProblem, isChatId } from './chats-api.js';
import { check } from './schema.js';

describe('chat names and dropped file names', () => {
  // Length is counted in code points after trimming: 80 emoji pass although they take 160 UTF-16
  // units.
  it.each([
    ['😀'.repeat(80), null],
    ['😀'.repeat(81), 'A chat name is at most 80 characters.'],
    [`  ${'a'.repeat(80)}  `, null],
    ['   ', 'Give the chat a name.'],
    ['a\tb', 'A chat name is one line of text.'],
    ['a\u0085b', 'A chat name is one line of text.'],
  ])('chatNameProblem(%j) is %j', (name, expected) => {
    expect(chatNameProblem(name)).toBe(expected);
  });

  // Here the limit is 255 UTF-8 bytes: 128 two-byte letters make 256 and fail, while 127 of them
  // and one `a` make exactly 255.
  it.each([
    ['é'.repeat(128), false],
    ['é'.repeat(127) + 'a', true],
    ['😀'.repeat(64), false],
    [' ', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\nb', false],
    [' a', true],
    ['photo.png', true],
  ])('droppedNameProblem(%j) passes: %s', (name, passes) => {
    expect(droppedNameProblem(name)).toBe(passes ? null : 'A dropped file’s name is one plain name.');
  });

  it('knows chat ids', () => {
    expect(isChatId('0123456789abcdef')).toBe(true);
    expect(isChatId('0123456789ABCDEF')).toBe(false);
    expect(isChatId('0123456789abcde')).toBe(false);
  });
});

describe('createStandaloneBody', () => {
  // The field's name followed by stringWhere's description, so rewording that description changes
  // this text too.
  const words = 'prompt is not a first message of at most 10000 characters, without NUL';
  it.each([
    [{}, true],
    [{ prompt: '😀'.repeat(10000) }, true],
    [{ prompt: 'a'.repeat(10001) }, false],
    [{ prompt: 'a\u0000b' }, false],
  ])('of %j', (body, ok) => {
    expect(check(createStandaloneBody, body)).toEqual(ok ? { ok, value: body } : { ok, problem: words });
  });
});
