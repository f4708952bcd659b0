/*
 * Runs the comment schemas and the request-body checks over small tables of good and bad values.
 * Two stored comments, one on a line and one on a page, are the valid starting points for the
 * schema tests, and each refusal case spreads one of them and spoils a single field. The expected
 * problem or sentence therefore points to the one rule that was broken. Request bodies are
 * compared with entries of COMMENT_SAY, so rewording a sentence there does not break these cases,
 * while schema problems are compared as literal text.
 */
import { describe, expect, it } from 'vitest';

import { check } from './schema.js';
import { commentSchema, isCommentId, isPagePath, keptCommentSchema } from './comment.js';
import { COMMENT_SAY, checkEdit, checkNewComment, checkText, isPng, sentBody } from './comments-api.js';

/**
 * Valid as it stands for the kept schema, which has no `outdated`. Cases copy it with a spread and
 * leave the shared object unchanged.
 */
const keptLine = {
  id: 'c0a1b2c',
  text: 'Why?',
  who: 'You',
  state: 'pending',
  at: '2026-11-03T12:00:00.000Z',
  kind: 'line',
  file: 'src/a.ts',
  line: 3,
  side: 'new',
  against: 'base',
  lineText: 'const a = 1;',
};
const keptPage = {
  id: 'c000000',
  text: 'Too big',
  who: 'You',
  state: 'sent',
  at: '2026-11-03T12:00:00.000Z',
  kind: 'page',
  path: '/settings',
  x: 10,
  y: 20.5,
  view: { w: 800, h: 600 },
  scroll: null,
  element: { role: 'button', name: 'Save' },
  picture: 'c000000.png',
};

// An id is a lowercase "c" and exactly six characters from 0-9 and a-z, so one character fewer or
// more fails, as does a capital anywhere.
describe('comment ids and paths', () => {
  it.each([
    ['c0a1b2c', true],
    ['czzzzzz', true],
    ['C0a1b2c', false],
    ['c0a1b2', false],
    ['c0a1b2cd', false],
    ['c0A1b2c', false],
  ])('isCommentId(%j) is %s', (id, expected) => {
    expect(isCommentId(id)).toBe(expected);
  });

  // The limit of 2000 counts the leading slash: "/" with 1999 letters is exactly 2000 long and
  // passes, one more letter fails. A query and a hash are allowed as part of the path.
  it.each([
    ['/' + 'a'.repeat(1999), true],
    ['/' + 'a'.repeat(2000), false],
    ['//host/x', false],
    ['/a\\b', false],
    ['/a\tb', false],
    ['/a\u007f', false],
    ['a', false],
    ['/ok?q=1#h', true],
  ])('isPagePath(%j) is %s', (path, expected) => {
    expect(isPagePath(path)).toBe(expected);
  });
});

describe('kept comments', () => {
  it('reads a stored comment without kind as a line comment', () => {
    // Taking `kind` out gives the older stored form. The expected value below has it again,
    // because byKind fills in 'line' before the line schema reads the object.
    const { kind: _, ...old } = keptLine;
    expect(check(keptCommentSchema, old)).toEqual({ ok: true, value: keptLine });
  });

  // byKind sends whatever is not a page comment to the line schema, so an unknown kind is reported
  // against 'line' alone, and a list fails there as no object. The rule about a removed line spans
  // two fields, `side` and `against`, so its problem names the whole value instead of one field.
  it.each([
    ['a page comment without its view', { ...keptPage, view: undefined }, 'view is not an object'],
    [
      'a removed line without its diff',
      { ...keptLine, side: 'old', against: null },
      'the value is not a comment whose removed line names its diff',
    ],
    ['an unknown kind', { ...keptLine, kind: 'note' }, "kind is not 'line'"],
    ['a list', [], 'the value is not an object'],
    ['a bad picture name', { ...keptPage, picture: 'x.png' }, 'picture is not a picture name or null'],
  ])('refuses %s', (_, value, problem) => {
    expect(check(keptCommentSchema, value)).toEqual({ ok: false, problem });
  });

  it('reads a page comment and the view form with outdated', () => {
    expect(check(keptCommentSchema, keptPage)).toEqual({ ok: true, value: keptPage });
    expect(check(commentSchema, { ...keptLine, outdated: true }).ok).toBe(true);
    // The view form requires `outdated`, so a kept comment cannot pass as a view comment until
    // that field is added.
    expect(check(commentSchema, keptLine)).toEqual({ ok: false, problem: 'outdated is not true or false' });
  });
});

