/*
 * Runs request bodies through the refresh schema and compares the whole answer, either a refusal
 * with its exact sentence or the body unchanged.
 */
import { describe, expect, it } from 'vitest';

import { check } from './schema.js';
import { usageRefreshBody } from './usage-refresh.js';

describe('usageRefreshBody', () => {
  // The sentence is the field name, "is not", then the text the schema expects; rewording the
  // schema breaks these.
  const folderWords = 'folder is not an absolute path of at most 1024 characters';
  const chatWords = 'chat is not a chat id (16 hex characters) or null';
  it.each([
    [{ folder: 'rel/dir', chat: null, cause: 'click' }, folderWords],
    [{ folder: '/' + 'a'.repeat(1024), chat: null, cause: 'click' }, folderWords],
    [{ folder: '/a', chat: '0123456789ABCDEF', cause: 'click' }, chatWords],
    [{ folder: '/a', chat: null, cause: 'hover' }, "cause is not one of 'visible', 'open', 'click'"],
    [{ folder: '/a', cause: 'open' }, chatWords],
  ])('refuses %j', (body, problem) => {
    expect(check(usageRefreshBody, body)).toEqual({ ok: false, problem });
  });

  it('reads a folder of 1024 characters and a chat id', () => {
    // The slash counts: 1 + 1023 is exactly 1024, while the refused row has 1025.
    const body = { folder: '/' + 'a'.repeat(1023), chat: '0123456789abcdef', cause: 'visible' };
    expect(check(usageRefreshBody, body)).toEqual({ ok: true, value: body });
  });
});