describe('checkNewComment', () => {
  // Has no `kind`, which the check accepts as a line comment, and its text is padded so that
  // trimming shows in the results.
  const line = { file: 'a.ts', line: 2, side: 'new', against: null, lineText: 'x', text: ' hi ' };
  // Leaves out `scroll` and `element`, which are optional in a request. A coordinate may be 0, but
  // a view's width and height must be above 0.
  const page = { kind: 'page', path: '/', x: 0, y: 0, view: { w: 1, h: 1 }, text: 'hi' };

  // The order of the checks decides which sentence comes back. 'side up' is given against 'head'
  // so that it gets past the check of `against` and fails on the side itself. A page path that is
  // no string gets the general page sentence, while a string that breaks the path rules gets the
  // path sentence.
  it.each([
    ['null', null, COMMENT_SAY.shape],
    ['a list', [line], COMMENT_SAY.shape],
    ['another kind', { ...line, kind: 'note' }, COMMENT_SAY.shape],
    ['no file', { ...line, file: undefined }, COMMENT_SAY.shape],
    ['line 0', { ...line, line: 0 }, COMMENT_SAY.line],
    ['line 1.5', { ...line, line: 1.5 }, COMMENT_SAY.line],
    ['no against', { ...line, against: undefined }, COMMENT_SAY.side],
    ['against main', { ...line, against: 'main' }, COMMENT_SAY.side],
    ['a removed line without its diff', { ...line, side: 'old' }, COMMENT_SAY.side],
    ['side up', { ...line, side: 'up', against: 'head' }, COMMENT_SAY.side],
    ['blank text', { ...line, text: '   ' }, COMMENT_SAY.empty],
    ['4001 astral characters', { ...line, text: '😀'.repeat(4001) }, COMMENT_SAY.tooLong],
    ['a page without a path', { ...page, path: 1 }, COMMENT_SAY.page],
    ['a page path with two slashes', { ...page, path: '//x' }, COMMENT_SAY.path],
    ['a negative x', { ...page, x: -1 }, COMMENT_SAY.page],
    ['a view of width 0', { ...page, view: { w: 0, h: 1 } }, COMMENT_SAY.page],
    ['a bad scroll', { ...page, scroll: { x: 1 } }, COMMENT_SAY.page],
    ['a blank page comment', { ...page, text: '' }, COMMENT_SAY.empty],
  ])('refuses %s', (_, value, sentence) => {
    expect(checkNewComment(value)).toBe(sentence);
  });

  it('answers a line body with the text trimmed and the line text cut at code points', () => {
    // Each emoji is one code point but two UTF-16 units, so 4000 of them have a `length` of 8000
    // and still fit. The text is refused when too long, whereas the line text is cut without
    // complaint, here from 500 code points to 400.
    expect(checkNewComment({ ...line, text: '😀'.repeat(4000), lineText: '😀'.repeat(500) })).toEqual({
      kind: 'line',
      file: 'a.ts',
      line: 2,
      side: 'new',
      against: null,
      lineText: '😀'.repeat(400),
      text: '😀'.repeat(4000),
    });
    expect(checkNewComment({ ...line, side: 'old', against: 'head' })).toMatchObject({
      side: 'old',
      text: 'hi',
    });
  });

  it('answers a page body with scroll and element null when left out, and cuts the element', () => {
    expect(checkNewComment(page)).toEqual({ ...page, scroll: null, element: null });
    // Both fields are trimmed before the cut, so leading spaces use up none of the 120 code
    // points. In the name each run of whitespace also becomes one space: "Save changes " takes 13,
    // which leaves room for 107 of the 130 letters.
    const named = checkNewComment({
      ...page,
      element: { role: `  ${'r'.repeat(130)}`, name: ` Save \n\t  changes ${'n'.repeat(130)}` },
    });
    expect(named).toMatchObject({
      element: { role: 'r'.repeat(120), name: `Save changes ${'n'.repeat(107)}` },
    });
  });
});

describe('edits, pictures and sent marks', () => {
  // null is refused for not being an object, while {} gets as far as checkText, which refuses its
  // missing text with the same sentence. Success is the bare trimmed string, so callers tell it
  // from a problem by its type.
  it.each([
    [null, { problem: COMMENT_SAY.edit }],
    [{}, { problem: COMMENT_SAY.edit }],
    [{ text: ' ' }, { problem: COMMENT_SAY.empty }],
    [{ text: ' new ' }, 'new'],
  ])('checkEdit(%j) is %j', (value, expected) => {
    expect(checkEdit(value)).toEqual(expected);
  });

  it('counts the text limit in code points', () => {
    expect(checkText('😀'.repeat(4000))).toBe('😀'.repeat(4000));
    expect(checkText('a'.repeat(4001))).toEqual({ problem: COMMENT_SAY.tooLong });
  });

  it('takes a PNG only with something after its signature', () => {
    const signature = [137, 80, 78, 71, 13, 10, 26, 10];
    expect(isPng(Uint8Array.from(signature))).toBe(false);
    expect(isPng(Uint8Array.from([...signature, 0]))).toBe(true);
    // Nine bytes are long enough, so this one fails on the eighth signature byte alone.
    expect(isPng(Uint8Array.from([...signature.slice(0, 7), 0, 0]))).toBe(false);
  });

  it('reads sent marks of comment ids only', () => {
    expect(check(sentBody, { ids: ['c000000'] }).ok).toBe(true);
    // The problem gives the position of the bad id in the list, and one bad id refuses the whole
    // body.
    expect(check(sentBody, { ids: ['C000000'] })).toEqual({
      ok: false,
      problem: 'ids[0] is not a comment id',
    });
  });
});
